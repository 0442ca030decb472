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

/** One Google authorization request for the calling screen; its answer signs the member in. */
export function useGoogleLogin(setBusy: SetBusy): {
  promptAsync: () => Promise<AuthSession.AuthSessionResult | undefined>;
} {
  const { setUser } = useAuth();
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

  // The latest setters, so that an answer arriving after a re-render uses them.
  const setters = useRef({ setBusy, setUser });
  setters.current = { setBusy, setUser };

  const handled = useRef<AuthSession.AuthSessionResult | null>(null);
  useEffect(() => {
    if (response?.type !== 'success' || handled.current === response) return;
    handled.current = response;
    const { setBusy: busy, setUser: put } = setters.current;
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
        if (idToken) await signInWithGoogleIdToken(idToken, put);
      } catch (err) {
        console.log('Google sign-in failed:', err);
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
