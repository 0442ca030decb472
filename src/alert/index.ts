// Alerts for every platform, drawn by the kit's alert host.
// Nothing here draws: the backend may raise alerts too.
export { alert } from './alert';
export { openAppSettings } from './appSettings';
export type { AlertButton, PermissionAnswer } from './types';
