import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { Caller, TokenVerifier } from './caller';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const ISSUER = 'trekmoor';

/**
 * The signing secret: the setting when given, else one generated on first start
 * and kept (owner-only) in the data directory, so tokens outlive a restart.
 */
export function loadTokenSecret(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting) return new TextEncoder().encode(setting);
  const file = path.join(dataDir, 'token-secret');
  try {
    return new Uint8Array(fs.readFileSync(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(32);
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return new Uint8Array(secret);
  } catch {
    // Another instance wrote it first.
    return new Uint8Array(fs.readFileSync(file));
  }
}

export interface AccessTokens extends TokenVerifier {
  /** `issuedAt` (seconds) given, the same claims sign to the same token again. */
  sign(uid: string, sessionId: string, issuedAt?: number): Promise<string>;
  /**
   * The refresh secret that follows `secret` in its session, derived with the signing key: a
   * refresh answered again gives the same token, and no secret needs keeping in the clear for it.
   */
  nextRefreshSecret(sessionId: string, secret: string): string;
  /** Whose token this is, signature and expiry checked but not whether its session still holds. */
  identify(token: string | undefined): { uid: string; sessionId: string } | null;
}

/**
 * `isActive`, when given, is asked on every verification, so a token of a
 * signed-out or reset session stops working at once rather than at its expiry.
 */
export function createAccessTokens(
  secret: Uint8Array,
  isActive?: (sessionId: string, uid: string) => Promise<boolean>,
): AccessTokens {
  const key = crypto.createSecretKey(secret);
  // A session sends the same token with every request until it is refreshed.
  const verified = new Map<string, Claims>();
  const claimsOf = (token: string): Claims | null => {
    const known = verified.get(token);
    if (known) return known.exp > Date.now() / 1000 ? known : null;
    const claims = verifyHs256(token, key);
    if (claims) {
      if (verified.size >= VERIFIED_KEPT) verified.clear();
      verified.set(token, claims);
    }
    return claims;
  };
  return {
    async sign(uid, sessionId, issuedAt = Math.floor(Date.now() / 1000)) {
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ACCESS_TOKEN_SECONDS)
        .sign(key);
    },
    nextRefreshSecret(sessionId, secret) {
      return crypto.createHmac('sha256', key).update(`refresh:${sessionId}.${secret}`).digest('base64url');
    },
    identify(token) {
      const claims = token ? claimsOf(token) : null;
      return claims ? { uid: claims.sub, sessionId: claims.sid } : null;
    },
    async verify(token): Promise<Caller> {
      const claims = token ? claimsOf(token) : null;
      if (!claims) return null;
      if (isActive && !(await isActive(claims.sid, claims.sub))) return null;
      return { uid: claims.sub };
    },
  };
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');
const VERIFIED_KEPT = 10_000;

interface Claims {
  sub: string;
  sid: string;
  exp: number;
}

/**
 * Checks one of our own access tokens synchronously with node:crypto. Every request
 * carries one, and the WebCrypto path re-imports the key and hops to the thread pool
 * each time, which cost most of a document read's time.
 */
function verifyHs256(token: string, key: crypto.KeyObject): Claims | null {
  const [header, payload, signature, ...rest] = token.split('.');
  if (header !== HEADER || !payload || !signature || rest.length) return null;
  const expected = crypto.createHmac('sha256', key).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let claims: { sub?: unknown; sid?: unknown; iss?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const now = Math.floor(Date.now() / 1000);
  if (claims.iss !== ISSUER || typeof claims.exp !== 'number' || claims.exp <= now) return null;
  if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string') return null;
  return { sub: claims.sub, sid: claims.sid, exp: claims.exp };
}

/** The bearer token of an Authorization header. */
export function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}
