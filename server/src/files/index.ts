import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Server as TusServer } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomToken } from '../auth/passwords';
import type { ServiceContext } from '../context';
import { notFound, permissionDenied } from '../errors';
import { signedInUid } from '../http/caller';
import { PostgresLocker } from './lock';
import { postgresFiles } from './postgres';
import { countStoredRefs, FILE_REFS_SCHEMA } from './refs';
import { SNIFF_BYTES, sniffPicture } from './sniff';
import { directoryFiles, type FileBytes, headOf, NOT_A_PICTURE, PictureStore } from './store';

export { fileRefOf } from './refs';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The client's object name: `images/`, eight letters or digits, `.jpg`. */
export const OBJECT_NAME = /^images\/([A-Za-z0-9]{8}\.jpg)$/;
const FILE_ID = /^[A-Za-z0-9]{8}\.jpg$/;
const UPLOADS = '/v1/files/uploads';
const DEFAULT_AVATAR = new URL('./default-avatar.png', import.meta.url);

export const FILES_SCHEMA = [
  `CREATE TABLE files (
    name TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    token TEXT NOT NULL,
    content_type TEXT,
    size BIGINT,
    created_at BIGINT NOT NULL,
    finished_at BIGINT
  )`,
];

interface FileRow {
  name: string;
  uid: string;
  token: string;
  content_type: string | null;
  size: number | null;
  finished_at: number | null;
}

/** An upload left unfinished this long is dropped, and its name freed. */
export const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

const tusError = (status_code: number, body: string) => ({ status_code, body: `${body}\n` });

/** Where the bytes go: the directory of the setting, else PostgreSQL when there is one, else the data directory. */
async function openFileBytes({ config, db }: ServiceContext): Promise<FileBytes> {
  if (config.filesDir) return directoryFiles(config.filesDir);
  if (config.databaseUrl) return postgresFiles(db);
  return directoryFiles(path.join(config.dataDir, 'files'));
}

export interface Files {
  /** Drops the uploads left unfinished for ABANDONED_AFTER_MS (done hourly); answers how many. */
  dropAbandoned(): Promise<number>;
  /** Deletes a file (`abcd1234.jpg`), its bytes and its row: its address answers 404 from then on. */
  remove(id: string): Promise<void>;
}

/** Resumable picture uploads (tus), their download addresses, and the default avatar. */
export async function registerFiles(
  app: FastifyInstance,
  context: ServiceContext,
  allowOrigin: (origin: string) => boolean,
  now: () => number = Date.now,
): Promise<Files> {
  const { db, config } = context;
  await db.migrate('files-1', FILES_SCHEMA);
  await db.migrate('files-2-refs', FILE_REFS_SCHEMA);
  const counted = await countStoredRefs(db);
  if (counted > 0) context.log.info({ files: counted }, 'file references counted');
  const bytes = await openFileBytes(context);
  // With several instances on one database, an upload's lock must hold across all of them.
  const locker = config.databaseUrl ? new PostgresLocker(config.databaseUrl, db, context.log) : undefined;
  app.addHook('onClose', async () => locker?.close());
  // The uploading member, for the tus hooks, which see only the request.
  const uploader = new AsyncLocalStorage<string>();
  const row = (id: string) => db.get<FileRow>('SELECT * FROM files WHERE name = ?', [`images/${id}`]);
  const drop = async (id: string) => {
    await datastore.remove(id).catch(() => undefined);
    await db.run('DELETE FROM files WHERE name = ?', [`images/${id}`]);
  };
  const datastore = new PictureStore(bytes.datastore, drop);
  const downloadUrl = (r: FileRow) => `${config.publicUrl}/v1/files/${r.name}?token=${r.token}`;

  const tus = new TusServer({
    path: UPLOADS,
    datastore,
    locker,
    maxSize: MAX_UPLOAD_BYTES,
    relativeLocation: true,
    allowedOrigins: allowOrigin,
    namingFunction(_req, metadata) {
      const match = OBJECT_NAME.exec(metadata?.name ?? '');
      if (!match?.[1]) {
        throw tusError(400, 'The object name must be images/ followed by 8 letters or digits and .jpg.');
      }
      return match[1];
    },
    async onUploadCreate(_req, upload) {
      if (upload.size === undefined) throw tusError(400, 'Upload-Length is required.');
      const uid = uploader.getStore();
      if (!uid) throw tusError(401, 'Sign in first.');
      // The unique name makes objects create-only, across instances too.
      const reserved = await db.run(
        'INSERT INTO files (name, uid, token, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [`images/${upload.id}`, uid, randomToken(24), now()],
      );
      if (reserved.changes === 0)
        throw tusError(409, 'An object with this name exists; choose another name.');
      return { metadata: upload.metadata };
    },
    async onUploadFinish(_req, upload) {
      const type = sniffPicture(await headOf(bytes, upload.id, SNIFF_BYTES));
      if (!type) {
        await drop(upload.id);
        throw NOT_A_PICTURE;
      }
      await db.run('UPDATE files SET content_type = ?, size = ?, finished_at = ? WHERE name = ?', [
        type,
        upload.size ?? upload.offset,
        now(),
        `images/${upload.id}`,
      ]);
      return {};
    },
  });

  await app.register(async (files) => {
    // tus reads the raw body itself.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const handle = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
      const uid = await signedInUid(request);
      const { id } = request.params;
      if (id !== undefined) {
        // tus takes the upload's id from the whole URL, query string included: the URL must be
        // exactly the one checked here, or `?x=/<other id>` would reach someone else's upload.
        if (request.raw.url !== `${UPLOADS}/${id}`) throw notFound('No such upload.');
        // Only the member who started an upload may see or continue it.
        const existing = FILE_ID.test(id) ? await row(id) : undefined;
        if (!existing || existing.uid !== uid) throw notFound('No such upload.');
      }
      reply.hijack();
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value as string);
      }
      await uploader.run(uid, () => tus.handle(request.raw, reply.raw));
    };
    files.route({ method: 'POST', url: UPLOADS, handler: handle });
    files.route({ method: ['HEAD', 'PATCH'], url: `${UPLOADS}/:id`, handler: handle });
  });

  /** The download address of a finished upload, for the member who uploaded it. */
  app.get<{ Params: { id: string } }>('/v1/files/info/images/:id', async (request) => {
    const uid = await signedInUid(request);
    const r = FILE_ID.test(request.params.id) ? await row(request.params.id) : undefined;
    if (!r || r.uid !== uid || r.finished_at === null) throw notFound('No such object.');
    return { name: r.name, contentType: r.content_type, size: r.size, downloadUrl: downloadUrl(r) };
  });

  app.get<{ Params: { id: string }; Querystring: { token?: string } }>(
    '/v1/files/images/:id',
    async (request, reply) => {
      const { id } = request.params;
      const r = FILE_ID.test(id) ? await row(id) : undefined;
      if (!r || r.finished_at === null) throw notFound('No such object.');
      const given = Buffer.from(String(request.query.token ?? ''));
      const expected = Buffer.from(r.token);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        throw permissionDenied('The download token is wrong.');
      }
      return reply
        .headers({
          'content-type': r.content_type ?? 'application/octet-stream',
          'content-length': String(r.size),
          // The address never changes content: objects are create-only.
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
        })
        .send(bytes.read(id));
    },
  );

  async function dropAbandoned(): Promise<number> {
    const stale = await db.all<{ name: string }>(
      'SELECT name FROM files WHERE finished_at IS NULL AND created_at < ?',
      [now() - ABANDONED_AFTER_MS],
    );
    for (const { name } of stale) await drop(name.slice('images/'.length));
    return stale.length;
  }
  const sweeper = setInterval(
    () => {
      dropAbandoned().catch((err) => context.log.warn({ err }, 'dropping abandoned uploads failed'));
    },
    60 * 60 * 1000,
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const avatar = fs.readFileSync(DEFAULT_AVATAR);
  app.get('/v1/files/default-avatar.png', async (_request, reply) =>
    reply.headers({ 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' }).send(avatar),
  );
  return {
    dropAbandoned,
    async remove(id) {
      if (FILE_ID.test(id)) await drop(id);
    },
  };
}
