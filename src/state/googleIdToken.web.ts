import * as AuthSession from 'expo-auth-session';
import { getRandomBytes } from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { settings } from '../lib/settings';
import type { GooglePrompt, SetBusy } from './googleIdToken.types';

// The browser's Google sign-in: an OpenID request in a popup, answered with the ID token itself.
// Phones use Google's own SDK instead (googleIdToken.ts).

// The prompt's popup comes back to the app itself; this hands its address to the opener.
WebBrowser.maybeCompleteAuthSession();

const SCOPES = ['openid', 'profile', 'email'];

function randomNonce(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One Google authorization request whose ID token goes to `use` (a sign-in, or the proof that
 * deletes the account). A failure is logged with `failure`; the busy flag is set meanwhile.
 */
export function useGoogleIdToken(
  setBusy: SetBusy,
  use: (idToken: string) => Promise<void>,
  failure = 'Google sign-in failed:',
): GooglePrompt {
  const nonce = useMemo(randomNonce, []);
  const discovery = useMemo<AuthSession.DiscoveryDocument>(
    () => ({ authorizationEndpoint: settings.googleAuthUrl }),
    [],
  );
  const config = useMemo<AuthSession.AuthRequestConfig>(
    () => ({
      clientId: settings.googleClientIds.web,
      scopes: SCOPES,
      redirectUri: AuthSession.makeRedirectUri(),
      responseType: AuthSession.ResponseType.IdToken,
      usePKCE: false,
      extraParams: { nonce },
    }),
    [nonce],
  );
  const [request, response, prompt] = AuthSession.useAuthRequest(config, discovery);

  // The latest callbacks, so that an answer arriving after a re-render uses them.
  const setters = useRef({ setBusy, use, failure });
  setters.current = { setBusy, use, failure };

  const handled = useRef<AuthSession.AuthSessionResult | null>(null);
  useEffect(() => {
    if (response?.type !== 'success' || handled.current === response) return;
    handled.current = response;
    const { setBusy: busy, use: take, failure: told } = setters.current;
    const idToken: string | undefined = response.params.id_token ?? response.authentication?.idToken;
    if (!idToken) return;
    (async () => {
      busy(true);
      try {
        await take(idToken);
      } catch (err) {
        console.log(told, err);
      } finally {
        busy(false);
      }
    })();
  }, [response]);

  const promptAsync = useCallback(async () => {
    if (!request) return undefined;
    return prompt();
  }, [request, prompt]);

  return { promptAsync };
}
