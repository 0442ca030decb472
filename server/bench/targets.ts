// The service's figures beside bare baselines measured in the same run, on SQLite, loopback only:
// document gets over HTTP against a bare Fastify route; 10,000 document listeners over 100
// connections against a bare `ws` server sending the same messages to the same client sockets;
// memory with 100,000 posts stored. Run: `npm run bench:targets --workspace server` (add `-- --gets`
// for the document gets alone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import { authorUid, postPath, seedPosts, seedProfiles } from './seed';
import {
  BenchSocket,
  type Child,
  connectionTokens,
  inBatches,
  ms,
  percentile,
  requestsPerSecond,
  signUp,
  startChild,
} from './support';

const AUTHORS = 10_000;
const POSTS = 100_000;
const CONNECTIONS = 100;
const PER_CONNECTION = 100;
/**
 * These counts hang together: 100 x 100 listeners over 1,000 profiles make ten per profile, the
 * number fanOut waits for. Changing one means revisiting the factor in docOf and the 10 in fanOut.
 */
const LISTENED_DOCS = 1_000;
const WRITES = 400;
const ROUND_S = 5;
const GETS_ONLY = process.argv.includes('--gets');

const json = (o: unknown) => JSON.stringify(o);

/** Connection c listens to profiles c·10 … c·10+99: each profile on 10 connections. */
const docOf = (c: number, j: number) => (c * 10 + j) % LISTENED_DOCS;

async function openListeners(url: string, tokens: string[]) {
  const sockets: BenchSocket[] = [];
  await inBatches(
    Array.from({ length: CONNECTIONS }, (_, c) => c),
    10,
    async (c) => {
      const s = await BenchSocket.open(url, tokens[c]);
      // Kept by connection number, as ten connections open side by side and may finish in another
      // order.
      sockets[c] = s;
      for (let j = 0; j < PER_CONNECTION; j++)
        await s.listen(`d${c}_${j}`, { doc: `shared/${authorUid(docOf(c, j))}` });
    },
  );
  return sockets;
}

/** Writes one profile at a time and times each of its listeners' change. */
async function fanOut(url: string, token: string, uid: string, sockets: BenchSocket[]) {
  // Used for the service and the bare server alike, so both must answer an update with change
  // messages of the same form. 400 writes with ten listeners each give 4,000 delays.
  const delays: number[] = [];
  const followed = new Set<number>();
  for (let n = 0; n < WRITES; n++) {
    // As 37 and 1,000 share no factor, the 400 writes go to 400 different profiles.
    const k = (n * 37) % LISTENED_DOCS;
    let waiting = 10;
    let t0 = 0;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${waiting} listeners of profile ${k} heard nothing`)),
        10_000,
      );
      for (const s of sockets) {
        // Each write puts a fresh handler on every socket, tied to its own count and start time.
        // It is in place before the request goes out, so an early change is not missed, and t0 is
        // read on arrival, when it has been set.
        s.onChange = (id, at) => {
          // The id carries the connection and the position: d94_97 gives c = 94 and j = 97, which
          // docOf turns into (940 + 97) % 1000 = 37, the profile of the second write.
          const [c, j] = id.slice(1).split('_').map(Number);
          if (docOf(c, j) !== k) return;
          delays.push(at - t0);
          if (--waiting === 0) {
            clearTimeout(timer);
            resolve();
          }
        };
      }
    });
    const op = followed.has(k) ? '$arrayRemove' : '$arrayUnion';
    t0 = performance.now();
    const res = await fetch(`${url}/v1/db/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: json({ path: `shared/${authorUid(k)}`, fields: { followers: { [op]: [uid] } } }),
    });
    if (!res.ok) throw new Error(`update failed: ${await res.text()}`);
    // All ten changes must be in before the next write, so writes do not queue behind one another.
    await done;
    if (op === '$arrayUnion') followed.add(k);
    else followed.delete(k);
  }
  return delays;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-targets-'));
/**
 * Filled as each process starts, so the finally block can stop those already running when a later
 * one fails to start.
 */
const children: Child[] = [];
try {
  console.log(
    `Trekmoor targets on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, SQLite`,
  );
  let t = performance.now();
  const db = openDatabase({ dataDir, databaseUrl: undefined });
  const store = await openStore(db);
  await seedProfiles(store, 0, AUTHORS);
  await seedPosts(store, 0, POSTS, AUTHORS);
  // Closed before the service starts on the same folder, so the seeding connection is gone by
  // then.
  await db.close();
  console.log(
    `seeded ${AUTHORS} profiles and ${POSTS} posts in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  const env = { TREKMOOR_DATA_DIR: dataDir, DATABASE_URL: '' };
  const service = await startChild('src/main.ts', env, '/readyz');
  children.push(service);
  const bare = await startChild('bench/bare.ts', {}, '/ready');
  children.push(bare);
  const bareWs = await startChild('bench/bare-ws.ts', {}, '/ready');
  children.push(bareWs);
  // Read before the sign-up and the gets, so that it shows the service at rest.
  const idle = service.rssMb();
  const member = await signUp(service.url);
  // Following another member needs a confirmed address: confirmed straight in the database.
  const accountsDb = openDatabase({ dataDir, databaseUrl: undefined });
  // Has to come after signUp, which creates the account, and before fanOut, whose writes to
  // followers depend on it.
  await accountsDb.run('UPDATE accounts SET email_confirmed = 1 WHERE uid = ?', [member.uid]);
  await accountsDb.close();

  // Rounds in turn, so that a drift of the machine's speed touches both alike.
  const ours: number[] = [];
  const floor: number[] = [];
  const getBody = json({ path: postPath(1, AUTHORS) });
  for (let round = 0; round < 2; round++) {
    ours.push(
      (
        await requestsPerSecond(
          `${service.url}/v1/db/get`,
          { authorization: `Bearer ${member.token}` },
          getBody,
          ROUND_S,
        )
      ).rps,
    );
    floor.push((await requestsPerSecond(`${bare.url}/bare`, {}, '{}', ROUND_S)).rps);
  }
  // The ratio compares the best round of each side, so one slow round does not decide it.
  const best = (xs: number[]) => Math.max(...xs);
  console.log(`1. document gets over HTTP, 50 connections, ${ROUND_S} s rounds taken in turn (best of 2):`);
  console.log(
    `  POST /v1/db/get: ${best(ours).toFixed(0)} req/s (rounds ${ours.map((r) => r.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  bare Fastify route: ${best(floor).toFixed(0)} req/s (rounds ${floor.map((r) => r.toFixed(0)).join(', ')})`,
  );
  console.log(`  ratio: ${(best(ours) / best(floor)).toFixed(2)} (target at least 0.7)`);
  if (!GETS_ONLY) {
    const afterGets = service.rssMb();

    t = performance.now();
    // The sign-ups behind the connection tokens run inside the timed span, so the reported opening
    // time includes them.
    const sockets = await openListeners(service.url, await connectionTokens(service.url, CONNECTIONS));
    const openedIn = performance.now() - t;
    // Read with the listeners open but before the fan-out writes.
    const withListeners = service.rssMb();
    const delays = await fanOut(service.url, member.token, member.uid, sockets);
    // The service's sockets are closed before the bare server's turn, so the second fan-out does
    // not run with 10,000 other listeners open.
    for (const s of sockets) s.close();
    // The bare server gets the same listener ids and documents, with one fixed token for all 100
    // connections, so the two fan-outs differ in the server and not in the load.
    const bareSockets = await openListeners(bareWs.url, Array(CONNECTIONS).fill('bare'));
    const bareDelays = await fanOut(bareWs.url, 'bare', member.uid, bareSockets);
    for (const s of bareSockets) s.close();
    console.log(
      `2. ${CONNECTIONS * PER_CONNECTION} document listeners over ${CONNECTIONS} connections (${LISTENED_DOCS} profiles, each on 10 connections; opened in ${(openedIn / 1000).toFixed(1)} s), ${WRITES} writes one after another, write sent to change received:`,
    );
    console.log(
      `  service: p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))} (target p99 under 10 ms)`,
    );
    console.log(
      `  bare ws broadcast: p50 ${ms(percentile(bareDelays, 50))}, p99 ${ms(percentile(bareDelays, 99))}`,
    );
    console.log(
      `  p99 ratio: ${(percentile(delays, 99) / percentile(bareDelays, 99)).toFixed(2)} (target at most 1.5)`,
    );
    console.log(`3. service memory with ${POSTS} posts stored (target under 200 MB):`);
    console.log(
      `  RSS idle after start ${idle.toFixed(0)} MB, after the gets ${afterGets.toFixed(0)} MB, with the ${CONNECTIONS * PER_CONNECTION} listeners open ${withListeners.toFixed(0)} MB`,
    );
  }
} finally {
  // The processes stop before the folder is removed, so the service is not still using its data
  // when it goes.
  for (const c of children) await c.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
