// What the acknowledged writes imply: the like lists, comments, follower lists, notifications and
// unread counters the service must hold, built only from the writes it answered 2xx to (and, for
// additions whose answer was lost in a fault, from what a later read found).

export interface PostModel {
  path: string;
  author: string;
  tag: string;
  /** Each member's like as its last acknowledged like or unlike left it. */
  likes: Map<string, boolean>;
  /** Tags of the stored comments. */
  comments: Set<string>;
}

export interface ProfileModel {
  uid: string;
  followers: Map<string, boolean>;
  following: Map<string, boolean>;
  /** Notifications stored since the last acknowledged reset of the counter. */
  counter: number;
  /**
   * The notifications the service must have written, by what they say (`type|sender|postId`), with
   * how many; a like or follow notifies once per sender (and post) within the hour a run lasts.
   */
  notifications: Map<string, number>;
  /** Paths of the notifications the member marked seen. */
  seenPaths: Set<string>;
}

/** A comparable view of one stored document, as the checks read it. */
export interface StoredView {
  path: string;
  data: Record<string, unknown>;
}

const tagOf = (text: unknown) => (typeof text === 'string' ? /#([a-z]\d+)$/.exec(text)?.[1] : undefined);

const noticeKey = (type: string, sender: string, postId?: string) => `${type}|${sender}|${postId ?? ''}`;

/** A text carrying a tag at its end, so that a stored document can be told apart from every other. */
export const tagged = (text: string, tag: string) => `${text} #${tag}`;

export class Model {
  readonly posts = new Map<string, PostModel>();
  readonly profiles = new Map<string, ProfileModel>();
  private serial = 0;

  nextTag(kind: 'p' | 'c' | 'n'): string {
    return `${kind}${++this.serial}`;
  }

  addProfile(uid: string) {
    this.profiles.set(uid, {
      uid,
      followers: new Map(),
      following: new Map(),
      counter: 0,
      notifications: new Map(),
      seenPaths: new Set(),
    });
  }

  profile(uid: string): ProfileModel {
    const p = this.profiles.get(uid);
    if (!p) throw new Error(`no profile ${uid}`);
    return p;
  }

  postStored(path: string, author: string, tag: string) {
    this.posts.set(path, { path, author, tag, likes: new Map(), comments: new Set() });
  }

  liked(path: string, uid: string, on: boolean) {
    this.posts.get(path)?.likes.set(uid, on);
  }

  commentStored(path: string, tag: string) {
    this.posts.get(path)?.comments.add(tag);
  }

  followed(follower: string, followed: string, on: boolean) {
    this.profile(followed).followers.set(follower, on);
    this.profile(follower).following.set(followed, on);
  }

  /** An acknowledged like, comment or follow: the notification the service writes in its transaction. */
  notified(recipient: string, type: 'like' | 'comment' | 'follow', sender: string, postId?: string) {
    const p = this.profile(recipient);
    const key = noticeKey(type, sender, postId);
    const held = p.notifications.get(key) ?? 0;
    // Repeated within the hour, a like or follow writes none.
    if (type !== 'comment' && held > 0) return;
    p.notifications.set(key, held + 1);
    p.counter += 1;
  }

  seen(recipient: string, path: string) {
    this.profile(recipient).seenPaths.add(path);
  }

  counterReset(recipient: string) {
    this.profile(recipient).counter = 0;
  }

  /** Every difference between the stored posts and comments and what the acknowledged writes imply. */
  checkPosts(posts: StoredView[], comments: StoredView[]): string[] {
    const problems: string[] = [];
    const byPath = new Map<string, StoredView>();
    const tags = new Map<string, number>();
    for (const p of posts) {
      byPath.set(p.path, p);
      const tag = tagOf(p.data.description);
      if (tag) tags.set(tag, (tags.get(tag) ?? 0) + 1);
    }
    const commentsOf = new Map<string, Map<string, number>>();
    for (const c of comments) {
      const post = c.path.split('/').slice(0, -2).join('/');
      const tag = tagOf(c.data.comment) ?? `(untagged ${c.path})`;
      const held = commentsOf.get(post) ?? new Map<string, number>();
      commentsOf.set(post, held);
      held.set(tag, (held.get(tag) ?? 0) + 1);
    }
    for (const [tag, n] of tags) if (n > 1) problems.push(`post ${tag} stored ${n} times`);
    for (const p of posts) {
      if (!this.posts.has(p.path)) problems.push(`post ${p.path} was never acknowledged`);
    }
    for (const m of this.posts.values()) {
      const stored = byPath.get(m.path);
      if (!stored) {
        problems.push(`acknowledged post ${m.path} (${m.tag}) is missing`);
        continue;
      }
      problems.push(...sameList(`likes of ${m.path}`, stored.data.likes, m.likes));
      const held = commentsOf.get(m.path) ?? new Map<string, number>();
      for (const tag of m.comments)
        if (!held.has(tag)) problems.push(`comment ${tag} on ${m.path} is missing`);
      for (const [tag, n] of held) {
        if (!m.comments.has(tag)) problems.push(`comment ${tag} on ${m.path} was never acknowledged`);
        else if (n > 1) problems.push(`comment ${tag} on ${m.path} stored ${n} times`);
      }
      commentsOf.delete(m.path);
    }
    for (const post of commentsOf.keys()) problems.push(`comments under ${post}, a post never acknowledged`);
    return problems;
  }

  /** Follower lists, followed lists and unread counters of the stored profiles. */
  checkProfiles(profiles: StoredView[]): string[] {
    const problems: string[] = [];
    const byUid = new Map(profiles.map((p) => [p.path.split('/')[1], p]));
    for (const m of this.profiles.values()) {
      const stored = byUid.get(m.uid);
      if (!stored) {
        problems.push(`profile ${m.uid} is missing`);
        continue;
      }
      problems.push(...sameList(`followers of ${m.uid}`, stored.data.followers, m.followers));
      problems.push(...sameList(`following of ${m.uid}`, stored.data.following, m.following));
      if (stored.data.newNotificationsCount !== m.counter) {
        problems.push(
          `unread counter of ${m.uid} is ${JSON.stringify(stored.data.newNotificationsCount)}, the acknowledged writes imply ${m.counter}`,
        );
      }
    }
    return problems;
  }

  /** One recipient's stored notifications: as many of each as the acknowledged writes imply, seen as marked. */
  checkNotifications(uid: string, stored: StoredView[]): string[] {
    const problems: string[] = [];
    const m = this.profile(uid);
    const held = new Map<string, number>();
    for (const n of stored) {
      const sender = (n.data.user as { uid?: unknown } | undefined)?.uid;
      const key = noticeKey(String(n.data.type), String(sender), n.data.postId as string | undefined);
      held.set(key, (held.get(key) ?? 0) + 1);
      const seen = m.seenPaths.has(n.path);
      if (n.data.seen !== seen)
        problems.push(`notification ${n.path}: seen ${n.data.seen}, expected ${seen}`);
    }
    for (const key of new Set([...held.keys(), ...m.notifications.keys()])) {
      const [found, expected] = [held.get(key) ?? 0, m.notifications.get(key) ?? 0];
      if (found !== expected)
        problems.push(`notifications ${key} to ${uid}: ${found} stored, ${expected} implied`);
    }
    return problems;
  }

  counts() {
    let likes = 0;
    let comments = 0;
    let follows = 0;
    let notifications = 0;
    for (const p of this.posts.values()) {
      for (const on of p.likes.values()) if (on) likes++;
      comments += p.comments.size;
    }
    for (const p of this.profiles.values()) {
      for (const on of p.followers.values()) if (on) follows++;
      for (const n of p.notifications.values()) notifications += n;
    }
    return { posts: this.posts.size, likes, comments, follows, notifications };
  }
}

/** A stored list of uids against the members the model says are in it: each once, no one else. */
export function sameList(name: string, stored: unknown, expected: Map<string, boolean>): string[] {
  if (!Array.isArray(stored)) return [`${name} is not a list: ${JSON.stringify(stored)}`];
  const problems: string[] = [];
  const seen = new Set<unknown>();
  for (const uid of stored) {
    if (seen.has(uid)) problems.push(`${name} holds ${uid} twice`);
    seen.add(uid);
    if (!expected.get(uid as string))
      problems.push(`${name} holds ${uid}, whose last acknowledged write took it out or never put it in`);
  }
  for (const [uid, on] of expected) {
    if (on && !seen.has(uid)) problems.push(`${name} lacks ${uid}, whose last acknowledged write put it in`);
  }
  return problems;
}

/**
 * Orders the notifications to one recipient against the resets of its counter: any number of
 * senders at once, or one reset alone. With no overlap the acknowledgements give the commit
 * order, so the counter the model expects is exact.
 */
export class Inbox {
  private senders = 0;
  private resetting: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  async send<T>(fn: () => Promise<T>): Promise<T> {
    while (this.resetting) await this.resetting;
    this.senders++;
    try {
      return await fn();
    } finally {
      this.senders--;
      if (this.senders === 0) this.drained?.();
    }
  }

  async reset<T>(fn: () => Promise<T>): Promise<T> {
    while (this.resetting) await this.resetting;
    let done!: () => void;
    this.resetting = new Promise((r) => {
      done = r;
    });
    try {
      while (this.senders > 0) await new Promise<void>((r) => (this.drained = r));
      this.drained = null;
      return await fn();
    } finally {
      this.resetting = null;
      done();
    }
  }
}
