// Alerts for every platform: the system alert on phones, the kit's alert host everywhere else.
// Nothing here draws: the backend may raise alerts too.
export { alert } from './alert';
export { openAppSettings } from './appSettings';
export type { AlertButton, PermissionAnswer } from './types';
