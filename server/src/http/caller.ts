import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, TokenVerifier } from '../auth/caller';
import { bearer } from '../auth/tokens';
import { unauthenticated } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent the request, from its bearer token: verified once, when first asked; null when signed out. */
    caller(): Promise<Caller>;
  }
}

/** Gives every request its caller; registered once, before the routes. */
export function registerCaller(app: FastifyInstance, tokens: TokenVerifier): void {
  const verified = new WeakMap<FastifyRequest, Promise<Caller>>();
  app.decorateRequest('caller', function (this: FastifyRequest) {
    let caller = verified.get(this);
    if (caller === undefined) {
      caller = tokens.verify(bearer(this.headers.authorization));
      verified.set(this, caller);
    }
    return caller;
  });
}

/**
 * The caller where signing in is optional: a token that no longer holds is told apart from no
 * token (401), so the client refreshes it.
 */
export async function callerOrNone(request: FastifyRequest): Promise<Caller> {
  const caller = await request.caller();
  if (request.headers.authorization !== undefined && !caller)
    throw unauthenticated('The access token is invalid or expired.');
  return caller;
}

/** The signed-in caller's uid; 401 without one. */
export async function signedInUid(request: FastifyRequest): Promise<string> {
  const caller = await request.caller();
  if (!caller) throw unauthenticated();
  return caller.uid;
}
