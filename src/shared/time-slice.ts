// Work done on the main loop a slice at a time. A slice goes on until its share of time is spent,
// not for a fixed number of items, so that a slow or busy machine makes the slices smaller in work
// and never longer in time.

/** How long one slice of sliced work may hold the main loop, in milliseconds. */
export const SLICE_MS = 10;

/** The clock slices are measured by; a test replaces `now` to decide where the slices end. */
export const sliceClock = { now: (): number => performance.now() };

export interface SliceBudget {
  /** True once the slice's time is spent. */
  spent(): boolean;
}

/** A slice that begins now and may run for `budgetMs`. */
export function sliceBudget(budgetMs: number = SLICE_MS): SliceBudget {
  const end = sliceClock.now() + budgetMs;
  return { spent: () => sliceClock.now() >= end };
}

/** A pause that lets the loop in once the present slice's time is spent, and starts the next slice. */
export function slicePacer(budgetMs: number = SLICE_MS): () => Promise<void> {
  let slice = sliceBudget(budgetMs);
  return async () => {
    if (!slice.spent()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    slice = sliceBudget(budgetMs);
  };
}

/**
 * Calls `each` on every item in order, letting the loop in once the present slice's time is
 * spent: a list of 300 000 paths is never walked whole (mapped, put into a set) in one turn.
 */
export async function forEachInSlices<T>(items: Iterable<T>, each: (item: T) => void, pause: () => Promise<void> = slicePacer()): Promise<void> {
  for (const item of items) {
    each(item);
    await pause();
  }
}
