import { useEffect, useState } from 'react';
import { getPost, getUserSharedDoc } from '../backend';
import type { PostRecord, UserSummary } from '../lib/records';

// Routes carry ids only. A caller that already holds the record hands it over here before it
// navigates, so the next screen first shows exactly that copy; a reload or a link reads by id.
const posts = new Map<string, PostRecord>();
const members = new Map<string, UserSummary>();
const postKey = (authorUid: string, postId: string) => `${authorUid}/${postId}`;

export function handPost(post: PostRecord): void {
  posts.set(postKey(post.user.uid, post.id), post);
}

export function handMember(member: UserSummary): void {
  members.set(member.uid, member);
}

export const handedPost = (authorUid: string, postId: string): PostRecord | undefined =>
  posts.get(postKey(authorUid, postId));

/** A handed post found by its id alone (the map's address names only the post). */
export function handedPostById(postId: string): PostRecord | undefined {
  for (const post of posts.values()) if (post.id === postId) return post;
  return undefined;
}

export const handedMember = (uid: string): UserSummary | undefined => members.get(uid);

/** Forgets every handed record: at sign-out, so the next member starts clean. */
export function clearHanded(): void {
  posts.clear();
  members.clear();
}

export type Handed<T> = { data: T | null | undefined; error: unknown };

function useHanded<T>(key: string | null, handed: () => T | undefined, read: () => Promise<T | null>) {
  const [fetched, setFetched] = useState<({ key: string } & Handed<T>) | null>(null);
  const given = key === null ? undefined : handed();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the record
  useEffect(() => {
    if (key === null || handed() !== undefined) return;
    let active = true;
    read().then(
      (data) => active && setFetched({ key, data, error: null }),
      (error) => active && setFetched({ key, data: undefined, error }),
    );
    return () => {
      active = false;
    };
  }, [key]);
  if (given !== undefined) return { data: given, error: null };
  if (fetched?.key === key) return { data: fetched.data, error: fetched.error };
  return { data: undefined, error: null };
}

/** A post read by id as a record, its author exactly a summary; null when it does not exist. */
export async function readPostRecord(authorUid: string, postId: string): Promise<PostRecord | null> {
  const post = await getPost(authorUid, postId);
  if (!post) return null;
  const { uid, name, surname, username, imageUrl } = post.user;
  return { ...post, id: postId, user: { uid, name, surname, username, imageUrl } };
}

/** The post as it was handed over, or read by id when nothing was; null when it does not exist. */
export function useHandedPost(authorUid: string | undefined, postId: string | undefined): Handed<PostRecord> {
  const key = authorUid && postId ? postKey(authorUid, postId) : null;
  return useHanded(
    key,
    () => handedPost(authorUid as string, postId as string),
    () => readPostRecord(authorUid as string, postId as string),
  );
}

/** The member as handed over, or read by id when nothing was; null when there is no such member. */
export function useHandedMember(uid: string | undefined): Handed<UserSummary> {
  return useHanded(
    uid ?? null,
    () => handedMember(uid as string),
    async () => {
      const profile = await getUserSharedDoc(uid as string);
      if (!profile) return null;
      const { name, surname, username, imageUrl } = profile;
      return { uid: uid as string, name, surname, username, imageUrl };
    },
  );
}
