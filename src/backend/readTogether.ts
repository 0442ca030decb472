import { db } from './handles';
import type { Query, QueryDocSnapshot } from './platform';

/** How long the live connection may take to answer before the same reads go over HTTP. */
const LIVE_WAIT_MS = 5000;
const HTTP_CONCURRENCY = 8;

/**
 * The current results of several queries, in the order asked. They go together over the live
 * connection, where one sign-in covers them all and each costs the service a fraction of an
 * HTTP request. Without a live connection, or if any of them fails there, they are read over
 * HTTP, several at a time, so that a failure reaches the caller as a plain read's would.
 */
export async function queryTogether<T>(queries: Query[]): Promise<QueryDocSnapshot<T>[][]> {
  if (queries.length === 0) return [];
  return (await viaLive<T>(queries)) ?? viaHttp<T>(queries);
}

function viaLive<T>(queries: Query[]): Promise<QueryDocSnapshot<T>[][] | null> {
  return new Promise((resolve) => {
    const results: QueryDocSnapshot<T>[][] = new Array(queries.length);
    const stops: (() => void)[] = [];
    let pending = queries.length;
    let finished = false;
    const finish = (value: QueryDocSnapshot<T>[][] | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), LIVE_WAIT_MS);
    try {
      queries.forEach((query, i) => {
        let answered = false;
        const stop = db.onQuery<T>(
          query,
          (snap) => {
            if (answered) return;
            answered = true;
            results[i] = snap.docs;
            if (--pending === 0) finish(results);
          },
          () => finish(null),
        );
        if (finished) stop();
        else stops.push(stop);
      });
    } catch {
      // No WebSocket in this runtime.
      finish(null);
    }
  });
}

async function viaHttp<T>(queries: Query[]): Promise<QueryDocSnapshot<T>[][]> {
  const results: QueryDocSnapshot<T>[][] = new Array(queries.length);
  let next = 0;
  const worker = async () => {
    while (next < queries.length) {
      const i = next++;
      results[i] = (await db.query<T>(queries[i])).docs;
    }
  };
  await Promise.all(Array.from({ length: Math.min(HTTP_CONCURRENCY, queries.length) }, worker));
  return results;
}
