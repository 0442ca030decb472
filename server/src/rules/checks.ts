import { createHash } from 'node:crypto';
import {
  compareValues,
  type DocumentData,
  equalValues,
  GeoPoint,
  isMap,
  Timestamp,
  type Value,
} from '@trekmoor/protocol';
import type { StoreTx } from '../store/types';

/** Small predicates the policy table is written with. */

export const isText = (v: unknown): v is string => typeof v === 'string';

export const textOfLength = (v: unknown, min: number, max: number) =>
  isText(v) && [...v].length >= min && [...v].length <= max;

export const onlyKeys = (data: DocumentData, allowed: readonly string[]) =>
  Object.keys(data).every((k) => allowed.includes(k));

export const isEmptyList = (v: unknown) => Array.isArray(v) && v.length === 0;

export const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;

export const isGeoPoint = (v: unknown): v is GeoPoint => v instanceof GeoPoint;

/** A timestamp the write itself set from the service's clock (server time equals the write's update time). */
export const isServerTime = (v: unknown, writeTime: Timestamp) => isTimestamp(v) && equalValues(v, writeTime);

/** A device's time of seeing something: not more than `skewMs` ahead of the write, nor older than `maxAgeMs`. */
export function isObservedWithin(
  v: unknown,
  writeTime: Timestamp,
  maxAgeMs: number,
  skewMs: number,
): boolean {
  if (!isTimestamp(v)) return false;
  const at = v.seconds * 1000 + v.nanoseconds / 1e6;
  const now = writeTime.seconds * 1000 + writeTime.nanoseconds / 1e6;
  return at <= now + skewMs && at >= now - maxAgeMs;
}

/**
 * Whether a map of votes (`{[uid]: {kind, at}}`) went from `before` to `after` only by the caller
 * casting or changing their own vote, stamped with the service's time of the write.
 */
export function isOwnVoteChange(
  before: Value | undefined,
  after: Value | undefined,
  uid: string,
  kinds: readonly string[],
  writeTime: Timestamp,
): boolean {
  const was = before === undefined ? {} : isMap(before) ? before : null;
  if (was === null || !isMap(after)) return false;
  const keys = new Set([...Object.keys(was), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === uid) continue;
    if (was[key] === undefined || after[key] === undefined || !equalValues(was[key], after[key]))
      return false;
  }
  const vote = after[uid];
  return (
    isMap(vote) &&
    onlyKeys(vote, ['kind', 'at']) &&
    kinds.includes(vote.kind as string) &&
    isServerTime(vote.at, writeTime)
  );
}

/** Top-level fields whose value was added, removed or changed. */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    return a === undefined || b === undefined ? a !== b : compareValues(a, b) !== 0;
  });
}

export const onlyChanged = (changed: string[], allowed: readonly string[]) =>
  changed.every((k) => allowed.includes(k));

/**
 * Whether a list went from `before` to `after` only by adding or removing `uid`
 * (at most one copy added; everything else kept in order).
 */
export function onlyOwnUidToggled(before: Value | undefined, after: Value | undefined, uid: string): boolean {
  const was = Array.isArray(before) ? before : before === undefined ? [] : null;
  if (was === null || !Array.isArray(after)) return false;
  const others = (list: Value[]) => list.filter((x) => x !== uid);
  const kept = others(was);
  const now = others(after);
  if (kept.length !== now.length || !kept.every((x, i) => equalValues(x, now[i]))) return false;
  return after.filter((x) => x === uid).length <= Math.max(1, was.filter((x) => x === uid).length);
}

/** A record of exactly these text fields (a post's author, a notification's sender). */
export function isTextRecord(v: unknown, fields: readonly string[]): v is DocumentData {
  return isMap(v) && onlyKeys(v, fields) && fields.every((f) => isText(v[f]));
}

/**
 * Whether a public profile other than `uid`'s holds exactly this user name (same case, no trimming).
 * The name is locked first, so concurrent claims of one name are judged one after another and the
 * later one sees the earlier one's committed profile.
 */
export async function usernameHeldByOther(tx: StoreTx, uid: string, username: string): Promise<boolean> {
  await lockUsername(tx, username);
  const holders = await tx.query({
    collection: 'shared',
    where: [{ field: 'username', value: username }],
    limit: 2,
  });
  return holders.some((doc) => doc.id !== uid);
}

/** Serialises this transaction with every other one claiming the name (any text: it is hashed into an id). */
export async function lockUsername(tx: StoreTx, username: string): Promise<void> {
  await tx.lock(`usernames/${createHash('sha256').update(username).digest('hex')}`);
}
