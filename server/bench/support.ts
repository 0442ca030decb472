import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { dropPostgres, freshPostgresUrl } from '../../test-support/postgres';
import { freePort, TEST_TOKEN_SECRET } from '../../test-support/service';
import { MAX_CONNECTIONS_PER_ACCOUNT } from '../src/live/socket';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export { freePort };

export interface Child {
  url: string;
  pid: number;
  rssMb(): number;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry point of the service folder as its own process on a loopback port. */
export async function startChild(
  entry: string,
  env: Record<string, string>,
  readyPath: string,
): Promise<Child> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // BENCH_CPU_PROF=dir: the service writes a CPU profile there as it stops (node --cpu-prof).
  const profile =
    process.env.BENCH_CPU_PROF && entry === 'src/main.ts'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(SERVER_DIR, entry)],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        TREKMOOR_HOST: '127.0.0.1',
        TREKMOOR_PORT: String(port),
        TREKMOOR_PUBLIC_URL: url,
        TREKMOOR_LOG_LEVEL: 'warn',
        TREKMOOR_DEV_OUTBOX: '1',
        ...(env.DATABASE_URL && { TREKMOOR_TOKEN_SECRET: TEST_TOKEN_SECRET }),
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${entry} exited early`);
    try {
      if ((await fetch(url + readyPath)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${entry} did not become ready`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid as number,
    rssMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A fresh account on the service, signed in. */
export async function signUp(url: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${crypto.randomBytes(6).toString('hex')}@example.org`,
      password: 'bench-pass1',
    }),
  });
  const body = (await res.json()) as { user: { uid: string }; accessToken: string };
  if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, token: body.accessToken };
}

/**
 * Tokens for `connections` live connections: the service holds an account to a few connections,
 * so every few connections get an account of their own. Connection c uses `tokens[c]`.
 */
export async function connectionTokens(url: string, connections: number): Promise<string[]> {
  const accounts = Math.ceil(connections / MAX_CONNECTIONS_PER_ACCOUNT);
  const tokens = await Promise.all(Array.from({ length: accounts }, async () => (await signUp(url)).token));
  return Array.from({ length: connections }, (_, c) => tokens[Math.floor(c / MAX_CONNECTIONS_PER_ACCOUNT)]);
}

/** POSTs `body` at 50 connections for `seconds`: the average requests a second and the median latency. */
export async function requestsPerSecond(
  url: string,
  headers: Record<string, string>,
  body: string,
  seconds = 5,
): Promise<{ rps: number; p50: number }> {
  const result = await autocannon({
    url,
    connections: 50,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p50: result.latency.p50 };
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * A listening client for the benchmark: it keeps no results, only when each
 * listener heard what, and the size of each message.
 */
export class BenchSocket {
  /** Called with (listener id, arrival time, size, message text) for every change message. */
  onChange: (id: string, at: number, size: number, text: string) => void = () => {};
  private pending = new Map<string, () => void>();
  private refused = new Map<string, (err: Error) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const at = performance.now();
      const text = data.toString();
      const id = /"id":"([^"]+)"/.exec(text.slice(0, 200))?.[1];
      if (text.startsWith('{"type":"changes"') && id) this.onChange(id, at, Buffer.byteLength(text), text);
      else if ((text.startsWith('{"type":"snapshot"') || text.startsWith('{"type":"error"')) && id) {
        if (text.startsWith('{"type":"error"'))
          console.error(`listener ${id} refused: ${text.slice(0, 200)}`);
        this.pending.get(id)?.();
        this.pending.delete(id);
      } else if (text === '{"type":"ready"}') {
        this.pending.get('')?.();
        this.pending.delete('');
      } else if (text.startsWith('{"type":"error"')) {
        this.refused.get('')?.(new Error(`connection refused: ${text.slice(0, 200)}`));
      }
    });
  }

  static async open(baseUrl: string, token: string): Promise<BenchSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const s = new BenchSocket(ws);
    await s.expect('', () => ws.send(JSON.stringify({ type: 'auth', token })));
    return s;
  }

  private expect(id: string, send: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer for listener "${id}"`)), 60_000);
      this.pending.set(id, () => {
        clearTimeout(timer);
        this.refused.delete(id);
        resolve();
      });
      this.refused.set(id, (err) => {
        clearTimeout(timer);
        this.pending.delete(id);
        this.refused.delete(id);
        reject(err);
      });
      send();
    });
  }

  /** Resolves once the listener's first result has arrived. */
  listen(id: string, target: unknown): Promise<void> {
    return this.expect(id, () => this.ws.send(JSON.stringify({ type: 'listen', id, target })));
  }

  close() {
    this.ws.close();
  }
}

/** Runs `fn` over `items` with at most `limit` running at once. */
export async function inBatches<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  });
  await Promise.all(workers);
}

/** Where a benchmark's service keeps its data: a scratch folder, and on PostgreSQL a database of its own. */
export interface Target {
  name: string;
  databaseUrl?: string;
  dataDir: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

function sqliteTarget(prefix: string, env: Record<string, string>): Target {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  return {
    name: 'SQLite (embedded)',
    dataDir,
    env: { ...env, TREKMOOR_DATA_DIR: dataDir, DATABASE_URL: '' },
    async cleanup() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(prefix: string, env: Record<string, string>): Promise<Target> {
  const url = (await freshPostgresUrl(prefix.replace(/-/g, '_'))) as string;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-pg-`));
  return {
    name: 'PostgreSQL',
    dataDir,
    databaseUrl: url,
    env: { ...env, TREKMOOR_DATA_DIR: dataDir, DATABASE_URL: url },
    async cleanup() {
      await dropPostgres(url);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** SQLite always; PostgreSQL too when DATABASE_URL is set. Each target's data goes at its `cleanup`. */
export async function benchTargets(prefix: string, env: Record<string, string> = {}): Promise<Target[]> {
  const targets = [sqliteTarget(prefix, env)];
  if (process.env.DATABASE_URL) targets.push(await postgresTarget(prefix, env));
  else console.log('(DATABASE_URL is not set: PostgreSQL skipped)');
  return targets;
}

/** Runs `fn` against a service of its own on `target`, stopped afterwards. */
export async function withService<T>(target: Target, fn: (service: Child) => Promise<T>): Promise<T> {
  const service = await startChild('src/main.ts', target.env, '/readyz');
  try {
    return await fn(service);
  } finally {
    await service.stop();
  }
}
