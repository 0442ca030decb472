import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Appearance } from 'react-native';
import { type AppTheme, darkTheme, lightTheme } from './palettes';

export type ColorMode = 'light' | 'dark' | 'system';
export const MODE_KEY = 'mode';

/** Asked once at load; "system" later means this theme, not a fresh reading. */
export const startTheme: AppTheme = Appearance.getColorScheme() === 'light' ? lightTheme : darkTheme;

const themeFor = (mode: string): AppTheme =>
  mode === 'system' ? startTheme : mode === 'light' ? lightTheme : darkTheme;

export type ThemeStore = {
  theme: AppTheme;
  setTheme: (theme: AppTheme) => void;
  toggleTheme: (mode: ColorMode) => Promise<void>;
};

export const ThemeContext = createContext<ThemeStore>({
  theme: startTheme,
  setTheme: () => {},
  toggleTheme: async () => {},
});

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setTheme] = useState<AppTheme>(startTheme);
  const [mode, setMode] = useState<string | undefined>(undefined);

  const toggleTheme = useCallback(async (next: string) => {
    await AsyncStorage.setItem(MODE_KEY, next);
    setMode(next);
    setTheme(themeFor(next));
  }, []);

  // A failed read ends the start-up here and the start theme stays.
  useEffect(() => {
    let live = true;
    (async () => {
      let stored = await AsyncStorage.getItem(MODE_KEY);
      if (!stored) {
        await AsyncStorage.setItem(MODE_KEY, 'light');
        stored = 'light';
      }
      if (live) await toggleTheme(stored);
    })().catch((error) => console.warn('Colour mode not restored', error));
    return () => {
      live = false;
    };
  }, [toggleTheme]);

  // The system scheme wins whatever the stored mode; registered again on every mode change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-subscribing on mode is intended
  useEffect(() => {
    const subscription = Appearance.addChangeListener(({ colorScheme }) => {
      setTheme(colorScheme === 'light' ? lightTheme : darkTheme);
    });
    return () => subscription.remove();
  }, [mode]);

  const value = useMemo(() => ({ theme, setTheme, toggleTheme }), [theme, toggleTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export const useTheme = (): ThemeStore => useContext(ThemeContext);
