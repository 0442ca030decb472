import crypto from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { dedicatedClient } from '../db/postgres';
import type { Sql } from '../db/types';

/** Asks whichever instance holds an upload's lock to let it go. */
export const RELEASE_CHANNEL = 'trekmoor_upload_release';

/** A 64-bit advisory lock key of an upload id (as text: pg takes bigint parameters as strings). */
export function lockKey(id: string): string {
  return crypto.createHash('sha256').update(`upload:${id}`).digest().readBigInt64BE(0).toString();
}

interface Held {
  requestRelease: RequestRelease;
  /** The connection the advisory lock was taken on; null while it is being taken. */
  connection: number | null;
}

export interface PostgresLockerOptions {
  /** How long a request waits for a lock before failing (tus's own default is 30 s). */
  acquireTimeoutMs?: number;
  /** How often a waiting request tries again. */
  retryMs?: number;
}

/**
 * The tus locker across service instances: a session-level advisory lock per upload, all of one
 * instance's on one dedicated connection, which also listens for release requests. A request that
 * finds the lock taken elsewhere asks the holder (pg_notify) to wrap up, as tus's memory locker
 * does within one process, and tries again until the holder lets go. If the connection drops,
 * PostgreSQL frees its locks: the holders here are asked to stop at once.
 */
export class PostgresLocker implements Locker {
  readonly held = new Map<string, Held>();
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private generation = 0;
  private closed = false;
  private readonly instance = crypto.randomUUID();
  readonly acquireTimeoutMs: number;
  readonly retryMs: number;

  constructor(
    private readonly databaseUrl: string,
    private readonly sql: Sql,
    private readonly log: FastifyBaseLogger,
    options: PostgresLockerOptions = {},
  ) {
    this.acquireTimeoutMs = options.acquireTimeoutMs ?? 30_000;
    this.retryMs = options.retryMs ?? 50;
  }

  newLock(id: string): Lock {
    return new PostgresLock(this, id);
  }

  /** The lock connection, connected and listening. */
  connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    if (this.closed) return Promise.reject(new Error('the upload locker is closed'));
    this.connecting ??= (async () => {
      const c = dedicatedClient(this.databaseUrl);
      const generation = ++this.generation;
      c.on('notification', (msg) => {
        if (msg.channel !== RELEASE_CHANNEL || !msg.payload) return;
        const [from, id] = [msg.payload.slice(0, 36), msg.payload.slice(37)];
        // Our own requests, and requests of others still waiting here, are not for a holder.
        const held = from === this.instance ? undefined : this.held.get(id);
        if (held?.connection != null) void held.requestRelease();
      });
      const lost = (err?: Error) => {
        if (this.client !== c) return;
        this.client = null;
        void c.end().catch(() => undefined);
        if (!this.closed) this.log.warn({ reason: err?.message }, 'upload lock connection lost');
        // Its advisory locks are gone with it: whoever held one must stop writing.
        for (const held of this.held.values()) {
          if (held.connection === generation) void held.requestRelease();
        }
      };
      c.on('error', lost);
      c.on('end', () => lost());
      try {
        await c.connect();
        await c.query(`LISTEN ${RELEASE_CHANNEL}`);
      } catch (err) {
        void c.end().catch(() => undefined);
        throw err;
      }
      this.client = c;
      return c;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  /** Takes the advisory lock of `id` on this instance's connection; the connection's number, or null when it is held elsewhere. */
  async tryLock(id: string): Promise<number | null> {
    const c = await this.connection();
    const generation = this.generation;
    const { rows } = await c.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS locked', [
      lockKey(id),
    ]);
    return rows[0]?.locked ? generation : null;
  }

  async unlock(id: string, connection: number): Promise<void> {
    // A lock of a dropped connection was freed with it.
    if (connection !== this.generation || !this.client) return;
    await this.client.query('SELECT pg_advisory_unlock($1::bigint)', [lockKey(id)]);
  }

  /** Asks the instance that holds `id`, whichever it is, to finish its request. */
  async askRelease(id: string): Promise<void> {
    await this.sql.run('SELECT pg_notify(?, ?)', [RELEASE_CHANNEL, `${this.instance}:${id}`]);
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client ?? (await this.connecting?.catch(() => null));
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });

class PostgresLock implements Lock {
  private connection: number | null = null;

  constructor(
    private readonly locker: PostgresLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { locker, id } = this;
    const deadline = Date.now() + locker.acquireTimeoutMs;
    let askedLocal: Held | null = null;
    let askedAt = 0;
    while (!signal.aborted && Date.now() < deadline) {
      const here = locker.held.get(id);
      if (here) {
        // Another request of this instance has it: ask it once to finish.
        if (askedLocal !== here) {
          askedLocal = here;
          await here.requestRelease();
        }
      } else {
        const mine: Held = { requestRelease, connection: null };
        locker.held.set(id, mine);
        let taken: number | null = null;
        try {
          taken = await locker.tryLock(id);
        } catch (err) {
          locker.held.delete(id);
          throw err;
        }
        if (taken !== null && locker.held.get(id) === mine && !signal.aborted) {
          mine.connection = taken;
          this.connection = taken;
          return;
        }
        if (locker.held.get(id) === mine) locker.held.delete(id);
        if (taken !== null) await locker.unlock(id, taken);
        else if (Date.now() - askedAt > 1000) {
          // Held by another instance: ask it to let go, again now and then in case it missed it.
          askedAt = Date.now();
          await locker.askRelease(id);
        }
      }
      await pause(locker.retryMs, signal);
    }
    throw ERRORS.ERR_LOCK_TIMEOUT;
  }

  async unlock(): Promise<void> {
    const { locker, id } = this;
    const connection = this.connection;
    if (connection === null) throw new Error('Releasing an unlocked lock!');
    this.connection = null;
    if (locker.held.get(id)?.connection === connection) locker.held.delete(id);
    await locker.unlock(id, connection);
  }
}
