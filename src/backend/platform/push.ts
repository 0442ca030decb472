import { errorOf, type FetchLike, networkError } from './errors';
import type { TokenSource } from './tokenSource';

export interface PushOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
}

export type PushPlatform = 'ios' | 'android';

export interface PushDevices {
  /** Registers the phone's Expo push token under the signed-in member and this sign-in. */
  register(token: string, platform: PushPlatform): Promise<void>;
  /**
   * Stops the phone's pushes (with its token), and when `signingOut` says this sign-in is ending,
   * lets the service drop the member's coarse position if no other sign-in is left.
   */
  remove(options: { token?: string; signingOut: boolean }): Promise<void>;
}

export function createPushDevices(options: PushOptions): PushDevices {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const post = async (path: string, body: unknown) => {
    const token = await options.tokens.getAccessToken();
    if (!token) throw new Error('No account is signed in.');
    let res: Response;
    try {
      res = await doFetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw networkError('push', err);
    }
    if (!res.ok) throw await errorOf(res, 'push');
  };
  return {
    register: (token, platform) => post('/v1/push/devices', { token, platform }),
    remove: ({ token, signingOut }) =>
      post('/v1/push/devices/remove', { ...(token ? { token } : {}), signingOut }),
  };
}
