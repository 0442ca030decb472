export { collectionPath, docPath, matchPattern, newId } from './paths';
export { compare, matches, normalizeQuery, runInMemory } from './query';
export { APP_QUERIES, openStore, serverNow } from './store';
export * from './types';
export { compareValues, equalValues, getField } from './values';
export { decodeValue, decodeWriteData, encodeDoc, encodeValue } from './wire';
