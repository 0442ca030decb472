// The one owner of shared state: the stores, the handed-over records and the live hooks screens read.
export * from './feed';
export * from './handed';
export { type Live, useDoc, useLive, useQuery } from './live';
export * from './location';
export * from './postDetails';
export * from './posts';
export * from './records';
export { type ProfileField, type Session, useSession } from './session';
export * from './stores';
