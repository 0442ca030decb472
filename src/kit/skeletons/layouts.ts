/*
 * Describes the placeholder shapes of posts, map posts, notifications and comments as trees of
 * styled entries. Each layout is a function, so its `hp` and `wp` sizes are worked out from the
 * window at the moment of the call; a layout kept from before a resize keeps the old sizes. The
 * theme affects only the background of the item itself. Bones carry no colour here, because
 * `SkeletonPlaceholder` paints the entries that have no children.
 */
import type { DimensionValue, ViewStyle } from 'react-native';
import { hp, wp } from '../screen';

/**
 * One node of a layout. `key` must be unique among its siblings, since it becomes the React key
 * and part of the test id; `children` nests further nodes, and the other fields are used as style.
 */
export type SkeletonEntry = Omit<ViewStyle, 'width' | 'height'> & {
  key: string;
  width?: DimensionValue;
  height?: DimensionValue;
  children?: SkeletonEntry[];
};

const itemBackground = (light: boolean) => (light ? '#ffffff' : '#292C3A');

/**
 * The header shared by both post layouts. `avatar` is a percentage of the height and sets both
 * sides, which keeps the picture square, and the oversized radius then rounds it to a circle. The
 * automatic left margin on `moreOptions` takes up the free space and pushes it to the right end.
 */
const authorRow = (avatar: number): SkeletonEntry => ({
  key: 'topPart',
  width: '100%',
  height: hp(5),
  marginBottom: 10,
  flexDirection: 'row',
  alignItems: 'center',
  children: [
    { key: 'userImage', width: hp(avatar), height: hp(avatar), borderRadius: 9999 },
    {
      key: 'details',
      children: [
        { key: 'userName', width: wp(30), height: hp(2), marginLeft: hp(1.5), marginBottom: hp(1) },
        { key: 'postDate', width: wp(45), height: hp(2), marginLeft: hp(1.5) },
      ],
    },
    { key: 'moreOptions', width: hp(2), height: hp(2), marginLeft: 'auto' },
  ],
});

/**
 * The height is fixed as a share of the window, so the item does not grow with its bones: on a
 * window 800 high, `hp(27)` is 216.
 */
export const getPostSkeletonLayout = (light: boolean): SkeletonEntry[] => [
  {
    key: 'postContainer',
    width: '100%',
    height: hp(27),
    marginBottom: 14,
    padding: 15,
    borderRadius: 8,
    backgroundColor: itemBackground(light),
    children: [
      authorRow(6),
      { key: 'postDescription1', width: '90%', height: hp(2.2), marginTop: hp(2.5) },
      { key: 'postDescription2', width: '85%', height: hp(2.2), marginTop: 10, marginBottom: hp(1.5) },
      {
        key: 'likesComments',
        width: '100%',
        height: hp(2.2),
        marginTop: 10,
        flexDirection: 'row',
        justifyContent: 'space-between',
        children: [
          { key: 'likes', width: wp(25), height: hp(2.2) },
          { key: 'comments', width: wp(30), height: hp(2.2) },
        ],
      },
      {
        key: 'buttons',
        width: '100%',
        height: hp(3),
        marginTop: 10,
        flexDirection: 'row',
        justifyContent: 'space-around',
        children: [
          { key: 'likeButton', width: wp(20), height: hp(3) },
          { key: 'commentButton', width: wp(25), height: hp(3) },
        ],
      },
    ],
  },
];

/**
 * The width is a share of the screen and not of the parent, so the item stays the same size
 * whatever holds it: 312 on a window 390 wide.
 */
export const getMapPostSkeletonLayout = (light: boolean): SkeletonEntry[] => [
  {
    key: 'postContainer',
    width: wp(80),
    height: hp(15),
    marginBottom: 14,
    marginLeft: hp(2),
    marginTop: hp(2),
    padding: 15,
    borderRadius: 10,
    backgroundColor: itemBackground(light),
    children: [authorRow(5.4), { key: 'goToPostButton', width: '100%', height: hp(3), marginTop: hp(2.5) }],
  },
];

/**
 * `statusIcon` is placed against the avatar's container and hangs over its right edge. On a window
 * 1000 high the avatar is 60 across, and the 23-wide icon reaches 8 beyond it.
 */
export const getNotificationSkeletonLayout = (light: boolean): SkeletonEntry[] => [
  {
    key: 'notificationContainer',
    width: wp(90),
    height: hp(10),
    marginBottom: hp(1.5),
    padding: hp(1.5),
    marginLeft: hp(2),
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: itemBackground(light),
    children: [
      {
        key: 'userImageContainer',
        width: hp(6),
        height: hp(6),
        marginRight: hp(2),
        borderRadius: 9999,
        children: [
          { key: 'userImage', width: '100%', height: '100%', borderRadius: 9999 },
          {
            key: 'statusIcon',
            width: hp(2.3),
            height: hp(2.3),
            position: 'absolute',
            bottom: 0,
            right: -hp(0.8),
            borderRadius: 9999,
          },
        ],
      },
      {
        key: 'notificationDetails',
        width: '75%',
        children: [
          { key: 'notificationText', width: '100%', height: hp(2), marginBottom: hp(1.5) },
          { key: 'notificationDate', width: '50%', height: hp(2) },
        ],
      },
    ],
  },
];

/**
 * The row has no height of its own and takes that of its tallest child, the bubble. Only the
 * bubble has a background. `writtenAt` gives no width, so it stretches across the bubble inside
 * its padding.
 */
export const getCommentSkeletonLayout = (light: boolean): SkeletonEntry[] => [
  {
    key: 'commentContainer',
    marginBottom: hp(1.4),
    flexDirection: 'row',
    alignItems: 'center',
    children: [
      { key: 'userImage', width: hp(4), height: hp(4), marginRight: hp(1.4), borderRadius: 9999 },
      {
        key: 'commentDetails',
        width: wp(29),
        height: hp(6),
        padding: hp(1),
        flex: 0,
        borderRadius: 12,
        backgroundColor: itemBackground(light),
        children: [
          { key: 'userName', width: wp(10), height: hp(1.2), marginBottom: hp(0.8) },
          { key: 'commentText', width: wp(20), height: hp(1.4) },
          { key: 'writtenAt', height: hp(1.1), marginTop: hp(1.2) },
        ],
      },
    ],
  },
];
