/** @jest-environment node */
import { arrayRemove, arrayUnion, GeoPoint, serverTimestamp, Timestamp } from '@trekmoor/protocol';
import WebSocket from 'ws';
import { nodeFetch } from '../../../test-support/nodeFetch';
import { freshPostgresUrl } from '../../../test-support/postgres';
import { signalRelay } from '../../../test-support/relay';
import { type RunningService, startService } from '../../../test-support/service';
import { createDb, type Db, type DocChange, type Query, type QuerySnapshot } from './db';
import { withGeoIndex } from './geo';
import { ServiceError } from './request';
import type { TokenSource } from './tokenSource';

// The tests run against a real service, and a single test can make several waits of up to 15 s
// each, so Jest's default limit of five seconds would end them too early.
jest.setTimeout(90_000);

type Member = { uid: string; tokens: TokenSource & { set(token: string | null): void } };

/**
 * An access token held in memory. getAccessToken reads the variable when it is called, so a client
 * created earlier sees a later set. The variable changes before the listeners run, so one that
 * asks for the token straight away gets the new value.
 */
function tokenSource(initial: string | null): Member['tokens'] {
  let token = initial;
  const listeners = new Set<() => void>();
  return {
    getAccessToken: async () => token,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      token = next;
      for (const l of listeners) l();
    },
  };
}

/**
 * Returns a member who has already passed the code check, and throws when the sign-up or the code
 * is refused, so a test never goes on with a half-made member.
 */
async function signUp(url: string, email: string): Promise<Member> {
  const res = await nodeFetch(`${url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'trail1!x' }),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(JSON.stringify(body));
  const uid: string = body.user.uid;
  // Confirmed with the mailed code: likes reach another member, which a bare sign-up may not.
  const call = async (name: string, data: unknown) => {
    const answer = await nodeFetch(`${url}/v1/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${body.accessToken}` },
      body: JSON.stringify({ data }),
    });
    return (await answer.json()).result;
  };
  await call('sendVerificationCode', { uid, email });
  const mails: { to: string; text: string }[] = await (await nodeFetch(`${url}/__dev/outbox`)).json();
  // Takes the first mail in the outbox for this address, so use an address only once per service.
  // The pattern needs exactly six digits standing alone: a run of seven does not match.
  const code = Number(mails.find((m) => m.to === email)?.text.match(/\b(\d{6})\b/)?.[1]);
  // Success is a result of exactly null. An answer without a result gives undefined, which counts
  // as a refusal here.
  if ((await call('verifyCode', { enteredCode: code })) !== null)
    throw new Error(`code refused for ${email}`);
  return { uid, tokens: tokenSource(body.accessToken) };
}

/** Polls until `check` holds, for at most 15 s (a bound on waiting, not a speed check). */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  // The deadline is looked at only after a check has failed, so a condition that already holds
  // passes at once. A slow check can run past the 15 s, because nothing interrupts it.
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The service fills in createdAt, so the posts sort by when they were written and not by the
 * test's clock. The uid given must be that of the member whose collection the post goes into.
 */
const postOf = (uid: string, description: string) =>
  withGeoIndex({
    createdAt: serverTimestamp(),
    placeName: 'Keswick, United Kingdom',
    coordinates: new GeoPoint(54.6, -3.13),
    category: 'hiking',
    warningRisk: 'medium',
    description,
    image: '',
    user: { uid, name: 'Ann', surname: 'Lee', username: 'ann', imageUrl: '' },
    likes: [],
  });

/**
 * Rebuilds a listener's result from its docChanges alone, and notes every change
 * that repeats what the result already holds (an add of a present document, a
 * modification to the version held, a removal of an absent one).
 */
class Replay {
  paths: string[] = [];
  /**
   * Maps each present document's path to the version last seen. A removed path is deleted, so
   * adding it again later is not a repeat.
   */
  held = new Map<string, string>();
  repeats: string[] = [];
  calls = 0;

  take(snap: QuerySnapshot) {
    this.calls++;
    for (const c of snap.docChanges() as DocChange[]) {
      // Used only to test for equality, never to sort. The dot keeps the two parts apart, so 1 s
      // and 23 ns ("1.23") cannot be taken for 12 s and 3 ns ("12.3").
      const version = `${c.doc.updateTime.seconds}.${c.doc.updateTime.nanoseconds}`;
      const held = this.held.get(c.doc.path);
      // Must be worked out before the map is updated below, or each modification would look like a
      // repeat. With a document held at "5.0", a modification at "5.0" is a repeat and one at
      // "6.0" is not.
      const repeat =
        c.type === 'added' ? held !== undefined : c.type === 'modified' ? held === version : !held;
      if (repeat) this.repeats.push(`${c.type} ${c.doc.path} ${version}`);
      if (c.type === 'removed') this.held.delete(c.doc.path);
      else this.held.set(c.doc.path, version);
      // The removal comes first because newIndex counts positions with the document already taken
      // out. Moving c from 2 to 0 in [a, b, c] gives [a, b] and then [c, a, b]; inserting first
      // would leave b at index 2, and b would be removed instead.
      if (c.oldIndex >= 0) this.paths.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) this.paths.splice(c.newIndex, 0, c.doc.path);
    }
    // Compared only once the whole set of changes is applied, since the lists in between match no
    // result. This ties docChanges to docs for each snapshot a listener gets.
    expect(this.paths).toEqual(snap.docs.map((d) => d.path));
  }
}

describe('database client against the real service', () => {
  let service: RunningService;
  let ann: Member;
  let ben: Member;
  let annDb: Db;
  let benDb: Db;

  // Both tests of this group share the service, the members and the clients, so what one leaves in
  // the store is there for the next.
  beforeAll(async () => {
    service = await startService();
    ann = await signUp(service.url, 'ann@example.org');
    ben = await signUp(service.url, 'ben@example.org');
    annDb = createDb({ baseUrl: service.url, tokens: ann.tokens, WebSocket, fetch: nodeFetch });
    benDb = createDb({ baseUrl: service.url, tokens: ben.tokens, WebSocket, fetch: nodeFetch });
  });
  // The optional calls let the clean-up run when beforeAll failed part-way and some of these were
  // never assigned.
  afterAll(async () => {
    annDb?.close();
    benDb?.close();
    await service?.stop();
  });

  test('documents keep timestamps, geo points and list changes; failures carry codes', async () => {
    const dob = Timestamp.fromDate(new Date('1990-04-02T00:00:00Z'));
    await annDb.set(`users/${ann.uid}`, {
      name: 'Ann',
      surname: 'Lee',
      username: 'ann',
      dob,
      email: 'ann@example.org',
      imageUrl: '',
      emailVerified: false,
    });
    const mine = await annDb.get<{ dob: Timestamp; name: string }>(`users/${ann.uid}`);
    expect(mine.exists).toBe(true);
    // A plain object with the same numbers would not pass: the value has to come back from the
    // wire as the class, with its methods.
    expect(mine.data()?.dob).toBeInstanceOf(Timestamp);
    expect(mine.data()?.dob.toMillis()).toBe(dob.toMillis());
    await annDb.update(`users/${ann.uid}`, { name: 'Annie' });
    expect((await annDb.get<{ name: string }>(`users/${ann.uid}`)).data()?.name).toBe('Annie');

    // The attempts are functions so that each starts only when its turn comes; promises made here
    // could reject before anything awaits them. The NaN case expects a TypeError and no service
    // code because the value is refused while the client encodes it, before a request is made.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => benDb.get(`users/${ann.uid}`), 'permission-denied'],
      [() => annDb.update(`shared/${ann.uid}/posts/missing`, { likes: [] }), 'not-found'],
      [() => annDb.set('users', { a: 1 }), 'invalid-argument'],
      [() => annDb.set(`users/${ann.uid}`, { n: Number.NaN }), 'TypeError'],
    ];
    for (const [attempt, code] of refusals) {
      const err = await attempt().then(
        () => null,
        (e: Error) => e,
      );
      // An attempt that unexpectedly succeeds gives null, whose name reads as undefined, so it
      // fails the comparison and does not slip through.
      expect(err instanceof ServiceError ? err.code : err?.name).toBe(code);
    }

    const added = await annDb.add(`shared/${ann.uid}/posts`, postOf(ann.uid, 'Fallen tree'));
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Sent twice on purpose: a union with a uid already in the list must leave a single entry. Ben
    // does the writing, so this also covers liking another member's post.
    await benDb.update(added.path, { likes: arrayUnion(ben.uid) });
    await benDb.update(added.path, { likes: arrayUnion(ben.uid) });
    const liked = await benDb.get<{
      likes: string[];
      createdAt: Timestamp;
      g: { geopoint: GeoPoint; geohash: string };
    }>(added.path);
    expect(liked.data()?.likes).toEqual([ben.uid]);
    expect(liked.data()?.createdAt).toBeInstanceOf(Timestamp);
    expect(liked.data()?.g.geopoint).toEqual(new GeoPoint(54.6, -3.13));
    expect(liked.data()?.g.geohash).toHaveLength(10);
    await benDb.update(added.path, { likes: arrayRemove(ben.uid) });
    expect((await benDb.get<{ likes: string[] }>(added.path)).data()?.likes).toEqual([]);

    const newest = await benDb.query({
      collection: `shared/${ann.uid}/posts`,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    });
    expect(newest.docs.map((d) => d.id)).toEqual([added.id]);
    // Also leaves the collection empty, which the next test relies on when it waits for exactly
    // two posts.
    await annDb.delete(added.path);
    expect((await annDb.get(added.path)).exists).toBe(false);
  });

  test('listeners get the result, then each change; cancelling stops them; signing out ends private ones', async () => {
    const posts: Query = {
      collection: `shared/${ann.uid}/posts`,
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    const replay = new Replay();
    // Listening starts before any post exists, and the test does not fix whether a post arrives in
    // the first result or in a later change. Replay treats both alike, since the first snapshot
    // reports everything as added.
    const stopQuery = benDb.onQuery(posts, (s) => replay.take(s));
    const docSnaps: Array<boolean> = [];
    const first = await annDb.add(`shared/${ann.uid}/posts`, postOf(ann.uid, 'One'));
    // Started only once the post is stored, so the first snapshot has to say that it exists.
    const stopDoc = benDb.onDoc(first.path, (s) => docSnaps.push(s.exists));
    const second = await annDb.add(`shared/${ann.uid}/posts`, postOf(ann.uid, 'Two'));
    await until(() => replay.paths.length === 2, 'two posts');
    expect(replay.paths).toEqual([second.path, first.path]);

    await benDb.update(first.path, { likes: arrayUnion(ben.uid) });
    await annDb.delete(first.path);
    await until(() => docSnaps.at(-1) === false && replay.paths.length === 1, 'the deletion');
    // The three entries are the first result, the like and the deletion. A snapshot repeating a
    // version already delivered would make the list longer and fail here.
    expect(docSnaps).toEqual([true, true, false]);

    stopQuery();
    const callsWhenStopped = replay.calls;
    const other = new Replay();
    // A second listener on the same query serves as the marker. Silence alone proves nothing, but
    // once this one has seen the new post, a call to the stopped one would have shown in its
    // count. It ends with two posts because the first was deleted.
    const stopOther = benDb.onQuery(posts, (s) => other.take(s));
    await annDb.add(`shared/${ann.uid}/posts`, postOf(ann.uid, 'Three'));
    await until(() => other.paths.length === 2, 'the second listener sees the new post');
    expect(replay.calls).toBe(callsWhenStopped);
    expect(replay.repeats).toEqual([]);
    stopOther();
    stopDoc();

    const errors: string[] = [];
    const notes: string[] = [];
    const stopNotes = annDb.onQuery(
      { collection: `shared/${ann.uid}/notifications`, orderBy: { field: 'createdAt', direction: 'desc' } },
      (s) => notes.push(`size ${s.size}`),
      (e) => errors.push(e.code),
    );
    await until(() => notes.length === 1, 'own notifications');
    // Kept so that the member can be signed in again after the token is cleared.
    const token = await ann.tokens.getAccessToken();
    ann.tokens.set(null);
    await until(() => errors.length === 1, 'the listener is dropped');
    expect(errors).toEqual(['permission-denied']);
    ann.tokens.set(token);
    stopNotes();
  });
});

test('after dropped connections and a service restart the listeners end equal to the store, with no change twice', async () => {
  let service = await startService();
  // The port is asked for through a function because the variable is assigned again after the
  // restart; a number read here would go on pointing at the stopped service.
  const r = signalRelay(() => service.port);
  const port = await r.listen();
  try {
    const ann = await signUp(service.url, 'walker@example.org');
    const viaRelay = createDb({
      baseUrl: `http://127.0.0.1:${port}`,
      tokens: ann.tokens,
      WebSocket,
      fetch: nodeFetch,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    // Writes go straight to the service, so cutting the relay disturbs only the listeners. It is a
    // function because the address is read at each call: after the restart a new writer is needed.
    const writer = () => createDb({ baseUrl: service.url, tokens: ann.tokens, fetch: nodeFetch });
    const col = `shared/${ann.uid}/posts`;
    const queries: Record<string, Query> = {
      all: { collection: col, orderBy: { field: 'createdAt', direction: 'desc' } },
      newest3: { collection: col, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 },
    };
    const replays: Record<string, Replay> = {};
    for (const [name, q] of Object.entries(queries)) {
      replays[name] = new Replay();
      viaRelay.onQuery(q, (s) => replays[name].take(s));
    }
    let watched: { path: string } | null = null;
    let db = writer();
    watched = await db.add(col, postOf(ann.uid, 'Watched'));
    const likes: Array<number> = [];
    const versions: string[] = [];
    viaRelay.onDoc<{ likes: string[] }>(watched.path, (s) => {
      // A missing document is noted as -1, so it cannot be mistaken for one with no likes.
      likes.push(s.data()?.likes.length ?? -1);
      versions.push(`${s.updateTime?.seconds}.${s.updateTime?.nanoseconds}`);
    });
    await until(() => replays.all.paths.length === 1 && likes.length === 1, 'first results');

    const ids: string[] = [];
    const burst = async (n: number) => {
      for (let i = 0; i < n; i++) {
        ids.push((await db.add(col, postOf(ann.uid, `Post ${ids.length}`))).path);
        // After every third add, the oldest of the last three is deleted while it is still among
        // the newest three, so the limited query has to pull in an older one. With posts 3, 4 and
        // 5 just added, post 3 goes and post 2 takes its place.
        if (ids.length % 3 === 0) await db.delete(ids[ids.length - 3]);
      }
    };
    for (let round = 0; round < 4; round++) {
      // Started but not awaited, so the cut on the next line falls while writes are under way and
      // some changes happen with the listeners disconnected.
      const writes = burst(6);
      r.drop();
      await writes;
      // Rounds 0 and 2 add the like, rounds 1 and 3 take it away, so the loop ends with none. The
      // union after the restart then brings the count to the 1 that is waited for below.
      await db.update(watched.path, { likes: round % 2 ? arrayRemove(ann.uid) : arrayUnion(ann.uid) });
    }

    // The service restarts on the same data; the client finds it again through the relay.
    await service.stop();
    db.close();
    service = await startService({ dataDir: service.dataDir });
    db = writer();
    await burst(4);
    await db.update(watched.path, { likes: arrayUnion(ann.uid) });

    for (const [name, q] of Object.entries(queries)) {
      // Read again on every poll, so the listener is compared with what the store holds at that
      // moment.
      const truth = async () => (await db.query(q)).docs.map((d) => d.path);
      await until(
        async () => JSON.stringify(replays[name].paths) === JSON.stringify(await truth()),
        `${name} caught up`,
      );
      expect(replays[name].repeats).toEqual([]);
    }
    await until(() => likes.at(-1) === 1, 'the document caught up');
    // One connection at the start, one after each cut, at least one after the restart.
    expect(r.accepted()).toBeGreaterThanOrEqual(6);
    expect(new Set(versions).size).toBe(versions.length);
    viaRelay.close();
    db.close();
  } finally {
    r.close();
    await service.stop();
  }
});

test('a create that repeats, as a retry after a lost answer does, is refused as already-exists and changes nothing', async () => {
  const service = await startService();
  try {
    const ann = await signUp(service.url, 'kept@example.org');
    const db = createDb({ baseUrl: service.url, tokens: ann.tokens, fetch: nodeFetch });
    // The caller picks the id here. With add, the service would choose a new id on each try, and a
    // retry would leave a second post.
    const path = `shared/${ann.uid}/posts/keptOnTheDevice01`;
    await db.create(path, postOf(ann.uid, 'First try'));
    const first = await db.get(path);
    const again = await db.create(path, postOf(ann.uid, 'Second try')).then(
      () => null,
      (e: ServiceError) => e,
    );
    expect(again).toMatchObject({ code: 'already-exists', status: 409 });
    const now = await db.get<{ description: string }>(path);
    expect(now.data()?.description).toBe('First try');
    // An equal update time shows that the refused create did not write at all, not even the same
    // content again.
    expect(now.updateTime?.isEqual(first.updateTime as Timestamp)).toBe(true);
  } finally {
    await service.stop();
  }
});

test('the connection state: open once the service answers, down while it cannot be reached, open again after', async () => {
  let service = await startService();
  const r = signalRelay(() => service.port);
  const port = await r.listen();
  try {
    const ann = await signUp(service.url, 'signal@example.org');
    const db = createDb({
      baseUrl: `http://127.0.0.1:${port}`,
      tokens: ann.tokens,
      WebSocket,
      fetch: nodeFetch,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    const states: string[] = [];
    const stopStates = db.onConnectionChange((s) => states.push(s));
    // A new listener is told the current state at once, before this call returns, so no wait is
    // needed.
    expect(states).toEqual(['idle']);
    const stop = db.onDoc(`shared/${ann.uid}`, () => undefined);
    await until(() => states.at(-1) === 'open', 'open');
    expect(states).toEqual(['idle', 'connecting', 'open']);

    // The service goes away: every attempt fails until it is back, on the same data.
    await service.stop();
    r.drop();
    // The first 'down' may be just the cut connection; a second one needs a further attempt that
    // failed. Only changes of state are reported, so a 'connecting' lies between the two.
    await until(() => states.filter((s) => s === 'down').length >= 2, 'failed attempts');
    expect(states.slice(3).every((s) => s === 'down' || s === 'connecting')).toBe(true);
    service = await startService({ dataDir: service.dataDir });
    await until(() => states.at(-1) === 'open', 'open again');

    stop();
    // Checked before close, which reports 'idle' by itself: here it has to come from stopping the
    // last listener.
    expect(states.at(-1)).toBe('idle');
    stopStates();
    db.close();
  } finally {
    r.close();
    await service.stop();
  }
});

// The service answers while its database does not: a listen made then is told `unavailable`.
const onPostgres = process.env.DATABASE_URL ? test : test.skip;
onPostgres(
  'a listener the service cannot serve for want of its database listens again, and delivers once it is back',
  async () => {
    const direct = new URL((await freshPostgresUrl()) as string);
    const database = signalRelay(() => Number(direct.port));
    // The copy keeps the user, password and database name; only the host and port change, so the
    // service reaches the same database through the relay.
    const relayed = new URL(direct);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(await database.listen());
    const service = await startService({ env: { DATABASE_URL: relayed.toString() } });
    try {
      const ann = await signUp(service.url, 'valley@example.org');
      const db = createDb({
        baseUrl: service.url,
        tokens: ann.tokens,
        WebSocket,
        fetch: nodeFetch,
        backoff: { initialMs: 20, maxMs: 200 },
      });
      const errors: ServiceError[] = [];
      const results: number[] = [];
      const socket = recordingWebSocket();
      const watching = createDb({
        baseUrl: service.url,
        tokens: ann.tokens,
        WebSocket: socket.Recording,
        fetch: nodeFetch,
        backoff: { initialMs: 20, maxMs: 200 },
      });
      // Cut after the sign-up, which needs the database, and before the listen, so that the very
      // first listen is refused.
      database.cut();
      const stop = watching.onQuery(
        { collection: `shared/${ann.uid}/posts` },
        (snap) => results.push(snap.docs.length),
        (e) => errors.push(e),
      );
      await until(
        () => socket.received.filter((m) => m.type === 'error').length >= 2,
        'the service refusing more than once',
      );
      // Told to try again, each time, and never that it may not read its own profile.
      expect(
        new Set(
          socket.received.filter((m) => m.type === 'error').map((m) => (m.error as { code: string }).code),
        ),
      ).toEqual(new Set(['unavailable']));
      expect(results).toEqual([]);

      database.restore();
      // Waits for a result to arrive, not for its size: the collection is still empty, so the
      // first entry is 0.
      await until(() => results.length > 0, 'the first result once the database is back');
      expect(errors).toEqual([]);
      // And it is live: a write made now reaches it.
      await db.add(`shared/${ann.uid}/posts`, postOf(ann.uid, 'Ford too deep'));
      await until(() => results.at(-1) === 1, 'the change after the write');
      stop();
      watching.close();
      db.close();
    } finally {
      await service.stop();
      database.close();
    }
  },
);

/** The `ws` WebSocket, noting every message the service sends, to see what went over the wire. */
function recordingWebSocket() {
  // Shared by every socket made from this class, so messages after a reconnect join the same list.
  // Each call makes its own class and list, which keeps clients apart.
  const received: Array<{ type: string; [key: string]: unknown }> = [];
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      // Added in the constructor, before the client holds the socket, so each message is noted
      // ahead of the client's own handling of it.
      this.addEventListener('message', (ev) => received.push(JSON.parse(String(ev.data))));
    }
  }
  return { Recording, received };
}

test('a large first result comes over HTTP; after a drop the listener resumes and callers see only what they missed', async () => {
  const service = await startService({ env: { TREKMOOR_SIGNIN_LIMIT_CLIENT: '1000' } });
  const r = signalRelay(() => service.port);
  const port = await r.listen();
  try {
    const ann = await signUp(service.url, 'mapper@example.org');
    const writer = createDb({ baseUrl: service.url, tokens: ann.tokens, fetch: nodeFetch });
    const col = `shared/${ann.uid}/posts`;
    const paths: string[] = [];
    // Written one at a time, so the order of creation is the order in the array. The number has to
    // be large enough for the service to answer with a fetch message, which is asserted below.
    for (let i = 0; i < 300; i++) paths.push((await writer.add(col, postOf(ann.uid, `Post ${i}`))).path);
    const { Recording, received } = recordingWebSocket();
    const viaRelay = createDb({
      baseUrl: `http://127.0.0.1:${port}`,
      tokens: ann.tokens,
      WebSocket: Recording,
      fetch: nodeFetch,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    const map: Query = { collectionGroup: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } };
    const replay = new Replay();
    const snaps: QuerySnapshot[] = [];
    const stop = viaRelay.onQuery(map, (s) => {
      replay.take(s);
      snaps.push(s);
    });
    // Path and version together: comparing paths alone would miss a like that never arrived, since
    // it moves nothing.
    const truth = async () =>
      (await writer.query(map)).docs.map(
        (d) => `${d.path}@${d.updateTime.seconds}.${d.updateTime.nanoseconds}`,
      );
    const held = () =>
      snaps.at(-1)?.docs.map((d) => `${d.path}@${d.updateTime.seconds}.${d.updateTime.nanoseconds}`);
    await until(() => snaps.length === 1, 'the first result');
    expect(held()).toEqual(await truth());
    expect(received.filter((m) => m.type === 'snapshot')).toEqual([]);
    expect(received.filter((m) => m.type === 'fetch')).toHaveLength(1);

    // Away for a moment: one liked, one deleted, one added.
    const accepted = r.accepted();
    r.drop();
    await writer.update(paths[10], { likes: arrayUnion(ann.uid) });
    await writer.delete(paths[20]);
    const added = await writer.add(col, postOf(ann.uid, 'While away'));
    // One deleted and one added leave 300 again, so the length alone would hold before anything
    // was caught up. The new connection and the second snapshot are required as well.
    await until(() => r.accepted() > accepted && snaps.length > 1 && held()?.length === 300, 'the catch-up');
    await until(async () => JSON.stringify(held()) === JSON.stringify(await truth()), 'equal to the store');
    // The missed changes may come in one snapshot or several and in no fixed order, so they are
    // gathered from all but the first and sorted before comparing.
    const missed = snaps.slice(1).flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.path}`));
    expect(missed.sort()).toEqual(
      [`added ${added.path}`, `modified ${paths[10]}`, `removed ${paths[20]}`].sort(),
    );
    // The service sent the three, not the result again.
    const resumed = received.filter((m) => m.type === 'resumed');
    expect(resumed.length).toBeGreaterThan(0);
    expect(received.filter((m) => m.type === 'snapshot' || m.type === 'fetch')).toHaveLength(1);
    expect(replay.repeats).toEqual([]);
    stop();
    viaRelay.close();
    writer.close();
  } finally {
    r.close();
    await service.stop();
  }
});

test('changes that come as patches give callers the same documents', async () => {
  const service = await startService();
  try {
    const ann = await signUp(service.url, 'patcher@example.org');
    const ben = await signUp(service.url, 'patcher.ben@example.org');
    const { Recording, received } = recordingWebSocket();
    const annDb = createDb({
      baseUrl: service.url,
      tokens: ann.tokens,
      WebSocket: Recording,
      fetch: nodeFetch,
    });
    const benDb = createDb({ baseUrl: service.url, tokens: ben.tokens, fetch: nodeFetch });
    const { path } = await annDb.add(`shared/${ann.uid}/posts`, postOf(ann.uid, 'Watched'));
    const docs: Array<{ likes: string[] } | undefined> = [];
    const results: QuerySnapshot[] = [];
    const stopDoc = annDb.onDoc<{ likes: string[] }>(path, (s) => docs.push(s.data()));
    const stopQuery = annDb.onQuery(
      { collection: `shared/${ann.uid}/posts`, orderBy: { field: 'createdAt', direction: 'desc' } },
      (s) => results.push(s),
    );
    await until(() => docs.length === 1 && results.length === 1, 'first results');
    const edits = [
      () => benDb.update(path, { likes: arrayUnion(ben.uid) }),
      () => annDb.update(path, { likes: arrayUnion(ann.uid) }),
      () => benDb.update(path, { likes: arrayRemove(ben.uid) }),
      () => annDb.update(path, { likes: arrayRemove(ann.uid) }),
    ];
    for (const [n, edit] of edits.entries()) {
      await edit();
      // The first result plus one per edit so far: edit 0 waits for 2 entries, edit 3 for 5.
      // Waiting after each edit keeps two edits from being in flight together.
      await until(() => docs.length === n + 2 && results.length === n + 2, `edit ${n}`);
      const stored = (await benDb.get(path)).data();
      expect(docs.at(-1)).toEqual(stored);
      expect(results.at(-1)?.docs[0].data()).toEqual(stored);
      expect(
        results
          .at(-1)
          ?.docChanges()
          .map((c) => c.type),
      ).toEqual(['modified']);
    }
    // Searched as text because a document's message carries the patch itself, while a query's
    // message holds a list of changes.
    const patches = received.filter((m) => m.type === 'changes' && JSON.stringify(m).includes('"patch"'));
    // Four edits seen by two listeners make 8 changes, of which at least 6 must be patches,
    // leaving room for two sent as whole documents.
    expect(patches.length).toBeGreaterThanOrEqual(edits.length * 2 - 2);
    stopDoc();
    stopQuery();
    annDb.close();
    benDb.close();
  } finally {
    await service.stop();
  }
});
