export { collectionPath, docPath, newId } from './paths';
export { compare, matches, normalizeQuery, runInMemory } from './query';
export { APP_QUERIES, openStore, serverNow } from './store';
export * from './types';
export { getField } from './values';
export { decodeFilter, decodeFilterValue, decodeWriteData, encodeDoc } from './wire';

import type { Store } from './types';

/** Prints the SQL plan of each of the app's queries (the benchmark shows them). */
export async function printQueryPlans(
  store: Store,
  print: (text: string) => void = console.log,
): Promise<void> {
  print(await store.explain());
}
