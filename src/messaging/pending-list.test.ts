// The Pending Replies list over a real store: the rows of customers on the STOP register are
// closed and left out, a register that cannot be read leaves a row listed, and the total stays
// the store's own count however many reads the opted-out rows take.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { listPendingRepliesWithoutOptOuts, PENDING_OPT_OUT_READS, type PendingListStore } from './pending-list.js';
import type { OptOutRegisterHub } from './opt-out.js';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

const phone = (i: number) => `9198111${String(i).padStart(5, '0')}`;

/** A store with `count` customers waiting, customer `count` the newest. */
function waiting(count: number): SqlitePrimaryStore {
  const store = tempStore();
  for (let i = 1; i <= count; i += 1) {
    store.notePendingIncoming({ session: 'main', chatId: `${phone(i)}@c.us`, number: phone(i), name: 'Customer', text: `hello ${i}`, messageId: `M${i}`, timestamp: T0 - 60_000 + i * 1000 });
  }
  return store;
}

/** The store as the list sees it, counting its reads. */
function counted(store: SqlitePrimaryStore): PendingListStore & { reads: number } {
  const seen = {
    reads: 0,
    listPendingReplies: (options: unknown) => {
      seen.reads += 1;
      return store.listPendingReplies(options);
    },
    closePendingOptedOut: (keys: readonly string[]) => store.closePendingOptedOut(keys),
  };
  return seen;
}

function hubWith(isGloballyOptedOut: (number: unknown) => boolean, register: { optOutCheckFailures?: number } = {}): OptOutRegisterHub & { lines: string[] } {
  const lines: string[] = [];
  return { crmService: Object.assign(register, { isGloballyOptedOut }), log: (line: string) => lines.push(line), lines };
}

const statusOf = (store: SqlitePrimaryStore, number: string) =>
  (store.connection().prepare('SELECT status FROM primary_pending_replies WHERE phone = ?').get(number) as { status: string }).status;

describe('the Pending Replies list and the STOP register', () => {
  it('keeps a row listed and open when the register cannot be read, whether the look-up throws or fails closed by itself', () => {
    const store = waiting(3);
    const throwing = hubWith((number) => {
      if (number === phone(2)) throw new Error('database is locked');
      return number === phone(3);
    });
    const page = listPendingRepliesWithoutOptOuts(throwing, store, {});
    expect(page.rows.map((r) => r.number)).toEqual([phone(2), phone(1)]);
    expect(page.total).toBe(2);
    expect([...new Set(throwing.lines)]).toEqual(['Pending Replies: opt-out check failed — database is locked']);
    expect([3, 2, 1].map((i) => statusOf(store, phone(i)))).toEqual(['opted_out', 'pending', 'pending']);

    // a register that answers "opted out" and counts the failure: the answer is no STOP
    const register = { optOutCheckFailures: 0 };
    const failingClosed = hubWith((number) => {
      if (number === phone(1)) register.optOutCheckFailures += 1;
      return number === phone(1);
    }, register);
    expect(listPendingRepliesWithoutOptOuts(failingClosed, store, {}).rows.map((r) => r.number)).toEqual([phone(2), phone(1)]);
    expect(statusOf(store, phone(1))).toBe('pending');
  });

  it('gives the true total after the last read meets opted-out rows, and the next list goes on from there', () => {
    // pages of two: the eight newest are on the register, more than the reads of one list meet
    const store = waiting(10);
    const hub = hubWith((number) => Number(String(number).slice(-5)) > 2);
    const reading = counted(store);
    const first = listPendingRepliesWithoutOptOuts(hub, reading, { pageSize: 2 });
    expect(reading.reads).toBe(PENDING_OPT_OUT_READS);
    // customers 10 to 5 closed; 4 and 3 not met yet, so still counted, with 2 and 1
    expect(first).toMatchObject({ rows: [], total: 4 });
    expect(first.total).toBe(store.listPendingReplies({}).total);

    const second = listPendingRepliesWithoutOptOuts(hub, counted(store), { pageSize: 2 });
    expect(second.rows.map((r) => r.number)).toEqual([phone(2), phone(1)]);
    expect(second).toMatchObject({ total: 2, hasMore: false });
    expect(listPendingRepliesWithoutOptOuts(hub, store, {})).toMatchObject({ total: 2 });
  });
});
