import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freshPostgresUrl } from '../../test-support/postgres';
import { freePort, TEST_TOKEN_SECRET } from '../../test-support/service';
import { buildService, type Service } from '../src/app';
import { loadConfig } from '../src/config';

/** A clock that stands still unless a test moves it; it starts at the real time. */
export function testClock() {
  const start = Date.now();
  let offset = 0;
  return {
    now: () => start + offset,
    advance(ms: number) {
      offset += ms;
    },
    reset() {
      offset = 0;
    },
  };
}

export interface TestService {
  url: string;
  service: Service;
  dataDir: string;
  clock: ReturnType<typeof testClock>;
  /** POSTs JSON; answers the status and the parsed body (read field by field, hence loosely typed). */
  // biome-ignore lint/suspicious/noExplicitAny: see above
  post(route: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  // biome-ignore lint/suspicious/noExplicitAny: see above
  get(route: string, token?: string): Promise<{ status: number; body: any }>;
  /** Stops the service; with `keepData` its data stays, for another service on it. */
  close(keepData?: boolean): Promise<void>;
}

/** The real service in this process (SQLite, or PostgreSQL when DATABASE_URL is set), on a free loopback port with a fresh data directory. */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = env.TREKMOOR_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-auth-'));
  const clock = testClock();
  // A fresh database of its own when the suite runs against PostgreSQL.
  const databaseUrl = 'DATABASE_URL' in env ? env.DATABASE_URL : await freshPostgresUrl();
  const config = loadConfig({
    NODE_ENV: 'test',
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_LOG_LEVEL: 'warn',
    TREKMOOR_DEV_OUTBOX: '1',
    ...(databaseUrl && { TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET }),
    ...env,
    DATABASE_URL: databaseUrl,
  });
  // The address is known before the service is built: links in mails and the rules' check of
  // download addresses both use it.
  const port = await freePort();
  config.port = port;
  config.publicUrl = `http://127.0.0.1:${port}`;
  const service = await buildService(config, { now: clock.now });
  await service.app.listen({ port, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const call = async (method: string, route: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(url + route, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // HTML pages and plain text stay text.
    }
    // biome-ignore lint/suspicious/noExplicitAny: see the interface
    return { status: res.status, body: parsed as any };
  };
  return {
    url,
    service,
    dataDir,
    clock,
    post: (route, body, token) => call('POST', route, body, token),
    get: (route, token) => call('GET', route, undefined, token),
    async close(keepData = false) {
      await service.close();
      if (keepData) return;
      // Let file-system work started at start-up settle before the directory goes.
      await new Promise((r) => setTimeout(r, 50));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The newest mail of the development outbox sent to `to`. */
export async function lastMail(
  s: TestService,
  to: string,
): Promise<{ subject: string; text: string; html: string }> {
  const { body } = await s.get('/__dev/outbox');
  const mail = (body as Array<{ to: string; subject: string; text: string; html: string }>).find(
    (m) => m.to === to,
  );
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** Signs up a new account and answers its session. */
export async function signUp(s: TestService, email: string, password = 'trail1!') {
  const res = await s.post('/v1/auth/signup', { email, password });
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return res.body as { user: { uid: string; email: string }; accessToken: string; refreshToken: string };
}
