import { useActionSheet } from '@expo/react-native-action-sheet';
import { useEffect, useRef, useState } from 'react';
import { alert } from '../../alert';
import { type MapRegion, type MapViewHandle, regionAt, watchPosition } from '../../kit/map';
import type { Category, WarningRisk } from '../../lib/records';
import {
  connection,
  fetchAddressFromCoords,
  type KeptPost,
  outbox,
  photoFromCamera,
  photoFromLibrary,
  postOrKeep,
  scaleDownImage,
  useKeptPosts,
  useSession,
} from '../../state';
import { type FormError, NO_ERROR } from '../formError';
import { clampDescription, keptPostInput, placeNameOf, REGION_DELTA } from './CirclePost';
import { validatePostFields } from './postFields';

export const PHOTO_OPTIONS = ['Take Photo', 'Choose from Gallery', 'Cancel'];
export type OpenList = 'category' | 'warningRisk' | undefined;
export const SAVED_MESSAGE = 'Saved. It will be posted when you are back online.';

/** The composer's state and actions: the map follows the device, "OK" writes the post. */
export function useComposer() {
  const { user, uid } = useSession();
  const { showActionSheetWithOptions } = useActionSheet();
  const map = useRef<MapViewHandle>(null);
  const [region, setRegion] = useState<MapRegion>();
  const [category, setCategory] = useState<Category>();
  const [warningRisk, setWarningRisk] = useState<WarningRisk>();
  const [openList, setOpenList] = useState<OpenList>();
  const [description, setDescriptionText] = useState('');
  const [image, setImage] = useState('');
  const [error, setError] = useState<FormError>(NO_ERROR);
  const [busy, setBusy] = useState(false);
  // The share of the photo gone up while it goes; nothing otherwise.
  const [uploaded, setUploaded] = useState<number>();
  const kept = useKeptPosts(uid);
  const [keptShown, setKeptShown] = useState(false);

  useEffect(
    () =>
      watchPosition((at) => {
        const next = regionAt(at, REGION_DELTA);
        setRegion(next);
        map.current?.animateToRegion(next, 500);
      }),
    [],
  );

  const onImagePress = () => {
    showActionSheetWithOptions({ options: PHOTO_OPTIONS, cancelButtonIndex: 2 }, async (index) => {
      try {
        const picked =
          index === 0 ? await photoFromCamera() : index === 1 ? await photoFromLibrary() : undefined;
        if (picked) setImage(picked);
      } catch (err) {
        // A failing picker leaves the photo chosen before.
        console.error(err);
      }
    });
  };

  const onOkPress = async () => {
    const invalid = validatePostFields({ category, warningRisk, description });
    if (invalid || !category || !warningRisk) {
      setError(invalid ?? NO_ERROR);
      return;
    }
    setError(NO_ERROR);
    // The post needs the position: checked before anything is uploaded, so nothing is left over.
    const at = region;
    if (!at) {
      alert('Waiting for your position…');
      return;
    }
    setBusy(true);
    try {
      if (!uid || !user) throw new Error('No account is signed in.');
      // Without a connection nothing is tried: the post is kept, the position names the place.
      const online = connection.get().status === 'online';
      const address = online ? await fetchAddressFromCoords(at) : undefined;
      // Scaled down first, so that every photo fits the file store; nothing read means no post.
      const photoUri = image ? await scaleDownImage(image) : undefined;
      const posted = await postOrKeep(
        keptPostInput(uid, user, at, {
          category,
          warningRisk,
          description,
          placeName: placeNameOf(address, at),
          named: online,
          photoUri,
        }),
        online,
        setUploaded,
      );
      setCategory(undefined);
      setDescriptionText('');
      alert(posted === 'sent' ? 'Post created!' : SAVED_MESSAGE);
    } catch (err) {
      console.error('Error adding document: ', err);
      alert('The post was not saved', 'Please try again.');
    } finally {
      setBusy(false);
      setUploaded(undefined);
    }
  };

  /** A waiting post goes before it is sent, once the member confirms. */
  const onKeptDeletePress = (post: KeptPost) => {
    alert('Delete this post?', 'It has not been posted yet.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          outbox.remove(post.authorUid, post.id).catch((error) => console.error(error));
        },
      },
    ]);
  };

  return {
    map,
    region,
    category,
    setCategory,
    warningRisk,
    setWarningRisk,
    openList,
    setOpenList,
    description,
    setDescription: (text: string) => setDescriptionText(clampDescription(text)),
    image,
    error,
    busy,
    uploaded,
    onImagePress,
    onOkPress,
    kept,
    keptShown,
    toggleKept: () => setKeptShown((shown) => !shown),
    onKeptDeletePress,
  };
}
