import { createRequest, type FetchLike, ServiceError } from './request';
import type { SessionStore, StoredSession } from './sessionStore.types';
import type { TokenSource } from './tokenSource';

export interface User {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  /** How the account signs in ("password", "google.com"); absent in a session kept before it was known. */
  providers?: string[];
}

/** What proves the member asks to delete the account: its password, or a fresh Google ID token. */
export type DeletionProof = { password: string } | { idToken: string };

export interface AuthOptions {
  /** The service's address, e.g. "http://localhost:8787". */
  baseUrl: string;
  sessionStore: SessionStore;
  fetch?: FetchLike;
}

export interface Auth {
  /** The signed-in account; null when signed out or before the session is restored. */
  readonly currentUser: User | null;
  /** One report soon after start (the restored account or null), then one per sign-in and sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  signInWithGoogle(idToken: string): Promise<User>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** Changes the address to one a code was just confirmed for. */
  updateEmail(newEmail: string): Promise<void>;
  /** Reads the account again (for instance after its address was confirmed). */
  reload(): Promise<void>;
  /**
   * Deletes the signed-in account: the service ends every session at once and removes the data
   * after. Here the session is forgotten and listeners hear of the sign-out.
   */
  deleteAccount(proof: DeletionProof): Promise<void>;
  /** The access tokens of the session, for the database, functions and upload clients. */
  tokens: TokenSource;
  /** Resolves once the stored session has been restored or found missing. */
  ready(): Promise<void>;
  /** Resolves, as soon as the device's store is read, to whether it kept a session (not yet confirmed by the service). */
  sessionKept(): Promise<boolean>;
}

interface SessionAnswer {
  user: User & { providers?: string[] };
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

// Refresh a little before the service would refuse the token.
const EARLY_MS = 30_000;

const userOf = (u: SessionAnswer['user']): User => ({
  uid: u.uid,
  email: u.email,
  emailVerified: u.emailVerified,
  displayName: u.displayName ?? null,
  photoURL: u.photoURL ?? null,
  ...(Array.isArray(u.providers) ? { providers: u.providers } : {}),
});

/**
 * The service's refusals of a refresh: the session is over. Anything else (no connection, a lost
 * answer, a service or proxy failing) keeps the member signed in, and the same token is tried again.
 */
const isRefusal = (code: string): boolean =>
  code === 'auth/user-token-expired' || code === 'auth/user-disabled';

/** The account client: sign-in, the kept session and its access tokens. */
export function createAuth(options: AuthOptions): Auth {
  const store = options.sessionStore;
  const authListeners = new Set<(user: User | null) => void>();
  const tokenListeners = new Set<() => void>();

  let user: User | null = null;
  let refreshToken: string | null = null;
  let access: { token: string; expiresAt: number } | null = null;
  let refreshing: Promise<string | null> | null = null;
  let restored = false;

  const ask = createRequest({ baseUrl: options.baseUrl, fetch: options.fetch, area: 'auth' });
  const request = <T>(route: string, body?: unknown, token?: string) => ask<T>(route, { body, token });

  const tellTokens = () => {
    for (const l of [...tokenListeners]) l();
  };
  const tellAuth = () => {
    const now = user;
    for (const l of [...authListeners]) l(now);
  };

  async function adopt(answer: SessionAnswer) {
    user = userOf(answer.user);
    refreshToken = answer.refreshToken;
    access = { token: answer.accessToken, expiresAt: Date.now() + answer.expiresIn * 1000 };
    await store.save({ refreshToken, user } satisfies StoredSession);
  }

  async function signedIn(answer: SessionAnswer): Promise<User> {
    await adopt(answer);
    tellTokens();
    tellAuth();
    return user as User;
  }

  async function dropSession() {
    const had = user !== null;
    user = null;
    refreshToken = null;
    access = null;
    await store.clear();
    tellTokens();
    // While restoring, the one report comes at the end of the restore.
    if (had && restored) tellAuth();
  }

  /** One refresh at a time: a refresh token used twice would end the session. */
  function refresh(): Promise<string | null> {
    refreshing ??= (async () => {
      try {
        // Another window of the same browser may have rotated the token meanwhile.
        const kept = await store.load();
        if (kept && kept.user.uid === user?.uid) refreshToken = kept.refreshToken;
        if (!refreshToken) return null;
        try {
          await adopt(await request<SessionAnswer>('/v1/auth/refresh', { refreshToken }));
        } catch (err) {
          if (err instanceof ServiceError && isRefusal(err.code)) {
            await dropSession();
            return null;
          }
          throw err;
        }
        tellTokens();
        return access?.token ?? null;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  const tokens: TokenSource = {
    async getAccessToken() {
      await restoring;
      if (!user) return null;
      if (access && access.expiresAt - EARLY_MS > Date.now()) return access.token;
      return refresh();
    },
    onChange(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
  };

  async function bearer(): Promise<string> {
    const token = await tokens.getAccessToken();
    if (!token) throw new ServiceError('auth/no-current-user', 'Sign in first.');
    return token;
  }

  const keptAtStart = store.load();
  const restoring = (async () => {
    try {
      const kept = await keptAtStart;
      if (!kept) return;
      user = kept.user;
      refreshToken = kept.refreshToken;
      try {
        await refresh();
      } catch {
        // Offline at start: keep the account; the token is fetched when the service is back.
      }
    } catch {
      user = null;
    } finally {
      restored = true;
      tellAuth();
    }
  })();

  return {
    get currentUser() {
      return user;
    },
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      if (restored) {
        // A late listener gets the present state once, as the first listener did.
        queueMicrotask(() => {
          if (authListeners.has(listener)) listener(user);
        });
      }
      return () => {
        authListeners.delete(listener);
      };
    },
    async signUp(email, password) {
      await restoring;
      return signedIn(await request<SessionAnswer>('/v1/auth/signup', { email, password }));
    },
    async signIn(email, password) {
      await restoring;
      return signedIn(await request<SessionAnswer>('/v1/auth/signin', { email, password }));
    },
    async signInWithGoogle(idToken) {
      await restoring;
      return signedIn(await request<SessionAnswer>('/v1/auth/google', { idToken }));
    },
    async signOut() {
      await restoring;
      const token = refreshToken;
      await dropSession();
      if (token) {
        // Ending the session on the service is best effort: the device has forgotten it either way.
        await request('/v1/auth/signout', { refreshToken: token }).catch(() => undefined);
      }
    },
    async sendPasswordResetEmail(email) {
      await request('/v1/auth/reset', { email });
    },
    async fetchSignInMethodsForEmail(email) {
      return (await request<{ methods: string[] }>('/v1/auth/methods', { email })).methods;
    },
    async updateEmail(newEmail) {
      const answer = await request<{ user: User }>('/v1/auth/email', { email: newEmail }, await bearer());
      user = userOf(answer.user);
      if (refreshToken) await store.save({ refreshToken, user });
    },
    async reload() {
      const answer = await request<{ user: User }>('/v1/auth/account', undefined, await bearer());
      user = userOf(answer.user);
      if (refreshToken) await store.save({ refreshToken, user });
    },
    async deleteAccount(proof) {
      await request('/v1/auth/delete', proof, await bearer());
      await dropSession();
    },
    tokens,
    ready: () => restoring,
    sessionKept: () =>
      keptAtStart.then(
        (kept) => !!kept,
        () => false,
      ),
  };
}
