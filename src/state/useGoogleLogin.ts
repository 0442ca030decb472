import * as AuthSession from 'expo-auth-session';
import { getRandomBytes } from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import { settings } from '../backend/settings';
import { signInWithGoogleIdToken } from './signIn';
import { useAuth } from './stores';

// On the web the prompt's popup comes back to the app itself; this hands its address to the opener.
WebBrowser.maybeCompleteAuthSession();

// Native clients get a code and trade it here for the ID token (Google allows no implicit flow there).
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPES = ['openid', 'profile', 'email'];

type SetBusy = (busy: boolean) => void;

function clientIdForPlatform(): string {
  const ids = settings.googleClientIds;
  return Platform.select({ ios: ids.ios, android: ids.android, default: ids.web }) ?? ids.web;
}

function randomNonce(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

type Prompt = { promptAsync: () => Promise<AuthSession.AuthSessionResult | undefined> };

/** One Google authorization request for the calling screen; its answer signs the member in. */
export function useGoogleLogin(setBusy: SetBusy): Prompt {
  const { setUser } = useAuth();
  const signIn = useCallback((idToken: string) => signInWithGoogleIdToken(idToken, setUser), [setUser]);
  return useGoogleIdToken(setBusy, signIn, 'Google sign-in failed:');
}

/**
 * One Google authorization request whose ID token goes to `use` (a sign-in, or the proof that
 * deletes the account). A failure is logged with `failure`; the busy flag is set meanwhile.
 */
export function useGoogleIdToken(
  setBusy: SetBusy,
  use: (idToken: string) => Promise<void>,
  failure = 'Google sign-in failed:',
): Prompt {
  const native = Platform.OS !== 'web';
  const nonce = useMemo(randomNonce, []);
  const discovery = useMemo<AuthSession.DiscoveryDocument>(
    () => ({ authorizationEndpoint: settings.googleAuthUrl, tokenEndpoint: GOOGLE_TOKEN_URL }),
    [],
  );
  const redirectUri = useMemo(
    () => AuthSession.makeRedirectUri({ path: native ? 'oauthredirect' : undefined }),
    [native],
  );
  const config = useMemo<AuthSession.AuthRequestConfig>(
    () => ({
      clientId: clientIdForPlatform(),
      scopes: SCOPES,
      redirectUri,
      responseType: native ? AuthSession.ResponseType.Code : AuthSession.ResponseType.IdToken,
      usePKCE: native,
      extraParams: { nonce },
    }),
    [native, nonce, redirectUri],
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
    (async () => {
      busy(true);
      try {
        let idToken: string | undefined = response.params.id_token ?? response.authentication?.idToken;
        if (!idToken && response.params.code && request?.codeVerifier) {
          const tokens = await AuthSession.exchangeCodeAsync(
            {
              clientId: config.clientId,
              code: response.params.code,
              redirectUri,
              extraParams: { code_verifier: request.codeVerifier },
            },
            discovery,
          );
          idToken = tokens.idToken;
        }
        if (idToken) await take(idToken);
      } catch (err) {
        console.log(told, err);
      } finally {
        busy(false);
      }
    })();
  }, [response, request, config, discovery, redirectUri]);

  const promptAsync = useCallback(async () => {
    if (!request) return undefined;
    return prompt();
  }, [request, prompt]);

  return { promptAsync };
}
