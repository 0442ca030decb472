export { type AlertButton, alert } from './alert';
