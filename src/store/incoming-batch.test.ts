/*
 * Exercises the write transaction that recordings share while a batch is being handled: when it
 * commits, what forces it to commit early, and what a failure undoes. A test holds a batch open
 * through a promise, records messages into it with `joinBatch`, and compares what the store itself
 * reads with what a second connection finds in the file. A batch has to be opened before the
 * recordings that are to share it, and let go and awaited afterwards, because commit errors arrive
 * through its promise.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH_HOLD_MS, type SqlitePrimaryStore } from './sqlite-primary-store.js';
import { cleanupStores, tempStore } from './temp-store.fixture.js';

// Real timers come back first, so a test that faked them cannot leave the store cleanup or the
// next test on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

/**
 * Each number gives its own row id, chat and transport id, so `message(2)` is stored as 'm2' and
 * found again by 'WA2'.
 */
const message = (i: number) => ({
  id: `m${i}`,
  session: 'main',
  chatId: `91980000000${i}@c.us`,
  number: `91980000000${i}`,
  direction: 'in',
  text: `hello ${i}`,
  timestamp: 1_760_000_000_000 + i,
  messageId: `WA${i}`,
  type: 'chat',
});

/** What another connection to the file sees: committed rows only. */
function onDisk(store: SqlitePrimaryStore) {
  // A fresh connection is opened for each look, since the store's own connection would also show
  // its uncommitted rows. It is closed even when a query throws, so no handle on the file outlives
  // the look.
  const other = new Database(store.dbPath, { readonly: true });
  try {
    return {
      messages: (other.prepare('SELECT id FROM primary_messages ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id),
      marks: (other.prepare('SELECT mark_id FROM primary_send_marks').all() as Array<{ mark_id: string }>).map((r) => r.mark_id),
      meta: (other.prepare("SELECT value FROM primary_meta WHERE key = 'k'").get() as { value: string } | undefined)?.value ?? null,
    };
  } finally {
    other.close();
  }
}

/** A batch whose work the test lets go of: `gate.open()` ends it. */
function heldBatch(store: SqlitePrimaryStore) {
  // The promise runs its executor at once, so `open` is set before the batch starts; the `!` tells
  // the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const done = store.inBatch(async () => {
    await gate;
  });
  return { open, done };
}

describe('the shared write transaction of an incoming batch', () => {
  it('commits the recordings of a batch together when it ends, and reads see them before', async () => {
    const store = tempStore();
    const batch = heldBatch(store);
    // `joinBatch` is called without awaiting, so all three rows are written before the next line
    // looks at the file.
    for (const i of [1, 2, 3]) store.joinBatch(() => store.saveMessage(message(i)));
    expect(onDisk(store).messages).toEqual([]);
    // a read of this connection neither waits for the commit nor makes it
    expect(store.findMessageByTransportId('main', 'WA2')).toMatchObject({ id: 'm2' });
    expect(onDisk(store).messages).toEqual([]);
    batch.open();
    await batch.done;
    expect(onDisk(store).messages).toEqual(['m1', 'm2', 'm3']);
    // the recordings' bookkeeping ran with the commit: the working set sees them as stored
    expect(store.serialized.messages.has('m3')).toBe(true);
  });

  it.each([
    ['a meta value', (store: SqlitePrimaryStore) => store.setMeta('k', 'v')],
    ['a send in flight', (store: SqlitePrimaryStore) => store.markSendInFlight({ id: 'mark-1', kind: 'reply' })],
    ['a write transaction', (store: SqlitePrimaryStore) => store.immediate(() => store.setMeta('k', 'v'))],
    ['the working-set save', (store: SqlitePrimaryStore) => store.syncWorkingSet({ messages: [message(9)] })],
  ])('commits the batch before any other write: %s is on disk when it returns', async (_name, write) => {
    const store = tempStore();
    // the writers have run before, so nothing they use is compiled afresh during the batch
    store.listSendMarks();
    const batch = heldBatch(store);
    store.joinBatch(() => store.saveMessage(message(1)));
    // The write is not awaited either: the look at the disk that follows must already find both
    // the batch's message and the write's own row.
    write(store);
    const seen = onDisk(store);
    expect(seen.messages).toContain('m1');
    // Each of the four writers leaves exactly one trace: a mark, a meta value or the message 'm9'.
    // The sum is 1 whichever one ran, which shows that its own write was committed along with the
    // batch.
    expect(seen.marks.length + (seen.meta ? 1 : 0) + (seen.messages.includes('m9') ? 1 : 0)).toBe(1);
    // a recording after that write opens the next shared transaction
    store.joinBatch(() => store.saveMessage(message(2)));
    expect(onDisk(store).messages).not.toContain('m2');
    batch.open();
    await batch.done;
    expect(onDisk(store).messages).toContain('m2');
  });

  it('undoes a recording that throws, and only that one, with its bookkeeping', async () => {
    const store = tempStore();
    const batch = heldBatch(store);
    store.joinBatch(() => store.saveMessage(message(1)));
    expect(() =>
      store.joinBatch(() => {
        // The row is written before the error is thrown, so there is something to undo. The error
        // must still reach the caller, while messages 1 and 3 around it stay in the shared
        // transaction.
        store.saveMessage(message(2));
        throw new Error('contact refused');
      }),
    ).toThrow('contact refused');
    store.joinBatch(() => store.saveMessage(message(3)));
    batch.open();
    await batch.done;
    expect(onDisk(store).messages).toEqual(['m1', 'm3']);
    expect(store.serialized.messages.has('m2')).toBe(false);
  });

  it('commits after the hold time when the batch is still being handled', async () => {
    // The clock is faked before the store and the batch exist, so the hold timer is set on the
    // fake clock and the test can stop one millisecond short of it.
    vi.useFakeTimers();
    const store = tempStore();
    const batch = heldBatch(store);
    store.joinBatch(() => store.saveMessage(message(1)));
    vi.advanceTimersByTime(BATCH_HOLD_MS - 1);
    expect(onDisk(store).messages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(onDisk(store).messages).toEqual(['m1']);
    batch.open();
    await batch.done;
  });

  it('ends with the last of two batches handled at once, and is committed by closing the store', async () => {
    const store = tempStore();
    const first = heldBatch(store);
    const second = heldBatch(store);
    store.joinBatch(() => store.saveMessage(message(1)));
    first.open();
    await first.done;
    // The first batch has ended, but the second is still open and keeps the shared transaction
    // uncommitted.
    expect(onDisk(store).messages).toEqual([]);
    store.joinBatch(() => store.saveMessage(message(2)));
    store.close();
    const reopened = new Database(store.dbPath, { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM primary_messages').get()).toEqual({ n: 2 });
    reopened.close();
    // The second batch ends after the store was closed; awaiting it makes the test fail if that
    // late end throws.
    second.open();
    await second.done;
  });

  it('rolls back a commit that fails and throws it at the end of the batch, leaving the rows to the working-set save', async () => {
    const store = tempStore();
    const db = store.connection();
    // a deferred reference is checked at the commit, so the commit itself fails
    db.exec('CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (ref TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    const batch = heldBatch(store);
    store.joinBatch(() => {
      store.saveMessage(message(1));
      // The insert itself is accepted although no parent 'nobody' exists, so the recording
      // succeeds and the error comes up only when the batch ends.
      db.prepare("INSERT INTO child (ref) VALUES ('nobody')").run();
    });
    batch.open();
    await expect(batch.done).rejects.toThrow(/FOREIGN KEY/);
    // A failed COMMIT leaves SQLite's transaction open, so it has to be rolled back explicitly
    // before the connection can begin another one.
    expect(db.inTransaction).toBe(false);
    expect(onDisk(store).messages).toEqual([]);
    expect(store.serialized.messages.has('m1')).toBe(false);
    // the next save of the working set writes what the batch held
    store.syncWorkingSet({ messages: [message(1)] });
    expect(onDisk(store).messages).toEqual(['m1']);
  });

  it('is its own transaction outside a batch', () => {
    const store = tempStore();
    store.joinBatch(() => store.saveMessage(message(1)));
    expect(onDisk(store).messages).toEqual(['m1']);
  });
});
