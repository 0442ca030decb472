// Where each document lives, as the service's rules match it.
export {
  blocksPath,
  commentsPath,
  notificationsPath,
  postPath,
  postsPath,
  profilePath,
  type ReportTarget,
  reportPath,
  userPath,
} from '@trekmoor/protocol';
export type * from '../lib/records';
export * from './accounts';
export { preloadSchemas } from './documents';
export * from './failures';
export * from './feed';
export * from './geocoding';
export { auth, backend, db, functions, storage } from './handles';
export * from './ids';
export * from './notifications';
export * from './places';
export {
  addWithGeoIndex,
  arrayRemove,
  arrayUnion,
  createWithGeoIndex,
  type DocSnapshot,
  decodeValue,
  encodeValue,
  GeoPoint,
  type LiveState,
  type Query,
  type QueryDocSnapshot,
  ServiceError,
  serverTimestamp,
  Timestamp,
  type Unsubscribe,
  withGeoIndex,
} from './platform';
export * from './posts';
export * from './profiles';
export * from './push';
export * from './socialSignIn';
export * from './trust';
export * from './upload';
export * from './users';
export * from './verification';
