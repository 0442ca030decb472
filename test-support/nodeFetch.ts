// jest-expo swaps the global fetch for Expo's, which cannot reach a local service, and
// loading an Expo module swaps it again; it keeps Node's own as `originalfetch`. Outside
// jest the global fetch is Node's already.
const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };

/** Node's own fetch, for tests that talk to real local servers. */
export const nodeFetch: typeof fetch = g.originalfetch ?? g.fetch;

/** Puts Node's fetch back as the global one, after loading what a test needs. */
export function restoreNodeFetch(): void {
  g.fetch = nodeFetch;
}
