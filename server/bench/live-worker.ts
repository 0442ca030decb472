// A process of listening clients for bench/live.ts, so that reading tens of thousands of
// messages a second is not measured as the service's delay. Commands come over IPC.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { inBatches } from './support';

/**
 * In 'app' mode a connection sends its options before it authenticates; in 'legacy' mode it sends
 * none.
 */
export type Mode = 'legacy' | 'app';

export type Command =
  | {
      cmd: 'open';
      url: string;
      tokens: string[];
      listeners: number;
      /** One query for every listener, or a list: the worker's n-th listener takes queries[(first + n) % length]. */
      query: unknown;
      queries?: unknown[];
      first?: number;
      mode: Mode;
    }
  | { cmd: 'record' }
  | { cmd: 'delays'; sent: Record<string, number> }
  | { cmd: 'close' };

/**
 * Replies carry no request id, so the coordinator may have just one question open per process.
 */
export type Reply =
  | { reply: 'opened'; firstBytes: number; messages: number }
  | { reply: 'delays'; histogram: [number, number][]; missing: number }
  | { reply: 'closed' };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
export const now = () => performance.timeOrigin + performance.now();

/**
 * Workers divide by this width and live.ts multiplies by it again, so both must use the same
 * value. A delay of 1.23 ms goes to bucket 25 and is reported as 1.25 ms.
 */
export const BUCKET_MS = 0.05;

const PATHS = /"path":"([^"]+)"/g;

/** Fetches a large first result as the app does, without inflating it: only its size and resume point matter here. */
export function fetchSnapshot(
  url: string,
  token: string,
  query: unknown,
): Promise<{ at: string; bytes: number }> {
  const body = JSON.stringify({ query });
  return new Promise((resolve, reject) => {
    // With agent false the fetch gets a connection of its own rather than a pooled one.
    const req = http.request(
      `${url}/v1/live/snapshot`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
        },
        agent: false,
      },
      (res) => {
        // http.request does not decompress, so this counts the gzip bytes as they arrive.
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          // Without this header there is nothing to resume from, so even a 200 answer is rejected
          // then.
          const at = res.headers['x-trekmoor-at'];
          if (res.statusCode !== 200 || typeof at !== 'string')
            reject(new Error(`snapshot fetch answered ${res.statusCode}`));
          else resolve({ at, bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One listening connection. In app mode it asks for resume points, small changes and
 * large first results over HTTP, as the app's client does.
 */
export class Listener {
  /**
   * Adds up first answers and fetched bodies for all listeners of this connection; change messages
   * are left out.
   */
  firstBytes = 0;
  messages = 0;
  /** The latest resume point of each listener (app mode). */
  readonly lastAt = new Map<string, string>();
  onChange: (text: string, at: number) => void = () => {};
  /**
   * Resolvers by listener id, removed at the first answer, so later messages for the same id
   * resolve nothing.
   */
  private waiting = new Map<string, () => void>();
  private ready?: () => void;

  private constructor(
    readonly ws: WebSocket,
    private readonly url: string,
    private readonly token: string,
    private readonly mode: Mode,
  ) {
    ws.on('message', (data: Buffer) => {
      // Taken before any decoding, so that the work below does not count as delivery delay.
      const at = now();
      this.messages++;
      // A first result can be megabytes long, so just the head is decoded. The type, id and resume
      // point are found only if they stand within these 160 bytes.
      const head = data.subarray(0, 160).toString();
      const id = /"id":"([^"]+)"/.exec(head)?.[1];
      const resumeAt = /"at":"([^"]+)"/.exec(head)?.[1];
      if (id && resumeAt) this.lastAt.set(id, resumeAt);
      if (head.startsWith('{"type":"changes"')) {
        this.onChange(data.toString(), at);
        return;
      }
      if (head.startsWith('{"type":"ready"')) {
        this.ready?.();
        return;
      }
      // The waiter stays pending here: listen() resolves later, when the second listen for this id
      // is answered.
      if (head.startsWith('{"type":"fetch"') && id) {
        void this.fetchThenResume(id);
        return;
      }
      // An error settles the waiter too, so a refused listener is logged and the others still get
      // opened.
      if (id && /^\{"type":"(snapshot|resumed|error)"/.test(head)) {
        this.firstBytes += data.length;
        if (head.startsWith('{"type":"error"')) console.error(`listener ${id} refused: ${head}`);
        this.waiting.get(id)?.();
        this.waiting.delete(id);
      }
    });
  }

  static async open(url: string, token: string, mode: Mode): Promise<Listener> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const l = new Listener(ws, url, token, mode);
    // Set up before the token is sent, so the ready message cannot arrive without a resolver.
    const ready = new Promise<void>((resolve) => {
      l.ready = resolve;
    });
    if (mode === 'app') ws.send(JSON.stringify({ type: 'options', resume: true, delta: true, fetch: true }));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await ready;
    return l;
  }

  /**
   * A fetch message names just the id, so the query is kept here for the HTTP request and the
   * second listen.
   */
  private queries = new Map<string, unknown>();

  private async fetchThenResume(id: string) {
    const query = this.queries.get(id);
    const { at, bytes } = await fetchSnapshot(this.url, this.token, query);
    this.firstBytes += bytes;
    // Listens again under the same id from the fetched state. The answer to this adds to
    // firstBytes as well.
    this.ws.send(JSON.stringify({ type: 'listen', id, target: { query }, resume: at }));
  }

  /** Resolves once the listener's first result is in (inline, or fetched and resumed from). */
  listen(id: string, query: unknown, resume?: string): Promise<void> {
    this.queries.set(id, query);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no first result for ${id}`)), 120_000);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.send(JSON.stringify({ type: 'listen', id, target: { query }, ...(resume && { resume }) }));
    });
  }

  get appMode() {
    return this.mode === 'app';
  }

  close() {
    this.ws.close();
  }
}

// ---- the worker process ----

if (process.send) {
  const listeners: Listener[] = [];
  let recording: Map<string, number[]> | null = null;
  let total = 0;
  const send = (r: Reply) => process.send?.(r);

  process.on('message', async (c: Command) => {
    if (c.cmd === 'open') {
      let n = 0;
      await inBatches(c.tokens, 20, async (token) => {
        const l = await Listener.open(c.url, token, c.mode);
        listeners.push(l);
        l.onChange = (text, at) => {
          if (!recording) return;
          // Commits read together from the change log come as one message with a change each:
          // every document in it arrived.
          for (const path of new Set(Array.from(text.matchAll(PATHS), (m) => m[1]))) {
            const list = recording.get(path) ?? [];
            list.push(at);
            recording.set(path, list);
          }
        };
        for (let j = 0; j < c.listeners; j++) {
          const query = c.queries ? c.queries[((c.first ?? 0) + n) % c.queries.length] : c.query;
          await l.listen(`m${n++}`, query);
          total++;
        }
      });
      send({
        reply: 'opened',
        firstBytes: listeners.reduce((s, l) => s + l.firstBytes, 0),
        messages: listeners.reduce((s, l) => s + l.messages, 0),
      });
    } else if (c.cmd === 'record') {
      recording = new Map();
    } else if (c.cmd === 'delays') {
      // Delays in 0.05 ms buckets: the coordinator merges the processes' counts into percentiles.
      const histogram = new Map<number, number>();
      let missing = 0;
      const heard = recording ?? new Map<string, number[]>();
      for (const [path, at] of Object.entries(c.sent)) {
        const arrivals = heard.get(path) ?? [];
        missing += Math.max(0, total - arrivals.length);
        for (const t of arrivals) {
          const b = Math.max(0, Math.round((t - at) / BUCKET_MS));
          histogram.set(b, (histogram.get(b) ?? 0) + 1);
        }
      }
      recording = null;
      send({ reply: 'delays', histogram: [...histogram], missing });
    } else if (c.cmd === 'close') {
      for (const l of listeners) l.close();
      send({ reply: 'closed' });
      setTimeout(() => process.exit(0), 100);
    }
  });
}
