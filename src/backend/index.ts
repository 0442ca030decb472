export * from './accounts';
export * from './failures';
export * from './format';
export * from './geocoding';
export * from './geography';
export { auth, backend, db, functions, storage } from './handles';
export * from './ids';
export * from './images';
export * from './notifications';
export * from './places';
export {
  addWithGeoIndex,
  arrayRemove,
  arrayUnion,
  createWithGeoIndex,
  DbError,
  type DocSnapshot,
  decodeValue,
  encodeValue,
  GeoPoint,
  type LiveState,
  PlatformError,
  type Query,
  type QueryDocSnapshot,
  serverTimestamp,
  Timestamp,
  type Unsubscribe,
  withGeoIndex,
} from './platform';
export * from './posts';
export * from './profiles';
export { settings } from './settings';
export * from './socialSignIn';
export * from './trust';
export type * from './types';
export * from './upload';
export * from './users';
export * from './verification';
