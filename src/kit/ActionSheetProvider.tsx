// Phones show the platform's own action sheet; the browser's variant is ActionSheetProvider.web.tsx.
export { ActionSheetProvider } from '@expo/react-native-action-sheet';
