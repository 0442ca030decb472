export * from './accounts';
export { auth, backend, db, functions, storage } from './handles';
export * from './format';
export * from './geography';
export * from './ids';
export * from './images';
export * from './notifications';
export * from './posts';
export { settings } from './settings';
export * from './socialSignIn';
export type * from './types';
export * from './upload';
export * from './users';
export * from './verification';
export {
  arrayRemove,
  arrayUnion,
  DbError,
  GeoPoint,
  PlatformError,
  serverTimestamp,
  Timestamp,
  type Unsubscribe,
} from './platform';
export { addWithGeoIndex, withGeoIndex } from './platform';
export * from './notificationText';
