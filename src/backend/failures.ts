import { DbError, PlatformError } from './platform';

/**
 * What a failed write means for a device that will try again:
 * - `connection`: no answer, or trouble on the service's side: try later, the same write;
 * - `exists`: a create found its document there: for a repeat of the same write, done;
 * - `signedOut`: no member is signed in any more: wait for them;
 * - `refused`: the service says no, and will say it again.
 */
export type FailureKind = 'connection' | 'exists' | 'signedOut' | 'refused';

export function failureKind(error: unknown): FailureKind {
  if (error instanceof DbError) {
    if (error.code === 'already-exists') return 'exists';
    if (error.code === 'unauthenticated') return 'signedOut';
    if (error.code === 'unavailable' || error.status >= 500 || error.status === 429) return 'connection';
    return 'refused';
  }
  if (error instanceof PlatformError) {
    if (error.code.endsWith('/network-request-failed') || error.code === 'storage/unknown')
      return 'connection';
    if (error.code === 'auth/no-current-user' || error.code.endsWith('/unauthenticated')) return 'signedOut';
    return 'refused';
  }
  // A picture that cannot be read, a bug: the same try would fail the same way.
  return 'refused';
}
