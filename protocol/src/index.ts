export * from './credentials';
export * from './fold';
export * from './geohash';
export * from './order';
export * from './patch';
export * from './results';
export * from './values';
export * from './wire';
