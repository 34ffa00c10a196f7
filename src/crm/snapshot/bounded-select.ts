// The best few of a large collection without sorting it: one pass, memory bounded by the limit.

/** The whole-list order of the same choice: newest first by a time field, a missing time counting as 0. */
export function byNewest(field: string): (a: Record<string, any>, b: Record<string, any>) => number {
  return (a, b) => (Number(b?.[field]) || 0) - (Number(a?.[field]) || 0);
}

interface Entry<T> {
  item: T;
  score: number;
  /** the item's place in the pass, so that ties keep the earlier item ahead */
  order: number;
}

/**
 * At most `limit` items, best first: the highest scores (or the lowest when `ascending`), among
 * the items the predicate lets through. A non-finite score counts as 0. A full heap takes a new
 * item only when it scores strictly better than the worst one kept, so that an equal score never
 * displaces an earlier item; equal scores come out in the order they were met.
 */
export function boundedSelect<T>(
  items: Iterable<T>,
  limit: unknown,
  score: (item: T) => unknown,
  ascending = false,
  predicate?: (item: T) => boolean,
): T[] {
  const max = Math.floor(Number(limit));
  if (!Number.isFinite(max) || max <= 0) return [];
  // better(a, b): a ranks ahead of b
  const better = (a: Entry<T>, b: Entry<T>) => (a.score !== b.score ? (ascending ? a.score < b.score : a.score > b.score) : a.order < b.order);
  // the root holds the worst entry kept
  const heap: Entry<T>[] = [];
  const up = (at: number) => {
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!better(heap[parent], heap[at])) break;
      [heap[parent], heap[at]] = [heap[at], heap[parent]];
      at = parent;
    }
  };
  const down = (at: number) => {
    for (;;) {
      const left = at * 2 + 1;
      const right = left + 1;
      let worst = at;
      if (left < heap.length && better(heap[worst], heap[left])) worst = left;
      if (right < heap.length && better(heap[worst], heap[right])) worst = right;
      if (worst === at) return;
      [heap[worst], heap[at]] = [heap[at], heap[worst]];
      at = worst;
    }
  };
  let order = 0;
  for (const item of items) {
    if (predicate && !predicate(item)) continue;
    const raw = Number(score(item));
    const entry: Entry<T> = { item, score: Number.isFinite(raw) ? raw : 0, order: order++ };
    if (heap.length < max) {
      heap.push(entry);
      up(heap.length - 1);
    } else if (ascending ? entry.score < heap[0].score : entry.score > heap[0].score) {
      heap[0] = entry;
      down(0);
    }
  }
  return heap.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0)).map((entry) => entry.item);
}
