import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import RBSheet from 'react-native-raw-bottom-sheet';
import { COLUMN_MAX_WIDTH } from './column';
import { hp } from './screen';
import { useTheme } from './theme/ThemeProvider';

export type BottomSheetProps = {
  isVisible: boolean;
  onClose?: () => void;
  children?: ReactNode;
  wrapperStyle?: StyleProp<ViewStyle>;
};

type SheetHandle = { open: () => void; close: () => void };

export function BottomSheet({ isVisible, onClose, children, wrapperStyle }: BottomSheetProps) {
  const { theme } = useTheme();
  const sheet = useRef<SheetHandle>(null);
  const flat = StyleSheet.flatten(wrapperStyle) ?? {};
  const height = typeof flat.height === 'number' ? flat.height : hp(50);

  // Follows the flag on its changes only; a drag-closed sheet reopens once the flag has been false.
  // Closing a sheet that is not open is skipped: its close animation would end a later opening.
  const open = useRef(false);
  useEffect(() => {
    if (isVisible) {
      open.current = true;
      sheet.current?.open();
    } else if (open.current) {
      sheet.current?.close();
    }
  }, [isVisible]);

  const closed = () => {
    open.current = false;
    onClose?.();
  };

  return (
    <RBSheet
      ref={sheet}
      height={height}
      draggable
      dragOnContent={false}
      onClose={closed}
      customStyles={{
        wrapper: { backgroundColor: 'rgba(0,0,0,.25)' },
        draggableIcon: { height: 0 },
        container: [
          { backgroundColor: theme.colors.card },
          {
            borderTopLeftRadius: 25,
            borderTopRightRadius: 25,
            paddingHorizontal: 16,
            shadowColor: '#000',
            shadowOffset: { width: 10, height: 10 },
            shadowOpacity: 0.9,
            shadowRadius: 5,
            elevation: 5,
          },
          // The sheet spans the page's phone column, not a wide window.
          Platform.OS === 'web' ? { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' } : null,
          wrapperStyle,
        ],
      }}
    >
      {children}
    </RBSheet>
  );
}

export default BottomSheet;
