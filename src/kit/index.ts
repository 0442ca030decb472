// The kit's components for screens. The Google mark and the skeleton layouts have their own modules.
export { Block } from './Block';
export { BottomSheet } from './BottomSheet';
export { Button } from './Button';
export { DatePickerModal } from './DatePickerModal';
export { ErrorBoundary, guardedRows, ListRow, ScreenBoundary } from './ErrorBoundary';
export { IconButton } from './IconButton';
export { Image } from './Image';
export { Input, placeholderColorFor } from './Input';
export { BackButton, Header, type HeaderProps, Screen, type ScreenProps } from './Layout';
export { listRefresh } from './ListRefresh';
export { Loader } from './Loader';
export { PasswordPrompt } from './PasswordPrompt';
export { Popover } from './Popover';
export { Post, type PostMoves, type PostProps } from './post/Post';
export { useReportSheet } from './report/ReportSheet';
export { Switch } from './Switch';
export { Text } from './Text';
