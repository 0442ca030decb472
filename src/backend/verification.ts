import { functions } from './handles';

type SendAnswer = { success?: boolean; error?: unknown };

/** Asks the service to e-mail a confirmation code; a refusal is logged, not reported. */
export async function sendEmailVerification(uid: string, email: string): Promise<void> {
  const answer = await functions.call<SendAnswer>('sendVerificationCode', { uid, email });
  if (answer?.success === true) console.log('Verification code sent successfully.');
  else console.error('Error sending verification code:', answer?.error);
}

/**
 * Checks the entered code on the service, which holds it: the code never reaches the phone.
 * Gives the text to show, or null when the code was accepted (the service then deletes it).
 * The service checks the signed-in account's code, so `uid` names whom the caller expects.
 */
export async function verifyCode({
  enteredCode,
}: {
  uid: string;
  enteredCode: number;
}): Promise<string | null> {
  const message = await functions.call<string | null>('verifyCode', { enteredCode });
  return message ?? null;
}
