/** Whether the browser reports a network, now and on every change; returns the cancel function. */
export function watchNetwork(onChange: (online: boolean) => void): () => void {
  const target = globalThis as unknown as Window;
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const report = () => onChange(target.navigator?.onLine !== false);
  target.addEventListener('online', report);
  target.addEventListener('offline', report);
  report();
  return () => {
    target.removeEventListener('online', report);
    target.removeEventListener('offline', report);
  };
}
