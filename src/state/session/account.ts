import { auth, preloadSchemas } from '../../backend';

// The platform's account, read here and nowhere else in the app: the uid of a write, the address a
// code goes to, the sign-in methods. What screens draw comes from the member store instead.

export type SignInAccount = { uid: string } | null | undefined;

/** The signed-in account's uid, or undefined. */
export function currentUid(): string | undefined {
  return auth.currentUser?.uid;
}

/** The signed-in account's uid; an operation that needs one fails without it. */
export function signedInUid(): string {
  const uid = currentUid();
  if (!uid) throw new Error('No account is signed in.');
  return uid;
}

/** The signed-in account's uid and address, or null. */
export function currentAccount(): { uid: string; email: string | null } | null {
  const account = auth.currentUser;
  return account ? { uid: account.uid, email: account.email ?? null } : null;
}

/** The sign-in methods of the account, read again from the service when not yet known. */
export async function signInProviders(): Promise<string[]> {
  if (!auth.currentUser?.providers) await auth.reload();
  return auth.currentUser?.providers ?? [];
}

/** The sign-in methods as last read, without asking the service. */
export function knownProviders(): string[] | undefined {
  return auth.currentUser?.providers;
}

/** Every report of the authentication service (start-up, each sign-in and sign-out); gives the unsubscribe. */
export function listenToAccount(onReport: (account: SignInAccount) => void): () => void {
  return auth.onAuthStateChanged(onReport);
}

/**
 * Runs `run` at start when the device kept a session, before the service has confirmed it: what a
 * signed-in start needs can be fetched meanwhile. The document schemas are fetched then too.
 */
export function whenSessionKept(run: () => void): void {
  auth.sessionKept().then((kept) => {
    if (!kept) return;
    preloadSchemas();
    run();
  });
}
