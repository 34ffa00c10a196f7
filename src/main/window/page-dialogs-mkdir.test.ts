import { existsSync, mkdtempSync, promises as fsp, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Connection } from '../bridge/server.js';
import { BAD_FOLDER_NAME, PageDialogs, isFolderName } from './page-dialogs.js';
import { standIn } from '../../shared/testing/fields.js';
import { chosenWriteWords } from '../../shared/disk-failure.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none to
// remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A page connection that keeps what the main process sent it. */
function page() {
  const sent: any[] = [];
  // a page without a socket: the dialogs answer through `send` only
  const connection = standIn<Connection>({ ctx: { connectionId: 1, unlocked: true }, send: (m: unknown) => sent.push(m) });
  return { connection, sent };
}

/** Waits until the page was sent `count` messages (listings are read off the main loop). */
async function sentCount(sent: unknown[], count: number): Promise<void> {
  await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(count));
}

/**
 * No call context is passed, so the dialog goes to the newest entry of `pageConnections`, here the
 * only one. `answer` stays pending until a `dialogAnswer` comes; it is returned inside an object
 * because an async function that returned the bare promise would wait for it.
 */
async function folderDialog(createDirectory: boolean) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
  dirs.push(home);
  const { connection, sent } = page();
  const dialogs = new PageDialogs({ connectionFor: () => connection, pageConnections: [connection] }, home);
  const answer = dialogs.showOpenDialog({ title: 'Backup folder', directory: true, createDirectory, defaultPath: home });
  // The first message goes out once the home folder is listed, which also sets the shown folder
  // that a later `dialogMkdir` works in.
  await sentCount(sent, 1);
  const id = sent[0].dialog.id as number;
  return { home, connection, sent, dialogs, answer, id };
}

describe('making a folder from a folder dialog', () => {
  // The limit is 255 UTF-16 units, so 256 times `x` is just over it. The name of three spaces
  // fails because it is empty once trimmed.
  it.each([
    ['Nightly', true],
    ['with spaces and हिंदी', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['nul\0byte', false],
    ['x'.repeat(256), false],
  ])('%j is one folder name: %s', (name, ok) => {
    expect(isFolderName(name)).toBe(ok);
  });

  it('makes the folder inside the folder shown, whatever folder the page names, and opens it', async () => {
    const { home, connection, sent, dialogs, answer, id } = await folderDialog(true);
    // The handler reads only `id` and `name`; the extra `dir` has no effect, as the parent is the
    // folder last shown.
    dialogs.handleMessage({ dialogMkdir: { id, name: 'Nightly', dir: '/etc' } }, connection);
    await sentCount(sent, 2);
    expect(existsSync(path.join(home, 'Nightly'))).toBe(true);
    expect(sent[1].dialogListing.listing.dir).toBe(path.join(home, 'Nightly'));
    // made again: the existing folder is opened
    dialogs.handleMessage({ dialogList: { id, dir: home } }, connection);
    // Runs after the listing asked for just before, which sets the shown folder back to `home`.
    // Without that step the name would be joined to the folder already opened and give
    // `Nightly/Nightly`.
    dialogs.handleMessage({ dialogMkdir: { id, name: 'Nightly' } }, connection);
    await sentCount(sent, 3);
    expect(sent.at(-1).dialogListing.listing).toMatchObject({ dir: path.join(home, 'Nightly') });
    expect(sent.at(-1).dialogListing.listing.error).toBeUndefined();
    dialogs.handleMessage({ dialogAnswer: { id, result: { canceled: true } } }, connection);
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('refuses a name that is not one folder and lists the folder shown with the reason', async () => {
    const { home, connection, sent, dialogs, id } = await folderDialog(true);
    dialogs.handleMessage({ dialogMkdir: { id, name: '../escape' } }, connection);
    await sentCount(sent, 2);
    expect(sent[1].dialogListing.listing).toMatchObject({ dir: home, error: BAD_FOLDER_NAME });
    // `../escape` would land beside `home`, not in it, so the parent folder is the one to look in.
    expect(readdirSync(path.dirname(home))).not.toContain('escape');
  });

  it.each([
    ['EROFS', 'read-only file system', 'read-only'],
    ['EACCES', 'permission denied', 'denied'],
  ] as const)('a folder that the drive refuses with %s is told in words, naming no system code', async (code, text, kind) => {
    const { home, connection, sent, dialogs, id } = await folderDialog(true);
    // the drive is a seam: the tests may run as root, whom no folder mode stops
    const mkdir = vi.spyOn(fsp, 'mkdir').mockRejectedValue(Object.assign(new Error(`${code}: ${text}, mkdir '${home}/Nightly'`), { code, syscall: 'mkdir' }));
    // `page-dialogs.ts` calls `mkdir` on the same `fsp` object, so the spy's rejection reaches
    // `makeFolder`, which then lists the folder shown with the error added.
    dialogs.handleMessage({ dialogMkdir: { id, name: 'Nightly' } }, connection);
    await sentCount(sent, 2);
    mkdir.mockRestore();
    // The expected words come from the shared function, so this pins which kind each code maps to,
    // for example `EROFS` to `read-only`, and not the wording itself.
    expect(sent[1].dialogListing.listing).toMatchObject({ dir: home, error: `Folder cannot be created. ${chosenWriteWords(kind)}` });
    expect(readdirSync(home)).toEqual([]);
  });

  it('makes nothing for a dialog that does not offer it, nor for another page', async () => {
    const { home, connection, sent, dialogs, id } = await folderDialog(false);
    dialogs.handleMessage({ dialogMkdir: { id, name: 'Nightly' } }, connection);
    const other = page();
    const offered = await folderDialog(true);
    // a page that is not the one the dialog went to
    offered.dialogs.handleMessage({ dialogMkdir: { id: offered.id, name: 'Nightly' } }, other.connection);
    // No wait is needed: both messages are turned down inside `handleMessage` before anything is
    // queued.
    expect(existsSync(path.join(home, 'Nightly'))).toBe(false);
    expect(existsSync(path.join(offered.home, 'Nightly'))).toBe(false);
    // The one message is the dialog itself.
    expect(sent).toHaveLength(1);
    expect(other.sent).toEqual([]);
  });
});
