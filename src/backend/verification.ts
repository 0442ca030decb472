import { functions } from './handles';

type SendAnswer = { success?: boolean; error?: unknown; limit?: unknown };

/**
 * The service's answer to a code request. `wait`: a code went out less than a minute ago
 * (one mail a minute per account); `refused`: any other refusal, with the service's text.
 */
export type CodeRequest = { sent: true } | { sent: false; reason: 'wait' | 'refused'; message: string };

/** Asks the service to e-mail a confirmation code and says whether it went out. */
export async function requestVerificationCode(uid: string, email: string): Promise<CodeRequest> {
  const answer = await functions.call<SendAnswer>('sendVerificationCode', { uid, email });
  if (answer?.success === true) return { sent: true };
  const message = typeof answer?.error === 'string' ? answer.error : 'The code was not sent.';
  return { sent: false, reason: answer?.limit === 'interval' ? 'wait' : 'refused', message };
}

/** Asks the service to e-mail a confirmation code; a refusal is logged, not reported. */
export async function sendEmailVerification(uid: string, email: string): Promise<void> {
  const answer = await requestVerificationCode(uid, email);
  if (answer.sent) console.log('Verification code sent successfully.');
  else console.error('Error sending verification code:', answer.message);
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

/** The new address the signed-in account's e-mail change waits on, as the service holds it. */
export async function getPendingEmailChange(): Promise<string | null> {
  const answer = await functions.call<{ email?: unknown }>('pendingEmailChange', {});
  return typeof answer?.email === 'string' ? answer.email : null;
}
