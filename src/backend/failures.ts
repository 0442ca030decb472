import { ServiceError } from './platform';

/**
 * What a failed write means for a device that will try again:
 * - `connection`: no answer, or trouble on the service's side: try later, the same write;
 * - `exists`: a create found its document there: for a repeat of the same write, done;
 * - `signedOut`: no member is signed in any more: wait for them;
 * - `refused`: the service says no, and will say it again.
 */
export type FailureKind = 'connection' | 'exists' | 'signedOut' | 'refused';

export function failureKind(error: unknown): FailureKind {
  // A picture that cannot be read, a bug: the same try would fail the same way.
  if (!(error instanceof ServiceError)) return 'refused';
  const { code, status } = error;
  // Documents' codes carry no area; the account, functions and file clients' do ("auth/…").
  const ofDocuments = !code.includes('/');
  if (code === 'already-exists') return 'exists';
  if (code === 'unauthenticated' || code === 'auth/no-current-user' || code.endsWith('/unauthenticated'))
    return 'signedOut';
  if (code === 'unavailable' || code.endsWith('/network-request-failed') || code === 'storage/unknown')
    return 'connection';
  if (ofDocuments && (status >= 500 || status === 429)) return 'connection';
  return 'refused';
}
