import {
  type DocumentData,
  GeoPoint,
  geohashCenter,
  isGeohash,
  isMap,
  Timestamp,
  WARNING_RISKS,
} from '@trekmoor/protocol';
import type { Caller } from '../context';
import type { Database, Dialect, Sql } from '../db';
import { invalidArgument, unauthenticated } from '../errors';
import type { Store } from '../store/types';
import { decodeStored } from '../store/wire';

/** The longest cell asked for; every post is counted under each prefix of its geohash up to it. */
export const COUNT_CELL_CHARS = 5;
export const MAX_COUNT_CELLS = 64;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The day bucket that counts a post whatever its age. */
const EVERY_AGE = -1;
/** Members whose "Gone" came after the last "Still there" that hide a report from the map. */
const GONE_HIDES = 2;

/**
 * The map's counts when zoomed out: per geohash prefix, day of the report and risk, the number of
 * posts and the sums of their positions. Kept in each post write's own transaction, so a count is
 * read from a few rows, never from the posts.
 */
export function postCellsSchema(dialect: Dialect): string[] {
  const text = dialect === 'postgres' ? 'TEXT COLLATE "C"' : 'TEXT';
  const real = dialect === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
  return [
    `CREATE TABLE post_cells (
    cell ${text} NOT NULL,
    day INTEGER NOT NULL,
    risk ${text} NOT NULL,
    posts BIGINT NOT NULL,
    lat_sum ${real} NOT NULL,
    lng_sum ${real} NOT NULL,
    PRIMARY KEY (cell, day, risk)
  )`,
  ];
}

const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : undefined);

/** Whether members have marked the report gone since its last "Still there", as the map hides it. */
export function hiddenByGone(votes: unknown): boolean {
  if (!isMap(votes)) return false;
  const list = Object.values(votes).filter(
    (v): v is DocumentData => isMap(v) && (v.kind === 'still' || v.kind === 'gone'),
  );
  const lastStill = Math.max(
    -Infinity,
    ...list.filter((v) => v.kind === 'still').map((v) => millis(v.at) ?? 0),
  );
  return list.filter((v) => v.kind === 'gone' && (millis(v.at) ?? 0) > lastStill).length >= GONE_HIDES;
}

interface Share {
  geohash: string;
  day: number;
  risk: string;
  lat: number;
  lng: number;
}

/** What a post adds to the counts, or null when the map would not show it at any age. */
export function shareOf(data: DocumentData | undefined): Share | null {
  if (!data) return null;
  const g = data.g;
  const at = millis(data.observedAt) ?? millis(data.createdAt);
  const risk = data.warningRisk;
  if (!isMap(g) || typeof g.geohash !== 'string' || g.geohash.length < COUNT_CELL_CHARS) return null;
  if (!isGeohash(g.geohash) || at === undefined || !WARNING_RISKS.includes(risk as never)) return null;
  const point = data.coordinates;
  if (!(point instanceof GeoPoint) || hiddenByGone(data.votes)) return null;
  const { latitude, longitude } = point;
  return {
    geohash: g.geohash,
    day: Math.floor(at / DAY_MS),
    risk: risk as string,
    lat: latitude,
    lng: longitude,
  };
}

const sameShare = (a: Share | null, b: Share | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.geohash.slice(0, COUNT_CELL_CHARS) === b.geohash.slice(0, COUNT_CELL_CHARS) &&
    a.day === b.day &&
    a.risk === b.risk &&
    a.lat === b.lat &&
    a.lng === b.lng);

type Row = [cell: string, day: number, risk: string, posts: number, lat: number, lng: number];

function rowsOf(share: Share, sign: 1 | -1): Row[] {
  const out: Row[] = [];
  for (let n = 1; n <= COUNT_CELL_CHARS; n++) {
    const cell = share.geohash.slice(0, n);
    for (const day of [share.day, EVERY_AGE]) {
      out.push([cell, day, share.risk, sign, sign * share.lat, sign * share.lng]);
    }
  }
  return out;
}

const ROWS_PER_STATEMENT = 200;

/** Adds rows to the counts; rows of the same key are summed first, and written in key order (no deadlock). */
async function addRows(sql: Sql, rows: Row[]): Promise<void> {
  const summed = new Map<string, Row>();
  for (const r of rows) {
    const key = `${r[0]}\u0000${r[1]}\u0000${r[2]}`;
    const held = summed.get(key);
    if (held) {
      held[3] += r[3];
      held[4] += r[4];
      held[5] += r[5];
    } else summed.set(key, [...r]);
  }
  const ordered = [...summed.entries()]
    .filter(([, r]) => r[3] !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, r]) => r);
  for (let i = 0; i < ordered.length; i += ROWS_PER_STATEMENT) {
    const batch = ordered.slice(i, i + ROWS_PER_STATEMENT);
    await sql.run(
      `INSERT INTO post_cells (cell, day, risk, posts, lat_sum, lng_sum) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (cell, day, risk) DO UPDATE SET posts = post_cells.posts + excluded.posts,
       lat_sum = post_cells.lat_sum + excluded.lat_sum, lng_sum = post_cells.lng_sum + excluded.lng_sum`,
      batch.flat(),
    );
  }
  if (ordered.some((r) => r[3] < 0)) await sql.run('DELETE FROM post_cells WHERE posts <= 0');
}

/** Keeps the counts in step with every write of a post, in its transaction. */
export function registerPostCounts(store: Store): void {
  store.onTrigger('shared/{uid}/posts/{id}', async (change, tx) => {
    const before = shareOf(change.before?.data);
    const after = shareOf(change.after?.data);
    if (sameShare(before, after)) return;
    await addRows(tx.sql, [...(before ? rowsOf(before, -1) : []), ...(after ? rowsOf(after, 1) : [])]);
  });
}

/**
 * Counts the posts stored before the counts were kept (a database from before them), once, in
 * pieces. Gives how many posts it counted.
 */
export async function fillPostCounts(db: Database, name: string): Promise<number> {
  if (await db.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return 0;
  let after = '';
  let counted = 0;
  await db.transaction(async (tx) => {
    // Instances starting together on one database count once, one after the other.
    if (tx.dialect === 'postgres')
      await tx.get("SELECT pg_advisory_xact_lock(hashtextextended('post_cells', 0))");
    if (await tx.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return;
    await tx.run('DELETE FROM post_cells');
    for (;;) {
      const rows = await tx.all<{ path: string; data: string }>(
        "SELECT path, data FROM documents WHERE group_id = 'posts' AND path > ? ORDER BY path LIMIT 2000",
        [after],
      );
      if (rows.length === 0) break;
      after = rows[rows.length - 1].path;
      const add: Row[] = [];
      for (const row of rows) {
        // Only a member's own posts: `shared/{uid}/posts/{id}`.
        if (row.path.split('/').length !== 4 || !row.path.startsWith('shared/')) continue;
        const share = shareOf(decodeStored(row.data));
        if (!share) continue;
        counted++;
        add.push(...rowsOf(share, 1));
      }
      await addRows(tx, add);
    }
    await tx.run('INSERT INTO schema_migrations (name) VALUES (?)', [name]);
  });
  return counted;
}

export interface CellCount {
  cell: string;
  count: number;
  highestRisk: 'low' | 'medium' | 'high' | null;
  lat: number;
  lng: number;
}

const IN_LIST: Record<Dialect, string> = {
  sqlite: 'cell IN (SELECT value FROM json_each(?))',
  postgres: 'cell = ANY(ARRAY(SELECT jsonb_array_elements_text(?::jsonb)))',
};

function readCells(data: unknown): { cells: string[]; includeOlder: boolean } {
  const form = `Send {cells: [1 to ${MAX_COUNT_CELLS} geohash cells of 1 to ${COUNT_CELL_CHARS} characters, all of one length], includeOlder?: boolean}.`;
  if (!isMap(data as never) || !Array.isArray((data as { cells?: unknown }).cells))
    throw invalidArgument(form);
  const { cells, includeOlder, ...rest } = data as { cells: unknown[]; includeOlder?: unknown };
  if (Object.keys(rest).length > 0) throw invalidArgument(form);
  if (cells.length < 1 || cells.length > MAX_COUNT_CELLS) throw invalidArgument(form);
  if (includeOlder !== undefined && typeof includeOlder !== 'boolean') throw invalidArgument(form);
  const length = typeof cells[0] === 'string' ? cells[0].length : 0;
  for (const cell of cells) {
    if (typeof cell !== 'string' || cell.length < 1 || cell.length > COUNT_CELL_CHARS || !isGeohash(cell)) {
      throw invalidArgument(
        `"${String(cell).slice(0, 20)}" is not a geohash cell of 1 to ${COUNT_CELL_CHARS} characters.`,
      );
    }
    if (cell.length !== length) throw invalidArgument('The cells asked for at once are all of one length.');
  }
  return { cells: cells as string[], includeOlder: includeOlder === true };
}

/**
 * `{cells, includeOlder?}` → `{cells: [{cell, count, highestRisk, lat, lng}]}`: the posts of each cell
 * the map would show (not hidden by "Gone", within the age limit unless includeOlder), the highest
 * risk among them and their mean position (the cell's middle when there are none). Ages count by
 * whole days: a post is in while the day of its report is within the limit.
 */
export function postCounts(db: Database, maxAgeDays: number, now: () => number) {
  return async (data: unknown, caller: Caller): Promise<{ cells: CellCount[] }> => {
    if (!caller) throw unauthenticated();
    const { cells, includeOlder } = readCells(data);
    const unique = [...new Set(cells)];
    const firstDay = Math.floor((now() - maxAgeDays * DAY_MS) / DAY_MS);
    const rows = await db.all<{
      cell: string;
      risk: string;
      posts: number | string;
      lat: number;
      lng: number;
    }>(
      `SELECT cell, risk, SUM(posts) AS posts, SUM(lat_sum) AS lat, SUM(lng_sum) AS lng FROM post_cells
       WHERE ${IN_LIST[db.dialect]} AND ${includeOlder ? 'day = ?' : 'day >= ?'} GROUP BY cell, risk`,
      [JSON.stringify(unique), includeOlder ? EVERY_AGE : firstDay],
    );
    const byCell = new Map<string, { count: number; rank: number; lat: number; lng: number }>();
    for (const row of rows) {
      const posts = Number(row.posts);
      if (posts <= 0) continue;
      const held = byCell.get(row.cell) ?? { count: 0, rank: -1, lat: 0, lng: 0 };
      held.count += posts;
      held.lat += Number(row.lat);
      held.lng += Number(row.lng);
      held.rank = Math.max(held.rank, WARNING_RISKS.indexOf(row.risk as never));
      byCell.set(row.cell, held);
    }
    return {
      cells: cells.map((cell) => {
        const held = byCell.get(cell);
        if (!held) {
          const mid = geohashCenter(cell);
          return { cell, count: 0, highestRisk: null, lat: mid.latitude, lng: mid.longitude };
        }
        return {
          cell,
          count: held.count,
          highestRisk: (WARNING_RISKS[held.rank] ?? null) as CellCount['highestRisk'],
          lat: held.lat / held.count,
          lng: held.lng / held.count,
        };
      }),
    };
  };
}
