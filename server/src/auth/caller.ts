/** The identity a request carries; null when signed out. */
export type Caller = { uid: string } | null;

export interface TokenVerifier {
  /** Resolves the caller of a bearer access token; null for a missing, expired or forged one. */
  verify(token: string | undefined): Promise<Caller>;
}
