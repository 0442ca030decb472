import fs from 'node:fs';
import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { DataStore, type Upload } from '@tus/server';
import { SNIFF_BYTES, sniffPicture } from './sniff';

export const NOT_A_PICTURE = {
  status_code: 415,
  body: 'The file must be a JPEG, PNG, WebP or HEIC picture.\n',
};

/** Where the bytes of uploads live: the tus store, and reading an upload back. */
export interface FileBytes {
  datastore: DataStore;
  /** The content of an upload from its first byte, as far as it was received. */
  read(id: string): Readable;
}

/** A directory of files (the data directory's, or a volume shared by several instances). */
export function directoryFiles(directory: string): FileBytes {
  fs.mkdirSync(directory, { recursive: true });
  const datastore = new FileStore({ directory });
  return { datastore, read: (id) => datastore.read(id) };
}

/** The first `n` bytes of an upload, fewer if it is shorter. */
export async function headOf(bytes: FileBytes, id: string, n: number): Promise<Buffer> {
  const stream = bytes.read(id);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(Buffer.from(chunk));
      length += chunk.length;
      if (length >= n) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, n);
}

/** Reads the first `n` bytes of a stream and gives them with a stream of everything, those bytes included. */
export async function peek(
  source: AsyncIterable<Uint8Array>,
  n: number,
): Promise<{ head: Buffer; all: Readable }> {
  const it = source[Symbol.asyncIterator]();
  const chunks: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < n) {
    const next = await it.next();
    if (next.done) {
      ended = true;
      break;
    }
    const chunk = Buffer.from(next.value);
    chunks.push(chunk);
    length += chunk.length;
  }
  const head = Buffer.concat(chunks);
  async function* everything() {
    if (head.length) yield head;
    if (ended) return;
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      yield Buffer.from(next.value);
    }
  }
  return { head: head.subarray(0, n), all: Readable.from(everything()) };
}

/**
 * A tus store that refuses at the first bytes what is not a picture, so a wrong file is not
 * written out in full first; everything else goes to `inner`. `onRefused` drops the upload.
 */
export class PictureStore extends DataStore {
  constructor(
    private readonly inner: DataStore,
    private readonly onRefused: (id: string) => Promise<void>,
  ) {
    super();
    this.extensions = inner.extensions;
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (offset !== 0) return this.inner.write(readable, id, offset);
    const { head, all } = await peek(readable as AsyncIterable<Uint8Array>, SNIFF_BYTES);
    // Fewer bytes than that: judged when the upload finishes.
    if (head.length >= SNIFF_BYTES && !sniffPicture(head)) {
      readable.resume?.();
      await this.onRefused(id);
      throw NOT_A_PICTURE;
    }
    return this.inner.write(all, id, offset);
  }

  override create(upload: Upload): Promise<Upload> {
    return this.inner.create(upload);
  }

  override remove(id: string): Promise<void> {
    return this.inner.remove(id);
  }

  override getUpload(id: string): Promise<Upload> {
    return this.inner.getUpload(id);
  }

  override declareUploadLength(id: string, length: number): Promise<void> {
    return this.inner.declareUploadLength(id, length);
  }

  override deleteExpired(): Promise<number> {
    return this.inner.deleteExpired();
  }

  override getExpiration(): number {
    return this.inner.getExpiration();
  }
}
