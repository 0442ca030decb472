/**
 * How the database, functions and upload clients learn the signed-in member's
 * access token. The auth client implements it; it refreshes the token as needed.
 */
export interface TokenSource {
  /** A valid access token, or null when signed out. */
  getAccessToken(): Promise<string | null>;
  /** Called after every sign-in, sign-out and token refresh. Returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}
