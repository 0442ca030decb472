import type { FormError } from '../lib/records';
import { handleAuthError } from './authErrors';
import { auth } from './handles';
import type { AuthUser } from './platform';
import { sendEmailVerification } from './verification';

export { handleAuthError };

type Outcome = { error?: FormError };
type Credentials = { email: string; password: string };

/** A Google sign-in credential: the ID token of Google's prompt. */
export type GoogleCredential = { providerId: 'google.com'; idToken: string };
export const googleCredential = (idToken: string): GoogleCredential => ({
  providerId: 'google.com',
  idToken,
});

export async function loginUserAsync({ email, password }: Credentials): Promise<Outcome> {
  try {
    await auth.signIn(email, password);
    return {};
  } catch (error) {
    return { error: handleAuthError(error) };
  }
}

/** Creates the account (which signs it in), then asks for its confirmation code. */
export async function createUserAsync({ email, password }: Credentials): Promise<Outcome> {
  try {
    const account = await auth.signUp(email, password);
    if (account) await sendEmailVerification(account.uid, account.email ?? email);
    return {};
  } catch (error) {
    return { error: handleAuthError(error) };
  }
}

export async function logout(): Promise<void> {
  await auth.signOut();
}

export async function sendPasswordResetEmailAsync(email: string): Promise<Outcome | undefined> {
  try {
    await auth.sendPasswordResetEmail(email);
    return undefined;
  } catch (error) {
    return { error: handleAuthError(error) };
  }
}

/** Hands Google's ID token to the account service; the signed-in account, or null (logged). */
export async function authenticateSocialUserAsync(credential: GoogleCredential): Promise<AuthUser | null> {
  try {
    return await auth.signInWithGoogle(credential.idToken);
  } catch (error) {
    console.error('Google sign-in failed:', error);
    return null;
  }
}
