/**
 * Every failure of the service's client: a refusal with the service's code ("already-exists" for
 * documents; "auth/wrong-password", "functions/…", "storage/…" for the other areas) and its HTTP
 * status, or no answer at all (`unavailable`, or the area's `…/network-request-failed`; status 0).
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The part of fetch the clients use, so tests can hand in a Node one. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The client areas whose codes carry their name; documents' codes carry none. */
export type Area = 'auth' | 'functions' | 'storage';

/** The failure of a request that got no answer. */
export function unreachable(area: Area | undefined, err: unknown): ServiceError {
  const reason = err instanceof Error ? err.message : String(err);
  return new ServiceError(
    area ? `${area}/network-request-failed` : 'unavailable',
    `The service could not be reached: ${reason}`,
  );
}

export type Request = <T>(
  route: string,
  init?: { body?: unknown; token?: string | null; method?: 'GET' | 'POST' },
) => Promise<T>;

/**
 * The one way the clients ask the service: JSON in and out, the member's token when given, and
 * the service's `{error: {code, message}}` or a missing answer as a ServiceError.
 */
export function createRequest(options: { baseUrl: string; fetch?: FetchLike; area?: Area }): Request {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const { area } = options;
  const coded = (code: string) => (!area || code.startsWith(`${area}/`) ? code : `${area}/${code}`);

  return async <T>(
    route: string,
    { body, token, method }: { body?: unknown; token?: string | null; method?: 'GET' | 'POST' } = {},
  ) => {
    let res: Response;
    try {
      res = await doFetch(`${baseUrl}${route}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(body !== undefined && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw unreachable(area, err);
    }
    // Not JSON (a proxy's page): the status says what there is to say.
    const payload = (await res.json().catch(() => null)) as {
      error?: { code?: string; message?: string };
    } | null;
    if (!res.ok) {
      const error = payload?.error;
      throw new ServiceError(
        coded(error?.code ?? 'unknown'),
        error?.message ?? `The service answered ${res.status}.`,
        res.status,
      );
    }
    return payload as T;
  };
}
