import { Linking } from 'react-native';
import type { PermissionAnswer } from './types';

/**
 * Opens the app's page of the system settings. The member changes the permission there, so
 * there is no answer to give: null.
 */
export async function openAppSettings(): Promise<PermissionAnswer | null> {
  await Linking.openSettings();
  return null;
}
