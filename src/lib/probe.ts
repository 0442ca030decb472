// Figures for the map's benchmark: a build made with EXPO_PUBLIC_BENCH_PROBE=1 counts renders
// and notes times on `window.__trekmoorProbe`; every other build does nothing here.
const enabled = process.env.EXPO_PUBLIC_BENCH_PROBE === '1';

export type Probe = {
  /** Each name's times (performance.now()), in order. */
  marks: Record<string, number[]>;
  /** Renders per name. */
  renders: Record<string, number>;
  /** What the benchmark may call in the page, by name. */
  hooks: Record<string, (arg: never) => void>;
};

const probe: Probe | undefined = enabled ? { marks: {}, renders: {}, hooks: {} } : undefined;
if (probe) (globalThis as { __trekmoorProbe?: Probe }).__trekmoorProbe = probe;

const now = () => (typeof performance === 'object' ? performance.now() : Date.now());

export function probeMark(name: string): void {
  if (!probe) return;
  const marks = probe.marks[name];
  if (marks) marks.push(now());
  else probe.marks[name] = [now()];
}

export function probeRender(name: string): void {
  if (probe) probe.renders[name] = (probe.renders[name] ?? 0) + 1;
}

/** Lets the benchmark call `fn` as `hooks[name]`; returns the removal. */
export function probeHook<T>(name: string, fn: (arg: T) => void): () => void {
  if (!probe) return () => {};
  const hook: (arg: never) => void = fn;
  probe.hooks[name] = hook;
  return () => {
    if (probe.hooks[name] === hook) delete probe.hooks[name];
  };
}
