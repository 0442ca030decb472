import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

/** The Google account that the stub signs in as. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  picture: string;
}

export interface GoogleIdp {
  url: string;
  /** Where the app sends its authorization request. */
  authUrl: string;
  /** The key set that the service checks ID tokens against. */
  jwksUrl: string;
  clientId: string;
  /** The account that the next authorization answers with. */
  setIdentity(identity: GoogleIdentity): void;
  /** An ID token for `identity`, as the authorization endpoint would hand it out. */
  idToken(identity: GoogleIdentity, options?: { audience?: string; nonce?: string }): Promise<string>;
  close(): Promise<void>;
}

export const GOOGLE_ISSUER = 'https://accounts.google.com';
const AUTH_PATH = '/o/oauth2/v2/auth';
const JWKS_PATH = '/oauth2/v3/certs';
const IDENTITY_PATH = '/__identity';
const TOKEN_PATH = '/__id-token';
const KEY_ID = 'trekmoor-test-key';

// 1×1 grey PNG, so that the account's photo address loads.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function isIdentity(value: unknown): value is GoogleIdentity {
  const v = value as Record<string, unknown>;
  return (
    !!v && ['sub', 'email', 'name', 'picture'].every((key) => typeof v[key] === 'string' && v[key] !== '')
  );
}

/**
 * A stand-in for Google's sign-in: the authorization endpoint answers at once,
 * without a page, by redirecting back with an ID token signed by a key made for
 * this run; the key set is served where the service is told to look for it.
 */
export async function startGoogleIdp(options: { port?: number; clientId?: string } = {}): Promise<GoogleIdp> {
  const clientId = options.clientId ?? 'trekmoor-test.apps.googleusercontent.com';
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  let url = '';
  let identity: GoogleIdentity | undefined;

  const idToken: GoogleIdp['idToken'] = (who, { audience = clientId, nonce } = {}) =>
    new SignJWT({
      email: who.email,
      email_verified: true,
      name: who.name,
      picture: who.picture,
      ...(nonce ? { nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(audience)
      .setSubject(who.sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);

  const defaultIdentity = (): GoogleIdentity => ({
    sub: '100000000000000000001',
    email: 'walker@gmail.test',
    name: 'Trail Walker',
    picture: `${url}/photo.png`,
  });

  async function authorize(query: URLSearchParams, res: http.ServerResponse) {
    const redirectUri = query.get('redirect_uri');
    if (!redirectUri || !/^https?:\/\//.test(redirectUri)) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('redirect_uri is missing or not http(s)');
      return;
    }
    const answer = new URLSearchParams();
    const state = query.get('state');
    if (state) answer.set('state', state);
    if (query.get('client_id') !== clientId) {
      answer.set('error', 'invalid_client');
    } else if (query.get('response_type') !== 'id_token') {
      answer.set('error', 'unsupported_response_type');
    } else {
      answer.set(
        'id_token',
        await idToken(identity ?? defaultIdentity(), { nonce: query.get('nonce') ?? undefined }),
      );
    }
    res.writeHead(302, { location: `${redirectUri}#${answer}`, 'cache-control': 'no-store' }).end();
  }

  const server = http.createServer((req, res) => {
    const { pathname, searchParams } = new URL(req.url ?? '/', 'http://stub');
    const route = `${req.method} ${pathname}`;
    const fail = (err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    };
    if (route === `GET ${AUTH_PATH}`) {
      authorize(searchParams, res).catch(fail);
    } else if (route === `GET ${JWKS_PATH}`) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
    } else if (route === 'GET /photo.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PHOTO);
    } else if (route === `POST ${TOKEN_PATH}`) {
      // For tests in another process that need the service's session of the stub's account.
      idToken(identity ?? defaultIdentity())
        .then((token) =>
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ idToken: token })),
        )
        .catch(fail);
    } else if (route === `POST ${IDENTITY_PATH}`) {
      readBody(req)
        .then((body) => {
          const parsed: unknown = JSON.parse(body);
          if (!isIdentity(parsed)) {
            res
              .writeHead(400, { 'content-type': 'text/plain' })
              .end('sub, email, name and picture are needed');
            return;
          }
          identity = parsed;
          res.writeHead(204).end();
        })
        .catch(fail);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    authUrl: `${url}${AUTH_PATH}`,
    jwksUrl: `${url}${JWKS_PATH}`,
    clientId,
    setIdentity(next) {
      identity = next;
    },
    idToken,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sets the stub's account from another process (the end-to-end tests run apart from the stubs). */
export async function setGoogleIdentity(idpUrl: string, identity: GoogleIdentity): Promise<void> {
  const res = await fetch(`${idpUrl}${IDENTITY_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(identity),
  });
  if (res.status !== 204) throw new Error(`the Google stub refused the identity: ${await res.text()}`);
}

/** An ID token for the stub's current account, asked from another process. */
export async function fetchGoogleIdToken(idpUrl: string): Promise<string> {
  const res = await fetch(`${idpUrl}${TOKEN_PATH}`, { method: 'POST' });
  if (!res.ok) throw new Error(`the Google stub gave no token: ${res.status}`);
  return ((await res.json()) as { idToken: string }).idToken;
}
