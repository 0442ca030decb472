import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  type ClientMessage,
  errorText,
  fetchText,
  type ListenTarget,
  optionsText,
  readyText,
  Timestamp,
} from '@trekmoor/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { type WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import type { Caller, TokenVerifier } from '../context';
import { ServiceError } from '../errors';
import type { QueryGrant, Rules } from '../rules';
import { docPath } from '../store/paths';
import type { QuerySpec, StoredDoc } from '../store/types';
import { decodeQuery } from '../store/wire';
import { type Outgoing, sizeOf } from './encode';
import type { LiveEngine } from './engine';
import { type Features, PLAIN, type Subscriber } from './views';

/** Who may listen to what: the access rules, asked at listen time and after every sign-in change. */
export type LiveAccess = Pick<Rules, 'authorizeRead' | 'authorizeQuery'>;

export const LIVE_PATH = '/v1/live';
/** Listeners one connection may hold. */
export const MAX_LISTENERS = 1000;
/** Live connections one account may hold at once (a phone, a tablet, a few browser tabs). */
export const MAX_CONNECTIONS_PER_ACCOUNT = 10;
/** Largest message from a client; a larger one closes the connection (1009). */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A client that cannot keep up is cut off; it reconnects and catches up from where it was. */
export const MAX_BUFFERED = 16 * 1024 * 1024;
/** Messages above this go out one at a time, each once the one before is written: first results that are sent here. */
const LARGE_MESSAGE = 1024 * 1024;
const PING_MS = 30_000;
/** How soon a signed-out session's open listeners end. */
const SESSION_CHECK_MS = 5_000;
/** How long a member's listeners outlive the token while the client fetches a fresh one. */
const EXPIRY_GRACE_MS = 30_000;

const expired = () => new ServiceError('unauthenticated', 'The access token is invalid or expired.', 401);

/** Messages from clients, as `ClientMessage` of the protocol says. */
const Message = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(8192).nullable() }),
  z.object({
    type: z.literal('options'),
    resume: z.boolean().optional(),
    delta: z.boolean().optional(),
    fetch: z.boolean().optional(),
  }),
  z.object({
    type: z.literal('listen'),
    id: z.string().min(1).max(128),
    target: z.union([
      z.object({ doc: z.string() }).strict(),
      z.object({ query: z.record(z.unknown()) }).strict(),
    ]),
    resume: z.string().max(100).optional(),
  }),
  z.object({ type: z.literal('unlisten'), id: z.string().min(1).max(128) }),
]);

// The schema takes exactly the protocol's client messages: neither may change without the other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaIsProtocol: Same<z.infer<typeof Message>, ClientMessage> = true;
void schemaIsProtocol;

type Target = { doc: string } | { query: QuerySpec };
type Sub = Subscriber & { closed: boolean; limit?: number };

/** Who holds how many connections, for the per-account cap. */
class Accounts {
  private readonly byUid = new Map<string, Set<Connection>>();

  /** Counts the connection for `uid` (and no longer for the one before); false when `uid` is at the cap. */
  take(conn: Connection, before: string | null, uid: string | null): boolean {
    if (uid !== null && uid !== before && (this.byUid.get(uid)?.size ?? 0) >= MAX_CONNECTIONS_PER_ACCOUNT) {
      return false;
    }
    if (before !== null) this.leave(conn, before);
    if (uid !== null) {
      const set = this.byUid.get(uid) ?? new Set();
      set.add(conn);
      this.byUid.set(uid, set);
    }
    return true;
  }

  leave(conn: Connection, uid: string) {
    const set = this.byUid.get(uid);
    if (!set?.delete(conn)) return;
    if (set.size === 0) this.byUid.delete(uid);
  }
}

/** Whether the grant sends documents as they are (the usual case) or cut down. */
export function redaction(grant: QueryGrant): ((doc: StoredDoc) => StoredDoc) | undefined {
  const probe: StoredDoc = { path: 'p/x', id: 'x', data: {}, updateTime: new Timestamp(0, 0) };
  return grant.view(probe) === probe ? undefined : grant.view;
}

function errorBody(err: unknown): { code: string; message: string } {
  if (err instanceof ServiceError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'Something went wrong.' };
}

interface Deps {
  engine: LiveEngine;
  accounts?: Accounts;
  tokens: TokenVerifier;
  access: LiveAccess;
  log: FastifyBaseLogger;
  allowOrigin(origin: string): boolean;
}

/** One client connection: its sign-in and its listeners. */
class Connection {
  private caller: Caller = null;
  private token: string | null = null;
  private readonly subs = new Map<string, { sub: Sub; target: Target }>();
  private work: Promise<void> = Promise.resolve();
  private expiry: NodeJS.Timeout[] = [];
  private features: Features = PLAIN;
  /** Messages waiting for a large one before them to be written. */
  private outbox: Outgoing[] = [];
  private outboxBytes = 0;
  /** Bytes of large messages handed to the socket and not yet written out. */
  private inFlight = 0;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: Deps,
  ) {
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      // Messages are handled one after another, so a listen always sees the sign-in sent before it.
      this.work = this.work
        .then(() => this.handle(text))
        .catch((err) => deps.log.error({ err }, 'live message failed'));
    });
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => {
      this.dropAll();
      if (this.caller) deps.accounts?.leave(this, this.caller.uid);
    });
    ws.on('error', () => undefined);
  }

  send(out: Outgoing) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const size = sizeOf(out);
    if (this.outbox.length > 0 || (size > LARGE_MESSAGE && this.inFlight > 0)) {
      this.outbox.push(out);
      // Large first results wait their turn without counting: they are shared by every listener of a result.
      if (size <= LARGE_MESSAGE) this.outboxBytes += size;
      if (this.outboxBytes > MAX_BUFFERED) this.tooSlow();
      return;
    }
    this.write(out, size);
  }

  private tooSlow() {
    this.deps.log.warn('live client too slow; disconnected');
    this.outbox = [];
    this.ws.terminate();
  }

  private write(out: Outgoing, size: number) {
    // Large first results are paced (one at a time) and not counted against the client's backlog.
    if (this.ws.bufferedAmount - this.inFlight > MAX_BUFFERED) {
      this.tooSlow();
      return;
    }
    const large = size > LARGE_MESSAGE;
    if (large) this.inFlight += size;
    const written = large
      ? () => {
          this.inFlight -= size;
          this.pump();
        }
      : undefined;
    if (typeof out === 'string') {
      this.ws.send(out, written);
      return;
    }
    if (Buffer.isBuffer(out)) {
      this.ws.send(out, { binary: false }, written);
      return;
    }
    // One message in several frames, so that a result shared by many listeners is never copied.
    out.forEach((part, i) => {
      const last = i === out.length - 1;
      this.ws.send(part, { fin: last, binary: false }, last ? written : undefined);
    });
  }

  /**
   * Messages sent within `fn` go out in one write: one commit to a connection with five listeners
   * of the map costs one system call, not five.
   */
  batch(fn: () => void) {
    const socket = (this.ws as unknown as { _socket?: Duplex })._socket;
    socket?.cork();
    try {
      fn();
    } finally {
      socket?.uncork();
    }
  }

  private pump() {
    while (this.outbox.length > 0 && this.ws.readyState === this.ws.OPEN) {
      const size = sizeOf(this.outbox[0]);
      if (size > LARGE_MESSAGE && this.inFlight > 0) return;
      const out = this.outbox.shift() as Outgoing;
      if (size <= LARGE_MESSAGE) this.outboxBytes -= size;
      this.write(out, size);
    }
  }

  private sendError(id: string | undefined, err: unknown) {
    this.send(errorText(id, errorBody(err)));
  }

  private async handle(text: string) {
    // What came behind a message that closed the connection is not for anyone.
    if (this.ws.readyState !== this.ws.OPEN) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.sendError(undefined, new ServiceError('invalid-argument', 'Messages are JSON text.'));
    }
    const parsed = Message.safeParse(raw);
    if (!parsed.success) {
      const id = typeof (raw as { id?: unknown })?.id === 'string' ? (raw as { id: string }).id : undefined;
      return this.sendError(id, new ServiceError('invalid-argument', 'Unknown or malformed message.'));
    }
    const msg = parsed.data;
    if (msg.type === 'auth') return this.auth(msg.token);
    if (msg.type === 'unlisten') return this.unlisten(msg.id);
    if (msg.type === 'options') {
      // Applies to the listeners started after it; each is granted as asked.
      this.features = { resume: msg.resume === true, delta: msg.delta === true, fetch: msg.fetch === true };
      return this.send(optionsText(this.features));
    }
    return this.listen(msg.id, msg.target, this.features.resume ? msg.resume : undefined);
  }

  private async auth(token: string | null) {
    let caller: Caller;
    try {
      caller = token === null ? null : await this.deps.tokens.verify(token);
    } catch (err) {
      // The sign-in could not be judged (the database did not answer). Listens sent behind it
      // must not be judged as signed out: the client connects again and signs in then.
      this.sendError(undefined, err);
      this.ws.close(1013, 'try again later');
      return;
    }
    if (token !== null && caller === null) this.sendError(undefined, expired());
    if (this.deps.accounts && !this.deps.accounts.take(this, this.caller?.uid ?? null, caller?.uid ?? null)) {
      this.sendError(
        undefined,
        new ServiceError(
          'resource-exhausted',
          `At most ${MAX_CONNECTIONS_PER_ACCOUNT} live connections per account; close another one.`,
          429,
        ),
      );
      this.ws.close(1008, 'too many connections');
      this.dropAll();
      return;
    }
    this.caller = caller;
    this.token = caller ? token : null;
    this.watchExpiry(caller ? token : null);
    // A different member (or none) may no longer read what the previous one could.
    for (const [id, { sub, target }] of [...this.subs]) {
      try {
        if ('doc' in target) {
          await this.deps.access.authorizeRead(this.caller, target.doc);
          continue;
        }
        const grant = await this.deps.access.authorizeQuery(this.caller, target.query);
        if (redaction(grant) !== sub.redact || grant.spec.limit !== sub.limit) {
          // What this member may see of the result differs: start over with a fresh result.
          await this.start(id, target);
        }
      } catch (err) {
        this.unlisten(id);
        this.sendError(id, err);
      }
    }
    this.send(readyText);
  }

  private async listen(id: string, raw: ListenTarget, resume: string | undefined) {
    let target: Target;
    try {
      target = 'doc' in raw ? { doc: docPath(raw.doc).path } : { query: decodeQuery(raw.query) };
    } catch (err) {
      this.unlisten(id);
      return this.sendError(id, err);
    }
    await this.start(id, target, resume);
  }

  private async start(id: string, target: Target, resume?: string) {
    this.unlisten(id);
    if (this.subs.size >= MAX_LISTENERS) {
      return this.sendError(
        id,
        new ServiceError('resource-exhausted', `At most ${MAX_LISTENERS} listeners.`, 429),
      );
    }
    const sub: Sub = {
      id,
      closed: false,
      features: this.features,
      connection: this,
      send: (out: Outgoing) => this.send(out),
      fail: (code: string, message: string) => {
        if (this.subs.get(id)?.sub === sub) this.subs.delete(id);
        this.sendError(id, new ServiceError(code, message));
      },
      redirect: () => {
        if (this.subs.get(id)?.sub === sub) this.unlisten(id);
        this.send(fetchText(id));
      },
    };
    try {
      if ('doc' in target) {
        await this.deps.access.authorizeRead(this.caller, target.doc);
        this.subs.set(id, { sub, target });
        await this.deps.engine.subscribeDoc(target.doc, sub, resume);
        return;
      }
      const grant = await this.deps.access.authorizeQuery(this.caller, target.query);
      sub.redact = redaction(grant);
      sub.limit = grant.spec.limit;
      this.subs.set(id, { sub, target });
      await this.deps.engine.subscribeQuery(grant.spec, sub, resume);
    } catch (err) {
      if (this.subs.get(id)?.sub === sub) this.unlisten(id);
      this.sendError(id, err);
    }
  }

  private unlisten(id: string) {
    const entry = this.subs.get(id);
    if (!entry) return;
    this.subs.delete(id);
    entry.sub.closed = true;
    this.deps.engine.unsubscribe(entry.sub);
  }

  /**
   * A connection keeps its member only while the token is valid: at expiry the
   * client is asked for a fresh one, and a little later it counts as signed out.
   */
  private watchExpiry(token: string | null) {
    for (const t of this.expiry) clearTimeout(t);
    this.expiry = [];
    const exp = token ? decodeJwt(token).exp : undefined;
    if (exp === undefined) return;
    const left = Math.max(0, exp * 1000 - Date.now());
    this.expiry.push(
      setTimeout(() => this.sendError(undefined, expired()), left),
      setTimeout(() => {
        this.work = this.work.then(() => this.auth(null)).catch(() => undefined);
      }, left + EXPIRY_GRACE_MS),
    );
    for (const t of this.expiry) t.unref();
  }

  /** A session signed out or ended by a reset elsewhere loses its listeners within seconds. */
  recheck() {
    const token = this.token;
    if (!token) return;
    this.work = this.work
      .then(async () => {
        if (this.token !== token || (await this.deps.tokens.verify(token))) return;
        this.sendError(undefined, expired());
        await this.auth(null);
      })
      .catch(() => undefined);
  }

  dropAll() {
    this.watchExpiry(null);
    for (const id of [...this.subs.keys()]) this.unlisten(id);
  }

  ping() {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }
}

/** The WebSocket endpoint, on the Fastify server's HTTP upgrade. */
export function attachLiveEndpoint(app: FastifyInstance, deps: Deps) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const accounts = new Accounts();
  const connections = new Set<Connection>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== LIVE_PATH) return;
    const origin = req.headers.origin;
    if (origin && !deps.allowOrigin(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, { ...deps, accounts });
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };
  app.server.on('upgrade', onUpgrade);
  const timer = setInterval(() => {
    for (const conn of connections) conn.ping();
  }, PING_MS);
  timer.unref();
  const sessions = setInterval(() => {
    for (const conn of connections) conn.recheck();
  }, SESSION_CHECK_MS);
  sessions.unref();

  return {
    connections: () => connections.size,
    /** Closes every connection (clients reconnect elsewhere) and stops taking new ones. */
    async close() {
      clearInterval(timer);
      clearInterval(sessions);
      app.server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.close(1001, 'service stopping');
      for (const conn of connections) conn.dropAll();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
    },
  };
}
