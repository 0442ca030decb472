import { createGunzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { invalidArgument } from '../errors';
import { callerOrNone } from '../http/caller';
import { decodeQuery } from '../store/wire';
import { type Bus, localBus, postgresBus } from './bus';
import { LiveEngine } from './engine';
import { attachLiveEndpoint, type LiveAccess, redaction } from './socket';

export type { LiveAccess } from './socket';

export interface Live {
  engine: LiveEngine;
  connections(): number;
  close(): Promise<void>;
}

export const SNAPSHOT_PATH = '/v1/live/snapshot';
/** How often the change log is pruned. */
const PRUNE_MS = 60_000;

/**
 * Live listeners: the engine fed by this instance's commits and, on PostgreSQL, by the
 * change log that every instance writes; the WebSocket endpoint; and the HTTP route that
 * hands out large first results compressed.
 */
export async function startLive(
  app: FastifyInstance,
  context: ServiceContext,
  options: { access: LiveAccess; allowOrigin(origin: string): boolean; now?: () => number },
): Promise<Live> {
  const { config, store, log } = context;
  const now = options.now ?? Date.now;
  const engine = new LiveEngine(store, log, {
    maxResultDocs: config.maxResultDocs,
    positions: config.databaseUrl ? 'log' : 'local',
  });
  // Commits are taken from before the start on, so that none falls between the log's head and the first applied.
  let bus: Bus = localBus();
  const stopCommits = store.onCommit((changes) => {
    engine.committed(changes);
    bus.publish(changes);
  });
  await engine.start();
  bus = config.databaseUrl
    ? await postgresBus(
        config.databaseUrl,
        context.db,
        store.changeLog,
        engine.at,
        {
          rows: (rows, position) => engine.fromLog(rows, position),
          behind: (position) => engine.refreshAll(position),
        },
        log,
      )
    : localBus();
  engine.onBehind = () => bus.wake();
  const prune = setInterval(() => {
    store.changeLog
      .prune(now(), { maxAgeMs: config.changeLogHours * 3_600_000, maxRows: config.changeLogRows })
      .catch((err) => log.warn({ err }, 'pruning the change log failed'));
  }, PRUNE_MS);
  prune.unref();

  const endpoint = attachLiveEndpoint(app, {
    engine,
    tokens: context.tokens,
    access: options.access,
    log,
    allowOrigin: options.allowOrigin,
  });

  // A query's whole result with its resume point, gzip-compressed when the client takes it;
  // the client then listens from that point. Judged as the query itself would be.
  app.post(SNAPSHOT_PATH, async (req, reply) => {
    const parsed = z.object({ query: z.unknown() }).safeParse(req.body);
    if (!parsed.success) throw invalidArgument('Bad request: body: expected {query}.');
    const spec = decodeQuery(parsed.data.query);
    const caller = await callerOrNone(req);
    const grant = await options.access.authorizeQuery(caller, spec);
    const result = await engine.snapshot(grant.spec, redaction(grant));
    const gzip = await result.gzip;
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('x-trekmoor-at', result.at)
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding');
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'gzip').send(gzip);
    }
    const plain = createGunzip();
    plain.end(gzip);
    return reply.send(plain);
  });

  return {
    engine,
    connections: endpoint.connections,
    async close() {
      clearInterval(prune);
      stopCommits();
      await endpoint.close();
      await bus.close();
      engine.close();
    },
  };
}
