import { useCallback, useRef } from 'react';
import type { GooglePrompt, SetBusy } from './googleIdToken.types';

// The browser's Google sign-in: an OpenID request in a popup, answered with the ID token itself.
// Phones use Google's own SDK instead (googleIdToken.ts). The request's libraries load with the
// first press (on the web, a bundle of their own): the sign-in screens show without them.

// The prompt's popup comes back to the app itself, opened by the app: this hands its address to
// the opener.
if (typeof window !== 'undefined' && window.opener) {
  import('./googleRequest')
    .then((request) => request.answerOpener())
    .catch((err) => console.log('Google sign-in could not answer its opener:', err));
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
  // The latest callbacks, so that an answer arriving after a re-render uses them.
  const setters = useRef({ setBusy, use, failure });
  setters.current = { setBusy, use, failure };

  const promptAsync = useCallback(async () => {
    const { prompt } = await import('./googleRequest');
    const response = await prompt();
    if (response.type !== 'success') return response;
    const { setBusy: busy, use: take, failure: told } = setters.current;
    const idToken: string | undefined = response.params.id_token ?? response.authentication?.idToken;
    if (!idToken) return response;
    busy(true);
    try {
      await take(idToken);
    } catch (err) {
      console.log(told, err);
    } finally {
      busy(false);
    }
    return response;
  }, []);

  return { promptAsync };
}
