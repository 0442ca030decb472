import AsyncStorage from '@react-native-async-storage/async-storage';
import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';
import {
  authenticateSocialUserAsync,
  getUserDoc,
  getUserSharedDoc,
  setUserDoc,
  setUserSharedData,
} from '../backend';
import { settings } from '../backend/settings';
import { useAuth } from './stores';

// On the web the prompt's popup comes back to the app itself; this hands its address to the opener.
WebBrowser.maybeCompleteAuthSession();

// Native clients get a code and trade it here for the ID token (Google allows no implicit flow there).
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPES = ['openid', 'profile', 'email'];

export const USER_KEY = 'user';

type SetBusy = (busy: boolean) => void;

function clientIdForPlatform(): string {
  const ids = settings.googleClientIds;
  return Platform.select({ ios: ids.ios, android: ids.android, default: ids.web }) ?? ids.web;
}

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Signs in with the Google ID token; a first sign-in makes the private document and
 * then the public profile. The public profile has the same fields as one made by a
 * confirmed registration: e-mail address and date of birth stay private.
 */
export async function signInWithGoogleIdToken(
  idToken: string,
  setUser: (user: Record<string, unknown>) => void,
): Promise<void> {
  const account = await authenticateSocialUserAsync({ idToken });
  if (!account) return;
  const profile = await getUserSharedDoc(account.uid);
  if (profile) {
    const doc = await getUserDoc(account.uid);
    await AsyncStorage.setItem(USER_KEY, account.uid);
    setUser({ ...doc, ...profile });
    return;
  }
  const record = {
    name: 'N/A',
    surname: 'N/A',
    username: account.displayName ?? '',
    dob: new Date(),
    imageUrl: account.photoURL ?? settings.defaultAvatarUrl,
    email: account.email ?? '',
    emailVerified: true,
  };
  const shared = {
    name: record.name,
    surname: record.surname,
    username: record.username,
    imageUrl: record.imageUrl,
    newNotificationsCount: 0,
    followers: [] as string[],
    following: [] as string[],
  };
  await setUserDoc(account.uid, record);
  await setUserSharedData(account.uid, shared);
  setUser({ ...record, ...shared });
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
  const config = useMemo<AuthSession.AuthRequestConfig>(
    () => ({
      clientId: clientIdForPlatform(),
      scopes: SCOPES,
      redirectUri: AuthSession.makeRedirectUri({ path: native ? 'oauthredirect' : undefined }),
      responseType: native ? AuthSession.ResponseType.Code : AuthSession.ResponseType.IdToken,
      usePKCE: native,
      extraParams: { nonce },
    }),
    [native, nonce],
  );
  const [request, response, prompt] = AuthSession.useAuthRequest(config, discovery);

  // The latest setters, so that an answer arriving after a re-render uses them.
  const setters = useRef({ setBusy, setUser });
  setters.current = { setBusy, setUser };

  const handled = useRef<AuthSession.AuthSessionResult | null>(null);
  useEffect(() => {
    if (!response || response.type !== 'success' || handled.current === response) return;
    handled.current = response;
    const { setBusy: busy, setUser: put } = setters.current;
    (async () => {
      busy(true);
      try {
        let idToken = response.params.id_token ?? response.authentication?.idToken;
        if (!idToken && response.params.code && request?.codeVerifier) {
          const tokens = await AuthSession.exchangeCodeAsync(
            {
              clientId: config.clientId,
              code: response.params.code,
              redirectUri: config.redirectUri,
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
  }, [response, request, config, discovery]);

  const promptAsync = useCallback(async () => {
    if (!request) return undefined;
    return prompt();
  }, [request, prompt]);

  return { promptAsync };
}
