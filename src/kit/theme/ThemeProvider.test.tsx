/*
 * Tests how the theme is chosen at start-up, changed by `toggleTheme` and updated by the system's
 * colour scheme. Each test calls `load` to get fresh theme modules under a chosen system scheme,
 * prepares the stored mode, and then calls `mount` to render a probe that records the theme of
 * every render. The storage mock is shared by all tests, so what one test stores is still there
 * for the next unless it is cleared or overwritten.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import * as RN from 'react-native';
import { Text } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Scheme = 'light' | 'dark' | null;
type Listener = (p: { colorScheme: Scheme }) => void;

// Loads the theme modules afresh with the system reporting `scheme`, so the start theme is read anew;
// React, React Native and the storage stay the instances this test renders with.
function load(scheme: Scheme) {
  // Listeners are added in order of registration and stay in the list when removed; removals are
  // noted separately in `removed`. The last entry is therefore the newest registration.
  const listeners: Listener[] = [];
  const removed: Listener[] = [];
  jest.spyOn(RN.Appearance, 'getColorScheme').mockReturnValue(scheme);
  jest.spyOn(RN.Appearance, 'addChangeListener').mockImplementation((l: unknown) => {
    listeners.push(l as Listener);
    return { remove: () => removed.push(l as Listener) } as ReturnType<
      typeof RN.Appearance.addChangeListener
    >;
  });
  // Taken here: React Native's lazy getters would otherwise load fresh copies inside the isolation.
  const own: Record<string, unknown> = {
    Appearance: RN.Appearance,
    Dimensions: RN.Dimensions,
    PixelRatio: RN.PixelRatio,
  };
  const rn = new Proxy(RN, { get: (target, key: string) => own[key] ?? target[key as keyof typeof RN] });
  let mod!: typeof import('./ThemeProvider');
  let palettes!: typeof import('./palettes');
  // `doMock` is used because, unlike `mock`, it is not hoisted and so may refer to local values
  // such as `rn`. With a second copy of React the provider's hooks would not work under this
  // test's renderer.
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => rn);
    jest.doMock('@react-native-async-storage/async-storage', () => ({
      __esModule: true,
      default: AsyncStorage,
    }));
    mod = require('./ThemeProvider');
    // Has to be loaded inside the same isolation as the provider: `mount` compares themes by
    // identity, and a palette from another load would not match.
    palettes = require('./palettes');
  });
  return { mod, palettes, storage: AsyncStorage, listeners, removed };
}

/**
 * Renders the provider around a probe. `seen` keeps the theme name of each render, so `seen[0]` is
 * the first frame even after the theme has changed. `store` is returned as a function so that
 * callers get the store of the latest render.
 */
function mount(env: ReturnType<typeof load>) {
  const seen: string[] = [];
  let store!: import('./ThemeProvider').ThemeStore;
  // biome-ignore lint/correctness/noComponentHookFactories: each test loads its own theme module
  const Probe = () => {
    store = env.mod.useTheme();
    const name = store.theme === env.palettes.lightTheme ? 'light' : 'dark';
    seen.push(name);
    return <Text testID="theme">{name}</Text>;
  };
  const view = render(
    <env.mod.ThemeProvider>
      <Probe />
    </env.mod.ThemeProvider>,
  );
  return { seen, store: () => store, view };
}

// Undoes the spies on `Appearance` and the storage, which would otherwise carry over into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('theme start-up', () => {
  // The first frame depends only on the system scheme, where null counts as dark, because the
  // stored mode is read later. Then the stored mode takes over. A missing or empty mode settles on
  // light and is written back as "light", even on a dark system; "system" keeps following the
  // system and stays stored as it is.
  it.each<[string | null, Scheme, 'light' | 'dark', 'light' | 'dark', string]>([
    // stored mode, system scheme, first frame, settled theme, stored afterwards
    [null, 'dark', 'dark', 'light', 'light'],
    [null, 'light', 'light', 'light', 'light'],
    ['', 'dark', 'dark', 'light', 'light'],
    ['dark', 'light', 'light', 'dark', 'dark'],
    ['dark', 'dark', 'dark', 'dark', 'dark'],
    ['light', 'dark', 'dark', 'light', 'light'],
    ['light', null, 'dark', 'light', 'light'],
    ['system', 'light', 'light', 'light', 'system'],
    ['system', 'dark', 'dark', 'dark', 'system'],
    ['system', null, 'dark', 'dark', 'system'],
  ])('stored %p on a %p system: starts %s, settles %s', async (stored, scheme, first, settled, after) => {
    const env = load(scheme);
    await env.storage.clear();
    if (stored !== null) await env.storage.setItem('mode', stored);
    const { seen } = mount(env);
    expect(seen[0]).toBe(first);
    await waitFor(() => expect(screen.getByTestId('theme')).toHaveTextContent(settled));
    // Polls the storage because the write may finish after the theme is already on screen.
    await waitFor(async () => expect(await env.storage.getItem('mode')).toBe(after));
  });

  it('keeps the start theme when the stored mode cannot be read', async () => {
    const env = load('dark');
    await env.storage.setItem('mode', 'light');
    jest.spyOn(env.storage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mount(env);
    // Lets the rejected read be handled before the checks, so "dark" is the theme after the
    // failure and not just the first frame.
    await act(async () => {});
    expect(screen.getByTestId('theme')).toHaveTextContent('dark');
    expect(warn).toHaveBeenCalledWith('Colour mode not restored', expect.any(Error));
  });
});

describe('toggleTheme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light'],
  ] as const)('%s stores the mode and shows the %s theme', async (mode, shown) => {
    // The system is light and the stored mode dark, so "system" has to lead to the light theme.
    const env = load('light');
    await env.storage.setItem('mode', 'dark');
    const { store } = mount(env);
    // Waits until the stored mode has been applied; otherwise the restore could still arrive after
    // the toggle and hide its effect.
    await waitFor(() => expect(screen.getByTestId('theme')).toHaveTextContent('dark'));
    await act(() => store().toggleTheme(mode));
    expect(screen.getByTestId('theme')).toHaveTextContent(shown);
    expect(await env.storage.getItem('mode')).toBe(mode);
  });

  it('leaves the theme when the write fails and hands the failure to the caller', async () => {
    const env = load('light');
    await env.storage.setItem('mode', 'light');
    const { store } = mount(env);
    await waitFor(async () => expect(await env.storage.getItem('mode')).toBe('light'));
    // The stored value is "light" from the outset, so the wait above can pass at once. This lets
    // the start-up work finish as well.
    await act(async () => {});
    // Set only after start-up, so that the single rejection is left for the write made by
    // `toggleTheme`.
    jest.spyOn(env.storage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await act(() => expect(store().toggleTheme('dark')).rejects.toThrow('full'));
    expect(screen.getByTestId('theme')).toHaveTextContent('light');
  });
});

describe('system colour-scheme listener', () => {
  it('follows the system without touching the stored mode, and re-registers per mode', async () => {
    const env = load('light');
    await env.storage.setItem('mode', 'light');
    const { store, view } = mount(env);
    // The provider registers once at the start and again when the stored mode is in. Waiting for
    // the second registration makes `current` the listener that stays in use.
    await waitFor(() => expect(env.listeners.length).toBeGreaterThanOrEqual(2));
    const current = () => env.listeners[env.listeners.length - 1];

    act(() => current()({ colorScheme: 'dark' }));
    expect(screen.getByTestId('theme')).toHaveTextContent('dark');
    expect(await env.storage.getItem('mode')).toBe('light');
    act(() => current()({ colorScheme: null }));
    expect(screen.getByTestId('theme')).toHaveTextContent('dark');
    act(() => current()({ colorScheme: 'light' }));
    expect(screen.getByTestId('theme')).toHaveTextContent('light');

    // The toggle must add exactly one listener. The entry at `before - 1` was the active one until
    // then, and it has to be among the removed.
    const before = env.listeners.length;
    await act(() => store().toggleTheme('dark'));
    expect(env.listeners.length).toBe(before + 1);
    expect(env.removed).toContain(env.listeners[before - 1]);

    view.unmount();
    expect(env.removed).toContain(current());
  });
});

describe('outside a provider', () => {
  it('gives the start theme and operations that do nothing', async () => {
    const env = load('light');
    let store!: import('./ThemeProvider').ThemeStore;
    // biome-ignore lint/correctness/noComponentHookFactories: each test loads its own theme module
    const Probe = () => {
      store = env.mod.useTheme();
      return null;
    };
    // Starts from empty storage, so the null read at the end proves that `toggleTheme` wrote
    // nothing.
    await env.storage.clear();
    render(<Probe />);
    expect(store.theme).toBe(env.palettes.lightTheme);
    await store.toggleTheme('dark');
    expect(await env.storage.getItem('mode')).toBeNull();
  });
});
