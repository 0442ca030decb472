// The whole service on one of the test databases, listening on loopback, with members signed up
// through its own routes: what the suites that judge writes over HTTP on both databases share.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_TOKEN_SECRET } from '../../test-support/service';
import { buildService, type Service } from '../src/app';
import type { AccountStore } from '../src/auth/accounts';
import { type Config, loadConfig } from '../src/config';
import type { DRIVERS, TestDatabase } from './store-drivers';

/**
 * A running service and what a suite needs to reach it: over HTTP through url, or directly through
 * service and accounts. Whoever gets one must call close().
 */
export interface DriverService {
  service: Service;
  url: string;
  config: Config;
  accounts: AccountStore;
  /** Signs a member up by address; confirmed unless told otherwise. */
  signUp(email: string, confirmed?: boolean): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

/**
 * Starts a service on a free port and a fresh data directory. The name only labels that directory;
 * env can override the defaults, but not the database settings of a PostgreSQL run.
 */
export async function serviceOn(
  driver: (typeof DRIVERS)[number],
  name: string,
  env: Record<string, string> = {},
): Promise<DriverService> {
  const settings: Record<string, string> = {
    NODE_ENV: 'test',
    TREKMOOR_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), `trekmoor-${name}-`)),
    TREKMOOR_HOST: '127.0.0.1',
    ...env,
  };
  let database: TestDatabase | undefined;
  if (driver.name === 'postgres') {
    // Opening the driver creates the test database. The handle is closed at once because the
    // service connects by itself through the URL; the database stays until close() drops it.
    database = await driver.open();
    await database.db.close();
    settings.DATABASE_URL = database.databaseUrl!;
    // loadConfig refuses a DATABASE_URL that comes without a token secret.
    settings.TREKMOOR_TOKEN_SECRET = TEST_TOKEN_SECRET;
  }
  const config = loadConfig(settings);
  const service = await buildService(config);
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const accounts = service.context.accounts as AccountStore;
  return {
    service,
    url,
    config,
    accounts,
    async signUp(email, confirmed = true) {
      const res = await fetch(`${url}/v1/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse battery' }),
      });
      // The message is built even when the status is 200, and a body can be read only once, so the
      // text comes from a clone.
      assert.equal(res.status, 200, await res.clone().text());
      const session = (await res.json()) as { user: { uid: string }; accessToken: string };
      // Confirmation is set directly in the account store, after the token was issued, so no mail
      // is needed.
      if (confirmed) await accounts.markConfirmed(session.user.uid);
      return { uid: session.user.uid, token: session.accessToken };
    },
    async close() {
      // The service goes first, since PostgreSQL normally won't drop a database that still has
      // connections. On SQLite database is undefined and nothing is dropped.
      await service.close();
      await database?.drop();
    },
  };
}
