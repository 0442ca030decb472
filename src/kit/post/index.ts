// A post's tables and formats, shared by the card, the post screens, the map and the notifications.
export { CategoryGlyph, headerGlyphSize } from './CategoryGlyph';
export {
  DAY_MS,
  GONE_NOTIFICATION_GLYPH,
  goneSinceLastStill,
  isHiddenOnMap,
  latestVote,
  markerOpacity,
  reportAge,
  reportAgeText,
  reportTime,
  VOTES,
  type VoteEntry,
  type VoteSummary,
  voteLine,
} from './freshness';
export { LikeControl } from './LikeControl';
export { PostAuthorLine } from './PostAuthorLine';
export { PostBody } from './PostBody';
export { PostCard, type PostCardProps } from './PostCard';
export {
  authorName,
  CATEGORIES,
  type CategoryEntry,
  categoryOf,
  NO_NAME,
  RISKS,
  type RiskEntry,
  riskColor,
  riskName,
  riskSquare,
  UNKNOWN_RISK_COLOR,
} from './tables';
export {
  formatPostDate,
  POST_DATE_FORMAT,
  RELATIVE_TIME,
  relativeTime,
  type TimeValue,
  toDate,
} from './time';
