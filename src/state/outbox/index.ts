import { useEffect, useState } from 'react';
import {
  createPost,
  failureKind,
  fetchAddressFromCoords,
  getPost,
  imageObjectName,
  newDocumentId,
  uploadKeptPhoto,
} from '../../backend';
import { deviceStore, keptPhotos } from '../../device';
import { placeNameOf } from '../../lib/geography';
import { connection } from '../connection';
import { currentUid } from '../session/account';
import { useMember } from '../session/store';
import { createOutbox, type KeptPost, type Outbox, type Outcome, type SaveInput } from './queue';
import { silence } from './silence';

export {
  createOutbox,
  type KeptPost,
  type Outbox,
  type OutboxDeps,
  type Outcome,
  type SaveInput,
} from './queue';

/** How long "OK" waits for a post to go before it tells the member it waits on the device. */
export const SEND_WAIT_MS = 20_000;
/** While posts wait, they are tried again this often, whatever the connection reports. */
export const RETRY_MS = 30_000;

export const outbox: Outbox = createOutbox({
  store: deviceStore('outbox'),
  photos: keptPhotos(),
  createPost,
  postExists: async (authorUid, postId) => (await getPost(authorUid, postId)) !== undefined,
  uploadPhoto: uploadKeptPhoto,
  async nameOf(at) {
    const address = await fetchAddressFromCoords(at);
    return address && (address.city?.trim() || address.country?.trim())
      ? placeNameOf(address, at)
      : undefined;
  },
  failureKind,
  signedInUid: currentUid,
  newId: newDocumentId,
  newPhotoName: imageObjectName,
  now: Date.now,
});

const waiting: Outcome = { kind: 'waiting' };

/** The outcome of this one post; a flush that ran already when it was saved is followed by another. */
async function sendNow(uid: string, id: string): Promise<Outcome> {
  for (let tries = 0; tries < 2; tries++) {
    const outcome = (await outbox.flush(uid)).get(id);
    if (outcome) return outcome;
  }
  return waiting;
}

export type Posted = 'sent' | 'kept';

/**
 * Keeps the post on the device, then, when there is a connection, sends it at once: `sent` once
 * it is written, `kept` when it waits for signal (no network, the service silent for
 * `SEND_WAIT_MS`; a photo still going up is not silence). A post the service refuses is not kept:
 * its error reaches the caller. `onUploadProgress` hears what share of the photo has gone up.
 */
export async function postOrKeep(
  input: SaveInput,
  online: boolean,
  onUploadProgress?: (share: number) => void,
): Promise<Posted> {
  const post = await outbox.save(input);
  if (!online) return 'kept';
  const quiet = silence(SEND_WAIT_MS);
  const stopWatching = outbox.watchUpload(post.authorUid, post.id, (share) => {
    quiet.heard();
    onUploadProgress?.(share);
  });
  const late = quiet.over.then(() => waiting);
  const outcome = await Promise.race([sendNow(post.authorUid, post.id), late]).finally(() => {
    quiet.stop();
    stopWatching();
  });
  if (outcome.kind === 'sent') return 'sent';
  if (outcome.kind === 'waiting') return 'kept';
  await outbox.remove(post.authorUid, post.id);
  throw outcome.error;
}

/** The member's posts waiting on the device, in sending order, kept up to date. */
export function useKeptPosts(uid: string | undefined): KeptPost[] {
  const [posts, setPosts] = useState<KeptPost[]>([]);
  useEffect(() => {
    if (!uid) {
      setPosts([]);
      return;
    }
    let active = true;
    const read = () =>
      outbox.list(uid).then(
        (list) => active && setPosts(list),
        (error) => console.warn('The waiting posts could not be read:', error),
      );
    read();
    const stop = outbox.subscribe(read);
    return () => {
      active = false;
      stop();
    };
  }, [uid]);
  return posts;
}

/**
 * Sends the signed-in member's waiting posts: at sign-in and start, each time the connection
 * comes back, and every `RETRY_MS` while any wait (a network reported but carrying nothing).
 */
export function useOutboxSender(): void {
  const { uid } = useMember();
  useEffect(() => {
    if (!uid) return;
    const flush = () => {
      outbox.flush(uid).catch((error) => console.warn('Sending the waiting posts failed:', error));
    };
    flush();
    const stopBack = connection.onBack(flush);
    const timer = setInterval(async () => {
      const list = await outbox.list(uid).catch(() => []);
      if (list.some((post) => !post.refused)) flush();
    }, RETRY_MS);
    return () => {
      stopBack();
      clearInterval(timer);
    };
  }, [uid]);
}
