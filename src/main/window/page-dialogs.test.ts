// File and message dialogs over a real bridge: two pages hold the token, one asks. The dialog,
// its folder listings and its answer belong to the asking page only, and none of them to a page
// the lock holds.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashPin } from '../bridge/app-lock.js';
import { registerAppHandlers } from '../bridge/app-handlers.js';
import { createBridge, type Bridge } from '../bridge/index.js';

/**
 * Set once in `beforeAll` and shared by all tests here, so files and settings that one test leaves
 * behind are seen by the next.
 */
let dir: string;
let home: string;
let bridge: Bridge;
const config: any = { settings: { uiLanguage: 'en', brandName: 'Shop', lockOnStartup: false, appPinHash: '', appPinSalt: '' } };

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'page-dialogs-'));
  home = path.join(dir, 'home');
  mkdirSync(path.join(home, 'private'), { recursive: true });
  writeFileSync(path.join(home, 'photo.png'), 'png bytes');
  mkdirSync(path.join(dir, 'data', 'wa-data'), { recursive: true });
  // Settings are passed as a function because `config.settings` is replaced by a new object on
  // each save and after each test; a reference taken once would go stale.
  bridge = createBridge({ pageDir: dir, settings: () => config.settings, startupMark: () => {}, homeDir: home });
  const hub = {
    userData: path.join(dir, 'data'),
    root: path.join(dir, 'data', 'wa-data'),
    config,
    crmService: { getSnapshot: () => null },
    // Stores the settings only and returns a deep copy, so changes to the returned object do not
    // reach the stored ones.
    saveConfig: (c: any) => {
      config.settings = c.settings;
      return structuredClone(c);
    },
  };
  // The handlers get the dialogs and the lock of this same bridge, so a page's `choose-attachment`
  // or `lock-app` call acts on the pages connected below.
  registerAppHandlers(bridge.registry, {
    hub: () => hub,
    shell: { downloadsPath: dir, openExternal: async () => {}, openPath: async () => '', quit: () => {}, showWindow: () => {}, recoverUiFocus: () => true },
    dialogs: bridge.dialogs,
    startupMark: () => {},
    appVersion: '1.0.0',
    lock: bridge.lock,
    hashPin,
  });
  await bridge.server.start();
});
afterAll(async () => {
  await bridge.server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Page {
  call(channel: string, arg?: unknown): Promise<{ ok: boolean; result?: any; error?: string }>;
  /** Dialog, listing and check messages the page was sent, in order. */
  readonly shown: any[];
  /**
   * Resolves with the next message to arrive, not with one already in `shown`, so it has to be
   * called before the step that causes the message.
   */
  next(): Promise<any>;
  send(message: unknown): void;
  close(): void;
}

const open: Page[] = [];
// Clears the PIN as well as closing the pages; otherwise a PIN set in one test would hold back the
// pages of the next.
afterEach(async () => {
  for (const page of open.splice(0)) page.close();
  config.settings = { ...config.settings, lockOnStartup: false, appPinHash: '', appPinSalt: '' };
});

async function page(): Promise<Page> {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.server.port}/bridge?token=${bridge.server.token}`, { origin: bridge.server.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  // Keyed by the call id, which counts up from 1 on each page separately.
  const answers = new Map<number, (reply: any) => void>();
  const shown: any[] = [];
  const waiters: ((m: any) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    // A reply to a call has its id at the top level, while dialog messages carry theirs one level
    // down, so the two cannot be confused. Messages of other kinds are dropped.
    if (typeof message.id === 'number') answers.get(message.id)?.(message);
    else if (message.dialog || message.dialogListing || message.dialogChecked) {
      shown.push(message);
      // One message serves one waiter, the oldest first; with no waiter it is only kept in
      // `shown`.
      waiters.shift()?.(message);
    }
  });
  const p: Page = {
    call(channel, arg) {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ id, channel, arg }));
      });
    },
    shown,
    next: () => new Promise((resolve) => waiters.push(resolve)),
    send: (message) => ws.send(JSON.stringify(message)),
    close: () => ws.close(),
  };
  open.push(p);
  return p;
}

/** A round trip on the page's socket: whatever the main process sent before it has arrived. */
async function settle(...pages: Page[]): Promise<void> {
  // The reply's content is not looked at, so a page held by the lock can be settled too.
  for (const p of pages) await p.call('get-regions');
}

/**
 * A folder that does not exist yet counts as empty, so a before and after comparison works even if
 * nothing was ever copied.
 */
const mediaCopies = () => (existsSync(path.join(dir, 'data', 'wa-data', 'crm-media')) ? readdirSync(path.join(dir, 'data', 'wa-data', 'crm-media')) : []);

describe('a file dialog goes to the page that asked', () => {
  it('an older page asks: only it is shown the dialog; the newer page can neither list folders through it nor answer it', async () => {
    const asking = await page();
    const other = await page();
    const shown = asking.next();
    // Not awaited here: the call is answered only after the dialog is, so waiting at this point
    // would hang.
    const picked = asking.call('choose-attachment');
    const { dialog } = await shown;
    expect(dialog).toMatchObject({ request: { kind: 'open' }, listing: { dir: home } });

    // The id is the right one, so these two messages are turned down for coming from the wrong
    // connection, not for naming an unknown dialog.
    other.send({ dialogList: { id: dialog.id, dir: path.join(home, 'private') } });
    other.send({ dialogAnswer: { id: dialog.id, result: { canceled: false, filePaths: ['/etc/hostname'] } } });
    await settle(other, asking);
    expect(other.shown).toEqual([]);

    const listed = asking.next();
    asking.send({ dialogList: { id: dialog.id, dir: path.join(home, 'private') } });
    // A listing coming back also shows that the other page's answer did not close the dialog.
    expect((await listed).dialogListing.listing.dir).toBe(path.join(home, 'private'));
    asking.send({ dialogAnswer: { id: dialog.id, result: { canceled: false, filePaths: [path.join(home, 'photo.png')] } } });
    expect(await picked).toMatchObject({ ok: true, result: { ok: true, originalName: 'photo.png' } });
    expect(other.shown).toEqual([]);
  });

  it('a page that has not given the PIN is shown nothing of the unlocked page\'s dialog', async () => {
    const owner = await page();
    expect((await owner.call('set-app-pin', { enabled: true, pin: '2468' })).ok).toBe(true);
    // Connected after the PIN was set, so the lock holds this page while `owner` stays unlocked.
    const stranger = await page();
    expect((await stranger.call('choose-attachment')).ok).toBe(false);
    const shown = owner.next();
    const picked = owner.call('choose-brand-logo');
    const { dialog } = await shown;
    stranger.send({ dialogList: { id: dialog.id, dir: '/' } });
    await settle(stranger);
    expect(stranger.shown).toEqual([]);
    owner.send({ dialogAnswer: { id: dialog.id, result: { canceled: true } } });
    // A cancelled dialog is not a failed call: the reply carries a result, and that result says
    // `canceled`.
    expect((await picked).result).toEqual({ ok: false, canceled: true });
  });

  it('locked while its dialog is open: no more listings, the answer is not taken, nothing is copied', async () => {
    const owner = await page();
    expect((await owner.call('set-app-pin', { enabled: true, pin: '2468' })).ok).toBe(true);
    // Earlier tests may have copied a file, so the later check compares with this list instead of
    // expecting none.
    const before = mediaCopies();
    const shown = owner.next();
    const picked = owner.call('choose-attachment');
    const { dialog } = await shown;
    expect((await owner.call('lock-app')).ok).toBe(true);

    // The path is a valid one, but with the lock down `handleMessage` passes on `null` in place of
    // the result, and `showOpenDialog` turns that into a cancelled dialog.
    owner.send({ dialogAnswer: { id: dialog.id, result: { canceled: false, filePaths: [path.join(home, 'photo.png')] } } });
    expect((await picked).result).toEqual({ ok: false, canceled: true });
    // The answer has already removed this dialog, so the id is unknown by now and the request is
    // dropped.
    owner.send({ dialogList: { id: dialog.id, dir: path.join(home, 'private') } });
    await settle(owner);
    expect(owner.shown).toHaveLength(1);
    expect(mediaCopies()).toEqual(before);

    // a listing asked for after the lock cancels the dialog as well
    expect((await owner.call('verify-app-pin', '2468')).result).toEqual({ ok: true });
    const again = owner.next();
    const second = owner.call('choose-attachment');
    const reopened = (await again).dialog;
    expect((await owner.call('lock-app')).ok).toBe(true);
    // No answer is sent this time: the listing request itself dismisses the dialog, which is what
    // lets `second` resolve.
    owner.send({ dialogList: { id: reopened.id, dir: path.join(home, 'private') } });
    expect((await second).result).toEqual({ ok: false, canceled: true });
    await settle(owner);
    // `shown` now holds both dialogs, so only listings are counted.
    expect(owner.shown.filter((m) => m.dialogListing)).toEqual([]);
  });

  it('a dialog the main process opens by itself goes to the newest page the lock lets through, else is cancelled', async () => {
    const owner = await page();
    expect((await owner.call('set-app-pin', { enabled: true, pin: '2468' })).ok).toBe(true);
    const stranger = await page();
    const shown = owner.next();
    // Called without a context, so the pages are walked from oldest to newest and the last one the
    // lock allows is taken. `stranger` is newer but held, which leaves `owner`.
    const answer = bridge.dialogs.showMessageBox({ message: 'Quit now?', buttons: ['Cancel', 'Quit'] });
    const { dialog } = await shown;
    owner.send({ dialogAnswer: { id: dialog.id, result: { response: 1 } } });
    expect(await answer).toEqual({ response: 1 });
    await settle(stranger);
    expect(stranger.shown).toEqual([]);

    expect((await owner.call('lock-app')).ok).toBe(true);
    // With no page to ask, the result is the cancel button's index. No `cancelId` is given, so it
    // is found by label: `Cancel` is at 0.
    expect(await bridge.dialogs.showMessageBox({ message: 'Quit now?', buttons: ['Cancel', 'Quit'] })).toEqual({ response: 0 });
    await settle(owner, stranger);
    expect(owner.shown).toHaveLength(1);
    expect(stranger.shown).toEqual([]);
  });
});

describe('the look a save dialog takes at the chosen path', () => {
  it('tells the page that shows the save dialog whether a regular file would be replaced, and no other page', async () => {
    symlinkSync(path.join(home, 'photo.png'), path.join(home, 'link-to-photo.png'));
    // Connected before `asking` on purpose: a dialog opened without a context goes to the newest
    // page.
    const other = await page();
    const asking = await page();
    const shown = asking.next();
    // `out.csv` does not exist, so the first listing falls back to its parent folder, `home`.
    const saved = bridge.dialogs.showSaveDialog({ defaultPath: path.join(home, 'out.csv') });
    const { dialog } = await shown;
    other.send({ dialogCheck: { id: dialog.id, path: path.join(home, 'photo.png'), turn: 1 } });
    // Pairs of a path and the expected `replaces`. The last one names a file that does exist in
    // `home`, but a path that is not absolute gives false without a look at the disk.
    const chosen = [
      // the only thing a save puts its file in place of
      [path.join(home, 'photo.png'), true],
      // refused by the save itself, so never asked about
      [path.join(home, 'private'), false],
      [path.join(home, 'link-to-photo.png'), false],
      [path.join(home, 'no-such.csv'), false],
      ['photo.png', false],
    ] as const;
    // All five waiters are registered before the first check is sent, so no reply can slip past
    // them.
    const answers = Promise.all(chosen.map(() => asking.next()));
    chosen.forEach(([file], i) => asking.send({ dialogCheck: { id: dialog.id, path: file, turn: i + 1 } }));
    // each answer carries its turn: the page takes only the newest
    const byTurn = (await answers).sort((a, b) => a.dialogChecked.turn - b.dialogChecked.turn);
    // Checks do not go through the dialog's queue, so replies may arrive in any order and are
    // sorted first. Index 0 then gives turn 1 with `replaces` true, index 1 gives turn 2 with
    // false.
    expect(byTurn).toEqual(chosen.map(([, replaces], i) => ({ dialogChecked: { id: dialog.id, turn: i + 1, replaces } })));
    await settle(other);
    expect(other.shown).toEqual([]);
    asking.send({ dialogAnswer: { id: dialog.id, result: { canceled: true } } });
    expect(await saved).toEqual({ canceled: true });
  });

  it('is no part of an open dialog, and a page the lock holds gets no answer and loses its dialog', async () => {
    const owner = await page();
    const opened = owner.next();
    const picked = owner.call('choose-attachment');
    const openDialog = (await opened).dialog;
    // A check on an open dialog is ignored without dismissing it, which is why the page can still
    // answer below.
    owner.send({ dialogCheck: { id: openDialog.id, path: path.join(home, 'photo.png'), turn: 1 } });
    await settle(owner);
    expect(owner.shown).toHaveLength(1);
    owner.send({ dialogAnswer: { id: openDialog.id, result: { canceled: true } } });
    expect((await picked).result).toEqual({ ok: false, canceled: true });

    expect((await owner.call('set-app-pin', { enabled: true, pin: '2468' })).ok).toBe(true);
    const shown = owner.next();
    const saved = bridge.dialogs.showSaveDialog({ defaultPath: path.join(home, 'out.csv') });
    const saveDialog = (await shown).dialog;
    expect((await owner.call('lock-app')).ok).toBe(true);
    // The lock is down, so the check dismisses the save dialog and `saved` resolves as cancelled
    // without an answer from the page.
    owner.send({ dialogCheck: { id: saveDialog.id, path: path.join(home, 'photo.png'), turn: 1 } });
    expect(await saved).toEqual({ canceled: true });
    await settle(owner);
    expect(owner.shown.filter((m) => m.dialogChecked)).toEqual([]);
  });
});
