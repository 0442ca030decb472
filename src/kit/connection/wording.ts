import dayjs from 'dayjs';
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
  const at = dayjs(seenAt);
  const time = at.isSame(dayjs(now), 'day') ? at.format('HH:mm') : at.format('MMM D, HH:mm');
  return `Offline — showing what you saw at ${time}`;
}
