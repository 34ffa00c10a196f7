// The queue rows a planning run changed, written to the store a slice at a time so that a large
// run does not hold the main loop: a run of one slice or less in its own turn, a larger one a slice
// per later turn, each slice ending when its time is spent (see `sliceBudget`) or its rows are
// written, whichever comes first. A row is written as it stands when its slice comes. By then another writer may have
// dealt with it: a row that left the working set, is no longer pending in memory, or whose stored
// copy another writer has moved on from pending (a claim, a send, a pause) is left as it is.
import { sliceBudget } from '../shared/time-slice.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext } from './context.js';

/** The most rows written in one turn of the event loop; a slice whose time is spent first ends there. */
export const QUEUE_WRITE_SLICE = 100;

/** Rows written in one transaction inside a slice, between two looks at the slice's time. */
const WRITE_STEP = 10;

export class QueueWrites {
  private readonly service: CrmContext;
  /** rows waiting for their slice, in the order they were handed over */
  private readonly waiting = new Set<CrmQueueItem>();
  private turn: ReturnType<typeof setImmediate> | null = null;
  /** The first slice after a hand-over waits for the timers due meanwhile (see `write`). */
  private firstTurn: ReturnType<typeof setTimeout> | null = null;
  private readonly settledWaiters: Array<() => void> = [];

  constructor(service: CrmContext) {
    this.service = service;
  }

  /** How many rows wait for a later slice. */
  get backlog(): number {
    return this.waiting.size;
  }

  /** Whether the row waits for a later slice: until it comes, the store holds an older copy of it. */
  waits(row: CrmQueueItem): boolean {
    return this.waiting.has(row);
  }

  /** Writes the rows now when they fit one slice, else a slice per later turn. */
  write(rows: readonly CrmQueueItem[]): void {
    const hub = this.service.backend;
    if (!hub.isSqlitePrimary() || !hub.primaryStore) {
      this.service.persistQueueWorkingSet([...rows]);
      return;
    }
    const list = rows.filter(Boolean);
    if (list.length <= QUEUE_WRITE_SLICE) {
      // a small run is written in its own turn, as the run left its rows: no check needed
      for (const row of list) this.waiting.delete(row);
      this.service.persistQueueWorkingSet(list);
      this.arm();
      return;
    }
    for (const row of list) this.waiting.add(row);
    // the run that handed the rows over held this turn already: the first slice comes after the
    // timers due meanwhile instead of right behind it in the same turn of the loop
    if (this.turn || this.firstTurn) return;
    this.firstTurn = setTimeout(() => {
      this.firstTurn = null;
      this.arm();
    }, 0);
  }

  /** Resolves once no row waits for a slice. */
  settled(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Writes every waiting row at once (shut-down), with the same checks as a slice. */
  flush(): void {
    if (this.turn) clearImmediate(this.turn);
    if (this.firstTurn) clearTimeout(this.firstTurn);
    this.turn = null;
    this.firstTurn = null;
    while (this.waiting.size > 0) this.slice(Infinity);
    this.wake();
  }

  private arm(): void {
    if (this.waiting.size === 0) {
      this.wake();
      return;
    }
    if (this.turn || this.firstTurn) return;
    this.turn = setImmediate(() => {
      this.turn = null;
      this.slice(QUEUE_WRITE_SLICE);
      this.arm();
    });
  }

  /**
   * Writes up to `size` waiting rows in one transaction, a few at a time, until they are written or
   * the slice's time is spent.
   */
  private slice(size: number): void {
    const budget = sliceBudget();
    const hub = this.service.backend;
    const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
    let left = size;
    const write = () => {
      do {
        const rows: CrmQueueItem[] = [];
        for (const row of this.waiting) {
          if (rows.length >= Math.min(left, WRITE_STEP)) break;
          rows.push(row);
        }
        if (rows.length === 0) break;
        for (const row of rows) this.waiting.delete(row);
        left -= rows.length;
        const due = this.stillPlanned(rows);
        if (due.length) this.service.persistQueueWorkingSet(due);
      } while (left > 0 && !budget.spent());
    };
    try {
      if (store?.immediate) store.immediate(write);
      else write();
    } catch (error) {
      // a later slice has no caller to tell; the next save of the working set tries again
      this.service.log(`CRM queue save failed — ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The rows still pending in the working set whose stored copy, if any, is pending too. */
  private stillPlanned(rows: readonly CrmQueueItem[]): CrmQueueItem[] {
    const hub = this.service.backend;
    const store = hub.isSqlitePrimary() ? hub.primaryStore : null;
    if (!store) return [];
    const held = new Set(hub.db.crmQueue);
    return rows.filter((row) => {
      if (row.status !== 'pending' || !held.has(row)) return false;
      const stored = store.hydrateQueueItem(row.id);
      return !stored || stored.status === 'pending';
    });
  }

  private wake(): void {
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }
}
