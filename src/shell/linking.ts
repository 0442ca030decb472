/*
 * Tells React Navigation which address belongs to which screen, for opening links and for writing
 * the current address.
 */
import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';
import type { RootStackParamList } from '../screens/routes';

/**
 * Main and Home both have an empty path, so the bare root opens Home inside the tabs. Segments
 * with a colon become string parameters: post/author-1/post-9 gives authorUid 'author-1' and
 * postId 'post-9'.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [Linking.createURL('/')],
  config: {
    // A route opened from its address gets the tabs beneath it, so "back" has somewhere to go.
    initialRouteName: 'Main',
    screens: {
      Main: {
        path: '',
        screens: {
          Home: '',
          Notifications: 'notifications',
          Circle: 'new-post',
          Globe: 'map',
          MyProfile: 'me',
        },
      },
      UserProfile: 'member/:uid',
      Search: 'search',
      UpdateProfile: 'account/update/:type',
      AccountInfo: 'account',
      NotificationSettings: 'settings/notifications',
      Post: 'post/:authorUid/:postId',
      Confirmation: 'confirm/:type',
      Login: 'login',
      Register: 'register',
      ForgotPassword: 'forgot-password',
    },
  },
};
