// The new address a member asked for, between sending its code and confirming it. Held in memory
// only: an address never goes into a web address (history, shared links) nor onto the device.
let pending: { uid: string; email: string } | null = null;

/** Keeps the address the code was just sent to, for the account that asked. */
export function rememberEmailChange(uid: string, email: string): void {
  pending = { uid, email };
}

/** The address waiting for its code, if this account asked for one. */
export function pendingEmailChange(uid: string | undefined): string | null {
  return pending && pending.uid === uid ? pending.email : null;
}

export function forgetEmailChange(): void {
  pending = null;
}
