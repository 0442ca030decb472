import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { applyCatchUp, applyPatch, decodeData, decodePatch, encodeData } from '@trekmoor/protocol';
import WebSocket from 'ws';

// biome-ignore lint/suspicious/noExplicitAny: test messages are read loosely
export type Msg = { type: string; id?: string; [key: string]: any };

/** A bare protocol client: sends messages, and waits for the ones it expects. */
export class LiveClient {
  readonly received: Msg[] = [];
  /** Byte size of every text message, in arrival order beside `received`. */
  readonly sizes: number[] = [];
  private waiters: Array<{ pred: (m: Msg) => boolean; resolve: (m: Msg) => void }> = [];
  private barriers = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      const msg = JSON.parse(text) as Msg;
      this.received.push(msg);
      this.sizes.push(Buffer.byteLength(text));
      for (const w of [...this.waiters]) {
        if (w.pred(msg)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
    });
  }

  /** Opens a connection; `options` (resume points, patches, fetched first results) are asked for before signing in. */
  static async open(
    baseUrl: string,
    token: string | null,
    options?: { resume?: boolean; delta?: boolean; fetch?: boolean },
  ): Promise<LiveClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new LiveClient(ws);
    if (options) client.send({ type: 'options', ...options });
    client.send({ type: 'auth', token });
    await client.next((m) => m.type === 'ready');
    return client;
  }

  /** The resume point of the listener's latest message. */
  lastAt(id: string): string | undefined {
    const withAt = this.messagesFor(id).filter((m) => typeof m.at === 'string');
    return withAt[withAt.length - 1]?.at;
  }

  send(message: unknown) {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from now on (or already received after `from`) that satisfies `pred`. */
  next(pred: (m: Msg) => boolean, from = this.received.length): Promise<Msg> {
    const seen = this.received.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`no such message within 10 s; got ${JSON.stringify(this.received.slice(from))}`)),
        10_000,
      );
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  async listen(id: string, target: unknown): Promise<Msg> {
    const from = this.received.length;
    this.send({ type: 'listen', id, target });
    return this.next((m) => m.id === id && (m.type === 'snapshot' || m.type === 'error'), from);
  }

  /**
   * Waits until the service has sent everything for the writes made so far:
   * a new listener's first result comes after every change committed before it.
   */
  async settle(): Promise<void> {
    const id = `barrier-${++this.barriers}`;
    await this.listen(id, { doc: `shared/${id}` });
    this.send({ type: 'unlisten', id });
  }

  messagesFor(id: string): Msg[] {
    return this.received.filter((m) => m.id === id);
  }

  close() {
    this.ws.close();
  }
}

/** A listener's result as the messages built it: the check that changes alone keep it right. */
export class HeldResult {
  // biome-ignore lint/suspicious/noExplicitAny: documents as they came over the wire
  docs: any[] = [];

  /** Modifications that came as patches. */
  patched = 0;

  apply(m: Msg) {
    if (m.type === 'snapshot') {
      this.docs = m.docs;
      return;
    }
    if (m.type === 'resumed') {
      const next = applyCatchUp(this.docs, m.removed, m.docs, m.size);
      if (!next) throw new Error('the catch-up does not fit the result held');
      this.docs = next;
      return;
    }
    if (m.type !== 'changes') return;
    for (const c of m.changes) {
      let doc = c.doc;
      if (c.kind === 'removed' || c.kind === 'modified') {
        const held = this.docs[c.oldIndex];
        if (held?.path !== c.doc.path) throw new Error(`bad oldIndex ${c.oldIndex} for ${c.doc.path}`);
        if (c.patch) {
          doc = patchedVersion(held, c);
          this.patched++;
        }
        this.docs.splice(c.oldIndex, 1);
      }
      if (c.kind === 'added' || c.kind === 'modified') this.docs.splice(c.index, 0, doc);
    }
  }
}

/** A held wire document with a patch applied, as a client holding it does. */
// biome-ignore lint/suspicious/noExplicitAny: documents as they came over the wire
export function patchedVersion(held: any, c: Msg) {
  if (JSON.stringify(held.updateTime) !== JSON.stringify(c.from))
    throw new Error(`the patch of ${held.path} is for another version`);
  const data = applyPatch(decodeData(held.data), decodePatch(c.patch));
  return { path: c.doc.path, id: c.doc.id, data: encodeData(data), updateTime: c.doc.updateTime };
}

/** A small seeded random source, so a failing sequence can be replayed. */
export function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** POSTs to the snapshot route as a client that takes gzip (or not); answers status, headers and the JSON body. */
export async function fetchSnapshot(baseUrl: string, token: string | null, query: unknown, gzip = true) {
  const body = JSON.stringify({ query });
  const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
    const req = request(`${baseUrl}/v1/live/snapshot`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        ...(gzip && { 'accept-encoding': 'gzip' }),
        ...(token && { authorization: `Bearer ${token}` }),
      },
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end(body);
  });
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString();
  return { status: res.statusCode ?? 0, headers: res.headers, bytes: raw.length, body: JSON.parse(text) };
}
