/*
 * Turns an untrusted ID token into a small identity record, or throws a `ServiceError`. The
 * factory builds the key set once and the function it returns closes over it, so sign-ins share
 * the fetched keys. Checks run from cheap to costly: the argument, the settings, then signature
 * and claims, and last the fields an account needs.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { Config } from '../config';
import { ServiceError } from '../errors';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
  /** When Google issued the token (seconds since 1970), to tell a fresh sign-in from an old one. */
  issuedAt: number | null;
}

const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

const refused = (message: string) => new ServiceError('auth/invalid-credential', message, 400);

/** Checks a Google ID token against the key set of the settings: signature, issuer, audience, expiry. */
export function createGoogleVerifier(config: Pick<Config, 'googleJwksUrl' | 'googleClientIds'>) {
  // Keys are fetched on first use and then cached, so start-up needs no network; a malformed URL
  // does throw here.
  const keys = createRemoteJWKSet(new URL(config.googleJwksUrl));
  return async function verifyGoogleIdToken(idToken: unknown): Promise<GoogleIdentity> {
    if (typeof idToken !== 'string' || !idToken) throw refused('A Google ID token is required.');
    if (config.googleClientIds.length === 0) {
      throw new ServiceError(
        'auth/operation-not-allowed',
        'Google sign-in is not set up on this service.',
        400,
      );
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: config.googleClientIds,
        algorithms: ['RS256'],
      }));
    } catch (err) {
      // `JWKSTimeout` is itself a `JOSEError`, so it is tested by name. Network failures are no
      // `JOSEError` and also answer 503, while a bad signature or claim answers 400.
      if (err instanceof errors.JWKSTimeout || !(err instanceof errors.JOSEError)) {
        throw new ServiceError('unavailable', 'Google sign-in is unavailable right now.', 503);
      }
      throw refused('The Google sign-in could not be verified.');
    }
    const { sub, email } = payload;
    if (typeof sub !== 'string' || typeof email !== 'string')
      throw refused('The Google token names no account.');
    // The claim is accepted as a boolean or as the text "true".
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw refused('The Google address is not verified.');
    }
    return {
      sub,
      email,
      name: typeof payload.name === 'string' ? payload.name : null,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
      issuedAt: typeof payload.iat === 'number' ? payload.iat : null,
    };
  };
}
