// Simulated members: each one the app's own platform client (accounts, documents, live listeners,
// functions) over HTTP and one WebSocket, holding the listeners the app holds and doing what
// members do. Every answered write goes into the model; every other answer is judged.
import { createRequire } from 'node:module';
import type * as Protocol from '@trekmoor/protocol';
import type { DocumentData, Json } from '@trekmoor/protocol';
import WebSocket from 'ws';
import { createAuth } from '../../src/backend/platform/auth';
import {
  createDb,
  type Db,
  type DocChange,
  type DocSnapshot,
  type Query,
  type QueryDocSnapshot,
} from '../../src/backend/platform/db';
import { createFunctions, type Functions } from '../../src/backend/platform/functions';
import { addWithGeoIndex } from '../../src/backend/platform/geo';
import { createMemorySessionStore } from '../../src/backend/platform/memorySessionStore';
import { ServiceError } from '../../src/backend/platform/request';
import { Inbox, type Model, tagged } from './model';

/**
 * The default avatar the services are told of: members reach them through the relay, whose address is not
 * the services' own, so the address is a setting as it is behind any proxy.
 */
export const AVATAR_URL = 'http://127.0.0.1/v1/files/default-avatar.png';

// The platform client loads as CommonJS: its encoder knows only the value classes of that copy.
const { arrayRemove, arrayUnion, encodeData, GeoPoint, serverTimestamp, Timestamp } = createRequire(
  import.meta.url,
)('@trekmoor/protocol') as typeof Protocol;

export const PASSWORD = 'Trail-load-1!';
export const MAP_QUERY: Query = {
  collectionGroup: 'posts',
  orderBy: { field: 'createdAt', direction: 'desc' },
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)];

/** What the whole run shares: the model, the clock of faults, the figures. */
export class World {
  readonly inboxes = new Map<string, Inbox>();
  readonly members: Member[] = [];
  /** Set from a fault's start until its checks are done: failures then are the fault's, not errors. */
  fault: string | null = null;
  /** Answers that are neither a success nor the documented one; each fails the run. */
  readonly errors: string[] = [];
  /** Documented refusals (the notification hour), by code. */
  readonly refusals = new Map<string, number>();
  /** Requests that failed during a fault: their outcome was then found out by a read or a repeat. */
  faultFailures = 0;
  requests = 0;
  readonly latency = new Map<string, number[]>();
  /** When each tagged write and each like or follow started, to time its arrival at listeners. */
  readonly sentAt = new Map<string, number>();
  private active = 0;
  private paused: Promise<void> | null = null;
  private resume: (() => void) | null = null;
  private idle: (() => void) | null = null;
  stopped = false;

  constructor(
    readonly model: Model,
    readonly baseUrl: string,
    readonly options: { thinkMs: [number, number]; retryDeadlineMs: number },
  ) {}

  inbox(uid: string): Inbox {
    let box = this.inboxes.get(uid);
    if (!box) {
      box = new Inbox();
      this.inboxes.set(uid, box);
    }
    return box;
  }

  error(text: string) {
    if (this.errors.length < 5) console.error(`  ! ${text}`);
    if (this.errors.length < 1000) this.errors.push(text);
  }

  /** When the last fault's checks ended: a write sent before then may have met the fault. */
  calmSince = 0;

  /** One write's arrival at one listener, `at - sentAt`; only for writes sent and heard outside faults. */
  sample(kind: string, sentAt: number, at: number) {
    if (this.fault || sentAt < this.calmSince) return;
    const ms = at - sentAt;
    let list = this.latency.get(kind);
    if (!list) {
      list = [];
      this.latency.set(kind, list);
    }
    list.push(ms);
  }

  /** Counts every request the members make. */
  readonly fetch = (input: string, init?: RequestInit) => {
    this.requests++;
    return fetch(input, init);
  };

  async enter() {
    while (this.paused) await this.paused;
    this.active++;
  }

  leave() {
    this.active--;
    if (this.active === 0) this.idle?.();
  }

  /** Stops new actions and waits for the running ones (with their repeats and look-ups) to end. */
  async pause() {
    if (!this.paused) this.paused = new Promise((r) => (this.resume = r));
    while (this.active > 0) await new Promise<void>((r) => (this.idle = r));
  }

  unpause() {
    const resume = this.resume;
    this.paused = null;
    this.resume = null;
    resume?.();
  }

  think() {
    const [lo, hi] = this.options.thinkMs;
    return sleep(lo + Math.random() * (hi - lo));
  }
}

/** One listener a member holds, with the state it last delivered. */
export interface Held {
  /** Listeners with equal keys must hold equal results (a fresh read of one serves all). */
  key: string;
  target: { doc: string } | { query: Query };
  /** The platform's listener id on the connection (`l1`, `l2`, … in the order of listen calls). */
  id: string;
  state: DocSnapshot | QueryDocSnapshot[] | undefined;
  changedAt: number;
  stop: () => void;
}

/** The live connection as the member's client opened it, watched from outside. */
class SocketWatch {
  socket: WebSocket | null = null;
  openedAt = 0;
  /** Listener ids that got their first answer on the current socket, and when. */
  snapshots = new Map<string, number>();
  opened = 0;
}

type Kind = 'like' | 'comment' | 'post' | 'follow' | 'read' | 'browse';

export class Member {
  uid = '';
  readonly db: Db;
  readonly functions: Functions;
  readonly auth: ReturnType<typeof createAuth>;
  readonly held = new Set<Held>();
  readonly watch = new SocketWatch();
  private listens = 0;
  private watched: Held[] = [];
  private comments: Held | null = null;
  readonly ownPosts: string[] = [];
  notificationsHeld: Held | null = null;
  readonly actions = new Map<Kind, number>();

  constructor(
    private readonly world: World,
    readonly email: string,
    readonly name: string,
    readonly surname: string,
    readonly username: string,
    readonly holdsMap: boolean,
  ) {
    const { baseUrl, fetch } = world;
    this.auth = createAuth({ baseUrl, fetch, sessionStore: createMemorySessionStore() });
    const watch = this.watch;
    class WatchedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        watch.socket = this;
        watch.snapshots = new Map();
        this.on('open', () => {
          watch.openedAt = performance.now();
          watch.opened++;
        });
        this.on('message', (data: Buffer, binary: boolean) => {
          if (binary) return;
          const head = data.subarray(0, 120).toString();
          // A listener is back on this socket with its first answer there: a result, a resumed
          // catch-up, or word that its large result waits over HTTP.
          if (!/"type":"(snapshot|resumed|fetch)"/.test(head)) return;
          const id = /"id":"([^"]+)"/.exec(head)?.[1];
          if (id) watch.snapshots.set(id, performance.now());
        });
      }
    }
    this.db = createDb({
      baseUrl,
      fetch,
      tokens: this.auth.tokens,
      WebSocket: WatchedSocket,
      // The app's delays grow to 10 s; capped at 1 s, the time to recover is the service's own.
      backoff: { initialMs: 250, maxMs: 1000 },
    });
    this.functions = createFunctions({ baseUrl, fetch, tokens: this.auth.tokens });
  }

  get summary() {
    const { uid, name, surname, username } = this;
    return { uid, name, surname, username, imageUrl: AVATAR_URL };
  }

  get profilePath() {
    return `shared/${this.uid}`;
  }

  // ---- listeners ----

  private hold(
    target: Held['target'],
    key: string,
    onChange?: (h: Held, before: Held['state'], changes?: DocChange[]) => void,
  ): Held {
    const h: Held = { key, target, id: `l${++this.listens}`, state: undefined, changedAt: 0, stop: () => {} };
    const changed = (state: Held['state'], changes?: DocChange[]) => {
      const before = h.state;
      h.state = state;
      h.changedAt = performance.now();
      onChange?.(h, before, changes);
    };
    const failed = (err: ServiceError) => {
      this.held.delete(h);
      // The client listens again by itself where the service says so (`unavailable`): what
      // reaches here is a refusal.
      this.world.error(`listener ${key} of ${this.uid} refused: ${err.code} ${err.message}`);
    };
    h.stop =
      'doc' in target
        ? this.db.onDoc(target.doc, changed, failed)
        : this.db.onQuery(target.query, (snap) => changed(snap.docs, snap.docChanges()), failed);
    this.held.add(h);
    return h;
  }

  private drop(h: Held | null) {
    if (!h) return;
    h.stop();
    this.held.delete(h);
  }

  /** The app's listeners: own profile, notifications newest first, a few posts, one post's comments, maybe the map. */
  openListeners() {
    const world = this.world;
    this.hold({ doc: this.profilePath }, `doc:${this.profilePath}`, (h, before) =>
      timeListChange(world, h, before, 'followers', 'follow'),
    );
    const notifications: Query = {
      collection: `${this.profilePath}/notifications`,
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    this.notificationsHeld = this.hold(
      { query: notifications },
      `query:${JSON.stringify(notifications)}`,
      (_h, before, changes) => timeAdditions(world, before, changes, 'description', 'notification'),
    );
    if (this.holdsMap) {
      this.hold({ query: MAP_QUERY }, 'map', (_h, before, changes) =>
        timeAdditions(world, before, changes, 'description', 'post (map)'),
      );
    }
    const posts = [...world.model.posts.keys()];
    for (let i = 0; i < 3 && posts.length > 0; i++) this.watchPost(pick(posts));
    if (posts.length > 0) this.openComments(pick(posts));
  }

  private watchPost(path: string) {
    const h = this.hold({ doc: path }, `doc:${path}`, (held, before) =>
      timeListChange(this.world, held, before, 'likes', 'like'),
    );
    this.watched.push(h);
  }

  private openComments(post: string) {
    this.drop(this.comments);
    const query: Query = { collection: `${post}/comments` };
    this.comments = this.hold({ query }, `query:${JSON.stringify(query)}`, (_h, before, changes) =>
      timeAdditions(this.world, before, changes, 'comment', 'comment'),
    );
  }

  /** Moving on in the app: another post opened, one of the watched ones left. */
  private browse() {
    const posts = [...this.world.model.posts.keys()];
    if (posts.length === 0) return;
    if (this.watched.length >= 3) this.drop(this.watched.shift() ?? null);
    this.watchPost(pick(posts));
    this.openComments(pick(posts));
  }

  // ---- answers ----

  /**
   * Runs one request. Answers 'ok', 'refused' (a documented refusal: `documented` codes), or
   * 'unknown' when the service could not answer (a fault), after which the caller finds out.
   */
  private async attempt(what: string, fn: () => Promise<unknown>, documented: string[] = []) {
    try {
      await fn();
      return 'ok' as const;
    } catch (err) {
      const code = err instanceof ServiceError ? err.code : 'thrown';
      // Only the documents' status is read: an account, function or file failure counts as no answer.
      const status = err instanceof ServiceError && !code.includes('/') ? err.status : 0;
      if (documented.includes(code)) {
        this.world.refusals.set(code, (this.world.refusals.get(code) ?? 0) + 1);
        return 'refused' as const;
      }
      const unreachable = status === 0 || status >= 500 || code.endsWith('network-request-failed');
      if (unreachable && this.world.fault) {
        this.world.faultFailures++;
        return 'unknown' as const;
      }
      this.world.error(`${what} by ${this.uid}: ${code} ${status} ${(err as Error).message}`);
      return unreachable ? ('unknown' as const) : ('refused' as const);
    }
  }

  /** A write that gives the same result however often it is repeated: repeated until answered. */
  private async until(what: string, fn: () => Promise<unknown>): Promise<boolean> {
    const deadline = Date.now() + this.world.options.retryDeadlineMs;
    for (;;) {
      const outcome = await this.attempt(what, fn);
      if (outcome === 'ok') return true;
      if (outcome === 'refused') return false;
      if (Date.now() > deadline) {
        this.world.error(`${what} by ${this.uid}: no answer within ${this.world.options.retryDeadlineMs} ms`);
        return false;
      }
      await sleep(100 + Math.random() * 150);
    }
  }

  /** After a lost answer: a read of what the write would have made, once the service answers again. */
  private async found(what: string, read: () => Promise<boolean>): Promise<boolean> {
    let answer = false;
    // The service may still be finishing a request whose connection was cut.
    await sleep(500);
    await this.until(`look-up after ${what}`, async () => {
      answer = await read();
    });
    return answer;
  }

  // ---- actions ----

  async act() {
    const r = Math.random();
    const kind: Kind =
      r < 0.35
        ? 'like'
        : r < 0.55
          ? 'comment'
          : r < 0.63
            ? 'post'
            : r < 0.78
              ? 'follow'
              : r < 0.88
                ? 'read'
                : 'browse';
    this.actions.set(kind, (this.actions.get(kind) ?? 0) + 1);
    if (kind === 'like') await this.toggleLike();
    else if (kind === 'comment') await this.comment();
    else if (kind === 'post') await this.post();
    else if (kind === 'follow') await this.toggleFollow();
    else if (kind === 'read') await this.readNotifications();
    else this.browse();
  }

  async post() {
    const { model } = this.world;
    const tag = model.nextTag('p');
    const collection = `${this.profilePath}/posts`;
    const latitude = Math.round((Math.random() * 160 - 80) * 1e5) / 1e5;
    const longitude = Math.round((Math.random() * 340 - 170) * 1e5) / 1e5;
    let path = '';
    this.world.sentAt.set(tag, performance.now());
    const outcome = await this.attempt('post', async () => {
      ({ path } = await addWithGeoIndex(this.db, collection, {
        createdAt: serverTimestamp(),
        placeName: 'Keswick, United Kingdom',
        coordinates: new GeoPoint(latitude, longitude),
        category: pick(['off-road', 'hiking', 'enduro', 'mountain-bike']),
        warningRisk: pick(['low', 'medium', 'high']),
        description: tagged('Washed-out track after the storm near the ford', tag),
        image: '',
        user: this.summary,
        likes: [],
      }));
    });
    if (outcome === 'unknown') {
      await this.found('post', async () => {
        const mine = await this.db.query({ collection });
        const doc = mine.docs.find((d) => String(d.data().description).endsWith(`#${tag}`));
        if (doc) path = doc.path;
        return doc !== undefined;
      });
    }
    if (path) {
      model.postStored(path, this.uid, tag);
      this.ownPosts.push(path);
    }
  }

  async toggleLike() {
    const { model } = this.world;
    const post = model.posts.get(pick([...model.posts.keys()]));
    if (!post) return;
    const on = !post.likes.get(this.uid);
    this.world.sentAt.set(`${post.path}|likes|${this.uid}`, performance.now());
    await this.world.inbox(post.author).send(async () => {
      const ok = await this.until(on ? 'like' : 'unlike', () =>
        this.db.update(post.path, { likes: on ? arrayUnion(this.uid) : arrayRemove(this.uid) }),
      );
      if (!ok) return;
      model.liked(post.path, this.uid, on);
      if (on && post.author !== this.uid)
        model.notified(post.author, 'like', this.uid, post.path.split('/')[3]);
    });
  }

  async comment() {
    const { model } = this.world;
    const post = model.posts.get(pick([...model.posts.keys()]));
    if (!post) return;
    const tag = model.nextTag('c');
    const collection = `${post.path}/comments`;
    this.world.sentAt.set(tag, performance.now());
    await this.world.inbox(post.author).send(async () => {
      const outcome = await this.attempt('comment', () =>
        this.db.add(collection, {
          user: this.summary,
          comment: tagged('Passed here this morning, still muddy', tag),
          writtenAt: Timestamp.now(),
        }),
      );
      let stored = outcome === 'ok';
      if (outcome === 'unknown') {
        stored = await this.found('comment', async () =>
          (await this.db.query({ collection })).docs.some((d) =>
            String(d.data().comment).endsWith(`#${tag}`),
          ),
        );
      }
      if (!stored) return;
      model.commentStored(post.path, tag);
      if (post.author !== this.uid) model.notified(post.author, 'comment', this.uid, post.path.split('/')[3]);
    });
  }

  async toggleFollow() {
    const { model, members } = this.world;
    const other = pick(members);
    if (other === this || !other.uid) return;
    const on = !model.profile(other.uid).followers.get(this.uid);
    const change = on ? arrayUnion : arrayRemove;
    this.world.sentAt.set(`${other.profilePath}|followers|${this.uid}`, performance.now());
    const added = await this.world
      .inbox(other.uid)
      .send(() =>
        this.until('follow', () => this.db.update(other.profilePath, { followers: change(this.uid) })),
      );
    if (!added) return;
    // The service notified with the `followers` change, before the own list is written.
    if (on) model.notified(other.uid, 'follow', this.uid);
    if (
      !(await this.until('follow (own list)', () =>
        this.db.update(this.profilePath, { following: change(other.uid) }),
      ))
    )
      return;
    model.followed(this.uid, other.uid, on);
  }

  /** The notifications screen: the unseen ones marked seen, the unread counter back to 0. */
  async readNotifications() {
    const { model } = this.world;
    const held = this.notificationsHeld?.state as QueryDocSnapshot[] | undefined;
    await this.world.inbox(this.uid).reset(async () => {
      for (const doc of held ?? []) {
        if (doc.data().seen !== false) continue;
        if (await this.until('mark seen', () => this.db.update(doc.path, { seen: true }))) {
          model.seen(this.uid, doc.path);
        }
      }
      if (
        await this.until('counter reset', () =>
          this.db.update(this.profilePath, { newNotificationsCount: 0 }),
        )
      ) {
        model.counterReset(this.uid);
      }
    });
  }

  async loop() {
    const world = this.world;
    await world.think();
    while (!world.stopped) {
      await world.enter();
      try {
        if (!world.stopped) await this.act();
      } catch (err) {
        world.error(`action of ${this.uid} threw: ${(err as Error).stack}`);
      } finally {
        world.leave();
      }
      await world.think();
    }
  }

  close() {
    for (const h of this.held) h.stop();
    this.held.clear();
    this.db.close();
  }
}

/** Each newly tagged document in a query listener's result: the time since its write started. */
function timeAdditions(
  world: World,
  before: Held['state'],
  changes: DocChange[] | undefined,
  field: string,
  kind: string,
) {
  if (before === undefined || !changes) return;
  const now = performance.now();
  for (const c of changes) {
    if (c.type !== 'added') continue;
    const tag = /#([a-z]\d+)$/.exec(String(c.doc.data()[field]))?.[1];
    const at = tag && world.sentAt.get(tag);
    if (at) world.sample(kind, at, now);
  }
}

/** A uid newly in a document's list (a like, a follow): the time since that member's write started. */
function timeListChange(world: World, h: Held, before: Held['state'], field: string, kind: string) {
  const prev = (before as DocSnapshot | undefined)?.data()?.[field];
  const next = (h.state as DocSnapshot).data()?.[field];
  if (before === undefined || !Array.isArray(next)) return;
  const had = new Set(Array.isArray(prev) ? prev : []);
  const now = performance.now();
  const path = (h.target as { doc: string }).doc;
  for (const uid of next) {
    if (had.has(uid)) continue;
    const at = world.sentAt.get(`${path}|${field}|${uid}`);
    if (at) world.sample(kind, at, now);
  }
}

/** A listener's state or a fresh read as comparable text: paths, versions and data, keys sorted. */
export function canonical(state: DocSnapshot | QueryDocSnapshot[] | undefined): string {
  if (state === undefined) return '(nothing yet)';
  const one = (path: string, t: Protocol.Timestamp | null, data: DocumentData | undefined) =>
    data === undefined
      ? `${path}:none`
      : `${path}@${t?.seconds}.${t?.nanoseconds}:${stable(encodeData(data))}`;
  if (Array.isArray(state)) return state.map((d) => one(d.path, d.updateTime, d.data())).join('\n');
  return one(state.path, state.updateTime, state.data());
}

function stable(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/** Reads a listener's target afresh, as the member holding it. */
export async function freshRead(member: Member, h: Held): Promise<string> {
  if ('doc' in h.target) return canonical(await member.db.get(h.target.doc));
  return canonical((await member.db.query(h.target.query)).docs);
}
