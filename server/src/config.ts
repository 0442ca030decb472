import { isIP } from 'node:net';
import path from 'node:path';

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For names the client (false: none). */
  trustProxy: boolean | number | string[];
  dataDir: string;
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  postgresPoolSize: number;
  /** Where uploaded files go when set; else PostgreSQL with DATABASE_URL, or `<dataDir>/files`. */
  filesDir: string | undefined;
  publicUrl: string;
  /** Origins allowed to call the service from a browser; loopback origins are always allowed. */
  corsOrigins: string[];
  logLevel: string;
  /** Human-readable logs instead of JSON lines, for a developer's terminal. */
  prettyLogs: boolean;
  production: boolean;
  googleJwksUrl: string;
  googleClientIds: string[];
  /** Secret that signs access tokens; generated and kept under the data directory when unset. */
  tokenSecret: string | undefined;
  /** Days a sign-in's refresh token keeps working, counted from the sign-in, however often refreshed. */
  refreshLifetimeDays: number;
  /** Seconds in which the refresh token just rotated away, presented again, gets the same answer (a lost one). */
  refreshGraceSeconds: number;
  /** Password hashes computed at once; more wait their turn (each takes tens of MB for a moment). */
  hashConcurrency: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Mail kept in the data directory and listed at `/__dev/outbox` (to this machine) instead of sent. */
  devOutbox: boolean;
  /** Sign-in attempts per minute for one address, and for one client address (token buckets). */
  signInLimitPerAddress: number;
  signInLimitPerClient: number;
  /** Verification mails to one account: at most one in this many seconds, and this many a day. */
  codeMailIntervalSeconds: number;
  codeMailDailyLimit: number;
  /** Google's Places web service, which the place search passes through, and its API key (kept here, never in the app). */
  placesUrl: string;
  placesKey: string;
  /** Place-search calls (suggestions and details) a minute per member. */
  placesLimitPerMember: number;
  /** Google's Geocoding web service, which reverse geocoding passes through, and its key (the Places key unless set). */
  geocodingUrl: string;
  geocodingKey: string;
  /** Comments a minute per member (each may notify another member). */
  commentsPerMinute: number;
  /** The change log keeps commits this many hours, at most this many rows: resume points older than that get a fresh result. */
  changeLogHours: number;
  changeLogRows: number;
  /** Documents one query without a limit may return, over HTTP or to a listener. */
  maxResultDocs: number;
  /** Reports older than this many days are left off the map's counts (the app's own setting says the same) and warn nobody nearby (one kept on a device and sent late). */
  reportMaxAgeDays: number;
  /** The default avatar's address, which profiles and posts may show besides the service's own files; unset: the service's own. */
  defaultAvatarUrl: string | undefined;
  /** Expo's push service (its `/send` and `/getReceipts`), and the access token its project may require. */
  pushUrl: string;
  pushAccessToken: string | undefined;
  /** A member's coarse position for nearby warnings goes after this many days without news. */
  nearbyCellDays: number;
  /** How far from a member's cell a serious report warns them, in kilometres. */
  nearbyDistanceKm: number;
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function portOf(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TREKMOOR_PORT must be a port number, got "${value}"`);
  }
  return port;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  return n;
}

/** The proxy names Fastify (proxy-addr) knows besides addresses and CIDR ranges. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxyOf(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  const entries = list(v);
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const known =
      PROXY_NAMES.has(entry) ||
      (isIP(address ?? '') !== 0 && rest.length === 0 && (prefix === undefined || /^\d{1,3}$/.test(prefix)));
    if (!known) {
      throw new Error(
        `TREKMOOR_TRUST_PROXY must be true, false, a hop count or a comma-separated list of addresses, got "${entry}"`,
      );
    }
  }
  return entries;
}

/** HS256 needs a key at least as long as its hash: a short secret could be guessed from one token. */
export const MIN_TOKEN_SECRET_BYTES = 32;

function checkTokenSecret(value: string | undefined): void {
  if (!value) return;
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes < MIN_TOKEN_SECRET_BYTES) {
    throw new Error(
      `TREKMOOR_TOKEN_SECRET must be at least ${MIN_TOKEN_SECRET_BYTES} bytes long, got ${bytes}; ` +
        'use a long random value (e.g. `openssl rand -base64 48`), or leave it unset to have one generated',
    );
  }
}

function checkSharedSecret(env: Env): void {
  // Each instance would otherwise make its own, and a sign-in would hold only where it was made.
  if (env.DATABASE_URL && !env.TREKMOOR_TOKEN_SECRET) {
    throw new Error(
      'TREKMOOR_TOKEN_SECRET must be set with DATABASE_URL: every instance on the database signs with it ' +
        '(the same long random value on each, e.g. `openssl rand -base64 48`)',
    );
  }
}

function checkOutbox(env: Env): void {
  if (env.TREKMOOR_DEV_OUTBOX === '1' && env.NODE_ENV === 'production') {
    throw new Error('TREKMOOR_DEV_OUTBOX is for development only: unset it with NODE_ENV=production');
  }
}

export function loadConfig(env: Env = process.env): Config {
  const port = portOf(env.TREKMOOR_PORT, 8787);
  checkTokenSecret(env.TREKMOOR_TOKEN_SECRET);
  checkSharedSecret(env);
  checkOutbox(env);
  return {
    port,
    host: env.TREKMOOR_HOST || '0.0.0.0',
    trustProxy: trustProxyOf(env.TREKMOOR_TRUST_PROXY),
    dataDir: path.resolve(env.TREKMOOR_DATA_DIR || '.trekmoor'),
    databaseUrl: env.DATABASE_URL || undefined,
    postgresPoolSize: positive(env.TREKMOOR_PG_POOL_SIZE, 20, 'TREKMOOR_PG_POOL_SIZE'),
    filesDir: env.TREKMOOR_FILES_DIR ? path.resolve(env.TREKMOOR_FILES_DIR) : undefined,
    publicUrl: (env.TREKMOOR_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    corsOrigins: list(env.TREKMOOR_CORS_ORIGINS ?? 'http://localhost:8081'),
    logLevel: env.TREKMOOR_LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    prettyLogs: env.TREKMOOR_LOG_PRETTY === '1',
    production: env.NODE_ENV === 'production',
    googleJwksUrl: env.TREKMOOR_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleClientIds: list(env.TREKMOOR_GOOGLE_CLIENT_IDS),
    tokenSecret: env.TREKMOOR_TOKEN_SECRET || undefined,
    refreshLifetimeDays: positive(env.TREKMOOR_REFRESH_LIFETIME_DAYS, 60, 'TREKMOOR_REFRESH_LIFETIME_DAYS'),
    refreshGraceSeconds: positive(env.TREKMOOR_REFRESH_GRACE_SECONDS, 60, 'TREKMOOR_REFRESH_GRACE_SECONDS'),
    hashConcurrency: positive(env.TREKMOOR_HASH_CONCURRENCY, 2, 'TREKMOOR_HASH_CONCURRENCY'),
    smtpUrl: env.TREKMOOR_SMTP_URL || undefined,
    mailFrom: env.TREKMOOR_MAIL_FROM || 'Trekmoor <no-reply@trekmoor.app>',
    devOutbox: env.TREKMOOR_DEV_OUTBOX === '1',
    signInLimitPerAddress: positive(env.TREKMOOR_SIGNIN_LIMIT_ADDRESS, 10, 'TREKMOOR_SIGNIN_LIMIT_ADDRESS'),
    signInLimitPerClient: positive(env.TREKMOOR_SIGNIN_LIMIT_CLIENT, 60, 'TREKMOOR_SIGNIN_LIMIT_CLIENT'),
    codeMailIntervalSeconds: positive(
      env.TREKMOOR_CODE_MAIL_INTERVAL_SECONDS,
      60,
      'TREKMOOR_CODE_MAIL_INTERVAL_SECONDS',
    ),
    codeMailDailyLimit: positive(env.TREKMOOR_CODE_MAIL_DAILY_LIMIT, 10, 'TREKMOOR_CODE_MAIL_DAILY_LIMIT'),
    placesUrl: (env.TREKMOOR_PLACES_URL || 'https://maps.googleapis.com').replace(/\/+$/, ''),
    placesKey: env.TREKMOOR_PLACES_KEY ?? '',
    placesLimitPerMember: positive(env.TREKMOOR_PLACES_LIMIT, 60, 'TREKMOOR_PLACES_LIMIT'),
    geocodingUrl: (env.TREKMOOR_GEOCODING_URL || 'https://maps.googleapis.com').replace(/\/+$/, ''),
    geocodingKey: env.TREKMOOR_GEOCODING_KEY || env.TREKMOOR_PLACES_KEY || '',
    commentsPerMinute: positive(env.TREKMOOR_COMMENT_LIMIT, 10, 'TREKMOOR_COMMENT_LIMIT'),
    changeLogHours: positive(env.TREKMOOR_CHANGE_LOG_HOURS, 24, 'TREKMOOR_CHANGE_LOG_HOURS'),
    changeLogRows: positive(env.TREKMOOR_CHANGE_LOG_ROWS, 200_000, 'TREKMOOR_CHANGE_LOG_ROWS'),
    maxResultDocs: positive(env.TREKMOOR_MAX_RESULT_DOCS, 50_000, 'TREKMOOR_MAX_RESULT_DOCS'),
    reportMaxAgeDays: positive(env.TREKMOOR_REPORT_MAX_AGE_DAYS, 30, 'TREKMOOR_REPORT_MAX_AGE_DAYS'),
    defaultAvatarUrl: env.TREKMOOR_DEFAULT_AVATAR_URL || undefined,
    pushUrl: (env.TREKMOOR_PUSH_URL || 'https://exp.host/--/api/v2/push').replace(/\/+$/, ''),
    pushAccessToken: env.TREKMOOR_PUSH_ACCESS_TOKEN || undefined,
    nearbyCellDays: positive(env.TREKMOOR_NEARBY_CELL_DAYS, 7, 'TREKMOOR_NEARBY_CELL_DAYS'),
    nearbyDistanceKm: positive(env.TREKMOOR_NEARBY_DISTANCE_KM, 10, 'TREKMOOR_NEARBY_DISTANCE_KM'),
  };
}
