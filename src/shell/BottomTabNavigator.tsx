/*
 * Binds each main tab route to its screen and swaps the library's bar for `TabBar`.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { ScreenBoundary } from '../kit';
import * as Screens from '../screens';
import type { MainTabParamList } from '../screens/routes';
import { TabBar } from './TabBar';

/**
 * Typed by the route list, so a tab name that is not in it fails to compile.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

/** The five main tabs, Home first, none with a header, under the app's own bar. */
export function BottomTabNavigator() {
  // `screenLayout` wraps each tab separately, so a screen that cannot be drawn leaves the bar and
  // the other tabs in place.
  return (
    <Tab.Navigator
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <TabBar {...props} />}
      screenLayout={({ children, route }) => <ScreenBoundary name={route.name}>{children}</ScreenBoundary>}
    >
      <Tab.Screen name="Home" component={Screens.Home} />
      <Tab.Screen name="Notifications" component={Screens.Notifications} />
      <Tab.Screen name="Circle" component={Screens.Circle} />
      <Tab.Screen name="Globe" component={Screens.Globe} />
      <Tab.Screen name="MyProfile" component={Screens.MyProfile} />
    </Tab.Navigator>
  );
}
