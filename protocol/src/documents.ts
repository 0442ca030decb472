/**
 * The shape of every stored document, collection by collection: what the service accepts in a write and
 * what the app takes from a read. Lengths count UTF-16 code units, as the app's forms do.
 */
import * as v from 'valibot';
import { GeoPoint, isMap, Timestamp } from './values';

/** Bounds the forms do not set; generous, and shown by the forms when passed. */
export const MAX_NAME = 100;
export const MAX_USERNAME = 100;
export const MAX_EMAIL = 254;
export const MAX_DESCRIPTION = 350;
export const MAX_COMMENT = 2000;
export const MAX_PLACE_NAME = 300;
export const MAX_PICTURE_URL = 2048;
/** A notification's words after the sender's name ("just commented on your post \"…\"" is the longest). */
export const MAX_NOTIFICATION_TEXT = 200;
/** Members one profile may list as followed, or as followers; the document's size bounds them anyway. */
export const MAX_MEMBER_LIST = 20_000;

export const CATEGORIES = ['off-road', 'hiking', 'enduro', 'mountain-bike'] as const;
export const WARNING_RISKS = ['low', 'medium', 'high'] as const;
export const NOTIFICATION_TYPES = ['like', 'comment', 'follow', 'gone', 'nearby'] as const;
export const VOTE_KINDS = ['still', 'gone'] as const;
/** Why a member reports a post or another member: Spam, Abuse or harassment, Dangerous or false report, Other. */
export const REPORT_REASONS = ['spam', 'abuse', 'dangerous', 'other'] as const;

/** Letters and digits, as the service draws them. */
export const UID_PATTERN = /^[A-Za-z0-9]{1,128}$/;

const text = (max: number, min = 0) => v.pipe(v.string(), v.minLength(min), v.maxLength(max));
const uid = v.pipe(v.string(), v.regex(UID_PATTERN, 'Expected a member uid'));
const uids = v.pipe(v.array(uid), v.maxLength(MAX_MEMBER_LIST));
const timestamp = v.instance(Timestamp);
const geoPoint = v.pipe(
  v.instance(GeoPoint),
  v.check((p) => Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180, 'Expected a position on Earth'),
);
/** A picture's address, or empty for none; which addresses the service takes is its own check (`pictures`). */
const picture = v.union([
  v.literal(''),
  v.pipe(v.string(), v.maxLength(MAX_PICTURE_URL), v.regex(/^https?:\/\/\S+$/, 'Expected an address')),
]);
const count = v.pipe(v.number(), v.integer(), v.minValue(0));

/** The author of a post or comment, as at the time of writing. */
const userSummary = v.strictObject({
  uid,
  name: text(MAX_NAME),
  surname: text(MAX_NAME),
  username: text(MAX_USERNAME),
  imageUrl: picture,
});

const profileNames = {
  name: text(MAX_NAME),
  surname: text(MAX_NAME),
  username: text(MAX_USERNAME),
  imageUrl: picture,
};

/** One document's fields: each field's schema, and which of them must be there. */
export interface DocumentSchema {
  fields: Record<string, v.GenericSchema>;
  required: readonly string[];
  /** Fields (dotted) holding a picture address, which the service judges against its own addresses. */
  pictures: readonly string[];
  /** What the app shows for a field that does not fit, where it needs one. */
  fallback: Record<string, unknown>;
  /** Fields without which the app leaves the document out (a post it could not place, for one). */
  essential: readonly string[];
}

const userDoc: DocumentSchema = {
  fields: {
    ...profileNames,
    dob: timestamp,
    email: text(MAX_EMAIL),
    emailVerified: v.boolean(),
  },
  required: ['name', 'surname', 'username', 'dob', 'email', 'imageUrl', 'emailVerified'],
  pictures: ['imageUrl'],
  fallback: { name: '', surname: '', username: '', imageUrl: '', emailVerified: false },
  essential: [],
};

const profileDoc: DocumentSchema = {
  fields: {
    ...profileNames,
    newNotificationsCount: count,
    followers: uids,
    following: uids,
    // Only in a profile made at a first Google sign-in.
    dob: timestamp,
    email: text(MAX_EMAIL),
    emailVerified: v.boolean(),
  },
  required: ['name', 'surname', 'username', 'imageUrl', 'newNotificationsCount', 'followers', 'following'],
  pictures: ['imageUrl'],
  fallback: {
    name: '',
    surname: '',
    username: '',
    imageUrl: '',
    newNotificationsCount: 0,
    followers: [],
    following: [],
  },
  essential: [],
};

const postDoc: DocumentSchema = {
  fields: {
    createdAt: timestamp,
    placeName: text(MAX_PLACE_NAME),
    coordinates: geoPoint,
    category: v.picklist(CATEGORIES),
    warningRisk: v.picklist(WARNING_RISKS),
    description: text(MAX_DESCRIPTION, 1),
    // Empty for a post without a photo.
    image: picture,
    user: userSummary,
    likes: uids,
    g: v.strictObject({
      geopoint: geoPoint,
      geohash: v.pipe(v.string(), v.regex(/^[0-9b-hjkmnp-z]{1,12}$/)),
    }),
    observedAt: timestamp,
    votes: v.record(uid, v.strictObject({ kind: v.picklist(VOTE_KINDS), at: timestamp })),
  },
  required: [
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
  ],
  pictures: ['image', 'user.imageUrl'],
  fallback: { placeName: '', image: '', likes: [] },
  essential: ['createdAt', 'coordinates', 'category', 'warningRisk', 'description', 'user', 'g'],
};

const commentDoc: DocumentSchema = {
  fields: { user: userSummary, comment: text(MAX_COMMENT, 1), writtenAt: timestamp },
  required: ['user', 'comment', 'writtenAt'],
  pictures: ['user.imageUrl'],
  fallback: {},
  essential: ['user', 'comment', 'writtenAt'],
};

const notificationDoc: DocumentSchema = {
  fields: {
    type: v.picklist(NOTIFICATION_TYPES),
    seen: v.boolean(),
    // The sender; `name` is name and surname joined by a space.
    user: v.strictObject({
      uid,
      name: text(2 * MAX_NAME + 1),
      imageUrl: picture,
      username: text(MAX_USERNAME),
    }),
    description: text(MAX_NOTIFICATION_TEXT),
    createdAt: timestamp,
    postId: text(1500, 1),
  },
  required: ['type', 'seen', 'user', 'description', 'createdAt'],
  pictures: ['user.imageUrl'],
  fallback: { seen: false, description: '' },
  essential: ['type', 'user', 'createdAt'],
};

/** A list of members kept by the service: a member's blocked list, and who blocked a member. */
const memberListDoc: DocumentSchema = {
  fields: { uids: v.pipe(v.array(uid), v.maxLength(1000)) },
  required: ['uids'],
  pictures: [],
  fallback: { uids: [] },
  essential: [],
};

/** The member's own choices of pushes and nearby warnings, read by the service; absent fields take the defaults. */
export const NOTIFICATION_SETTING_FIELDS = [
  'likes',
  'comments',
  'followers',
  'nearby',
  'nearbyMedium',
] as const;
export type NotificationSettings = Record<(typeof NOTIFICATION_SETTING_FIELDS)[number], boolean>;
/** Pushes are on until turned off; warnings about hazards nearby are off until asked for. */
export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  likes: true,
  comments: true,
  followers: true,
  nearby: false,
  nearbyMedium: false,
};

const notificationSettingsDoc: DocumentSchema = {
  fields: Object.fromEntries(NOTIFICATION_SETTING_FIELDS.map((f) => [f, v.boolean()])),
  required: [],
  pictures: [],
  fallback: {},
  essential: [],
};

const reportDoc: DocumentSchema = {
  fields: {
    reporter: uid,
    kind: v.picklist(['post', 'member']),
    targetUid: uid,
    postId: text(1500, 1),
    reason: v.picklist(REPORT_REASONS),
    createdAt: timestamp,
    status: v.picklist(['open', 'closed']),
    resolution: text(100),
  },
  required: ['reporter', 'kind', 'targetUid', 'reason', 'createdAt', 'status'],
  pictures: [],
  fallback: {},
  essential: ['reporter', 'kind', 'targetUid', 'reason', 'createdAt', 'status'],
};

const verificationCodeDoc: DocumentSchema = {
  fields: {
    code: count,
    expiresAt: timestamp,
    attempts: count,
    email: text(MAX_EMAIL),
    purpose: v.picklist(['registration', 'update']),
  },
  required: ['code', 'expiresAt'],
  pictures: [],
  fallback: {},
  essential: ['code', 'expiresAt'],
};

/** Every stored collection's schema, by path pattern; a path matching none holds no member's document. */
export const DOCUMENT_SCHEMAS: Record<string, DocumentSchema> = {
  'users/{uid}': userDoc,
  'shared/{uid}': profileDoc,
  'shared/{uid}/posts/{postId}': postDoc,
  'shared/{uid}/posts/{postId}/comments/{id}': commentDoc,
  'shared/{uid}/notifications/{id}': notificationDoc,
  'shared/{uid}/private/notificationSettings': notificationSettingsDoc,
  'shared/{uid}/private/{doc}': memberListDoc,
  'blockedBy/{uid}': memberListDoc,
  'reports/{id}': reportDoc,
  'verificationCodes/{uid}': verificationCodeDoc,
  // Posts of a suspended member, kept back until the suspension ends.
  'suspensions/{uid}/heldPosts/{postId}': postDoc,
};

const PATTERNS = Object.entries(DOCUMENT_SCHEMAS).map(([pattern, schema]) => ({
  segments: pattern.split('/'),
  schema,
}));

/** The schema of the document at `path`, or undefined for a path no collection here holds. */
export function schemaFor(path: string): DocumentSchema | undefined {
  const segments = path.split('/');
  for (const p of PATTERNS) {
    if (
      p.segments.length === segments.length &&
      p.segments.every((s, i) => s.startsWith('{') || s === segments[i])
    ) {
      return p.schema;
    }
  }
  return undefined;
}

/** Why a document does not fit: the field (dotted) and what is wrong with it. */
export interface DocumentIssue {
  field: string;
  message: string;
}

function issueOf(field: string, issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]): DocumentIssue {
  const inner = v.getDotPath(issues[0]);
  return { field: inner ? `${field}.${inner}` : field, message: issues[0].message };
}

/**
 * The first way `data` does not fit `schema`, judging only `fields` (every field when omitted): a changed
 * field must fit, or be a removed field that is not required. Null when it fits.
 */
export function documentIssue(
  schema: DocumentSchema,
  data: Record<string, unknown>,
  fields: Iterable<string> = new Set([...Object.keys(data), ...schema.required]),
): DocumentIssue | null {
  for (const field of fields) {
    const value = data[field];
    const fieldSchema = Object.hasOwn(schema.fields, field) ? schema.fields[field] : undefined;
    if (fieldSchema === undefined) {
      if (value === undefined) continue;
      return { field, message: 'Unknown field' };
    }
    if (value === undefined) {
      if (schema.required.includes(field)) return { field, message: 'Required field is missing' };
      continue;
    }
    const result = v.safeParse(fieldSchema, value);
    if (!result.success) return issueOf(field, result.issues);
  }
  return null;
}

/** The values of the dotted `field` in `data` (one at most; none when absent). */
export function valueAt(data: Record<string, unknown>, field: string): unknown {
  let at: unknown = data;
  for (const key of field.split('.')) {
    if (!isMap(at)) return undefined;
    at = at[key];
  }
  return at;
}

type AnySchema = v.GenericSchema & {
  type: string;
  item?: AnySchema;
  entries?: Record<string, AnySchema>;
};

const DROP = Symbol('drop');
const fits = (schema: v.GenericSchema, value: unknown): boolean => v.safeParse(schema, value).success;

/** As much of `value` as fits: a list keeps its fitting elements, a record its fitting fields. */
function salvage(schema: AnySchema, value: unknown): unknown {
  if (fits(schema, value)) return value;
  if (schema.type === 'array' && schema.item && Array.isArray(value)) {
    const kept = value.filter((x) => fits(schema.item as AnySchema, x));
    return fits(schema, kept) ? kept : DROP;
  }
  if (schema.type === 'strict_object' && schema.entries && isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(schema.entries)) {
      const part = key in value ? salvage(entry, value[key]) : DROP;
      // Summaries hold text only: a missing one reads as empty.
      out[key] = part === DROP ? (fits(entry, '') ? '' : DROP) : part;
      if (out[key] === DROP) return DROP;
    }
    return out;
  }
  return DROP;
}

/**
 * A stored document as the app may use it: each field that fits, a fitting part of one that partly does,
 * the fallback of one that does not; null when an essential field fails.
 * Fields no schema names are left out. A path without a schema gives the data as it is.
 */
export function decodeDocument<T = Record<string, unknown>>(
  path: string,
  data: Record<string, unknown>,
): T | null {
  const schema = schemaFor(path);
  if (!schema) return data as T;
  if (documentIssue(schema, data) === null) return data as T;
  const out: Record<string, unknown> = {};
  for (const [field, fieldSchema] of Object.entries(schema.fields)) {
    const value = data[field];
    const kept = value === undefined ? DROP : salvage(fieldSchema as AnySchema, value);
    if (kept !== DROP) out[field] = kept;
    else if (Object.hasOwn(schema.fallback, field)) out[field] = schema.fallback[field];
    else if (schema.essential.includes(field)) return null;
  }
  return out as T;
}
