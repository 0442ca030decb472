// Seeds a world of posts straight through the store, in one process, with the map's cell counts
// kept as the service keeps them; prints the rate as it goes. A script, not a test:
//
//   npx tsx bench/seed-world.ts [--posts 1000000] [--authors 10000] [--data-dir DIR] [--recent]
//
// With --recent the posts end a minute ago, a second apart (a million span under 12 days), so the
// map shows them inside its age limit; otherwise they are dated in 2023.
//
// PostgreSQL when DATABASE_URL is set (that database, as it is), else SQLite in --data-dir
// (a fresh scratch folder when not given, printed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db';
import { fillPostCounts, postCellsSchema, registerPostCounts } from '../src/functions/counts';
import { openStore } from '../src/store';
import { post, postPath, seedProfiles } from './seed';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const POSTS = Number(arg('posts') ?? 1_000_000);
const AUTHORS = Number(arg('authors') ?? 10_000);
const BATCH = 1000;
const BASE = process.argv.includes('--recent') ? Math.floor(Date.now() / 1000) - 60 - POSTS : undefined;
if (!Number.isInteger(POSTS) || POSTS < 1 || !Number.isInteger(AUTHORS) || AUTHORS < 1) {
  console.error('--posts and --authors take whole numbers above 0');
  process.exit(2);
}

const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = arg('data-dir') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-world-'));
const db = openDatabase({ databaseUrl, dataDir });
const store = await openStore(db);
// The same tables and trigger as the service's, so that a service started on this world has its counts.
await db.migrate('functions-4-post-cells', postCellsSchema(db.dialect));
await fillPostCounts(db, 'functions-5-post-cells-filled');
registerPostCounts(store);

console.log(
  `seeding ${POSTS.toLocaleString('en-US')} posts of ${AUTHORS.toLocaleString('en-US')} members into ${databaseUrl ? 'PostgreSQL' : `SQLite at ${dataDir}`}`,
);
await seedProfiles(store, 0, AUTHORS);
const t0 = performance.now();
let last = t0;
for (let start = 0; start < POSTS; start += BATCH) {
  await store.transaction(async (tx) => {
    for (let i = start; i < Math.min(POSTS, start + BATCH); i++)
      await tx.set(postPath(i, AUTHORS), post(i, AUTHORS, BASE));
  });
  const done = Math.min(POSTS, start + BATCH);
  const at = performance.now();
  if (at - last > 5000 || done === POSTS) {
    last = at;
    const rate = done / ((at - t0) / 1000);
    console.log(`  ${done.toLocaleString('en-US')} posts, ${rate.toFixed(0)} posts/s`);
  }
}
const seconds = (performance.now() - t0) / 1000;
console.log(
  `seeded ${POSTS.toLocaleString('en-US')} posts in ${seconds.toFixed(1)} s: ${(POSTS / seconds).toFixed(0)} posts/s`,
);
await db.close();
