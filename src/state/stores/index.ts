export { DataContext, DataProvider, type DataStore, useData } from './DataProvider';
export {
  type DataAction,
  type DataState,
  dataReducer,
  initialDataState,
  type MapRegion,
  type PermissionStatus,
} from './dataReducer';
export {
  createFeedStore,
  EMPTY_FEED,
  FeedContext,
  type FeedState,
  type FeedStore,
  useFeedState,
  useFeedStore,
} from './feedStore';
