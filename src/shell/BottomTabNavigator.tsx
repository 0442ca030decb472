import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ReactNode } from 'react';
import { Image } from 'react-native';
import { hp } from '../kit/screen';
import { useTheme } from '../kit/theme';
import * as Screens from '../screens';
import type { MainTabParamList } from '../screens/routes';
import { useAuth } from '../state';
import { TAB_LABELS } from './tabLabels';

const Tab = createBottomTabNavigator<MainTabParamList>();

type IconArgs = { color: string; size: number };

// A plain bar with the tabs' glyphs; the app's own tab bar replaces it.
const icons: Record<keyof MainTabParamList, (a: IconArgs) => ReactNode> = {
  Home: (a) => <MaterialIcons name="home" {...a} />,
  Notifications: (a) => <Entypo name="heart" {...a} />,
  Circle: (a) => <MaterialCommunityIcons name="checkbox-blank-circle" {...a} />,
  Globe: (a) => <Feather name="globe" {...a} />,
  MyProfile: () => null,
};

function Avatar() {
  const { user } = useAuth();
  const size = hp(4.1);
  if (!user?.imageUrl) return <MaterialIcons name="person" size={size} color="gray" />;
  return (
    <Image source={{ uri: user.imageUrl }} style={{ width: size, height: size, borderRadius: size / 2 }} />
  );
}

export function BottomTabNavigator() {
  const { theme } = useTheme();
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: 'gray',
        tabBarStyle: { height: 70, backgroundColor: theme.colors.card, borderTopWidth: 0 },
        tabBarIcon:
          route.name === 'MyProfile'
            ? () => <Avatar />
            : ({ color }) => icons[route.name]({ color, size: hp(2.5) }),
        tabBarButtonTestID: `tab-${route.name}`,
        tabBarAccessibilityLabel: TAB_LABELS[route.name],
      })}
    >
      <Tab.Screen name="Home" component={Screens.Home} />
      <Tab.Screen name="Notifications" component={Screens.Notifications} />
      <Tab.Screen name="Circle" component={Screens.Circle} />
      <Tab.Screen name="Globe" component={Screens.Globe} />
      <Tab.Screen name="MyProfile" component={Screens.MyProfile} />
    </Tab.Navigator>
  );
}
