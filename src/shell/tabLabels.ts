import type { MainTabParamList } from '../screens/routes';

/** What each tab opens, as assistive technology reads it out; the tab bar's buttons carry these. */
export const TAB_LABELS: Record<keyof MainTabParamList, string> = {
  Home: 'Home',
  Notifications: 'Notifications',
  Circle: 'New post',
  Globe: 'Map',
  MyProfile: 'My profile',
};

/** The tab's spoken name; the Notifications tab's holds the badge's number, as the tab shows it. */
export const tabLabel = (tab: keyof MainTabParamList, unread: number | undefined): string =>
  tab === 'Notifications' && unread && unread > 0 ? `${TAB_LABELS[tab]}, ${unread} unread` : TAB_LABELS[tab];
