import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Timestamp } from '@trekmoor/protocol';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { freshPostgresUrl } from '../../test-support/postgres';
import { type RunningService, startService } from '../../test-support/service';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import {
  addComment,
  addPost,
  call,
  eventually,
  fileStatus,
  follow,
  getDoc,
  like,
  member,
  must,
  upload,
} from './trust-support';

const running = new Set<RunningService>();
after(() => Promise.all([...running].map((s) => s.stop('SIGKILL'))));

// How much lies under Ann's profile: embedded the job is held by a write lock taken once it is under
// way, so it must last long enough to be caught; on PostgreSQL a lock holds it at a given document.
const DRIVERS = [
  { name: 'sqlite', skip: false, total: 20_000 },
  { name: 'postgres', skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set', total: 2_000 },
];

async function start(dataDir: string, databaseUrl: string) {
  // Info level: the job's progress is in the log, and the test watches for it.
  const service = await startService({
    dataDir,
    env: { DATABASE_URL: databaseUrl, TREKMOOR_LOG_LEVEL: 'info', TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000' },
  });
  running.add(service);
  return service;
}

interface Hold {
  /** Resolves once the job has deleted part of what it deletes, and waits. */
  engaged(): Promise<void>;
  /** Reads where the job stood, then lets go of the database. */
  release(
    uid: string,
  ): Promise<{ job?: { state: string; step: number }; left: number; account?: string; open: number }>;
}

async function where(
  sql: { get<T>(q: string, p?: unknown[]): Promise<T | undefined> },
  prefix: string,
  uid: string,
) {
  const job = await sql.get<{ state: string; step: number }>(
    "SELECT state, step FROM jobs WHERE kind = 'delete-account'",
  );
  const left = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents WHERE path LIKE ?', [
    `${prefix}%`,
  ]);
  const account = await sql.get<{ email_lower: string }>('SELECT email_lower FROM accounts WHERE uid = ?', [
    uid,
  ]);
  const open = await sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ? AND revoked_at IS NULL',
    [uid],
  );
  return { job, left: Number(left?.n), account: account?.email_lower, open: Number(open?.n) };
}

async function holdHalfWay(
  driver: string,
  dataDir: string,
  databaseUrl: string,
  prefix: string,
): Promise<Hold> {
  if (driver === 'sqlite') {
    const lock = new BetterSqlite3(path.join(dataDir, 'trekmoor.sqlite'));
    lock.pragma('busy_timeout = 10000');
    const sql = {
      get: async <T>(q: string, p: unknown[] = []) => lock.prepare(q).get(...p) as T | undefined,
    };
    const total = (
      lock.prepare('SELECT COUNT(*) AS n FROM documents WHERE path LIKE ?').get(`${prefix}%`) as {
        n: number;
      }
    ).n;
    return {
      async engaged() {
        // Once the first batches are gone (reads do not wait for the writer), writing stops.
        const count = lock.prepare('SELECT COUNT(*) AS n FROM documents WHERE path LIKE ?');
        while ((count.get(`${prefix}%`) as { n: number }).n === total) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Asked for again at once rather than by SQLite's busy wait, whose growing sleeps lose every
        // gap between the job's batches to its next one on a loaded machine.
        lock.pragma('busy_timeout = 0');
        for (;;) {
          try {
            lock.exec('BEGIN IMMEDIATE');
            break;
          } catch (err) {
            if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
        lock.pragma('busy_timeout = 10000');
      },
      async release(uid) {
        const at = await where(sql, prefix, uid);
        lock.exec('ROLLBACK');
        lock.close();
        return at;
      },
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query('SELECT path FROM documents WHERE path LIKE $1 ORDER BY path', [
    `${prefix}%`,
  ]);
  const middle = rows[Math.floor(rows.length / 2)].path as string;
  await client.query('SELECT pg_advisory_lock(hashtextextended($1::text, 0))', [middle]);
  const sql = {
    get: async <T>(q: string, p: unknown[] = []) => {
      let n = 0;
      return (
        await client.query(
          q.replace(/\?/g, () => `$${++n}`),
          p,
        )
      ).rows[0] as T | undefined;
    },
  };
  return {
    async engaged() {
      // Until the batches before the held document are gone and the count stays put.
      let last = -1;
      for (;;) {
        const { left } = await where(sql, prefix, '');
        if (left < rows.length && left === last) return;
        last = left;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async release(uid) {
      const at = await where(sql, prefix, uid);
      await client.end();
      return at;
    },
  };
}

for (const driver of DRIVERS) {
  describe(`the deletion job on ${driver.name}`, { skip: driver.skip }, () => {
    test('survives kill -9 half-way and finishes after the restart', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-job-'));
      const databaseUrl = driver.name === 'postgres' ? ((await freshPostgresUrl()) as string) : '';
      const first = await start(dataDir, databaseUrl);
      const [ann, bo] = await Promise.all([member(first.url, 'Ann'), member(first.url, 'Bo')]);
      const photo = await upload(first.url, ann);
      const annPost = await addPost(first.url, ann, 'Avalanche debris', photo);
      const boPost = await addPost(first.url, bo, 'Trail closed');
      await follow(first.url, bo, ann);
      await follow(first.url, ann, bo);
      await like(first.url, ann, boPost);
      const annComment = await addComment(first.url, ann, boPost, 'Seen it');
      // Enough under Ann's profile that removing it takes hundreds of batches, written straight into
      // the database while the service is stopped.
      await first.stop('SIGTERM');
      running.delete(first);
      const db = openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
      const store = await openStore(db);
      const TOTAL = driver.total;
      for (let i = 0; i < TOTAL / 1000; i++) {
        await store.transaction(async (tx) => {
          for (let j = 0; j < 1000; j++) {
            await tx.set(`${annPost}/comments/bulk${i}x${j}`, {
              user: bo.summary,
              comment: `c${i}.${j}`,
              writtenAt: new Timestamp(1_700_000_000, 0),
            });
          }
        });
      }
      await db.close();
      const busy = await start(dataDir, databaseUrl);

      // The job is held half-way by the database, as a busy database would: on PostgreSQL by the lock
      // the store takes to delete one document in the middle, embedded by the write lock taken the
      // moment the request is answered. Then the service is killed.
      const hold = await holdHalfWay(driver.name, dataDir, databaseUrl, `shared/${ann.uid}/`);
      // Watched from before the request: on a quiet machine the job may start deleting before the
      // answer arrives, and must still be caught with most of its work ahead.
      const engaged = hold.engaged();
      await must(call(busy.url, '/v1/auth/delete', { password: ann.password }, ann.token));
      await engaged;
      await busy.stop('SIGKILL');
      running.delete(busy);
      const { job, left, account, open } = await hold.release(ann.uid);
      assert.equal(job?.state, 'pending', 'killed before the job finished');
      assert.ok(left > 0 && left < TOTAL + 1, `${left} documents left of ${TOTAL + 1}`);
      assert.equal(account, `deleted:${ann.uid}`);
      assert.equal(open, 0);

      const second = await start(dataDir, databaseUrl);
      await eventually(
        async () => second.output().includes('"msg":"job finished"'),
        'the job finished',
        60_000,
      );
      assert.match(second.output(), /"msg":"job resumed"/);
      const signIn = await call(second.url, '/v1/auth/signin', { email: ann.email, password: ann.password });
      assert.equal(signIn.body.error.code, 'auth/user-not-found');
      assert.equal(await getDoc(second.url, `shared/${ann.uid}`, bo), null);
      assert.equal(await getDoc(second.url, annPost, bo), null);
      assert.equal(await getDoc(second.url, annComment, bo), null);
      const comments = await must(
        call(second.url, '/v1/db/query', { query: { collection: `${annPost}/comments` } }, bo.token),
      );
      assert.deepEqual(comments.body.docs, []);
      const profile = (await getDoc(second.url, `shared/${bo.uid}`, bo)).data;
      assert.deepEqual([profile.followers, profile.following], [[], []]);
      assert.deepEqual((await getDoc(second.url, boPost, bo)).data.likes, []);
      assert.equal((await getDoc(second.url, boPost, bo)).data.description, 'Trail closed');
      assert.equal(await fileStatus(photo.replace(first.url, second.url)), 404);
    });
  });
}
