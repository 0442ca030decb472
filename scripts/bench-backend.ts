/**
 * The backend module's reads against the straightforward way of doing them, on a real
 * service: the news feed of a member following 200 members with 20 posts each, and the
 * user-name check and the people search over 20,000 profiles.
 *
 *   npx tsx scripts/bench-backend.ts [--runs 7]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fold, GeoPoint, Timestamp } from '@trekmoor/protocol';
import WebSocket from 'ws';
import { openDatabase } from '../server/src/db';
import { openStore } from '../server/src/store/store';
import type { FeedEntry } from '../src/backend/feed';
import type { Post } from '../src/lib/records';
import { startService } from '../test-support/service';

const FOLLOWED = 200;
const POSTS_EACH = 20;
const PROFILES = 20_000;
/**
 * `indexOf` gives -1 without the flag, and index 0 holds the runtime's own path, so a real flag is
 * always above 0.
 */
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

const FIRST = ['Ada', 'Bruno', 'Chiara', 'Dario', 'Elena', 'Franco', 'Giulia', 'Hugo', 'Irene', 'Jonas'];
const LAST = ['Rossi', 'Bianchi', 'Moor', 'Keller', 'Novak', 'Dubois', 'Silva', 'Berg', 'Costa', 'Ricci'];

/**
 * Writes the data straight into the store, before any service runs on the directory. The returned
 * milliseconds cover the writes and the close, not the opening.
 */
async function seed(dataDir: string) {
  const database = openDatabase({ dataDir, databaseUrl: undefined });
  const store = await openStore(database);
  const t0 = performance.now();
  for (let start = 0; start < PROFILES; start += 1000) {
    // One transaction per 1,000 profiles, so 20 commits instead of 20,000.
    await store.transaction(async (tx) => {
      for (let i = start; i < Math.min(PROFILES, start + 1000); i++) {
        // Ids are padded to five digits, as in `m00042`; the posts below and `following` in `main`
        // must build them the same way. For i = 9 the surname index is 63 % 10 = 3, giving
        // `Keller9`.
        await tx.set(`shared/m${String(i).padStart(5, '0')}`, {
          name: FIRST[i % FIRST.length],
          surname: `${LAST[(i * 7) % LAST.length]}${i % 97}`,
          username: `trail_${i}`,
          imageUrl: 'http://127.0.0.1/v1/files/default-avatar.png',
          newNotificationsCount: 0,
          followers: [],
          following: [],
        });
      }
    });
  }
  // Thirty days back in whole seconds. The offsets added below stay under 40,000 seconds, so every
  // post lies in the past.
  const base = Math.floor(Date.now() / 1000) - 86_400 * 30;
  for (let m = 0; m < FOLLOWED; m++) {
    const uid = `m${String(m).padStart(5, '0')}`;
    await store.transaction(async (tx) => {
      for (let p = 0; p < POSTS_EACH; p++) {
        const point = new GeoPoint(45 + m / 1000, 7 + p / 1000);
        await tx.set(`shared/${uid}/posts/p${m}x${p}`, {
          // Whole seconds repeat across members, so the order of equal seconds is exercised too.
          createdAt: new Timestamp(base + ((m * 37 + p * 1009) % 40_000), p * 1000),
          placeName: 'Turin, Italy',
          coordinates: point,
          category: 'hiking',
          warningRisk: 'low',
          description: `Post ${p} of member ${m}: loose gravel after the second bridge.`,
          image: '',
          user: { uid, name: FIRST[m % 10], surname: 'Rossi', username: `trail_${m}`, imageUrl: '' },
          likes: [],
          g: { geopoint: point, geohash: 'u0j2' },
        });
      }
    });
  }
  // Closed before returning because `main` starts the service on this same directory next.
  await database.close();
  return performance.now() - t0;
}

/**
 * With an even count this takes the upper middle value: 4, 1, 3, 2 gives 3. The copy keeps the
 * caller's array in its order.
 */
function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs `fn` once untimed, then `RUNS` times in sequence. The result handed back is the last run's,
 * which `compare` uses to check the answers.
 */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; result: T }> {
  let result = await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    result = await fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), result };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-'));
  console.log(`Seeding ${PROFILES} profiles and ${FOLLOWED * POSTS_EACH} posts...`);
  console.log(`  seeded in ${((await seed(dataDir)) / 1000).toFixed(1)} s`);
  const service = await startService({ dataDir, env: { TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000' } });
  try {
    // The address and the WebSocket global are set before the dynamic imports, so the app's
    // modules find them when they load. Static imports would be evaluated before this line.
    process.env.EXPO_PUBLIC_BACKEND_URL = service.url;
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    const { auth, db } = await import('../src/backend/handles');
    const users = await import('../src/backend/users');
    const posts = await import('../src/backend/posts');
    const feed = await import('../src/backend/feed');
    type Profile = { name?: string; surname?: string; username?: string };

    // The straightforward way: one member after another, every post of each, then the first page.
    const oneByOneNewsFeed = async (uids: string[]) => {
      // Awaits 200 queries one after another and sorts all 4,000 posts to keep one page. It shares
      // `toPostRecord` and `feedOrder` with the app so that both answers can be compared exactly.
      const entries: FeedEntry[] = [];
      for (const uid of uids) {
        const snap = await db.query<Post>({ collection: `shared/${uid}/posts` });
        for (const doc of snap.docs)
          entries.push({ record: posts.toPostRecord(doc), createdAt: doc.data().createdAt, path: doc.path });
      }
      return entries
        .sort(feed.feedOrder)
        .slice(0, feed.FEED_PAGE_SIZE)
        .map((e) => e.record);
    };
    const fullReadIsUsernameUnique = async (username: string) => {
      const snap = await db.query<Profile>({ collection: 'shared' });
      return !snap.docs.some((doc) => doc.data().username === username);
    };
    // The search as it was: every profile over HTTP, filtered in the app.
    const fullReadSearch = async (text: string) => {
      const needle = fold(text);
      const snap = await db.query<Profile>({ collection: 'shared' });
      return snap.docs
        .filter((doc) => users.profileMatches(doc.data(), needle))
        .map((doc) => ({ ...doc.data(), uid: doc.id }));
    };

    const following = Array.from({ length: FOLLOWED }, (_, m) => `m${String(m).padStart(5, '0')}`);
    // Each row holds the name, the straightforward time, then ours: the reverse of the argument
    // order of `compare`.
    const rows: [string, number, number][] = [];
    const compare = async <T>(name: string, ours: () => Promise<T>, theirs: () => Promise<T>) => {
      const a = await measure(ours);
      const b = await measure(theirs);
      // Comparing as JSON makes the order of the records and of their keys count, not just their
      // content. A difference aborts the benchmark, so no timing is printed for unequal answers.
      if (JSON.stringify(a.result) !== JSON.stringify(b.result))
        throw new Error(`${name}: the answers differ`);
      rows.push([name, b.ms, a.ms]);
    };

    // Signed out, as registration calls it: the service answers only "taken or not".
    const signedOut = await measure(() => users.isUsernameUnique('trail_19999'));

    // Signing up has to follow the signed-out measurement above; the comparisons from here on run
    // with this account.
    await auth.signUp(`bench-${Date.now()}@example.com`, 'Bench-pass-1');
    await compare(
      `getNewsFeed first page, ${FOLLOWED} followed x ${POSTS_EACH} posts`,
      async () => (await feed.getNewsFeed(following)).posts,
      () => oneByOneNewsFeed(following),
    );
    await compare(
      `isUsernameUnique over ${PROFILES} profiles (taken)`,
      () => users.isUsernameUnique('trail_19999'),
      () => fullReadIsUsernameUnique('trail_19999'),
    );
    // Differs from a seeded name only in its capital T. The full read compares strictly and finds
    // it free, so a check that ignored case would fail the comparison.
    await compare(
      `isUsernameUnique over ${PROFILES} profiles (free)`,
      () => users.isUsernameUnique('Trail_19999'),
      () => fullReadIsUsernameUnique('Trail_19999'),
    );
    // The seeded surnames hold `Ricci4` in mixed case, `trail_1999` begins eleven user names
    // (itself and 19990 to 19999), and `a` occurs in every user name.
    for (const text of ['RICCI4', 'trail_1999', 'a']) {
      await compare(
        `fetchAndFilterSearchData "${text}" over ${PROFILES} profiles`,
        () => users.fetchAndFilterSearchData(text),
        () => fullReadSearch(text),
      );
    }

    console.log(`\nMedian of ${RUNS} runs after a warm-up, service on SQLite at ${service.url}\n`);
    console.log(
      `${'operation'.padEnd(58)} ${'one by one'.padStart(12)} ${'ours'.padStart(10)} ${'ratio'.padStart(8)}`,
    );
    // The ratio is the straightforward time over ours: 50 ms against 5 ms prints 10.0x, and below
    // 1 ours is slower.
    for (const [name, before, ours] of rows) {
      console.log(
        `${name.padEnd(58)} ${`${before.toFixed(1)} ms`.padStart(12)} ${`${ours.toFixed(1)} ms`.padStart(10)} ${`${(before / ours).toFixed(1)}x`.padStart(8)}`,
      );
    }
    console.log(
      `${'isUsernameUnique signed out (indexed lookup)'.padEnd(58)} ${'-'.padStart(12)} ${`${signedOut.ms.toFixed(1)} ms`.padStart(10)}`,
    );
    await auth.signOut();
  } finally {
    // Stopped before the directory is deleted, since the service keeps its data there. Both steps
    // also run when a comparison throws.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Exits explicitly, so a socket or timer still open can't keep the process alive.
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
