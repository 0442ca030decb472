// jest-expo swaps the global fetch for the native Expo one, which has no network in
// jest. Tests that talk to real local servers put Node's own fetch back.
const g = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
if (g.originalfetch) g.fetch = g.originalfetch;
