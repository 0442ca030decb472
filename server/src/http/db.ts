import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { invalidArgument } from '../errors';
import type { Rules } from '../rules';
import { collectionPath, newId } from '../store/paths';
import type { StoredDoc } from '../store/types';
import { decodeQuery, decodeWriteData, encodeDoc } from '../store/wire';
import { callerOrNone } from './caller';

const pathBody = z.object({ path: z.string() });
const writeBody = z.object({ path: z.string(), data: z.unknown() });
const updateBody = z.object({ path: z.string(), fields: z.unknown() });
const addBody = z.object({ collection: z.string(), data: z.unknown() });
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw invalidArgument(`Bad request: ${issue.path.join('.') || 'body'}: ${issue.message}`);
  }
  return result.data;
}

/** The `/v1/db/*` routes: each request judged by the access rules with the caller of its bearer token. */
export function registerDocumentRoutes(app: FastifyInstance, context: ServiceContext, rules: Rules): void {
  const { store } = context;

  // The most frequent request: the body is checked by hand and the answer written as text,
  // the stored data as it came from the database: no schema pass, no serializer lookups, and
  // the document is never decoded and encoded again.
  app.post('/v1/db/get', async (req, reply) => {
    const body = req.body as { path?: unknown } | null;
    const path = body !== null && typeof body === 'object' ? body.path : undefined;
    if (typeof path !== 'string') parse(pathBody, body);
    const caller = await callerOrNone(req);
    await rules.authorizeRead(caller, path as string);
    const doc = await store.getWire(path as string);
    return reply.type('application/json; charset=utf-8').send(`{"doc":${doc ?? 'null'}}`);
  });

  app.post('/v1/db/set', async (req) => {
    const { path, data } = parse(writeBody, req.body);
    const caller = await callerOrNone(req);
    await rules.screenWrite(caller, path);
    const doc = await store.set(path, decodeWriteData(data), { check: await rules.checkWrite(caller) });
    return { path: doc.path, id: doc.id };
  });

  // Create only: a repeat of the same write (a retry after a lost answer) can never replace what is there.
  app.post('/v1/db/create', async (req) => {
    const { path, data } = parse(writeBody, req.body);
    const caller = await callerOrNone(req);
    await rules.screenWrite(caller, path);
    const doc = await store.create(path, decodeWriteData(data), { check: await rules.checkWrite(caller) });
    return { path: doc.path, id: doc.id };
  });

  app.post('/v1/db/update', async (req) => {
    const { path, fields } = parse(updateBody, req.body);
    const caller = await callerOrNone(req);
    await rules.screenWrite(caller, path);
    const doc = await store.update(path, decodeWriteData(fields), { check: await rules.checkWrite(caller) });
    return { path: doc.path, id: doc.id };
  });

  app.post('/v1/db/add', async (req) => {
    const { collection, data } = parse(addBody, req.body);
    const caller = await callerOrNone(req);
    // Any id stands for the new one: the rules see the collection.
    await rules.screenWrite(caller, `${collectionPath(collection)}/${newId()}`);
    const doc = await store.add(collection, decodeWriteData(data), { check: await rules.checkWrite(caller) });
    return { path: doc.path, id: doc.id };
  });

  app.post('/v1/db/delete', async (req) => {
    const { path } = parse(pathBody, req.body);
    const caller = await callerOrNone(req);
    await rules.screenWrite(caller, path);
    const doc = await store.delete(path, { check: await rules.checkWrite(caller) });
    const id = path.slice(path.lastIndexOf('/') + 1);
    return { path: doc?.path ?? path, id: doc?.id ?? id };
  });

  app.post('/v1/db/query', async (req, reply) => {
    const body = parse(z.object({ query: z.unknown() }), req.body);
    const spec = decodeQuery(body.query);
    const caller = await callerOrNone(req);
    const grant = await rules.authorizeQuery(caller, spec);
    const probe = {} as StoredDoc;
    if (grant.view(probe) !== probe) {
      const docs = await store.query(grant.spec, { maxDocs: context.config.maxResultDocs });
      return { docs: docs.map((d) => encodeDoc(grant.view(d))) };
    }
    // Documents as stored: their text goes out as it is, a large answer costs no decoding.
    const docs = await store.queryWire(grant.spec, { maxDocs: context.config.maxResultDocs });
    return reply.type('application/json; charset=utf-8').send(`{"docs":[${docs.join(',')}]}`);
  });
}
