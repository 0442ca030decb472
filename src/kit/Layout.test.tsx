/*
 * Renders Header inside Screen under a real safe-area provider and a chosen theme, then checks
 * what a user can find there. One table covers the combinations of back button, title, right-hand
 * control and custom middle, and a second covers the background colours in both themes. Each case
 * goes through `show`, which has to be awaited before anything is queried.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Header, Screen } from './Layout';
import { settle, themeStore, withTheme } from './testing';
import { darkTheme, lightTheme } from './theme';

/**
 * Given up front because the provider holds its children back until it has insets, and no native
 * measurement arrives in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * The theme wrapper is made once, before rendering, so it remains the same component type and its
 * subtree is not remounted.
 */
async function show(header: React.ReactElement, mode: 'light' | 'dark' = 'light') {
  const Theme = withTheme(themeStore(mode));
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Theme>
        <Screen>{header}</Screen>
      </Theme>
    </SafeAreaProvider>,
  );
  await settle();
}

describe('a screen and its header', () => {
  // Each row leaves out what it does not use, and the checks below skip those parts. The last row
  // has no title, which is what lets Header show its children instead.
  it.each<[string, { back: boolean; title?: string; right?: string; middle?: string }]>([
    ['back and title', { back: true, title: 'Account information' }],
    ['back, title and a control at the right', { back: true, title: 'Edit Name', right: 'Save' }],
    ['a title alone, as on a tab', { back: false, title: 'Notifications' }],
    ['back and its own middle', { back: true, middle: 'Trekmoor' }],
  ])('%s', async (_, { back, title, right, middle }) => {
    const onBack = jest.fn();
    await show(
      <Header
        title={title}
        onBack={back ? onBack : undefined}
        right={right ? <Text>{right}</Text> : undefined}
      >
        {middle ? <Text>{middle}</Text> : null}
      </Header>,
    );
    if (title) expect(screen.getByRole('header', { name: title })).toBeTruthy();
    if (right) expect(screen.getByText(right)).toBeTruthy();
    if (middle) expect(screen.getByText(middle)).toBeTruthy();
    // Without `onBack` there must be no button at all, so the case ends here, before the press.
    if (!back) {
      expect(screen.queryByLabelText('Back')).toBeNull();
      return;
    }
    // One back control on every screen, found the same way by label and by id.
    expect(screen.getByTestId('back')).toBe(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['light', lightTheme.colors.background, lightTheme.colors.card],
    ['dark', darkTheme.colors.background, darkTheme.colors.card],
  ] as const)(
    'in the %s theme: the screen on its background, a tab header as a bar',
    async (mode, back, bar) => {
      await show(<Header bar title="Notifications" />, mode);
      // `getByTestId` throws on several matches, so this also requires a single element with that
      // id.
      expect(screen.getByTestId('Block')).toHaveStyle({ backgroundColor: back });
      expect(screen.getByTestId('header')).toHaveStyle({ backgroundColor: bar });
    },
  );
});
