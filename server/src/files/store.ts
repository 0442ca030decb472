import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { SNIFF_BYTES, sniffPicture } from './sniff';

export const NOT_A_PICTURE = {
  status_code: 415,
  body: 'The file must be a JPEG, PNG, WebP or HEIC picture.\n',
};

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
 * The tus file store, refusing at the first bytes what is not a picture, so a
 * wrong file is not written out in full first. `onRefused` drops the upload.
 */
export class PictureStore extends FileStore {
  constructor(
    directory: string,
    private readonly onRefused: (id: string) => Promise<void>,
  ) {
    super({ directory });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (offset !== 0) return super.write(readable, id, offset);
    const { head, all } = await peek(readable as AsyncIterable<Uint8Array>, SNIFF_BYTES);
    // Fewer bytes than that: judged when the upload finishes.
    if (head.length >= SNIFF_BYTES && !sniffPicture(head)) {
      readable.resume?.();
      await this.onRefused(id);
      throw NOT_A_PICTURE;
    }
    return super.write(all, id, offset);
  }
}
