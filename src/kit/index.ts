// The kit's components the sign-in screens share with the others. The Google mark, the skeleton
// layouts, and what only signed-in screens use (the post card, sheets, prompts, switches) have
// their own modules, so the first screens carry none of them.
export { Block } from './Block';
export { Button } from './Button';
export { DatePickerModal } from './DatePickerModal';
export { ErrorBoundary, guardedRows, ListRow, ScreenBoundary } from './ErrorBoundary';
export { IconButton } from './IconButton';
export { Image } from './Image';
export { Input, placeholderColorFor } from './Input';
export { BackButton, Header, type HeaderProps, Screen, type ScreenProps } from './Layout';
export { Loader } from './Loader';
export { Text } from './Text';
