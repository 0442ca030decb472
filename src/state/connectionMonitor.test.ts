/** @jest-environment node */
import type { LiveState } from '../backend/platform';
import { createConnectionMonitor, statusOf, UNREACHABLE_AFTER_MS } from './connectionMonitor';

describe('statusOf', () => {
  // The limit itself already counts as unreachable: 2999 ms is still online, 3000 ms is not.
  // Without network the result is offline, however long the trying has lasted.
  it.each<[boolean, number | null, number, string]>([
    [true, null, 0, 'online'],
    [false, null, 0, 'offline'],
    [false, 0, 10_000, 'offline'],
    [true, 0, UNREACHABLE_AFTER_MS - 1, 'online'],
    [true, 0, UNREACHABLE_AFTER_MS, 'unreachable'],
  ])('device online %p, trying since %p, at %p: %p', (device, since, now, status) => {
    expect(statusOf(device, since, now)).toBe(status);
  });
});

describe('the connection monitor', () => {
  // `Date.now` follows the fake clock, so the times expected below are exact.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  function setUp() {
    const sources: { network: (online: boolean) => void; live: (state: LiveState) => void; stopped: number } =
      {
        // Placeholders until the monitor starts watching and hands over its own callbacks, through
        // which the tests then play the device and the service.
        network: () => undefined,
        live: () => undefined,
        stopped: 0,
      };
    const monitor = createConnectionMonitor({
      watchNetwork: (onChange) => {
        sources.network = onChange;
        return () => sources.stopped++;
      },
      watchLive: (onChange) => {
        sources.live = onChange;
        return () => sources.stopped++;
      },
      now: Date.now,
    });
    const seen: string[] = [];
    const backs: number[] = [];
    const stop = monitor.subscribe(() => seen.push(monitor.get().status));
    const stopBack = monitor.onBack(() => backs.push(Date.now()));
    // Both must be cancelled, as the monitor keeps its sources while either kind of listener is
    // left.
    const stopAll = () => {
      stop();
      stopBack();
    };
    return { sources, monitor, seen, backs, stop: stopAll };
  }

  it('a device without network is offline at once; the service not answering for a few seconds is unreachable', () => {
    const { sources, monitor, seen, backs } = setUp();
    sources.live('connecting');
    sources.live('open');
    sources.network(false);
    expect(monitor.get()).toEqual({ status: 'offline', lostAt: 1_000_000, backAt: null });
    sources.network(true);
    expect(monitor.get()).toMatchObject({ status: 'online', lostAt: null, backAt: 1_000_000 });

    // Reconnect attempts come and go; the time counts from the first.
    sources.live('down');
    jest.advanceTimersByTime(1000);
    sources.live('connecting');
    jest.advanceTimersByTime(1000);
    sources.live('down');
    expect(monitor.get().status).toBe('online');
    // 2000 ms have passed since the first `down`, so the last 1000 bring the total to 3000. No
    // source reports anything here; the monitor's own timer changes the status. `lostAt` is that
    // moment, 1,003,000, and not the time of the drop.
    jest.advanceTimersByTime(UNREACHABLE_AFTER_MS - 2000);
    expect(monitor.get()).toMatchObject({ status: 'unreachable', lostAt: 1_000_000 + UNREACHABLE_AFTER_MS });

    jest.advanceTimersByTime(500);
    sources.live('open');
    expect(monitor.get()).toMatchObject({ status: 'online', backAt: 1_000_000 + UNREACHABLE_AFTER_MS + 500 });
    expect(seen).toEqual(['offline', 'online', 'unreachable', 'online']);
    expect(backs).toEqual([1_000_000, 1_000_000 + UNREACHABLE_AFTER_MS + 500]);
  });

  it('a short drop is no news; no listeners means no watching', () => {
    const { sources, monitor, seen, stop } = setUp();
    sources.live('down');
    // The connection reopens at 2900 ms, 100 before the limit. Advancing another 3000 shows that
    // the pending timer no longer has any effect.
    jest.advanceTimersByTime(UNREACHABLE_AFTER_MS - 100);
    sources.live('open');
    jest.advanceTimersByTime(UNREACHABLE_AFTER_MS);
    expect(seen).toEqual([]);
    expect(monitor.get().status).toBe('online');
    stop();
    // One stop for the network and one for the live connection.
    expect(sources.stopped).toBe(2);
  });
});
