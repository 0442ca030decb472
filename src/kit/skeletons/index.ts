export {
  getCommentSkeletonLayout,
  getMapPostSkeletonLayout,
  getNotificationSkeletonLayout,
  getPostSkeletonLayout,
  type SkeletonEntry,
} from './layouts';
export { SkeletonPlaceholder, type SkeletonPlaceholderProps } from './SkeletonPlaceholder';
