import type { FastifyBaseLogger } from 'fastify';
import type { RateLimits } from './auth/rateLimit';
import type { AccessTokens } from './auth/tokens';
import type { Config } from './config';
import type { Database } from './db';
import type { Store } from './store/types';

/** What the service knows of an account, for the access rules and the functions. */
export interface AccountInfo {
  uid: string;
  email: string;
  /** Google accounts at once; password accounts once a registration code was accepted. */
  emailConfirmed: boolean;
  providers: Array<'password' | 'google.com'>;
  /** The picture address of the verified Google ID token the account was made from; null without one. */
  photoUrl: string | null;
}

export interface Accounts {
  lookup(uid: string): Promise<AccountInfo | null>;
}

export type { Caller, TokenVerifier } from './auth/caller';

/** The parts every module of the service is built from. */
export interface ServiceContext {
  config: Config;
  db: Database;
  log: FastifyBaseLogger;
  tokens: AccessTokens;
  /** Who an account is and whether its address is confirmed. */
  accounts: Accounts;
  /** The document store: documents, queries, triggers and committed changes. */
  store: Store;
  /** Per-client and per-member limits, shared by every instance on PostgreSQL. */
  limits: RateLimits;
}
