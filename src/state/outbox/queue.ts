import { GeoPoint, serverTimestamp, Timestamp } from '@trekmoor/protocol';
import type { FailureKind } from '../../backend/failures';
import type { DeviceStore, KeptPhotos } from '../../device/store.types';
import type { Category, NewPost, UserSummary, WarningRisk } from '../../lib/records';

/** A post sent later than this after it was saved says when it was seen (`observedAt`). */
export const WAITED_MS = 60_000;
/** The service takes a post at most this long after it was seen. */
export const OBSERVED_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Tries to draw a free name for a photo. */
const PHOTO_NAME_TRIES = 5;
/** A post that finds no connection is tried once more after this pause: the first request after the signal
 * comes back often goes out on a connection that died meanwhile. */
const SECOND_TRY_MS = 250;

/** A post kept on the device until it is written: everything the composer had, as plain JSON. */
export type KeptPost = {
  /** The post's id, drawn when it was saved: a repeat of the write is the same post. */
  id: string;
  authorUid: string;
  /** The device's time at saving (ms): when the post was seen, and the sending order. */
  savedAt: number;
  order: number;
  latitude: number;
  longitude: number;
  category: Category;
  warningRisk: WarningRisk;
  description: string;
  user: UserSummary;
  /** The place's name, or the position as text when the geocoding could not run. */
  placeName: string;
  /** Whether the geocoding answered; if not, the sending asks it again. */
  named: boolean;
  /** The photo kept with the post: the object name drawn for it, where its upload is, its address once done. */
  photo?: { name: string; uploadUrl?: string; url?: string };
  /** Why the service refused it for good; it stays, shown, until the member deletes it. */
  refused?: string;
};

export type SaveInput = Omit<KeptPost, 'id' | 'savedAt' | 'order' | 'photo' | 'refused'> & {
  /** The device address of the photo, already scaled down; nothing without a photo. */
  photoUri?: string;
};

/** What became of a post a flush tried: written (or found written), waiting for signal, or refused. */
export type Outcome = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; error: unknown };

export interface OutboxDeps {
  store: DeviceStore;
  photos: KeptPhotos;
  /** The post under its id, create only: `already-exists` when it is there. */
  createPost(authorUid: string, postId: string, post: NewPost): Promise<void>;
  postExists(authorUid: string, postId: string): Promise<boolean>;
  /** Uploads the kept photo under `name`, resuming at `uploadUrl`; gives the download address. */
  uploadPhoto(
    name: string,
    input: unknown,
    resume: {
      uploadUrl?: string;
      onUploadUrl: (url: string) => void;
      onProgress: (bytesSent: number, bytesTotal: number) => void;
    },
  ): Promise<string>;
  /** The place's name now, or nothing when the geocoding does not answer. */
  nameOf(at: { latitude: number; longitude: number }): Promise<string | undefined>;
  failureKind(error: unknown): FailureKind;
  /** The member the service takes writes from now. */
  signedInUid(): string | undefined;
  newId(): string;
  newPhotoName(): string;
  now(): number;
}

const keyOf = (uid: string, id: string) => `${uid}/${id}`;
const inOrder = (a: KeptPost, b: KeptPost) => a.order - b.order || a.id.localeCompare(b.id);

class Stop extends Error {
  constructor(readonly outcome: Outcome) {
    super('stop');
  }
}

/**
 * The posts that wait for signal, per member, kept in the device's store one entry each, with
 * their photos. `flush` sends them in order; each is written exactly once however often it is
 * tried, because its id is fixed when it is saved and the write is create only.
 */
export function createOutbox(deps: OutboxDeps) {
  const listeners = new Set<() => void>();
  // Photo uploads under way, by post: what share of the bytes went (0 to 1), for the one who waits.
  const uploadWatchers = new Map<string, Set<(share: number) => void>>();
  const running = new Map<string, Promise<Map<string, Outcome>>>();
  const again = new Set<string>();
  let lastOrder = 0;
  // Entries are written one after another, so a late write never brings back a deleted post.
  let writes: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = writes.then(step, step);
    writes = next.catch(() => undefined);
    return next;
  };
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  async function list(uid: string): Promise<KeptPost[]> {
    const keys = await deps.store.keys(`${uid}/`);
    const posts = await Promise.all(keys.map((key) => deps.store.get<KeptPost>(key)));
    return posts.filter((p): p is KeptPost => !!p && typeof p.id === 'string').sort(inOrder);
  }

  const kept = (post: KeptPost) => deps.store.get<KeptPost>(keyOf(post.authorUid, post.id));

  /** Writes the changed entry, unless the member deleted it meanwhile. */
  const change = (post: KeptPost, fields: Partial<KeptPost>) =>
    serial(async () => {
      const now = await kept(post);
      if (!now) return undefined;
      const next = { ...now, ...fields };
      await deps.store.set(keyOf(post.authorUid, post.id), next);
      changed();
      return next;
    });

  async function save(input: SaveInput): Promise<KeptPost> {
    const { photoUri, ...fields } = input;
    const savedAt = deps.now();
    lastOrder = Math.max(lastOrder + 1, savedAt);
    const post: KeptPost = { ...fields, id: deps.newId(), savedAt, order: lastOrder };
    if (photoUri) {
      // The bytes first: a post is kept only with its photo.
      await deps.photos.keep(keyOf(post.authorUid, post.id), photoUri);
      post.photo = { name: deps.newPhotoName() };
    }
    await serial(() => deps.store.set(keyOf(post.authorUid, post.id), post));
    changed();
    return post;
  }

  async function remove(uid: string, id: string): Promise<void> {
    await serial(async () => {
      await deps.store.delete(keyOf(uid, id));
      await deps.photos.remove(keyOf(uid, id));
    });
    changed();
  }

  /** The failure as a stop of this post: done, wait for signal, or refused. */
  const stopFor = (error: unknown): Stop => {
    const kind = deps.failureKind(error);
    if (kind === 'connection' || kind === 'signedOut') return new Stop({ kind: 'waiting' });
    return new Stop({ kind: 'refused', error });
  };

  async function photoAddress(post: KeptPost): Promise<string> {
    let photo = post.photo;
    if (!photo) return '';
    if (photo.url) return photo.url;
    const input = await deps.photos.input(keyOf(post.authorUid, post.id));
    if (input === undefined)
      throw new Stop({ kind: 'refused', error: new Error('The photo kept with this post is gone.') });
    for (let tries = 1; ; tries++) {
      const current = photo;
      try {
        const url = await deps.uploadPhoto(current.name, input, {
          uploadUrl: current.uploadUrl,
          onUploadUrl: (uploadUrl) => void change(post, { photo: { ...current, uploadUrl } }),
          onProgress: (sent, total) => {
            const share = total > 0 ? Math.min(1, sent / total) : 0;
            for (const watcher of uploadWatchers.get(keyOf(post.authorUid, post.id)) ?? []) watcher(share);
          },
        });
        await change(post, { photo: { ...current, url } });
        return url;
      } catch (error) {
        // Someone else's upload has the name: another name, a new upload.
        const taken =
          error instanceof Error && (error as { code?: string }).code === 'storage/already-exists';
        if (!taken || tries >= PHOTO_NAME_TRIES) throw stopFor(error);
        photo = { name: deps.newPhotoName() };
        await change(post, { photo });
      }
    }
  }

  async function placeName(post: KeptPost): Promise<string> {
    if (post.named) return post.placeName;
    const name = await deps.nameOf(post).catch(() => undefined);
    if (!name) return post.placeName;
    await change(post, { placeName: name, named: true });
    return name;
  }

  function newPost(post: KeptPost, image: string, place: string, observed: boolean): NewPost {
    return {
      createdAt: serverTimestamp(),
      ...(observed && { observedAt: Timestamp.fromMillis(post.savedAt) }),
      placeName: place,
      coordinates: new GeoPoint(post.latitude, post.longitude),
      category: post.category,
      warningRisk: post.warningRisk,
      description: post.description,
      image,
      user: post.user,
      likes: [],
    } as NewPost;
  }

  /** Writes the post once; a repeat of a write that went through (its answer lost) is done too. */
  async function write(post: KeptPost, image: string, place: string): Promise<void> {
    const waited = deps.now() - post.savedAt;
    const attempt = async (observed: boolean) => {
      try {
        await deps.createPost(post.authorUid, post.id, newPost(post, image, place, observed));
      } catch (error) {
        if (deps.failureKind(error) === 'exists') return;
        throw error;
      }
    };
    try {
      await attempt(waited >= WAITED_MS);
    } catch (error) {
      if (deps.failureKind(error) !== 'refused') throw stopFor(error);
      // Written earlier, the answer lost, and now past what the rules take: it is there all the same.
      if (await deps.postExists(post.authorUid, post.id).catch(() => false)) return;
      // Within the week, a refused time is the device's clock running ahead: the service's time then.
      if (waited >= WAITED_MS && waited < OBSERVED_MAX_AGE_MS) {
        try {
          return await attempt(false);
        } catch (retried) {
          throw stopFor(retried);
        }
      }
      throw stopFor(error);
    }
  }

  async function send(post: KeptPost): Promise<Outcome> {
    try {
      const image = await photoAddress(post);
      const place = await placeName(post);
      // Deleted by the member while the photo went up: not written.
      if (!(await kept(post))) return { kind: 'refused', error: new Error('Deleted before it was sent.') };
      await write(post, image, place);
    } catch (error) {
      if (error instanceof Stop) return error.outcome;
      throw error;
    }
    await remove(post.authorUid, post.id);
    return { kind: 'sent' };
  }

  async function run(uid: string): Promise<Map<string, Outcome>> {
    const outcomes = new Map<string, Outcome>();
    do {
      again.delete(uid);
      for (const post of await list(uid)) {
        if (post.refused || outcomes.has(post.id)) continue;
        if (deps.signedInUid() !== uid) return outcomes;
        let outcome = await send(post);
        if (outcome.kind === 'waiting') {
          await new Promise((resolve) => setTimeout(resolve, SECOND_TRY_MS));
          if (deps.signedInUid() === uid) outcome = await send(post);
        }
        outcomes.set(post.id, outcome);
        // In order: the ones after a post that waits wait too.
        if (outcome.kind === 'waiting') {
          for (const later of await list(uid)) if (!outcomes.has(later.id)) outcomes.set(later.id, outcome);
          return outcomes;
        }
        if (outcome.kind === 'refused' && (await kept(post))) {
          const error = outcome.error;
          await change(post, { refused: error instanceof Error ? error.message : String(error) });
        }
      }
    } while (again.has(uid));
    return outcomes;
  }

  /**
   * Sends the member's waiting posts in order, stopping at the first that finds no connection.
   * One flush at a time per member: a call during one makes it look again when done.
   */
  function flush(uid: string): Promise<Map<string, Outcome>> {
    const current = running.get(uid);
    if (current) {
      again.add(uid);
      return current;
    }
    const next = run(uid).finally(() => running.delete(uid));
    running.set(uid, next);
    return next;
  }

  return {
    save,
    list,
    remove,
    flush,
    /** Told what share of a post's photo has gone up, as its upload goes; returns the cancel function. */
    watchUpload(uid: string, id: string, watcher: (share: number) => void) {
      const key = keyOf(uid, id);
      const watchers = uploadWatchers.get(key) ?? new Set();
      watchers.add(watcher);
      uploadWatchers.set(key, watchers);
      return () => {
        watchers.delete(watcher);
        if (watchers.size === 0 && uploadWatchers.get(key) === watchers) uploadWatchers.delete(key);
      };
    },
    /** Called on every change of what is kept; returns the cancel function. */
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
