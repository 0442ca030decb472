/**
 * The service's memory (RSS) before and after a burst of sign-ups and sign-ins: password hashing
 * needs tens of MB per hash for a moment, and must not keep the process that much bigger.
 * Run: `npx tsx bench/hash-memory.ts` (from server/); add DATABASE_URL for PostgreSQL.
 * BURST (default 120) sets the number of sign-ups and of sign-ins, CLIENTS (default 32) how many at once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inBatches, startChild } from './support';

const BURST = Number(process.env.BURST ?? 120);
const CLIENTS = Number(process.env.CLIENTS ?? 32);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-hash-'));
const service = await startChild(
  'src/main.ts',
  {
    TREKMOOR_DATA_DIR: dataDir,
    TREKMOOR_SIGNIN_LIMIT_ADDRESS: '100000000',
    TREKMOOR_SIGNIN_LIMIT_CLIENT: '100000000',
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  },
  '/readyz',
);

async function post(route: string, body: unknown): Promise<number> {
  const res = await fetch(service.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

const settle = () => new Promise((r) => setTimeout(r, 2000));
const mb = (n: number) => `${n.toFixed(0)} MB`;

try {
  const run = crypto.randomBytes(4).toString('hex');
  const emails = Array.from({ length: BURST }, (_, i) => `hash-${run}-${i}@example.org`);
  await settle();
  const fresh = service.rssMb();
  let peak = fresh;
  const sample = setInterval(() => {
    peak = Math.max(peak, service.rssMb());
  }, 20);

  const t0 = performance.now();
  let failed = 0;
  await inBatches(emails, CLIENTS, async (email) => {
    if ((await post('/v1/auth/signup', { email, password: 'bench1!pass' })) !== 200) failed++;
  });
  const signUpSeconds = (performance.now() - t0) / 1000;
  await settle();
  const afterSignUps = service.rssMb();

  const t1 = performance.now();
  await inBatches(emails, CLIENTS, async (email) => {
    if ((await post('/v1/auth/signin', { email, password: 'bench1!pass' })) !== 200) failed++;
  });
  const signInSeconds = (performance.now() - t1) / 1000;
  await settle();
  clearInterval(sample);
  const afterSignIns = service.rssMb();

  console.log(`password hashing memory (${BURST} sign-ups, then ${BURST} sign-ins, ${CLIENTS} at once):`);
  console.log(`  RSS fresh:                ${mb(fresh)}`);
  console.log(`  RSS after the sign-ups:   ${mb(afterSignUps)} (${(BURST / signUpSeconds).toFixed(1)}/s)`);
  console.log(`  RSS after the sign-ins:   ${mb(afterSignIns)} (${(BURST / signInSeconds).toFixed(1)}/s)`);
  console.log(`  RSS peak during bursts:   ${mb(peak)}`);
  console.log(`  grown and kept:           ${mb(afterSignIns - fresh)}${failed ? `, ${failed} failed` : ''}`);
} finally {
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
