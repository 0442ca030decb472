/**
 * Local stand-ins for the outside services the app talks to. Each stub adds the
 * settings that point the app build (`app`), the service (`service`) and the
 * tests (`tests`) at it.
 */
export interface Stubs {
  app: Record<string, string>;
  service: Record<string, string>;
  tests: Record<string, string>;
  close(): Promise<void>;
}

export async function startStubs(): Promise<Stubs> {
  const closers: Array<() => Promise<void>> = [];
  const stubs: Stubs = {
    app: {},
    service: {},
    tests: {},
    async close() {
      await Promise.all(closers.map((close) => close()));
    },
  };
  return stubs;
}
