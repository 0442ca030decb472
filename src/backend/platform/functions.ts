/*
 * Posts a call's data as JSON to the service's function route, with a bearer token when there is
 * one, and unwraps `result` from the answer. A rejected fetch and an error status both reach the
 * caller as a PlatformError whose code starts with `functions/`.
 */
import { errorOf, type FetchLike, networkError } from './errors';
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
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async call<T>(name: string, data: unknown = null) {
      // Asked for outside the `try`, so a failure of the token source reaches the caller
      // unchanged, not as a network error.
      const token = await options.tokens.getAccessToken();
      let res: Response;
      try {
        res = await doFetch(`${baseUrl}/v1/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ data }),
        });
      } catch (err) {
        throw networkError('functions', err);
      }
      if (!res.ok) throw await errorOf(res, 'functions');
      return ((await res.json()) as { result: T }).result;
    },
  };
}
