// Figures for the map's benchmark: a build made with EXPO_PUBLIC_BENCH_PROBE=1 counts renders
// and notes times on `window.__trekmoorProbe`; every other build does nothing here.
const enabled = process.env.EXPO_PUBLIC_BENCH_PROBE === '1';

export type Probe = {
  /** Each name's times (performance.now()), in order. */
  marks: Record<string, number[]>;
  /** Renders per name. */
  renders: Record<string, number>;
};

const probe: Probe | undefined = enabled ? { marks: {}, renders: {} } : undefined;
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
