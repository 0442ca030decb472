import { BACK_NOTE_MS, type Connection } from '../../state/connectionMonitor';

/** What the banner says of the connection, or nothing while all is well. */
export function connectionText(connection: Connection, now: number): string | null {
  if (connection.status === 'offline') return 'You are offline. Posts you make wait on this device.';
  if (connection.status === 'unreachable') return 'Trekmoor cannot be reached. Trying again…';
  if (connection.backAt !== null && now - connection.backAt < BACK_NOTE_MS) return 'Back online';
  return null;
}

/** "Offline — showing what you saw at 14:05"; on another day than today, with that day. */
export function offlineNoteText(seenAt: number, now: number = Date.now()): string {
  const at = new Date(seenAt);
  const today = new Date(now);
  const sameDay = at.toDateString() === today.toDateString();
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const time = sameDay ? clock : `${MONTHS[at.getMonth()]} ${at.getDate()}, ${clock}`;
  return `Offline — showing what you saw at ${time}`;
}

// Written out here rather than by the date library, which the first screen does without.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');
