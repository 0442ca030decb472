import { createRequest, type FetchLike } from './request';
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
  const request = createRequest({ baseUrl: options.baseUrl, fetch: options.fetch });
  const post = async (route: string, body: unknown) => {
    const token = await options.tokens.getAccessToken();
    if (!token) throw new Error('No account is signed in.');
    await request(route, { body, token });
  };
  return {
    register: (token, platform) => post('/v1/push/devices', { token, platform }),
    remove: ({ token, signingOut }) =>
      post('/v1/push/devices/remove', { ...(token ? { token } : {}), signingOut }),
  };
}
