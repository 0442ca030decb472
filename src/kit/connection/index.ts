// How the app shows that it is without the service: the banner, and the note over last-known data.
export { ConnectionBanner } from './ConnectionBanner';
export { OfflineNote } from './OfflineNote';
export { connectionText, offlineNoteText } from './wording';
