/** What is kept across app starts: the refresh token and the account it signs in. */
export interface StoredSession {
  refreshToken: string;
  user: {
    uid: string;
    email: string;
    emailVerified: boolean;
    displayName: string | null;
    photoURL: string | null;
  };
}

/** Where the session is kept between starts of the app. */
export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

export const SESSION_KEY = 'trekmoor.session';

export function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StoredSession;
    return typeof value?.refreshToken === 'string' && typeof value.user?.uid === 'string' ? value : null;
  } catch {
    return null;
  }
}
