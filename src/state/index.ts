// The one owner of shared state: the stores, the session, the handed-over records and the live hooks screens read.
export { useBlocked, useIsBlocked } from './blocks';
export * from './feed';
export * from './handed';
export { type Live, useDoc, useLive, useQuery } from './live';
export * from './location';
export * from './postDetails';
export * from './posts';
export * from './records';
export { type ReportOutcome, type ReportReason, reportMember, reportPost } from './reports';
export { usePeopleSearch } from './search';
export { type ProfileField, type Session, useSession } from './session';
export type { Registration, SignInAccount, SignInOutcome } from './signIn';
export * from './stores';
export { useGoogleIdToken, useGoogleLogin } from './useGoogleLogin';
