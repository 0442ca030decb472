import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Caller, TokenVerifier } from '../context';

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
  sign(uid: string, sessionId: string): Promise<string>;
}

/**
 * `isActive`, when given, is asked on every verification, so a token of a
 * signed-out or reset session stops working at once rather than at its expiry.
 */
export function createAccessTokens(
  secret: Uint8Array,
  isActive?: (sessionId: string, uid: string) => Promise<boolean>,
): AccessTokens {
  return {
    async sign(uid, sessionId) {
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(`${ACCESS_TOKEN_SECONDS}s`)
        .sign(secret);
    },
    async verify(token): Promise<Caller> {
      if (!token) return null;
      try {
        const { payload } = await jwtVerify(token, secret, { issuer: ISSUER, algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string') return null;
        if (isActive && !(typeof payload.sid === 'string' && (await isActive(payload.sid, payload.sub))))
          return null;
        return { uid: payload.sub };
      } catch (err) {
        if (err instanceof errors.JOSEError) return null;
        throw err;
      }
    },
  };
}

/** The bearer token of an Authorization header. */
export function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}
