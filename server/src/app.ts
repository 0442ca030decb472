import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAuth } from './auth';
import { AccountStore } from './auth/accounts';
import { openRateLimits } from './auth/rateLimit';
import { requestForLog } from './auth/redact';
import { createAccessTokens, loadTokenSecret } from './auth/tokens';
import type { Config } from './config';
import type { ServiceContext } from './context';
import { openDatabase } from './db';
import { ServiceError } from './errors';
import { type Files, registerFiles } from './files';
import { registerFunctions } from './functions';
import type { NearbyWarnings } from './functions/nearby';
import { registerCaller } from './http/caller';
import { registerDocumentRoutes } from './http/db';
import { Jobs, registerTrustJobs } from './jobs';
import { type Live, startLive } from './live';
import { createMailer, registerOutboxRoute } from './mail';
import { type Push, type PushClient, registerPush } from './push';
import { createRules } from './rules';
import { openStore } from './store';

export interface Service {
  app: FastifyInstance;
  context: ServiceContext;
  /** Uploads: the sweep of abandoned ones runs hourly, and on demand here. */
  files: Files;
  /** Durable background work (account and post deletion, moderation); `settle()` waits for it. */
  jobs: Jobs;
  /** Live listeners: the engine and its connections. */
  live: Live;
  /** Pushes to phones: receipts are read every minute, and on demand here. */
  push: Push;
  /** Warnings of serious reports nearby: the members' coarse cells, swept hourly and on demand here. */
  nearby: NearbyWarnings;
  /** Stops taking requests, closes listeners and the database. */
  close(): Promise<void>;
}

/** Largest request body: a whole 1 MiB document with room for its JSON. Larger is 413. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

export function isAllowedOrigin(origin: string, allowed: string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || allowed.includes(origin) || allowed.includes('*');
}

export interface ServiceOptions {
  /** The clock of code expiry, reset links, session lifetimes, upload ages and the notification hour; tests set it. */
  now?: () => number;
  /** The push service's client; tests may hand their own. */
  pushClient?: PushClient;
}

export async function buildService(config: Config, options: ServiceOptions = {}): Promise<Service> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.refreshToken',
        '*.idToken',
      ],
      serializers: { req: requestForLog },
      transport: config.prettyLogs
        ? {
            target: 'pino-pretty',
            options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
          }
        : undefined,
    },
    bodyLimit: MAX_BODY_BYTES,
    forceCloseConnections: true,
    // Behind a proxy every client would otherwise share the proxy's address, and its limits.
    // Fastify trusts no proxy for a bare hop count (see the warning below).
    trustProxy: typeof config.trustProxy === 'number' ? false : config.trustProxy,
  });
  if (typeof config.trustProxy === 'number') {
    app.log.warn(
      'TREKMOOR_TRUST_PROXY is a hop count, which Fastify does not trust (a direct client could forge the header): list the proxies’ addresses instead',
    );
  }
  const db = openDatabase(config);
  const accounts = await AccountStore.open(db);
  const tokens = createAccessTokens(loadTokenSecret(config.tokenSecret, config.dataDir), (sid, uid) =>
    accounts.isSessionActive(sid, uid),
  );
  const mailer = createMailer(config, app.log);
  const store = await openStore(db);
  const limits = await openRateLimits(db);
  const context: ServiceContext = { config, db, log: app.log, tokens, accounts, store, limits };
  const jobs = await Jobs.open({ db, databaseUrl: config.databaseUrl, log: app.log });
  let ready = false;

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(origin, config.corsOrigins)),
    credentials: false,
    // PATCH: tus sends the bytes of an upload with it.
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    exposedHeaders: ['Location', 'Upload-Offset', 'Upload-Length', 'Tus-Resumable', 'Upload-Metadata'],
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof ServiceError) {
      if (err.status >= 500) request.log.warn({ code: err.code, reason: err.message }, 'request not served');
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    const code = status >= 500 ? 'internal' : 'invalid-argument';
    return reply
      .status(status)
      .send({ error: { code, message: status >= 500 ? 'Something went wrong.' : err.message } });
  });

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    if (!ready) return reply.status(503).send({ status: 'starting' });
    await db.get('SELECT 1 AS ok');
    return { status: 'ready' };
  });

  // Every route reads its caller through the request, verified once; the rules are built once for all.
  registerCaller(app, tokens);
  const rules = createRules({ accounts, config });
  // Modules register here, each with its routes and its share of the schema.
  registerDocumentRoutes(app, context, rules);
  registerOutboxRoute(app, mailer, config);
  registerAuth(app, { ...context, accounts }, mailer, now, jobs);
  const push = await registerPush({ app, context, store, jobs, now, client: options.pushClient });
  const nearby = await registerFunctions(app, { ...context, accounts }, store, mailer, now, jobs);
  const files = await registerFiles(
    app,
    context,
    (origin) => isAllowedOrigin(origin, config.corsOrigins),
    now,
  );
  registerTrustJobs(jobs, { db, store, accounts, files, log: app.log, now });
  const live = await startLive(app, context, {
    access: rules,
    allowOrigin: (origin) => isAllowedOrigin(origin, config.corsOrigins),
    now,
  });

  jobs.start();
  ready = true;
  return {
    app,
    context,
    files,
    jobs,
    live,
    push,
    nearby,
    async close() {
      ready = false;
      push.close();
      nearby.close();
      await jobs.close();
      await live.close();
      await app.close();
      mailer.close();
      await db.close();
    },
  };
}
