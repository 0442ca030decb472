/*
 * Provides two separate contexts from one component: reducer state with its `dispatch`, and the
 * feed store. Feed writes leave the reducer state alone, so they do not disturb `useData` readers.
 */
import {
  createContext,
  type Dispatch,
  type ReactNode,
  useContext,
  useMemo,
  useReducer,
  useState,
} from 'react';
import { type DataAction, type DataState, dataReducer, initialDataState } from './dataReducer';
import { createFeedStore, FeedContext, type FeedStore } from './feedStore';

export type DataStore = DataState & { dispatch: Dispatch<DataAction> };

// Outside a provider the store is an empty record.
export const DataContext = createContext<DataStore>({} as DataStore);

/** The data store, and the feed's own store beside it. */
export function DataProvider({ children, feed }: { children: ReactNode; feed?: FeedStore }) {
  const [state, dispatch] = useReducer(dataReducer, initialDataState);
  const value = useMemo(() => ({ ...state, dispatch }), [state]);
  // The initializer runs for the first render only, so the same store lasts as long as the
  // provider; a `feed` prop takes precedence.
  const [ownFeed] = useState(createFeedStore);
  return (
    <DataContext.Provider value={value}>
      <FeedContext.Provider value={feed ?? ownFeed}>{children}</FeedContext.Provider>
    </DataContext.Provider>
  );
}

export const useData = (): DataStore => useContext(DataContext);
