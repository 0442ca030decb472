/*
 * Prepares the tables, hooks counters and notices into the store's writes, and serves a map of
 * named functions over one POST route. The order matters: tables come first, then the functions
 * and triggers that use them, then the fills for data stored earlier, and the route last. One
 * clock and one database are passed to all that need them.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../auth/accounts';
import type { Caller, ServiceContext } from '../context';
import { notFound } from '../errors';
import type { Jobs } from '../jobs';
import type { Mailer } from '../mail';
import type { Store } from '../store/types';
import { block, unblock } from './blocks';
import { fillPostCounts, postCellsSchema, postCounts, registerPostCounts } from './counts';
import { NEARBY_SCHEMA, type NearbyWarnings, registerNearbyWarnings, shareNearbyCell } from './nearby';
import { COMMENT_RATE_SCHEMA, registerNotificationTriggers } from './notifications';
import { placesFunctions } from './places';
import { fillSearchIndex, registerSearchIndex, searchProfiles, searchSchema } from './search';
import {
  pendingEmailChange,
  sendVerificationCode,
  VERIFICATION_MAIL_ADDRESS,
  VERIFICATION_SCHEMA,
  verifyCode,
} from './verification';

/**
 * `data` arrives unchecked and the caller may be missing, so a function tests both itself, as
 * `postCounts` does before it reads a row.
 */
export type Callable = (data: unknown, caller: Caller) => Promise<unknown>;

/** `POST /v1/functions/<name>` with `{data}` answers `{result}`; failures answer `{error}`. */
export async function registerFunctions(
  app: FastifyInstance,
  context: ServiceContext & { accounts: AccountStore },
  store: Store,
  mailer: Mailer,
  now: () => number,
  jobs: Jobs,
): Promise<NearbyWarnings> {
  await context.db.migrate('functions-1', VERIFICATION_SCHEMA);
  await context.db.migrate('functions-2-mail-address', VERIFICATION_MAIL_ADDRESS);
  await context.db.migrate('functions-2-profile-search', searchSchema(context.db.dialect));
  await context.db.migrate('functions-3-comment-rates', COMMENT_RATE_SCHEMA);
  await context.db.migrate('functions-4-nearby', NEARBY_SCHEMA);
  // Shared by `shareNearbyCell` and `registerNearbyWarnings`, so a cell's `updated_at` is written
  // and later judged against `cellDays` by the same clock.
  const nearby = {
    db: context.db,
    store,
    jobs,
    now,
    cellDays: context.config.nearbyCellDays,
    distanceKm: context.config.nearbyDistanceKm,
    reportMaxAgeDays: context.config.reportMaxAgeDays,
    refreshLifetimeDays: context.config.refreshLifetimeDays,
  };
  await context.db.migrate('functions-4-post-cells', postCellsSchema(context.db.dialect));
  const deps = {
    db: context.db,
    store,
    accounts: context.accounts,
    mailer,
    now,
    log: context.log,
    mailLimits: {
      intervalSeconds: context.config.codeMailIntervalSeconds,
      perDay: context.config.codeMailDailyLimit,
    },
  };
  const places = placesFunctions({
    baseUrl: context.config.placesUrl,
    key: context.config.placesKey,
    perMinute: context.config.placesLimitPerMember,
    geocodingUrl: context.config.geocodingUrl,
    geocodingKey: context.config.geocodingKey,
    limits: context.limits,
    log: context.log,
    now,
  });
  // A Map, not a plain object: the name comes from the URL, and one like "constructor" must find
  // nothing.
  const callables = new Map<string, Callable>([
    ['sendVerificationCode', sendVerificationCode(deps)],
    ['verifyCode', verifyCode(deps)],
    ['pendingEmailChange', pendingEmailChange(deps)],
    ['searchProfiles', searchProfiles(context.db)],
    ['placeAutocomplete', places.placeAutocomplete],
    ['placeDetails', places.placeDetails],
    ['reverseGeocode', places.reverseGeocode],
    ['block', block(store)],
    ['unblock', unblock(store)],
    ['shareNearbyCell', shareNearbyCell(nearby)],
    ['postCounts', postCounts(context.db, context.config.reportMaxAgeDays, now)],
  ]);
  const warnings = registerNearbyWarnings(nearby);
  registerNotificationTriggers(store, { now, commentsPerMinute: context.config.commentsPerMinute });
  registerSearchIndex(store);
  // Comes before the fill: were it after, a post written between the two would be missing from the
  // counts.
  registerPostCounts(store);
  // The fill records this name in the transaction that writes the counts, so a failed fill leaves
  // neither and runs again at the next start. A changed name would empty `post_cells` and count
  // every post anew.
  const counted = await fillPostCounts(context.db, 'functions-5-post-cells-filled');
  if (counted > 0) context.log.info({ posts: counted }, 'post counts filled');
  const filled = await fillSearchIndex(context.db);
  if (filled > 0) context.log.info({ profiles: filled }, 'search index filled');

  app.post<{ Params: { name: string } }>('/v1/functions/:name', async (request) => {
    const fn = callables.get(request.params.name);
    if (!fn) throw notFound(`There is no function "${request.params.name}".`);
    const caller = await request.caller();
    const body = request.body as { data?: unknown } | undefined;
    // Missing data reaches the function as null, and an undefined result becomes null because JSON
    // would drop the `result` key.
    return { result: (await fn(body?.data ?? null, caller)) ?? null };
  });
  // The caller owns the hourly sweep's timer through this and stops it with `close`.
  return warnings;
}
