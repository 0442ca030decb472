/**
 * Resolves once `ms` pass without a `heard()`: how long a post may go without news before the
 * member is told it waits on the device. `stop()` ends the wait without resolving.
 */
export function silence(ms: number): { over: Promise<void>; heard(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolve = () => {};
  const over = new Promise<void>((done) => {
    resolve = done;
  });
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(resolve, ms);
  };
  heard();
  return { over, heard, stop: () => clearTimeout(timer) };
}
