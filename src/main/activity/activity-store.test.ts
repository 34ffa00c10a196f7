import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend as RealBackend } from '../backend.js';
import { DiskCapacityGuard, LOW_DISK_MESSAGE } from '../../platform/fs/disk-capacity.js';
import type { PrimaryStoreSeam } from './activity-store.js';
import { checkDb } from './collections.js';
import { SqlitePrimaryStore } from '../../store/sqlite-primary-store.js';
import { sliceClock } from '../../shared/time-slice.js';
import { shiftDayKey, zonedDateKey } from '../../shared/zoned-time.js';
import type { MessageRecord } from '../../messaging/recording.js';
import { storedMap, storedRecord, storedRecords } from './testing/stored-record.js';

/**
 * One day in milliseconds, the unit of the message and contact timestamps in the retention tests.
 */
const DAY = 86_400_000;
/**
 * Temporary folders made by `userData`. They are recorded as soon as they exist, so a test that
 * fails half-way still has its folder removed.
 */
const dirs: string[] = [];
const hubs: RealBackend[] = [];
/** The hub, noted so that each test's hubs are shut down before their folders are removed. */
class Backend extends RealBackend {
  /**
   * The push comes after `super`, so a hub whose construction throws is not listed and no
   * shut-down is tried on it. Its folder is in `dirs` all the same and gets removed.
   */
  constructor(...args: ConstructorParameters<typeof RealBackend>) {
    super(...args);
    hubs.push(this);
  }
}
/**
 * The given files are written before any hub exists, because the hub reads its data folder in its
 * constructor. Keys of `files` are names inside `wa-data`, while the returned path is the parent
 * folder, which is what the constructor takes.
 */
function userData(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'activity-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'wa-data'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, 'wa-data', name), text);
  return dir;
}
// The order matters: real timers and unmocked methods come back first, so that the awaited
// shut-down runs on a moving clock with the real code. `splice(0)` hands over the list and empties
// it in one step, so the next test starts with none. A rejected shut-down is swallowed so that the
// remaining hubs and the folders still get their turn.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // a hub left running saves again a moment later and would bring its removed folder back
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Reads from disk on each call, so an assertion on the result speaks about what was really
 * written, not about `hub.db`.
 */
function activityFile(dir: string): any {
  return JSON.parse(readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8'));
}
/**
 * The returned array keeps filling as the hub logs. Lines logged during construction are not in
 * it, since the listener can only be attached afterwards; a test that needs those spies on the
 * prototype's `log` instead.
 */
function withLog(hub: Backend): string[] {
  const lines: string[] = [];
  hub.on('log', (line) => lines.push(line));
  return lines;
}

/** Puts a stand-in in place of the hub's own (empty, not yet primary) SQLite store. */
function useStore<T extends PrimaryStoreSeam>(hub: Backend, store: T): T {
  // The hub's own store is closed before the field is overwritten, because after that nothing here
  // holds a reference through which its database file could be released.
  hub.primaryStore?.close();
  // reason: the hub's field names the SQLite store, whose answers are typed closer than the seam the
  // activity store reaches it through; the stand-ins implement that seam only
  hub.primaryStore = store as unknown as SqlitePrimaryStore;
  return store;
}

/** Runs the hub without a SQLite store, as after a store that failed to open. */
function jsonMode(hub: Backend): Backend {
  hub.primaryStore?.close();
  hub.primaryStore = null;
  return hub;
}

/** A stand-in for the SQLite store's working-set side, recording what the hub asks of it. */
function fakePrimary(over: Partial<PrimaryStoreSeam> = {}): PrimaryStoreSeam & { calls: string[]; evicted: Record<string, string[]> } {
  // The arrays are created outside the returned object so that the default methods and the test
  // share them. `over` is spread last and replaces defaults whole: an override of `syncWorkingSet`
  // has to push to `calls` itself if the test counts syncs.
  const calls: string[] = [];
  const evicted: Record<string, string[]> = {};
  return {
    calls,
    evicted,
    isPrimary: () => true,
    syncWorkingSet: () => calls.push('sync'),
    // The `shell` flag makes the file recognisable: a test that finds it on disk knows the save
    // wrote this reduced form and not the full collections.
    buildJsonShell: (db) => ({ shell: true, version: db.version }),
    evictRuntimeIds: (kind, ids) => {
      // Appends to earlier ids of the same kind, so a test sees the total over several evictions,
      // repeated ids included.
      evicted[kind] = [...(evicted[kind] ?? []), ...ids];
    },
    clearActivity: () => calls.push('clearActivity'),
    ...over,
  };
}

describe('loading the activity store', () => {
  // Most collections here have a wrong type, such as a text for a map or an object for a list, and
  // must come back empty without taking the rest of the file down. `carouselTemplates` and
  // `__marker` check the other side: data the check does not understand has to survive the next
  // save.
  it('replaces collections of the wrong type and keeps unknown keys through a save', () => {
    const dir = userData({
      'activity-v3.json': JSON.stringify({
        contacts: 'text',
        crmQueue: { a: 1 },
        bulkContacts: [],
        crmLeads: [],
        messages: [{ id: 1 }],
        bulkSchemaVersion: 0,
        carouselTemplates: [{ keep: true }],
        __marker: 'x',
      }),
      // a store that cannot open keeps the hub on the checked JSON collections
      'plenvorax-crm.db': 'not a database '.repeat(400),
    });
    const hub = new Backend(dir);
    expect(hub.db.contacts).toEqual({});
    expect(hub.db.crmQueue).toEqual([]);
    expect(hub.db.bulkContacts).toEqual({});
    // a list passes the store's check for maps; the CRM keeps its leads as a map by id
    expect(hub.db.crmLeads).toEqual({});
    expect(hub.db.crmDocuments).toEqual([]);
    expect(hub.db.bulkSchemaVersion).toBe(1);
    // The file holds no version at all, so 814 is filled in by the load.
    expect(hub.db.version).toBe(814);
    // Writes synchronously, which lets the file be read on the next line without any timer.
    hub.flushDbNow();
    const stored = activityFile(dir);
    // the interactive-message module cleans its own records; the record itself is kept
    expect(stored.carouselTemplates).toHaveLength(1);
    expect(stored.__marker).toBe('x');
    // the identity repair at start-up fills the id fields of each stored message
    expect(stored.messages).toEqual([{ id: 1, chatId: '', lid: '', number: '', name: 'Customer' }]);
    // The file is stored as compact JSON on a single line.
    expect(readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8')).not.toContain('\n');
  });

  // Numeric text is converted ('3' gives 3), while text that is no number and null fall back to 1.
  // A fraction such as 2.5 passes as it is, so the check neither rounds nor insists on whole
  // numbers.
  it.each([
    ['3', 3],
    ['abc', 1],
    [null, 1],
    [2.5, 2.5],
  ])('bulkSchemaVersion %j loads as %j', (stored, want) => {
    // The trip through JSON gives `checkDb` the same kind of plain object that a load from disk
    // would.
    expect(checkDb(JSON.parse(JSON.stringify({ bulkSchemaVersion: stored }))).bulkSchemaVersion).toBe(want);
  });

  it('starts on a readable file whose records hold objects that do not turn into text or numbers', () => {
    // valid JSON; an own "toString" or "valueOf" that is no function makes a plain conversion throw
    const odd = { toString: 1, valueOf: 1 };
    const dir = userData({
      'activity-v3.json': JSON.stringify({
        bulkSchemaVersion: odd,
        messages: [{ id: 'm1', session: 'Shop', chatId: '919800000001@c.us', text: odd, messageId: odd, timestamp: 1 }],
        crmLeads: { 'lead-1': { id: 'lead-1', number: '919800000001', name: 'Asha', updatedAt: odd } },
        bulkContacts: { '919800000002': { number: '919800000002', name: odd } },
      }),
    });
    const hub = new Backend(dir);
    expect(hub.db.bulkSchemaVersion).toBe(1);
    // The message survives although two of its fields cannot be converted: one bad field must not
    // cost the record, and still less the start of the hub.
    expect(hub.db.messages.map((m) => m.id)).toEqual(['m1']);
    expect(hub.findCrmLeadByNumber('919800000001')?.name).toBe('Asha');
    expect(hub.findBulkContact('919800000002')).not.toBeNull();
  });

  // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped before parsing. Otherwise
  // a sound file would count as corrupt; the check for `.corrupt-` copies shows that this path was
  // not taken.
  it('moves a file saved with a byte-order mark into SQLite instead of starting empty', () => {
    const lead = { id: 'lead-1', number: '919800000001', name: 'Asha', status: 'new', createdAt: 1, updatedAt: 1 };
    const dir = userData({ 'activity-v3.json': `\uFEFF${JSON.stringify({ crmLeads: { 'lead-1': lead } })}` });
    const hub = new Backend(dir);
    expect(hub.isSqlitePrimary()).toBe(true);
    expect(hub.findCrmLeadByNumber('919800000001')?.name).toBe('Asha');
    expect(readdirSync(path.join(dir, 'wa-data')).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });

  // The load check alone would let the 3 through, as the table above shows for '3'. Finding 1 here
  // therefore proves that the value was set after the load, during construction.
  it('has the bulk service set its schema version once the hub is built', () => {
    const hub = new Backend(userData({ 'activity-v3.json': JSON.stringify({ bulkSchemaVersion: 3 }) }));
    expect(hub.db.bulkSchemaVersion).toBe(1);
  });

  it('preserves an unreadable file, starts fresh and writes nothing until the next save', () => {
    const dir = userData({ 'activity-v3.json': '{"messages": [' });
    // The load logs inside the constructor, before a listener could be attached, so the spy has to
    // sit on the prototype beforehand. It still calls the real method.
    const spy = vi.spyOn(Backend.prototype, 'log');
    const hub = new Backend(dir);
    const lines = spy.mock.calls.map(([line]) => line);
    expect(lines[0]).toMatch(/^Activity database load failed — /);
    expect(lines[1]).toMatch(/^Activity database JSON was invalid; preserved copy: .*activity-v3\.json\.corrupt-.*\.bak$/);
    expect(hub.db.messages).toEqual([]);
    // The broken original is still in place after construction. Only a later save replaces it, by
    // which time the preserved copy exists.
    expect(readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8')).toBe('{"messages": [');
  });

  // With the copy step mocked to produce no copy, the damaged file is the only trace of the user's
  // data. Starting with empty collections would lose it at the next save, so the constructor has
  // to throw.
  it('stops rather than let the next save overwrite an unreadable file it could not copy', () => {
    const dir = userData({ 'activity-v3.json': '{"messages": [' });
    vi.spyOn(Backend.prototype, 'preserveCorruptJson').mockReturnValue('');
    expect(() => new Backend(dir)).toThrow(/activity file .* cannot be read and a safety copy/);
  });

  // Three files separate the two conditions. The first is 7 hours old and belongs to the activity
  // file, so it goes; the second is only 5 hours old and may belong to a write still under way;
  // the third is old enough but has another file's name.
  it('removes temp files of interrupted writes older than 6 hours at construction', () => {
    const dir = userData({
      'activity-v3.json.111.tmp': '{',
      'activity-v3.json.222.tmp': '{',
      'notes.json.111.tmp': '{',
    });
    // `utimesSync` takes seconds, hence the division; the offsets below are in seconds too.
    const now = Date.now() / 1000;
    utimesSync(path.join(dir, 'wa-data', 'activity-v3.json.111.tmp'), now - 7 * 3600, now - 7 * 3600);
    utimesSync(path.join(dir, 'wa-data', 'activity-v3.json.222.tmp'), now - 5 * 3600, now - 5 * 3600);
    utimesSync(path.join(dir, 'wa-data', 'notes.json.111.tmp'), now - 7 * 3600, now - 7 * 3600);
    new Backend(dir);
    const left = readdirSync(path.join(dir, 'wa-data'));
    expect(left).not.toContain('activity-v3.json.111.tmp');
    expect(left).toContain('activity-v3.json.222.tmp');
    expect(left).toContain('notes.json.111.tmp');
  });
});

describe('coalesced save', () => {
  // The delay counts from the first change and later calls do not restart it. Ten steps of 70 ms
  // bring the clock to 700, and the single write falls at 750; a restarted delay would run from
  // the last call at 630 and end at 1380. The late change at 800 opens a new delay that ends at
  // 1550, which the steps of 749 and 1 ms pin down exactly.
  it('ten changes within 750 ms give one write; a change 800 ms after the first gives a second', () => {
    const hub = new Backend(userData());
    vi.useFakeTimers();
    const writes = vi.spyOn(hub, 'writeJsonAtomic');
    for (let i = 0; i < 10; i += 1) {
      hub.db.messages.push(storedRecord({ id: `m${i}` }));
      hub.scheduleDbSave();
      vi.advanceTimersByTime(70);
    }
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(750 - 700);
    expect(writes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50); // 800 ms after the first change
    hub.db.messages.push(storedRecord({ id: 'late' }));
    hub.scheduleDbSave();
    vi.advanceTimersByTime(749);
    expect(writes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(2);
    // `hub.root` is the `wa-data` folder itself, so its last part is cut off before `activityFile`
    // adds it again. The 11 messages are the ten from the loop and the late one.
    expect(activityFile(hub.root.replace(/wa-data$/, '')).messages).toHaveLength(11);
  });

  it('prunes on the first save and then at most every 5 minutes unless the history overflows', () => {
    const hub = new Backend(userData());
    vi.useFakeTimers();
    const prunes = vi.spyOn(hub, 'pruneDb');
    // One full save cycle: the request plus exactly the delay after which it runs. Two cycles move
    // the clock by only 1.5 seconds, well inside the five-minute pause between prunes.
    const save = () => {
      hub.scheduleDbSave();
      vi.advanceTimersByTime(750);
    };
    save();
    save();
    expect(prunes).toHaveBeenCalledTimes(1);
    hub.config.settings.maxHistoryMessages = 500;
    // Every message gets a chat of its own, so the limit per chat removes nothing and the drop
    // from 751 to 500 comes from the history limit alone.
    hub.db.messages = storedRecords(Array.from({ length: 751 }, (_, i) => ({ id: i, session: 's', chatId: `${i}` })));
    save();
    expect(prunes).toHaveBeenCalledTimes(2);
    expect(hub.db.messages).toHaveLength(500);
    // The history is back at 500 and no longer overflows, so the third prune can only come from
    // the elapsed time.
    vi.advanceTimersByTime(5 * 60 * 1000);
    save();
    expect(prunes).toHaveBeenCalledTimes(3);
  });

  it('logs a refused write and leaves memory and the old file as they were', () => {
    const dir = userData();
    const hub = new Backend(dir);
    hub.flushDbNow();
    const before = readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8');
    const lines = withLog(hub);
    vi.useFakeTimers();
    // Reports 99 MiB of free space, which the guard treats as too little, so the next write is
    // refused before it touches the file.
    hub.diskGuard = new DiskCapacityGuard({ query: () => 99 * 1024 * 1024 });
    hub.db.messages.push(storedRecord({ id: 'x' }));
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    expect(lines).toEqual([`Activity save failed — ${LOW_DISK_MESSAGE}`]);
    expect(hub.db.messages).toEqual([{ id: 'x' }]);
    expect(readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8')).toBe(before);
    // The same refusal surfaces in two ways: a delayed save has no caller to tell and logs it,
    // whereas a direct flush throws to whoever asked.
    expect(() => hub.flushDbNow()).toThrow(LOW_DISK_MESSAGE);
  });

  // The note covers the 750 ms in which a queued reply exists only in memory. It may be dropped
  // only once the file holds the reply: earlier, a crash would lose it; if it stayed, the same
  // reply would be recorded in two places.
  it('notes a queued reply in SQLite at once and forgets the note with the first save that holds the reply', async () => {
    const dir = userData();
    const hub = new Backend(dir);
    const store = hub.primaryStore!;
    vi.useFakeTimers();
    const reply = (id: string) => ({ id, session: 'shop', chatId: '919811111111@c.us', number: '919811111111', reply: 'Price list', source: 'auto-sequence', ruleId: 'price' });
    // the session is not running: the replies wait in the queue
    expect(hub.enqueueReplySequence([reply('r1')])).toBe(true);
    expect(store.listSendMarks().map((m) => [m.state, m.ref, m.details.reply])).toEqual([['queued', 'r1', 'Price list']]);
    vi.advanceTimersByTime(750);
    expect(activityFile(dir).pendingQueue.map((item: { id: string }) => item.id)).toEqual(['r1']);
    expect(store.listSendMarks()).toEqual([]);
    vi.useRealTimers();
    hub.enqueueReplySequence([reply('r2')]);
    expect(store.listSendMarks().map((m) => m.ref)).toEqual(['r2']);
    // the shut-down's own write carries the queue too
    await hub.shutdown();
    // A second store on the same folder reads what is left on disk after the shut-down,
    // independent of the hub's own instance.
    const reopened = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
    try {
      expect(reopened.listSendMarks()).toEqual([]);
    } finally {
      // Closed even when the assertion fails, so that the clean-up does not have to remove a
      // folder with an open database in it.
      reopened.close();
    }
    expect(activityFile(dir).pendingQueue.map((item: { id: string }) => item.id)).toEqual(['r1', 'r2']);
  });

  it('with SQLite primary syncs first, writes the shell and retries once after compacting duplicate message ids', () => {
    const dir = userData();
    const hub = new Backend(dir);
    // Counts down in the check inside `syncWorkingSet`: the first call sees 1 and throws, later
    // calls see 0 or less and succeed.
    let failures = 1;
    const store = fakePrimary({
      syncWorkingSet: () => {
        store.calls.push('sync');
        if (failures-- > 0) throw new Error('UNIQUE constraint failed:   primary_messages.message_id');
      },
    });
    useStore(hub, store);
    const trace = vi.spyOn(hub, 'diagnostic');
    // Only the second 'a' is a duplicate. The first one keeps its place, and the two records
    // without a `messageId` both stay, because a missing id must not count as an equal one. This
    // gives four records and `removed: 1`.
    hub.db.messages = storedRecords([{ messageId: 'a' }, { messageId: 'b' }, { messageId: 'a' }, { text: 'no id' }, { text: 'no id' }]);
    vi.useFakeTimers();
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    // the first save prunes: sync (duplicate, compact, sync again), prune, sync
    expect(store.calls).toEqual(['sync', 'sync', 'sync']);
    expect(hub.db.messages).toEqual([{ messageId: 'a' }, { messageId: 'b' }, { text: 'no id' }, { text: 'no id' }]);
    expect(trace).toHaveBeenCalledWith('primary-working-set-duplicate-compacted', { removed: 1 });
    expect(activityFile(dir)).toEqual({ shell: true, version: 814 });
  });
});

describe('a save of many changed records', () => {
  /** A primary hub under fake timers with 2500 changed messages; each SQLite slice is recorded. */
  function loaded() {
    const dir = userData();
    const hub = new Backend(dir);
    const store = hub.primaryStore!;
    vi.useFakeTimers();
    // The 2500 messages are spread over 50 chats with 50 each. That stays under both the 500 per
    // chat and the 3000 of the SQLite working set, so the prune inside the save removes none and
    // the slice counts below add up.
    hub.db.messages = storedRecords(Array.from({ length: 2500 }, (_, i) => ({ id: `m${i}`, messageId: `W${i}`, session: 's', chatId: `91980000${i % 50}@c.us`, text: `hello ${i}`, timestamp: 1000 + i })));
    // The bound original is taken before the spy replaces the method; calling
    // `store.syncWorkingSet` inside the mock would call the mock itself.
    const sync = store.syncWorkingSet.bind(store);
    const slices: number[] = [];
    vi.spyOn(store, 'syncWorkingSet').mockImplementation((memory, options) => {
      const counts = sync(memory, options);
      // Records how many messages a slice wrote, not how many it looked at.
      slices.push(counts.messages);
      return counts;
    });
    const writes = vi.spyOn(hub, 'writeJsonAtomic');
    // Asks the database directly and gives null when there is no such row, which tells a stored
    // record from one that is only in memory.
    const stored = (id: string) => {
      const row = store.connection().prepare('SELECT payload_json FROM primary_messages WHERE id = ?').get(id) as { payload_json: string } | undefined;
      return row ? JSON.parse(row.payload_json) : null;
    };
    return { dir, hub, slices, writes, stored };
  }

  // Advancing the timers synchronously runs just the first slice, whose 1000 records end at m999.
  // The file has to wait for the last slice, so that it is not written while SQLite still lacks
  // records.
  it('writes them a slice per turn, a change between slices too, and the file after the last slice', async () => {
    const { hub, slices, writes, stored } = loaded();
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    expect(slices).toEqual([1000]);
    expect(writes).not.toHaveBeenCalled();
    expect(stored('m999')).not.toBeNull();
    expect(stored('m1000')).toBeNull();
    // a message already written changes before the next slice
    hub.db.messages[0].text = 'changed between slices';
    await vi.runAllTimersAsync();
    // 2500 records plus m0 a second time, because it changed after its slice had been written.
    expect(slices.reduce((a, b) => a + b, 0)).toBe(2501);
    expect(Math.max(...slices)).toBeLessThanOrEqual(4000);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored('m2499')).not.toBeNull();
    expect(stored('m0').text).toBe('changed between slices');
    expect(hub.dbSaveRunning).toBe(false);
  });

  /** Each look at the slice clock finds 1 ms gone: a slice's 25 ms are spent after some 25 records. */
  function slowRecords() {
    // Time moves only when the code under test looks at it, which makes the slice length
    // independent of the speed of the machine.
    let clock = 0;
    vi.spyOn(sliceClock, 'now').mockImplementation(() => (clock += 1));
  }

  it('ends a slice once its time is spent, whatever its count', async () => {
    const { hub, slices, writes, stored } = loaded();
    slowRecords();
    hub.scheduleDbSave();
    await vi.runAllTimersAsync();
    expect(Math.max(...slices)).toBeLessThanOrEqual(25);
    // Each slice before the last has to write at least one record, otherwise a save under time
    // pressure could go round without getting any further. The last one may find nothing left.
    expect(slices.slice(0, -1).every((n) => n > 0)).toBe(true);
    expect(slices.reduce((a, b) => a + b, 0)).toBe(2500);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored('m2499')).not.toBeNull();
  });

  // Guards against a scan that restarts at the first record for each slice. With about 25 records
  // a slice there are some 100 slices; restarting would mean about 1250 looks per slice on
  // average, near 125,000 in all, against the allowed 7500 plus one per slice.
  it('looks at each record about three times in a save of many slices, not once per slice', async () => {
    const { hub, slices } = loaded();
    slowRecords();
    const visits = vi.spyOn(hub.primaryStore!.snapshots, 'unchanged');
    hub.scheduleDbSave();
    await vi.runAllTimersAsync();
    expect(slices.length).toBeGreaterThan(50);
    // by the slice that writes it, by the last slice's round, by the walk after the prune; and the
    // record each slice stopped in front of once more
    expect(visits.mock.calls.length).toBeLessThanOrEqual(3 * 2500 + slices.length);
  });

  it('leaves the prune\'s slice and the file to turns of their own once a turn\'s time is spent', async () => {
    const { hub, writes } = loaded();
    const prune = vi.spyOn(hub, 'pruneDb');
    const sync = vi.mocked(hub.primaryStore!.syncWorkingSet);
    // each slice of writes spends its turn's time
    let clock = 0;
    // This clock stands still while a slice works and jumps 100 ms after it, past the 25 ms a turn
    // has. Whatever follows a writing slice therefore has to move to a later turn.
    vi.spyOn(sliceClock, 'now').mockImplementation(() => clock);
    // Fetches the recording implementation that `loaded` installed before it is replaced, so
    // slices are still recorded and really written.
    const slice = sync.getMockImplementation()!;
    sync.mockImplementation((memory, options) => {
      const counts = slice(memory, options);
      clock += 100;
      return counts;
    });
    hub.scheduleDbSave();
    // each turn of the save, by what it did
    const turns: string[] = [];
    const seen = { sync: 0, prune: 0, file: 0 };
    // Turns the growth of the three call counts since the last look into one entry per turn, for
    // example 'sync+prune'. The order inside an entry is fixed by this list, so it tells what
    // happened in a turn but not in which order. Turns in which nothing was called leave no entry.
    const note = () => {
      const done = [
        ...Array(sync.mock.calls.length - seen.sync).fill('sync'),
        ...Array(prune.mock.calls.length - seen.prune).fill('prune'),
        ...Array(writes.mock.calls.length - seen.file).fill('file'),
      ];
      seen.sync = sync.mock.calls.length;
      seen.prune = prune.mock.calls.length;
      seen.file = writes.mock.calls.length;
      if (done.length) turns.push(done.join('+'));
    };
    await vi.advanceTimersByTimeAsync(750);
    note();
    // Fires one timer at a time and looks after each, so that two steps in separate turns cannot
    // merge into one entry.
    while (hub.dbSaveRunning) {
      await vi.advanceTimersToNextTimerAsync();
      note();
    }
    // a slice per turn, the prune in the turn of the slice that found nothing more to write, then
    // the slice of what the prune changed, then the file
    expect(turns).toEqual(['sync', 'sync+prune', 'sync', 'file']);
  });

  it('answers an ask made while a long save writes its slices with a save of its own after that one, not a second chain beside it', async () => {
    const { hub, slices, writes, stored } = loaded();
    // the slices go on real turns of the loop while the save's own delay is on the fake clock, so
    // that a second ask comes due while the first save is still writing
    vi.useRealTimers();
    // `setImmediate` is left out of the list and stays real, which is what `turn` below waits on.
    // Faking it as well would tie the slices to the same clock as the 750 ms delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    slowRecords();
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    // Three turns let some slices through but are far from enough for 2500 records at about 25 a
    // slice, so the save is still running when the change is made.
    for (let i = 0; i < 3; i += 1) await turn();
    expect(stored('m0')).not.toBeNull();
    // a record the running save has written already changes, and asks for a save, which comes due
    // while the first save writes: it waits for it instead of writing beside it
    hub.db.messages[0].text = 'changed while saving';
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    expect(hub.dbSaveRunning).toBe(true);
    // The bound of 1000 turns lets a save that does not end fail at the next assertion instead of
    // hanging the test.
    for (let i = 0; i < 1000 && hub.dbSaveRunning; i += 1) await turn();
    expect(hub.dbSaveRunning).toBe(false);
    // the first save wrote its records once each (its later slices took in the change), and the
    // file once; the second ask waits for its own turn
    expect(slices.reduce((a, b) => a + b, 0)).toBe(2501);
    expect(stored('m0').text).toBe('changed while saving');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(hub.dbSaveTimer).not.toBeNull();
    vi.advanceTimersByTime(750);
    for (let i = 0; i < 1000 && hub.dbSaveRunning; i += 1) await turn();
    // The sum has not moved: the first save had already stored the change to m0, so the second one
    // finds no record to write and only renews the file.
    expect(slices.reduce((a, b) => a + b, 0)).toBe(2501);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  // A flush has to finish the work of the running save and end its chain of slices. If the chain
  // went on, the slice count would grow after the flush and the file would be written a second
  // time.
  it('stops when a flush takes it over, and after the shut-down, with nothing logged', async () => {
    const { hub, slices, writes } = loaded();
    const lines = withLog(hub);
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    hub.flushDbNow();
    const after = slices.length;
    await vi.runAllTimersAsync();
    expect(slices.length).toBe(after);
    expect(writes).toHaveBeenCalledTimes(1);

    // Enough new records that the first slice cannot take them all, which leaves a save in
    // progress for the shut-down to meet.
    hub.db.messages.push(...storedRecords<MessageRecord>(Array.from({ length: 2000 }, (_, i) => ({ id: `n${i}`, messageId: `N${i}`, session: 's', chatId: '919800001@c.us', timestamp: 9000 + i }))));
    hub.scheduleDbSave();
    vi.advanceTimersByTime(750);
    expect(hub.dbSaveRunning).toBe(true);
    // The shut-down and the wait after it need a clock that moves by itself.
    vi.useRealTimers();
    await hub.shutdown();
    // Gives anything still due on the real clock 20 ms to run, so that a late failure would show
    // up in `lines`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toEqual([]);
  });
});

describe('prune caps', () => {
  // By default each message has a chat of its own, which keeps the limit per chat out of the way;
  // a test of that limit passes a function that returns one shared chat.
  const msgs = (n: number, chat = (i: number) => `c${i}`) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, session: 's', chatId: chat(i) }));

  // The configured cap of 30000 is far from reached in both rows. The trim to 3000 comes from the
  // smaller limit on the working set that applies when SQLite is primary; the message m3499 at the
  // end shows that the oldest are dropped.
  it.each([
    ['SQLite primary', 3000, true],
    ['JSON mode', 3500, false],
  ])('3500 messages under a cap of 30000 in %s keep %d', (_label, want, sqlite) => {
    const hub = new Backend(userData());
    if (sqlite) useStore(hub, fakePrimary());
    else jsonMode(hub);
    hub.db.messages = storedRecords(msgs(3500));
    hub.pruneDb();
    expect(hub.db.messages).toHaveLength(want);
    expect(hub.db.messages.at(-1)?.id).toBe('m3499');
  });

  it('a chat with 600 messages keeps its last 500, other chats are untouched', () => {
    const hub = new Backend(userData());
    hub.db.messages = storedRecords([...msgs(600, () => 'big'), { id: 'other', session: 's', chatId: 'small' }]);
    // Of the 600 messages the first 100 go, so m100 leads the list; 500 plus the one from the
    // small chat make 501.
    hub.pruneDb();
    expect(hub.db.messages).toHaveLength(501);
    expect(hub.db.messages[0].id).toBe('m100');
    expect(hub.db.messages.at(-1)?.id).toBe('other');
  });

  // The limit is 3000 leads, but leads with a pending or failed queue row are held. In the first
  // case the 200 oldest are held and the 2800 newest others fill the rest, so 100 are evicted. In
  // the second the 3050 held leads exceed the limit by themselves: all stay, and just the 50
  // without a row go.
  it.each([
    ['200 have active queue rows', 3000, 200, 200],
    ['3050 have active queue rows', 3050, 3050, 3050],
  ])('3100 leads of which %s keep %d, held ones first', (_label, keptTotal, active, keptActive) => {
    const hub = new Backend(userData());
    const store = fakePrimary();
    useStore(hub, store);
    const leads: Record<string, any> = {};
    // A higher index means a more recent update, so l0 would be the first to go if nothing held
    // it.
    for (let i = 0; i < 3100; i += 1) leads[`l${i}`] = { id: `l${i}`, updatedAt: i };
    hub.db.crmLeads = leads;
    // the oldest leads have the active rows, so only the hold keeps them
    hub.db.crmQueue = storedRecords(Array.from({ length: active }, (_, i) => ({ id: `q${i}`, leadId: `l${i}`, status: i % 2 ? 'failed' : 'pending' })));
    hub.pruneDb();
    const kept = Object.keys(hub.db.crmLeads);
    expect(kept).toHaveLength(keptTotal);
    expect(kept.filter((id) => Number(id.slice(1)) < active)).toHaveLength(keptActive);
    // In the second case l3099 has no queue row and there is no room left, so being the newest
    // does not save it.
    if (active < 3000) expect(kept).toContain('l3099');
    expect(store.evicted.leads ?? []).toHaveLength(3100 - keptTotal);
  });

  // The limit is 4000 rows, of which 3200 places go to the pending rows due first, p0 to p3199.
  // That keeps a long list of finished rows from pushing out work that is about to be sent.
  it('a queue of 4500 rows with 4000 pending keeps the 3200 due first and the 800 most recent of the rest', () => {
    const hub = new Backend(userData());
    const store = fakePrimary();
    useStore(hub, store);
    // Due time and creation time both rise with the index, but stay far below the `sentAt` values
    // from 100,000 on. In the contest for the last 800 places every sent row therefore beats every
    // pending one.
    const pending = Array.from({ length: 4000 }, (_, i) => ({ id: `p${i}`, status: 'pending', scheduledAt: 10_000 + i, createdAt: i }));
    const sent = Array.from({ length: 500 }, (_, i) => ({ id: `s${i}`, status: 'sent', sentAt: 100_000 + i }));
    hub.db.crmQueue = storedRecords([...sent, ...pending]);
    hub.pruneDb();
    const kept = new Set(hub.db.crmQueue.map((row) => row.id));
    expect(kept.size).toBe(4000);
    for (let i = 0; i < 3200; i += 1) expect(kept.has(`p${i}`)).toBe(true);
    // of the remaining 800 pending and 500 sent rows, the 800 most recent: every sent row and 300 pending
    expect([...kept].filter((id) => id.startsWith('s'))).toHaveLength(500);
    expect(kept.has('p3999')).toBe(true);
    // The 300 places left after the sent rows go to p3700 up to p3999, so p3699 is the newest row
    // that is dropped. The evicted 500 are p3200 to p3699.
    expect(kept.has('p3699')).toBe(false);
    expect(store.evicted.queue).toHaveLength(500);
  });

  it('in SQLite mode keeps the 5000 newest contacts and bulk contacts; JSON mode caps neither', () => {
    // Builds a map whose entries carry their index as time in the given field, so k0 is the
    // oldest. Contacts are ranked by `lastAt` and bulk contacts by `updatedAt`, hence the
    // parameter.
    const fill = (n: number, field: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { [field]: i }]));
    const json = jsonMode(new Backend(userData()));
    json.db.contacts = storedMap(fill(5100, 'lastAt'));
    json.db.bulkContacts = storedMap(fill(5100, 'updatedAt'));
    json.pruneDb();
    expect(Object.keys(json.db.contacts)).toHaveLength(5100);
    expect(Object.keys(json.db.bulkContacts)).toHaveLength(5100);

    const hub = new Backend(userData());
    const store = fakePrimary();
    useStore(hub, store);
    hub.db.contacts = storedMap(fill(5100, 'lastAt'));
    hub.db.bulkContacts = storedMap(fill(5100, 'updatedAt'));
    hub.pruneDb();
    expect(Object.keys(hub.db.contacts)).toHaveLength(5000);
    expect(hub.db.contacts.k0).toBeUndefined();
    expect(hub.db.contacts.k5099).toBeDefined();
    expect(Object.keys(hub.db.bulkContacts)).toHaveLength(5000);
    // 5100 entries less the 5000 kept: the store is told which ids left memory.
    expect(store.evicted.bulkContacts).toHaveLength(100);
  });

  it('deletes usage days older than 31 days and keys that are no date', () => {
    const hub = new Backend(userData());
    // usage days are business days, whatever the machine's zone and hour
    const dayKey = (daysAgo: number) => shiftDayKey(zonedDateKey(Date.now(), hub.businessTimeZone()), -daysAgo);
    const day = { global: 0, sessions: {} };
    // The last key has the shape of a date but a month 13, so a check of the pattern alone would
    // let it through.
    hub.db.dailyUsage = { [dayKey(32)]: day, [dayKey(30)]: day, [dayKey(0)]: day, 'not-a-day': day, '2026-13-45': day };
    hub.pruneDb();
    expect(Object.keys(hub.db.dailyUsage).sort()).toEqual([dayKey(30), dayKey(0)].sort());
  });
});

describe('data retention and clearing', () => {
  it('does nothing when retention is off, even when forced', () => {
    const hub = new Backend(userData());
    const lines = withLog(hub);
    hub.config.settings.dataRetentionDays = 0;
    hub.db.messages = storedRecords([{ timestamp: 1 }]);
    // The result has no `retentionDays` here, unlike the one of a run with retention on.
    expect(hub.applyDataRetention(true)).toEqual({ removedMessages: 0, removedContacts: 0 });
    expect(hub.db.messages).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('removes messages and contacts older than the window and rebuilds the known ids', () => {
    const hub = jsonMode(new Backend(userData()));
    const lines = withLog(hub);
    hub.config.settings.dataRetentionDays = 30;
    const now = Date.now();
    // The window is 30 days, so 31 days is out and 29 days is in. A message with no timestamp
    // counts as old and goes too, which makes two removals.
    hub.db.messages = storedRecords([
      { messageId: 'old', timestamp: now - 31 * DAY },
      { messageId: 'new', timestamp: now - 29 * DAY },
      { messageId: '', timestamp: now },
      { messageId: 'none' },
    ]);
    // Contact b has a `lastAt` of 0, so its age is taken from `createdAt`, 31 days back, and it is
    // removed along with a.
    hub.db.contacts = storedMap({ a: { lastAt: now - 31 * DAY }, b: { createdAt: now - 31 * DAY, lastAt: 0 }, c: { lastAt: now } });
    // The id set is rebuilt from the messages that stay and not merely reduced by the removed
    // ones, so 'stale', which belongs to no message, disappears as well.
    hub.knownMessageIds = new Set(['old', 'new', 'stale']);
    expect(hub.applyDataRetention()).toEqual({ removedMessages: 2, removedContacts: 2, retentionDays: 30 });
    expect(hub.db.messages.map((m) => m.messageId)).toEqual(['new', '']);
    expect(Object.keys(hub.db.contacts)).toEqual(['c']);
    expect([...hub.knownMessageIds]).toEqual(['new']);
    expect(lines).toEqual(['Privacy cleanup: 2 old message(s), 2 old contact(s) removed']);
    // A second run finds nothing left to remove, but since it is forced it still logs its zeros.
    expect(hub.applyDataRetention(true)).toEqual({ removedMessages: 0, removedContacts: 0, retentionDays: 30 });
    expect(lines[1]).toBe('Privacy cleanup: 0 old message(s), 0 old contact(s) removed');
  });

  // The removal itself is the same as in JSON mode; the wording has to differ, because telling the
  // user that the messages are gone would be untrue while SQLite still has them.
  it('says that SQLite keeps the history when only the working set was trimmed', () => {
    const hub = new Backend(userData());
    useStore(hub, fakePrimary());
    const lines = withLog(hub);
    hub.config.settings.dataRetentionDays = 30;
    hub.db.messages = storedRecords([{ timestamp: 1 }]);
    hub.applyDataRetention();
    expect(lines).toEqual(['Privacy cleanup: 1 old message(s), 0 old contact(s) removed from the in-memory working set (SQLite history kept)']);
  });

  it('clearActivity empties messages, contacts and AI states, keeps leads and queues', () => {
    const hub = new Backend(userData());
    const store = fakePrimary();
    useStore(hub, store);
    const cleared = vi.fn();
    // Both members are replaced on the hub itself, so the test needs no real AI store and the
    // dashboard in the event has a known value.
    (hub as any).aiChatStore = { clearConversationStates: cleared };
    (hub as any).getDashboard = () => ({ contacts: 0 });
    const events: unknown[] = [];
    hub.on('activity', (payload) => events.push(payload));
    hub.db.messages = storedRecords([{ id: 1 }]);
    hub.db.contacts = storedMap({ a: {} });
    hub.db.aiConversations = { x: 1 };
    hub.db.crmLeads = storedMap({ l: { id: 'l' } });
    hub.db.pendingQueue = storedRecords([{ id: 'q' }]);
    hub.knownMessageIds.add('m');
    hub.knownIncomingSignatures.add('s');
    // Leads and queued replies are working data and not history, so the assertions below expect
    // them unchanged. The sets of known ids are emptied too; otherwise a message seen before the
    // clearing would still count as known.
    expect(hub.clearActivity()).toBe(true);
    expect([hub.db.messages, hub.db.contacts, hub.db.aiConversations]).toEqual([[], {}, {}]);
    expect(hub.db.crmLeads).toEqual({ l: { id: 'l' } });
    expect(hub.db.pendingQueue).toEqual([{ id: 'q' }]);
    expect(hub.knownMessageIds.size + hub.knownIncomingSignatures.size).toBe(0);
    expect(cleared).toHaveBeenCalledOnce();
    expect(store.calls).toContain('clearActivity');
    expect(events).toEqual([{ dashboard: { contacts: 0 } }]);
    // The cleared state is not written at once: a save is pending and goes through the usual
    // delay.
    expect(hub.dbSaveTimer).not.toBeNull();
  });
});

describe('shut-down', () => {
  it('writes both JSON files even with nothing pending', async () => {
    const dir = userData();
    const hub = new Backend(dir);
    // Construction has already written this file, so it is deleted here; finding it again
    // afterwards proves that the shut-down wrote it without any change being pending.
    rmSync(path.join(dir, 'wa-data', 'config-v3.json'));
    await hub.shutdown();
    expect(existsSync(path.join(dir, 'wa-data', 'config-v3.json'))).toBe(true);
    expect(activityFile(dir).version).toBe(814);
  });
});

describe('loading with the SQLite primary store', () => {
  function seamHost(dir: string, store: PrimaryStoreSeam) {
    const marks: Array<[string, unknown]> = [];
    const hub = new Backend(dir, { startupMark: (step, details) => marks.push([step, details]) });
    useStore(hub, store);
    // only what the load marks, not the hub's own construction
    marks.length = 0;
    return { hub, marks };
  }

  // The load passes the JSON data and the file's path to the store, then lays the store's working
  // set over the result. Messages therefore come from SQLite ('sql', not 'json'), while
  // `crmLabels`, which the working set does not contain, stays as the file had it.
  it('moves the JSON data once, overlays the working set and marks the store primary', () => {
    const dir = userData({ 'activity-v3.json': JSON.stringify({ messages: [{ id: 'json' }], crmLabels: ['vip'] }) });
    const statuses: unknown[] = [];
    let movedWith: any = null;
    const { hub, marks } = seamHost(
      dir,
      fakePrimary({
        migrateFromLegacy: (legacy, file) => {
          movedWith = [legacy.messages, file];
          return { migrated: true, alreadyPrimary: false, counts: { messages: 1 } };
        },
        loadWorkingSet: () => ({ messages: [{ id: 'sql' }], contacts: { a: {} }, crmLeads: {}, crmQueue: [{ id: 'q' }], bulkContacts: {} }),
        writeStatus: (extra, options) => statuses.push([extra, options]),
      }),
    );
    const db = hub.loadDb();
    expect(movedWith).toEqual([[{ id: 'json' }], hub.dbPath]);
    expect(db.messages).toEqual([{ id: 'sql' }]);
    expect(db.crmLabels).toEqual(['vip']);
    expect(db.__sqlitePrimary).toEqual({ mode: 'sqlite_primary_core_v1', active: true });
    // The counts are those of the working set loaded from the store: one message, one contact, one
    // queue row, and zero for the empty maps.
    expect(statuses).toEqual([[{ startupWorkingSet: { messages: 1, contacts: 1, leads: 0, queue: 1, bulkContacts: 0 } }, { quickCheck: false }]]);
    expect(marks.map(([step]) => step)).toEqual(['sqlite-primary-migration', 'sqlite-primary-working-set']);
    // `toMatchObject` lets the mark carry further details without failing the test.
    expect(marks[0][1]).toMatchObject({ migrated: true, alreadyPrimary: false, counts: { messages: 1 } });
  });

  it('falls back to the checked JSON store when the move fails, keeping the reason', () => {
    const dir = userData({ 'activity-v3.json': JSON.stringify({ messages: [{ id: 'json' }] }) });
    const { hub, marks } = seamHost(
      dir,
      fakePrimary({
        migrateFromLegacy: () => {
          throw new Error('disk I/O error');
        },
        // Had the load gone on to this empty working set after the failed move, there would be no
        // sign of a fallback; the missing `__sqlitePrimary` below shows that the hub does not take
        // the store as primary.
        loadWorkingSet: () => ({}),
      }),
    );
    const lines = withLog(hub);
    const db = hub.loadDb();
    expect(db.messages).toEqual([{ id: 'json' }]);
    expect(db.__sqlitePrimary).toBeUndefined();
    // The reason is kept on the hub as well as logged and marked, so it can still be asked for
    // after the load.
    expect(hub.primaryStorageError).toBe('disk I/O error');
    expect(lines).toEqual(['SQLite primary fallback to JSON — disk I/O error']);
    expect(marks).toEqual([['sqlite-primary-fallback-json', { error: 'disk I/O error' }]]);
  });
});
