/*
 * Checks, one table row per case, how failureKind sorts an error into the four kinds that decide
 * whether a write is tried again. The rows vary the code, its area prefix and the status, and the
 * last one passes an error that is no ServiceError.
 */
import { failureKind } from './failures';
import { ServiceError } from './platform';

// One error type for every client: what a failed write means follows its code, as each client spells it.
it.each<[string, unknown, ReturnType<typeof failureKind>]>([
  ['a create that found its document', new ServiceError('already-exists', 'exists', 409), 'exists'],
  [
    'a file name already taken is no document',
    new ServiceError('storage/already-exists', 'taken', 409),
    'refused',
  ],
  ['documents: signed out', new ServiceError('unauthenticated', 'who?', 401), 'signedOut'],
  ['files: signed out', new ServiceError('storage/unauthenticated', 'who?', 401), 'signedOut'],
  ['no member to ask a token for', new ServiceError('auth/no-current-user', 'Sign in first.'), 'signedOut'],
  ['documents: no answer', new ServiceError('unavailable', 'down'), 'connection'],
  ['functions: no answer', new ServiceError('functions/network-request-failed', 'down'), 'connection'],
  ['an upload failing on the service', new ServiceError('storage/unknown', 'failed', 502), 'connection'],
  ['documents: trouble on the service', new ServiceError('internal', 'oops', 500), 'connection'],
  ['documents: too many at once', new ServiceError('resource-exhausted', 'slow down', 429), 'connection'],
  ['a refused function, whatever its status', new ServiceError('functions/internal', 'no', 500), 'refused'],
  ['documents: not allowed', new ServiceError('permission-denied', 'no', 403), 'refused'],
  ['a picture that cannot be read', new Error('uriToBlob failed'), 'refused'],
])('%s', (_, error, kind) => {
  // Status counts only for codes without a slash: "internal" with 500 gives "connection", while
  // "functions/internal" with 500 falls through to "refused".
  expect(failureKind(error)).toBe(kind);
});
