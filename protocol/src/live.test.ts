/** @jest-environment node */
import {
  changesHead,
  changesTail,
  changeText,
  decodeServerMessage,
  docChangesText,
  docPatchText,
  docResumedText,
  docSnapshotText,
  encodeClientMessage,
  errorText,
  fetchText,
  type JsonText,
  jsonText,
  optionsText,
  patchedChangeText,
  queryChangesText,
  queryResumedText,
  querySnapshotParts,
  querySnapshotText,
  readyText,
  removedChangeText,
  type ServerMessage,
  type WireChange,
} from './live';
import type { WireDoc } from './wire';

const t = (seconds: number) => ({ seconds, nanoseconds: 5 });
/**
 * The quote in the path and id shows that the builders escape text they splice in. Key order
 * matters too, since the expected messages are compared as strings.
 */
const doc: Required<WireDoc> = { path: 'posts/p"1', id: 'p"1', data: { n: 1, s: 'é' }, updateTime: t(2) };
/**
 * The keys stand in the order in which the patch builders write them: path, id, updateTime.
 */
const patched = { path: doc.path, id: doc.id, updateTime: t(3) };
const patch = { n: { set: 2 } };
const json = <T>(v: T) => jsonText(v) as JsonText<T>;

/**
 * These three typed changes pair one to one, in order, with the encoded ones in the list below. An
 * index of -1 marks the side on which the document has no place: before an addition, or after a
 * removal.
 */
const added = { kind: 'added', doc, index: 0, oldIndex: -1 } as const;
const removed = { kind: 'removed', doc: { path: doc.path, id: doc.id }, index: -1, oldIndex: 4 } as const;
const modified = { kind: 'modified', doc: patched, from: t(2), patch, index: 1, oldIndex: 2 } as const;
/**
 * The removal is handed the full document, yet its text must carry only path and id, as the typed
 * counterpart does.
 */
const changes: JsonText<WireChange>[] = [
  changeText('added', json(doc), 0, -1),
  removedChangeText(doc, -1, 4),
  patchedChangeText(patched, t(2), json(patch), 1, 2),
];

// Each builder's text is exactly JSON.stringify of the typed message (the bytes old clients read),
// and reads back as that message.
test.each<[string, string, ServerMessage]>([
  ['ready', readyText, { type: 'ready' }],
  [
    'options',
    optionsText({ resume: true, delta: false, fetch: true }),
    { type: 'options', resume: true, delta: false, fetch: true },
  ],
  [
    'error of a listener',
    errorText('l"1', { code: 'permission-denied', message: 'No.' }),
    { type: 'error', id: 'l"1', error: { code: 'permission-denied', message: 'No.' } },
  ],
  [
    'error of the connection',
    errorText(undefined, { code: 'unauthenticated', message: 'Expired.' }),
    { type: 'error', error: { code: 'unauthenticated', message: 'Expired.' } },
  ],
  ['fetch', fetchText('q1'), { type: 'fetch', id: 'q1' }],
  ['doc snapshot', docSnapshotText('d1', undefined, json(doc)), { type: 'snapshot', id: 'd1', doc }],
  [
    'doc snapshot of nothing, with a resume point',
    docSnapshotText('d1', '7:ab', json(null)),
    { type: 'snapshot', id: 'd1', at: '7:ab', doc: null },
  ],
  [
    'query snapshot',
    querySnapshotText('q1', '7:ab', json([doc, doc])),
    { type: 'snapshot', id: 'q1', at: '7:ab', docs: [doc, doc] },
  ],
  [
    'doc changes',
    docChangesText('d1', '8:ab', json(null)),
    { type: 'changes', id: 'd1', at: '8:ab', doc: null },
  ],
  [
    'doc patch',
    docPatchText('d1', undefined, patched, t(2), json(patch)),
    { type: 'changes', id: 'd1', doc: patched, from: t(2), patch },
  ],
  [
    'query changes',
    queryChangesText('q1', '9:ab', changes),
    { type: 'changes', id: 'q1', at: '9:ab', changes: [added, removed, modified] },
  ],
  [
    'query changes without a resume point',
    `${changesHead('q2')}${changesTail(undefined, changes.slice(0, 1))}`,
    { type: 'changes', id: 'q2', changes: [added] },
  ],
  ['doc resumed', docResumedText('d1', '9:ab'), { type: 'resumed', id: 'd1', at: '9:ab' }],
  [
    'query resumed',
    queryResumedText('q1', '9:ab', 3, ['posts/x'], [{ index: 2, doc: json(doc) }]),
    { type: 'resumed', id: 'q1', at: '9:ab', size: 3, removed: ['posts/x'], docs: [{ index: 2, doc }] },
  ],
])('%s round-trips', (_, text, message) => {
  // JSON.stringify writes keys in insertion order, so the literals in the table must list theirs
  // as the builders do. A missing resume point must leave no "at" key at all, not a null one.
  expect(text).toBe(JSON.stringify(message));
  // Object equality ignores key order, so this line checks only that the text parses and passes
  // the decoder's checks on type and id; the order rests on the string comparison above.
  expect(decodeServerMessage(text)).toEqual(message);
});

test('a snapshot in parts is the snapshot in one', () => {
  const { head, tail } = querySnapshotParts('q1', undefined);
  // The head stops right after "docs": and the tail is the closing brace, so the text of any list
  // can stand between them, even an empty one.
  expect(`${head}[]${tail}`).toBe(querySnapshotText('q1', undefined, json([])));
});

// Each row is stopped by a different check in the decoder: the parse, the array test, the type's
// own type, the set of known types, and the id. The last row needs a known type, or it would be
// refused before its id is looked at.
test.each([
  ['not JSON', '{'],
  ['not an object', '[1]'],
  ['no type', '{"id":"l1"}'],
  ['an unknown type', '{"type":"hello"}'],
  ['an id that is no text', '{"type":"fetch","id":3}'],
])('%s is no message', (_, text) => {
  // Bad text gives null even when JSON.parse throws, so a caller needs no try block around the
  // decoder.
  expect(decodeServerMessage(text)).toBeNull();
});

test('client messages go out as plain JSON', () => {
  // The const assertion keeps "listen" a literal type, which the union of client messages
  // requires.
  const listen = {
    type: 'listen',
    id: 'l1',
    target: { query: { collection: 'posts' } },
    resume: '3:x',
  } as const;
  expect(JSON.parse(encodeClientMessage(listen))).toEqual(listen);
  // A null token must stay in the text; JSON.stringify would drop the key if the value were
  // undefined.
  expect(encodeClientMessage({ type: 'auth', token: null })).toBe('{"type":"auth","token":null}');
});
