import type { LiveState } from '../backend';

/** The service counts as unreachable once the live connection has been trying for this long. */
export const UNREACHABLE_AFTER_MS = 3000;
/** "Back online" shows this long. */
export const BACK_NOTE_MS = 3000;

export type ConnectionStatus = 'online' | 'offline' | 'unreachable';

export type Connection = {
  /** `offline`: the device reports no network; `unreachable`: it does, but the service does not answer. */
  status: ConnectionStatus;
  /** When the connection was last lost (ms), while it is; else null. */
  lostAt: number | null;
  /** When it last came back (ms), null before it was ever lost. */
  backAt: number | null;
};

type Sources = {
  watchNetwork: (onChange: (online: boolean) => void) => () => void;
  watchLive: (onChange: (state: LiveState) => void) => () => void;
  now: () => number;
};

/** The status from what the device and the live connection report. */
export function statusOf(
  deviceOnline: boolean,
  liveTryingSince: number | null,
  now: number,
): ConnectionStatus {
  if (!deviceOnline) return 'offline';
  if (liveTryingSince !== null && now - liveTryingSince >= UNREACHABLE_AFTER_MS) return 'unreachable';
  return 'online';
}

/**
 * Follows the device's network and the live connection while anyone listens. A socket that has
 * not been answered for a few seconds (a dead zone where the network is reported but carries
 * nothing, or the service is down) counts as unreachable.
 */
export function createConnectionMonitor(sources: Sources) {
  let deviceOnline = true;
  let liveTryingSince: number | null = null;
  let current: Connection = { status: 'online', lostAt: null, backAt: null };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopSources: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const backListeners = new Set<() => void>();

  const update = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const now = sources.now();
    const status = statusOf(deviceOnline, liveTryingSince, now);
    if (status === 'online' && deviceOnline && liveTryingSince !== null) {
      // Not yet unreachable: look again when it would be.
      timer = setTimeout(update, liveTryingSince + UNREACHABLE_AFTER_MS - now);
    }
    if (status === current.status) return;
    const back = status === 'online';
    current = {
      status,
      lostAt: back ? null : (current.lostAt ?? now),
      backAt: back ? now : current.backAt,
    };
    for (const listener of [...listeners]) listener();
    if (back) for (const listener of [...backListeners]) listener();
  };

  const start = () => {
    const stopNetwork = sources.watchNetwork((online) => {
      deviceOnline = online;
      update();
    });
    const stopLive = sources.watchLive((state) => {
      const trying = state === 'connecting' || state === 'down';
      if (!trying) liveTryingSince = null;
      else liveTryingSince ??= sources.now();
      update();
    });
    stopSources = () => {
      stopNetwork();
      stopLive();
    };
  };
  const stopIfUnused = () => {
    if (listeners.size > 0 || backListeners.size > 0 || !stopSources) return;
    stopSources();
    stopSources = null;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const watch = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    if (!stopSources) start();
    return () => {
      set.delete(listener);
      stopIfUnused();
    };
  };

  return {
    get: () => current,
    /** Called on every change of the connection; returns the cancel function. */
    subscribe: (listener: () => void) => watch(listeners, listener),
    /** Called each time the connection comes back; returns the cancel function. */
    onBack: (listener: () => void) => watch(backListeners, listener),
  };
}

export type ConnectionMonitor = ReturnType<typeof createConnectionMonitor>;
