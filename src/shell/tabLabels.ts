import type { MainTabParamList } from '../screens/routes';

/** What each tab opens, as assistive technology reads it out; the tab bar's buttons carry these. */
export const TAB_LABELS: Record<keyof MainTabParamList, string> = {
  Home: 'Home',
  Notifications: 'Notifications',
  Circle: 'New post',
  Globe: 'Map',
  MyProfile: 'My profile',
};
