import {
  changesHead,
  changesTail,
  docResumedText,
  docSnapshotText,
  type JsonText,
  jsonText,
  querySnapshotParts,
} from '@trekmoor/protocol';
import type { StoredDoc } from '../store/types';
import {
  changeJson,
  compress,
  docChangeText,
  docListText,
  docText,
  encodeDocs,
  type Outgoing,
  patchJson,
} from './encode';
import type { DocChange } from './results';
import type { DocView, Features, Listening, QueryView, Subscriber } from './views';

/** Results up to this many documents are encoded at once; larger ones in pieces off the queue. */
const SMALL_RESULT = 200;
/** Above this size a message's shared part goes out as one buffer for every listener. */
const SHARED_BUFFER = 64 * 1024;

/** The resume point a listener's messages carry, when it asked for them. */
const atFor = (sub: Subscriber, at: string) => (sub.features.resume ? at : undefined);

/** A message for a listener, or held until its first result has gone out. */
function deliver(listening: Listening, sub: Subscriber, out: Outgoing) {
  if (listening.held) listening.held.push(out);
  else sub.send(out);
}

/** What redacted listeners were last told of a view, to tell whether a change is news to them. */
export const shownOf = (docs: StoredDoc[], redact: (doc: StoredDoc) => StoredDoc) =>
  docListText(docs, redact);

export function sendDocSnapshot(view: DocView, sub: Subscriber, at: string) {
  sub.send(docSnapshotText(sub.id, atFor(sub, at), view.doc ? docText(view.doc) : jsonText(null)));
}

export function sendDocResumed(sub: Subscriber, at: string) {
  sub.send(docResumedText(sub.id, at));
}

/** The JSON list of a view's documents as they are now, made once per version and shared. */
function bodyOf(view: QueryView): Promise<Buffer> {
  if (!view.body || view.body.version !== view.version) {
    view.body = { version: view.version, promise: encodeDocs(view.docs.slice()) };
  }
  return view.body.promise;
}

/**
 * Sends a query's first result and gives the listener's state, to be attached to the view at once.
 * A large result is encoded off the queue (shared by every listener of that version) while later
 * changes wait for it; `failed` when that encoding fails.
 */
export function sendQuerySnapshot(
  view: QueryView,
  sub: Subscriber,
  at: string,
  failed: (err: unknown) => void,
) {
  const { head, tail } = querySnapshotParts(sub.id, atFor(sub, at));
  if (view.redact || view.docs.length <= SMALL_RESULT) {
    const body = view.redact ? (view.shown as string) : docListText(view.docs);
    sub.send(`${head}${body}${tail}`);
    return { held: null };
  }
  const listening: Listening = { held: [] };
  bodyOf(view).then((body) => {
    if (view.subs.get(sub) !== listening) return;
    sub.send([head, body, tail]);
    for (const out of listening.held ?? []) sub.send(out);
    listening.held = null;
  }, failed);
  return listening;
}

/** A query's current result with its resume point, compressed, for HTTP: made once per version of the view. */
export function httpSnapshot(view: QueryView, at: string) {
  if (!view.http || view.http.version !== view.version) {
    const body = view.redact ? Promise.resolve(Buffer.from(view.shown ?? '[]')) : bodyOf(view);
    view.http = {
      version: view.version,
      at,
      count: view.docs.length,
      promise: body.then((docs) =>
        compress(Buffer.concat([Buffer.from(`{"at":${JSON.stringify(at)},"docs":`), docs, Buffer.from('}')])),
      ),
    };
  }
  return { at: view.http.at, count: view.http.count, gzip: view.http.promise };
}

/** Tells every listener of a document its new version: the patch computed once for all who take patches. */
export function broadcastDoc(view: DocView, before: StoredDoc | null, after: StoredDoc | null, at: string) {
  let patch: JsonText<unknown> | null | undefined;
  for (const [sub, listening] of view.subs) {
    if (sub.features.delta && before && after) patch ??= patchJson(before, after);
    const use = sub.features.delta ? (patch ?? null) : null;
    deliver(listening, sub, docChangeText(sub.id, atFor(sub, at), before, after, use));
  }
}

/**
 * Tells every listener of a query view what one commit changed: encoded once per kind of listener,
 * in bytes, copied behind each listener's id; listeners of one connection leave in one write.
 */
export function broadcastQuery(view: QueryView, changes: DocChange[], at: string) {
  const { redact } = view;
  if (redact) {
    // A change its listeners cannot see (a looked-up profile edited) is no news to them.
    const shown = shownOf(view.docs, redact);
    if (shown === view.shown) return;
    view.shown = shown;
    changes = changes.map((c) => ({ ...c, doc: redact(c.doc), prev: undefined }));
  }
  const patches = new Map<DocChange, JsonText<unknown> | null>();
  const tails = new Map<string, Buffer>();
  const tailFor = (f: Features): Buffer => {
    const name = `${f.resume}${f.delta}`;
    let tail = tails.get(name);
    if (tail === undefined) {
      const list = changes.map((c) => changeJson(c, f.delta, patches));
      tail = Buffer.from(changesTail(f.resume ? at : undefined, list));
      tails.set(name, tail);
    }
    return tail;
  };
  const send = (sub: Subscriber, listening: Listening) => {
    const tail = tailFor(sub.features);
    listening.head ??= Buffer.from(changesHead(sub.id));
    const { head } = listening;
    deliver(listening, sub, tail.length > SHARED_BUFFER ? [head, tail] : Buffer.concat([head, tail]));
  };
  const byConnection = new Map<Subscriber['connection'], Array<[Subscriber, Listening]>>();
  for (const [sub, listening] of view.subs) {
    const group = byConnection.get(sub.connection);
    if (group) group.push([sub, listening]);
    else byConnection.set(sub.connection, [[sub, listening]]);
  }
  for (const [connection, group] of byConnection) {
    if (group.length === 1) send(...group[0]);
    else
      connection.batch(() => {
        for (const [sub, listening] of group) send(sub, listening);
      });
  }
}
