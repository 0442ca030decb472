import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { type AppTheme, darkTheme, lightTheme } from './theme/palettes';
import { ThemeContext, type ThemeStore } from './theme/ThemeProvider';

/** A theme store with a chosen theme and a recording `toggleTheme`, for component tests. */
export function themeStore(theme: 'light' | 'dark' | AppTheme = 'light'): ThemeStore {
  return {
    theme: theme === 'light' ? lightTheme : theme === 'dark' ? darkTheme : theme,
    setTheme: jest.fn(),
    toggleTheme: jest.fn(() => new Promise<void>(() => {})),
  };
}

export const withTheme = (store: ThemeStore) =>
  // biome-ignore lint/correctness/noComponentHookFactories: one wrapper per test's store
  function ThemeWrapper({ children }: { children: ReactNode }) {
    return <ThemeContext.Provider value={store}>{children}</ThemeContext.Provider>;
  };

/** Lets what a render started finish inside act: an icon redraws once its font has loaded. */
export const settle = () => act(async () => {});
