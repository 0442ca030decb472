// jest-expo swaps the global fetch for the native Expo one, which has no network in
// jest, and loading an Expo module swaps it again. Tests that talk to real local
// servers put Node's own fetch back, after loading what they test.
const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
const nodeFetch = g.originalfetch;

export function restoreNodeFetch(): void {
  if (nodeFetch) g.fetch = nodeFetch;
}

restoreNodeFetch();
