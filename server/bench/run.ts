// The service's figures on this machine: listener latency and message size, query
// times with their plans, HTTP gets beside a bare Fastify route, and memory.
// SQLite always; PostgreSQL as well when DATABASE_URL is set. Loopback only.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import type { QuerySpec } from '../src/store/types';
import { authorUid, postPath, seedNotifications, seedPosts, seedProfiles, username } from './seed';
import {
  BenchSocket,
  benchTargets,
  type Child,
  connectionTokens,
  inBatches,
  ms,
  percentile,
  requestsPerSecond,
  signUp,
  startChild,
  type Target,
  withService,
} from './support';
import { measureWritePath } from './write-path';

const AUTHORS = 10_000;
const LIVE_POSTS = 10_000;
const ALL_POSTS = 100_000;
const NOTIFICATIONS = 100_000;
/**
 * openListeners divides DOC_LISTENERS by MAP_LISTENERS to number the listeners, here 1000 / 200 =
 * 5 per connection, so the first must stay a whole multiple of the second. It must also stay
 * within AUTHORS, or some listeners would point at profiles that were not seeded.
 */
const DOC_LISTENERS = 1_000;
const MAP_LISTENERS = 200;
const MAP_QUERY = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
/** Every measuring loop stops at its count or at this many milliseconds, whichever comes first. */
const LOOP_MS = 60_000;

const json = (o: unknown) => JSON.stringify(o);

async function update(url: string, token: string, docPath: string, fields: unknown) {
  const res = await fetch(`${url}/v1/db/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: json({ path: docPath, fields }),
  });
  if (!res.ok) throw new Error(`update of ${docPath} failed: ${await res.text()}`);
}

/** 200 connections, each with one map listener and five document listeners on profiles. */
async function openListeners(url: string, mapTarget: unknown) {
  const tokens = await connectionTokens(url, MAP_LISTENERS);
  const sockets: BenchSocket[] = [];
  await inBatches(
    Array.from({ length: MAP_LISTENERS }, (_, c) => c),
    10,
    async (c) => {
      const s = await BenchSocket.open(url, tokens[c]);
      sockets[c] = s;
      await s.listen(`m${c}`, { query: mapTarget });
      const perSocket = DOC_LISTENERS / MAP_LISTENERS;
      for (let j = 0; j < perSocket; j++) {
        // Numbers the document listeners through across the connections: connection 3 gets k = 15
        // to 19, so d15 hears author15's profile and measureLatency can find a listener from the
        // profile's number alone.
        const k = c * perSocket + j;
        await s.listen(`d${k}`, { doc: `shared/${authorUid(k)}` });
      }
    },
  );
  return sockets;
}

/** Waits until every listener in `ids` heard a change, noting each one's delay since `t0`. */
function arrivals(sockets: BenchSocket[], ids: string[], t0: () => number, sizes?: number[]) {
  // Must be called before the write it times. The promise body runs at once, so the handlers are
  // in place on return; they replace those of the previous call on these sockets, so one wait has
  // to end before the next begins. t0 is a function because the caller sets the start time after
  // this returns, and it is read when a change arrives.
  const waiting = new Set(ids);
  const delays: number[] = [];
  return {
    delays,
    done: new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${waiting.size} listeners heard nothing`)), 10_000);
      for (const s of sockets) {
        s.onChange = (id, at, size) => {
          // delete gives false for a listener that is not awaited or was already counted, so a
          // second message from one listener adds no delay or size.
          if (!waiting.delete(id)) return;
          delays.push(at - t0());
          sizes?.push(size);
          if (waiting.size === 0) {
            clearTimeout(timer);
            resolve();
          }
        };
      }
    }),
  };
}

/**
 * Writes go one at a time: each waits for its listeners before the next starts, so no delay
 * includes time spent behind an earlier write of the loop.
 */
async function measureLatency(url: string, member: { uid: string; token: string }, sockets: BenchSocket[]) {
  const docDelays: number[] = [];
  const mapDelays: number[] = [];
  const likeSizes: number[] = [];
  const followed = new Set<number>();
  const liked = new Set<number>();
  let stop = performance.now() + LOOP_MS;
  for (let n = 0; n < 400 && performance.now() < stop; n++) {
    // Steps through the profiles out of order: 0, 37, 74 and so on, with n = 28 giving 1036 % 1000
    // = 36. As 37 and 1000 share no factor, 400 writes reach 400 different profiles.
    const k = (n * 37) % DOC_LISTENERS;
    let t0 = 0;
    const wait = arrivals(sockets, [`d${k}`], () => t0);
    // Set after the handlers are in place, so their setup is not timed, and before the request, so
    // the HTTP write is.
    t0 = performance.now();
    // A profile already followed gets a remove in place of a union, since adding the same uid
    // twice would leave the array as it was and give the listener no change to report.
    const op = followed.has(k) ? '$arrayRemove' : '$arrayUnion';
    await update(url, member.token, `shared/${authorUid(k)}`, { followers: { [op]: [member.uid] } });
    await wait.done;
    if (op === '$arrayUnion') followed.add(k);
    else followed.delete(k);
    docDelays.push(...wait.delays);
  }
  stop = performance.now() + LOOP_MS;
  const mapIds = Array.from({ length: MAP_LISTENERS }, (_, c) => `m${c}`);
  for (let n = 0; n < 100 && performance.now() < stop; n++) {
    const i = (n * 7919) % LIVE_POSTS;
    let t0 = 0;
    const wait = arrivals(sockets, mapIds, () => t0, likeSizes);
    t0 = performance.now();
    const op = liked.has(i) ? '$arrayRemove' : '$arrayUnion';
    await update(url, member.token, postPath(i, AUTHORS), { likes: { [op]: [member.uid] } });
    await wait.done;
    if (op === '$arrayUnion') liked.add(i);
    else liked.delete(i);
    // Each like adds 200 delays, one per map listener, which is why the report divides by
    // MAP_LISTENERS to get the number of likes.
    mapDelays.push(...wait.delays);
  }
  return { docDelays, mapDelays, likeSizes };
}

async function timeQueries(target: Target) {
  const db = openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  const store = await openStore(db);
  // Each shape builds its query from the run number, so successive runs ask for other authors or
  // recipients; the first has nothing to vary. The feed's 200 uids are all different, as 47 and
  // 10,000 share no factor, and at ten posts per author it matches 2,000 posts a run.
  const shapes: Array<[string, (n: number) => QuerySpec]> = [
    [
      'all posts by createdAt, limit 50',
      () => ({
        collectionGroup: 'posts',
        where: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 50,
      }),
    ],
    [
      'posts of 200 followed authors, newest first (the news feed)',
      (n) => ({
        collectionGroup: 'posts',
        where: [
          {
            field: 'user.uid',
            op: 'in',
            values: Array.from({ length: 200 }, (_, i) => authorUid((n * 211 + i * 47) % AUTHORS)),
          },
        ],
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    ],
    [
      'username equality',
      (n) => ({ collection: 'shared', where: [{ field: 'username', value: username(n % AUTHORS) }] }),
    ],
    [
      'notification throttle (like)',
      (n) => {
        // Rebuilds the values seedNotifications gave to notification i, so the two must stay in
        // step. For n = 3, r is 3, i is 30003, the sender is (930093 + 7) % 10000 = 100 and the
        // post is post30003. Recipient 3's ten notifications lie 10,000 apart and so share that
        // sender; those with i divisible by 3 are likes on that post (3, 30003, 60003, 90003), and
        // limit 1 picks the newest.
        const r = n % AUTHORS;
        const i = r + (n % 10) * AUTHORS;
        const sender = authorUid((i * 31 + 7) % AUTHORS);
        return {
          collection: `shared/${authorUid(r)}/notifications`,
          where: [
            { field: 'type', value: 'like' },
            { field: 'user.uid', value: sender },
            { field: 'postId', value: `post${(r + AUTHORS * (i % 10)) % ALL_POSTS}` },
          ],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 1,
        };
      },
    ],
  ];
  const lines: string[] = [];
  for (const [name, make] of shapes) {
    const times: number[] = [];
    const stop = performance.now() + LOOP_MS;
    let found = 0;
    for (let n = 0; n < 500 && performance.now() < stop; n++) {
      const t = performance.now();
      found += (await store.query(make(n))).length;
      times.push(performance.now() - t);
    }
    lines.push(
      `  ${name}: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} (${times.length} runs, ${found} docs)`,
    );
  }
  const plans = await store.explain();
  await db.close();
  return { lines, plans };
}

/**
 * Closes the database before returning, so this process has let go of the data by the time a
 * service is started on it.
 */
async function seed(target: Target, step: (store: Awaited<ReturnType<typeof openStore>>) => Promise<void>) {
  const db = openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  const store = await openStore(db);
  await step(store);
  await db.close();
}

/**
 * The order follows the data: the small world for the write path, the listeners and the gets, then
 * the full one for queries and memory. That is why section 4 prints before section 3. Seeding
 * everything at the start would give the unlimited map listeners 100,000 posts each.
 */
async function benchTarget(target: Target, bare: Child) {
  console.log(`\n=== ${target.name} ===`);
  let t = performance.now();
  await seed(target, async (store) => {
    await seedProfiles(store, 0, AUTHORS);
    await seedPosts(store, 0, LIVE_POSTS, AUTHORS);
  });
  console.log(
    `seeded ${AUTHORS} profiles and ${LIVE_POSTS} posts in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  console.log(
    '0. the write path (store and rules in this process), with and without the documents’ schemas:',
  );
  for (const line of await measureWritePath(target)) console.log(line);

  await withService(target, async (service) => {
    const member = await signUp(service.url);
    t = performance.now();
    const sockets = await openListeners(service.url, MAP_QUERY);
    console.log(
      `opened ${DOC_LISTENERS} document and ${MAP_LISTENERS} all-posts listeners (${LIVE_POSTS} posts each) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    // Read before the latency loops, so it shows the open listeners without the effect of the
    // writes that follow.
    const rssOpen = service.rssMb();
    const { docDelays, mapDelays, likeSizes } = await measureLatency(service.url, member, sockets);
    console.log('1. write-to-listener latency (HTTP write start to change received):');
    console.log(
      `  document listeners: p50 ${ms(percentile(docDelays, 50))}, p99 ${ms(percentile(docDelays, 99))} (${docDelays.length} writes)`,
    );
    console.log(
      `  all-posts listeners: p50 ${ms(percentile(mapDelays, 50))}, p99 ${ms(percentile(mapDelays, 99))} (${mapDelays.length / MAP_LISTENERS} likes x ${MAP_LISTENERS} listeners)`,
    );
    console.log(
      `2. bytes sent to an all-posts listener for one like among ${LIVE_POSTS} posts: ${Math.max(...likeSizes)} (largest of ${likeSizes.length} messages)`,
    );
    console.log(
      `   (service RSS with these ${DOC_LISTENERS + MAP_LISTENERS} listeners over ${LIVE_POSTS} posts: ${rssOpen.toFixed(0)} MB)`,
    );
    // Closed here so that the gets below are not measured with 1,200 listeners still open.
    for (const s of sockets) s.close();

    const get = await requestsPerSecond(
      `${service.url}/v1/db/get`,
      { authorization: `Bearer ${member.token}` },
      json({ path: postPath(1, AUTHORS) }),
    );
    const floor = await requestsPerSecond(`${bare.url}/bare`, {}, '{}');
    console.log('4. document gets over HTTP, 50 connections, 5 s each:');
    console.log(`  POST /v1/db/get: ${get.rps.toFixed(0)} req/s (p50 ${get.p50} ms)`);
    console.log(`  bare Fastify route: ${floor.rps.toFixed(0)} req/s (p50 ${floor.p50} ms)`);
    console.log(`  ratio: ${(get.rps / floor.rps).toFixed(2)}`);
  });

  t = performance.now();
  await seed(target, async (store) => {
    // Starts at LIVE_POSTS, so the 10,000 posts already stored are not written again.
    await seedPosts(store, LIVE_POSTS, ALL_POSTS, AUTHORS);
    await seedNotifications(store, NOTIFICATIONS, AUTHORS, ALL_POSTS);
  });
  console.log(
    `seeded up to ${ALL_POSTS} posts and ${NOTIFICATIONS} notifications in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const queries = await timeQueries(target);
  console.log(
    `3. query times over ${ALL_POSTS} posts by ${AUTHORS} authors and ${NOTIFICATIONS} notifications:`,
  );
  for (const line of queries.lines) console.log(line);
  console.log('  plans:');
  console.log(queries.plans.replace(/^/gm, '    '));

  await withService(target, async (service) => {
    // This is a new process, so its idle figure carries nothing over from the first service's
    // listeners and load.
    const idle = service.rssMb();
    const sockets = await openListeners(service.url, { ...MAP_QUERY, limit: 1000 });
    await new Promise((r) => setTimeout(r, 2000));
    console.log(`5. service memory with ${ALL_POSTS} posts stored:`);
    console.log(`  RSS idle after start: ${idle.toFixed(0)} MB`);
    console.log(
      `  RSS with ${DOC_LISTENERS + MAP_LISTENERS} open listeners (all-posts listeners limited to the newest 1000): ${service.rssMb().toFixed(0)} MB`,
    );
    for (const s of sockets) s.close();
  });
}

/**
 * One bare server is the baseline for all the targets, so it starts outside the loop and stops in
 * the outer finally.
 */
const bare = await startChild('bench/bare.ts', {}, '/ready');
try {
  console.log(
    `Trekmoor benchmark on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`,
  );
  const targets = await benchTargets('trekmoor-bench');
  for (const target of targets) {
    try {
      await benchTarget(target, bare);
    } finally {
      await target.cleanup();
    }
  }
} finally {
  await bare.stop();
}
