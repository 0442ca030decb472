import {
  COARSE_CELL_PRECISION,
  cellsWithin,
  distanceToCellKm,
  GeoPoint,
  isGeohash,
  isMap,
  Timestamp,
} from '@trekmoor/protocol';
import type { Caller } from '../context';
import type { Database, Sql } from '../db';
import { invalidArgument, unauthenticated } from '../errors';
import { enqueueJob, type Jobs } from '../jobs';
import { settingsOf } from '../push/settings';
import { blockedByPath, blocksPath } from '../rules/policy';
import type { Store } from '../store/types';
import { writeNotice } from './notifications';

/** The job that warns the members near a new serious report. */
export const WARN_NEARBY = 'warn-nearby';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Each member who asked for warnings keeps one row: the latest coarse cell their phone reported,
 * never a finer position. Looked up by cell, so a report reads only the rows of the cells around it.
 */
export const NEARBY_SCHEMA = [
  `CREATE TABLE member_cells (
    uid TEXT PRIMARY KEY,
    cell TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  'CREATE INDEX member_cells_cell ON member_cells (cell, updated_at)',
];

export interface NearbyDeps {
  db: Database;
  store: Store;
  jobs: Jobs;
  now: () => number;
  cellDays: number;
  distanceKm: number;
  reportMaxAgeDays: number;
  refreshLifetimeDays: number;
}

export const forgetCell = (sql: Sql, uid: string) => sql.run('DELETE FROM member_cells WHERE uid = ?', [uid]);

/** The members whose latest cell lies within `km` of the point and is fresh, with no finer distance. */
export async function membersNear(
  sql: Sql,
  point: { latitude: number; longitude: number },
  km: number,
  freshSince: number,
): Promise<string[]> {
  const cells = cellsWithin(point.latitude, point.longitude, km, COARSE_CELL_PRECISION);
  if (cells.length === 0) return [];
  const rows = await sql.all<{ uid: string; cell: string }>(
    `SELECT uid, cell FROM member_cells WHERE cell IN (${cells.map(() => '?').join(', ')}) AND updated_at >= ?`,
    [...cells, freshSince],
  );
  return rows
    .filter((r) => distanceToCellKm(point.latitude, point.longitude, r.cell) <= km)
    .map((r) => r.uid);
}

const uidsIn = async (store: Store, path: string) => {
  const uids = (await store.get(path))?.data.uids;
  return new Set(Array.isArray(uids) ? uids.filter((x): x is string => typeof x === 'string') : []);
};

/** `{cell}` (a 5-character geohash) → `{stored}`: kept only while the member asked for warnings. */
export function shareNearbyCell(deps: NearbyDeps) {
  return async (data: unknown, caller: Caller) => {
    if (!caller) throw unauthenticated();
    const cell = isMap(data) ? data.cell : undefined;
    if (!isGeohash(cell, COARSE_CELL_PRECISION)) {
      throw invalidArgument(`Send the position as {cell}: a geohash of ${COARSE_CELL_PRECISION} characters.`);
    }
    if (!(await settingsOf(deps.store, caller.uid)).nearby) return { stored: false };
    await deps.db.run(
      `INSERT INTO member_cells (uid, cell, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET cell = excluded.cell, updated_at = excluded.updated_at`,
      [caller.uid, cell, deps.now()],
    );
    return { stored: true };
  };
}

type WarnJob = { uid: string; postId: string };

export interface NearbyWarnings {
  /** Drops the cells without news for the set days, and of members signed in nowhere (hourly, and on demand). */
  sweep(): Promise<void>;
  close(): void;
}

export function registerNearbyWarnings(deps: NearbyDeps): NearbyWarnings {
  const { db, store, jobs, now } = deps;

  // Turning the warnings off takes the position with it, in the same write.
  store.onTrigger('shared/{uid}/private/notificationSettings', async (change, tx, { uid }) => {
    if (change.after?.data.nearby !== true) await forgetCell(tx.sql, uid);
  });

  let queued = false;
  store.onCommit(() => {
    if (!queued) return;
    queued = false;
    jobs.kick();
  });
  store.onTrigger('shared/{uid}/posts/{postId}', async (change, tx, { uid, postId }) => {
    if (change.before || !change.after) return;
    const risk = change.after.data.warningRisk;
    if (risk !== 'high' && risk !== 'medium') return;
    await enqueueJob(tx.sql, WARN_NEARBY, `nearby:${uid}/${postId}`, { uid, postId } satisfies WarnJob);
    queued = true;
  });

  jobs.define<WarnJob>({
    name: WARN_NEARBY,
    steps: [{ name: 'warn', run: (job) => warn(job.data) }],
  });

  async function warn({ uid: author, postId }: WarnJob): Promise<number> {
    const post = await store.get(`shared/${author}/posts/${postId}`);
    if (!post) return 0;
    const { coordinates, warningRisk, observedAt, createdAt } = post.data;
    if (!(coordinates instanceof GeoPoint)) return 0;
    const seen = observedAt instanceof Timestamp ? observedAt : createdAt;
    if (!(seen instanceof Timestamp) || now() - seen.toMillis() > deps.reportMaxAgeDays * DAY_MS) return 0;
    const near = await membersNear(db, coordinates, deps.distanceKm, now() - deps.cellDays * DAY_MS);
    const blocked = await uidsIn(store, blocksPath(author));
    const blockers = await uidsIn(store, blockedByPath(author));
    let warned = 0;
    for (const member of near) {
      if (member === author || blocked.has(member) || blockers.has(member)) continue;
      const settings = await settingsOf(store, member);
      if (!settings.nearby || (warningRisk === 'medium' && !settings.nearbyMedium)) continue;
      const wrote = await store.transaction((tx) =>
        writeNotice(
          tx,
          { recipient: member, sender: author, type: 'nearby', post: { id: postId, data: post.data } },
          Timestamp.fromMillis(now()),
          now(),
        ),
      );
      if (wrote) warned++;
    }
    return warned;
  }

  /** Cells without news for the set days, and of members signed in nowhere, go. */
  async function sweep(): Promise<void> {
    const lifetime = deps.refreshLifetimeDays * DAY_MS;
    await db.run(
      `DELETE FROM member_cells WHERE updated_at < ? OR NOT EXISTS (
         SELECT 1 FROM auth_sessions s WHERE s.uid = member_cells.uid AND s.revoked_at IS NULL AND s.created_at > ?)`,
      [now() - deps.cellDays * DAY_MS, now() - lifetime],
    );
  }
  const timer = setInterval(() => void sweep().catch(() => undefined), 60 * 60 * 1000);
  timer.unref();
  return { sweep, close: () => clearInterval(timer) };
}
