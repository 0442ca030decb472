import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';
import type { RootStackParamList } from './routes';

// Route parameters that are records travel as JSON in the address, so a reload restores them.
const json = {
  parse: { data: (v: string) => JSON.parse(v) },
  stringify: { data: (v: unknown) => JSON.stringify(v) },
};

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
      UserProfile: { path: 'member', ...json },
      Search: 'search',
      UpdateProfile: 'account/update/:type',
      AccountInfo: 'account',
      Post: { path: 'post', ...json },
      Confirmation: 'confirm/:type',
      Login: 'login',
      Register: 'register',
      ForgotPassword: 'forgot-password',
    },
  },
};
