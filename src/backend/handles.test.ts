/** @jest-environment node */
type Slot = { __trekmoorBackend?: { baseUrl: string; platform: unknown } };
/**
 * The global object lies outside the module registry, so what is kept here outlives a fresh load
 * of the modules.
 */
const slot = globalThis as Slot;

/**
 * Each call runs the module again in a registry of its own, as a code reload would. The callback
 * runs at once, so `handles` is set by the return.
 */
const loadHandles = (): typeof import('./handles') => {
  let handles: typeof import('./handles') | undefined;
  jest.isolateModules(() => {
    handles = require('./handles');
  });
  return handles!;
};

describe('the backend handles', () => {
  beforeEach(() => {
    // Without this, a platform left by an earlier test could be taken again.
    delete slot.__trekmoorBackend;
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:9/';
  });

  it('are created once from the settings and taken again when the code is loaded anew', () => {
    const first = loadHandles();
    expect(slot.__trekmoorBackend?.baseUrl).toBe('http://127.0.0.1:9');
    const reloaded = loadHandles();
    expect(reloaded.backend).toBe(first.backend);
    expect(reloaded.auth).toBe(first.auth);
    expect(reloaded.db).toBe(first.db);
  });

  it('are made afresh for another service address', () => {
    const first = loadHandles();
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:10';
    const other = loadHandles();
    expect(other.auth).not.toBe(first.auth);
    expect(slot.__trekmoorBackend?.baseUrl).toBe('http://127.0.0.1:10');
  });
});
