import { useCallback, useRef } from 'react';
import { settings } from '../lib/settings';
import type { GooglePrompt, SetBusy } from './googleIdToken.types';

// Phones sign in with Google's own SDK: Google accepts a phone's sign-in only through its native
// client types. The SDK is set up with the web client (Android's tokens are issued for it) and on
// iOS with the iOS client; the service lists both as audiences. The browser's flow is
// googleIdToken.web.ts.

type GoogleSdk = typeof import('@react-native-google-signin/google-signin');

// Loaded at the first sign-in, not with the app: Expo Go lacks the SDK's native module, and the rest
// of the app runs there.
let sdk: GoogleSdk | undefined;
function googleSdk(): GoogleSdk {
  if (sdk) return sdk;
  sdk = require('@react-native-google-signin/google-signin') as GoogleSdk;
  sdk.GoogleSignin.configure({
    webClientId: settings.googleClientIds.web,
    ...(settings.googleClientIds.ios && { iosClientId: settings.googleClientIds.ios }),
  });
  return sdk;
}

/** The ID token of a Google sign-in on the phone, or undefined when the member stepped back. */
async function signInForIdToken(): Promise<string | undefined> {
  const { GoogleSignin, isSuccessResponse } = googleSdk();
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  const response = await GoogleSignin.signIn();
  if (!isSuccessResponse(response)) return undefined;
  // The app keeps its own session; forgetting Google's lets the next sign-in pick an account again.
  GoogleSignin.signOut().catch(() => {});
  if (!response.data.idToken) throw new Error('Google answered without an ID token.');
  return response.data.idToken;
}

function isSignInUnderWay(err: unknown): boolean {
  if (!sdk) return false;
  return sdk.isErrorWithCode(err) && err.code === sdk.statusCodes.IN_PROGRESS;
}

/**
 * One Google sign-in whose ID token goes to `use` (a sign-in, or the proof that deletes the
 * account). A failure is logged with `failure`; the busy flag is set while `use` runs.
 */
export function useGoogleIdToken(
  setBusy: SetBusy,
  use: (idToken: string) => Promise<void>,
  failure = 'Google sign-in failed:',
): GooglePrompt {
  // The latest callbacks, so that a sign-in finishing after a re-render uses them.
  const setters = useRef({ setBusy, use, failure });
  setters.current = { setBusy, use, failure };

  const promptAsync = useCallback(async () => {
    let idToken: string | undefined;
    try {
      idToken = await signInForIdToken();
    } catch (err) {
      // A second press while Google's sheet is up changes nothing.
      if (!isSignInUnderWay(err)) console.log(setters.current.failure, err);
      return undefined;
    }
    if (!idToken) return undefined;
    const { setBusy: busy, use: take, failure: told } = setters.current;
    busy(true);
    try {
      await take(idToken);
    } catch (err) {
      console.log(told, err);
    } finally {
      busy(false);
    }
  }, []);

  return { promptAsync };
}
