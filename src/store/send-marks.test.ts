/*
 * Checks the marks a store keeps for sends, by id and state. A mark starts in flight and is then
 * booked as done or removed; queued notes share the same list under a state of their own. Times
 * are passed in as small numbers, so the limits of pruning can be checked exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlitePrimaryStore } from './sqlite-primary-store.js';
import { bookSendMark, listSendMarks, markSendInFlight, noteQueuedSends, pruneBookedSendMarks, pruneQueuedSends, removeSendMark, removeSendMarks } from './send-marks.js';

const dirs: string[] = [];
const stores: SqlitePrimaryStore[] = [];
afterEach(() => {
  // Stores close before their directories are deleted, and `splice(0)` empties the lists so the
  // next test starts with none.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function open(root?: string): SqlitePrimaryStore {
  const dir = root ?? mkdtempSync(path.join(os.tmpdir(), 'marks-'));
  // A directory passed in is already listed from its first opening.
  if (!root) dirs.push(dir);
  const store = new SqlitePrimaryStore({ root: dir });
  stores.push(store);
  return store;
}

describe('send marks', () => {
  it('outlive the connection that wrote them, and read back as written', () => {
    const store = open();
    markSendInFlight(store, { id: 'm1', kind: 'reply-queue', ref: 'item-1', session: 'shop', chatId: '9198@s.whatsapp.net', details: { text: 'Hello', number: '9198' } }, 100);
    markSendInFlight(store, { id: 'm2', session: 'shop', chatId: '9199@s.whatsapp.net' }, 200);
    bookSendMark(store, 'm2', 250);
    // the synchronous mode is back to normal after a mark
    expect(store.connection().pragma('synchronous', { simple: true })).toBe(1);
    const root = store.root;
    store.close();
    // Already closed, so it leaves the list before `afterEach` would close it again.
    stores.splice(0);
    expect(listSendMarks(open(root))).toEqual([
      { id: 'm1', state: 'in_flight', kind: 'reply-queue', ref: 'item-1', session: 'shop', chatId: '9198@s.whatsapp.net', createdAt: 100, updatedAt: 100, details: { text: 'Hello', number: '9198' } },
      { id: 'm2', state: 'done', kind: '', ref: '', session: 'shop', chatId: '9199@s.whatsapp.net', createdAt: 200, updatedAt: 250, details: {} },
    ]);
  });

  it('forget only booked marks settled at or before the given time; refused sends leave no mark', () => {
    const store = open();
    for (const [id, at] of [['a', 10], ['b', 20], ['c', 30]] as const) {
      markSendInFlight(store, { id }, at);
      bookSendMark(store, id, at);
    }
    markSendInFlight(store, { id: 'open' }, 5);
    markSendInFlight(store, { id: 'refused' }, 5);
    removeSendMark(store, 'refused');
    // `a` and `b` go, the limit of 20 included. `open` is older, at 5, but still in flight, so it
    // stays.
    expect(pruneBookedSendMarks(store, 20)).toBe(2);
    expect(listSendMarks(store).map((m) => [m.id, m.state])).toEqual([['open', 'in_flight'], ['c', 'done']]);
    removeSendMarks(store, ['open', 'c']);
    expect(listSendMarks(store)).toEqual([]);
  });

  it('keep a queued note apart from the marks of sends, until a write of the queue made after it', () => {
    const store = open();
    markSendInFlight(store, { id: 'wire' }, 10);
    bookSendMark(store, 'wire', 10);
    noteQueuedSends(store, [{ id: 'q1', kind: 'reply-queue', ref: 'i1', details: { id: 'i1', reply: 'Hi' } }], 10);
    noteQueuedSends(store, [{ id: 'q2', ref: 'i2' }], 30);
    // noted again (the same item) replaces the note
    noteQueuedSends(store, [{ id: 'q2', ref: 'i2', details: { id: 'i2' } }], 30);
    // Only `q1`, noted at 10, goes; `wire` has the same time but is no note.
    expect(pruneQueuedSends(store, 20)).toBe(1);
    expect(listSendMarks(store).map((m) => [m.id, m.state, m.details])).toEqual([
      ['wire', 'done', {}],
      ['q2', 'queued', { id: 'i2' }],
    ]);
    // The other way round: `q2` at 30 is within the limit of 40, yet only `wire` goes.
    expect(pruneBookedSendMarks(store, 40)).toBe(1);
    expect(listSendMarks(store).map((m) => m.id)).toEqual(['q2']);
  });

  it('refuses a second mark with the same id rather than overwrite it', () => {
    const store = open();
    markSendInFlight(store, { id: 'x' });
    // Overwriting would lose the state of the first send. Queued notes differ: noting `q2` again
    // replaced it.
    expect(() => markSendInFlight(store, { id: 'x' })).toThrow(/UNIQUE/);
  });
});
