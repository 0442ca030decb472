import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/**
 * Back to the screen below, or to the tabs when this one was opened first (a shared link, a
 * reload), where there is nothing below.
 */
export function goBackOrHome(
  navigation: Pick<NavigationProp<ParamListBase>, 'canGoBack' | 'goBack' | 'navigate'>,
) {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('Main');
}
