import type { Database } from '../db';

/** A token bucket per key: `capacity` at most, refilled at `perMinute`. */
export interface RateLimiter {
  /** Takes one token for `key`; false when the bucket is empty. */
  take(key: string): Promise<boolean>;
}

export interface RateLimits {
  /** The limiter of one kind of call; `scope` keeps its buckets apart from the others'. */
  limiter(scope: string, capacity: number, perMinute: number, now?: () => number): RateLimiter;
}

/** Token buckets kept in memory: the limits of one instance, as on the embedded database. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 60_000) * this.perMinute);
    bucket.at = now;
    if (this.buckets.size > 100_000) this.prune(now);
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    return true;
  }

  /** Forgets the buckets that have filled up again, so the map stays small. */
  private prune(now: number) {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 60_000) * this.perMinute >= this.capacity)
        this.buckets.delete(key);
    }
  }
}

const SCHEMA = [
  `CREATE TABLE rate_limits (
    bucket TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    at BIGINT NOT NULL
  )`,
  'CREATE INDEX rate_limits_at ON rate_limits (at)',
];

// Refill, check and take in one statement, so instances taking from one bucket at once queue on
// its row. A refused take changes nothing: the refill is counted from the last taken token.
const TAKE = `
  INSERT INTO rate_limits AS r (bucket, tokens, at) VALUES (?, ?, ?)
  ON CONFLICT (bucket) DO UPDATE
    SET tokens = LEAST(?::float8, r.tokens + (EXCLUDED.at - r.at) / 60000.0 * ?::float8) - 1, at = EXCLUDED.at
    WHERE LEAST(?::float8, r.tokens + (EXCLUDED.at - r.at) / 60000.0 * ?::float8) >= 1
  RETURNING tokens`;

const PRUNE_EVERY_MS = 60_000;

/** Buckets in a table every instance shares, so N instances do not allow N times the limit. */
class SharedRateLimiter implements RateLimiter {
  private prunedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly scope: string,
    private readonly capacity: number,
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = Math.round(this.now());
    const { capacity, perMinute } = this;
    const taken = await this.db.get(TAKE, [
      `${this.scope}:${key}`,
      capacity - 1,
      now,
      capacity,
      perMinute,
      capacity,
      perMinute,
    ]);
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      void this.prune(now).catch(() => undefined);
    }
    return taken !== undefined;
  }

  /** Drops this scope's buckets that have filled up again: they answer as a missing one would. */
  private async prune(now: number) {
    const refillMs = (this.capacity / this.perMinute) * 60_000;
    await this.db.run('DELETE FROM rate_limits WHERE bucket LIKE ? AND at < ?', [
      `${this.scope.replace(/[\\%_]/g, '\\$&')}:%`,
      Math.floor(now - refillMs),
    ]);
  }
}

/** On PostgreSQL the buckets live in the database; on the embedded one, in memory. */
export async function openRateLimits(db: Database): Promise<RateLimits> {
  if (db.dialect !== 'postgres') {
    return {
      limiter: (_scope, capacity, perMinute, now) => new MemoryRateLimiter(capacity, perMinute, now),
    };
  }
  await db.migrate('rate-limits-1', SCHEMA);
  return {
    limiter: (scope, capacity, perMinute, now = Date.now) =>
      new SharedRateLimiter(db, scope, capacity, perMinute, now),
  };
}
