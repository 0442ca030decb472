// Live listeners at the scale of the map: every member's posts, newest first, no limit.
// Prints memory, delays and sizes; asserts nothing about speed. SQLite always; PostgreSQL as
// well when DATABASE_URL is set. Loopback only.
//
//   npx tsx bench/live.ts [--mode legacy|app|both] [--only A,B,C,D,E,F]
//   npx tsx bench/live.ts --instances 1,2,4 [--relays 4]   (PostgreSQL: the map's listeners spread over instances)
//
// "legacy" clients ask for nothing new (whole first results over the WebSocket, whole documents
// in changes); "app" clients do what the app's client does (resume points, small changes, large
// first results fetched over HTTP with gzip).
import { type ChildProcess, fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeValue, geohash, Timestamp } from '@trekmoor/protocol';
import { Relay } from '../load/processes';
import { openDatabase } from '../src/db';
import { openStore } from '../src/store';
import { BUCKET_MS, type Command, Listener, type Mode, now, type Reply } from './live-worker';
import { post, postPath, seedPosts } from './seed';
import { benchTargets, type Child, inBatches, startChild, type Target, withService } from './support';

/**
 * With 1,000 authors this makes ten posts per author.
 */
const POSTS = 10_000;
const AUTHORS = 1_000;
/**
 * There is no filter and no limit, so a listener on this query holds all the posts and hears about
 * a like on any of them.
 */
const MAP = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
/**
 * tokensFor gives this many connections to one account before moving on, so 2,000 connections need
 * 200 accounts.
 */
const CONNECTIONS_PER_ACCOUNT = 10;

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const MODES: Mode[] =
  arg('mode') === 'legacy' ? ['legacy'] : arg('mode') === 'app' ? ['app'] : ['legacy', 'app'];
const ONLY = new Set((arg('only') ?? 'A,B,C,D,E,F').split(','));

const json = (o: unknown) => JSON.stringify(o);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- accounts and writes ----

interface Account {
  email: string;
  uid: string;
  token: string;
}

/**
 * Sign-up and sign-in send the same fixed password, which is why refreshed() needs nothing but the
 * email of an account.
 */
async function auth(url: string, route: 'signup' | 'signin', email: string): Promise<Account> {
  const res = await fetch(`${url}/v1/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: json({ email, password: 'bench-pass1' }),
  });
  const body = (await res.json()) as { user: { uid: string }; accessToken: string };
  if (!res.ok) throw new Error(`${route} failed: ${json(body)}`);
  return { email, uid: body.user.uid, token: body.accessToken };
}

/** Accounts enough for `connections` connections within the per-account cap. */
async function accounts(url: string, count: number): Promise<Account[]> {
  // Random addresses keep sign-ups from colliding with accounts that are already in the database.
  const emails = Array.from(
    { length: count },
    () => `live-${crypto.randomBytes(5).toString('hex')}@example.org`,
  );
  // Filled as the requests finish, so the order can differ from that of the emails. Callers must
  // treat the accounts as interchangeable.
  const out: Account[] = [];
  await inBatches(emails, 8, async (email) => {
    out.push(await auth(url, 'signup', email));
  });
  return out;
}

/** Fresh access tokens (they last 15 minutes; a whole run takes longer). */
async function refreshed(url: string, list: Account[]): Promise<Account[]> {
  const out: Account[] = [];
  await inBatches(list, 8, async (a) => {
    out.push(await auth(url, 'signin', a.email));
  });
  return out;
}

/**
 * Connections 0 to 9 use the first account, 10 to 19 the second, and so on. The list needs at
 * least a tenth as many accounts as there are connections, or the lookup fails.
 */
function tokensFor(list: Account[], connections: number): string[] {
  return Array.from({ length: connections }, (_, i) => list[Math.floor(i / CONNECTIONS_PER_ACCOUNT)].token);
}

/** Confirms a member's address straight in the database: a like reaches another member, so it needs one. */
async function confirm(target: Target, uid: string) {
  const db = openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  await db.run('UPDATE accounts SET email_confirmed = 1 WHERE uid = ?', [uid]);
  await db.close();
}

/**
 * Shared by all measurements, so each series of likes goes on through the posts where the last one
 * ended.
 */
let likeCount = 0;
/** Likes (or unlikes, on the next round over the posts) one post; resolves its path and when it was sent. */
async function like(url: string, liker: Account): Promise<{ path: string; at: number }> {
  const i = likeCount++;
  // 7919 has no factor in common with 10,000, so 10,000 likes in a row reach every post number
  // once, in scattered order: 0, 7919, 5838 and so on.
  const p = postPath((i * 7919) % POSTS, AUTHORS);
  // Likes 0 to 9,999 add the uid and the next 10,000 remove it, so a second pass by the same liker
  // still changes the documents.
  const op = Math.floor(i / POSTS) % 2 === 0 ? '$arrayUnion' : '$arrayRemove';
  // Taken before the request, so a measured delay includes the write itself as well as the
  // delivery.
  const at = now();
  const res = await fetch(`${url}/v1/db/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${liker.token}` },
    body: json({ path: p, fields: { likes: { [op]: [liker.uid] } } }),
  });
  if (!res.ok) throw new Error(`like failed: ${await res.text()}`);
  return { path: p, at };
}

// ---- listener processes ----

class Workers {
  private constructor(private readonly procs: ChildProcess[]) {}

  static start(n: number) {
    // fork gives the child an IPC channel, which is what makes live-worker.ts run its worker part.
    const entry = path.join(import.meta.dirname, 'live-worker.ts');
    return new Workers(
      Array.from({ length: n }, () => fork(entry, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })),
    );
  }

  /**
   * Takes the next message from the process as the answer, so calls to one process must not
   * overlap. The handler is attached before the command is sent.
   */
  private ask(p: ChildProcess, c: Command): Promise<Reply> {
    return new Promise((resolve) => {
      p.once('message', (r: Reply) => resolve(r));
      p.send(c);
    });
  }

  /**
   * Spreads the connections over the processes (process i connects to urls[i % urls.length]);
   * resolves when every listener has its first result.
   */
  async open(url: string | string[], tokens: string[], listeners: number, query: unknown, mode: Mode) {
    const urls = Array.isArray(url) ? url : [url];
    const per = Math.ceil(tokens.length / this.procs.length);
    const replies = await Promise.all(
      this.procs.map((p, i) =>
        this.ask(p, {
          cmd: 'open',
          url: urls[i % urls.length],
          tokens: tokens.slice(i * per, (i + 1) * per),
          listeners,
          query,
          ...(Array.isArray(query) && { queries: query, first: i * per * listeners }),
          mode,
        }),
      ),
    );
    return replies.reduce(
      (acc, r) => (r.reply === 'opened' ? { firstBytes: acc.firstBytes + r.firstBytes } : acc),
      { firstBytes: 0 },
    );
  }

  async record() {
    // Workers do not confirm this command, so the pause gives it time to arrive before the first
    // like is sent.
    for (const p of this.procs) p.send({ cmd: 'record' } satisfies Command);
    await sleep(50);
  }

  /** The delays of every listener for the likes sent since `record`. */
  async delays(sent: Record<string, number>) {
    // Bucket counts from several processes can simply be added, which would not work with
    // percentiles computed in each process.
    const counts = new Map<number, number>();
    let missing = 0;
    // Asking for the delays also ends the recording in the workers, so each series has to begin
    // with record().
    for (const r of await Promise.all(this.procs.map((p) => this.ask(p, { cmd: 'delays', sent })))) {
      if (r.reply !== 'delays') continue;
      missing += r.missing;
      for (const [b, n] of r.histogram) counts.set(b, (counts.get(b) ?? 0) + n);
    }
    return new Distribution(counts, missing);
  }

  async close() {
    await Promise.all(this.procs.map((p) => this.ask(p, { cmd: 'close' })));
  }
}

class Distribution {
  readonly total: number;
  constructor(
    private readonly counts: Map<number, number>,
    readonly missing: number,
  ) {
    this.total = [...counts.values()].reduce((a, b) => a + b, 0);
  }

  percentile(p: number): number {
    const sorted = [...this.counts].sort((a, b) => a[0] - b[0]);
    // A zero-based position among the sorted deliveries. For 1,000 deliveries p50 is position 500
    // and p99 is 990; p100 would be 1,000 and is held to 999, the slowest one.
    const rank = Math.min(this.total - 1, Math.floor((p / 100) * this.total));
    let seen = 0;
    for (const [b, n] of sorted) {
      seen += n;
      // With 600 deliveries in bucket 20 and 400 in bucket 30, p50 looks for position 500. The
      // first bucket brings the count to 600, so the answer is 20 x 0.05 = 1 ms.
      if (seen > rank) return b * BUCKET_MS;
    }
    // Reached when there were no deliveries at all; toString then prints NaN.
    return Number.NaN;
  }

  toString() {
    const f = (p: number) => `${this.percentile(p).toFixed(2)} ms`;
    const lost = this.missing ? `, ${this.missing} deliveries missing` : '';
    return `p50 ${f(50)}, p99 ${f(99)}, max ${f(100)} (${this.total} deliveries${lost})`;
  }
}

/** Likes at `rate` a second for `seconds`, not waiting for one before the next. */
async function likeAt(url: string, liker: Account, rate: number, seconds: number) {
  // Keyed by path, so a series must not like the same post twice. The longest one here is 800
  // likes, far below the 10,000 posts that like() goes through before it repeats.
  const sent: Record<string, number> = {};
  const pending: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.round(rate * seconds);
  for (let n = 0; n < total; n++) {
    // Due times count from the start and not from the previous like, so lateness does not add up.
    // At 10 a second, like 25 is due 2,500 ms in; if that has passed, it goes out at once.
    const due = start + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(
      like(url, liker).then(({ path: p, at }) => {
        sent[p] = at;
      }),
    );
  }
  // An entry is added to the result when its request has succeeded, so all of them must finish
  // before it is returned.
  await Promise.all(pending);
  return sent;
}

/** The service's RSS, sampled every 20 ms while `fn` runs: the peak, and the value after. */
async function watchRss<T>(service: Child, fn: () => Promise<T>) {
  // Starts from a first reading, so there is a peak even if fn ends before the first sample.
  let peak = service.rssMb();
  const timer = setInterval(() => {
    peak = Math.max(peak, service.rssMb());
  }, 20);
  try {
    const result = await fn();
    return { result, peak };
  } finally {
    // Also runs when fn throws; a timer left behind would keep sampling and hold the process open.
    clearInterval(timer);
  }
}

// ---- the measurements ----

async function benchMode(service: Child, mode: Mode, all: Account[], liker: Account) {
  // Accounts are divided so that connections open at the same time stay within the cap: 0 to 99
  // for A and B, 100 for C, 101 to 111 for D's listeners, 112 for D's opener and 0 to 199 for E.
  // The liker is the last one.
  const url = service.url;
  console.log(`\n-- ${mode} clients --`);

  // B measures delays on the listeners that A opens, so asking for B alone still opens them and
  // prints A.
  if (ONLY.has('A') || ONLY.has('B')) {
    const list = await refreshed(url, all.slice(0, 100));
    const idle = service.rssMb();
    const workers = Workers.start(4);
    const t0 = performance.now();
    const { result: opened, peak } = await watchRss(service, () =>
      workers.open(url, tokensFor(list, 1000), 1, MAP, mode),
    );
    const openSeconds = (performance.now() - t0) / 1000;
    // Gives the service time to settle before its memory after opening is read.
    await sleep(3000);
    console.log(`A. 1,000 all-posts listeners over ${POSTS} posts (1,000 connections):`);
    console.log(
      `  service RSS: ${idle.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB while opening, ${service.rssMb().toFixed(0)} MB after (opened in ${openSeconds.toFixed(1)} s)`,
    );
    console.log(`  first-result bytes received per listener: ${mb(opened.firstBytes / 1000)}`);
    if (ONLY.has('B')) {
      await workers.record();
      // 100 likes to 1,000 listeners make 100,000 expected deliveries.
      const sent = await likeAt(url, liker, 10, 10);
      // Time for late deliveries: what has not arrived when the delays are asked for is counted as
      // missing.
      await sleep(2000);
      console.log(
        `B. write-to-listener delay at that load (10 likes a second for 10 s, each to 1,000 listeners):`,
      );
      console.log(`  ${await workers.delays(sent)}`);
    }
    // E uses these accounts again, so their connections have to be closed first.
    await workers.close();
    await sleep(1000);
  }

  if (ONLY.has('C')) {
    const [member] = await refreshed(url, all.slice(100, 101));
    // Added before the client listens, so the post is part of the first result and its later
    // deletion is a real change to it.
    const own = await addPost(url, member);
    const client = await Listener.open(url, member.token, mode);
    await client.listen('map', MAP);
    const first = client.firstBytes;
    let likeBytes = 0;
    client.onChange = (text) => {
      likeBytes = Buffer.byteLength(text);
    };
    await like(url, liker);
    await sleep(300);
    // Read after the pause, so that the like above has arrived and the resume point already covers
    // it.
    const resumeAt = client.lastAt.get('map');
    client.close();
    // Missed while away: 10 likes, one post deleted and one added.
    for (let n = 0; n < 10; n++) await like(url, liker);
    await write(url, member, 'delete', { path: own });
    await addPost(url, member);
    const back = await Listener.open(url, member.token, mode);
    // A legacy client passes no resume point and so asks for the whole result again, which is the
    // size to compare with.
    await back.listen('map', MAP, mode === 'app' ? resumeAt : undefined);
    console.log(`C. sizes on the wire (${POSTS} posts):`);
    console.log(
      `  first result: ${mb(first)}${mode === 'app' ? ' (gzip over HTTP, with the resume answer)' : ' (one WebSocket message)'}`,
    );
    console.log(`  one like: ${likeBytes} bytes`);
    console.log(`  reconnect after 10 likes, a deletion and an addition: ${kb(back.firstBytes)}`);
    back.close();
  }

  if (ONLY.has('D')) {
    const list = await refreshed(url, all.slice(101, 112));
    const workers = Workers.start(1);
    await workers.open(url, tokensFor(list, 100), 1, MAP, mode);
    await workers.record();
    // The baseline: the same listeners and the same rate as the second series, with nobody opening
    // the map.
    let sent = await likeAt(url, liker, 10, 20);
    await sleep(1000);
    const quiet = await workers.delays(sent);
    await workers.record();
    let opens = 0;
    let stop = false;
    // Started without being awaited, so it runs during the likes below. It signs in with an
    // account of its own, outside those of the listeners.
    const opener = (async () => {
      const [m] = await refreshed(url, all.slice(112, 113));
      while (!stop) {
        const t = performance.now();
        const c = await Listener.open(url, m.token, mode);
        await c.listen('map', MAP);
        c.close();
        opens++;
        // Keeps openings at least a second apart: one that took 300 ms is followed by a 700 ms
        // pause, and one longer than a second by none.
        await sleep(Math.max(0, 1000 - (performance.now() - t)));
      }
    })();
    sent = await likeAt(url, liker, 10, 20);
    // The loop looks at this flag between rounds, so the opening under way is completed before the
    // delays are read.
    stop = true;
    await opener;
    await sleep(1000);
    const busy = await workers.delays(sent);
    console.log(`D. a like to 100 all-posts listeners (10 likes a second for 20 s):`);
    console.log(`  no map opening: ${quiet}`);
    console.log(`  another member opening the map every second (${opens} opens): ${busy}`);
    // A ratio near 1 means that the map openings hardly slowed the likes of the slowest percent.
    console.log(`  p99 ratio: ${(busy.percentile(99) / quiet.percentile(99)).toFixed(2)}`);
    await workers.close();
    await sleep(1000);
  }

  if (ONLY.has('E')) {
    if (mode === 'legacy') {
      console.log(
        'E. (legacy clients: 10,000 whole first results over 2,000 connections, 65 GB, are not attempted)',
      );
    } else {
      // 200 accounts with ten connections each give 2,000 connections, 250 in each of the 8
      // processes, and five listeners on each make 10,000.
      const list = await refreshed(url, all.slice(0, 200));
      const workers = Workers.start(8);
      const t0 = performance.now();
      await workers.open(url, tokensFor(list, 2000), 5, MAP, mode);
      console.log(
        `E. 10,000 all-posts listeners (2,000 connections x 5), opened in ${((performance.now() - t0) / 1000).toFixed(1)} s, service RSS ${service.rssMb().toFixed(0)} MB:`,
      );
      let best = 0;
      // Every like goes to 10,000 listeners, so 2 likes a second are 20,000 deliveries a second
      // and 160 are 1.6 million.
      for (const rate of [2, 5, 10, 20, 40, 80, 160]) {
        const fresh = (await refreshed(url, [liker]))[0];
        await workers.record();
        const sent = await likeAt(url, fresh, rate, 5);
        await sleep(1500);
        const d = await workers.delays(sent);
        console.log(`  ${rate} likes/s: ${d}`);
        // The first rate that is too slow or loses a delivery ends the search, and best keeps the
        // last one that passed. With no deliveries p99 is NaN and fails the comparison, but the
        // missing count still stops the loop.
        if (d.percentile(99) > 100 || d.missing > 0) break;
        best = rate;
      }
      console.log(`  highest rate with p99 under 100 ms: ${best ? `${best} likes/s` : 'none'}`);
      await workers.close();
      await sleep(1000);
    }
  }
}

/** The map's query for one geohash cell of 4 characters (about 39 by 20 km), within the report age limit. */
function cellQuery(hash: string) {
  const next = hash.slice(0, -1) + String.fromCharCode(hash.charCodeAt(hash.length - 1) + 1);
  return {
    collectionGroup: 'posts',
    where: [
      { field: 'g.geohash', op: '>=', value: hash },
      { field: 'g.geohash', op: '<', value: next },
      { field: 'createdAt', op: '>=', value: encodeValue(new Timestamp(1_600_000_000, 0)) },
    ],
  };
}

/** The map as the app listens to it: 1,000 cell listeners, 10 cells per connection (a region each). */
async function benchCells(service: Child, mode: Mode, all: Account[], liker: Account) {
  const url = service.url;
  // The cells of the posts the likes go to, so that each like reaches its cell's listeners.
  const cells = [
    ...new Set(
      Array.from({ length: 1000 }, (_, i) =>
        post(((likeCount + i) * 7919) % POSTS, AUTHORS).g.geohash.slice(0, 4),
      ),
    ),
  ];
  const list = await refreshed(url, all.slice(0, 10));
  const idle = service.rssMb();
  const workers = Workers.start(2);
  const t0 = performance.now();
  const { peak } = await watchRss(service, () =>
    workers.open(url, tokensFor(list, 100), 10, cells.map(cellQuery), mode),
  );
  const openSeconds = (performance.now() - t0) / 1000;
  await sleep(2000);
  console.log(
    `F. 1,000 map cell listeners (${cells.length} cells of 4 characters, 100 connections x 10), opened in ${openSeconds.toFixed(1)} s:`,
  );
  console.log(
    `  service RSS: ${idle.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB while opening, ${service.rssMb().toFixed(0)} MB after (target under 250 MB)`,
  );
  await workers.record();
  const sent = await likeAt(url, liker, 10, 5);
  await sleep(1500);
  const d = await workers.delays(sent);
  // Each like reaches only its cell's listeners: "missing" counts every other listener.
  console.log(
    `  a like to its cell's listeners (10 likes a second for 5 s): ${d.toString().replace(/, \d+ deliveries missing/, '')}`,
  );
  await workers.close();
  await sleep(1000);
}

/**
 * Resolves to the path in the answer; C needs the one from an add to delete that post later. The
 * body is read before the status check so that a failure can quote it.
 */
async function write(url: string, member: Account, op: 'add' | 'delete', body: unknown) {
  const res = await fetch(`${url}/v1/db/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
    body: json(body),
  });
  const answer = (await res.json()) as { path: string };
  if (!res.ok) throw new Error(`${op} failed: ${json(answer)}`);
  return answer.path;
}

/** A post of the member's own, as the composer writes it. */
function addPost(url: string, member: Account) {
  // One value for both places in the document, so the position and the geohash computed below from
  // the same numbers agree.
  const coordinates = { $geopoint: { latitude: 54.6, longitude: -3.13 } };
  return write(url, member, 'add', {
    collection: `shared/${member.uid}/posts`,
    data: {
      createdAt: { $serverTimestamp: true },
      placeName: 'Keswick, United Kingdom',
      coordinates,
      category: 'hiking',
      warningRisk: 'low',
      description: 'Fallen tree across the bridleway.',
      image: '',
      user: { uid: member.uid, name: 'Bench', surname: 'Walker', username: 'bench', imageUrl: '' },
      likes: [],
      g: { geopoint: coordinates, geohash: geohash(54.6, -3.13) },
    },
  });
}

async function benchTarget(target: Target) {
  console.log(`\n=== ${target.name} ===`);
  const db = openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  const store = await openStore(db);
  const t = performance.now();
  await seedPosts(store, 0, POSTS, AUTHORS);
  await db.close();
  console.log(`seeded ${POSTS} posts in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  let all: Account[] = [];
  // A service of its own for each kind of client, so that one's memory is not the other's.
  for (const mode of MODES) {
    await withService(target, async (service) => {
      if (all.length === 0) {
        all = await accounts(service.url, 220);
        await confirm(target, all[all.length - 1].uid);
      }
      await benchMode(service, mode, all, all[all.length - 1]);
      if (ONLY.has('F') && mode === 'app') await benchCells(service, mode, all, all[all.length - 1]);
    });
  }
}

/**
 * The run signs in hundreds of times from one machine, so the sign-in limits are set far above
 * that.
 */
const SERVICE_ENV = {
  TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000000',
  TREKMOOR_SIGNIN_LIMIT_ADDRESS: '1000000',
  TREKMOOR_HASH_CONCURRENCY: '8',
};

const RELAYS = Number(arg('relays') ?? 4);

/** Each process's share of one CPU between `mark` and `read`, from /proc (user + system time). */
class CpuMeter {
  private start = new Map<number, number>();
  private at = 0;
  constructor(private readonly procs: [string, number][]) {}

  private ticks(pid: number): number {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  }

  mark() {
    this.at = performance.now();
    for (const [, pid] of this.procs) this.start.set(pid, this.ticks(pid));
  }

  read(): string {
    const seconds = (performance.now() - this.at) / 1000;
    // Clock ticks are hundredths of a second on Linux.
    return this.procs
      .map(([name, pid]) => {
        const share = (this.ticks(pid) - (this.start.get(pid) ?? 0)) / 100 / seconds;
        return `${name} ${(share * 100).toFixed(0)}%`;
      })
      .join(', ');
  }
}

/**
 * 10,000 map listeners (2,000 connections x 5) spread over `n` instances on one PostgreSQL database
 * by the load suite's relay, as members reach a deployment through its balancer; likes go through
 * the relay too, so most reach a listener's instance from another one, through the change log.
 */
async function benchInstances(target: Target, n: number, all: Account[]): Promise<Account[]> {
  const services = await Promise.all(
    Array.from({ length: n }, () => startChild('src/main.ts', target.env, '/readyz')),
  );
  const ports = services.map((service) => Number(new URL(service.url).port));
  // A balancer is not one event loop: with one relay process carrying every socket, the relay's
  // own copying was most of a like's delay. Each relay spreads its connections over every instance.
  const relays = await Promise.all(Array.from({ length: RELAYS }, () => Relay.start(ports)));
  const relay = relays[0];
  const workers = Workers.start(8);
  const cpu = new CpuMeter([
    ...relays.map((r, i) => [`relay ${i + 1}`, r.pid] as [string, number]),
    ...services.map((service, i) => [`instance ${i + 1}`, service.pid] as [string, number]),
  ]);
  try {
    const url = relay.url;
    const known = all.length > 0 ? all : await accounts(url, 201);
    await confirm(target, known[200].uid);
    const list = await refreshed(url, known.slice(0, 200));
    const t0 = performance.now();
    await workers.open(
      relays.map((r) => r.url),
      tokensFor(list, 2000),
      5,
      MAP,
      'app',
    );
    const rss = services.map((service) => service.rssMb().toFixed(0)).join(' + ');
    console.log(
      `\n${n} instance${n > 1 ? 's' : ''}: 10,000 map listeners (2,000 connections x 5 through the relay), opened in ${((performance.now() - t0) / 1000).toFixed(1)} s, RSS ${rss} MB`,
    );
    for (const rate of [2, 5, 10, 20, 40, 80]) {
      const liker = (await refreshed(url, [known[200]]))[0];
      await workers.record();
      cpu.mark();
      const sent = await likeAt(url, liker, rate, 5);
      const busy = cpu.read();
      await sleep(2000);
      const d = await workers.delays(sent);
      console.log(`  ${rate} likes/s: ${d}`);
      console.log(`    CPU while liking: ${busy}`);
      if (d.percentile(99) > 1000 || d.missing > 0) break;
    }
    return known;
  } finally {
    await workers.close();
    for (const r of relays) r.stop();
    await Promise.all(services.map((service) => service.stop()));
    await sleep(1000);
  }
}

console.log(
  `Trekmoor live benchmark on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`,
);
const instances = arg('instances');
if (instances !== undefined) {
  const counts = instances.split(',').map(Number);
  if (!process.env.DATABASE_URL) {
    console.log('--instances runs on PostgreSQL only: set DATABASE_URL.');
  } else if (counts.some((c) => !Number.isInteger(c) || c < 1)) {
    console.log(`--instances takes whole numbers above 0, such as 1,2,4 (got "${instances}").`);
  } else {
    const targets = await benchTargets('trekmoor-live', SERVICE_ENV);
    const target = targets.find((t) => t.databaseUrl) as Target;
    try {
      const db = openDatabase({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
      await seedPosts(await openStore(db), 0, POSTS, AUTHORS);
      await db.close();
      console.log(`=== PostgreSQL, ${POSTS} posts; a like's delay to every listener, per rate ===`);
      let all: Account[] = [];
      for (const n of counts) all = await benchInstances(target, n, all);
    } finally {
      for (const t of targets) await t.cleanup();
    }
  }
} else {
  const targets = await benchTargets('trekmoor-live', SERVICE_ENV);
  for (const target of targets) {
    try {
      await benchTarget(target);
    } finally {
      await target.cleanup();
    }
  }
}
