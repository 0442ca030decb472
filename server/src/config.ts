import path from 'node:path';

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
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
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Sign-in attempts per minute for one address, and for one client address (token buckets). */
  signInLimitPerAddress: number;
  signInLimitPerClient: number;
  /** Verification mails to one account: at most one in this many seconds, and this many a day. */
  codeMailIntervalSeconds: number;
  codeMailDailyLimit: number;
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

export function loadConfig(env: Env = process.env): Config {
  const port = portOf(env.TREKMOOR_PORT, 8787);
  return {
    port,
    host: env.TREKMOOR_HOST || '0.0.0.0',
    dataDir: path.resolve(env.TREKMOOR_DATA_DIR || '.trekmoor'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.TREKMOOR_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    corsOrigins: list(env.TREKMOOR_CORS_ORIGINS ?? 'http://localhost:8081'),
    logLevel: env.TREKMOOR_LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    prettyLogs: env.TREKMOOR_LOG_PRETTY === '1',
    production: env.NODE_ENV === 'production',
    googleJwksUrl: env.TREKMOOR_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleClientIds: list(env.TREKMOOR_GOOGLE_CLIENT_IDS),
    tokenSecret: env.TREKMOOR_TOKEN_SECRET || undefined,
    smtpUrl: env.TREKMOOR_SMTP_URL || undefined,
    mailFrom: env.TREKMOOR_MAIL_FROM || 'Trekmoor <no-reply@trekmoor.app>',
    signInLimitPerAddress: positive(env.TREKMOOR_SIGNIN_LIMIT_ADDRESS, 10, 'TREKMOOR_SIGNIN_LIMIT_ADDRESS'),
    signInLimitPerClient: positive(env.TREKMOOR_SIGNIN_LIMIT_CLIENT, 60, 'TREKMOOR_SIGNIN_LIMIT_CLIENT'),
    codeMailIntervalSeconds: positive(
      env.TREKMOOR_CODE_MAIL_INTERVAL_SECONDS,
      60,
      'TREKMOOR_CODE_MAIL_INTERVAL_SECONDS',
    ),
    codeMailDailyLimit: positive(env.TREKMOOR_CODE_MAIL_DAILY_LIMIT, 10, 'TREKMOOR_CODE_MAIL_DAILY_LIMIT'),
  };
}
