/*
 * Exercises manual backup and restore of the SQLite database against real files in temporary
 * folders, with dialogs, session list, shutdown and relaunch replaced by a scripted context. Each
 * test builds databases with a known number of note rows, sets the answers the dialogs will give,
 * runs one operation, then counts rows to tell which database ended up where. The fake context
 * appends its dialog, shutdown and relaunch calls to one list, so the tests can check order as
 * well as absence. The last group goes through sqliteChannelContext instead, to check how a host
 * object from the main process is turned into such a context.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_DB_CHOSEN_MESSAGE, STILL_OPEN_MESSAGE, createSqliteDbBackup, restoreSqliteDbBackup, sqliteChannelContext, type SqliteChannelContext } from './sqlite-backup-channels.js';
import { PRIMARY_SCHEMA_VERSION } from '../store/sqlite-primary-store.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';
import { tooLittleRoomMessage } from './backup-room.js';

afterEach(cleanupTempDirs);

/**
 * A context whose replies a test sets in advance and whose calls it reads back afterwards. Fields
 * may be changed up to the moment they are used, because the methods look them up on the object at
 * call time.
 */
interface Fake extends SqliteChannelContext {
  calls: string[];
  sessions: { name: string; status: string }[];
  /**
   * Null makes the save dialog report a cancel; a path makes it report that path as chosen.
   * openFile works the same way for the open dialog.
   */
  saveTo: string | null;
  openFile: string | null;
  /**
   * Index into the message box buttons. For the restore question 0 is Cancel and 1 is the restore
   * button, so the default of 1 confirms.
   */
  answer: number;
  /**
   * Runs after the box is recorded and before its answer is returned, which lets a test change the
   * world while the question is on screen.
   */
  beforeAnswer?: () => void;
}

function fakeContext(): Fake {
  const userData = tempDir('channels-');
  // Downloads sits in its own temporary folder, outside userData, so a backup saved there is not
  // refused as lying inside the data folder.
  const downloads = path.join(tempDir('downloads-'), 'Downloads');
  mkdirSync(downloads);
  const fake: Fake = {
    userData,
    downloadsPath: downloads,
    calls: [],
    sessions: [],
    saveTo: null,
    openFile: null,
    answer: 1,
    async showSaveDialog(options) {
      // Only the base name is recorded, since the folder part differs on each run.
      fake.calls.push(`save:${options.title}:${path.basename(options.defaultPath ?? '')}`);
      return fake.saveTo ? { canceled: false, filePath: fake.saveTo } : { canceled: true };
    },
    async showOpenDialog(options) {
      fake.calls.push(`open:${options.title}`);
      return fake.openFile ? { canceled: false, filePaths: [fake.openFile] } : { canceled: true, filePaths: [] };
    },
    async showMessageBox(options) {
      fake.calls.push(`box:${options.title}:${(options.buttons ?? []).join('|')}:${options.detail}`);
      fake.beforeAnswer?.();
      return { response: fake.answer };
    },
    showErrorBox(title, text) {
      fake.calls.push(`error:${title}:${text}`);
    },
    // Reads the field on each call, so a session pushed later, or a whole new array, is seen by
    // the next check.
    listSessions: () => fake.sessions,
    async shutdownBackend() {
      fake.calls.push('shutdown');
    },
    relaunchAndQuit() {
      fake.calls.push('relaunch');
    },
  };
  return fake;
}

const liveOf = (ctx: SqliteChannelContext): string => path.join(ctx.userData, 'wa-data', 'plenvorax-crm.db');
/**
 * Returns the event names in the order they were logged, or an empty list when no log file exists.
 * Each line carries 14 characters before its JSON, which slice(14) drops; a change to that prefix
 * length would make JSON.parse fail here.
 */
const logEvents = (ctx: SqliteChannelContext): string[] => {
  const file = path.join(ctx.userData, 'release-safety', 'data-safety.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\r\n').filter(Boolean).map((l) => JSON.parse(l.slice(14)).event);
};

describe('create-sqlite-db-backup', () => {
  it('refuses before any dialog when the live database is missing or unsound', async () => {
    const ctx = fakeContext();
    await expect(createSqliteDbBackup(ctx)).rejects.toThrow(/^SQLite database file not found: /);
    makeSampleDb(liveOf(ctx));
    // Overwrites the valid database with 3500 bytes that are not SQLite, so the file exists but
    // cannot pass its check.
    writeFileSync(liveOf(ctx), 'garbage'.repeat(500));
    await expect(createSqliteDbBackup(ctx)).rejects.toThrow(/^SQLite quick_check failed: /);
    // An empty list shows that both refusals came before the save dialog was opened.
    expect(ctx.calls).toEqual([]);
  });

  it('returns the cancel result when the dialog is cancelled', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx));
    await expect(createSqliteDbBackup(ctx)).resolves.toEqual({ ok: false, canceled: true });
    expect(ctx.calls[0]).toMatch(/^save:Backup SQLite Database \(\.db\):Bralok-Ivrel-SQLite-CRM-\d{4}-\d{2}-\d{2}-\d{4}\.db$/);
  });

  it('writes a verified copy to the chosen file, answers its size and digest, and logs it', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 7 });
    ctx.saveTo = path.join(ctx.downloadsPath, 'mine.db');
    const result = await createSqliteDbBackup(ctx);
    expect(result).toMatchObject({ ok: true, path: ctx.saveTo, schemaVersion: 8, quickCheck: 'ok', logPath: path.join(ctx.userData, 'release-safety', 'data-safety.log') });
    const written = readFileSync(ctx.saveTo);
    // Size and digest are worked out again from the file on disk, so the answer has to describe
    // the finished copy and not the live source.
    expect(result).toMatchObject({ bytes: written.length, sha256: createHash('sha256').update(written).digest('hex') });
    expect(countNotes(ctx.saveTo)).toBe(7);
    expect(logEvents(ctx)).toEqual(['manual-sqlite-backup-created']);
  });

  it('refuses a drive with room for the live database but not for its write-ahead log too, naming what both need, and writes nothing; room equal to the need takes the copy', async () => {
    const ctx = fakeContext();
    // the owner keeps the database open: its recent commits lie in the -wal, which the copy folds in
    const owner = makeSampleDb(liveOf(ctx), { rows: 200, keepOpen: true });
    try {
      const database = statSync(liveOf(ctx)).size;
      const log = statSync(`${liveOf(ctx)}-wal`).size;
      // An empty log would make the test pointless: the need less one byte would then be less than
      // the database alone. With at least one byte of log, needed - 1 still covers the database
      // and falls short only because of the log.
      expect(log).toBeGreaterThan(0);
      const needed = database + log;
      ctx.saveTo = path.join(ctx.downloadsPath, 'full.db');
      // Replaces the free space figure with a fixed one, so the limit can be tested to the byte
      // whatever the real disk holds.
      ctx.freeSpace = () => needed - 1;
      await expect(createSqliteDbBackup(ctx)).rejects.toThrow(tooLittleRoomMessage(needed, needed - 1));
      // A partial or temporary file left in the folder would fail this too, not just a finished
      // backup.
      expect(readdirSync(ctx.downloadsPath)).toEqual([]);
      ctx.freeSpace = () => needed;
      await expect(createSqliteDbBackup(ctx)).resolves.toMatchObject({ ok: true, path: ctx.saveTo });
      expect(countNotes(ctx.saveTo)).toBe(200);
    } finally {
      // The owner must stay open until both attempts are done, because SQLite folds the log into
      // the database and removes it when the last connection closes.
      owner?.close();
    }
  });

  it.each([
    ['the live database', 'wa-data/plenvorax-crm.db'],
    ['another store of the program', 'wa-data/ai-chat.db'],
    ['the data folder through a link', 'link/x.db'],
  ])('refuses %s as the destination and writes nothing', async (_label, rel) => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 7 });
    const outside = tempDir('outside-');
    // The link lies outside userData but points into wa-data, so link/x.db looks harmless as text
    // and is caught only once the real path is resolved.
    symlinkSync(path.join(ctx.userData, 'wa-data'), path.join(outside, 'link'));
    ctx.saveTo = rel.startsWith('link/') ? path.join(outside, rel) : path.join(ctx.userData, rel);
    await expect(createSqliteDbBackup(ctx)).rejects.toThrow('SQLite backup destination cannot be inside the Bralok-Ivrel data folder');
    // The exact listing shows that neither ai-chat.db nor x.db was created and that nothing was
    // left beside the live database.
    expect(readdirSync(path.join(ctx.userData, 'wa-data'))).toEqual(['plenvorax-crm.db']);
  });
});

describe('restore-sqlite-db-backup', () => {
  it.each(['queued', 'ready', 'starting', 'qr', 'reconnecting'])('refuses while a session is %s', async (status) => {
    const ctx = fakeContext();
    // The stopped session comes first, so a check that looked only at the first entry would
    // wrongly let the restore through.
    ctx.sessions = [{ name: 'a', status: 'stopped' }, { name: 'b', status }];
    await expect(restoreSqliteDbBackup(ctx)).rejects.toThrow('SQLite restore से पहले सभी WhatsApp sessions Stop करें');
    expect(ctx.calls).toEqual([]);
  });

  it('lets sessions that hold no socket (stopped, disconnected, auth_failed, relink_required) through to the picker', async () => {
    const ctx = fakeContext();
    // No file is set to be chosen, so the picker cancels. Reaching it at all is the proof that
    // these four statuses do not block.
    ctx.sessions = ['stopped', 'disconnected', 'auth_failed', 'relink_required'].map((status, i) => ({ name: `s${i}`, status }));
    await expect(restoreSqliteDbBackup(ctx)).resolves.toEqual({ ok: false, canceled: true });
    expect(ctx.calls).toEqual(['open:Restore SQLite Database (.db)']);
  });

  // Each row gives a name, a function that writes the unsuitable file, and the exact refusal
  // expected. The newer schema is taken as PRIMARY_SCHEMA_VERSION + 1, so the case still holds
  // when the supported version goes up.
  it.each<[string, (file: string) => void, RegExp]>([
    ['fails its quick check', (file) => writeFileSync(file, 'garbage'.repeat(500)), /^SQLite quick_check failed: /],
    ['is a chat store', (file) => makeSampleDb(file, { storageMode: null }), /^SQLite backup storage mode mismatch: none$/],
    ['was never moved into SQLite', (file) => makeSampleDb(file, { storageMode: 'not_migrated' }), /^SQLite backup storage mode mismatch: not_migrated$/],
    ['has a newer schema', (file) => makeSampleDb(file, { schemaVersion: PRIMARY_SCHEMA_VERSION + 1 }), new RegExp(`^SQLite backup schema version ${PRIMARY_SCHEMA_VERSION + 1} is newer than this software supports \\(${PRIMARY_SCHEMA_VERSION}\\)$`)],
  ])('refuses a chosen file that %s before the confirmation, stopping nothing', async (_label, make, message) => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    make(ctx.openFile);
    await expect(restoreSqliteDbBackup(ctx)).rejects.toThrow(message);
    // With the picker as the sole call, neither the confirmation box nor the shutdown was reached.
    expect(ctx.calls).toEqual(['open:Restore SQLite Database (.db)']);
    expect(logEvents(ctx)).toEqual([]);
    expect(countNotes(liveOf(ctx))).toBe(5);
  });

  it('refuses before the shut-down when a session was started while the confirmation was open', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    makeSampleDb(ctx.openFile, { rows: 2 });
    // The session list is empty when the restore begins and gains an entry while the box is open,
    // so the refusal can only come from a second check made after the answer.
    ctx.beforeAnswer = () => ctx.sessions.push({ name: 'Main', status: 'starting' });
    await expect(restoreSqliteDbBackup(ctx)).rejects.toThrow('SQLite restore से पहले सभी WhatsApp sessions Stop करें');
    expect(ctx.calls).not.toContain('shutdown');
    expect(countNotes(liveOf(ctx))).toBe(5);
  });

  it('changes nothing when the confirmation is not the restore button', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    makeSampleDb(ctx.openFile, { rows: 2 });
    ctx.answer = 0;
    await expect(restoreSqliteDbBackup(ctx)).resolves.toEqual({ ok: false, canceled: true });
    // Entry 0 is the file picker, so the confirmation is entry 1. The button order matters, as the
    // answer is an index into it.
    expect(ctx.calls[1]).toBe(
      'box:Restore SQLite Database:Cancel|Restore SQLite & Restart:Selected backup quick_check: ok\nSchema version: 8\nWhatsApp session/auth files इस SQLite-only restore में change नहीं होंगे।',
    );
    // The safety folder does not exist yet, which shows that the safety copy waits for the
    // confirmation.
    expect(existsSync(path.join(ctx.userData, 'sqlite-restore-safety'))).toBe(false);
    expect(countNotes(liveOf(ctx))).toBe(5);
  });

  it('makes a safety copy, stops the hub, puts the chosen file in place and restarts', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    makeSampleDb(ctx.openFile, { rows: 2 });
    const result = await restoreSqliteDbBackup(ctx);
    // Narrows the result to its successful form, so that safetyPath can be read below.
    if (!result.ok) throw new Error('restore failed');
    expect(path.basename(result.safetyPath)).toMatch(/^Before-SQLite-Restore-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.db$/);
    // Row counts tell the files apart: the safety copy holds the 5 rows of the old database, and
    // the live path now holds the 2 of the chosen one.
    expect(countNotes(result.safetyPath)).toBe(5);
    expect(countNotes(liveOf(ctx))).toBe(2);
    // Skips the picker and the confirmation. The shutdown has to come before the relaunch.
    expect(ctx.calls.slice(2)).toEqual(['shutdown', 'relaunch']);
    expect(logEvents(ctx)).toEqual(['sqlite-restore-prepared', 'sqlite-restore-complete']);
  });

  it('restores the changes a chosen file keeps in its write-ahead log, and leaves that file as it was', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    // a database copied out of a running program, with its write-ahead log beside it
    const running = path.join(tempDir('running-'), 'plenvorax-crm.db');
    const owner = makeSampleDb(running, { rows: 2, keepOpen: true })!;
    // Turns off automatic checkpoints, so the three inserts below stay in the write-ahead log
    // instead of moving into the main file.
    owner.pragma('wal_autocheckpoint = 0');
    const insert = owner.prepare('INSERT INTO notes (body) VALUES (?)');
    for (let i = 0; i < 3; i += 1) insert.run(`recent ${i}`);
    const picked = path.join(tempDir('picked-'), 'chosen.db');
    // Both files are copied while the owner is still open; closing it first would fold the log
    // into the database and leave no -wal to copy.
    cpSync(running, picked);
    cpSync(`${running}-wal`, `${picked}-wal`);
    owner.close();
    // Taken before the restore, to show later that reading the chosen file did not write its log
    // back into it.
    const pickedBytes = readFileSync(picked);
    ctx.openFile = picked;
    const result = await restoreSqliteDbBackup(ctx);
    expect(result.ok).toBe(true);
    // 2 rows from the sample plus 3 inserts that were still in the log make 5.
    expect(countNotes(liveOf(ctx))).toBe(5);
    // No -wal, -shm or temporary file may remain: SQLite would try to use a leftover log together
    // with the database beside it.
    expect(readdirSync(path.dirname(liveOf(ctx)))).toEqual(['plenvorax-crm.db']);
    expect(readdirSync(path.join(ctx.userData, 'sqlite-restore-safety'))).toEqual([expect.stringMatching(/^Before-SQLite-Restore-.+\.db$/)]);
    expect(readFileSync(picked).equals(pickedBytes)).toBe(true);
  });

  it('restores without a safety copy when there is no live database, and refuses the live one as its own backup', async () => {
    const ctx = fakeContext();
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    makeSampleDb(ctx.openFile, { rows: 4 });
    const first = await restoreSqliteDbBackup(ctx);
    expect(first).toMatchObject({ ok: true, safetyPath: '' });
    expect(countNotes(liveOf(ctx))).toBe(4);

    ctx.openFile = liveOf(ctx);
    // The first restore already left its own confirmation in the list, so only calls made from
    // here on are examined.
    const asked = ctx.calls.length;
    await expect(restoreSqliteDbBackup(ctx)).rejects.toThrow(LIVE_DB_CHOSEN_MESSAGE);
    expect(ctx.calls.slice(asked).filter((call) => call.startsWith('box:'))).toEqual([]);
    expect(countNotes(liveOf(ctx))).toBe(4);
    expect(readdirSync(path.dirname(liveOf(ctx)))).toEqual(['plenvorax-crm.db']);
  });

  it('after the hub is stopped, a failed replacement keeps the old database, says so and restarts', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    makeSampleDb(ctx.openFile, { rows: 2 });
    const chosen = ctx.openFile;
    // Keeps the recording version, so the wrapper below still adds 'shutdown' to the list.
    const shutdown = ctx.shutdownBackend;
    ctx.shutdownBackend = vi.fn(async () => {
      await shutdown();
      // By now the file has passed its checks and the safety copy has been made, so the failure
      // falls in the replacement step, after the point where the program can simply carry on.
      rmSync(chosen); // the chosen file goes away between the check and the swap
    });
    const result = await restoreSqliteDbBackup(ctx);
    expect(result).toMatchObject({ ok: false, recovered: true, error: expect.stringMatching(/^SQLite database file not found: /) });
    expect(countNotes(liveOf(ctx))).toBe(5);
    // The error box is next to last and the relaunch last, so the user is told before the program
    // restarts. Once the hub is stopped, the failure is returned as a result rather than thrown.
    expect(ctx.calls.at(-2)).toMatch(/^error:SQLite restore failed — previous database recovered:SQLite database file not found: .*\n\nLog: .*data-safety\.log$/);
    expect(ctx.calls.at(-1)).toBe('relaunch');
    expect(logEvents(ctx)).toEqual(['sqlite-restore-prepared', 'sqlite-restore-failed']);
  });

  it('before the hub is stopped, a failed safety copy reaches the page and the program runs on', async () => {
    const ctx = fakeContext();
    makeSampleDb(liveOf(ctx), { rows: 5 });
    ctx.openFile = path.join(ctx.userData, 'chosen.db');
    makeSampleDb(ctx.openFile, { rows: 2 });
    // Ruins the live database after the confirmation, so the safety copy made from it fails while
    // the hub is still running.
    ctx.beforeAnswer = () => writeFileSync(liveOf(ctx), 'garbage'.repeat(500));
    await expect(restoreSqliteDbBackup(ctx)).rejects.toThrow();
    expect(ctx.calls).not.toContain('shutdown');
    expect(ctx.calls).not.toContain('relaunch');
    // No 'sqlite-restore-prepared' comes first here, unlike a failure after the shutdown, so the
    // log shows how far a restore got.
    expect(logEvents(ctx)).toEqual(['sqlite-restore-failed']);
  });
});

describe('the channel context from the main process', () => {
  // Builds a minimal main-process object with its own call list. The flag decides whether the
  // shutdown sets the store's db to null, the sign that the database has been let go.
  function host(userData: string, storeStillOpen: boolean) {
    const calls: string[] = [];
    const backend = {
      list: () => [{ name: 'shop', status: 'stopped' }],
      primaryStore: { db: {} as unknown },
    };
    return {
      calls,
      host: {
        userData,
        shell: {
          getPath: () => path.join(userData, 'Downloads'),
          relaunch: () => calls.push('relaunch'),
          showErrorBox: (title: string) => calls.push(`error:${title}`),
        },
        backend,
        shutdownHubOnce: async () => {
          calls.push('shutdown');
          if (!storeStillOpen) backend.primaryStore.db = null;
        },
        quitApp: () => calls.push('quit'),
      },
    };
  }

  // The columns are a label, whether the store stays open, the host calls expected in order, and
  // the rows in the live database afterwards: 2 if the chosen file was put in place, 5 if the old
  // one was kept.
  it.each([
    ['closes the store', false, ['shutdown', 'relaunch', 'quit'], 2],
    ['leaves the store open', true, ['shutdown'], 5],
  ])('restores only when the shut-down %s', async (_label, stillOpen, wantCalls, rows) => {
    const userData = tempDir('ctx-');
    const live = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    makeSampleDb(live, { rows: 5 });
    const chosen = path.join(userData, 'chosen.db');
    makeSampleDb(chosen, { rows: 2 });
    const { host: main, calls } = host(userData, stillOpen);
    // Session list, shutdown, relaunch and error box come from the host, while the three dialogs
    // are passed in separately. The message box answers 1, which confirms the restore.
    const ctx = sqliteChannelContext(main, {
      showOpenDialog: async () => ({ canceled: false, filePaths: [chosen] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => ({ response: 1 }),
    });
    expect(ctx.listSessions()).toEqual([{ name: 'shop', status: 'stopped' }]);
    const run = restoreSqliteDbBackup(ctx);
    if (stillOpen) await expect(run).rejects.toThrow(STILL_OPEN_MESSAGE);
    else await expect(run).resolves.toMatchObject({ ok: true });
    // One relaunch of the context becomes two host calls, relaunch and then quit. With the store
    // still open neither happens, and the database file is left untouched.
    expect(calls).toEqual(wantCalls);
    expect(countNotes(live)).toBe(rows);
  });
});
