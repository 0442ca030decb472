// The one owner of shared state: the stores, the session, the handed-over records and the live hooks screens read.
export { useBlocked, useIsBlocked } from './blocks';
export * from './connection';
export * from './feed';
export * from './handed';
export {
  forgetSeen,
  MAX_SEEN_POSTS,
  recallSeen,
  rememberSeen,
  type Seen,
  useFeedSeenAt,
  useLastSeen,
} from './lastSeen';
export { type Live, openListeners, useDoc, useLive, useQuery } from './live';
export * from './location';
export {
  ageCutoff,
  type CellCount,
  cellQuery,
  postsInView,
  type RegionPosts,
  regionPlan,
  useRegionPosts,
} from './mapRegion';
export { useLastSeenKeeper } from './offline';
export {
  type KeptPost,
  outbox,
  type Posted,
  postOrKeep,
  type SaveInput,
  useKeptPosts,
  useOutboxSender,
} from './outbox';
export * from './people';
export {
  cropAndResizeImage,
  photoFromCamera,
  photoFromLibrary,
  preloadImageLibraries,
  scaleDownImage,
  uploadImage,
} from './photos';
export {
  fetchAddressFromCoords,
  PLACE_SEARCH_PAUSE_MS,
  type PlacePrediction,
  type PlaceSearch,
  usePlaceSearch,
} from './places';
export * from './postDetails';
export * from './posts';
export {
  allowPushes,
  type NotificationSettings,
  type NotificationTarget,
  notificationTarget,
  useArrivingNotification,
  useNearbySharing,
  useNotificationSettings,
  usePushes,
} from './push';
export * from './records';
export { type ReportOutcome, type ReportReason, reportMember, reportPost } from './reports';
export { usePeopleSearch } from './search';
export {
  AuthContext,
  AuthProvider,
  type AuthStore,
  type AuthUser,
  createMemberStore,
  type DeletionProof,
  isUsernameUnique,
  type MemberState,
  type MemberStore,
  type ProfileField,
  type Registration,
  type Session,
  type SignInAccount,
  type SignInOutcome,
  sendPasswordResetEmailAsync,
  useAuth,
  useAuthReports,
  useMember,
  useSession,
  whenSessionKept,
} from './session';
export * from './stores';
export { useGoogleIdToken, useGoogleLogin } from './useGoogleLogin';
