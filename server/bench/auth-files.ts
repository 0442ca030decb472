/**
 * Sign-ins per second, and upload and download throughput of a 5 MB picture, on loopback.
 * Run: `tsx bench/auth-files.ts` (from server/). For the live helper: `npm run bench`
 * (bench/run.ts) may run this file as it is; it prints its own figures and exits.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildService } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-auth-'));
const service = await buildService(
  loadConfig({
    NODE_ENV: 'test',
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_LOG_LEVEL: 'error',
    DATABASE_URL: process.env.DATABASE_URL,
    // The benchmark is one client hammering one address: lift the limits.
    TREKMOOR_SIGNIN_LIMIT_ADDRESS: '100000000',
    TREKMOOR_SIGNIN_LIMIT_CLIENT: '100000000',
  }),
);
await service.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;

async function post(route: string, body: unknown) {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ accessToken: string }>;
}

try {
  // One hash alone, for the cost figure.
  const t0 = performance.now();
  for (let i = 0; i < 5; i++) await hashPassword('bench1!pass');
  console.log(`scrypt hash: ${((performance.now() - t0) / 5).toFixed(1)} ms each`);

  const email = `bench-${crypto.randomBytes(4).toString('hex')}@example.org`;
  const { accessToken } = await post('/v1/auth/signup', { email, password: 'bench1!pass' });

  const result = await autocannon({
    url: `${url}/v1/auth/signin`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench1!pass' }),
    connections: 16,
    duration: 10,
  });
  console.log(
    `sign-ins: ${result.requests.average.toFixed(1)}/s (p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
      `${result.non2xx} failed, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4} threads, ` +
      `${service.context.config.hashConcurrency} hashes at once)`,
  );
  // Sign-ins autocannon left waiting for a hash still finish before the next phase and the close.
  await new Promise((r) => setTimeout(r, 1500));

  const size = 5 * 1024 * 1024;
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(size - 4)]);
  const rounds = 10;
  let last = '';
  const t1 = performance.now();
  for (let i = 0; i < rounds; i++) {
    const name = `images/${crypto.randomBytes(8).toString('hex').slice(0, 8)}.jpg`;
    const auth = { authorization: `Bearer ${accessToken}`, 'tus-resumable': '1.0.0' };
    const created = await fetch(`${url}/v1/files/uploads`, {
      method: 'POST',
      headers: {
        ...auth,
        'upload-length': String(size),
        'upload-metadata': `name ${Buffer.from(name).toString('base64')}`,
      },
    });
    const location = new URL(created.headers.get('location') ?? '', url);
    const done = await fetch(location, {
      method: 'PATCH',
      headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: picture,
    });
    if (done.status !== 204) throw new Error(`upload failed: ${done.status} ${await done.text()}`);
    last = name;
  }
  const seconds = (performance.now() - t1) / 1000;
  const storage = process.env.DATABASE_URL ? 'PostgreSQL' : 'the data directory';
  console.log(
    `upload of a 5 MB picture into ${storage}: ${((rounds * size) / 1024 / 1024 / seconds).toFixed(1)} MB/s ` +
      `(${((seconds / rounds) * 1000).toFixed(0)} ms each, ${rounds} rounds)`,
  );

  const info = await fetch(`${url}/v1/files/info/${last}`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  // The address names the public host; the bench's service is on its own port.
  const published = new URL(((await info.json()) as { downloadUrl: string }).downloadUrl);
  const downloadUrl = `${url}${published.pathname}${published.search}`;
  const t2 = performance.now();
  for (let i = 0; i < rounds; i++) {
    const got = Buffer.from(await (await fetch(downloadUrl)).arrayBuffer());
    if (!got.equals(picture)) throw new Error('the download differs from the upload');
  }
  const downSeconds = (performance.now() - t2) / 1000;
  console.log(
    `download of it: ${((rounds * size) / 1024 / 1024 / downSeconds).toFixed(1)} MB/s ` +
      `(${((downSeconds / rounds) * 1000).toFixed(0)} ms each)`,
  );
} finally {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
