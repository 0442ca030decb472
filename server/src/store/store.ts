import {
  type DocumentData,
  encodeData,
  FieldTransform,
  isMap,
  isMembership,
  isRange,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '@trekmoor/protocol';
import { LRUCache } from 'lru-cache';
import type { Database, Dialect, Row, Sql, SqlValue } from '../db';
import { invalidArgument, notFound, ServiceError } from '../errors';
import { appendChanges, ChangeLog } from './changelog';
import { collectionPath, docPath, newId, patternMatcher } from './paths';
import { normalizeQuery, runInMemory } from './query';
import { AUTHOR_INDEX, documentSchema, geohashIndex, INDEXED_FIELDS } from './schema';
import type { Change, QuerySpec, Store, StoredDoc, StoreTx, TriggerFn, WriteOptions } from './types';
import { getField, indexKey, splitFieldPath, validateValue, valueKey } from './values';
import { dataJson, decodeStored, encodeDoc, storedDoc, withStoredJson } from './wire';

export const MAX_DOC_BYTES = 1024 * 1024;
/** Fields one update may name. */
export const MAX_UPDATE_FIELDS = 1_000;
/** Elements one `$arrayUnion` or `$arrayRemove` may carry. */
export const MAX_TRANSFORM_ELEMENTS = 10_000;
const MAX_TRIGGER_DEPTH = 8;

// ---- pure write semantics ----

/** A write value with its transforms applied against the field's current value. */
export function resolve(v: WriteValue | undefined, current: Value | undefined, now: Timestamp): Value {
  if (v instanceof FieldTransform && v.kind === 'serverTimestamp') return now;
  if (v instanceof FieldTransform) {
    if (!Array.isArray(v.elements)) throw invalidArgument('A list transform takes a list of elements.');
    if (v.elements.length > MAX_TRANSFORM_ELEMENTS) {
      throw invalidArgument(`A list transform takes at most ${MAX_TRANSFORM_ELEMENTS} elements.`);
    }
    for (const [i, e] of v.elements.entries()) validateValue(e, `transform element ${i}`, 0);
    const base = Array.isArray(current) ? current : [];
    // Compared by key in a set, so the work grows with the lists, not with their product.
    if (v.kind === 'arrayRemove') {
      const gone = new Set(v.elements.map(valueKey));
      return base.filter((x) => !gone.has(valueKey(x)));
    }
    const out = [...base];
    const held = new Set(base.map(valueKey));
    for (const e of v.elements) {
      const key = valueKey(e);
      if (held.has(key)) continue;
      held.add(key);
      out.push(e);
    }
    return out;
  }
  if (isMap(v)) {
    const out: DocumentData = {};
    for (const k of Object.keys(v)) out[k] = resolve(v[k], isMap(current) ? current[k] : undefined, now);
    return out;
  }
  return v as Value;
}

/** The named fields as a tree of their parts; refuses a field named together with a part of it. */
class FieldTree {
  field?: string;
  readonly parts = new Map<string, FieldTree>();

  add(parts: string[], field: string) {
    let node: FieldTree = this;
    for (const part of parts) {
      if (node.field !== undefined) throw overlap(node.field, field);
      let next = node.parts.get(part);
      if (!next) {
        next = new FieldTree();
        node.parts.set(part, next);
      }
      node = next;
    }
    if (node.parts.size > 0) throw overlap(field, node.anyField());
    node.field = field;
  }

  private anyField(): string {
    let node: FieldTree = this;
    while (node.field === undefined) node = node.parts.values().next().value as FieldTree;
    return node.field;
  }
}

const overlap = (field: string, part: string) =>
  invalidArgument(`Field "${field}" and its part "${part}" are both updated.`);

/** The data of an update: each dotted field path set, its parents made maps where needed. */
export function applyFields(before: DocumentData, fields: WriteData, now: Timestamp): DocumentData {
  const paths = Object.keys(fields);
  if (paths.length === 0) throw invalidArgument('An update names at least one field.');
  if (paths.length > MAX_UPDATE_FIELDS) {
    throw invalidArgument(`An update names at most ${MAX_UPDATE_FIELDS} fields.`);
  }
  const split = paths.map(splitFieldPath);
  const tree = new FieldTree();
  for (const [i, parts] of split.entries()) tree.add(parts, paths[i]);
  // One copy of the document: each map on the way to a field is copied once, the first time.
  const data: DocumentData = { ...before };
  const copied = new Set<DocumentData>([data]);
  for (const [i, parts] of split.entries()) {
    let map = data;
    for (const part of parts.slice(0, -1)) {
      const child = map[part];
      if (isMap(child) && copied.has(child)) {
        map = child;
        continue;
      }
      const next: DocumentData = isMap(child) ? { ...child } : {};
      copied.add(next);
      map[part] = next;
      map = next;
    }
    map[parts[parts.length - 1]] = resolve(fields[paths[i]], getField(before, paths[i]), now);
  }
  return data;
}

/** Checks a document's data and gives its stored text. */
export function storedText(path: string, data: DocumentData): string {
  validateValue(data, 'data', -1);
  const text = JSON.stringify(encodeData(data));
  if (Buffer.byteLength(text) + Buffer.byteLength(path) > MAX_DOC_BYTES) {
    throw invalidArgument('The document is larger than 1 MiB.');
  }
  return text;
}

let lastNanos = 0n;
/** The service's time, strictly increasing within the process (microsecond steps). */
export function serverNow(): Timestamp {
  let nanos = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000)) * 1000n;
  if (nanos <= lastNanos) nanos = lastNanos + 1000n;
  lastNanos = nanos;
  return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
}

// ---- SQL ----

const KEY_COLUMNS = Object.values(INDEXED_FIELDS);
// Own keys only: a field named "constructor" must not find Object's.
const indexColumn = (field: string): string | undefined =>
  Object.hasOwn(INDEXED_FIELDS, field) ? INDEXED_FIELDS[field] : undefined;
const COLUMNS = ['path', 'collection', 'group_id', 'data', 'update_seconds', 'update_nanos', ...KEY_COLUMNS];
const UPSERT = `INSERT INTO documents (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (path) DO UPDATE SET ${COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;
const SELECT = 'SELECT path, data, update_seconds, update_nanos FROM documents';

function rowToDoc(row: Row): StoredDoc {
  return storedDoc(
    row.path as string,
    row.data as string,
    new Timestamp(Number(row.update_seconds), Number(row.update_nanos)),
  );
}

/**
 * A membership test of a key column against one parameter, the JSON list of the values' keys: one
 * statement text whatever the list's length, so prepared statements do not pile up with list lengths.
 */
const IN_LIST: Record<Dialect, (column: string) => string> = {
  sqlite: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  postgres: (column) => `${column} = ANY(ARRAY(SELECT jsonb_array_elements_text(?::jsonb)))`,
};

/** The SQL of a query: filters and order on key columns go to SQL; the rest is finished in memory. */
export function querySql(
  spec: QuerySpec,
  dialect: Dialect,
): { sql: string; params: SqlValue[]; inMemory: boolean } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (spec.collection !== undefined) {
    where.push('collection = ?');
    params.push(spec.collection);
  } else {
    where.push('group_id = ?');
    params.push(spec.collectionGroup!);
  }
  let inMemory = false;
  const orderColumn = spec.orderBy && indexColumn(spec.orderBy.field);
  // The column whose index finds the rows, when it is not the order's: a membership list, else a
  // range (a region's geohash cells). Its rows are few, and sorted after.
  const probe =
    spec.where.find((f) => isMembership(f) && indexColumn(f.field)) ??
    spec.where.find((f) => isRange(f) && indexColumn(f.field) && indexColumn(f.field) !== orderColumn);
  const probeColumn = probe && indexColumn(probe.field);
  // SQLite would rather walk the whole group in order, or by another range, unless the order terms
  // and the other ranges are kept from their indexes (a unary +). PostgreSQL's planner weighs them itself.
  const keep = probeColumn && dialect === 'sqlite' ? '+' : '';
  for (const f of spec.where) {
    const column = indexColumn(f.field);
    if (!column) {
      inMemory = true;
      continue;
    }
    if (isMembership(f)) {
      where.push(IN_LIST[dialect](column));
      params.push(JSON.stringify([...new Set(f.values.map(indexKey))]));
    } else if (isRange(f)) {
      // Index keys sort as the values do, kind first: a bound of one kind passes every higher kind.
      where.push(`${column === probeColumn ? '' : keep}${column} ${f.op} ?`);
      params.push(indexKey(f.value));
    } else {
      where.push(`${column} = ?`);
      params.push(indexKey(f.value));
    }
  }
  let order = `${keep}path`;
  if (spec.orderBy) {
    if (orderColumn) {
      const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      where.push(`${orderColumn} IS NOT NULL`);
      order = `${keep}${orderColumn} ${dir}, ${keep}path ${dir}`;
      if (spec.startAfter) {
        where.push(`(${orderColumn}, path) ${dir === 'DESC' ? '<' : '>'} (?, ?)`);
        params.push(indexKey(spec.startAfter.value), spec.startAfter.path);
      }
    } else {
      inMemory = true;
    }
  }
  let sql = `${SELECT} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (!inMemory && spec.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(spec.limit);
  }
  return { sql, params, inMemory };
}

/** Rows of one piece of a large read. */
const PIECE_ROWS = 1000;

async function runQuery(sql: Sql | Database, spec: QuerySpec, inPieces = false): Promise<StoredDoc[]> {
  const q = querySql(spec, sql.dialect);
  const rows =
    inPieces && 'allInPieces' in sql
      ? await sql.allInPieces(q.sql, q.params, PIECE_ROWS)
      : await sql.all(q.sql, q.params);
  const docs = rows.map(rowToDoc);
  return q.inMemory ? runInMemory(spec, docs) : docs;
}

/** A row as its wire document: the stored data is already the wire form of the data. */
function rowToWire(row: Row): string {
  const path = row.path as string;
  const id = path.slice(path.lastIndexOf('/') + 1);
  const time = `{"seconds":${Number(row.update_seconds)},"nanoseconds":${Number(row.update_nanos)}}`;
  return `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"data":${row.data as string},"updateTime":${time}}`;
}

async function runWireQuery(sql: Sql, spec: QuerySpec): Promise<string[]> {
  const q = querySql(spec, sql.dialect);
  const rows = await sql.all(q.sql, q.params);
  if (!q.inMemory) return rows.map(rowToWire);
  return runInMemory(spec, rows.map(rowToDoc)).map((d) => JSON.stringify(encodeDoc(d)));
}

function keyColumns(data: DocumentData): (string | null)[] {
  return Object.keys(INDEXED_FIELDS).map((field) => {
    const v = getField(data, field);
    return v === undefined ? null : indexKey(v);
  });
}

/**
 * Gives the rows stored before a key column was added their keys, once. A row written meanwhile
 * already has its key from its writer, and is left as it is.
 */
async function fillKeys(db: Database, name: string, field: string): Promise<void> {
  if (await db.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return;
  const column = INDEXED_FIELDS[field];
  const last = JSON.stringify(field.split('.').at(-1));
  let after = '';
  for (;;) {
    const rows = await db.all<{ path: string; data: string }>(
      `SELECT path, data FROM documents WHERE path > ? AND ${column} IS NULL AND data LIKE ? ORDER BY path LIMIT 1000`,
      [after, `%${last}%`],
    );
    if (rows.length === 0) break;
    after = rows[rows.length - 1].path;
    await db.transaction(async (tx) => {
      for (const row of rows) {
        const v = getField(decodeStored(row.data), field);
        if (v === undefined) continue;
        await tx.run(`UPDATE documents SET ${column} = ? WHERE path = ? AND data = ?`, [
          indexKey(v),
          row.path,
          row.data,
        ]);
      }
    });
  }
  await db.migrate(name, []);
}

/** The app's queries, with sample values, for the plans the benchmark prints. */
export const APP_QUERIES: { name: string; spec: QuerySpec }[] = [
  {
    name: 'username lookup',
    spec: { collection: 'shared', where: [{ field: 'username', value: 'trail_fox' }] },
  },
  {
    name: 'posts of one member, newest first',
    spec: { collection: 'shared/u1/posts', where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
  },
  {
    name: 'all posts, newest first, limit 50',
    spec: {
      collectionGroup: 'posts',
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 50,
    },
  },
  {
    name: 'posts of followed members, newest first (the news feed)',
    spec: {
      collectionGroup: 'posts',
      where: [{ field: 'user.uid', op: 'in', values: ['u1', 'u2', 'u3'] }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
  },
  {
    name: 'a page of the news feed after a cursor',
    spec: {
      collectionGroup: 'posts',
      where: [{ field: 'user.uid', op: 'in', values: ['u1', 'u2', 'u3'] }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      startAfter: { value: new Timestamp(1_700_000_000, 0), path: 'shared/u1/posts/p1' },
      limit: 20,
    },
  },
  {
    name: 'posts of one geohash cell of the map, within the age limit',
    spec: {
      collectionGroup: 'posts',
      where: [
        { field: 'g.geohash', op: '>=', value: 'u2yh' },
        { field: 'g.geohash', op: '<', value: 'u2yj' },
        { field: 'createdAt', op: '>=', value: new Timestamp(1_700_000_000, 0) },
      ],
    },
  },
  {
    name: 'notification throttle (like)',
    spec: {
      collection: 'shared/u1/notifications',
      where: [
        { field: 'type', value: 'like' },
        { field: 'user.uid', value: 'u2' },
        { field: 'postId', value: 'p1' },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    },
  },
  {
    name: 'notification throttle (follow)',
    spec: {
      collection: 'shared/u1/notifications',
      where: [
        { field: 'type', value: 'follow' },
        { field: 'user.uid', value: 'u2' },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    },
  },
  {
    name: 'notifications, newest first',
    spec: {
      collection: 'shared/u1/notifications',
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
  },
  {
    name: 'comments by writtenAt',
    spec: {
      collection: 'shared/u1/posts/p1/comments',
      where: [],
      orderBy: { field: 'writtenAt', direction: 'asc' },
    },
  },
];

// ---- the store ----

interface Trigger {
  /** Its path pattern, compiled once: every change of every commit is matched against it. */
  match: (segments: string[]) => Record<string, string> | null;
  fn: TriggerFn;
}

export const tooLarge = (max: number) =>
  new ServiceError(
    'resource-exhausted',
    `The query matches more than ${max.toLocaleString('en-US')} documents; add a limit or filters.`,
    429,
  );

/**
 * A query without a limit answers at most `max` documents: one more than allowed is read, so a
 * result that is too large is told without reading all of it.
 */
async function capped<T>(spec: QuerySpec, max: number | undefined, run: (q: QuerySpec) => Promise<T[]>) {
  const normal = normalizeQuery(spec);
  if (max === undefined || normal.limit !== undefined) return run(normal);
  const docs = await run({ ...normal, limit: max + 1 });
  if (docs.length > max) throw tooLarge(max);
  return docs;
}

/** Bytes of document text kept for gets. */
const WIRE_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * Documents as last read for a get, '' for none, on SQLite only: there this process makes every
 * write, and forgets a path as its write runs, so an entry is never older than the stored row.
 * (Instances sharing PostgreSQL write behind each other's backs: they read every time.)
 */
function wireCache() {
  const cache = new LRUCache<string, string>({
    maxSize: WIRE_CACHE_BYTES,
    sizeCalculation: (wire, path) => wire.length + path.length + 64,
  });
  return {
    cache,
    /** Counts the writes, so that a read a write overtook is not kept. */
    generation: 0,
    forget(path: string) {
      this.generation++;
      cache.delete(path);
    },
  };
}

export async function openStore(db: Database): Promise<Store> {
  await db.migrate('store-1-documents', documentSchema(db.dialect));
  await db.migrate('store-2-author-index', AUTHOR_INDEX);
  await db.migrate('store-4-geohash-index', geohashIndex(db.dialect));
  await fillKeys(db, 'store-5-geohash-keys', 'g.geohash');
  const changeLog = await ChangeLog.open(db);
  const triggers: Trigger[] = [];
  const listeners = new Set<(changes: Change[]) => void>();
  const wires = db.dialect === 'sqlite' ? wireCache() : null;

  async function readDoc(sql: Sql, path: string): Promise<StoredDoc | null> {
    const row = await sql.get(`${SELECT} WHERE path = ?`, [path]);
    return row ? rowToDoc(row) : null;
  }

  interface TxState {
    sql: Sql;
    changes: Map<string, Change>;
    now: Timestamp;
    locked: Set<string>;
  }

  /** The operations inside one transaction; `check` judges each write made through this handle. */
  function makeTx(state: TxState, check: WriteOptions['check'], depth: number): StoreTx {
    const { sql, changes, now, locked } = state;
    let unchecked: StoreTx | undefined;
    // The rules read through the same transaction; what triggers write is the service's own, unchecked.
    const serviceTx = () => {
      if (!check) return tx;
      unchecked ??= makeTx(state, undefined, depth);
      return unchecked;
    };

    const lock = async (path: string) => {
      if (sql.dialect !== 'postgres' || locked.has(path)) return;
      locked.add(path);
      await sql.get('SELECT pg_advisory_xact_lock(hashtextextended(?::text, 0))', [path]);
    };

    /** Bad data is refused as such before the rules judge it; gives the stored text. */
    async function judge(change: Change): Promise<string> {
      const text = change.after ? storedText(change.path, change.after.data) : '';
      if (change.after) withStoredJson(change.after, text);
      if (check) await check(change, serviceTx());
      return text;
    }

    /** Whether the write leaves the document as it was stored: then it is no change at all. */
    const unchanged = (change: Change, text: string) =>
      change.before !== null && change.after !== null && text === dataJson(change.before);

    /** Gives the document as it stands after the write: the stored one when nothing changed. */
    async function commitChange(change: Change): Promise<StoredDoc | null> {
      const text = await judge(change);
      // Written over with the same data (a counter set to 0 again), it wakes no listener, runs no
      // trigger, and keeps its update time.
      if (unchanged(change, text)) return change.before;
      if (change.after) {
        const p = docPath(change.path);
        await sql.run(UPSERT, [
          p.path,
          p.collection,
          p.group,
          text,
          now.seconds,
          now.nanoseconds,
          ...keyColumns(change.after.data),
        ]);
      } else if (change.before) {
        await sql.run('DELETE FROM documents WHERE path = ?', [change.path]);
      }
      wires?.forget(change.path);
      if (!change.before && !change.after) return null;
      const earlier = changes.get(change.path);
      if (earlier) changes.delete(change.path);
      changes.set(change.path, {
        path: change.path,
        before: earlier ? earlier.before : change.before,
        after: change.after,
      });
      const segments = change.path.split('/');
      for (const t of triggers) {
        const params = t.match(segments);
        if (!params) continue;
        if (depth >= MAX_TRIGGER_DEPTH) throw new ServiceError('internal', 'Triggers nest too deep.', 500);
        await t.fn(change, makeTx(state, undefined, depth + 1), params);
      }
      return change.after;
    }

    async function setDoc(path: string, data: WriteData, mode: 'set' | 'fresh' | 'create') {
      const p = docPath(path);
      if (!isMap(data)) throw invalidArgument('Document data must be an object.');
      if (mode !== 'fresh') await lock(p.path);
      const before = mode === 'fresh' ? null : await readDoc(sql, p.path);
      const after: StoredDoc = {
        path: p.path,
        id: p.id,
        data: resolve(data, undefined, now) as DocumentData,
        updateTime: now,
      };
      if (mode === 'create' && before) {
        // Judged as the create it asks for first: only a caller allowed to make it learns that it exists.
        await judge({ path: p.path, before: null, after });
        throw new ServiceError('already-exists', `The document already exists: ${p.path}`, 409);
      }
      return (await commitChange({ path: p.path, before, after })) as StoredDoc;
    }

    const tx: StoreTx = {
      sql,
      get: (path) => readDoc(sql, docPath(path).path),
      query: (spec) => runQuery(sql, normalizeQuery(spec)),
      lock: async (path) => lock(docPath(path).path),
      set: (path, data) => setDoc(path, data, 'set'),
      create: (path, data) => setDoc(path, data, 'create'),
      async update(path, fields) {
        const p = docPath(path);
        if (!isMap(fields)) throw invalidArgument('Update fields must be an object.');
        await lock(p.path);
        const before = await readDoc(sql, p.path);
        if (!before) throw notFound(`No document to update: ${p.path}`);
        const after: StoredDoc = { ...before, data: applyFields(before.data, fields, now), updateTime: now };
        return (await commitChange({ path: p.path, before, after })) as StoredDoc;
      },
      // A new random id has no document yet: no lock or read needed.
      add: (collection, data) => setDoc(`${collectionPath(collection)}/${newId()}`, data, 'fresh'),
      async delete(path) {
        const p = docPath(path);
        await lock(p.path);
        const before = await readDoc(sql, p.path);
        await commitChange({ path: p.path, before, after: null });
        return before;
      },
    };
    return tx;
  }

  function publish(changes: Change[]) {
    if (changes.length === 0) return;
    for (const listener of listeners) {
      try {
        listener(changes);
      } catch (err) {
        // A listener's fault must not undo or hide a committed write.
        console.error('store commit listener failed', err);
      }
    }
  }

  async function transaction<T>(fn: (tx: StoreTx) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const changes = new Map<string, Change>();
    let committed: Change[] = [];
    const result = await db.transaction(async (sql) => {
      const now = serverNow();
      const out = await fn(makeTx({ sql, changes, now, locked: new Set() }, options.check, 0));
      // A document made and deleted again within the transaction never existed for anyone outside.
      committed = [...changes.values()].filter((c) => c.before || c.after);
      await appendChanges(sql, committed, now.toMillis());
      return out;
    });
    publish(committed);
    return result;
  }

  return {
    changeLog,
    get: async (path) => readDoc(db, docPath(path).path),
    getWire: async (path) => {
      const p = docPath(path).path;
      if (!wires) {
        const row = await db.get(`${SELECT} WHERE path = ?`, [p]);
        return row ? rowToWire(row) : null;
      }
      const known = wires.cache.get(p);
      if (known !== undefined) return known === '' ? null : known;
      const generation = wires.generation;
      const row = await db.get(`${SELECT} WHERE path = ?`, [p]);
      const wire = row ? rowToWire(row) : null;
      // A write that began meanwhile may have made this stale already: kept only when none did.
      if (generation === wires.generation) wires.cache.set(p, wire ?? '');
      return wire;
    },
    getMany: async (paths) => {
      const out: StoredDoc[] = [];
      for (let i = 0; i < paths.length; i += 500) {
        const batch = paths.slice(i, i + 500).map((p) => docPath(p).path);
        const rows = await db.all(`${SELECT} WHERE path IN (${batch.map(() => '?').join(', ')})`, batch);
        out.push(...rows.map(rowToDoc));
      }
      return out;
    },
    query: (spec, options) =>
      capped(spec, options?.maxDocs, (q) => runQuery(db, q, options?.inPieces === true)),
    queryWire: (spec, options) => capped(spec, options?.maxDocs, (q) => runWireQuery(db, q)),
    set: (path, data, options) => transaction((tx) => tx.set(path, data), options),
    create: (path, data, options) => transaction((tx) => tx.create(path, data), options),
    update: (path, fields, options) => transaction((tx) => tx.update(path, fields), options),
    add: (collection, data, options) => transaction((tx) => tx.add(collection, data), options),
    delete: (path, options) => transaction((tx) => tx.delete(path), options),
    transaction,
    onTrigger(pattern, fn) {
      triggers.push({ match: patternMatcher(pattern), fn });
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async explain(specs = APP_QUERIES.map((q) => q.spec)) {
      const out: string[] = [];
      for (const spec of specs) {
        const q = querySql(normalizeQuery(spec), db.dialect);
        const name = APP_QUERIES.find((a) => a.spec === spec)?.name ?? JSON.stringify(spec);
        const rows =
          db.dialect === 'postgres'
            ? (await db.all(`EXPLAIN ${q.sql}`, q.params)).map((r) => String(r['QUERY PLAN']))
            : (await db.all(`EXPLAIN QUERY PLAN ${q.sql}`, q.params)).map((r) => String(r.detail));
        out.push(`${name}${q.inMemory ? ' (finished in memory)' : ''}\n  ${q.sql}\n  ${rows.join('\n  ')}`);
      }
      return out.join('\n\n');
    },
  };
}
