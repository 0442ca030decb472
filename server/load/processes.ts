import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../test-support/service';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers true once `url` answers 200 within `ms`. */
async function answers(url: string, ms = 1000): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(ms) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * One service instance as its own process on a fixed loopback port, so that it can be killed
 * and started again on the same port and data directory.
 */
export class ServiceProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** Log lines at error level or above, across restarts. */
  readonly errors: string[] = [];
  private tail: string[] = [];
  /** The first lines a process wrote that are not log records (a crash's report), per start. */
  private head: string[] = [];

  private constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  static async start(name: string, env: Record<string, string>): Promise<ServiceProcess> {
    const s = new ServiceProcess(name, await freePort(), env);
    await s.launch();
    return s;
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid() {
    return this.child?.pid ?? 0;
  }

  /** Starts the process and waits until it answers /readyz; the time it first answered. */
  async launch(): Promise<number> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        TREKMOOR_HOST: '127.0.0.1',
        TREKMOOR_PORT: String(this.port),
        TREKMOOR_LOG_LEVEL: 'warn',
        TREKMOOR_DEV_OUTBOX: '1',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.head = [];
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        this.tail.push(line);
        if (this.tail.length > 200) this.tail.shift();
        const level = /"level":(\d+)/.exec(line)?.[1];
        if (level ? Number(level) >= 50 : !line.startsWith('{')) this.errors.push(line.slice(0, 2000));
        if (!level && this.head.length < 40) this.head.push(line);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${this.name} exited early:\n${this.log()}`);
      if (await answers(`${this.url}/readyz`)) return performance.now();
      if (Date.now() > deadline) throw new Error(`${this.name} did not become ready:\n${this.log()}`);
      await sleep(25);
    }
  }

  /** The process died by itself (not through kill9 or stop). */
  get crashed(): boolean {
    return this.child !== null && this.child.exitCode !== null && this.child.signalCode === null;
  }

  async kill9(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
    }
    await this.exited;
  }

  rssMb(): number {
    try {
      const status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  }

  log(): string {
    return [...this.head, '…', ...this.tail.slice(-40)].join('\n');
  }
}

/** The relay process (relay.ts) every member connects through. */
export class Relay {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(backends: number[]): Promise<Relay> {
    const child = fork(path.join(import.meta.dirname, 'relay.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port?: number }) =>
        m.port ? resolve(m.port) : reject(new Error('relay')),
      );
      child.once('exit', () => reject(new Error('the relay exited')));
    });
    const relay = new Relay(child, port);
    relay.child.send({ backends });
    return relay;
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid() {
    return this.child.pid as number;
  }

  setBackends(ports: number[]) {
    this.child.send({ backends: ports });
  }

  /** Cuts every open connection at once; answers how many there were. */
  cut(): Promise<number> {
    return new Promise((resolve) => {
      const onMessage = (m: { cut?: number }) => {
        if (m.cut === undefined) return;
        this.child.off('message', onMessage);
        resolve(m.cut);
      };
      this.child.on('message', onMessage);
      this.child.send({ cut: true });
    });
  }

  stop() {
    this.child.kill('SIGTERM');
  }
}

const PG_BIN = process.env.TREKMOOR_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * A throwaway PostgreSQL cluster of the run's own on a loopback port, which the run may restart.
 * As root the server runs as the `postgres` user (it refuses root).
 */
export class PgCluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  static available(): boolean {
    return fs.existsSync(path.join(PG_BIN, 'initdb')) && fs.existsSync(path.join(PG_BIN, 'pg_ctl'));
  }

  private static as(args: string[]): string[] {
    return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
  }

  private async run(args: string[]) {
    const [cmd, ...rest] = PgCluster.as(args);
    await promisify(execFile)(cmd, rest);
  }

  static async start(): Promise<PgCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-load-pg-'));
    if (process.getuid?.() === 0) await promisify(execFile)('chown', ['postgres:postgres', dir]);
    const cluster = new PgCluster(dir, await freePort());
    await cluster.run([path.join(PG_BIN, 'initdb'), '-D', `${dir}/data`, '--auth=trust', '-U', 'postgres']);
    await cluster.ctl('start');
    return cluster;
  }

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private ctl(action: 'start' | 'restart') {
    return this.run([
      path.join(PG_BIN, 'pg_ctl'),
      '-D',
      `${this.dir}/data`,
      '-l',
      `${this.dir}/log`,
      '-w',
      ...(action === 'restart' ? ['-m', 'immediate'] : []),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`,
      action,
    ]);
  }

  /** An immediate (crash) restart: every connection drops, recovery replays the log. */
  restart(): Promise<void> {
    return this.ctl('restart');
  }

  async stop() {
    await this.run([path.join(PG_BIN, 'pg_ctl'), '-D', `${this.dir}/data`, '-m', 'immediate', 'stop']).catch(
      () => undefined,
    );
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
