// The chat stores' backups and retention with the hub's consistent copy, on a temporary
// Downloads folder and a fake clock.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiChatStore, PersonalChatStore, type ChatStore } from '../ai/chat-store.js';
import { createConsistentSqliteBackup, verifySqliteDatabase } from '../safety/sqlite-backup-service.js';
import { Backend } from './backend.js';

/**
 * One day in milliseconds. Message ages in the tests are written as multiples of it, counted back
 * from the faked time.
 */
const DAY = 86_400_000;
const dirs: string[] = [];
const stores: ChatStore[] = [];
const hubs: Backend[] = [];
// Hubs shut down first, while their timers and stores still exist, and the folders go last, after
// the stores in them are closed. A failed shutdown is swallowed so that the remaining clean-up
// still runs. Each splice(0) empties the shared array as it hands over its items, so the next test
// starts with nothing registered.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  vi.useRealTimers();
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chat-maintenance-'));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a store on its own temporary folder and registers it for closing. The Downloads folder is
 * only named here, not created, so a test can tell from its existence whether a backup was
 * written. Passing undefined for copy keeps the real SQLite copy while make picks another store
 * class.
 */
function setup(copy = (from: string, to: string) => createConsistentSqliteBackup(from, to), make = (o: ConstructorParameters<typeof AiChatStore>[0]) => new AiChatStore(o)) {
  const dir = tempDir();
  const lines: string[] = [];
  const downloads = path.join(dir, 'Downloads');
  const store = make({ root: path.join(dir, 'wa-data'), downloadsPath: downloads, log: (l) => lines.push(l), copyDatabase: copy });
  stores.push(store);
  return { store, lines, downloads };
}

/**
 * Inserts the batch in one transaction; transaction() returns a function, which the trailing call
 * runs. Ids are the prefix plus the index, so a second batch in the same store needs another
 * prefix to keep its ids distinct.
 */
function addMessages(store: ChatStore, count: number, createdAt: (i: number) => number, prefix = 'm'): void {
  store.open().transaction(() => {
    for (let i = 0; i < count; i += 1) store.appendMessage({ externalId: `${prefix}${i}`, session: 's', chatId: 'c', text: `t${i}`, createdAt: createdAt(i) });
  })();
}

/**
 * Reads the meta table itself rather than getMeta, so a key that was written with an empty value
 * would still show up.
 */
function metaKeys(store: ChatStore): string[] {
  const prefix = store.names.prefix;
  return (store.open().prepare(`SELECT key FROM ${prefix}_meta ORDER BY key`).all() as Array<{ key: string }>).map((r) => r.key);
}

/**
 * Lists files at any depth relative to the folder, sorted so that the expected lists do not depend
 * on the order the file system returns. A missing folder counts as empty.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Only Date is faked. Real timers keep running, so the asynchronous database copy can finish
 * without the test advancing anything.
 */
const clock = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
  return Date.now();
};

describe('chat store maintenance', () => {
  it('an empty store makes no backup and records nothing', async () => {
    clock('2026-03-15T10:00:00Z');
    const { store, downloads } = setup();
    const result = await store.runStartupMaintenance({});
    // Zero times and an empty month key mean that no backup was marked as done, so a later run
    // with messages is not held back by this one.
    expect(result).toMatchObject({ ok: true, warningCount: 0, purged: 0, messages: 0, lastWeeklyBackupAt: 0, lastMonthlyBackupKey: '', lastPurgeAt: 0 });
    expect(existsSync(downloads)).toBe(false);
    expect(metaKeys(store)).toEqual(['schema_version', 'storage_mode']);
  });

  it('purges 12000 old messages in chunks of 5000 after one pre-purge backup, and backs up once a day', async () => {
    const now = clock('2026-03-15T10:00:00Z');
    const { store, lines, downloads } = setup();
    // The batch spans 12 seconds starting 40 days back, well past the 30-day retention, while the
    // three recent messages are a day old and must survive.
    addMessages(store, 12000, (i) => now - 40 * DAY + i);
    addMessages(store, 3, (i) => now - DAY + i, 'recent');
    store.saveConversation('s', 'old', { lastActivityAt: now - 40 * DAY, windowStartedAt: now - 40 * DAY });
    store.saveConversation('s', 'new', { lastActivityAt: now - DAY });
    store.noteUsage('s', 'c', 1, 1, now - 40 * DAY);
    store.noteUsage('s', 'c', 1, 1, now - DAY);
    // the store's own prepared purge statement, watched for the size of each chunk it deletes
    const chunk = store['q'].purgeChunk;
    // The real method is bound before the spy replaces it. Calling chunk.run inside the mock
    // instead would call the mock again without end.
    const run = chunk.run.bind(chunk);
    const chunks: number[] = [];
    vi.spyOn(chunk, 'run').mockImplementation((...args) => {
      const result = run(...args);
      chunks.push(result.changes);
      return result;
    });

    const result = await store.runStartupMaintenance({ retentionDays: 30 });
    // 5000 + 5000 + 2000 = 12000: the last, partly filled chunk ends the purge, and no further
    // empty delete is run.
    expect(chunks).toEqual([5000, 5000, 2000]);
    // The month key is February because a run in March backs up the month before, and 40 days
    // before 15 March is 3 February, so that month has messages.
    expect(result).toMatchObject({ ok: true, purged: 12000, messages: 3, conversations: 1, lastPurgeAt: now, lastWeeklyBackupAt: now, lastMonthlyBackupKey: '2026-02' });
    expect(store.getConversation('s', 'old')).toBeNull();
    // Daily usage follows the same retention: the row from 40 days ago is gone and yesterday's
    // stays.
    expect(store.open().prepare('SELECT day_key FROM ai_usage_daily').all()).toEqual([{ day_key: '2026-03-14' }]);
    const backups = filesUnder(path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups'));
    // Sorting puts Pre-Purge second, which is why backups[1] is used below. The monthly name
    // carries the day of the run and then the month it covers.
    expect(backups).toEqual([
      path.join('Monthly', 'IVREL-FOLVET-AI-Chat-Monthly-2026-03-15-2026-02.db'),
      path.join('Pre-Purge', 'IVREL-FOLVET-AI-Chat-Pre-Purge-2026-03-15-2026-03-15.db'),
      path.join('Weekly', 'IVREL-FOLVET-AI-Chat-Weekly-2026-03-15.db'),
    ]);
    // the pre-purge copy still holds every message the purge removed
    const prePurge = path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups', backups[1]);
    expect(verifySqliteDatabase(prePurge).quickCheck).toBe('ok');
    expect(lines).toContain(`AI Backup: Pre-Purge backup saved — ${prePurge}`);
    expect(lines).toContain('AI Retention: 12000 chat message(s) older than 30 days archived and removed from live AI SQLite.');

    // later the same day: another old message is purged without a second backup
    lines.length = 0;
    // At 35 days this message is past the retention, so it must be purged although today's
    // pre-purge copy was made before it existed.
    addMessages(store, 1, () => now - 35 * DAY, 'late');
    const again = await store.runStartupMaintenance({ retentionDays: 30 });
    expect(again).toMatchObject({ purged: 1 });
    expect(lines.filter((l) => l.includes('Backup:'))).toEqual([]);
    expect(filesUnder(path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups'))).toHaveLength(3);
  });

  it('backs up the previous month on 3 March, and never records a month without messages', async () => {
    clock('2026-03-03T12:00:00Z');
    const { store, downloads } = setup();
    // Date.UTC counts months from zero, so this is 2 March. Both messages belong to the current
    // month, and February, the month due for backup, has none.
    addMessages(store, 2, (i) => Date.UTC(2026, 2, 2) + i);
    await store.runStartupMaintenance({});
    expect(store.getMeta('last_monthly_backup_key')).toBe('');
    expect(filesUnder(path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups', 'Monthly'))).toEqual([]);
    // Now February has a message. Since the first run left the month unrecorded, the second one
    // can still back it up.
    addMessages(store, 1, () => Date.UTC(2026, 1, 20), 'feb');
    await store.runStartupMaintenance({});
    expect(store.getMeta('last_monthly_backup_key')).toBe('2026-02');
    expect(filesUnder(path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups', 'Monthly'))).toEqual(['IVREL-FOLVET-AI-Chat-Monthly-2026-03-03-2026-02.db']);
  });

  it('warns once a day about messages close to the retention period', async () => {
    const now = clock('2026-03-15T10:00:00Z');
    const { store, lines } = setup(undefined, (o) => new PersonalChatStore(o));
    // With 30 days of retention and a 3-day warning, the warning span begins at 27 days. These
    // messages are 28 days old: inside the span, but not yet due for the purge.
    addMessages(store, 4, (i) => now - 28 * DAY + i);
    // Both periodic backups are switched off so that the warning is the only line logged.
    const first = await store.runStartupMaintenance({ retentionDays: 30, retentionWarningDays: 3, weeklyBackupEnabled: false, monthlyBackupEnabled: false });
    expect(first).toMatchObject({ warningCount: 4, purged: 0 });
    expect(lines).toEqual([
      'Personal Chatbot Retention Warning: 4 chat message(s) are within 3 day(s) of automatic archive/delete. Monthly/weekly backup remains in Downloads.',
    ]);
    await store.runStartupMaintenance({ retentionDays: 30, retentionWarningDays: 3, weeklyBackupEnabled: false, monthlyBackupEnabled: false });
    expect(lines).toHaveLength(1);
    expect(store.getMeta('last_retention_warning_day')).toBe('2026-03-15');
  });

  it('a run while another is inside its backup is skipped', async () => {
    clock('2026-03-15T10:00:00Z');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The copy waits on the gate, which holds the first run inside its backup for as long as the
    // test needs.
    const { store } = setup(async (from, to) => {
      await gate;
      return createConsistentSqliteBackup(from, to);
    });
    addMessages(store, 1, () => Date.now());
    // Deliberately not awaited: the run cannot finish before release(), so awaiting it here would
    // hang the test.
    const first = store.runStartupMaintenance({});
    const second = await store.runStartupMaintenance({});
    // A skipped run still reports the current message count and mode.
    expect(second).toMatchObject({ skipped: true, reason: 'already-running', messages: 1, mode: 'SQLite' });
    release();
    expect(await first).toMatchObject({ ok: true });
    // the mark is cleared afterwards
    expect(await store.runStartupMaintenance({})).toMatchObject({ ok: true });
  });

  it('keeps backups owner-only, sound, and inside the backup root whatever the kind', async () => {
    clock('2026-03-15T10:00:00Z');
    const { store, downloads } = setup();
    addMessages(store, 1, () => Date.now());
    const root = path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups');
    const result = await store.createBackup('../x', '../../evil label');
    // Each of the six characters in "../../" becomes a dash, and one more dash joins the label to
    // the date, which gives the seven in a row. The kind keeps just its "x".
    expect(result.path).toBe(path.join(root, 'x', 'IVREL-FOLVET-AI-Chat-x-2026-03-15-------evil-label.db'));
    expect(filesUnder(downloads)).toEqual([path.join('IVREL-FOLVET-AI-Chat-Backups', 'x', 'IVREL-FOLVET-AI-Chat-x-2026-03-15-------evil-label.db')]);
    expect(result.quickCheck).toBe('ok');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, plus entry for the folders.
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(result.path)).mode & 0o777).toBe(0o700);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // a same-day backup of the same kind replaces the first
    const manual = await store.createBackup();
    expect(path.basename(manual.path)).toBe('IVREL-FOLVET-AI-Chat-Manual-2026-03-15.db');
    await store.createBackup();
    expect(filesUnder(path.join(root, 'Manual'))).toHaveLength(1);
    // A kind with no usable character falls back to the name Backup.
    expect((await store.createBackup('!!!')).path).toBe(path.join(root, 'Backup', 'IVREL-FOLVET-AI-Chat-Backup-2026-03-15.db'));
  });
});

describe('maintenance through the hub', () => {
  it('a backup folder that cannot be written leaves every message in place and is logged', async () => {
    const dir = tempDir();
    const downloads = path.join(dir, 'Downloads');
    writeFileSync(downloads, 'a file where the Downloads folder should be');
    // All timers are faked before the hub is built, so the maintenance timer it sets can be driven
    // from here. The eight seconds advanced below are enough for that run to start.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-15T10:00:00Z'));
    const hub = new Backend(path.join(dir, 'user-data'), { downloadsPath: downloads });
    hubs.push(hub);
    const lines: string[] = [];
    hub.on('log', (l: string) => lines.push(l));
    const store = hub.aiChatStore!;
    addMessages(store, 10, (i) => Date.now() - 40 * DAY + i);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(lines.filter((l) => l.startsWith('AI maintenance warning — '))).toHaveLength(1);
    expect(store.counts().messages).toBe(10);
    // No backup or purge key was written, so the failed run does not count as done.
    expect(metaKeys(store)).toEqual(['schema_version', 'storage_mode']);
    expect(lines.filter((l) => l.startsWith('Personal Chatbot maintenance warning'))).toEqual([]);
  });

  it('names backups and counts days and months on the business clock, not the machine one', async () => {
    const dir = tempDir();
    const downloads = path.join(dir, 'Downloads');
    // 31 March 20:00 UTC is already 1 April 01:30 in Kolkata
    clock('2026-03-31T20:00:00Z');
    const hub = new Backend(path.join(dir, 'user-data'), { downloadsPath: downloads });
    hubs.push(hub);
    // the run is started here, not by the hub's own timer
    clearTimeout(hub.aiMaintenanceTimer ?? undefined);
    hub.config.settings.timeZone = 'Asia/Kolkata';
    // The message below is 31 days old. With 60 days of retention nothing is purged, so no
    // Pre-Purge file joins the expected list.
    hub.config.ai.retentionDays = 60;
    const store = hub.aiChatStore!;
    // 28 Feb 20:00 UTC is 1 March in Kolkata: March's, not February's
    addMessages(store, 1, () => Date.UTC(2026, 1, 28, 20));
    store.noteUsage('s', 'c', 1, 1, Date.now());
    await hub.runAiChatMaintenance();
    // In Kolkata the run falls on 1 April, so March is the month due. Counted in UTC it would
    // still be March, and February would be due instead.
    expect(store.getMeta('last_monthly_backup_key')).toBe('2026-03');
    expect(filesUnder(path.join(downloads, 'IVREL-FOLVET-AI-Chat-Backups'))).toEqual([
      path.join('Monthly', 'IVREL-FOLVET-AI-Chat-Monthly-2026-04-01-2026-03.db'),
      path.join('Weekly', 'IVREL-FOLVET-AI-Chat-Weekly-2026-04-01.db'),
    ]);
    expect(store.open().prepare('SELECT day_key FROM ai_usage_daily').all()).toEqual([{ day_key: '2026-04-01' }]);
  });
});
