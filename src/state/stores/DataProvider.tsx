/*
 * Keeps the shared data state in one reducer and passes its fields and dispatch down through a
 * context.
 */
import { createContext, type Dispatch, type ReactNode, useContext, useMemo, useReducer } from 'react';
import { type DataAction, type DataState, dataReducer, initialDataState } from './dataReducer';

export type DataStore = DataState & { dispatch: Dispatch<DataAction> };

// Outside a provider the store is an empty record.
export const DataContext = createContext<DataStore>({} as DataStore);

export function DataProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(dataReducer, initialDataState);
  // Dispatch keeps its identity, so consumers get a new value only after an action has produced a
  // new state.
  const value = useMemo(() => ({ ...state, dispatch }), [state]);
  return <DataContext.Provider value={value}>{children}</DataContext.Provider>;
}

export const useData = (): DataStore => useContext(DataContext);
