import { act, screen } from '@testing-library/react-native';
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

/** The part of a rendered element the checks below read. */
type Node = {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
  findAll: (match: (node: Node) => boolean) => Node[];
};

const hidden = (node: Node | null): boolean => {
  for (let up = node; up; up = up.parent) {
    const p = up.props;
    if (p.accessibilityElementsHidden === true || p['aria-hidden'] === true) return true;
    if (p.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
};

const textOf = (node: Node): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
// Icon fonts draw their pictures from the private-use characters: a glyph names nothing.
const wordsOf = (node: Node): string =>
  textOf(node)
    .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
    .trim();
// The nearest test id above, to tell where an unnamed element is.
const placeOf = (node: Node): string => {
  for (let up = node.parent; up; up = up.parent)
    if (typeof up.props.testID === 'string') return up.props.testID;
  return 'the screen';
};
const presses = (node: Node) =>
  typeof node.type === 'string' &&
  (typeof node.props.onClick === 'function' || typeof node.props.onPress === 'function');

/**
 * Every pressable drawn under `root` (by default all the test has rendered) that a screen reader could
 * not announce: one without a role, or without a name (its label, or the text it shows). What is hidden from assistive technology, as
 * a second pointer target for something already named, is left out. Each is described by its test
 * id or its text, for the failure message.
 */
export function unnamedPressables(root: Node = screen.UNSAFE_root as Node): string[] {
  const found: string[] = [];
  for (const node of root.findAll(presses)) {
    const p = node.props;
    if (p.accessible === false || hidden(node)) continue;
    const role = p.accessibilityRole ?? p.role;
    const name = String(p.accessibilityLabel ?? p['aria-label'] ?? wordsOf(node)).trim();
    const missing = [!role || role === 'none' ? 'role' : '', name ? '' : 'name'].filter(Boolean);
    if (missing.length)
      found.push(
        `${p.testID ?? (wordsOf(node).slice(0, 30) || `${String(node.type)} in ${placeOf(node)}`)}: no ${missing.join(' and ')}`,
      );
  }
  return found;
}
