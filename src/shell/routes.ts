/*
 * Lists the parameters each screen takes, for the tabs and for the stack around them, so that
 * navigation calls are checked at compile time.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { PostRecord, UserSummary } from '../backend/types';

export type MainTabParamList = {
  Home: undefined;
  Notifications: undefined;
  Circle: undefined;
  Globe: { postId?: string } | undefined;
  MyProfile: undefined;
};

export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  UserProfile: { data: UserSummary };
  Search: undefined;
  UpdateProfile: { type: 'name' | 'surname' | 'username' | 'email'; defaultValue: string };
  AccountInfo: undefined;
  Post: { data: PostRecord };
  /**
   * The email field can be read only after type has been narrowed to 'update'.
   */
  Confirmation: { type: 'registration' } | { type: 'update'; email: string };
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
};
