/*
 * Draws a pressable box and, in a modal over the screen, the list of choices. The open flag and
 * the chosen value both belong to the parent: presses only call setOpen and onSelect, and the look
 * changes when new props come back. The box and the list share one width and one pair of colours,
 * and the test ids are built from the id prop.
 */
import Entypo from '@expo/vector-icons/Entypo';
import type { ReactNode } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { hp } from './screen';
import { Text } from './Text';
import { isLightTheme, useTheme } from './theme';

/**
 * The value is also the React key and the end of the row's test id, so values must be unique
 * within one list.
 */
export type DropdownItem<V extends string> = { value: V; label: string; left?: ReactNode };

export type DropdownProps<V extends string> = {
  placeholder: string;
  items: readonly DropdownItem<V>[];
  /**
   * Undefined means nothing is chosen yet, and the placeholder is shown.
   */
  value: V | undefined;
  open: boolean;
  /**
   * Gets the wanted state: the opposite of open from the box, and false from a row, the backdrop
   * or the modal's own close request, such as the Android back button.
   */
  setOpen: (open: boolean) => void;
  onSelect: (value: V) => void;
  /** Shown centred under the box. */
  error?: string;
  width: number;
  id: string;
};

/**
 * A box showing the choice or the placeholder; pressing it opens the list over the screen, and
 * pressing a row chooses it and closes the list. A press beside the list closes it too.
 */
export function Dropdown<V extends string>(props: DropdownProps<V>) {
  const { placeholder, items, value, open, setOpen, onSelect, error, width, id } = props;
  const { theme } = useTheme();
  const { colors, sizes } = theme;
  const light = isLightTheme(theme);
  // A value that matches no item counts as no choice: find gives undefined, so the box falls back
  // to the placeholder, gray text and a left margin of 0.
  const chosen = items.find((item) => item.value === value);
  const box = {
    backgroundColor: light ? colors.white : colors.card,
    borderColor: light ? 'lightgray' : 'gray',
  };

  return (
    <View style={{ width, marginTop: sizes.sm }}>
      <Pressable
        testID={id}
        accessibilityRole="button"
        accessibilityLabel={chosen?.label ?? placeholder}
        onPress={() => setOpen(!open)}
        style={{
          ...box,
          flexDirection: 'row',
          alignItems: 'center',
          minHeight: hp(5.5),
          borderWidth: 1,
          borderRadius: 8,
          paddingHorizontal: sizes.sm,
        }}
      >
        {chosen?.left}
        <Text
          size={14}
          color={chosen ? colors.text : colors.gray}
          marginLeft={chosen?.left ? sizes.s : 0}
          style={{ flex: 1 }}
        >
          {chosen?.label ?? placeholder}
        </Text>
        <Entypo name={open ? 'chevron-up' : 'chevron-down'} size={18} color={colors.gray} />
      </Pressable>
      {error ? (
        <Text center p color={colors.primaryLight} id={`${id}-error`}>
          {error}
        </Text>
      ) : null}
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          testID={`${id}-backdrop`}
          accessibilityLabel="Close the list"
          onPress={() => setOpen(false)}
          style={{ flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: '#0006' }}
        >
          <View
            testID={`${id}-list`}
            style={{ ...box, width, borderWidth: 1, borderRadius: 8, paddingVertical: sizes.s }}
          >
            {items.map((item) => (
              <Pressable
                key={item.value}
                testID={`${id}-${item.value}`}
                accessibilityRole="menuitem"
                onPress={() => {
                  // The parent hears of the choice first and of the closing second. Pressing the
                  // row that is already chosen reports it again.
                  onSelect(item.value);
                  setOpen(false);
                }}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  minHeight: hp(5),
                  paddingHorizontal: sizes.sm,
                  backgroundColor: item.value === value ? colors.cardLight : 'transparent',
                }}
              >
                {item.left}
                <Text size={14} color={colors.text} marginLeft={item.left ? sizes.s : 0}>
                  {item.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}
