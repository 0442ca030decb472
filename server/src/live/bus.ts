import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { dedicatedClient } from '../db/postgres';
import type { Sql } from '../db/types';
import type { Change } from '../store/types';

/** Tells the other service instances on the same database which documents changed. */
export interface Bus {
  publish(changes: Change[]): void;
  close(): Promise<void>;
}

export interface BusHandlers {
  /** Documents another instance changed. */
  changed(paths: string[]): void;
  /** Notifications may have been lost (the connection dropped); re-read everything. */
  missed(): void;
}

/** Embedded: one instance, whose own commits reach its listeners directly. */
export const localBus = (): Bus => ({ publish() {}, close: async () => {} });

export const CHANNEL = 'trekmoor_changes';
/** PostgreSQL refuses notification payloads of 8000 bytes or more. */
const MAX_PAYLOAD = 7900;

/** Splits paths into payloads under the limit; receivers read the documents themselves. */
export function payloads(instance: string, paths: string[]): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  const flush = () => {
    if (batch.length) out.push(JSON.stringify({ i: instance, p: batch }));
    batch = [];
  };
  const overhead = JSON.stringify({ i: instance, p: [] }).length;
  let size = overhead;
  for (const path of paths) {
    const len = Buffer.byteLength(JSON.stringify(path)) + 1;
    if (size + len > MAX_PAYLOAD) {
      flush();
      size = overhead;
    }
    batch.push(path);
    size += len;
  }
  flush();
  return out;
}

/**
 * LISTEN on a dedicated connection; publish through the shared pool after each
 * commit. After the listening connection drops it reconnects and asks for a
 * full re-read, as notifications sent meanwhile are gone.
 */
export async function postgresBus(
  databaseUrl: string,
  sql: Sql,
  handlers: BusHandlers,
  log: FastifyBaseLogger,
): Promise<Bus> {
  const instance = randomUUID();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = dedicatedClient(databaseUrl);
    c.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      try {
        const { i, p } = JSON.parse(msg.payload) as { i: string; p: string[] };
        if (i !== instance && Array.isArray(p)) handlers.changed(p.filter((x) => typeof x === 'string'));
      } catch {
        log.warn('ignored a malformed change notification');
      }
    });
    const lost = (err?: Error) => {
      if (client !== c) return;
      client = null;
      if (closed) return;
      log.warn({ reason: err?.message }, 'change notifications connection lost');
      void c.end().catch(() => undefined);
      schedule();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client = null;
      void c.end().catch(() => undefined);
      throw err;
    }
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => handlers.missed(),
        (err) => {
          log.warn({ err }, 'change notifications: reconnect failed');
          schedule();
        },
      );
    }, 1000);
  };

  await connect();

  return {
    publish(changes) {
      for (const payload of payloads(
        instance,
        changes.map((c) => c.path),
      )) {
        sql
          .run('SELECT pg_notify(?, ?)', [CHANNEL, payload])
          .catch((err) => log.error({ err }, 'publishing a change failed'));
      }
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
