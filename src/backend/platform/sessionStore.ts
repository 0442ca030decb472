import { parseSession, SESSION_KEY, type SessionStore } from './sessionStore.types';

type SecureStore = typeof import('expo-secure-store');
// Loaded on first use, so that importing the platform client in Node does not need the native module.
let secure: Promise<SecureStore> | null = null;
const load = () => {
  secure ??= import('expo-secure-store');
  return secure;
};

/** On phones: the platform's secure storage (Keychain / Keystore), never the plain key-value store. */
export const sessionStore: SessionStore = {
  async load() {
    return parseSession(await (await load()).getItemAsync(SESSION_KEY));
  },
  async save(session) {
    await (await load()).setItemAsync(SESSION_KEY, JSON.stringify(session));
  },
  async clear() {
    await (await load()).deleteItemAsync(SESSION_KEY);
  },
};
