import type { WireDoc } from './wire';

/**
 * The live listeners' messages (WebSocket `/v1/live`), both ways, and their one encoding.
 * The service sends documents it has encoded once per version, so its messages are put
 * together from JSON text; the builders here fix the order of every key, and the bytes are
 * exactly `JSON.stringify` of the typed message.
 */

export type WireTime = { seconds: number; nanoseconds: number };

export interface LiveError {
  code: string;
  message: string;
}

/** What a connection asks for beyond the plain protocol, and what the service grants. */
export interface LiveFeatures {
  resume: boolean;
  delta: boolean;
  fetch: boolean;
}

// ---- client → service ----

export type ListenTarget = { doc: string } | { query: Record<string, unknown> };

export type OptionsRequest = { type: 'options' } & Partial<LiveFeatures>;
export interface AuthMessage {
  type: 'auth';
  token: string | null;
}
export interface ListenMessage {
  type: 'listen';
  id: string;
  target: ListenTarget;
  resume?: string;
}
export interface UnlistenMessage {
  type: 'unlisten';
  id: string;
}
export type ClientMessage = OptionsRequest | AuthMessage | ListenMessage | UnlistenMessage;

export const encodeClientMessage = (message: ClientMessage): string => JSON.stringify(message);

// ---- service → client ----

/** A document whose data the patch gives: its identity and new version only. */
export type PatchedDoc = Required<Pick<WireDoc, 'path' | 'id' | 'updateTime'>>;

/** A change of a query's result; a modification may come as a patch of the version `from`. */
export type WireChange =
  | { kind: 'added' | 'modified' | 'removed'; doc: WireDoc; index: number; oldIndex: number }
  | { kind: 'modified'; doc: PatchedDoc; from: WireTime; patch: unknown; index: number; oldIndex: number };

export interface ReadyMessage {
  type: 'ready';
}
export type OptionsGranted = { type: 'options' } & LiveFeatures;
export interface DocSnapshotMessage {
  type: 'snapshot';
  id: string;
  at?: string;
  doc: WireDoc | null;
}
export interface QuerySnapshotMessage {
  type: 'snapshot';
  id: string;
  at?: string;
  docs: WireDoc[];
}
export type DocChangesMessage =
  | { type: 'changes'; id: string; at?: string; doc: WireDoc | null }
  | { type: 'changes'; id: string; at?: string; doc: PatchedDoc; from: WireTime; patch: unknown };
export interface QueryChangesMessage {
  type: 'changes';
  id: string;
  at?: string;
  changes: WireChange[];
}
export interface DocResumedMessage {
  type: 'resumed';
  id: string;
  at: string;
}
export interface QueryResumedMessage {
  type: 'resumed';
  id: string;
  at: string;
  size: number;
  removed: string[];
  docs: Array<{ index: number; doc: WireDoc }>;
}
export interface FetchMessage {
  type: 'fetch';
  id: string;
}
export interface ErrorMessage {
  type: 'error';
  id?: string;
  error: LiveError;
}

/** What a document listener is sent. */
export type DocListenerMessage = DocSnapshotMessage | DocChangesMessage | DocResumedMessage;
/** What a query listener is sent. */
export type QueryListenerMessage =
  QuerySnapshotMessage | QueryChangesMessage | QueryResumedMessage | FetchMessage;
export type ServerMessage =
  ReadyMessage | OptionsGranted | DocListenerMessage | QueryListenerMessage | ErrorMessage;

const TYPES = new Set(['ready', 'options', 'snapshot', 'changes', 'resumed', 'fetch', 'error']);

/** A message from the service, or null for text that is none (its handler checks the rest). */
export function decodeServerMessage(text: string): ServerMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { type, id } = parsed as { type?: unknown; id?: unknown };
  if (typeof type !== 'string' || !TYPES.has(type)) return null;
  if (id !== undefined && typeof id !== 'string') return null;
  return parsed as ServerMessage;
}

// ---- the service's encoding ----

declare const encodes: unique symbol;
/** JSON text of a `T`, made by the builders below or by an encoder of documents. */
export type JsonText<T> = string & { readonly [encodes]: T };

export const jsonText = <T>(value: T): JsonText<T> => JSON.stringify(value) as JsonText<T>;

const str = JSON.stringify;
const atField = (at: string | undefined) => (at === undefined ? '' : `"at":${str(at)},`);
const timeJson = (t: WireTime) => `{"seconds":${t.seconds},"nanoseconds":${t.nanoseconds}}`;

export const readyText = '{"type":"ready"}' as JsonText<ReadyMessage>;

export const optionsText = (f: LiveFeatures) =>
  jsonText<OptionsGranted>({ type: 'options', resume: f.resume, delta: f.delta, fetch: f.fetch });

export const errorText = (id: string | undefined, error: LiveError) =>
  jsonText<ErrorMessage>({
    type: 'error',
    ...(id !== undefined && { id }),
    error: { code: error.code, message: error.message },
  });

export const fetchText = (id: string) => `{"type":"fetch","id":${str(id)}}` as JsonText<FetchMessage>;

export const docSnapshotText = (id: string, at: string | undefined, doc: JsonText<WireDoc | null>) =>
  `{"type":"snapshot","id":${str(id)},${atField(at)}"doc":${doc}}` as JsonText<DocSnapshotMessage>;

/** A query's snapshot in three parts, so that a large shared list of documents is never copied. */
export const querySnapshotParts = (id: string, at: string | undefined) => ({
  head: `{"type":"snapshot","id":${str(id)},${atField(at)}"docs":`,
  tail: '}',
});

export const querySnapshotText = (id: string, at: string | undefined, docs: JsonText<WireDoc[]>) => {
  const { head, tail } = querySnapshotParts(id, at);
  return `${head}${docs}${tail}` as JsonText<QuerySnapshotMessage>;
};

/** The part of a patched document's change after `"doc":`. */
const patchedBody = (doc: PatchedDoc, from: WireTime, patch: JsonText<unknown>) =>
  `{"path":${str(doc.path)},"id":${str(doc.id)},"updateTime":${timeJson(doc.updateTime)}},"from":${timeJson(from)},"patch":${patch}`;

export const docChangesText = (id: string, at: string | undefined, doc: JsonText<WireDoc | null>) =>
  `{"type":"changes","id":${str(id)},${atField(at)}"doc":${doc}}` as JsonText<DocChangesMessage>;

export const docPatchText = (
  id: string,
  at: string | undefined,
  doc: PatchedDoc,
  from: WireTime,
  patch: JsonText<unknown>,
) =>
  `{"type":"changes","id":${str(id)},${atField(at)}"doc":${patchedBody(doc, from, patch)}}` as JsonText<DocChangesMessage>;

export const changeText = (
  kind: 'added' | 'modified',
  doc: JsonText<WireDoc>,
  index: number,
  oldIndex: number,
) => `{"kind":"${kind}","doc":${doc},"index":${index},"oldIndex":${oldIndex}}` as JsonText<WireChange>;

export const removedChangeText = (doc: Pick<WireDoc, 'path' | 'id'>, index: number, oldIndex: number) =>
  `{"kind":"removed","doc":{"path":${str(doc.path)},"id":${str(doc.id)}},"index":${index},"oldIndex":${oldIndex}}` as JsonText<WireChange>;

export const patchedChangeText = (
  doc: PatchedDoc,
  from: WireTime,
  patch: JsonText<unknown>,
  index: number,
  oldIndex: number,
) =>
  `{"kind":"modified","doc":${patchedBody(doc, from, patch)},"index":${index},"oldIndex":${oldIndex}}` as JsonText<WireChange>;

/**
 * A query's changes in two parts: the head names the listener, the tail (the same for every
 * listener of one kind) holds the changes, so one encoding serves them all.
 */
export const changesHead = (id: string) => `{"type":"changes","id":${str(id)},`;
export const changesTail = (at: string | undefined, changes: JsonText<WireChange>[]) =>
  `${atField(at)}"changes":[${changes.join(',')}]}`;

export const queryChangesText = (id: string, at: string | undefined, changes: JsonText<WireChange>[]) =>
  `${changesHead(id)}${changesTail(at, changes)}` as JsonText<QueryChangesMessage>;

export const docResumedText = (id: string, at: string) =>
  `{"type":"resumed","id":${str(id)},"at":${str(at)}}` as JsonText<DocResumedMessage>;

export const queryResumedText = (
  id: string,
  at: string,
  size: number,
  removed: string[],
  docs: Array<{ index: number; doc: JsonText<WireDoc> }>,
) =>
  `{"type":"resumed","id":${str(id)},"at":${str(at)},"size":${size},"removed":${str(removed)},"docs":[${docs
    .map((d) => `{"index":${d.index},"doc":${d.doc}}`)
    .join(',')}]}` as JsonText<QueryResumedMessage>;
