/*
 * Checks how loadConfig treats the token secret, the database URL and the proxy setting, and how
 * the service reports a refusal at start. Tables of cases call loadConfig directly with a small
 * settings object, so nothing from the surrounding environment reaches them. Two tests also start
 * src/main.ts as a child process, because the exit code and the printed text exist only there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../src/config';

test('a token secret shorter than 32 bytes is refused, with the reason', () => {
  // The last column is the expected error, or null where the secret must come back unchanged; for
  // the unset case that means undefined.
  const cases: Array<[string, string | undefined, RegExp | null]> = [
    ['unset: one is generated', undefined, null],
    ['31 characters', 'a'.repeat(31), /TREKMOOR_TOKEN_SECRET must be at least 32 bytes long, got 31/],
    ['a word', 'secret', /at least 32 bytes long, got 6/],
    ['32 characters', 'a'.repeat(32), null],
    // Counted in bytes as the signing key sees it: 16 × "é" is 32 bytes.
    ['16 two-byte letters', 'é'.repeat(16), null],
    ['15 two-byte letters and one', `${'é'.repeat(15)}a`, /got 31/],
  ];
  for (const [label, secret, refused] of cases) {
    // Wrapped in a function so that assert.throws makes the call itself and can catch the error.
    const load = () => loadConfig({ TREKMOOR_TOKEN_SECRET: secret });
    if (refused) assert.throws(load, refused, label);
    else assert.equal(load().tokenSecret, secret, label);
  }
});

test('the service refuses to start with a short token secret and says why', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-config-'));
  try {
    // Inherited variables come first and the test's own last, so a secret set on the developer's
    // machine can't replace the short one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        TREKMOOR_TOKEN_SECRET: 'too-short',
        TREKMOOR_DATA_DIR: dataDir,
        TREKMOOR_PORT: '0',
        TREKMOOR_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    // "too-short" has nine characters of one byte each, hence "got 9".
    assert.match(output, /not started: TREKMOOR_TOKEN_SECRET must be at least 32 bytes long, got 9/);
    assert.doesNotMatch(output, /too-short/, 'the secret itself is never printed');
    // Node prints each stack frame on its own indented line starting with "at", which is what this
    // pattern looks for.
    assert.doesNotMatch(output, /\n\s+at /, 'a message, not a stack trace');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('on PostgreSQL the service will not start without a shared token secret, and says which setting', async () => {
  assert.throws(
    () => loadConfig({ DATABASE_URL: 'postgres://db.internal/trekmoor' }),
    /TREKMOOR_TOKEN_SECRET must be set with DATABASE_URL/,
  );
  // Exactly 32 bytes, the shortest length accepted, so only the presence of the secret differs
  // from the call above.
  const secret = 's'.repeat(32);
  assert.equal(
    loadConfig({ DATABASE_URL: 'postgres://db/x', TREKMOOR_TOKEN_SECRET: secret }).tokenSecret,
    secret,
  );
  // The embedded database has one instance: it may keep a secret of its own.
  assert.equal(loadConfig({}).tokenSecret, undefined);

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      // Never reached: the refusal comes before any connection.
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
      TREKMOOR_TOKEN_SECRET: '',
      TREKMOOR_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => {
    output += d;
  });
  child.stderr.on('data', (d) => {
    output += d;
  });
  // Waiting for the exit is part of the check: a service that started after all would keep running
  // and the test would not get past this line.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 1);
  assert.match(output, /not started: TREKMOOR_TOKEN_SECRET must be set with DATABASE_URL/);
});

test('TREKMOOR_TRUST_PROXY takes what Fastify takes, and refuses anything else', () => {
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , ::1,loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['proxy.internal', Error],
    ['10.0.0.1/8/1', Error],
    ['10.0.0.300', Error],
    ['yes', Error],
  ];
  for (const [setting, expected] of cases) {
    const load = () => loadConfig({ TREKMOOR_TRUST_PROXY: setting }).trustProxy;
    // The comparison is deep because address lists come back as new arrays.
    if (expected === Error) assert.throws(load, /TREKMOOR_TRUST_PROXY must be/, String(setting));
    else assert.deepEqual(load(), expected, String(setting));
  }
});
