import { useEffect, useRef } from 'react';
import { listenToAccount } from './account';
import { useSession } from './operations';

/**
 * The one subscription to the authentication service, for the caller's life: every report is
 * handled on its own (both documents and the feed, then the record), last write wins.
 */
export function useAuthReports(hideSplash: () => void): void {
  const session = useSession();
  const latest = useRef({ session, hideSplash });
  latest.current = { session, hideSplash };
  useEffect(
    () =>
      listenToAccount((account) => {
        latest.current.session.handleAuthReport(account, latest.current.hideSplash);
      }),
    [],
  );
}
