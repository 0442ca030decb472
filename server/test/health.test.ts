/*
 * Covers what the service needs in order to come up: its settings, the rule for browser origins,
 * and one complete run from start to stop. The settings tests pass plain objects to loadConfig, so
 * they do not depend on the environment of the test run. The last test starts the real entry point
 * as a child process, learns the address from its log, asks both health routes and ends it with
 * SIGTERM.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { isAllowedOrigin } from '../src/app';
import { loadConfig } from '../src/config';

test('settings have working defaults and read the fixed names', () => {
  const defaults = loadConfig({});
  assert.equal(defaults.port, 8787);
  // The default is relative, so it depends on the directory the service is started from.
  assert.equal(defaults.dataDir, path.resolve('.trekmoor'));
  assert.equal(defaults.databaseUrl, undefined);
  assert.equal(defaults.publicUrl, 'http://localhost:8787');

  // Two values are tidied on the way in: the public address loses its trailing slash, and 'a, b,,'
  // becomes ['a', 'b'], with spaces trimmed and empty entries dropped.
  const set = loadConfig({
    TREKMOOR_PORT: '9000',
    TREKMOOR_DATA_DIR: '/tmp/x',
    DATABASE_URL: 'postgres://db/x',
    TREKMOOR_PUBLIC_URL: 'https://api.example.org/',
    TREKMOOR_GOOGLE_CLIENT_IDS: 'a, b,,',
    TREKMOOR_TOKEN_SECRET: 'x'.repeat(32),
    TREKMOOR_PG_POOL_SIZE: '50',
  });
  assert.deepEqual(
    [set.port, set.dataDir, set.databaseUrl, set.publicUrl, set.googleClientIds, set.postgresPoolSize],
    [9000, '/tmp/x', 'postgres://db/x', 'https://api.example.org', ['a', 'b'], 50],
  );
  assert.equal(defaults.postgresPoolSize, 20);
  // A value out of range stops the start with an error naming the setting, and does not fall back
  // to the default.
  assert.throws(() => loadConfig({ TREKMOOR_PG_POOL_SIZE: '0' }), /TREKMOOR_PG_POOL_SIZE/);
  // Mail is kept in the outbox only when asked for, whatever else is set.
  assert.equal(defaults.devOutbox, false);
  assert.equal(loadConfig({ TREKMOOR_DEV_OUTBOX: '1' }).devOutbox, true);
  // One Google key may serve both web services; a key of its own wins.
  assert.equal(loadConfig({ TREKMOOR_PLACES_KEY: 'p' }).geocodingKey, 'p');
  assert.equal(loadConfig({ TREKMOOR_PLACES_KEY: 'p', TREKMOOR_GEOCODING_KEY: 'g' }).geocodingKey, 'g');
  assert.equal(defaults.geocodingKey, '');
  // With no public address set, it follows the port.
  assert.equal(loadConfig({ TREKMOOR_PORT: '9000' }).publicUrl, 'http://localhost:9000');
  assert.throws(() => loadConfig({ TREKMOOR_PORT: 'eighty' }), /TREKMOOR_PORT/);
});

test('the verification-mail limits default to one a minute and ten a day', () => {
  const defaults = loadConfig({});
  assert.deepEqual([defaults.codeMailIntervalSeconds, defaults.codeMailDailyLimit], [60, 10]);
  const set = loadConfig({ TREKMOOR_CODE_MAIL_INTERVAL_SECONDS: '2', TREKMOOR_CODE_MAIL_DAILY_LIMIT: '50' });
  assert.deepEqual([set.codeMailIntervalSeconds, set.codeMailDailyLimit], [2, 50]);
  // Zero, a fraction and a word are all refused, so both limits must be whole numbers of at least
  // 1.
  for (const value of ['0', '1.5', 'soon']) {
    assert.throws(
      () => loadConfig({ TREKMOOR_CODE_MAIL_INTERVAL_SECONDS: value }),
      /TREKMOOR_CODE_MAIL_INTERVAL_SECONDS/,
    );
    assert.throws(
      () => loadConfig({ TREKMOOR_CODE_MAIL_DAILY_LIMIT: value }),
      /TREKMOOR_CODE_MAIL_DAILY_LIMIT/,
    );
  }
});

test('browser origins: the dev server, any loopback origin, and the configured ones', () => {
  const allowed = ['http://localhost:8081', 'https://app.trekmoor.example'];
  // Loopback origins pass on any port without being listed. The last two merely begin like
  // loopback hosts, so comparing the start of the text would wrongly let them in.
  const cases: Array<[string, boolean]> = [
    ['http://localhost:8081', true],
    ['http://127.0.0.1:41234', true],
    ['http://[::1]:3000', true],
    ['https://app.trekmoor.example', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ];
  for (const [origin, expected] of cases) assert.equal(isAllowedOrigin(origin, allowed), expected, origin);
});

test('the service starts on an empty data directory, reports health and stops on SIGTERM', async () => {
  // The inner directory does not exist yet, so the service has to create it.
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-health-')), 'data');
  // Runs the TypeScript entry point through tsx, from the server directory because its path is
  // relative. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      TREKMOOR_PORT: '0',
      TREKMOOR_HOST: '127.0.0.1',
      TREKMOOR_DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      // Output is gathered because a chunk may end in the middle of the line being looked for.
      out += chunk;
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // A service that dies before listening fails the test with its output. Once the address is
    // found, this rejection has no effect.
    child.once('exit', () => reject(new Error(`service exited:\n${out}`)));
  });
  assert.deepEqual(await (await fetch(`${url}/healthz`)).json(), { status: 'ok' });
  assert.equal((await fetch(`${url}/readyz`)).status, 200);
  assert.ok(fs.existsSync(dataDir), 'the data directory is created on first start');

  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  // A process killed by the signal itself would report null, so 0 means that the service handled
  // SIGTERM and ended on its own.
  assert.equal(await exit, 0);
});
