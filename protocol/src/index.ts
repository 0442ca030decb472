export * from './credentials';
export * from './filters';
export * from './fold';
export * from './geohash';
export * from './order';
export * from './results';
export * from './values';
export * from './wire';
