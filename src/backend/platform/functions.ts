/*
 * Posts a named server call as JSON through the shared request helper, with a token fetched anew
 * for each call, and unwraps `result` from the answer.
 */
import { createRequest, type FetchLike } from './request';
import type { TokenSource } from './tokenSource';

export interface FunctionsOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
}

export interface Functions {
  /** Calls a server function with the signed-in member's identity; resolves its result. */
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

export function createFunctions(options: FunctionsOptions): Functions {
  // The area prefixes failure codes: "unknown" becomes "functions/unknown".
  const request = createRequest({ baseUrl: options.baseUrl, fetch: options.fetch, area: 'functions' });
  return {
    // Null rather than undefined, since JSON.stringify would drop the `data` key.
    async call<T>(name: string, data: unknown = null) {
      // Without a token the call still goes out, just with no authorization header.
      const token = await options.tokens.getAccessToken();
      const answer = await request<{ result: T }>(`/v1/functions/${encodeURIComponent(name)}`, {
        body: { data },
        token,
      });
      return answer.result;
    },
  };
}
