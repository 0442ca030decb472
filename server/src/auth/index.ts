/*
 * Wires the account service together: builds one `AuthService` from the shared context, registers
 * the routes on it with a Google verifier made from the same settings, and returns it so the
 * caller can use the same instance.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Mailer } from '../mail';
import type { AccountStore } from './accounts';
import { createGoogleVerifier } from './google';
import { registerAuthRoutes } from './routes';
import { AuthService } from './service';

export { AccountStore } from './accounts';

/** The account routes under /v1/auth. */
export function registerAuth(
  app: FastifyInstance,
  context: ServiceContext & { accounts: AccountStore },
  mailer: Mailer,
  now: () => number,
  jobs: { kick(): void },
): AuthService {
  const auth = new AuthService(context.accounts, context.tokens, context.config, mailer, now);
  registerAuthRoutes(app, context, auth, createGoogleVerifier(context.config), jobs, now);
  return auth;
}
