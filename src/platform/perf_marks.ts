/**
 * A named point in the runtime's performance timeline, for the benchmarks to read; the same
 * name is cleared first so it always marks the latest time. Nothing where there is no timeline.
 */
export function mark(name: string): void {
  const perf = globalThis.performance;
  if (typeof perf?.mark !== 'function') return;
  perf.clearMarks?.(name);
  perf.mark(name);
}
