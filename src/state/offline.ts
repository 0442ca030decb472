import { useEffect, useRef } from 'react';
import { connection } from './connection';
import { rememberFeed, rememberSeen } from './lastSeen';
import { useSession } from './session/operations';
import { useAuth } from './session/store';
import { EMPTY_FEED, useFeedState } from './stores';

/**
 * Keeps the member's record and feed on the device as they change, and reads both again each
 * time the connection comes back, so that what was shown from the device gives way to the
 * service's own. Mounted once, by the shell.
 */
export function useLastSeenKeeper(): void {
  const { user } = useAuth();
  const feed = useFeedState();
  const session = useSession();
  const resync = useRef(session.resync);
  resync.current = session.resync;

  useEffect(() => {
    if (user) void rememberSeen('record', user);
  }, [user]);
  useEffect(() => {
    // The store's first, empty feed is no answer of the service.
    if (feed !== EMPTY_FEED) rememberFeed(feed.posts);
  }, [feed]);
  useEffect(
    () =>
      connection.onBack(() => {
        resync.current().catch((error) => console.warn('Reading the record again failed:', error));
      }),
    [],
  );
}
