// The documents' schemas carry the schema library: they are `@trekmoor/protocol/documents`, read by
// the service and by the app only once it reads documents.
export * from './bounds';
export * from './credentials';
export * from './filters';
export * from './fold';
export * from './geohash';
export * from './live';
export * from './order';
export * from './patch';
export * from './paths';
export * from './results';
export * from './values';
export * from './wire';
