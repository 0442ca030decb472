/** A failure of the account, functions or file client: `code` such as "auth/wrong-password". */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The service's `{error: {code, message}}` as a PlatformError with the given code prefix. */
export async function errorOf(res: Response, prefix: string): Promise<PlatformError> {
  let code = 'unknown';
  let message = `The service answered ${res.status}.`;
  try {
    const body = (await res.json()) as { error?: { code?: string; message?: string } };
    if (body.error?.code) code = body.error.code;
    if (body.error?.message) message = body.error.message;
  } catch {
    // Not JSON: keep the status text.
  }
  return new PlatformError(code.startsWith(`${prefix}/`) ? code : `${prefix}/${code}`, message);
}

export function networkError(prefix: string, err: unknown): PlatformError {
  const reason = err instanceof Error ? err.message : String(err);
  return new PlatformError(`${prefix}/network-request-failed`, `The service could not be reached: ${reason}`);
}

/** The part of fetch the clients use, so tests can hand in a Node one. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
