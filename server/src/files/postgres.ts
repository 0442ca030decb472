import { Readable } from 'node:stream';
import { DataStore, ERRORS, Upload } from '@tus/server';
import type { Database } from '../db';
import type { FileBytes } from './store';

export const POSTGRES_FILES_SCHEMA = [
  `CREATE TABLE file_uploads (
    id TEXT PRIMARY KEY,
    size BIGINT,
    received BIGINT NOT NULL,
    metadata TEXT,
    created TEXT NOT NULL
  )`,
  // Pieces of CHUNK_BYTES or a little more, each starting where the one before ended.
  `CREATE TABLE file_chunks (
    upload_id TEXT NOT NULL,
    start BIGINT NOT NULL,
    data BYTEA NOT NULL,
    PRIMARY KEY (upload_id, start)
  )`,
  // Pictures are compressed already: keep PostgreSQL from trying again on every piece.
  'ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL',
];

/** The size of a stored piece: one transaction per piece while receiving, bounded memory per upload. */
export const CHUNK_BYTES = 256 * 1024;
/** Pieces read per query when serving a file. */
const CHUNKS_PER_READ = 4;

interface UploadRow {
  id: string;
  size: number | null;
  received: number;
  metadata: string | null;
  created: string;
}

/**
 * A tus store in PostgreSQL, so every instance on the database serves every upload. Each piece
 * is written in one transaction with the upload's received count, and only where that count says
 * the upload ends: a stale or concurrent writer is refused rather than leaving a gap or an overlap.
 */
export class PostgresFileStore extends DataStore {
  constructor(private readonly db: Database) {
    super();
    this.extensions = [
      'creation',
      'creation-with-upload',
      'creation-defer-length',
      'termination',
      'expiration',
    ];
  }

  static async open(db: Database): Promise<PostgresFileStore> {
    await db.migrate('files-2-postgres-bytes', POSTGRES_FILES_SCHEMA);
    return new PostgresFileStore(db);
  }

  override async create(upload: Upload): Promise<Upload> {
    await this.db.transaction(async (tx) => {
      // The name was just reserved for this upload: anything left under it is from a dropped one.
      await tx.run('DELETE FROM file_chunks WHERE upload_id = ?', [upload.id]);
      await tx.run('DELETE FROM file_uploads WHERE id = ?', [upload.id]);
      await tx.run(
        'INSERT INTO file_uploads (id, size, received, metadata, created) VALUES (?, ?, 0, ?, ?)',
        [
          upload.id,
          upload.size ?? null,
          upload.metadata ? JSON.stringify(upload.metadata) : null,
          upload.creation_date ?? new Date().toISOString(),
        ],
      );
    });
    upload.storage = { type: 'postgres', path: upload.id };
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.db.get<UploadRow>('SELECT * FROM file_uploads WHERE id = ?', [id]);
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    return new Upload({
      id,
      size: row.size ?? undefined,
      offset: row.received,
      metadata: row.metadata ? JSON.parse(row.metadata) : undefined,
      creation_date: row.created,
      storage: { type: 'postgres', path: id },
    });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let position = offset;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const data = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this.db.transaction(async (tx) => {
        const moved = await tx.run('UPDATE file_uploads SET received = ? WHERE id = ? AND received = ?', [
          position + data.length,
          id,
          position,
        ]);
        if (moved.changes === 0) throw ERRORS.INVALID_OFFSET;
        await tx.run('INSERT INTO file_chunks (upload_id, start, data) VALUES (?, ?, ?)', [
          id,
          position,
          data,
        ]);
      });
      position += data.length;
    };
    try {
      for await (const chunk of readable) {
        pending.push(Buffer.from(chunk));
        pendingBytes += chunk.length;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      }
    } catch (err) {
      // What arrived before the stream broke is kept, as on disk, so the client resumes after it.
      await flush().catch(() => undefined);
      throw err;
    }
    await flush();
    return position;
  }

  override async declareUploadLength(id: string, length: number): Promise<void> {
    const { changes } = await this.db.run('UPDATE file_uploads SET size = ? WHERE id = ?', [length, id]);
    if (changes === 0) throw ERRORS.FILE_NOT_FOUND;
  }

  override async remove(id: string): Promise<void> {
    const removed = await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM file_chunks WHERE upload_id = ?', [id]);
      return (await tx.run('DELETE FROM file_uploads WHERE id = ?', [id])).changes;
    });
    if (removed === 0) throw ERRORS.FILE_NOT_FOUND;
  }

  /** The upload's bytes in order, a few pieces per query, so serving a file holds little of it in memory. */
  read(id: string): Readable {
    const db = this.db;
    async function* pieces() {
      let from = 0;
      for (;;) {
        const rows = await db.all<{ start: number; data: Buffer }>(
          'SELECT start, data FROM file_chunks WHERE upload_id = ? AND start >= ? ORDER BY start LIMIT ?',
          [id, from, CHUNKS_PER_READ],
        );
        for (const row of rows) {
          yield row.data;
          from = row.start + row.data.length;
        }
        if (rows.length < CHUNKS_PER_READ) return;
      }
    }
    return Readable.from(pieces(), { objectMode: false });
  }
}

export async function postgresFiles(db: Database): Promise<FileBytes> {
  const datastore = await PostgresFileStore.open(db);
  return { datastore, read: (id) => datastore.read(id) };
}
