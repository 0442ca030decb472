export type SetBusy = (busy: boolean) => void;

/** Starts one Google sign-in; what it resolves to is the platform's own and only for logs. */
export type GooglePrompt = { promptAsync: () => Promise<unknown> };
