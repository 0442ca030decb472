import { useActionSheet } from '@expo/react-native-action-sheet';
import { useState } from 'react';
import { alert } from '../../alert';
import { isLightTheme, useTheme } from '../../kit/theme';
import { settings } from '../../lib/settings';
import { cropAndResizeImage, photoFromCamera, photoFromLibrary, uploadImage, useSession } from '../../state';
import { type AvatarChoice, avatarChoices } from './accountChoices';

// The stored avatar's size: a 4:3 picture.
export const AVATAR_SIZE = { width: 800, height: 600 };

/**
 * The account screen's picture: the one shown (a picked one until it is applied, else the saved
 * one), the sheet that picks or removes it, and saving it through the session.
 */
export function useAvatarEditor() {
  const { user, setAvatar, removeAvatar } = useSession();
  const { showActionSheetWithOptions } = useActionSheet();
  const { theme } = useTheme();
  const [picked, setPicked] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const saved = user?.imageUrl ?? '';
  const shown = picked ?? saved;

  const updateUserAvatar = async () => {
    setBusy(true);
    try {
      const fitted = await cropAndResizeImage(shown, AVATAR_SIZE.width, AVATAR_SIZE.height);
      const url = await uploadImage(fitted.uri);
      // Nothing uploaded: nothing written, and the picked picture waits to be applied again.
      if (!url) return;
      await setAvatar(url);
      setPicked(null);
      alert('Profile picture changed.');
    } catch (error) {
      console.log('Error changing the profile picture:', error);
    } finally {
      setBusy(false);
    }
  };

  const removeUserAvatar = async () => {
    setBusy(true);
    try {
      await removeAvatar();
      setPicked(null);
      alert('Profile picture removed.');
    } catch (error) {
      console.log('Error removing the profile picture:', error);
    } finally {
      setBusy(false);
    }
  };

  const choose = async (choice: AvatarChoice | undefined) => {
    try {
      if (choice === 'Take Photo' || choice === 'Choose from Gallery') {
        const uri = await (choice === 'Take Photo' ? photoFromCamera() : photoFromLibrary());
        if (uri) setPicked(uri);
      } else if (choice === 'Remove Avatar') {
        await removeUserAvatar();
      }
    } catch (error) {
      console.log('Error picking a picture:', error);
    }
  };

  const onAvatarPress = () => {
    const options = avatarChoices(shown, settings.defaultAvatarUrl);
    const removeAt = options.indexOf('Remove Avatar');
    showActionSheetWithOptions(
      {
        options,
        cancelButtonIndex: options.length - 1,
        destructiveButtonIndex: removeAt >= 0 ? removeAt : undefined,
        destructiveColor: theme.colors.primaryLight,
        userInterfaceStyle: isLightTheme(theme) ? 'light' : 'dark',
        // The drawn sheet (Android, web) in the theme's colours.
        containerStyle: { backgroundColor: theme.colors.card },
        textStyle: { color: theme.colors.text },
      },
      (index) => choose(index === undefined ? undefined : options[index]),
    );
  };

  return {
    user,
    shown,
    /** A picked picture waits to be applied: the button reads "Apply change". */
    changed: picked !== null && picked !== saved,
    busy,
    onAvatarPress,
    updateUserAvatar,
    removeUserAvatar,
  };
}
