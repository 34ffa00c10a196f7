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

/** The 99th percentile of the samples (milliseconds). */
export function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** Prints the calls per second of `samples` over `total` ms with their p99, and hands back the rate. */
export function reportRate(label: string, samples: number[], total: number): number {
  const perSecond = samples.length / (total / 1000);
  console.log(`${label}: ${perSecond.toFixed(0)} calls/s, p99 ${p99(samples).toFixed(3)} ms`);
  return perSecond;
}

/**
 * Watches the event loop with a timer that ticks every 10 ms; `longest()` is the longest time
 * the loop was held past a tick (milliseconds), `stop()` ends the watch and gives it. Sync work
 * timed on its own (without a turn of the loop inside) shows up as one hold when the loop runs again.
 * `take()` gives the longest hold since the last `take()` (or the start), for the steps of one
 * piece of work: a hold still running when it is called is counted up to then.
 */
export function holdMonitor(): { longest(): number; take(): number; stop(): Promise<number> } {
  let last = performance.now();
  let longest = 0;
  let stepFrom = last;
  let stepLongest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last - 10);
    stepLongest = Math.max(stepLongest, at - Math.max(last, stepFrom) - 10);
    last = at;
  }, 10);
  return {
    longest: () => longest,
    take() {
      const at = performance.now();
      const found = Math.max(0, stepLongest, at - Math.max(last, stepFrom) - 10);
      stepFrom = at;
      stepLongest = 0;
      return found;
    },
    async stop() {
      // one more tick takes in a hold that ended just now
      await new Promise((resolve) => setTimeout(resolve, 12));
      clearInterval(timer);
      return Math.max(0, longest);
    },
  };
}
