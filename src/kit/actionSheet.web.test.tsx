import { useActionSheet } from '@expo/react-native-action-sheet';
import { act } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ActionSheetProvider } from './ActionSheetProvider';
import { byRole, byRoleAndText, cleanupDom, key, press, renderDom } from './domTesting';

// The sheet the screens use for "Take Photo / Choose from Gallery / Cancel", drawn by
// react-native-web: its options must be buttons that answer presses and Escape.
const OPTIONS = ['Take Photo', 'Choose from Gallery', 'Cancel'];

function Opener({ onSelect }: { onSelect: (index?: number) => void }) {
  const { showActionSheetWithOptions } = useActionSheet();
  return (
    <View style={{ flex: 1 }}>
      <Pressable
        role="button"
        onPress={() => showActionSheetWithOptions({ options: OPTIONS, cancelButtonIndex: 2 }, onSelect)}
      >
        <Text>Change picture</Text>
      </Pressable>
    </View>
  );
}

async function openSheet() {
  const chosen: (number | undefined)[] = [];
  await renderDom(
    <ActionSheetProvider>
      <Opener onSelect={(index) => chosen.push(index)} />
    </ActionSheetProvider>,
  );
  await press(byRoleAndText('button', 'Change picture'));
  await settle();
  return chosen;
}

// The sheet slides in and out over a quarter of a second.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));
const sheetButtons = () => byRole('button').filter((b) => OPTIONS.includes(b.textContent ?? ''));

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error');
});
afterEach(async () => {
  await cleanupDom();
  // Nothing in the browser's console either (react-native-web's BackHandler complains by default).
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('the action sheet in the browser', () => {
  it('shows its options as labelled buttons in order', async () => {
    await openSheet();
    expect(sheetButtons().map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual(
      OPTIONS.map((o) => [o, o]),
    );
  });

  it.each([
    ['a pressed option', (): Promise<void> => press(byRoleAndText('button', 'Choose from Gallery')), 1],
    ['Escape, as the cancel option', (): Promise<void> => key('Escape', document), 2],
  ])('answers %s and closes', async (_name, act, index) => {
    const chosen = await openSheet();
    await act();
    await settle();
    expect(chosen).toEqual([index]);
    expect(sheetButtons()).toHaveLength(0);
  });
});
