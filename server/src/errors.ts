/** A failure the caller is told about: a stable code, a readable message and an HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const invalidArgument = (message: string) => new ServiceError('invalid-argument', message, 400);
export const notFound = (message: string) => new ServiceError('not-found', message, 404);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new ServiceError('permission-denied', message, 403);
export const unauthenticated = (message = 'Sign in first.') =>
  new ServiceError('unauthenticated', message, 401);
