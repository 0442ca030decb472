/*
 * Builds the app's one connection monitor from the device's network, the backend's live connection
 * and the clock, and redraws components from it; its sources are watched only while something
 * listens.
 */
import { useSyncExternalStore } from 'react';
import { db } from '../backend';
import { watchNetwork } from '../device';
import { type Connection, type ConnectionMonitor, createConnectionMonitor } from './connectionMonitor';

export * from './connectionMonitor';

export const connection: ConnectionMonitor = createConnectionMonitor({
  watchNetwork,
  watchLive: (onChange) => db.onConnectionChange(onChange),
  now: Date.now,
});

/** The connection as the app sees it, redrawn on every change. */
export function useConnection(): Connection {
  return useSyncExternalStore(connection.subscribe, connection.get, connection.get);
}
