// What the device keeps between starts and what it reports of its network.
export { watchNetwork } from './network';
export { keptPhotos } from './photos';
export { deviceStore } from './store';
export type { DeviceStore, KeptPhotos } from './store.types';
