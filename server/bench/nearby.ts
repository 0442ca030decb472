// What matching a serious report against members' positions costs at 100,000 members with a cell:
// the indexed lookup of the cells around the report, against reading every member's cell.
// Members are spread over the Alps (about 600 × 400 km, so many share a cell) and over Europe.
// Run: `npx tsx bench/nearby.ts` (from server/) with DATABASE_URL for the PostgreSQL figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COARSE_CELL_PRECISION, distanceToCellKm, geohash } from '@trekmoor/protocol';
import { dropPostgres, freshPostgresUrl } from '../../test-support/postgres';
import { type Database, openDatabase } from '../src/db';
import { membersNear, NEARBY_SCHEMA } from '../src/functions/nearby';

const MEMBERS = 100_000;
const REPORTS = 500;
const KM = 10;

type Box = { name: string; south: number; north: number; west: number; east: number };
const AREAS: Box[] = [
  { name: 'the Alps', south: 44, north: 47.7, west: 5.5, east: 13.5 },
  { name: 'Europe', south: 36, north: 70, west: -10, east: 30 },
];

// A fixed sequence, so each run measures the same members and reports.
let seed = 42;
/**
 * Returns a number from 0 up to but not including 1 and advances the shared seed, so 42 becomes
 * 1250496027 and gives about 0.582. The product can pass 2^53 and lose low bits, but doubles round
 * alike each time, so the sequence still repeats.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * Draws latitude first, then longitude. Swapping the two, or adding a draw anywhere, shifts every
 * later member and report.
 */
const pointIn = (b: Box) => ({
  latitude: b.south + random() * (b.north - b.south),
  longitude: b.west + random() * (b.east - b.west),
});

/**
 * Replaces the previous area's members with MEMBERS new ones. Each batch inserts 1,000 rows, so
 * MEMBERS has to be a multiple of 1,000 or the last batch overshoots; i = 2000 writes member2000
 * to member2999.
 */
async function fill(db: Database, area: Box) {
  await db.run('DELETE FROM member_cells');
  const now = Date.now();
  for (let i = 0; i < MEMBERS; i += 1000) {
    await db.transaction(async (tx) => {
      const rows = Array.from({ length: 1000 }, (_, n) => {
        const p = pointIn(area);
        return [`member${i + n}`, geohash(p.latitude, p.longitude, COARSE_CELL_PRECISION), now];
      });
      await tx.run(
        `INSERT INTO member_cells (uid, cell, updated_at) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`,
        rows.flat(),
      );
    });
  }
  // A bulk load leaves PostgreSQL's planner statistics behind the data; without fresh ones it
  // could choose its plan from the previous area's spread.
  if (db.dialect === 'postgres') await db.run('ANALYZE member_cells');
}

async function measure(label: string, db: Database) {
  for (const area of AREAS) {
    await fill(db, area);
    const reports = Array.from({ length: REPORTS }, () => pointIn(area));
    let found = 0;
    let started = performance.now();
    // Lookups run one after another, so the average is the time of a single lookup, not throughput
    // under load.
    for (const r of reports) found += (await membersNear(db, r, KM, 0)).length;
    const indexed = (performance.now() - started) / REPORTS;
    started = performance.now();
    // Each scan fetches all 100,000 rows, so 20 reports are enough; the average divides by this
    // count, not by REPORTS.
    const SCANS = 20;
    for (const r of reports.slice(0, SCANS)) {
      const all = await db.all<{ uid: string; cell: string }>('SELECT uid, cell FROM member_cells');
      // The result is dropped on purpose: the filter runs so that the timing includes one distance
      // calculation per member.
      all.filter((m) => distanceToCellKm(r.latitude, r.longitude, m.cell) <= KM);
    }
    const scan = (performance.now() - started) / SCANS;
    console.log(
      `${label.padEnd(10)} ${area.name.padEnd(8)} ${MEMBERS} members: lookup ${indexed.toFixed(2)} ms a report ` +
        `(${(found / REPORTS).toFixed(1)} members within ${KM} km on average); reading every cell ${scan.toFixed(1)} ms`,
    );
  }
  // The statement is written out here, so a change to the lookup's own query has to be repeated in
  // both branches. It runs after the loop, against the last area's rows.
  const plan =
    db.dialect === 'postgres'
      ? (
          await db.all(
            "EXPLAIN SELECT uid, cell FROM member_cells WHERE cell IN ('u0h4c', 'u0h4f') AND updated_at >= 0",
          )
        ).map((r) => String(r['QUERY PLAN']))
      : (
          await db.all(
            "EXPLAIN QUERY PLAN SELECT uid, cell FROM member_cells WHERE cell IN ('u0h4c', 'u0h4f') AND updated_at >= 0",
          )
        ).map((r) => String(r.detail));
  console.log(`${label.padEnd(10)} plan: ${plan.join(' / ')}`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-bench-nearby-'));
const sqlite = openDatabase({ dataDir, databaseUrl: undefined });
await sqlite.migrate('functions-4-nearby', NEARBY_SCHEMA);
await measure('SQLite', sqlite);
await sqlite.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const url = await freshPostgresUrl('trekmoor_bench_nearby');
if (url) {
  const db = openDatabase({ dataDir, databaseUrl: url });
  try {
    await db.migrate('functions-4-nearby', NEARBY_SCHEMA);
    await measure('PostgreSQL', db);
  } finally {
    // PostgreSQL refuses to drop a database that still has connections, so closing comes first.
    await db.close();
    await dropPostgres(url);
  }
} else {
  console.log('(PostgreSQL: DATABASE_URL is not set, left out)');
}
