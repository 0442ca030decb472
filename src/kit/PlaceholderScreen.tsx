/*
 * Draws a centred title with one button per link; pressing a button navigates to that link's route
 * with its params. With no links, a "Back" text takes their place, provided the navigator has no
 * parent and there is a screen to return to.
 */
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Block, Button, Text } from '.';
import { isLightTheme, useTheme } from './theme';

/**
 * `route` doubles as the React key below, so two links to one route in the same list would clash
 * even if their `params` differ.
 */
type Link = { label: string; route: string; params?: object };

/** Stands in for a screen that is not built yet, so that its route exists and can be reached. */
export function PlaceholderScreen({ title, links = [] }: { title: string; links?: Link[] }) {
  const { theme } = useTheme();
  const navigation = useNavigation();
  // The cast lets a route be a plain string, so the compiler does not catch a misspelt one.
  const go = (link: Link) =>
    (navigation.navigate as (route: string, params?: object) => void)(link.route, link.params);
  return (
    <Block safe color={theme.colors.background} align="center" center>
      <StatusBar style={isLightTheme(theme) ? 'dark' : 'light'} />
      <Text h2 weight="bold" color={theme.colors.text} id={`${title}Title`}>
        {title}
      </Text>
      {navigation.getParent() === undefined && navigation.canGoBack() && links.length === 0 ? (
        <Text marginTop={theme.sizes.m} color={theme.colors.primary} onPress={() => navigation.goBack()}>
          Back
        </Text>
      ) : null}
      {links.map((link) => (
        <Button
          key={link.route}
          flex={0}
          marginTop={theme.sizes.m}
          paddingHorizontal={theme.sizes.l}
          primary
          onPress={() => go(link)}
        >
          <Text white>{link.label}</Text>
        </Button>
      ))}
    </Block>
  );
}
