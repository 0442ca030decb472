/**
 * How long hostile requests hold the service, and what they cost in memory.
 * Run: `node --expose-gc --import tsx bench/attacks.ts` (from server/); add DATABASE_URL for PostgreSQL.
 * Each figure is the time from sending one request to its answer, with the status and error code.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { TEST_TOKEN_SECRET } from '../../test-support/service';
import { buildService } from '../src/app';
import { loadConfig } from '../src/config';

/**
 * A new directory for each run, so nothing is left over from an earlier one in the service's data
 * directory; the finally block at the end deletes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-attacks-'));
/**
 * The service runs inside this process, so the memory figures further down cover the service and
 * the requesting code together.
 */
const service = await buildService(
  loadConfig({
    NODE_ENV: 'test',
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_LOG_LEVEL: 'fatal',
    DATABASE_URL: process.env.DATABASE_URL,
    TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET,
    TREKMOOR_DEV_OUTBOX: '1',
    TREKMOOR_SIGNIN_LIMIT_ADDRESS: '100000000',
    TREKMOOR_SIGNIN_LIMIT_CLIENT: '100000000',
  }),
);
// Port 0 lets the system pick a free port, so the address can be read only after listen has
// resolved.
await service.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;

/**
 * A string body goes out as it stands; anything else is serialized before the clock starts, so
 * building a large body does not count. The clock stops after the answer has been read and parsed.
 * An answer that is not JSON throws and ends the run through the finally block.
 */
async function post(route: string, body: unknown, token?: string) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const t0 = performance.now();
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: text,
  });
  const answer = (await res.json()) as { error?: { code: string } };
  return {
    ms: performance.now() - t0,
    status: res.status,
    code: answer.error?.code ?? 'ok',
    bytes: text.length,
  };
}

function report(name: string, r: { ms: number; status: number; code: string; bytes: number }) {
  const kb = (r.bytes / 1024).toFixed(0);
  console.log(`${name.padEnd(58)} ${r.ms.toFixed(1).padStart(9)} ms  ${r.status} ${r.code} (${kb} KB)`);
}

/**
 * Zero and growth get an explicit plus, while a negative number brings its own minus: 3.14 gives
 * "+3.1" and -2 gives "-2.0".
 */
const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}`;
/** Resident memory after a full collection, in MB. */
const rssMb = () => {
  // gc exists only when node runs with --expose-gc. Without the flag this line does nothing, and
  // the figure includes garbage not yet collected.
  globalThis.gc?.();
  return process.memoryUsage().rss / 2 ** 20;
};

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const fields = (n: number) => Object.fromEntries(range(n).map((i) => [`f${i}`, 1]));
const INDEXED = ['username', 'type', 'user.uid', 'postId', 'createdAt', 'writtenAt'];
/**
 * The fixed start makes every run draw the same sequence of filters, which keeps runs comparable.
 * From 7 the first step gives 1282168116, and modulo 6 that is 0, so the first filter is on
 * username.
 */
let seed = 7;
const rnd = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
/** A query whose SQL differs from every other: indexed filters in a random order. */
const distinctQuery = (filters: number) => ({
  query: {
    collection: 'shared',
    where: range(filters).map(() => ({ field: INDEXED[rnd(INDEXED.length)], value: 'x' })),
  },
});

try {
  const signup = await fetch(`${url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'attacker@example.org', password: 'trail1!x' }),
  });
  const { user, accessToken: token } = (await signup.json()) as {
    user: { uid: string };
    accessToken: string;
  };

  console.log(`service on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}\n`);
  // The member's documents exist, so updates reach the fields (and the rules) rather than a 404.
  const following = range(30_000).map((i) => `member${i}`);
  // Written straight to the store, without an HTTP request. The lookup listener at the end finds
  // the second document by its username, trail_fox.
  await service.context.store.set(`users/${user.uid}`, { name: 'Ann' });
  await service.context.store.set(`shared/${user.uid}`, { username: 'trail_fox', following });
  report(
    'signed out: add, one $arrayUnion of 40,000 numbers',
    await post('/v1/db/add', {
      collection: 'shared/x/posts',
      data: { likes: { $arrayUnion: range(40_000) } },
    }),
  );
  report(
    'member: own list, $arrayUnion of 40,000 numbers',
    await post(
      '/v1/db/set',
      { path: `users/${user.uid}`, data: { name: { $arrayUnion: range(40_000) } } },
      token,
    ),
  );
  // None of the new names occurs among the 30,000 stored ones, so an accepted union leaves 40,000
  // entries, the size the next measurement names.
  report(
    'member: own 30,000 follows, $arrayUnion of 10,000 more',
    await post(
      '/v1/db/update',
      {
        path: `shared/${user.uid}`,
        fields: { following: { $arrayUnion: range(10_000).map((i) => `new${i}`) } },
      },
      token,
    ),
  );
  report(
    'member: own 40,000 follows, $arrayRemove of 10,000',
    await post(
      '/v1/db/update',
      { path: `shared/${user.uid}`, fields: { following: { $arrayRemove: following.slice(0, 10_000) } } },
      token,
    ),
  );
  // ATTACK_FIELDS takes comma-separated counts, so "10,500" measures updates of 10 and then 500
  // fields.
  for (const n of (process.env.ATTACK_FIELDS ?? '1000,6000,30000').split(',').map(Number)) {
    report(
      `member: update naming ${n.toLocaleString('en')} fields`,
      await post('/v1/db/update', { path: `users/${user.uid}`, fields: fields(n) }, token),
    );
  }
  report(
    'member: query with 1,000 filters',
    await post('/v1/db/query', { query: distinctQuery(1_000).query }, token),
  );
  report(
    'member: field name with a lone surrogate',
    await post('/v1/db/set', { path: `users/${user.uid}`, data: { name: { '\ud800x': 1 } } }, token),
  );
  report(
    'member: field path with a lone surrogate',
    await post('/v1/db/update', { path: `users/${user.uid}`, fields: { 'name.\udc00': 1 } }, token),
  );

  // Warm up the HTTP path with one query shape, so that what grows afterwards is what the queries keep.
  for (let i = 0; i < 2_000; i++) {
    await post(
      '/v1/db/query',
      { query: { collection: 'shared', where: [{ field: 'username', value: 'x' }] } },
      token,
    );
  }
  // Rounds, queries per round and filters per query: the second row sends 3 × 2,000 = 6,000
  // queries of 20 filters.
  for (const [rounds, count, filters] of [
    [1, 1_000, 600],
    [3, 2_000, 20],
  ]) {
    const name = `member: ${count.toLocaleString('en')} distinct queries of ${filters} filters`;
    // Taken once before the first round, so each round's figure is the growth since then, not the
    // growth of that round alone.
    const start = rssMb();
    for (let round = 1; round <= rounds; round++) {
      const t0 = performance.now();
      let last = { status: 0, code: '' };
      // Requests go one after another, and only the last answer's status and code are kept for the
      // printed line.
      for (let i = 0; i < count; i++) last = await post('/v1/db/query', distinctQuery(filters), token);
      // Read before rssMb runs, so the forced collection is not part of the round's time.
      const took = performance.now() - t0;
      console.log(
        `${`${name}, round ${round}`.padEnd(58)} ${took.toFixed(0).padStart(9)} ms  ${last.status} ${last.code}, ` +
          `RSS ${signed(rssMb() - start)} MB since the start`,
      );
    }
  }

  // A signed-out username lookup, while the named member follows people and reads notifications.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
  // Sending on a ws socket that is still connecting throws, so the messages below must wait for
  // the open event.
  await new Promise((resolve) => ws.once('open', resolve));
  const received: { type: string; id?: string }[] = [];
  ws.on('message', (data) => received.push(JSON.parse(data.toString())));
  ws.send(JSON.stringify({ type: 'auth', token: null }));
  ws.send(
    JSON.stringify({
      type: 'listen',
      id: 'lookup',
      target: { query: { collection: 'shared', where: [{ field: 'username', value: 'trail_fox' }] } },
    }),
  );
  // Leaves time for the listener's first result to arrive before the updates start.
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 1; i <= 20; i++) {
    // The lookup filters on username, which this update leaves alone, so the document matches the
    // query throughout.
    await service.context.store.update(`shared/${user.uid}`, { newNotificationsCount: i });
  }
  await new Promise((r) => setTimeout(r, 500));
  // This counts messages, not the changes inside them, so updates delivered together would count
  // once.
  const changes = received.filter((m) => m.id === 'lookup' && m.type === 'changes').length;
  console.log(`signed-out lookup listener: ${changes} change messages for 20 profile updates`);
  ws.close();
} finally {
  // The service is closed before its data directory is removed, also when a step above has thrown.
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
