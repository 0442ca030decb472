// What the device keeps between starts, reads from its files, and reports of its network.
export { readPicture, uriToBlob } from './files';
export { keptPhotos } from './keptPhotos';
export { watchNetwork } from './network';
export { deviceStore } from './store';
export type { DeviceStore, KeptPhotos } from './store.types';
