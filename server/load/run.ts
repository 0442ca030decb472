// The service's load and fault suite. Simulated members (the app's own platform client) sign in,
// hold the app's listeners and do what members do, on SQLite and on PostgreSQL with two instances,
// while the service is killed, the database restarted and every connection cut. It prints figures
// and fails only on lost or doubled data, a listener out of step, or an answer that is not the
// documented one; times are printed, never judged.
//
//   npm run test:load --workspace server -- [--members 1000] [--seconds 60] [--short]
//     [--only sqlite|postgres] [--map 0.01] [--think 3000-9000] [--bad-input 1500]
//
// PostgreSQL: a throwaway cluster of the run's own (it is restarted as one of the faults); without
// PostgreSQL's programs, the server DATABASE_URL names, without the restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { dropPostgres, freshPostgresUrl } from '../../test-support/postgres';
import { runBadInput } from './badInput';
import { AVATAR_URL, canonical, freshRead, type Held, Member, PASSWORD, World } from './members';
import { Model, type StoredView } from './model';
import { PgCluster, Relay, ServiceProcess } from './processes';

/**
 * parseArgs is strict by default, so an unknown flag throws before anything starts. Values other
 * than --short arrive as strings and are converted below.
 */
const { values: args } = parseArgs({
  options: {
    members: { type: 'string' },
    seconds: { type: 'string' },
    short: { type: 'boolean', default: false },
    only: { type: 'string' },
    map: { type: 'string' },
    think: { type: 'string' },
    'bad-input': { type: 'string' },
  },
});
const SHORT = args.short;
/**
 * An explicit flag wins over the short form: `--short --members 200` runs 200 members for 6 s.
 */
const MEMBERS = Number(args.members ?? (SHORT ? 50 : 1000));
const SECONDS = Number(args.seconds ?? (SHORT ? 6 : 60));
/**
 * A fraction, not a percentage: 0.01 of 1000 members is 10 map holders.
 */
const MAP_SHARE = Number(args.map ?? (SHORT ? 0.05 : 0.01));
/** Each member's pause between two actions, drawn from this range (ms). */
const THINK = (args.think ?? (SHORT ? '200-800' : '3000-9000')).split('-').map(Number) as [number, number];
const BAD_RUNS = Number(args['bad-input'] ?? (SHORT ? 150 : 1500));
/** How long a listener may take to be back in step after a fault before it counts as out of step. */
const IN_STEP_DEADLINE_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A monotonic clock in milliseconds, the same one ServiceProcess.launch answers with, so its
 * result can be subtracted from times taken here.
 */
const now = () => performance.now();
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at index floor(p% of n).
 * For 200 values p99 is index 198, the second largest; the clamp keeps p = 100 inside the list. An
 * empty list gives NaN, which the figures then print as such.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs `fn` over the items with at most `limit` calls open at a time. These are workers pulling
 * from one shared index rather than fixed batches, so one slow item holds up only its own worker.
 * The first failure rejects the whole call, while the other workers still carry on with the
 * remaining items.
 */
async function inBatches<T>(items: T[], limit: number, fn: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      // The bounds check and `next++` run without an await between them, so two workers can't take
      // the same item.
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** A read repeated until the service answers (checks run while a fault may still be settling). */
async function persist<T>(what: string, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await fn();
    } catch (err) {
      // The deadline is looked at only after a failure, so a call under way is not cut short.
      // Every kind of error is retried until then, and `what` says which read gave up.
      if (Date.now() > deadline) throw new Error(`${what}: ${(err as Error).message}`);
      await sleep(200);
    }
  }
}

/**
 * One harm done to a running target. runTarget calls inject under load, checks listeners and data,
 * and only then calls after, so those checks see the service in its reduced state. The time inject
 * gives must come from performance.now(), since recovery is counted from it.
 */
interface Fault {
  name: string;
  /** Does the harm; resolves at the time the service answers again. */
  inject(): Promise<number>;
  /** Puts things back (an instance started again) before the load goes on. */
  after?(): Promise<void>;
}

/**
 * What runTarget needs to drive one setup: members connect to the relay's address, while memory,
 * logged errors and crashes are read from `services`. The faults run in list order, and stop must
 * release everything the setup created, because it is the only cleanup.
 */
interface Target {
  name: string;
  services: ServiceProcess[];
  relay: Relay;
  faults: Fault[];
  notes: string[];
  stop(): Promise<void>;
}

/**
 * `extra` is spread last, so the PostgreSQL target's DATABASE_URL replaces the one here.
 * ServiceProcess.launch in turn spreads this over process.env, so a DATABASE_URL set in the shell
 * does not reach the SQLite instance.
 */
const serviceEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  TREKMOOR_DATA_DIR: dataDir,
  TREKMOOR_SIGNIN_LIMIT_CLIENT: '100000000',
  TREKMOOR_SIGNIN_LIMIT_ADDRESS: '1000',
  TREKMOOR_HASH_CONCURRENCY: '8',
  // Members comment faster than a person would; the limit is not what this run measures.
  TREKMOOR_COMMENT_LIMIT: '1000000',
  UV_THREADPOOL_SIZE: '12',
  DATABASE_URL: '',
  TREKMOOR_DEFAULT_AVATAR_URL: AVATAR_URL,
  ...extra,
});

/**
 * Resolves once all the given services answer /readyz in the same round of probes; one that
 * answered earlier and fails now counts as down again. The result is the time that round finished,
 * so it can be late by the pause between rounds or by a slow probe.
 */
async function answering(services: ServiceProcess[]): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A refused or timed-out probe becomes false instead of rejecting, otherwise one service that
    // is down would end the wait at once.
    const ok = await Promise.all(
      services.map(async (s) => {
        try {
          return (await fetch(`${s.url}/readyz`, { signal: AbortSignal.timeout(1000) })).ok;
        } catch {
          return false;
        }
      }),
    );
    if (ok.every(Boolean)) return now();
    if (Date.now() > deadline) throw new Error('the service did not answer again within 60 s');
    await sleep(25);
  }
}

/**
 * One instance behind the relay. Its port is fixed for the life of the ServiceProcess, so the
 * relay needs no new backend list after a restart.
 */
async function sqliteTarget(): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-load-'));
  const service = await ServiceProcess.start('service', serviceEnv(dataDir));
  const relay = await Relay.start([service.port]);
  const services = [service];
  const restarted = service;
  return {
    name: 'SQLite (embedded), one instance',
    services,
    relay,
    notes: [],
    faults: [
      {
        name: 'kill -9 of the service, started again on its data directory',
        // kill9 waits for the process to exit, so the port and data directory are released before
        // launch takes them again. launch answers with the time /readyz first succeeded.
        async inject() {
          await restarted.kill9();
          return restarted.launch();
        },
      },
      {
        name: 'every client connection cut at once',
        async inject() {
          await relay.cut();
          // The service itself stays up through a cut, so it counts as answering from the moment
          // the relay reports the cut done.
          return now();
        },
      },
    ],
    // The data directory goes last, once the process writing to it has exited.
    async stop() {
      relay.stop();
      await restarted.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Chooses the database in this order: a cluster of its own, a fresh database on the DATABASE_URL
 * server, or null when there is neither. With its own cluster there are three faults, otherwise
 * two.
 */
async function postgresTarget(): Promise<Target | null> {
  let cluster: PgCluster | null = null;
  let databaseUrl: string;
  // Stays a no-op for the run's own cluster, whose whole directory is removed by cluster.stop();
  // only a database made on an outside server has to be dropped.
  let dropDatabase = async () => {};
  const notes: string[] = [];
  if (PgCluster.available()) {
    cluster = await PgCluster.start();
    databaseUrl = cluster.url;
  } else if (process.env.DATABASE_URL) {
    const url = (await freshPostgresUrl('trekmoor_load')) as string;
    databaseUrl = url;
    dropDatabase = () => dropPostgres(url);
    notes.push('no PostgreSQL cluster of its own (initdb not found): the database restart is left out');
  } else {
    return null;
  }
  // One data directory for both: the development outbox (sign-up codes) is then one.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-load-pg-'));
  // Started without backends because the instances' ports are not known yet. The relay ends any
  // connection made before setBackends below, so members must not be created earlier.
  const relay = await Relay.start([]);
  // Both instances get this same object and so the same random secret, since the relay may hand a
  // member's next connection to either of them.
  const env = serviceEnv(dataDir, {
    DATABASE_URL: databaseUrl,
    TREKMOOR_TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
  });
  const a = await ServiceProcess.start('instance A', env);
  const b = await ServiceProcess.start('instance B', env);
  relay.setBackends([a.port, b.port]);
  const faults: Fault[] = [
    {
      name: 'kill -9 of instance A (members move to B through the relay)',
      // Waits for B alone, because A stays down until after(). The relay goes on to the next
      // backend when connecting to A fails.
      async inject() {
        await a.kill9();
        return answering([b]);
      },
      async after() {
        await a.launch();
      },
    },
  ];
  if (cluster) {
    // A const copy, because TypeScript does not keep the narrowing of a `let` inside the closure
    // below.
    const c = cluster;
    faults.push({
      name: 'PostgreSQL restart (pg_ctl restart -m immediate)',
      async inject() {
        await c.restart();
        return answering([a, b]);
      },
    });
  }
  faults.push({
    name: 'every client connection cut at once',
    async inject() {
      await relay.cut();
      return now();
    },
  });
  return {
    name: `PostgreSQL, two instances${cluster ? ' (a cluster of the run’s own)' : ''}`,
    services: [a, b],
    relay,
    faults,
    notes,
    // The instances stop before their database does. Either dropDatabase or cluster.stop() has
    // work to do here, never both.
    async stop() {
      relay.stop();
      await a.stop();
      await b.stop();
      await dropDatabase();
      await cluster?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- members ----

async function createMembers(world: World, count: number, tag: string) {
  const t0 = now();
  // At least one member holds the map query however small the share: 50 members at 0.05 give 2.5,
  // rounded to 3.
  const mapHolders = Math.max(1, Math.round(count * MAP_SHARE));
  // Map holders are spread evenly over the list: with 50 members and 3 holders the spacing is
  // round(50 / 3) = 17, so members 0, 17 and 34. Rounding the spacing down can give one too many
  // (7 members, 3 holders: spacing 2 hits 0, 2, 4 and 6), hence the check on how many there
  // already are.
  for (let i = 0; i < count; i++) {
    const m = new Member(
      world,
      `walker${i}.${tag}@load.test`,
      `Name${i}`,
      `Surname${i}`,
      `walker_${i}_${tag}`,
      i % Math.round(count / mapHolders) === 0 && world.members.filter((x) => x.holdsMap).length < mapHolders,
    );
    world.members.push(m);
  }
  // Every sign-up and code request must finish before the outbox is read, because it is read just
  // once. The uid is set first, as the later calls and paths use it.
  await inBatches(world.members, 32, async (m) => {
    const user = await m.auth.signUp(m.email, PASSWORD);
    m.uid = user.uid;
    const sent = await m.functions.call<{ success: boolean; error?: string }>('sendVerificationCode', {
      uid: m.uid,
      email: m.email,
    });
    if (!sent.success) throw new Error(`no code for ${m.email}: ${sent.error}`);
  });
  // One read of the development outbox for every code.
  const mails = (await (await fetch(`${world.baseUrl}/__dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  // The first mail with a six-digit group wins for each address. Codes are kept as numbers, so a
  // text of 012345 becomes 12345.
  const codes = new Map<string, number>();
  for (const mail of mails) {
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (code && !codes.has(mail.to)) codes.set(mail.to, Number(code));
  }
  await inBatches(world.members, 32, async (m) => {
    // verifyCode answers null on success; anything else is taken as the reason for a refusal and
    // stops the setup.
    const refused = await m.functions.call('verifyCode', { enteredCode: codes.get(m.email) ?? null });
    if (refused !== null) throw new Error(`code of ${m.email} refused: ${refused}`);
    const { name, surname, username } = m;
    const imageUrl = m.summary.imageUrl;
    await m.db.set(`users/${m.uid}`, {
      name,
      surname,
      username,
      imageUrl,
      dob: new Date(1990, 0, 1),
      email: m.email,
      emailVerified: true,
    } as never);
    await m.db.set(m.profilePath, {
      name,
      surname,
      username,
      imageUrl,
      newNotificationsCount: 0,
      followers: [],
      following: [],
    });
    // The model learns of the profile only after both writes were acknowledged, since the later
    // checks compare stored data with acknowledged writes.
    world.model.addProfile(m.uid);
  });
  // Taken before the first posts, so the printed sign-up time leaves them out.
  const signedUp = now() - t0;
  await inBatches(world.members, 32, (m) => m.post());
  return { signedUp, mapHolders };
}

/**
 * Opens all members' listeners without waiting in between, then polls until each has a first
 * result; an undefined state means none has come yet. `held` is read again on each poll.
 */
async function openListeners(world: World) {
  const t0 = now();
  for (const m of world.members) m.openListeners();
  const all = () => world.members.flatMap((m) => [...m.held]);
  const deadline = Date.now() + 120_000;
  while (all().some((h) => h.state === undefined)) {
    if (Date.now() > deadline) throw new Error('listeners without a first result after 120 s');
    await sleep(50);
  }
  return { count: all().length, ms: now() - t0 };
}

// ---- checks ----

const views = (docs: { path: string; data(): unknown }[]): StoredView[] =>
  docs.map((d) => ({ path: d.path, data: d.data() as Record<string, unknown> }));

/** Every stored like list, comment, follower list, counter and notification against the model. */
async function checkData(world: World): Promise<string[]> {
  // The reads run one after another and are not one snapshot, so the load has to be paused or
  // finished before this is called, or a write between two reads would look like a problem.
  const reader = world.members[0];
  const posts = await persist('posts', () => reader.db.query({ collectionGroup: 'posts' }));
  const comments = await persist('comments', () => reader.db.query({ collectionGroup: 'comments' }));
  const profiles = await persist('profiles', () => reader.db.query({ collection: 'shared' }));
  const problems = [
    ...world.model.checkPosts(views(posts.docs), views(comments.docs)),
    ...world.model.checkProfiles(views(profiles.docs)),
  ];
  await inBatches(world.members, 32, async (m) => {
    const mine = await persist('notifications', () =>
      m.db.query({ collection: `${m.profilePath}/notifications` }),
    );
    problems.push(...world.model.checkNotifications(m.uid, views(mine.docs)));
  });
  return problems;
}

/**
 * Waits until every listener holds what a fresh read gives, on the member's current connection.
 * Answers when the last one got there, counted from `since`, and those that never did.
 */
async function inStep(world: World, since: number): Promise<{ recoveredMs: number; lagging: string[] }> {
  // Works in three stages: collect every listener, read the expected result once per distinct
  // query, then poll until each listener matches. The expected texts are not read again, so the
  // data must stand still meanwhile.
  const pending = new Map<Held, Member>();
  for (const m of world.members) for (const h of m.held) pending.set(h, m);
  const fresh = new Map<string, string>();
  // One member reads on behalf of all listeners with the same key: ten listeners sharing a key
  // cost one read.
  const readers = new Map<string, [Member, Held]>();
  for (const [h, m] of pending) if (!readers.has(h.key)) readers.set(h.key, [m, h]);
  await inBatches([...readers], 32, async ([key, [m, h]]) => {
    fresh.set(key, await persist(`fresh read of ${key}`, () => freshRead(m, h)));
  });
  // Building the canonical text for every listener on each 50 ms poll would be costly, so it is
  // redone only when changedAt has moved. This relies on changedAt moving with each change of
  // state.
  const cache = new Map<Held, { at: number; text: string }>();
  const text = (h: Held) => {
    const c = cache.get(h);
    if (c && c.at === h.changedAt) return c.text;
    const t = canonical(h.state);
    cache.set(h, { at: h.changedAt, text: t });
    return t;
  };
  let last = since;
  const deadline = now() + IN_STEP_DEADLINE_MS;
  for (;;) {
    for (const [h, m] of pending) {
      const snapAt = m.watch.snapshots.get(h.id);
      const live = m.watch.socket?.readyState === 1 && snapAt !== undefined;
      // Equal text is not enough: a listener whose connection is gone may hold the right data by
      // chance. The socket must be open (readyState 1) and have delivered a snapshot for this
      // listener.
      if (!live || text(h) !== fresh.get(h.key)) continue;
      // Uses the times recorded at delivery, so neither the fresh reads nor the polling interval
      // inflate the figure. With since = 10000, a change at 10200 and a snapshot at 10450,
      // recovery is 450 ms. Starting from `since` keeps it from going negative.
      last = Math.max(last, h.changedAt, snapAt);
      // Removing the current entry while iterating a Map is allowed and does not disturb the loop.
      pending.delete(h);
    }
    if (pending.size === 0 || now() > deadline) break;
    await sleep(50);
  }
  const lagging = [...pending].slice(0, 20).map(([h, m]) => {
    const live = m.watch.socket?.readyState === 1 && m.watch.snapshots.has(h.id);
    const held = text(h).slice(0, 300);
    const want = (fresh.get(h.key) ?? '').slice(0, 300);
    return `listener ${h.key} of ${m.uid}: ${live ? 'connected' : 'not listening on a connection'}; holds ${held} / fresh read ${want}`;
  });
  if (pending.size > 20) lagging.push(`… and ${pending.size - 20} more`);
  // recoveredMs covers only the listeners that caught up, so it has to be read together with
  // `lagging`.
  return { recoveredMs: last - since, lagging };
}

// ---- one target ----

interface Outcome {
  name: string;
  /**
   * Empty means the target passed.
   */
  failures: string[];
}

/**
 * Runs one target through setup, load with faults, final checks and bad input. Problems are
 * gathered in `failures` so that later phases still run; an exception ends the phases but is
 * turned into a failure too, and the target is stopped either way.
 */
async function runTarget(target: Target): Promise<Outcome> {
  const failures: string[] = [];
  const print = (line: string) => console.log(`  ${line}`);
  console.log(`\n=== ${target.name}: ${MEMBERS} members, ${SECONDS} s of load ===`);
  for (const note of target.notes) print(`(${note})`);
  const model = new Model();
  const world = new World(model, target.relay.url, {
    thinkMs: THINK,
    retryDeadlineMs: 60_000,
  });
  const serviceErrors = () => target.services.reduce((n, s) => n + s.errors.length, 0);
  const rss = { peak: 0 };
  // Samples the sum over all instances twice a second. An instance that is down counts as 0, as
  // rssMb answers when it can't read the process status.
  const rssTimer = setInterval(() => {
    rss.peak = Math.max(
      rss.peak,
      target.services.reduce((n, s) => n + s.rssMb(), 0),
    );
  }, 500);
  // Created here but enabled only when the load begins, so delays during setup stay out of the
  // figure.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    const tag = crypto.randomBytes(3).toString('hex');
    const setup = await createMembers(world, MEMBERS, tag);
    print(
      `${MEMBERS} accounts signed up, confirmed with the mailed code and given profiles in ${secs(setup.signedUp)}`,
    );
    const opened = await openListeners(world);
    // Memory from here on: the sign-ups' password hashes are behind.
    rss.peak = 0;
    print(
      `${opened.count} listeners opened in ${secs(opened.ms)}: own profile, notifications newest first, 3 posts, one post's comments; ` +
        `${setup.mapHolders} members (${(MAP_SHARE * 100).toFixed(0)} %) also hold the all-posts map query`,
    );

    let seenErrors = serviceErrors();
    let faultErrors = 0;
    /** Errors the service logged since the last look: failures outside a fault, expected within one. */
    const serviceErrorsSince = (duringFault: boolean) => {
      const fresh = target.services.flatMap((s) => s.errors).slice(seenErrors);
      seenErrors = serviceErrors();
      if (duringFault) faultErrors += fresh.length;
      else failures.push(...fresh.map((e) => `the service logged: ${e}`));
    };
    // Load time and requests are added up piece by piece, because the pauses for checks must not
    // lower the requests per second.
    let running = 0;
    let requestsRunning = 0;
    const runFor = async (ms: number) => {
      const from = now();
      const r0 = world.requests;
      world.unpause();
      await sleep(ms);
      await world.pause();
      running += now() - from;
      requestsRunning += world.requests - r0;
    };
    loop.enable();
    world.stopped = false;
    // The loops are started once and live through the whole run; pause and unpause hold and
    // release them between the pieces.
    const loops = world.members.map((m) => m.loop());
    await world.pause();
    // Splits the load evenly, with one piece for each fault and one at the end. With 60 s and
    // three faults a piece is 15 s: 7.5 s of load, a pause, 7.5 s more up to the strike, and a
    // last undisturbed 15 s.
    const step = (SECONDS * 1000) / (target.faults.length + 1);
    for (const fault of target.faults) {
      await runFor(step / 2);
      // The fault strikes while the load runs.
      world.unpause();
      const r0 = world.requests;
      const from = now();
      await sleep(step / 2);
      // Closes the calm period just before the harm, so errors logged up to here still count as
      // failures.
      serviceErrorsSince(false);
      // Set before the harm is done, so that its effects fall inside the fault; it is cleared only
      // after the checks and after().
      world.fault = fault.name;
      const injectedAt = now();
      const answeredAt = await fault.inject();
      // The load keeps running through the harm and the outage, and is held only now so that the
      // checks below see data that no longer changes.
      await world.pause();
      running += injectedAt - from;
      requestsRunning += world.requests - r0;
      const recovery = await inStep(world, answeredAt);
      const problems = await checkData(world);
      // Comes after both checks, so a killed instance is still missing while they run, and before
      // the error count below, so that errors from its restart belong to the fault.
      await fault.after?.();
      print(
        `fault: ${fault.name}: answering again ${secs(answeredAt - injectedAt)} after it; every listener in step ` +
          `${secs(recovery.recoveredMs)} after that (target 2 s); ${problems.length === 0 ? 'no acknowledged write lost or doubled' : `${problems.length} data problems`}`,
      );
      failures.push(
        ...recovery.lagging.map((l) => `after ${fault.name}: ${l}`),
        ...problems.map((p) => `after ${fault.name}: ${p}`),
      );
      world.fault = null;
      world.calmSince = now();
      serviceErrorsSince(true);
    }
    await runFor(step);
    // `stopped` must be set before the loops are released: they were left paused by runFor and
    // have to find it set when they wake, or the wait for them below would not end.
    world.stopped = true;
    world.unpause();
    await Promise.all(loops);
    loop.disable();
    serviceErrorsSince(false);

    const end = await inStep(world, now());
    const problems = await checkData(world);
    const counts = model.counts();
    print(
      `load: ${(requestsRunning / (running / 1000)).toFixed(0)} requests/s over ${secs(running)} ` +
        `(${requestsRunning} requests; the members' think time ${world.options.thinkMs.join('–')} ms)`,
    );
    const actions = new Map<string, number>();
    for (const m of world.members) for (const [k, n] of m.actions) actions.set(k, (actions.get(k) ?? 0) + n);
    print(`actions: ${[...actions].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    print('write-to-listener (write sent to the change delivered by the client), outside faults:');
    // Gathers the raw samples of every kind, because overall percentiles can't be worked out from
    // the percentiles of each kind.
    const all: number[] = [];
    for (const [kind, list] of [...world.latency].sort()) {
      all.push(...list);
      print(
        `  ${kind.padEnd(14)} p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms (${list.length})`,
      );
    }
    print(
      `  ${'all'.padEnd(14)} p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms (${all.length})`,
    );
    print(
      `service RSS: peak ${rss.peak.toFixed(0)} MB, at the end ${target.services.map((s) => `${s.name} ${s.rssMb().toFixed(0)} MB`).join(', ')}`,
    );
    print(
      `load driver's event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms (high: the figures are the driver's too)`,
    );
    print(
      `at the end: ${counts.posts} posts, ${counts.likes} likes, ${counts.comments} comments, ${counts.follows} follows, ` +
        `${counts.notifications} notifications; every listener in step ${secs(end.recoveredMs)} after the last write; ` +
        `${problems.length === 0 ? 'all equal to the acknowledged writes' : `${problems.length} data problems`}`,
    );
    print(
      `answers: ${world.errors.length} not documented; documented refusals: ${[...world.refusals].map(([c, n]) => `${c} ${n}`).join(', ') || 'none'}; ` +
        `${world.faultFailures} requests failed during faults (their outcome then read back or repeated)`,
    );
    failures.push(
      ...end.lagging.map((l) => `at the end: ${l}`),
      ...problems.map((p) => `at the end: ${p}`),
      ...world.errors,
    );

    // Straight to the (first) instance: the relay is the harness's, not the service's.
    const bad = await runBadInput({
      baseUrl: target.services[0].url,
      members: world.members,
      runs: BAD_RUNS,
    });
    // The model is not told of the bad requests, so anything they managed to write shows up here
    // as a difference.
    const afterBad = await checkData(world);
    const quiet = await inStep(world, now());
    // Turned into a boolean so that a dead service becomes one failure line and the crash check
    // below still runs.
    const up = await answering(target.services).then(
      () => true,
      () => false,
    );
    print(
      `bad input: ${bad.requests} malformed or hostile requests and live messages of ${bad.kinds} routes and message types; ` +
        `${bad.problems.length === 0 && afterBad.length === 0 && up ? 'each refused as documented, nothing written, the service up' : 'PROBLEMS'}`,
    );
    print(
      `  slowest answers (target under 100 ms): ${bad.slowest.map(([what, ms]) => `${what} ${ms.toFixed(1)} ms`).join('; ')}`,
    );
    failures.push(
      ...bad.problems,
      ...afterBad.map((p) => `after bad input: ${p}`),
      ...quiet.lagging.map((l) => `after bad input: ${l}`),
      ...(up ? [] : ['the service did not answer after the bad input']),
    );
    // Only the latest process of each service is looked at, and one ended by a signal does not
    // count, so the suite's own kills are not reported.
    for (const s of target.services) if (s.crashed) failures.push(`${s.name} exited by itself:\n${s.log()}`);
    serviceErrorsSince(false);
    print(`service errors logged during faults: ${faultErrors}; outside them: none allowed`);
  } catch (err) {
    // Once the run has stopped early, the end of each service's log is added to help find the
    // cause.
    failures.push(`the run stopped: ${(err as Error).stack}`);
    for (const s of target.services) failures.push(`${s.name} log:\n${s.log()}`);
  } finally {
    clearInterval(rssTimer);
    // Repeated here for runs that stopped early, where the loops may still be paused. Members are
    // closed before the target, so they are not left connected to a service that is going away.
    world.stopped = true;
    world.unpause();
    for (const m of world.members) m.close();
    await target.stop();
  }
  return { name: target.name, failures };
}

const started = now();
console.log(
  `Trekmoor load and fault suite on ${os.cpus().length} CPUs, Node ${process.version}${SHORT ? ' (short form)' : ''}`,
);
const outcomes: Outcome[] = [];
// Targets run one after the other, so they don't compete for the machine. Each is built outside
// runTarget's try, so a setup that fails to start ends the whole run instead of becoming an
// outcome.
if (args.only !== 'postgres') outcomes.push(await runTarget(await sqliteTarget()));
if (args.only !== 'sqlite') {
  const pgTarget = await postgresTarget();
  // A target that is left out adds no outcome, so it counts neither as passed nor as failed.
  if (pgTarget) outcomes.push(await runTarget(pgTarget));
  else console.log('\n(PostgreSQL: neither its programs nor DATABASE_URL: left out)');
}
console.log(`\nran in ${secs(now() - started)}`);
/**
 * Counts targets, not problems: a target with 12 problems adds one.
 */
let failed = 0;
for (const o of outcomes) {
  if (o.failures.length === 0) continue;
  failed++;
  console.log(`\nFAILED on ${o.name}: ${o.failures.length} problems`);
  for (const f of o.failures.slice(0, 60)) console.log(`  - ${f}`);
}
console.log(`${outcomes.length - failed} passed, ${failed} failed`);
// The exit code is 1 when any target failed. Exiting explicitly also ends the process if some
// handle is still open.
process.exit(failed > 0 ? 1 : 0);
