// The post card and its parts.
export { CategoryGlyph, headerGlyphSize } from './CategoryGlyph';
export { LikeControl } from './LikeControl';
export { PostAuthorLine } from './PostAuthorLine';
export { PostBody } from './PostBody';
export { PostCard, type PostCardProps } from './PostCard';
