// Who is signed in: the member store, the one subscription to the authentication service, and the
// named operations that change the member. Nothing else reads the platform's account.
// Account steps a screen takes before anyone is signed in, or that change nothing here.
export { type DeletionProof, isUsernameUnique, sendPasswordResetEmailAsync } from '../../backend';
export { currentUid, type SignInAccount, signedInUid, whenSessionKept } from './account';
export { type ProfileField, type Session, useSession } from './operations';
export { useAuthReports } from './reports';
export type { EmailChangeStart, Registration, SignInOutcome } from './signIn';
export {
  AuthContext,
  AuthProvider,
  type AuthStore,
  type AuthUser,
  createMemberStore,
  type MemberState,
  type MemberStore,
  useAuth,
  useMember,
} from './store';
