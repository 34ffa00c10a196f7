// What the operator (or a script in the page, which answers the page's own dialogs) hands back
// to the backup and restore channels, on the real bridge over a real hub: hostile restore
// folders, the live database as the backup to restore, backup destinations inside the data
// folder and beside files the operator did not choose.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { useBridgedHubs, type BridgeAnswer } from '../main/bridge/testing/hub-bridge.js';
import { NOT_A_REGULAR_FILE } from '../platform/fs/index.js';
import { keyFileFor } from '../platform/secrets/file-key-cipher.js';
import { invalidJsonMessage, manifestMaxBytes, notRegularFileMessage, tooLargeMessage } from './backup-reads.js';
import { BASE_IN_DATA_MESSAGE } from './complete-backup-channels.js';
import { LIVE_DB_CHOSEN_MESSAGE } from './sqlite-backup-channels.js';
import { sidecarBesideDestinationMessage } from './sqlite-backup-service.js';
import { unlockedDatabaseFiles } from '../platform/fs/testing/posix-locks.js';
import { cleanupTempDirs, entriesNotOwnerOnly, fifoWithValve, foreignHotJournal, makeSampleDb, tempDir } from './testing/fixtures.js';

/**
 * Each test awaits `hubs()` for a hub and its socket, wraps the socket in `pageOf` with the path
 * to hand back, and sends a channel call. The answer then comes back as a plain object, so a
 * refusal is compared as data and not caught as a rejection. Beside the answer, the tests look at
 * the dialogs that were shown and at what lies on disk, because a right message alone would not
 * prove that nothing was asked or written.
 */
const hubs = useBridgedHubs('backup-choices-');
/**
 * Folders a test had to create outside the hub's own data folder without `tempDir`. They are
 * recorded here so that the hook below removes them even when the test fails.
 */
const madeOutside: string[] = [];
afterEach(() => {
  cleanupTempDirs();
  // `splice(0)` empties the list as it hands the entries over, so a later test never removes a
  // folder for the second time.
  for (const dir of madeOutside.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Page {
  call(channel: string, arg?: unknown): Promise<BridgeAnswer>;
  /** The kinds of the dialogs the program asked the page to show, in order. */
  dialogs: string[];
}

/**
 * A page that answers every file dialog with `file` (a folder picker gets it as its one folder,
 * a save dialog as its file) and every message box with "Cancel".
 */
function pageOf(ws: WebSocket, file: () => string): Page {
  // Calls still without a reply, by id. Replies are matched by id and not by order, so a dialog or
  // another reply may arrive in between.
  const waiting = new Map<number, (reply: BridgeAnswer) => void>();
  const dialogs: string[] = [];
  let nextId = 1;
  ws.on('message', (data) => {
    // One socket carries both replies and dialog requests. A dialog's id sits inside `dialog`,
    // apart from the top-level `id` of a reply, so the two numberings cannot be mixed up.
    const message = JSON.parse(String(data)) as BridgeAnswer & { id?: number; dialog?: { id: number; request: { kind: string } } };
    if (message.dialog) {
      const kind = message.dialog.request.kind;
      dialogs.push(kind);
      // The shape follows the kind: a message box gets a button index, a save dialog one
      // `filePath`, any other kind a list of paths. `file()` runs only when a file dialog arrives,
      // so the path is taken at that moment and not when the page is made.
      const result = kind === 'message' ? { response: 0 } : kind === 'save' ? { canceled: false, filePath: file() } : { canceled: false, filePaths: [file()] };
      ws.send(JSON.stringify({ dialogAnswer: { id: message.dialog.id, result } }));
    }
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  const call = (channel: string, arg?: unknown) =>
    new Promise<BridgeAnswer>((resolve) => {
      const id = nextId++;
      // Registered before the message is sent, so the reply finds its entry. The promise has no
      // time limit of its own: a channel that never answers shows up as a test that runs out of
      // time.
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      ws.send(JSON.stringify({ id, channel, arg }));
    });
  return { call, dialogs };
}

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('restore-data-backup reads the chosen folder under the one file rule', () => {
  // Recognisable text for the link rows. A JSON parser may quote the start of what it could not
  // parse, so an error that followed the link could carry `root:` to the page.
  const SECRET = 'root:*:20210:0:99999:7:::';

  /** A backup folder of another program's data, with its manifest. */
  function chosenFolder(): string {
    const root = tempDir('chosen-backup-');
    write(path.join(root, 'wa-data', 'config-v3.json'), '{"settings":{}}');
    write(path.join(root, 'wa-data', 'activity-v3.json'), '{}');
    // The size is true to the file: `{"settings":{}}` is 15 bytes. The activity file lies in the
    // folder but is not listed here.
    write(path.join(root, 'BACKUP-MANIFEST.json'), JSON.stringify({ schemaVersion: 1, files: [{ path: 'wa-data/config-v3.json', size: 15, sha256: '' }] }));
    return root;
  }

  // The target lies in a temporary folder of its own, so the link leads out of the chosen folder.
  // The existing file goes first, since `symlinkSync` fails on a name that is taken.
  const secretLink = (file: string) => {
    const secret = path.join(tempDir('secret-'), 'shadow');
    writeFileSync(secret, SECRET);
    rmSync(file, { force: true });
    symlinkSync(secret, file);
  };
  // `truncateSync` lengthens the empty file with zero bytes without writing them, so even the row
  // of 4 * 1024 ** 3 bytes need take almost no room on a file system with sparse files.
  const sparse = (file: string, size: number) => {
    writeFileSync(file, '');
    truncateSync(file, size);
  };

  // Each row names the entry to spoil, how to spoil it and the exact refusal. The pipe rows remove
  // the regular file first to free its name, then return `opened`, which the test asks afterwards;
  // the other rows return nothing. The size row goes one byte past `manifestMaxBytes(2)`, so it
  // fails if the limit is loosened by even that much.
  it.each<[string, string, (file: string) => (() => boolean) | void, string]>([
    ['a pipe at the manifest', 'BACKUP-MANIFEST.json', (f) => (rmSync(f), fifoWithValve(f).opened), notRegularFileMessage('BACKUP-MANIFEST.json')],
    ['a pipe at the configuration', 'wa-data/config-v3.json', (f) => (rmSync(f), fifoWithValve(f).opened), 'Unsafe backup path: wa-data/config-v3.json'],
    ['a pipe at the activity file', 'wa-data/activity-v3.json', (f) => (rmSync(f), fifoWithValve(f).opened), 'Unsafe backup path: wa-data/activity-v3.json'],
    ['a link to a secret at the manifest', 'BACKUP-MANIFEST.json', secretLink, notRegularFileMessage('BACKUP-MANIFEST.json')],
    ['a link to a secret at the configuration', 'wa-data/config-v3.json', secretLink, 'Unsafe backup path: wa-data/config-v3.json'],
    // the folder holds two files: no manifest of ours for it is larger than this
    ['a manifest larger than any the program writes for the folder', 'BACKUP-MANIFEST.json', (f) => sparse(f, manifestMaxBytes(2) + 1), tooLargeMessage('BACKUP-MANIFEST.json', manifestMaxBytes(2))],
    ['a huge activity file that is no JSON', 'wa-data/activity-v3.json', (f) => sparse(f, 4 * 1024 ** 3), invalidJsonMessage('activity-v3.json')],
  ])('refuses %s by name and reason before asking, and the loop never waits on it', async (_label, name, plant, message) => {
    const { ws } = await hubs();
    const root = chosenFolder();
    // Rows without a pipe have no valve to ask, so they count as never having waited.
    const waited = plant(path.join(root, name)) ?? (() => false);
    const page = pageOf(ws, () => root);
    const answer = await page.call('restore-data-backup');
    expect(answer).toEqual({ id: expect.any(Number), ok: false, error: message });
    expect(answer.error).not.toContain('root:');
    // no read waited on a pipe: the valve that ends such a read never had to open
    expect(waited()).toBe(false);
    // Only the folder picker was shown. A `message` entry after it would mean the operator was
    // asked to confirm a restore that could not go ahead.
    expect(page.dialogs).toEqual(['open']);
    // and the program serves the page as before
    expect(await page.call('get-config')).toMatchObject({ ok: true });
  });
});

describe('create-data-backup keeps backups out of the data folder and its key folder', () => {
  // The folders are worked out from the running hub's data folder, which is not known when the
  // table is built. The key folder is taken from `keyFileFor`, so the row follows that function if
  // the location changes.
  it.each<[string, (userData: string) => string]>([
    ['the data folder itself', (userData) => userData],
    ['a folder of its own inside it', (userData) => path.join(userData, 'exports')],
    ['the key folder', (userData) => path.dirname(keyFileFor(userData))],
  ])('refuses %s and writes nothing there', async (_label, folderOf) => {
    const { hub, ws } = await hubs();
    const folder = folderOf(hub.userData);
    // The picker must hand back a folder that exists, or the refusal could be for a missing one.
    // Only a folder created here and outside the data folder is recorded for removal; a key folder
    // that was already there is left alone.
    if (!existsSync(folder)) {
      mkdirSync(folder, { recursive: true });
      if (!folder.startsWith(hub.userData)) madeOutside.push(folder);
    }
    // Both listings are sorted because the order of `readdirSync` is not guaranteed. They compare
    // top-level names only, which is where a new backup folder would appear.
    const before = readdirSync(folder).sort();
    const page = pageOf(ws, () => folder);
    expect(await page.call('create-data-backup')).toEqual({ id: expect.any(Number), ok: false, error: BASE_IN_DATA_MESSAGE });
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it('still saves into a folder outside', async () => {
    const { ws } = await hubs();
    const folder = tempDir('backup-outside-');
    const answer = await pageOf(ws, () => folder).call('create-data-backup');
    expect(answer).toMatchObject({ ok: true, result: { ok: true, verified: true } });
    // The backup is the sole entry, so no temporary file or half-made folder was left next to it.
    expect(readdirSync(folder)).toEqual([path.basename(answer.result.path)]);
  });
});

describe('restore-sqlite-db-backup never takes the live database as the backup', () => {
  it.each<[string, (live: string) => string]>([
    ['the live database', (live) => live],
    ['its write-ahead log', (live) => `${live}-wal`],
    ['its shared-memory file', (live) => `${live}-shm`],
    ['a hard link to it', (live) => {
      const other = path.join(tempDir('live-link-'), 'copy.db');
      // A hard link is the same file under another name, so comparing paths would not recognise
      // it. Hard links cannot cross file systems: the temporary folder must be on the same one as
      // the hub's data.
      linkSync(live, other);
      return other;
    }],
  ])('refuses %s before asking', async (_label, choose) => {
    const { hub, ws } = await hubs();
    const live = path.join(hub.userData, 'wa-data', 'plenvorax-crm.db');
    // Guards the rows themselves: if the hub did not keep these three files, a row would offer a
    // missing file and no longer test the live one.
    for (const file of [live, `${live}-wal`, `${live}-shm`]) expect(existsSync(file), `the hub keeps ${path.basename(file)}`).toBe(true);
    const chosen = choose(live);
    const page = pageOf(ws, () => chosen);
    expect(await page.call('restore-sqlite-db-backup')).toEqual({ id: expect.any(Number), ok: false, error: LIVE_DB_CHOSEN_MESSAGE });
    expect(page.dialogs).toEqual(['open']);
    // refused without a descriptor of ours on it: closing one would have dropped the store's locks
    expect(unlockedDatabaseFiles(process.pid, [live])).toEqual([]);
  });

  // The second row shows that the link itself is refused, whatever it points to: its target is a
  // sound database that would be accepted if chosen directly.
  it.each<[string, (live: string, backup: string) => string]>([
    ['a link to the live database', (live) => link(live)],
    ['a link to a sound backup', (_live, backup) => link(backup)],
  ])('refuses %s as a link before asking', async (_label, choose) => {
    const { hub, ws } = await hubs();
    const backup = path.join(tempDir('sound-backup-'), 'backup.db');
    makeSampleDb(backup, { rows: 2 });
    const chosen = choose(path.join(hub.userData, 'wa-data', 'plenvorax-crm.db'), backup);
    const page = pageOf(ws, () => chosen);
    expect(await page.call('restore-sqlite-db-backup')).toEqual({ id: expect.any(Number), ok: false, error: NOT_A_REGULAR_FILE });
    expect(page.dialogs).toEqual(['open']);
  });

  it('still asks to restore a sound backup file', async () => {
    const { ws } = await hubs();
    const backup = path.join(tempDir('sound-backup-'), 'backup.db');
    makeSampleDb(backup, { rows: 2 });
    const page = pageOf(ws, () => backup);
    // The outer `ok` says the channel answered, the inner one that no restore took place, because
    // the page answers the message box with 0. The `message` entry below is what the refused
    // choices above must not reach.
    expect(await page.call('restore-sqlite-db-backup')).toMatchObject({ ok: true, result: { ok: false, canceled: true } });
    expect(page.dialogs).toEqual(['open', 'message']);
  });

  function link(target: string): string {
    const file = path.join(tempDir('db-link-'), 'chosen.db');
    symlinkSync(target, file);
    return file;
  }
});

describe('create-sqlite-db-backup removes only files it made itself', () => {
  const ownFile = () => Buffer.from('the operator’s own file');
  // SQLite finds these files by adding `-wal`, `-shm` or `-journal` to the database's name, so
  // beside a new `notes.db` it would take them for that database's own. The content is a function,
  // so the bytes are made inside the test.
  it.each<[string, string, () => Buffer]>([
    ['an unrelated notes.db-wal', 'notes.db-wal', ownFile],
    ['an unrelated notes.db-shm', 'notes.db-shm', ownFile],
    ['a stray notes.db-journal', 'notes.db-journal', ownFile],
    // SQLite would roll another database's hot journal into the new copy when it is next opened
    ['another database’s hot journal as notes.db-journal', 'notes.db-journal', foreignHotJournal],
  ])('leaves %s beside the chosen file, refused by name', async (_label, sidecar, content) => {
    const { ws } = await hubs();
    const out = tempDir('db-backup-out-');
    const bytes = content();
    writeFileSync(path.join(out, sidecar), bytes);
    const page = pageOf(ws, () => path.join(out, 'notes.db'));
    expect(await page.call('create-sqlite-db-backup')).toEqual({ id: expect.any(Number), ok: false, error: sidecarBesideDestinationMessage(sidecar) });
    // Neither `notes.db` nor a temporary file was written, and the next check shows that the file
    // in the way kept its bytes.
    expect(readdirSync(out)).toEqual([sidecar]);
    expect(readFileSync(path.join(out, sidecar)).equals(bytes)).toBe(true);
  });

  it('backs up again to a name where a stopped check of the earlier copy left an empty -wal and its -shm', async () => {
    const { ws } = await hubs();
    const out = tempDir('db-backup-out-');
    const dest = path.join(out, 'notes.db');
    const page = pageOf(ws, () => dest);
    expect(await page.call('create-sqlite-db-backup')).toMatchObject({ ok: true, result: { ok: true, path: dest } });
    // copies of earlier versions kept the live file's WAL mode
    const earlier = new Database(dest);
    // WAL mode is stored in the database file itself, so the next connection finds it there.
    // Closing this last writable connection removes its `-wal` and `-shm` again.
    earlier.pragma('journal_mode = WAL');
    earlier.close();
    // a read-only connection on such a copy, as a check stopped before it cleaned up leaves it
    const check = new Database(dest, { readonly: true });
    // Reading a WAL database makes SQLite create the two side files, and a read-only connection
    // cannot clear them away on closing.
    check.pragma('quick_check');
    check.close();
    // Confirms that the leftovers really exist before the second backup; without them, that backup
    // would only repeat the first.
    expect(readdirSync(out).sort()).toEqual(['notes.db', 'notes.db-shm', 'notes.db-wal']);
    const again = await page.call('create-sqlite-db-backup');
    expect(again).toMatchObject({ ok: true, result: { ok: true, path: dest, quickCheck: 'ok' } });
    expect(readdirSync(out).sort()).toEqual(['notes.db', 'notes.db-shm', 'notes.db-wal']);
    // Opened for writing and with the side files still present, as a later user of the copy would,
    // to show that they do not spoil the new content.
    const reopened = new Database(dest);
    expect(reopened.pragma('quick_check', { simple: true })).toBe('ok');
    reopened.close();
  });

  it('replaces an older file the operator chose and leaves nothing of its own beside it', async () => {
    const { ws } = await hubs();
    const out = tempDir('db-backup-out-');
    // This text is no database, so `quickCheck: 'ok'` can only come from a file that was replaced
    // as a whole.
    writeFileSync(path.join(out, 'notes.db'), 'an older file');
    const answer = await pageOf(ws, () => path.join(out, 'notes.db')).call('create-sqlite-db-backup');
    expect(answer).toMatchObject({ ok: true, result: { ok: true, path: path.join(out, 'notes.db'), quickCheck: 'ok' } });
    expect(readdirSync(out)).toEqual(['notes.db']);
  });
});

describe('backups are the operator’s alone', () => {
  /** Files and folders of the live data that others may read, as an older install or a copy by hand leaves them. */
  function looseLiveData(userData: string): void {
    // The modes are set by `chmodSync` after writing, because the mode of a newly made file or
    // folder depends on the process's umask.
    write(path.join(userData, 'wa-data', 'crm-media', 'photo.jpg'), 'jpeg');
    chmodSync(path.join(userData, 'wa-data', 'crm-media'), 0o755);
    chmodSync(path.join(userData, 'wa-data', 'crm-media', 'photo.jpg'), 0o644);
    write(path.join(userData, 'branding', 'logo.png'), 'png');
    chmodSync(path.join(userData, 'branding', 'logo.png'), 0o644);
  }

  it('writes a complete backup with folders of mode 700 and files of mode 600 only', async () => {
    const { hub, ws } = await hubs();
    looseLiveData(hub.userData);
    const folder = tempDir('backup-outside-');
    const answer = await pageOf(ws, () => folder).call('create-data-backup');
    expect(answer).toMatchObject({ ok: true, result: { ok: true } });
    const made: string = answer.result.path;
    // These two checks keep the mode check honest: a backup that left out the photo or the
    // database would have no wrong mode to report for them.
    expect(existsSync(path.join(made, 'wa-data', 'crm-media', 'photo.jpg'))).toBe(true);
    expect(existsSync(path.join(made, 'wa-data', 'plenvorax-crm.db'))).toBe(true);
    expect(entriesNotOwnerOnly(made)).toEqual([]);
  });

  it('writes a database backup of mode 600', async () => {
    const { ws } = await hubs();
    const out = tempDir('db-backup-out-');
    expect(await pageOf(ws, () => path.join(out, 'crm.db')).call('create-sqlite-db-backup')).toMatchObject({ ok: true });
    expect(entriesNotOwnerOnly(path.join(out, 'crm.db'))).toEqual([]);
  });
});
