import { useEffect, useState } from 'react';
import { fetchAndFilterSearchData } from '../backend';
import type { ProfileRecord } from '../lib/records';

const NONE: ProfileRecord[] = [];

/**
 * The public profiles whose name, surname or username holds the text, without the member `leaveOut`
 * (the signed-in one, by uid: a username in other letter case is another member's). Every change of the
 * text starts a search; answers can arrive out of order, so only the one for the text held now is
 * shown. An empty text shows nothing and reads nothing; a failed search leaves the list as it was.
 */
export function usePeopleSearch(text: string, leaveOut: string | undefined): ProfileRecord[] {
  const [results, setResults] = useState<ProfileRecord[]>(NONE);
  useEffect(() => {
    if (text === '') {
      setResults(NONE);
      return;
    }
    let current = true;
    fetchAndFilterSearchData(text).then(
      (found) => {
        if (current) setResults(found.filter((profile) => profile.uid !== leaveOut));
      },
      (error) => console.log('Search failed:', error),
    );
    return () => {
      current = false;
    };
  }, [text, leaveOut]);
  return text === '' ? NONE : results;
}
