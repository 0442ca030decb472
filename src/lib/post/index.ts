// A post's tables, ages and time formats: the card, the post screens, the map and the notifications share them.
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
export {
  authorName,
  CATEGORIES,
  type CategoryEntry,
  categoryOf,
  NO_NAME,
  RISKS,
  type RiskEntry,
  riskColor,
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
