import { arrayRemove, type WriteData } from '@trekmoor/protocol';
import type { Caller } from '../context';
import { invalidArgument, notFound, ServiceError, unauthenticated } from '../errors';
import { blockedByPath, blocksPath } from '../rules/policy';
import type { Store, StoreTx } from '../store/types';

/** The most members one can block; the list is one document. */
export const MAX_BLOCKED = 1000;

function memberOf(data: unknown, caller: Caller): { me: string; them: string } {
  if (!caller) throw unauthenticated();
  const uid = data && typeof data === 'object' ? (data as { uid?: unknown }).uid : undefined;
  if (typeof uid !== 'string' || !/^[A-Za-z0-9]{1,128}$/.test(uid)) {
    throw invalidArgument('Send the member as {uid: string}.');
  }
  if (uid === caller.uid) throw invalidArgument('You cannot block yourself.');
  return { me: caller.uid, them: uid };
}

const listOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** Takes `uid` out of the profile's followers and following, when it is there. */
async function unlink(tx: StoreTx, profileUid: string, uid: string): Promise<void> {
  const profile = await tx.get(`shared/${profileUid}`);
  if (!profile) return;
  const change: WriteData = {};
  for (const field of ['followers', 'following']) {
    if (listOf(profile.data[field]).includes(uid)) change[field] = arrayRemove(uid);
  }
  if (Object.keys(change).length > 0) await tx.update(profile.path, change);
}

/** Adds or removes `uid` in the list document at `path`; a list emptied is deleted. */
async function toggle(tx: StoreTx, path: string, uid: string, on: boolean): Promise<string[]> {
  await tx.lock(path);
  const uids = listOf((await tx.get(path))?.data.uids);
  if (on === uids.includes(uid)) return uids;
  const next = on ? [...uids, uid] : uids.filter((x) => x !== uid);
  if (next.length > 0) await tx.set(path, { uids: next });
  else await tx.delete(path);
  return next;
}

/**
 * `{uid}` → `{blocked: true}`: the member goes on the caller's blocked list (and the caller on the
 * service's list of who blocked them, which the rules read), and each leaves the other's followers
 * and following (a member cannot write the other's `following` themselves).
 */
export function block(store: Store) {
  return async (data: unknown, caller: Caller) => {
    const { me, them } = memberOf(data, caller);
    return store.transaction(async (tx) => {
      // Both profiles in one order, so two members blocking each other at once queue up.
      for (const uid of [me, them].sort()) await tx.lock(`shared/${uid}`);
      if (!(await tx.get(`shared/${them}`))) throw notFound('There is no such member.');
      const uids = listOf((await tx.get(blocksPath(me)))?.data.uids);
      if (!uids.includes(them) && uids.length >= MAX_BLOCKED) {
        throw new ServiceError('resource-exhausted', `You can block at most ${MAX_BLOCKED} members.`, 429);
      }
      await toggle(tx, blocksPath(me), them, true);
      await toggle(tx, blockedByPath(them), me, true);
      await unlink(tx, me, them);
      await unlink(tx, them, me);
      return { blocked: true };
    });
  };
}

/** `{uid}` → `{blocked: false}`; following again is up to each of them. */
export function unblock(store: Store) {
  return async (data: unknown, caller: Caller) => {
    const { me, them } = memberOf(data, caller);
    return store.transaction(async (tx) => {
      await toggle(tx, blocksPath(me), them, false);
      await toggle(tx, blockedByPath(them), me, false);
      return { blocked: false };
    });
  };
}
