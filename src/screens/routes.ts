import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The field `UpdateProfile` edits; its starting text is that field of the signed-in record. */
export type ProfileFieldType = 'name' | 'surname' | 'username' | 'email';

export type MainTabParamList = {
  Home: undefined;
  Notifications: undefined;
  Circle: undefined;
  Globe: { postId?: string; authorUid?: string } | undefined;
  MyProfile: undefined;
};

// Parameters are ids: a screen reads what it shows through the state layer, so an address
// opens the same screen after a reload and a shared link carries no record. No parameter is an
// e-mail address: the current one is in the signed-in record, a new one waits in the session.
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  UserProfile: { uid: string };
  Search: undefined;
  UpdateProfile: { type: ProfileFieldType };
  AccountInfo: undefined;
  NotificationSettings: undefined;
  Post: { authorUid: string; postId: string };
  Confirmation: { type: 'registration' | 'update' };
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

declare global {
  namespace ReactNavigation {
    // `navigate` anywhere in the app is checked against these routes.
    interface RootParamList extends RootStackParamList {}
  }
}
