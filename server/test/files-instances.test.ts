/*
 * Checks uploads when several service instances share one database, and where the uploaded bytes
 * are kept. The main test runs once for each kind of storage: a client stalls on instance A,
 * resumes on B, and the finished file is downloaded from both. A second test drives the lock
 * behind that handover directly, through timeout, release and a lost connection. The last one
 * needs a single instance and checks the directory setting. Progress is followed by polling with
 * `until` where no answer marks the moment.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ERRORS } from '@tus/server';
import pg from 'pg';
import pino from 'pino';
import { freshPostgresUrl } from '../../test-support/postgres';
import { openDatabase } from '../src/db';
import { PostgresLocker } from '../src/files/lock';
import { signUp, startTestService, type TestService } from './auth-support';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * The head makes the content count as a picture and the rest is random, so a missing or swapped
 * piece shows in a comparison. `picture(50_000)` is the 12 head bytes and 49,988 random ones. The
 * size must be at least 12.
 */
const picture = (size: number) => Buffer.concat([JPEG_HEAD, crypto.randomBytes(size - JPEG_HEAD.length)]);
/**
 * Eight random bytes give 16 hex digits, of which the first eight are kept.
 */
const newName = () => `images/${crypto.randomBytes(8).toString('hex').slice(0, 8)}.jpg`;
const tus = (token: string) => ({ authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' });

/**
 * Announces an upload and sends none of its bytes. The tus protocol wants metadata values in
 * base64, hence the encoded name.
 */
async function createUpload(s: TestService, token: string, objectName: string, length: number) {
  const res = await fetch(`${s.url}/v1/files/uploads`, {
    method: 'POST',
    headers: {
      ...tus(token),
      'upload-length': String(length),
      'upload-metadata': `name ${Buffer.from(objectName).toString('base64')}`,
    },
  });
  assert.equal(res.status, 201, await res.text());
  // Callers resolve this against the instance they want to reach. That needs a relative address:
  // an absolute one would ignore the base, and every request would go to the instance that created
  // the upload.
  return res.headers.get('location') as string;
}

async function offsetOn(s: TestService, token: string, location: string) {
  const res = await fetch(new URL(location, s.url), { method: 'HEAD', headers: tus(token) });
  return { status: res.status, offset: Number(res.headers.get('upload-offset')) };
}

/** Sends the first part of a PATCH and then goes quiet with the connection open, as a phone in a tunnel. */
function stalledPatch(s: TestService, token: string, location: string, bytes: Buffer, sent: number) {
  // The full length is announced but only `sent` bytes are written and the request is never ended,
  // so the service keeps waiting for the rest.
  const req = http.request(new URL(location, s.url), {
    method: 'PATCH',
    headers: {
      ...tus(token),
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
      'content-length': String(bytes.length),
    },
  });
  // The caller gets this object at once and the handlers change it later. An answer and a broken
  // connection both count as ended, since either shows that the service let go of the request.
  const stalled = { req, ended: false };
  req.on('error', () => {
    stalled.ended = true;
  });
  req.on('response', (res) => {
    stalled.ended = true;
    res.resume();
  });
  req.write(bytes.subarray(0, sent));
  return stalled;
}

async function until(check: () => Promise<boolean> | boolean, what: string) {
  // The check runs at once and then every 20 ms. The deadline is looked at between checks, so a
  // check that never settles is not cut short.
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const onPostgres = { skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set' };

for (const storage of ['postgres', 'shared directory'] as const) {
  test(
    `an upload started on one instance is resumed and finished on another, and served by both (${storage})`,
    onPostgres,
    async () => {
      const databaseUrl = (await freshPostgresUrl()) as string;
      const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-shared-files-'));
      // Both instances get the same secret because a token signed by A has to be accepted by B.
      const env: Record<string, string> = {
        DATABASE_URL: databaseUrl,
        TREKMOOR_TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
      };
      if (storage === 'shared directory') env.TREKMOOR_FILES_DIR = shared;
      const a = await startTestService(env);
      const b = await startTestService(env);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        const token = (await signUp(a, 'two-instances@example.org')).accessToken;
        const objectName = newName();
        // The stored id is the name without its folder; rows and files are both found by it.
        const id = objectName.slice('images/'.length);
        const bytes = picture(700_000);
        const location = await createUpload(a, token, objectName, bytes.length);
        // Looks into the storage itself, so that waiting for the first bytes sends no upload
        // request that could disturb the stalled one.
        const received = async () =>
          storage === 'postgres'
            ? Number(
                (await admin.query('SELECT received FROM file_uploads WHERE id = $1', [id])).rows[0]
                  ?.received ?? 0,
              )
            : fs.statSync(path.join(shared, id)).size;

        // A holds the upload's lock while the phone is silent; B has to ask A to let go.
        const sent = 400_000;
        const stalled = stalledPatch(a, token, location, bytes, sent);
        await until(async () => (await received()) > 0, 'the first bytes on A');
        // Only some bytes need to have arrived before B is asked, yet the answer must be the full
        // 400,000. A therefore has to store what it has already received before it gives up the
        // lock.
        const resumed = await offsetOn(b, token, location);
        assert.equal(resumed.status, 200);
        assert.equal(resumed.offset, sent, 'everything A received counts, the last piece included');
        // A stopped the silent request to hand the lock over; without the lock it would wait on.
        await until(() => stalled.ended, 'A to end the silent request');
        stalled.req.destroy();

        // B takes the remaining 300,000 bytes, from 400,000 up to the announced 700,000.
        const rest = await fetch(new URL(location, b.url), {
          method: 'PATCH',
          headers: {
            ...tus(token),
            'upload-offset': String(sent),
            'content-type': 'application/offset+octet-stream',
          },
          body: bytes.subarray(sent),
        });
        assert.equal(rest.status, 204, await rest.text());
        // A must see the progress made on B, so it may not answer from an offset it remembered.
        assert.equal((await offsetOn(a, token, location)).offset, bytes.length);

        for (const s of [a, b]) {
          const info = await s.get(`/v1/files/info/${objectName}`, token);
          assert.equal(info.status, 200);
          assert.equal(info.body.contentType, 'image/jpeg');
          const download = await fetch(info.body.downloadUrl);
          assert.equal(download.status, 200);
          assert.equal(download.headers.get('content-length'), String(bytes.length));
          assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes), `served by ${s.url}`);
        }

        // Where the bytes are: in the database, or in the shared directory; never in an instance's own.
        for (const s of [a, b]) assert.equal(fs.existsSync(path.join(s.dataDir, 'files', id)), false);
        // A query that fails counts as no pieces, which covers a database without this table. With
        // the postgres storage such a failure still fails the test, as at least two pieces are
        // expected there.
        const pieces = await admin
          .query('SELECT count(*)::int AS n FROM file_chunks WHERE upload_id = $1', [id])
          .catch(() => ({ rows: [{ n: 0 }] }));
        if (storage === 'postgres') {
          assert.ok(pieces.rows[0].n >= 2, 'stored in pieces');
          assert.equal(fs.readdirSync(shared).length, 0);
        } else {
          assert.equal(pieces.rows[0].n, 0);
          assert.equal(fs.statSync(path.join(shared, id)).size, bytes.length);
        }
      } finally {
        await admin.end();
        await a.close();
        await b.close();
        fs.rmSync(shared, { recursive: true, force: true });
      }
    },
  );
}

test('an upload’s lock holds across instances, and is asked back from its holder', onPostgres, async () => {
  const databaseUrl = (await freshPostgresUrl()) as string;
  const db = openDatabase({ databaseUrl, dataDir: os.tmpdir() });
  const log = pino({ level: 'silent' });
  const options = { acquireTimeoutMs: 1500, retryMs: 20 };
  // Two lockers in one process stand for two instances. They share `db`, and a lock taken through
  // one must hold against the other.
  const one = new PostgresLocker(databaseUrl, db, log, options);
  const two = new PostgresLocker(databaseUrl, db, log, options);
  // The signal of a controller that nobody aborts, so each wait below ends by the lock or by the
  // timeout.
  const never = new AbortController().signal;
  try {
    // One holds and ignores the request to let go: the other times out without the lock.
    let asked = 0;
    const first = one.newLock('Abcdefgh.jpg');
    await first.lock(never, () => {
      asked++;
    });
    await assert.rejects(
      two.newLock('Abcdefgh.jpg').lock(never, () => undefined),
      (err) => {
        // Compares with the tus library's own error object, not just its text. The validator then
        // has to return true for `assert.rejects` to accept it.
        assert.equal(err, ERRORS.ERR_LOCK_TIMEOUT);
        return true;
      },
    );
    assert.ok(asked >= 1, 'the holder was asked to let go');
    // Another upload is not held up.
    const other = two.newLock('Zyxwvuts.jpg');
    await other.lock(never, () => undefined);
    await other.unlock();

    // A holder that lets go when asked hands the lock over.
    await first.unlock();
    const second = one.newLock('Abcdefgh.jpg');
    // The callback runs when someone else asks for the lock, and here it gives the lock up. The
    // third lock can therefore be had within the 1500 ms, where the one above ran into the
    // timeout.
    await second.lock(never, () => void second.unlock());
    const third = two.newLock('Abcdefgh.jpg');
    await third.lock(never, () => undefined);

    // The holder's connection drops: PostgreSQL frees the lock, and the holder is told to stop.
    let stopped = false;
    await third.unlock();
    const fourth = two.newLock('Abcdefgh.jpg');
    await fourth.lock(never, () => {
      stopped = true;
    });
    // The connection the locker holds its locks on. Ending that backend takes the lock away
    // without any call to `unlock`.
    const lockConnection = await two.connection();
    const { pid } = (await lockConnection.query('SELECT pg_backend_pid() AS pid')).rows[0];
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await admin.end();
    await until(() => stopped, 'the holder to be told');
    // Taken before `fourth` is unlocked, so it succeeds only because the lost connection freed the
    // lock. Unlocking `fourth` afterwards must not throw, though its lock is gone.
    await one.newLock('Abcdefgh.jpg').lock(never, () => undefined);
    await fourth.unlock();
    // The locker connects again for the next lock.
    const after = two.newLock('Qwertyui.jpg');
    await after.lock(never, () => undefined);
    await after.unlock();
  } finally {
    // The lockers close before the database they were given.
    await one.close();
    await two.close();
    await db.close();
  }
});

test('TREKMOOR_FILES_DIR names where uploaded files are kept', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-files-dir-'));
  const s = await startTestService({ TREKMOOR_FILES_DIR: dir });
  try {
    const token = (await signUp(s, 'files-dir@example.org')).accessToken;
    const objectName = newName();
    const bytes = picture(50_000);
    const location = await createUpload(s, token, objectName, bytes.length);
    const done = await fetch(new URL(location, s.url), {
      method: 'PATCH',
      headers: { ...tus(token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: bytes,
    });
    assert.equal(done.status, 204);
    const id = objectName.slice('images/'.length);
    // The file lies directly in the named directory under its id, with exactly the bytes sent, and
    // the check after it shows that no second copy is in the data directory.
    assert.ok(fs.readFileSync(path.join(dir, id)).equals(bytes));
    assert.equal(fs.existsSync(path.join(s.dataDir, 'files', id)), false);
    const info = await s.get(`/v1/files/info/${objectName}`, token);
    assert.ok(Buffer.from(await (await fetch(info.body.downloadUrl)).arrayBuffer()).equals(bytes));
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
