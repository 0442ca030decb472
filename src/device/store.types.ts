/**
 * What the app keeps on the device between starts, one small entry per key (never one big entry):
 * posts waiting for signal, the last state the member saw. Values are plain JSON.
 */
export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** The keys that start with `prefix`, in no set order. */
  keys(prefix: string): Promise<string[]>;
}

/** A photo's bytes kept with a post that waits, under the post's key. */
export interface KeptPhotos {
  /** Copies the picture at `uri` (the device's own file, or a browser's object address). */
  keep(key: string, uri: string): Promise<void>;
  /** What the upload reads; nothing when the copy is gone. */
  input(key: string): Promise<unknown | undefined>;
  remove(key: string): Promise<void>;
}
