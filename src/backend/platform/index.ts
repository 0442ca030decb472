export * from './db';
export * from './geo';
export type { WebSocketConstructor, WebSocketLike } from './live';
export type { TokenSource } from './tokenSource';
export * from './values';
