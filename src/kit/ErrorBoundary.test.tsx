/*
 * Puts a child that throws while rendering inside each guard and checks what is left on screen.
 * Card hands its `name` straight to Text, and React throws when that child is a plain object such
 * as `{ x: 1 }`. Both tests render under a themed wrapper, because the fallback takes its colours
 * from the theme, and both read the spied `console.error` to see the fault reported.
 */
import { render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';
import { guardedRows, ScreenBoundary } from './ErrorBoundary';
import { themeStore, withTheme } from './testing';

// A card that draws a map as text fails as another member's malformed record makes it fail.
function Card({ name }: { name: unknown }) {
  return <Text>{name as string}</Text>;
}

/**
 * The bad record sits between two good ones, so the test shows that rows before and after it
 * survive.
 */
const rows = [
  { id: 'a', name: 'Ann' },
  { id: 'b', name: { x: 1 } },
  { id: 'c', name: 'Cy' },
];

/**
 * React may log a caught render error as well, so the assertions look for one matching call, not a
 * call count.
 */
let logged: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => logged.mockRestore());

test('a row that cannot be drawn shows a quiet line and is logged; the other rows stay', () => {
  render(
    <FlatList
      data={rows}
      keyExtractor={(r) => r.id}
      renderItem={guardedRows(({ item }: { item: (typeof rows)[number] }) => <Card name={item.name} />)}
    />,
    { wrapper: withTheme(themeStore()) },
  );
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(screen.getByText('Cy')).toBeTruthy();
  expect(screen.getAllByTestId('row-fault')).toHaveLength(1);
  expect(screen.getByText('This item cannot be shown.')).toBeTruthy();
  expect(logged).toHaveBeenCalledWith('A list row could not be drawn:', expect.any(Error), expect.anything());
});

test('a screen that cannot be drawn shows its own quiet message, and what is beside it stays', () => {
  render(
    <>
      <Text>Tab bar</Text>
      <ScreenBoundary name="UserProfile">
        <Card name={{ x: 1 }} />
      </ScreenBoundary>
    </>,
    { wrapper: withTheme(themeStore()) },
  );
  expect(screen.getByText('Tab bar')).toBeTruthy();
  expect(screen.getByText('This screen cannot be shown.')).toBeTruthy();
  expect(logged).toHaveBeenCalledWith(
    'The UserProfile screen could not be drawn:',
    expect.any(Error),
    expect.anything(),
  );
});
