// What a limit costs a request: takes a second from the in-memory buckets (SQLite, one instance) and
// from the shared PostgreSQL table (several instances), one at a time and 20 at once.
// Run: `npx tsx bench/limits.ts` (from server/) with DATABASE_URL for the PostgreSQL figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropPostgres, freshPostgresUrl } from '../../test-support/postgres';
import { openRateLimits, type RateLimiter } from '../src/auth/rateLimit';
import { openDatabase } from '../src/db';

const TAKES = 5_000;
const KEYS = 100;

async function measure(name: string, limiter: RateLimiter) {
  for (const together of [1, 20]) {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: together }, async () => {
        while (next < TAKES) {
          next += 1;
          await limiter.take(`client:${next % KEYS}`);
        }
      }),
    );
    const ms = performance.now() - started;
    console.log(
      `${name.padEnd(26)} ${String(together).padStart(2)} at once: ${(TAKES / (ms / 1000)).toFixed(0).padStart(8)} takes/s, ${((ms / TAKES) * together).toFixed(3)} ms each`,
    );
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-limits-'));
const sqlite = openDatabase({ dataDir, databaseUrl: undefined });
await measure('in memory (SQLite)', (await openRateLimits(sqlite)).limiter('bench', 1e9, 1e9));
await sqlite.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const url = await freshPostgresUrl('trekmoor_bench_limits');
if (url) {
  const db = openDatabase({ dataDir, databaseUrl: url });
  try {
    await measure('shared table (PostgreSQL)', (await openRateLimits(db)).limiter('bench', 1e9, 1e9));
  } finally {
    await db.close();
    await dropPostgres(url);
  }
} else {
  console.log('(PostgreSQL: DATABASE_URL is not set, left out)');
}
