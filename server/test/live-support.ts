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

  static async open(baseUrl: string, token: string | null): Promise<LiveClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new LiveClient(ws);
    client.send({ type: 'auth', token });
    await client.next((m) => m.type === 'ready');
    return client;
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

  apply(m: Msg) {
    if (m.type === 'snapshot') {
      this.docs = m.docs;
      return;
    }
    if (m.type !== 'changes') return;
    for (const c of m.changes) {
      if (c.kind === 'removed' || c.kind === 'modified') {
        if (this.docs[c.oldIndex]?.path !== c.doc.path)
          throw new Error(`bad oldIndex ${c.oldIndex} for ${c.doc.path}`);
        this.docs.splice(c.oldIndex, 1);
      }
      if (c.kind === 'added' || c.kind === 'modified') this.docs.splice(c.index, 0, c.doc);
    }
  }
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
