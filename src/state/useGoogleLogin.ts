import { useCallback } from 'react';
import { useGoogleIdToken } from './googleIdToken';
import type { GooglePrompt, SetBusy } from './googleIdToken.types';
import { signInWithGoogleIdToken } from './session/signIn';
import { useAuth } from './session/store';

export { useGoogleIdToken };

/** One Google sign-in for the calling screen; its ID token signs the member in. */
export function useGoogleLogin(setBusy: SetBusy): GooglePrompt {
  const { setUser } = useAuth();
  const signIn = useCallback((idToken: string) => signInWithGoogleIdToken(idToken, setUser), [setUser]);
  return useGoogleIdToken(setBusy, signIn, 'Google sign-in failed:');
}
