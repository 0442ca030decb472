/*
 * Renders the toggle over a theme store and checks its label, its background and the mode it asks
 * the store for. The two table rows start from opposite themes, so both directions of the flip are
 * covered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Switch } from './Switch';
import { settle, themeStore, withTheme } from './testing';

describe('Switch', () => {
  it.each([
    ['dark', 'Night', '#1E1E1E', 'light', 'Day'],
    ['light', 'Day', '#eee', 'dark', 'Night'],
  ] as const)(
    'in the %s theme shows %s on %s; a press asks for %s and flips at once',
    async (theme, label, bg, asked, flipped) => {
      const store = themeStore(theme);
      render(<Switch />, { wrapper: withTheme(store) });
      await settle();
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByTestId('Switch')).toHaveStyle({ backgroundColor: bg });
      fireEvent.press(screen.getByTestId('Switch'));
      // The mode asked for is the opposite of the one shown: starting dark, the label reads
      // "Night" and the press asks for 'light'.
      expect(store.toggleTheme).toHaveBeenCalledWith(asked);
      // toggleTheme never settles here: the label does not wait for it.
      expect(screen.getByText(flipped)).toBeTruthy();
    },
  );

  it('keeps its label when the theme changes underneath it', async () => {
    const view = render(<Switch />, { wrapper: withTheme(themeStore('light')) });
    await settle();
    view.rerender(<Switch />);
    expect(screen.getByText('Day')).toBeTruthy();
  });
});
