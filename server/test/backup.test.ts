/*
 * Runs the backup command as a child process, first against a live service and then against input
 * it must refuse. The first test takes a copy while updates are in flight, puts it into a fresh
 * data directory together with the token secret, and starts a second service there to read the
 * member back. The second checks the exit code and the message of each refusal. Both tests work in
 * temporary directories of their own, which the finally blocks remove.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createAuth } from '../../src/backend/platform/auth';
import { createDb } from '../../src/backend/platform/db';
import { createMemorySessionStore } from '../../src/backend/platform/memorySessionStore';
import { confirmedMember } from '../../test-support/arrange';
import { startService } from '../../test-support/service';

const SERVER = path.resolve(import.meta.dirname, '..');

/** The backup command as an operator runs it, with the service's settings. */
function backup(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number | null; out: string }> {
  // The order of the spreads matters: the blanks replace whatever the test run inherited, and the
  // caller's env comes last so that the PostgreSQL case can set DATABASE_URL again.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], {
    cwd: SERVER,
    env: { ...process.env, DATABASE_URL: '', INIT_CWD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so an assertion holds whichever of them a message is printed
  // on.
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // A failing command resolves too, with its code, so the tests can assert on refusals; the code
  // is null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

test('an online backup of the running service restores into a service with the data', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-backup-'));
  const copy = path.join(work, 'copy.sqlite');
  const service = await startService();
  let restored: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    const member = await confirmedMember(service.url, 'Bea', 'Backup');
    // Writes go on while the copy is made: it holds one consistent state.
    const writing = Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        member.db.update(`users/${member.uid}`, { surname: `Backup${i}` }),
      ),
    );
    // The updates are already started and are awaited only after the command ends, so the service
    // has to serve both at once.
    const made = await backup({ TREKMOOR_DATA_DIR: service.dataDir }, copy);
    await writing;
    assert.equal(made.code, 0, made.out);
    assert.match(made.out, /Backed up .* pages/);
    member.db.close();
    await service.stop();

    // Restore: a data directory holding the copy (and the secret, so sessions hold).
    const dataDir = path.join(work, 'restored');
    // The secret is read from the first service's directory after that service has stopped, so
    // stop() must leave the directory in place.
    fs.mkdirSync(dataDir);
    fs.copyFileSync(copy, path.join(dataDir, 'trekmoor.sqlite'));
    fs.copyFileSync(path.join(service.dataDir, 'token-secret'), path.join(dataDir, 'token-secret'));
    restored = await startService({ dataDir });
    const auth = createAuth({ baseUrl: restored.url, sessionStore: createMemorySessionStore() });
    // Signing in with the old password shows that the account came across in the copy, not only
    // the documents.
    await auth.signIn(member.email, member.password);
    const db = createDb({ baseUrl: restored.url, tokens: auth.tokens });
    const kept = (
      await db.get<{ email: string; name: string; surname: string }>(`users/${member.uid}`)
    ).data();
    assert.equal(kept?.email, member.email);
    assert.equal(kept?.name, 'Bea');
    // Plain "Backup" means no update had landed; "Backup0" to "Backup19" means one had. A missing
    // surname becomes an empty string and fails the match.
    assert.match(
      kept?.surname ?? '',
      /^Backup(\d+)?$/,
      'a write made while copying is there whole, or not yet',
    );
    db.close();
  } finally {
    // On success this is the second stop of the same service, so stopping twice must be harmless.
    // The restored service stops before its directory under work is deleted.
    await service.stop();
    await restored?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
});

test('the backup command refuses what it cannot do, and says why', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-backup-bad-'));
  try {
    const existing = path.join(work, 'existing.sqlite');
    fs.writeFileSync(existing, 'keep me');
    const cases: Array<[string, Record<string, string>, string[], RegExp]> = [
      ['no file named', { TREKMOOR_DATA_DIR: work }, [], /Usage: npm run backup/],
      [
        'no database there',
        { TREKMOOR_DATA_DIR: work },
        [path.join(work, 'b.sqlite')],
        /There is no database/,
      ],
      [
        'PostgreSQL',
        { DATABASE_URL: 'postgres://127.0.0.1:1/x', TREKMOOR_TOKEN_SECRET: 'x'.repeat(32) },
        [path.join(work, 'c.sqlite')],
        /pg_dump/,
      ],
    ];
    for (const [label, env, args, said] of cases) {
      const { code, out } = await backup(env, ...args);
      assert.equal(code, 2, label);
      assert.match(out, said, label);
    }
    // With a file under the database's name in place, the command gets past "There is no database"
    // and the refusal is about the target.
    fs.writeFileSync(path.join(work, 'trekmoor.sqlite'), '');
    const { code, out } = await backup({ TREKMOOR_DATA_DIR: work }, existing);
    assert.equal(code, 2);
    assert.match(out, /already exists/);
    assert.equal(fs.readFileSync(existing, 'utf8'), 'keep me', 'an existing file is never overwritten');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});
