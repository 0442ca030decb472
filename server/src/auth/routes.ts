/*
 * Registers the HTTP endpoints for signing up, signing in, refreshing, signing out, changing the
 * address, resetting the password and deleting the account. Handlers take untyped fields from the
 * request and pass them to `auth`, which validates them and throws the errors a client sees. Where
 * attempts are limited, the buckets are charged before the costly or revealing work starts.
 * Deletion is the one flow that runs its own transaction here. The reset pages sit in a nested
 * plugin with their own body parser and answer in HTML instead of JSON.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Database } from '../db';
import { ServiceError, unauthenticated } from '../errors';
import { signedInUid } from '../http/caller';
import { enqueueJob } from '../jobs/runner';
import type { AccountStore } from './accounts';
import { closeAccount, DELETE_ACCOUNT, deletionKey, isClosed } from './deletion';
import type { createGoogleVerifier } from './google';
import { RESET_ERROR, resetDonePage, resetFormPage, resetUnusablePage } from './pages';
import type { AuthService } from './service';
import { bearer } from './tokens';

type Body = Record<string, unknown>;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The token is in the address: keep it out of Referer headers and frames.
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};
/**
 * Tested before a token reaches the database or the form's address; a value that passes has no
 * character that would need escaping in HTML.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/**
 * Guarantees an object only: an absent body, an array or a bare string is refused, while the
 * fields stay `unknown` for the service to check.
 */
function body(request: FastifyRequest): Body {
  const b = request.body;
  if (!b || typeof b !== 'object' || Array.isArray(b))
    throw new ServiceError('invalid-argument', 'Send a JSON object.');
  return b as Body;
}

const deletionUnderWay = () =>
  new ServiceError('auth/deletion-in-progress', 'This account is already being deleted.', 409);

export function registerAuthRoutes(
  app: FastifyInstance,
  context: ServiceContext & { accounts: AccountStore },
  auth: AuthService,
  verifyGoogle: ReturnType<typeof createGoogleVerifier>,
  jobs: { kick(): void },
  now: () => number,
): void {
  const { config } = context;
  // The setting is both the bucket's size and its refill per minute. With 10, ten attempts may
  // come at once, then one more every 6 seconds.
  const perAddress = context.limits.limiter(
    'signin-address',
    config.signInLimitPerAddress,
    config.signInLimitPerAddress,
  );
  const perClient = context.limits.limiter(
    'signin-client',
    config.signInLimitPerClient,
    config.signInLimitPerClient,
  );
  const tooMany = () =>
    new ServiceError('auth/too-many-requests', 'Too many attempts. Try again in a minute.', 429);

  /** Counts one attempt against the client address and, when given, the e-mail address. */
  async function limit(request: FastifyRequest, email?: unknown) {
    // The client's bucket goes first, so a client that is already refused cannot use up the tokens
    // of somebody's e-mail address.
    if (!(await perClient.take(`client:${request.ip}`))) throw tooMany();
    // Lower-cased so that spellings differing only in case share one bucket.
    if (typeof email === 'string' && !(await perAddress.take(`address:${email.toLowerCase()}`)))
      throw tooMany();
  }

  app.post('/v1/auth/signup', async (request) => {
    const { email, password } = body(request);
    await limit(request, email);
    return auth.signUp(email, password);
  });

  app.post('/v1/auth/signin', async (request) => {
    const { email, password } = body(request);
    await limit(request, email);
    return auth.signIn(email, password);
  });

  app.post('/v1/auth/google', async (request) => {
    // Counted by client alone, and before the ID token is verified: no address is known until
    // then.
    await limit(request);
    return auth.signInWithGoogle(await verifyGoogle(body(request).idToken));
  });

  app.post('/v1/auth/refresh', async (request) => auth.refresh(body(request).refreshToken));

  app.post('/v1/auth/signout', async (request) => {
    await auth.signOut(body(request).refreshToken);
    return { ok: true };
  });

  app.get('/v1/auth/account', async (request) => ({
    user: await auth.currentUser(await signedInUid(request)),
  }));

  app.post('/v1/auth/email', async (request) => {
    const uid = await signedInUid(request);
    return { user: await auth.changeEmail(uid, body(request).email) };
  });

  // Deleting the account: its member proves who they are again, the account closes at once and a
  // job removes its data. A second request while that job runs is told so, even with a token whose
  // session the first one ended.
  app.post('/v1/auth/delete', async (request) => {
    const token = bearer(request.headers.authorization);
    // `identify` skips the session check on purpose: the first deletion request ends the sessions,
    // and a repeat must still be recognised to get the 409 below.
    const who = context.tokens.identify(token);
    if (!who) throw unauthenticated();
    const db: Database = context.db;
    const row = await context.accounts.byUid(who.uid);
    if (row && isClosed(row)) throw deletionUnderWay();
    // From here on the full check applies, so a token that merely has a valid signature and expiry
    // does not get as far as the password.
    if (!row || !(await request.caller())) throw unauthenticated();
    // Uses the stored address, so password guesses made here draw on the same bucket as those made
    // at sign-in.
    await limit(request, row.email);
    await auth.confirmIdentity(row, body(request), verifyGoogle);
    const queued = await db.transaction(async (tx) => {
      // Another request may have got here first while the password was checked.
      const current = await context.accounts.byUid(row.uid, tx);
      if (!current || isClosed(current)) return null;
      // The job and the closing commit together: neither a closed account without a job nor a job
      // for an open account can remain. When no job comes back, the account is left alone and the
      // caller gets the 409.
      const job = await enqueueJob(tx, DELETE_ACCOUNT, row.uid, { uid: row.uid }, deletionKey(row.uid));
      if (job) await closeAccount(tx, context.accounts, row.uid, now());
      return job;
    });
    if (!queued) throw deletionUnderWay();
    // Also after the commit: a request in between could have found the session still open.
    context.accounts.forgetSessions({ uid: row.uid });
    request.log.info({ uid: row.uid, job: queued.id }, 'account deletion queued');
    // Only after the commit, as the runner could not see the queued job before it.
    jobs.kick();
    return { ok: true };
  });

  app.post('/v1/auth/methods', async (request) => {
    await limit(request);
    return { methods: await auth.signInMethods(body(request).email) };
  });

  app.post('/v1/auth/reset', async (request) => {
    const { email } = body(request);
    await limit(request, email);
    await auth.sendPasswordReset(email);
    return { sent: true };
  });

  // The pages the reset mail leads to; a plain HTML form posts back to the same address.
  app.register(async (pages) => {
    // Fastify keeps a parser inside the plugin that adds it, so the JSON routes above do not start
    // accepting forms. If a field is repeated, its last value wins.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );
    pages.get<{ Params: { token: string } }>('/v1/auth/reset/:token', async (request, reply) => {
      const { token } = request.params;
      // A malformed token is answered without a query, with the same 410 page as a spent or
      // expired one.
      const usable = TOKEN.test(token) && (await auth.resetTokenUsable(token));
      return reply
        .headers(PAGE_HEADERS)
        .status(usable ? 200 : 410)
        .send(usable ? resetFormPage(`/v1/auth/reset/${token}`) : resetUnusablePage());
    });
    pages.post<{ Params: { token: string } }>('/v1/auth/reset/:token', async (request, reply) => {
      const { token } = request.params;
      await limit(request);
      // Read without `body()`, so a missing form body counts as a missing password and ends in a
      // page, not a JSON error.
      const password = (request.body as Body | undefined)?.password;
      const outcome = TOKEN.test(token) ? await auth.resetPassword(token, password) : 'unusable';
      reply.headers(PAGE_HEADERS);
      // The link is not spent by a weak password, so the same form is shown again with the error.
      if (outcome === 'weak')
        return reply.status(400).send(resetFormPage(`/v1/auth/reset/${token}`, RESET_ERROR));
      if (outcome === 'unusable') return reply.status(410).send(resetUnusablePage());
      return reply.send(resetDonePage());
    });
  });
}
