// Wall-clock timing of the benchmarks.

/** Milliseconds since a `process.hrtime.bigint()` reading. */
export const ms = (from: bigint): number => Number(process.hrtime.bigint() - from) / 1e6;

/** Runs the work, prints its label with the time it took, and hands back its result. */
export function timed<T>(label: string, work: () => T): T {
  const t = process.hrtime.bigint();
  const out = work();
  console.log(`${label}: ${ms(t).toFixed(1)} ms`);
  return out;
}
