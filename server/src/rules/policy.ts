import {
  blocksPath,
  CATEGORIES,
  type DocumentData,
  equalValues,
  geohash,
  isMap,
  NOTIFICATION_SETTING_FIELDS,
  PATH_PATTERNS,
  REPORT_REASONS,
  type Timestamp,
  VOTE_KINDS,
  WARNING_RISKS,
} from '@trekmoor/protocol';
import type { AccountInfo } from '../context';
import { ServiceError } from '../errors';
import type { Change, QuerySpec, StoreTx } from '../store/types';
import {
  isEmptyList,
  isGeoPoint,
  isObservedWithin,
  isOwnVoteChange,
  isServerTime,
  isText,
  isTextRecord,
  isTimestamp,
  onlyChanged,
  onlyKeys,
  onlyOwnUidToggled,
  textOfLength,
  usernameHeldByOther,
} from './checks';

export type Uid = string | null;

export interface ReadCtx {
  uid: Uid;
  params: Record<string, string>;
}

export interface ListCtx extends ReadCtx {
  spec: QuerySpec;
}

export interface WriteCtx {
  uid: string;
  params: Record<string, string>;
  before: DocumentData | null;
  after: DocumentData | null;
  /** Top-level fields an update changes. */
  changed: string[];
  writeTime: Timestamp;
  account: () => Promise<AccountInfo | null>;
  tx: StoreTx;
  /** Whether a text is a download address of our file store. */
  isFileUrl: (url: string) => boolean;
}

type Allow<C> = (ctx: C) => boolean | Promise<boolean>;

export interface PathRule {
  pattern: string;
  read: Allow<ReadCtx>;
  /**
   * Who may write here at all, from the path alone: asked before any work on the written data,
   * so it must hold for everyone whom create, update or delete could allow.
   */
  writers: Allow<ReadCtx>;
  /** Queries on the collection; absent: allowed when `read` allows every document of it. */
  list?: Allow<ListCtx> | 'usernameLookup';
  create: Allow<WriteCtx>;
  update: Allow<WriteCtx>;
  delete: Allow<WriteCtx>;
}

const nobody = () => false;
const member = ({ uid }: { uid: Uid }) => uid !== null;
const owner = ({ uid, params }: { uid: Uid; params: Record<string, string> }) =>
  uid !== null && uid === params.uid;

// The kinds a document may name are the schemas' (`@trekmoor/protocol`), one list for the app and the service.
export { CATEGORIES, REPORT_REASONS, VOTE_KINDS, WARNING_RISKS };
/** A report kept on a device while it had no signal is still taken this long after it was seen. */
export const OBSERVED_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** How far ahead of the service a device's clock may run. */
export const OBSERVED_CLOCK_SKEW_MS = 5 * 60 * 1000;
const SUMMARY = ['uid', 'name', 'surname', 'username', 'imageUrl'] as const;
const USER_FIELDS = ['name', 'surname', 'username', 'dob', 'email', 'imageUrl', 'emailVerified'];
const PROFILE_FIELDS = [
  'name',
  'surname',
  'username',
  'imageUrl',
  'newNotificationsCount',
  'followers',
  'following',
];
const POST_FIELDS = [
  'createdAt',
  'placeName',
  'coordinates',
  'category',
  'warningRisk',
  'description',
  'image',
  'user',
  'likes',
  'g',
  'observedAt',
  'votes',
];

const REPORT_FIELDS = ['reporter', 'kind', 'targetUid', 'postId', 'reason', 'createdAt', 'status'];

/**
 * The id of a member's report: one per reporter and target, so a second report is an update.
 * Uids hold no `_`, so the parts read back unambiguously.
 */
export function reportId(reporter: string, target: { uid: string; postId?: string }): string {
  return target.postId === undefined
    ? `${reporter}_member_${target.uid}`
    : `${reporter}_post_${target.uid}_${target.postId}`;
}

/** A member's blocked list, read by its owner; the block functions keep it. */
export { blocksPath };
/** Who has blocked a member: the service's reverse of the lists above, read by nobody, for these rules. */
export const blockedByPath = (uid: string) => `blockedBy/${uid}`;

async function blockersOf(tx: StoreTx, uid: string): Promise<Set<string>> {
  const uids = (await tx.get(blockedByPath(uid)))?.data.uids;
  return new Set(Array.isArray(uids) ? uids.filter(isText) : []);
}

/** Whether `owner` has blocked `uid`. */
const blockedBy = async (tx: StoreTx, owner: string, uid: string) => (await blockersOf(tx, uid)).has(owner);

const listHas = (list: unknown, uid: string) => Array.isArray(list) && list.includes(uid);

/** Whether a list change puts `uid` in, where it was not before. */
const puts = (before: unknown, after: unknown, uid: string) => listHas(after, uid) && !listHas(before, uid);

/** Nobody the owner starts following has blocked them (one read, however long the list). */
async function followsAllowed(c: WriteCtx): Promise<boolean> {
  if (!c.changed.includes('following') || !Array.isArray(c.after!.following)) return true;
  const before = new Set(Array.isArray(c.before!.following) ? c.before!.following : []);
  const added = c.after!.following.filter((x) => !before.has(x));
  if (added.length === 0) return true;
  const blockers = await blockersOf(c.tx, c.uid);
  return !added.some((x) => isText(x) && blockers.has(x));
}

const sameAddress = (a: unknown, b: string | undefined) =>
  isText(a) && b !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * A new document, or an update that changes `username`, naming a name another public profile holds
 * is refused with its own code (the app tells it from a denial). Judged last, so only an allowed
 * write learns it. Creation and rename take the same lock, so two claims of one name never both win.
 */
async function usernameFree(c: WriteCtx): Promise<true> {
  const name = c.after!.username;
  const claims = c.before === null || c.changed.includes('username');
  if (claims && isText(name) && (await usernameHeldByOther(c.tx, c.uid, name))) {
    throw new ServiceError('already-exists', 'Username is already taken.', 409);
  }
  return true;
}

/**
 * Whether the caller's address is confirmed (a Google account comes confirmed). Every write that
 * reaches another member asks it, so throwaway sign-ups cannot like, comment, follow, vote or report.
 */
const confirmed = async (c: WriteCtx) => (await c.account())?.emailConfirmed === true;

function validGeoIndex(data: DocumentData): boolean {
  const { coordinates, g } = data;
  return (
    isGeoPoint(coordinates) &&
    isMap(g) &&
    onlyKeys(g, ['geopoint', 'geohash']) &&
    isGeoPoint(g.geopoint) &&
    equalValues(g.geopoint, coordinates) &&
    g.geohash === geohash(coordinates.latitude, coordinates.longitude, 10)
  );
}

/**
 * Who may do what, path by path. Anything not matched here is denied.
 * A member is any signed-in caller.
 */
export const POLICY: PathRule[] = [
  {
    pattern: PATH_PATTERNS.user,
    read: owner,
    writers: owner,
    create: async (c) =>
      owner(c) &&
      onlyKeys(c.after!, USER_FIELDS) &&
      (c.after!.email === undefined || sameAddress(c.after!.email, (await c.account())?.email)) &&
      // The navigation gate reads it as a flag: only false, or true with a confirmed address.
      (c.after!.emailVerified === undefined ||
        c.after!.emailVerified === false ||
        (c.after!.emailVerified === true && (await c.account())?.emailConfirmed === true)) &&
      (await usernameFree(c)),
    update: async (c) =>
      owner(c) &&
      onlyChanged(c.changed, ['name', 'surname', 'username', 'imageUrl', 'email', 'emailVerified']) &&
      (!c.changed.includes('email') || sameAddress(c.after!.email, (await c.account())?.email)) &&
      (!c.changed.includes('emailVerified') ||
        (c.after!.emailVerified === true && (await c.account())?.emailConfirmed === true)) &&
      (await usernameFree(c)),
    delete: nobody,
  },
  {
    pattern: PATH_PATTERNS.profile,
    read: member,
    writers: member,
    list: 'usernameLookup',
    create: async (c) =>
      owner(c) &&
      onlyKeys(c.after!, [...PROFILE_FIELDS, 'emailVerified']) &&
      c.after!.newNotificationsCount === 0 &&
      isEmptyList(c.after!.followers) &&
      isEmptyList(c.after!.following) &&
      (c.after!.emailVerified === undefined || c.after!.emailVerified === true) &&
      (await c.account())?.emailConfirmed === true &&
      (await usernameFree(c)),
    update: async (c) =>
      owner(c)
        ? onlyChanged(c.changed, [
            'name',
            'surname',
            'username',
            'imageUrl',
            'following',
            'newNotificationsCount',
          ]) &&
          (!c.changed.includes('newNotificationsCount') || c.after!.newNotificationsCount === 0) &&
          (await followsAllowed(c)) &&
          (await usernameFree(c))
        : onlyChanged(c.changed, ['followers']) &&
          onlyOwnUidToggled(c.before!.followers, c.after!.followers, c.uid) &&
          // A blocked or unconfirmed member cannot follow; leaving stays possible.
          !(
            puts(c.before!.followers, c.after!.followers, c.uid) &&
            (!(await confirmed(c)) || (await blockedBy(c.tx, c.params.uid, c.uid)))
          ),
    delete: nobody,
  },
  {
    pattern: PATH_PATTERNS.post,
    read: member,
    writers: member,
    create: (c) => {
      const d = c.after!;
      return (
        owner(c) &&
        onlyKeys(d, POST_FIELDS) &&
        isTextRecord(d.user, SUMMARY) &&
        d.user.uid === c.uid &&
        isEmptyList(d.likes) &&
        (d.votes === undefined || (isMap(d.votes) && Object.keys(d.votes).length === 0)) &&
        isServerTime(d.createdAt, c.writeTime) &&
        (d.observedAt === undefined ||
          isObservedWithin(d.observedAt, c.writeTime, OBSERVED_MAX_AGE_MS, OBSERVED_CLOCK_SKEW_MS)) &&
        CATEGORIES.includes(d.category as never) &&
        WARNING_RISKS.includes(d.warningRisk as never) &&
        textOfLength(d.description, 1, 350) &&
        isText(d.placeName) &&
        (d.image === '' || (isText(d.image) && c.isFileUrl(d.image))) &&
        validGeoIndex(d)
      );
    },
    // Another member's vote is theirs alone, one per member under their uid; the author does not vote.
    // A member the author blocked, or one unconfirmed, can neither like nor vote; taking a like back
    // stays possible.
    update: async (c) =>
      onlyChanged(c.changed, ['likes', 'votes']) &&
      (!c.changed.includes('likes') ||
        (onlyOwnUidToggled(c.before!.likes, c.after!.likes, c.uid) &&
          !(
            puts(c.before!.likes, c.after!.likes, c.uid) &&
            (!(await confirmed(c)) || (await blockedBy(c.tx, c.params.uid, c.uid)))
          ))) &&
      (!c.changed.includes('votes') ||
        (!owner(c) &&
          isOwnVoteChange(c.before!.votes, c.after!.votes, c.uid, VOTE_KINDS, c.writeTime) &&
          (await confirmed(c)) &&
          !(await blockedBy(c.tx, c.params.uid, c.uid)))),
    delete: owner,
  },
  {
    pattern: PATH_PATTERNS.comment,
    read: member,
    writers: member,
    create: async (c) =>
      onlyKeys(c.after!, ['user', 'comment', 'writtenAt']) &&
      isTextRecord(c.after!.user, SUMMARY) &&
      c.after!.user.uid === c.uid &&
      textOfLength(c.after!.comment, 1, 2000) &&
      isTimestamp(c.after!.writtenAt) &&
      // A deleted (or held back) post takes no new comments: nothing would ever remove them.
      (await c.tx.get(`shared/${c.params.uid}/posts/${c.params.postId}`)) !== null &&
      (await confirmed(c)) &&
      !(await blockedBy(c.tx, c.params.uid, c.uid)),
    update: nobody,
    delete: ({ uid, before }) => isMap(before?.user) && before.user.uid === uid,
  },
  {
    pattern: PATH_PATTERNS.notification,
    // Written by the service alone, in the transaction of the like, comment, follow or vote that
    // causes it (functions/notifications.ts); the recipient only marks one seen.
    read: owner,
    writers: owner,
    create: nobody,
    update: (c) => owner(c) && onlyChanged(c.changed, ['seen']) && c.after!.seen === true,
    delete: nobody,
  },
  {
    // The member's push and nearby choices: theirs alone, never public; the service reads them.
    pattern: PATH_PATTERNS.notificationSettings,
    read: owner,
    writers: owner,
    create: (c) => owner(c) && onlyKeys(c.after!, NOTIFICATION_SETTING_FIELDS),
    update: (c) => owner(c) && onlyKeys(c.after!, NOTIFICATION_SETTING_FIELDS),
    delete: owner,
  },
  {
    // The member's blocked list; only the block functions write it.
    pattern: PATH_PATTERNS.private,
    read: owner,
    writers: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  {
    // Reports for the moderators: nobody reads them here; one per reporter and target.
    pattern: PATH_PATTERNS.report,
    read: nobody,
    writers: ({ uid, params }) => uid !== null && params.id.startsWith(`${uid}_`),
    create: async (c) => {
      const d = c.after!;
      const target = {
        uid: d.targetUid as string,
        postId: d.kind === 'post' ? (d.postId as string) : undefined,
      };
      if (
        !(
          (await confirmed(c)) &&
          onlyKeys(d, REPORT_FIELDS) &&
          d.reporter === c.uid &&
          (d.kind === 'post' ? isText(d.postId) : d.kind === 'member' && d.postId === undefined) &&
          isText(d.targetUid) &&
          d.targetUid !== c.uid &&
          REPORT_REASONS.includes(d.reason as never) &&
          isServerTime(d.createdAt, c.writeTime) &&
          d.status === 'open' &&
          c.params.id === reportId(c.uid, target)
        )
      ) {
        return false;
      }
      const reported =
        target.postId === undefined ? `shared/${target.uid}` : `shared/${target.uid}/posts/${target.postId}`;
      return (await c.tx.get(reported)) !== null;
    },
    update: (c) => {
      if (c.before?.reporter === c.uid) {
        throw new ServiceError('already-exists', 'You have already reported this.', 409);
      }
      return false;
    },
    delete: nobody,
  },
  {
    pattern: PATH_PATTERNS.verificationCode,
    read: nobody,
    writers: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
];

export type Operation = 'create' | 'update' | 'delete';

export function operationOf(change: Change): Operation {
  if (!change.after) return 'delete';
  return change.before ? 'update' : 'create';
}
