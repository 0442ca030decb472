export { openStore, serverNow, APP_QUERIES } from './store';
export { compare, matches, normalizeQuery, runInMemory } from './query';
export { docPath, collectionPath, matchPattern, newId } from './paths';
export { compareValues, equalValues, getField } from './values';
export { decodeValue, decodeWriteData, encodeDoc, encodeValue } from './wire';
export * from './types';
