import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * About 90 ms per hash on the development machine. The working memory, 128·r·(N + p + 2) bytes,
 * is just above 32 MiB on purpose: glibc serves blocks that big straight from mmap and unmaps them
 * when freed, while smaller ones (r = 12 was 24 MiB) stayed in the threads' malloc arenas after
 * use, so a burst of sign-ins left the service some 200 MB bigger for good.
 */
export const SCRYPT_COST = { N: 16384, r: 16, p: 1 };
const KEY_LENGTH = 32;
/** Refuses a stored hash asking for more: one bad row must not cost hundreds of MB per sign-in. */
const MAX_MEMORY = 64 * 1024 * 1024;

/** `scrypt$N$r$p$salt$key`, so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string, cost = SCRYPT_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEMORY });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEMORY,
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with another cost than today's, so a sign-in should store a new one. */
export function needsRehash(stored: string, cost = SCRYPT_COST): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(n) !== cost.N || Number(r) !== cost.r || Number(p) !== cost.p;
}

/** Runs at most `limit` tasks at once; the others wait their turn in arrival order. */
export class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its place straight to the next one, so none can slip in between.
    if (this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * Password hashing through a gate: each hash holds tens of MB and a thread of libuv's pool
 * (4 by default, shared with file I/O) for its whole time, so a burst waits instead of piling up.
 */
export class PasswordHasher {
  readonly gate: Gate;

  constructor(concurrency: number) {
    this.gate = new Gate(concurrency);
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hashPassword(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.gate.run(() => verifyPassword(password, stored));
  }
}

/** Refresh and reset tokens are kept only as this digest: they are long random texts, so no salt is needed. */
export function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}
