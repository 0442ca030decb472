import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { dedicatedClient } from '../db/postgres';
import type { Sql } from '../db/types';
import type { ChangeLog, LogRow } from '../store/changelog';
import type { Change } from '../store/types';

/** Tells the other service instances on the same database that the change log grew. */
export interface Bus {
  /** After a commit of this instance. */
  publish(changes: Change[]): void;
  /** Reads the log now (a client is ahead of this instance). */
  wake(): void;
  close(): Promise<void>;
}

export interface BusHandlers {
  /** Rows of the log up to `position`, in order, this instance's own among them. */
  rows(rows: LogRow[], position: number): Promise<void>;
  /** The log was pruned past this instance's position: changes may be gone; re-read everything. */
  behind(position: number): Promise<void>;
}

/** Embedded: one instance, whose own commits reach its listeners directly. */
export const localBus = (): Bus => ({ publish() {}, wake() {}, close: async () => {} });

export const CHANNEL = 'trekmoor_changes';
/** PostgreSQL refuses notification payloads of 8000 bytes or more. */
const MAX_PAYLOAD = 7900;

/**
 * Splits paths into payloads under the limit. Receivers read the log, not the paths; the paths
 * are still sent so that instances of the version before the log hear of the changes while an
 * upgrade rolls through.
 */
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
/** Rows read per step. */
const PAGE = 5_000;
/** A notification can be lost (an instance died between its commit and it): the log is read this often anyway. */
export const POLL_MS = 1_000;

/**
 * The change log read from this instance's position whenever another instance says it grew,
 * every second in any case, and after the notification connection comes back. The log is
 * written in each commit's own transaction, so a commit whose notification never came (its
 * instance died just after committing) is still read.
 */
export async function postgresBus(
  databaseUrl: string,
  sql: Sql,
  changeLog: ChangeLog,
  start: number,
  handlers: BusHandlers,
  log: FastifyBaseLogger,
): Promise<Bus> {
  let position = start;
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let reading: Promise<void> | null = null;
  let again = false;
  const instance = randomUUID();
  let unsent: string[] = [];

  const readOnce = async () => {
    const head = await changeLog.head();
    if ((await changeLog.floor()) > position) {
      log.warn({ position, head }, 'change log pruned past this instance; re-reading every listener');
      await handlers.behind(head);
      position = head;
      return;
    }
    while (position < head && !closed) {
      const rows = await changeLog.read(position, head, PAGE);
      const next = rows.length === PAGE ? rows[rows.length - 1].seq : head;
      await handlers.rows(rows, next);
      position = next;
    }
  };

  const wake = () => {
    if (closed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = (async () => {
      do {
        again = false;
        try {
          await readOnce();
        } catch (err) {
          if (!closed) log.warn({ err }, 'reading the change log failed; trying again');
        }
      } while (again && !closed);
      reading = null;
    })();
  };

  const connect = async (): Promise<void> => {
    const c = dedicatedClient(databaseUrl);
    c.on('notification', (msg) => {
      if (msg.channel === CHANNEL) wake();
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
        // Notifications sent meanwhile are gone; the log is not.
        () => wake(),
        (err) => {
          log.warn({ err }, 'change notifications: reconnect failed');
          schedule();
        },
      );
    }, 1000);
  };

  await connect();
  const poll = setInterval(wake, POLL_MS);
  poll.unref();

  return {
    publish(changes) {
      // Commits of one moment share their notifications; receivers read the log themselves.
      if (unsent.length === 0) {
        setImmediate(() => {
          const paths = unsent;
          unsent = [];
          for (const payload of payloads(instance, paths)) {
            sql
              .run('SELECT pg_notify(?, ?)', [CHANNEL, payload])
              .catch((err) => log.error({ err }, 'notifying failed'));
          }
        });
      }
      for (const c of changes) unsent.push(c.path);
      wake();
    },
    wake,
    async close() {
      closed = true;
      clearInterval(poll);
      if (retry) clearTimeout(retry);
      await reading;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
