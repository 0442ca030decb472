import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { Database, Dialect, Sql } from '../db';
import { dedicatedClient } from '../db/postgres';

/**
 * Work that must finish even if the service dies half-way: a row in `jobs` with the index of the
 * next step. Each step is idempotent, so a step cut short runs again from its start; the index
 * moves on only after a step finished. Pending jobs are resumed at start and picked up every
 * POLL_MS (the moderation command queues jobs from another process).
 */

export interface JobRun<D> {
  id: number;
  kind: string;
  subject: string;
  data: D;
  /** Throws when the service is stopping, so a long step ends between two batches. */
  checkpoint(): void;
  /** Logs how far a long step got. */
  progress(done: number): void;
}

export interface JobStep<D> {
  name: string;
  /** Resolves how many things it removed or changed, for the log. */
  run(job: JobRun<D>): Promise<number | undefined>;
}

export interface JobKind<D> {
  name: string;
  steps: JobStep<D>[];
}

export interface JobRow {
  id: number;
  kind: string;
  subject: string;
  data: string;
  step: number;
  state: 'pending' | 'done';
  attempts: number;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

export const jobsSchema = (dialect: Dialect): string[] => [
  `CREATE TABLE jobs (
    id ${dialect === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT'},
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    data TEXT NOT NULL,
    step INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'pending',
    once_key TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    run_after BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    finished_at BIGINT
  )`,
  "CREATE INDEX jobs_pending ON jobs (state, subject, id) WHERE state = 'pending'",
  // At most one pending job per key: a second account deletion while one runs is refused.
  "CREATE UNIQUE INDEX jobs_once ON jobs (once_key) WHERE state = 'pending' AND once_key IS NOT NULL",
];

export const POLL_MS = 1000;
const MAX_BACKOFF_MS = 5 * 60 * 1000;
/** Finished jobs are kept this long, for the moderation command's list. */
const KEEP_DONE_MS = 30 * 24 * 60 * 60 * 1000;

class Stopping extends Error {}

export interface Enqueued {
  id: number;
}

/** Queues a job in the transaction of `sql`; null when `onceKey` names a job still pending. */
export async function enqueueJob(
  sql: Sql,
  kind: string,
  subject: string,
  data: unknown,
  onceKey: string | null = null,
): Promise<Enqueued | null> {
  const now = Date.now();
  const row = await sql.get<{ id: number }>(
    `INSERT INTO jobs (kind, subject, data, once_key, run_after, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
    [kind, subject, JSON.stringify(data), onceKey, now, now],
  );
  return row ? { id: Number(row.id) } : null;
}

export function isPending(sql: Sql, onceKey: string): Promise<boolean> {
  return sql
    .get("SELECT 1 AS hit FROM jobs WHERE once_key = ? AND state = 'pending'", [onceKey])
    .then((row) => row !== undefined);
}

/** A pending job whose subject has no older pending job (jobs of one subject run in order). */
const NEXT = `SELECT id, kind, subject, data, step, state, attempts FROM jobs j
  WHERE j.state = 'pending' AND j.run_after <= ?
  AND NOT EXISTS (SELECT 1 FROM jobs e WHERE e.state = 'pending' AND e.subject = j.subject AND e.id < j.id)
  ORDER BY j.id LIMIT 20`;

/**
 * Which instance runs a job. Embedded there is one service process; on PostgreSQL each job is
 * held by a session advisory lock on a connection of its own, which PostgreSQL lets go the moment
 * the holding instance dies, so another (or the restarted one) takes the job over at once.
 */
interface Claims {
  take(id: number): Promise<boolean>;
  release(id: number): Promise<void>;
  /** False once the claims may have been lost (the connection dropped). */
  held(): boolean;
  close(): Promise<void>;
}

function localClaims(): Claims {
  const taken = new Set<number>();
  return {
    async take(id) {
      if (taken.has(id)) return false;
      taken.add(id);
      return true;
    },
    async release(id) {
      taken.delete(id);
    },
    held: () => true,
    async close() {},
  };
}

function postgresClaims(databaseUrl: string, log: FastifyBaseLogger): Claims {
  let client: pg.Client | null = null;
  let lost = false;
  const connect = async () => {
    if (client && !lost) return client;
    const c = dedicatedClient(databaseUrl);
    c.on('error', (err) => {
      lost = true;
      log.warn({ err: err.message }, 'jobs: lock connection lost');
    });
    await c.connect();
    client = c;
    lost = false;
    return c;
  };
  const key = (id: number) => `trekmoor-job:${id}`;
  return {
    async take(id) {
      const c = await connect();
      const { rows } = await c.query('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok', [key(id)]);
      return rows[0]?.ok === true;
    },
    async release(id) {
      if (!client || lost) return;
      await client
        .query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key(id)])
        .catch(() => undefined);
    },
    held: () => !lost,
    async close() {
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

export interface JobsOptions {
  db: Database;
  databaseUrl: string | undefined;
  log: FastifyBaseLogger;
  pollMs?: number;
}

export class Jobs {
  // biome-ignore lint/suspicious/noExplicitAny: each kind reads its own data
  private readonly kinds = new Map<string, JobKind<any>>();
  private readonly claims: Claims;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopping = false;
  private readonly idle = new Set<() => void>();

  private constructor(private readonly options: JobsOptions) {
    this.claims = options.databaseUrl ? postgresClaims(options.databaseUrl, options.log) : localClaims();
  }

  static async open(options: JobsOptions): Promise<Jobs> {
    await options.db.migrate('jobs-1', jobsSchema(options.db.dialect));
    return new Jobs(options);
  }

  define<D>(kind: JobKind<D>): void {
    this.kinds.set(kind.name, kind);
  }

  /** Queues a job outside any transaction and starts it. */
  async enqueue(kind: string, subject: string, data: unknown, onceKey?: string): Promise<Enqueued | null> {
    const job = await enqueueJob(this.options.db, kind, subject, data, onceKey ?? null);
    this.kick();
    return job;
  }

  /** Resumes what is pending and keeps polling for jobs queued elsewhere. */
  start(): void {
    const { db, log } = this.options;
    void db
      .run("DELETE FROM jobs WHERE state = 'done' AND finished_at < ?", [Date.now() - KEEP_DONE_MS])
      .catch((err) => log.warn({ err }, 'jobs: pruning finished jobs failed'));
    this.timer = setInterval(() => this.kick(), this.options.pollMs ?? POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Looks for work now (after a job was queued in a transaction that has committed or will soon). */
  kick(): void {
    if (this.stopping) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((err) => this.options.log.error({ err }, 'jobs: runner failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          for (const resolve of this.idle) resolve();
          this.idle.clear();
        }
      });
  }

  /** Resolves once nothing runnable is left (tests). */
  async settle(): Promise<void> {
    for (;;) {
      this.kick();
      await new Promise<void>((resolve) => this.idle.add(resolve));
      const left = await this.options.db.get(NEXT.replace('LIMIT 20', 'LIMIT 1'), [Date.now()]);
      if (!left) return;
    }
  }

  async close(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    await this.claims.close();
  }

  private async drain(): Promise<void> {
    const { db } = this.options;
    for (;;) {
      if (this.stopping) return;
      const candidates = await db.all<JobRow>(NEXT, [Date.now()]);
      let ran = false;
      for (const candidate of candidates) {
        if (this.stopping) return;
        if (!(await this.claims.take(Number(candidate.id)))) continue;
        try {
          // Another instance may have finished it between the read and the claim.
          const job = await db.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [candidate.id]);
          if (job?.state === 'pending') {
            ran = true;
            await this.run(job);
          }
        } finally {
          await this.claims.release(Number(candidate.id));
        }
      }
      if (!ran) return;
    }
  }

  private async run(job: JobRow): Promise<void> {
    const { db, log } = this.options;
    const id = Number(job.id);
    const kind = this.kinds.get(job.kind);
    const about = { job: id, kind: job.kind, subject: job.subject };
    if (!kind) {
      log.error(about, 'jobs: unknown kind; left pending');
      await db.run('UPDATE jobs SET run_after = ? WHERE id = ?', [Date.now() + MAX_BACKOFF_MS, id]);
      return;
    }
    let step = Number(job.step);
    const run: JobRun<unknown> = {
      id,
      kind: job.kind,
      subject: job.subject,
      data: JSON.parse(job.data),
      checkpoint: () => {
        if (this.stopping || !this.claims.held()) throw new Stopping();
      },
      progress: (done) => log.info({ ...about, step: kind.steps[step]?.name, done }, 'job progress'),
    };
    if (step === 0 && Number(job.attempts) === 0) log.info(about, 'job started');
    else log.info({ ...about, step: kind.steps[step]?.name }, 'job resumed');
    try {
      for (; step < kind.steps.length; step++) {
        run.checkpoint();
        const count = await kind.steps[step].run(run);
        await db.run('UPDATE jobs SET step = ? WHERE id = ?', [step + 1, id]);
        log.info(
          { ...about, step: kind.steps[step].name, n: step + 1, of: kind.steps.length, count },
          'job step done',
        );
      }
      await db.run("UPDATE jobs SET state = 'done', finished_at = ? WHERE id = ?", [Date.now(), id]);
      log.info(about, 'job finished');
    } catch (err) {
      if (err instanceof Stopping) {
        log.info({ ...about, step: kind.steps[step]?.name }, 'job paused; it resumes at the next start');
        return;
      }
      const attempts = Number(job.attempts) + 1;
      const wait = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(attempts, 20));
      await db
        .run('UPDATE jobs SET attempts = ?, last_error = ?, run_after = ? WHERE id = ?', [
          attempts,
          String((err as Error).message ?? err).slice(0, 500),
          Date.now() + wait,
          id,
        ])
        .catch(() => undefined);
      log.error(
        { ...about, step: kind.steps[step]?.name, err, retryInMs: wait },
        'job step failed; will retry',
      );
    }
  }
}
