import type { DetailedError, Upload } from 'tus-js-client';
import { createRequest, type FetchLike, ServiceError, unreachable } from './request';
import type { TokenSource } from './tokenSource';

const DEFAULT_CHUNK_BYTES = 5 * 1024 * 1024;

export interface StorageOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
  /** Bytes per PATCH request, so a dropped connection resumes from the last piece; 5 MB unless given. */
  chunkSize?: number;
  /** Waits between retries of a failed request, in ms. */
  retryDelays?: number[];
}

export type UploadInput = ConstructorParameters<typeof Upload>[0];

export interface UploadOptions {
  onProgress?: (bytesSent: number, bytesTotal: number) => void;
  /** Resumes the upload at this address (given by `onUploadUrl` on an earlier try) where it stopped. */
  uploadUrl?: string;
  /** The upload's address once the service has made it: kept, it lets a later try resume. */
  onUploadUrl?: (url: string) => void;
}

export interface Storage {
  /**
   * Uploads resumably to `name` ("images/" + 8 letters or digits + ".jpg"); resolves the download address.
   * Given a function instead, a name already in use is drawn anew (up to 5 times).
   */
  upload(name: string | (() => string), file: UploadInput, options?: UploadOptions): Promise<string>;
}

const CODES: Record<number, string> = {
  400: 'storage/invalid-argument',
  401: 'storage/unauthenticated',
  404: 'storage/object-not-found',
  409: 'storage/already-exists',
  413: 'storage/too-large',
  415: 'storage/invalid-format',
};

function uploadError(err: Error | DetailedError): ServiceError {
  const status = (err as DetailedError).originalResponse?.getStatus?.();
  if (!status) return unreachable('storage', err);
  const body = (err as DetailedError).originalResponse?.getBody?.()?.trim();
  return new ServiceError(
    CODES[status] ?? 'storage/unknown',
    body || `The upload failed with status ${status}.`,
    status,
  );
}

export function createStorage(options: StorageOptions): Storage {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const request = createRequest({ baseUrl, fetch: options.fetch, area: 'storage' });

  async function downloadUrl(name: string): Promise<string> {
    const token = await options.tokens.getAccessToken();
    return (await request<{ downloadUrl: string }>(`/v1/files/info/${name}`, { token })).downloadUrl;
  }

  async function send(name: string, file: UploadInput, given: UploadOptions): Promise<void> {
    // The upload library loads with the first upload (on the web, a bundle of its own).
    const { Upload } = await import('tus-js-client').catch((err: unknown) => {
      throw unreachable('storage', err);
    });
    return new Promise<void>((resolve, reject) => {
      const upload = new Upload(file, {
        endpoint: `${baseUrl}/v1/files/uploads`,
        // An upload gone from the service (or never finished within its day) starts anew there.
        uploadUrl: given.uploadUrl ?? null,
        onUploadUrlAvailable: () => {
          if (upload.url) given.onUploadUrl?.(upload.url);
        },
        metadata: { name },
        // tus-js-client turns an unset piece size into NaN and never finishes.
        chunkSize: options.chunkSize ?? DEFAULT_CHUNK_BYTES,
        retryDelays: options.retryDelays ?? [0, 1000, 3000, 5000],
        // Nothing is kept by the library itself: a caller that resumes keeps the address (`onUploadUrl`).
        storeFingerprintForResuming: false,
        async onBeforeRequest(req) {
          // A fresh token for every request: a long upload may outlive one.
          const token = await options.tokens.getAccessToken();
          if (token) req.setHeader('Authorization', `Bearer ${token}`);
        },
        onShouldRetry(err) {
          // A refused name, size or type stays refused; lost connections and server trouble are retried.
          const status = err.originalResponse?.getStatus?.() ?? 0;
          return status === 0 || status >= 500 || status === 423;
        },
        onProgress: given.onProgress ?? null,
        onSuccess: () => resolve(),
        onError: (err) => reject(uploadError(err)),
      });
      upload.start();
    });
  }

  return {
    async upload(name, file, given = {}) {
      for (let tries = 1; ; tries++) {
        const objectName = typeof name === 'string' ? name : name();
        try {
          await send(objectName, file, given);
          return await downloadUrl(objectName);
        } catch (err) {
          const again = typeof name !== 'string' && tries < 5;
          if (!(again && err instanceof ServiceError && err.code === 'storage/already-exists')) throw err;
        }
      }
    },
  };
}
