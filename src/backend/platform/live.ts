import {
  type ClientMessage,
  type DocListenerMessage,
  decodeServerMessage,
  encodeClientMessage,
  type ListenTarget,
  type LiveError,
  type OptionsRequest,
  type QueryListenerMessage,
} from '@trekmoor/protocol';
import type { TokenSource } from './tokenSource';

/** The part of the WebSocket interface the connection uses (browser, React Native and `ws` all have it). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
/** The browser's and React Native's WebSocket, or the `ws` package's in Node. */
export type WebSocketConstructor = new (url: string) => object;

export type { ListenTarget } from '@trekmoor/protocol';

/** What one listener is sent: a document listener's messages, or a query listener's. */
export type ListenerMessage = DocListenerMessage | QueryListenerMessage;

export interface ListenHandlers {
  /** A snapshot, changes, resumed or fetch message for this listener. */
  onMessage(message: ListenerMessage): void;
  /** The service dropped the listener. */
  onError(error: LiveError): void;
}

/** One listener on the shared connection. */
export interface LiveListener {
  stop(): void;
  /** Listens again from a resume point: after the first result was fetched over HTTP. */
  resumeFrom(at: string): void;
  /** Listens again for a fresh first result: the result held no longer fits what the service sends. */
  restart(): void;
  /** Holds the listener back (its first result is being fetched); `resumeFrom` or `restart` lets it go. */
  pause(): void;
}

/** What this client asks of the service: resume points, changes as patches, large first results over HTTP. */
export const OPTIONS: OptionsRequest = { type: 'options', resume: true, delta: true, fetch: true };

interface Entry {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** The resume point of the latest message: a reconnect listens from there. */
  at?: string;
  paused?: boolean;
  /** Listens the service could not serve for now (`unavailable`) since the last message that came. */
  refusals?: number;
  retry?: ReturnType<typeof setTimeout>;
}

export interface Backoff {
  initialMs: number;
  maxMs: number;
}

const OPEN = 1;

/**
 * The shared socket's state: `idle` without listeners, `connecting` until the service has answered
 * the sign-in on a new socket, `open` once it has, `down` while a reconnect waits after a drop.
 */
export type LiveState = 'idle' | 'connecting' | 'open' | 'down';

/**
 * One WebSocket shared by every listener. It opens with the first listener,
 * closes after the last, and after a drop reconnects with growing delays,
 * signs in again and re-sends every open listen, each from its resume point.
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly listeners = new Map<string, Entry>();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** True once auth and the open listens were sent on the current socket. */
  private primed = false;
  private nextId = 1;
  private lastToken: string | null = null;
  private readonly stopTokens: () => void;
  private liveState: LiveState = 'idle';
  private readonly stateListeners = new Set<(state: LiveState) => void>();

  constructor(
    private readonly url: string,
    private readonly tokens: TokenSource,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly backoff: Backoff = { initialMs: 250, maxMs: 10_000 },
  ) {
    this.stopTokens = tokens.onChange(() => void this.sendAuth());
  }

  listen(target: ListenTarget, handlers: ListenHandlers): LiveListener {
    const id = `l${this.nextId++}`;
    const entry: Entry = { target, handlers };
    this.listeners.set(id, entry);
    if (this.primed) this.sendListen(id, entry);
    else this.ensureSocket();
    const again = (at: string | undefined) => {
      if (this.listeners.get(id) !== entry) return;
      entry.at = at;
      entry.paused = false;
      if (this.primed) this.sendListen(id, entry);
    };
    return {
      stop: () => {
        if (this.listeners.get(id) !== entry) return;
        clearTimeout(entry.retry);
        this.listeners.delete(id);
        if (this.primed && !entry.paused) this.send({ type: 'unlisten', id });
        if (this.listeners.size === 0) this.drop();
      },
      resumeFrom: (at) => again(at),
      restart: () => again(undefined),
      pause: () => {
        entry.paused = true;
      },
    };
  }

  private sendListen(id: string, entry: Entry) {
    this.send({
      type: 'listen',
      id,
      target: entry.target,
      ...(entry.at !== undefined && { resume: entry.at }),
    });
  }

  get state(): LiveState {
    return this.liveState;
  }

  /** Called on every change of `state`; returns the cancel function. */
  onStateChange(listener: (state: LiveState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(next: LiveState) {
    if (next === this.liveState) return;
    this.liveState = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }

  /** Closes the socket for good (listeners stay registered but get nothing more). */
  close(): void {
    this.stopTokens();
    this.listeners.clear();
    this.drop();
  }

  /** Breaks the current socket as a network failure would; for tests of the recovery. */
  interrupt(): void {
    this.socket?.close(4000, 'interrupted');
  }

  private ensureSocket() {
    if (this.socket || this.timer || this.listeners.size === 0) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url) as WebSocketLike;
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.primed = false;
    this.setState('connecting');
    socket.onopen = () => void this.prime(socket);
    socket.onmessage = (ev) => {
      if (socket === this.socket) this.receive(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.primed = false;
      this.scheduleReconnect();
    };
  }

  private async prime(socket: WebSocketLike) {
    const token = await this.tokens.getAccessToken().catch(() => null);
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    this.lastToken = token;
    socket.send(encodeClientMessage(OPTIONS));
    socket.send(encodeClientMessage({ type: 'auth', token }));
    this.primed = true;
    for (const [id, entry] of this.listeners) {
      clearTimeout(entry.retry);
      if (!entry.paused) this.sendListen(id, entry);
    }
  }

  private async sendAuth(onlyIfNew = false) {
    const socket = this.socket;
    if (!socket || !this.primed) return;
    const token = await this.tokens.getAccessToken().catch(() => null);
    if (onlyIfNew && token === this.lastToken) return;
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    this.lastToken = token;
    socket.send(encodeClientMessage({ type: 'auth', token }));
  }

  private receive(raw: unknown) {
    const message = decodeServerMessage(String(raw));
    if (!message || message.type === 'options') return;
    if (message.type === 'ready') {
      this.attempt = 0;
      this.setState('open');
      return;
    }
    if (message.type === 'error' && message.id === undefined && message.error?.code === 'unauthenticated') {
      // The token expired on the way: send a fresh one if the source has it.
      void this.sendAuth(true);
      return;
    }
    const id = message.id;
    const entry = id === undefined ? undefined : this.listeners.get(id);
    if (id === undefined || !entry || entry.paused) return;
    if ('at' in message && typeof message.at === 'string') entry.at = message.at;
    if (message.type === 'error') {
      if (message.error?.code === 'unavailable') {
        this.listenLater(id, entry);
        return;
      }
      this.listeners.delete(id);
      entry.handlers.onError(message.error ?? { code: 'unknown', message: 'Listener failed.' });
      return;
    }
    entry.refusals = 0;
    entry.handlers.onMessage(message);
  }

  /**
   * The service could not serve the listener for now (its database did not answer): listen again
   * from the resume point, after growing delays, as long as the listener is wanted.
   */
  private listenLater(id: string, entry: Entry) {
    const refusals = entry.refusals ?? 0;
    entry.refusals = refusals + 1;
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.min(refusals, 20));
    clearTimeout(entry.retry);
    entry.retry = setTimeout(
      () => {
        if (this.listeners.get(id) === entry && this.primed && !entry.paused) this.sendListen(id, entry);
      },
      base / 2 + Math.random() * (base / 2),
    );
  }

  private send(message: ClientMessage) {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeClientMessage(message));
  }

  private scheduleReconnect() {
    this.setState(this.listeners.size === 0 ? 'idle' : 'down');
    if (this.timer || this.listeners.size === 0) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ensureSocket();
    }, delay);
  }

  private drop() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.setState('idle');
    const socket = this.socket;
    this.socket = null;
    this.primed = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'done');
    }
  }
}
