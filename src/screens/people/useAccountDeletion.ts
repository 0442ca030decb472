import { type MutableRefObject, useEffect, useRef, useState } from 'react';
import { alert } from '../../alert';
import type { DeletionProof } from '../../state';
import { useGoogleIdToken, useSession } from '../../state';

export const DELETION_TEXTS = {
  title: 'Delete account?',
  message: 'Your profile, posts, photos, comments and likes will be deleted. This cannot be undone.',
  promptTitle: 'Enter your password',
  promptMessage: 'Confirm that it is you to delete the account.',
  failed: 'The account was not deleted',
  wrongPassword: 'The password is wrong.',
} as const;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** What the member is told when the service refused: its own words for the account's failures. */
function reasonOf(error: unknown): string {
  const code = codeOf(error);
  if (code === 'auth/network-request-failed') return 'The service could not be reached. Try again.';
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof code === 'string' && code.startsWith('auth/') && typeof message === 'string') return message;
  return 'Something went wrong. Try again later.';
}

/**
 * Deleting the account from the account screen: the alert that says what goes, then the proof
 * (the password in a small dialog; a Google account signs in with Google again), then the
 * session's deletion, which signs out: the login screen shows.
 */
export function useAccountDeletion() {
  const session = useSession();
  const [providers, setProviders] = useState(session.knownProviders);
  const [prompting, setPrompting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set by `GoogleDeletionProof` while it is mounted: Google's prompt, opened straight from the
  // press on "Delete" (a browser lets a pop-up open only from a press).
  const googlePrompt = useRef<(() => Promise<unknown>) | null>(null);

  // A session kept from before the service named the providers asks once.
  const { signInProviders } = session;
  useEffect(() => {
    if (providers) return;
    signInProviders().then(setProviders, (reason) => console.log('Sign-in methods unknown:', reason));
  }, [providers, signInProviders]);
  const googleOnly =
    providers !== undefined && !providers.includes('password') && providers.includes('google.com');

  const refused = (reason: unknown) => {
    console.log('The account was not deleted:', reason);
    alert(DELETION_TEXTS.failed, reasonOf(reason));
  };

  const askForProof = () => {
    if (!googleOnly) {
      setError(null);
      setPrompting(true);
      return;
    }
    googlePrompt.current?.().catch(refused);
  };

  const start = () =>
    alert(DELETION_TEXTS.title, DELETION_TEXTS.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: askForProof },
    ]);

  const submitPassword = async (password: string) => {
    setBusy(true);
    setError(null);
    try {
      await session.deleteAccount({ password });
      setPrompting(false);
    } catch (reason) {
      const code = codeOf(reason);
      if (code === 'auth/wrong-password') {
        setError(DELETION_TEXTS.wrongPassword);
      } else if (code === 'auth/too-many-requests') {
        setError(reasonOf(reason));
      } else {
        setPrompting(false);
        refused(reason);
      }
    } finally {
      setBusy(false);
    }
  };

  const withIdToken = async (idToken: string) => {
    try {
      await session.deleteAccount({ idToken } satisfies DeletionProof);
    } catch (reason) {
      refused(reason);
    }
  };

  return {
    /** "Delete account" was pressed. */
    start,
    /** The password dialog's state and handlers. */
    prompt: {
      visible: prompting,
      busy,
      error,
      onSubmit: submitPassword,
      onCancel: () => setPrompting(false),
    },
    /** The account signs in with Google only: its proof is a Google sign-in (`GoogleDeletionProof`). */
    google: googleOnly ? { promptRef: googlePrompt, onIdToken: withIdToken, setBusy } : null,
    /** The Google sign-in or the deletion is under way. */
    busy,
  };
}

export type GoogleProofProps = {
  promptRef: MutableRefObject<(() => Promise<unknown>) | null>;
  onIdToken: (idToken: string) => Promise<void>;
  setBusy: (busy: boolean) => void;
};

/** Mounted for a Google account only: its Google authorization request, ready before the press. */
export function useGoogleDeletionProof({ promptRef, onIdToken, setBusy }: GoogleProofProps): void {
  const { promptAsync } = useGoogleIdToken(
    setBusy,
    onIdToken,
    'Google sign-in for the account deletion failed:',
  );
  useEffect(() => {
    promptRef.current = promptAsync;
    return () => {
      promptRef.current = null;
    };
  }, [promptRef, promptAsync]);
}
