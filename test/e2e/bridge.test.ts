/*
 * Runs the page's bridge script in a real Chromium against a bridge served from this process, and
 * checks calls, pushed events, links, file dialogs and the PIN lock from both ends. beforeAll
 * builds the script, registers the handlers and starts one server and one browser; each test then
 * opens a page of its own. Dialogs are started from this side or by an export the page asks for,
 * answered in the page, and judged by the promise that comes back. The config, the recorded
 * arguments, the export folder and the temporary directory are shared, so tests clear, replace or
 * restore what they depend on.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge, type Bridge } from '../../src/main/bridge/index.js';
import { registerAppHandlers, type AppShell } from '../../src/main/bridge/app-handlers.js';
import { registerActivityHandlers } from '../../src/main/activity/handlers.js';
import { buildBridgeScript, CHROMIUM } from './page-build.js';
import { artefactPath } from './support/page-harness.js';
import { MAX_ENTRIES } from '../../src/main/window/page-dialogs.js';
import { OPENING_NOTE, replaceQuestion, TRUNCATED_NOTE } from '../../src/page/bridge-dialogs.js';

let dir: string;
let browser: Browser;
let bridge: Bridge;
const opened: string[] = [];
/**
 * One object for the whole run: the bridge reads its settings and saveConfig replaces them. A PIN
 * set by one test would therefore still lock the pages of the next, which is why the lock test
 * takes it away again at its end.
 */
const config: any = { settings: { uiLanguage: 'en', brandName: 'Shop', lockOnStartup: false, appPinHash: '', appPinSalt: '' } };
/**
 * The arguments two of the handlers below received, in call order. A missing argument is stored as
 * the word "absent", so that it can be told from an empty object.
 */
const seenArgs: unknown[] = [];
// where the export dialog opens, and the leads an export of them writes
let exportFolder = '';
const leads = [{ id: 'lead-1', name: 'Asha Rao', phone: '919811100001' }];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
  const pageDir = path.join(dir, 'page');
  const userData = path.join(dir, 'user-data');
  // The recursive option makes the user-data folder on the way, so it needs no call of its own.
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  await buildBridgeScript(pageDir);
  // The settings are passed as a function because saveConfig puts a new object in their place; a
  // reference taken here would go stale. The home folder is the temporary directory, and that is
  // what the dialog is expected to list when a folder is typed without its path.
  bridge = createBridge({ pageDir, settings: () => config.settings, startupMark: () => {}, homeDir: dir });
  const hub = {
    userData,
    root: path.join(userData, 'wa-data'),
    crmService: { getSnapshot: () => null },
    config,
    // The settings object handed in becomes the current one, while the answer is a deep copy:
    // changing what was returned leaves the stored settings as they are.
    saveConfig: (c: any) => {
      config.settings = c.settings;
      return structuredClone(c);
    },
  };
  const shell: AppShell = {
    downloadsPath: path.join(dir, 'Downloads'),
    // Records the address and opens nothing, so a test can compare exactly what would have gone to
    // the system browser.
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async () => '',
    quit: () => {},
    showWindow: () => {},
    recoverUiFocus: () => true,
  };
  // The handlers get the bridge's own dialogs and lock. A PIN set through a handler thus works on
  // the same lock that guards the pushes, and an export asks through the same dialogs the tests
  // drive directly.
  registerAppHandlers(bridge.registry, { hub: () => hub, shell, dialogs: bridge.dialogs, startupMark: () => {}, appVersion: '0.1.0', lock: bridge.lock });
  const exportHub = {
    userData,
    db: {},
    config: { templates: [], settings: {} },
    crmService: { getSnapshot: () => ({ leads }) },
    clearActivity: () => true as const,
    applyDataRetention: () => ({}) as never,
  };
  // The folder is read through a function at the time of the export. The handlers are registered
  // once, yet each export case can point exportFolder at a fresh folder before it starts.
  registerActivityHandlers(bridge.registry, { hub: () => exportHub as never, dialogs: bridge.dialogs, downloadsPath: () => exportFolder });
  bridge.registry.handle('get-smart-lead-conversation-status', (arg) => {
    seenArgs.push(arg === undefined ? 'absent' : arg);
    return { storage: null, flows: [], leads: [], sessions: [] };
  });
  // Created once and returned by every call of the handler. If the page could reach this object, a
  // change made there would show in the next answer, and that is what the copy check below looks
  // for.
  const dashboard = { n: 1, rows: [{ id: 'a' }] };
  bridge.registry.handle('get-dashboard', (arg) => {
    seenArgs.push(arg === undefined ? 'absent' : arg);
    // a stand-in answer: the bridge passes it on without reading it
    return dashboard as never;
  });
  // The handlers are in place before the server takes its first page. Nothing here registers
  // "get-crm" by name, and the first test counts on that channel having no handler.
  await bridge.server.start();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the bridge was
  // assigned. The folder goes last, once the server that was given its page directory is closed.
  await browser?.close();
  await bridge?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The program's messages to the page are held while `wire.hold()` stands and delivered in order at
 * `wire.release()`: a listing or an answer still on its way while the operator goes on.
 */
function holdableWire(): void {
  // This body runs in the page: addInitScript sends the function there as source text, so it can
  // use nothing from this module's scope.
  const held: { text: string; deliver: () => void }[] = [];
  let holding = false;
  const add = WebSocket.prototype.addEventListener;
  // Patched on the prototype, so it reaches sockets the page has yet to create. Only function
  // listeners for "message" are wrapped; opening, closing and errors go through at once, so a held
  // wire still looks connected to the page. A handler set through onmessage would not pass here.
  WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, listener: any, options?: any) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    const gated = (event: Event) => {
      // The text is kept beside the delivery so that held messages can be counted by kind without
      // handing them to the page.
      if (holding) held.push({ text: String((event as MessageEvent).data), deliver: () => listener(event) });
      else listener(event);
    };
    return add.call(this, type, gated, options);
  } as typeof add;
  (window as any).wire = {
    hold: () => {
      holding = true;
    },
    // Holding ends first, then splice empties the list and hands its messages over oldest first,
    // each one once. The loop is synchronous, so no newly arrived message can slip in between
    // them.
    release: () => {
      holding = false;
      for (const message of held.splice(0)) message.deliver();
    },
    // Counts by searching the raw text for the quoted message kind. Tests wait on these counts to
    // know that an answer has reached the page's side and is being held, not that it is still to
    // come.
    heldListings: () => held.filter((m) => m.text.includes('"dialogListing"')).length,
    heldChecks: () => held.filter((m) => m.text.includes('"dialogChecked"')).length,
  };
}

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  // Must come before goto, since an init script takes effect from the next navigation on. It also
  // runs again on a reload, ahead of the page's own scripts.
  await page.addInitScript(holdableWire);
  await page.goto(bridge.server.pageUrl);
  await page.waitForFunction(() => typeof (window as any).appApi === 'object');
  return page;
}

describe('appApi in the browser', () => {
  it('calls getState, receives a pushed log line and fails on a channel without a handler', async () => {
    const page = await openPage();
    const state = await page.evaluate(() => (window as any).appApi.getState());
    expect(state.lockRequired).toBe(false);
    expect(state.legalAgreementRequired).toBe(true);
    expect(state.config.settings.brandName).toBe('Shop');
    // The hub's settings do contain an appPinHash key, though an empty one, so its absence here
    // means the key was taken out on the way to the page.
    expect(state.config.settings).not.toHaveProperty('appPinHash');

    // Two listeners on the same event: one pushed line has to reach both, in the order they
    // subscribed, which is why the wait below is for 2 entries.
    await page.evaluate(() => {
      (window as any).logs = [];
      (window as any).appApi.onLog((line: string) => (window as any).logs.push(line));
      (window as any).appApi.onLog((line: string) => (window as any).logs.push(`again ${line}`));
    });
    await page.evaluate(() => (window as any).appApi.getState()); // the subscriptions are in place
    bridge.server.push('log', 'main: hello');
    await page.waitForFunction(() => (window as any).logs.length === 2);
    expect(await page.evaluate(() => (window as any).logs)).toEqual(['main: hello', 'again main: hello']);

    // The instanceof test runs in the page, because the error's class would not survive the trip
    // back to this process. A real Error yields "true:" followed by its message, while a call that
    // resolved would yield "resolved".
    const failure = await page.evaluate(() =>
      (window as any).appApi.getCrm({}).then(
        () => 'resolved',
        (e: Error) => `${e instanceof Error}:${e.message}`,
      ),
    );
    expect(failure).toBe("true:No handler registered for 'get-crm'");
    await page.close();
  });

  it('exposes 205 methods, takes the token out of the address and sends {} only for the smart lead status', async () => {
    const page = await openPage();
    const info = await page.evaluate(() => ({
      count: Object.keys((window as any).appApi).length,
      frozen: Object.isFrozen((window as any).appApi),
      hash: location.hash,
    }));
    expect(info).toEqual({ count: 205, frozen: true, hash: '' });
    // The list is shared by the whole run, so it is emptied first; the comparison below then sees
    // just the two calls made here. Neither passes an argument, so the expected {} is something
    // the page's side adds for the first call and not for the second.
    seenArgs.length = 0;
    await page.evaluate(() => (window as any).appApi.getSmartLeadConversationStatus());
    await page.evaluate(() => (window as any).appApi.getDashboard());
    expect(seenArgs).toEqual([{}, 'absent']);
    // the page gets a copy: changing it leaves the main process's record as it was
    const again = await page.evaluate(async () => {
      const first = await (window as any).appApi.getDashboard();
      first.n = 99;
      first.rows.push({ id: 'b' });
      return (window as any).appApi.getDashboard();
    });
    expect(again).toEqual({ n: 1, rows: [{ id: 'a' }] });
    // a reload keeps the bridge working without the token in the address
    await page.reload();
    // The reload throws the old page context away, so appApi has to appear again before it can be
    // called.
    await page.waitForFunction(() => typeof (window as any).appApi === 'object');
    expect((await page.evaluate(() => (window as any).appApi.getState())).appVersion).toBe('0.1.0');
    await page.close();
  });

  it('sends http links to the system browser and opens no window or other address', async () => {
    const page = await openPage();
    opened.length = 0;
    await page.evaluate(() => {
      // One web address and two other schemes, clicked as real links. The web address is expected
      // in the list of opened ones; the mail and file links are expected to lead nowhere.
      for (const href of ['https://example.com/a', 'mailto:x@example.com', 'file:///etc/passwd']) {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        document.body.appendChild(a);
        a.click();
      }
      // This window property holds what window.open returned, and is not the list of the same name
      // in this process. The address is still passed on to the system browser, while the page
      // itself gets null.
      (window as any).opened = window.open('https://example.com/b');
    });
    // A round trip after the clicks, so the openings asked for before it have arrived here when
    // the list is compared.
    await page.evaluate(() => (window as any).appApi.getState());
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/b']);
    expect(page.url()).toBe(`${bridge.server.origin}/`);
    expect(await page.evaluate(() => (window as any).opened)).toBeNull();
    // Counts the pages of the whole browser, so it also depends on each earlier test having closed
    // its own page.
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    // a dropped file leaves the page where it is
    const dropped = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'photo.png', { type: 'image/png' }));
      // The event has to be cancelable: on one that is not, preventDefault does nothing and
      // defaultPrevented stays false whatever the page does.
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    expect(dropped).toBe(true);
    await page.close();
  });

  it('draws a message box and a file dialog as modals and answers them over the bridge', async () => {
    const page = await openPage();
    // The answer shows that the page's connection is up, so the dialog shown from this side next
    // has a page to be drawn in.
    await page.evaluate(() => (window as any).appApi.getState());
    const media = path.join(dir, 'pick');
    mkdirSync(media, { recursive: true });
    writeFileSync(path.join(media, 'Shop Photo.png'), 'png');
    writeFileSync(path.join(media, 'notes.txt'), 'txt');

    // Kept as a promise and not awaited yet: it settles when the page answers, and the click that
    // answers comes after it. The response is the button's index, so Cancel, second of the two,
    // gives 1.
    const box = bridge.dialogs.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Cancel'] });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await box).toEqual({ response: 1 });

    // The default path names a file that does not exist; the dialog lists the folder around it.
    // The photo has been clicked by the time the text file is looked for, so the listing is drawn
    // and a count of 0 means the filter hid it.
    const picked = bridge.dialogs.showOpenDialog({ title: 'Pick', defaultPath: path.join(media, 'x'), filters: [{ name: 'Images', extensions: ['png'] }] });
    await page.getByRole('option', { name: 'Shop Photo.png' }).click();
    expect(await page.getByRole('option', { name: 'notes.txt' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Open' }).click();
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(media, 'Shop Photo.png')] });

    const saved = bridge.dialogs.showSaveDialog({ defaultPath: path.join(media, 'out.csv') });
    await expect.poll(() => page.getByRole('textbox', { name: 'File name' }).inputValue()).toBe('out.csv');
    await page.keyboard.press('Escape');
    expect(await saved).toEqual({ canceled: true });
    await page.close();
  });

  it('says when a folder holds more entries than the dialog lists, and opens one typed by name', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).appApi.getState());
    const crowded = path.join(dir, 'crowded');
    mkdirSync(crowded, { recursive: true });
    // The loop includes MAX_ENTRIES itself, making one file more than the dialog lists: the
    // smallest folder that has to be cut short.
    for (let i = 0; i <= MAX_ENTRIES; i += 1) writeFileSync(path.join(crowded, `scan-${String(i).padStart(5, '0')}.png`), '');
    const picked = bridge.dialogs.showOpenDialog({ title: 'Pick', defaultPath: path.join(crowded, 'x') });
    await expect.poll(() => page.locator('.bridge-dialog-note').innerText()).toBe(TRUNCATED_NOTE);
    expect(await page.locator('.bridge-dialog-entry').count()).toBe(MAX_ENTRIES);
    expect(await page.locator('.bridge-dialog-error').innerText()).toBe('');
    const listed = new Set(await page.locator('.bridge-dialog-entry').allInnerTexts());
    // Which file is left out is not assumed. The full set of names is rebuilt and the first one
    // the dialog did not show is taken, then typed by hand to prove that it can still be opened.
    const unlisted = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => `scan-${String(i).padStart(5, '0')}.png`).find((name) => !listed.has(name));
    await page.getByRole('textbox', { name: 'File name' }).fill(String(unlisted));
    await page.getByRole('button', { name: 'Open' }).click();
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(crowded, String(unlisted))] });
    // a folder that fits shows no note
    const small = bridge.dialogs.showOpenDialog({ title: 'Pick', defaultPath: path.join(dir, 'pick', 'x') });
    // Waits for an entry of the listing first, since the note is empty before any listing arrives
    // and would prove nothing. The folder and its photo come from the message box test above.
    await page.getByRole('option', { name: 'Shop Photo.png' }).waitFor();
    expect(await page.locator('.bridge-dialog-note').innerText()).toBe('');
    await page.keyboard.press('Escape');
    expect(await small).toEqual({ canceled: true, filePaths: [] });
    await page.close();
  });
  describe('takes the choice in the folder the folder box shows, typed there and not yet listed', () => {
    // typed into the folder box and chosen in one turn of the page, so no listing can come between
    const typeAndChoose = (page: Page, folder: string, enter: boolean, button: string | null) =>
      page.evaluate(
        ([folder, enter, button]) => {
          // Setting the value from a script fires no event, so the input event is sent by hand,
          // followed by Enter and the click if they are wanted. All of it happens in one
          // synchronous run, which is what keeps a listing from arriving in between.
          const box = document.querySelector<HTMLInputElement>('.bridge-dialog-folder')!;
          box.value = folder;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          if (enter) box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          if (button) [...document.querySelectorAll<HTMLButtonElement>('.bridge-dialog-button')].find((b) => b.textContent === button)!.click();
        },
        [folder, enter, button] as const,
      );
    const chooseLabel = (kind: 'save' | 'folder' | 'open') => (kind === 'save' ? 'Save' : kind === 'folder' ? 'Select Folder' : 'Open');
    /** Until the dialog is answered, or shows a folder and takes a choice again. */
    const settled = (page: Page, label: string) =>
      page.waitForFunction((label) => {
        // No such button means that the dialog is gone, and that counts as settled too; otherwise
        // the wait could never end for a choice that was taken.
        const choose = [...document.querySelectorAll<HTMLButtonElement>('.bridge-dialog-button')].find((b) => b.textContent === label);
        return !choose || !choose.disabled;
      }, label);
    /** What the dialog shows once settled ("answered" once it is gone); an open one is then cancelled. */
    const listedThenCancel = (page: Page) =>
      page.evaluate(() => {
        const listed = document.querySelector<HTMLElement>('.bridge-dialog')?.dataset.listed ?? 'answered';
        [...document.querySelectorAll<HTMLButtonElement>('.bridge-dialog-buttons .bridge-dialog-button')].find((b) => b.textContent === 'Cancel')?.click();
        return listed;
      });
    // Filled in beforeAll, because the temporary directory does not exist yet while the tests are
    // being collected. The tables below are built at that earlier time, so they name folders by
    // keyword and each case looks up the path when it runs.
    let shown = '';
    let typed = '';
    beforeAll(() => {
      shown = path.join(dir, 'shown-first');
      typed = path.join(dir, 'typed-folder');
      mkdirSync(path.join(shown, 'inner'), { recursive: true });
      mkdirSync(typed, { recursive: true });
      for (let i = 0; i < 50; i += 1) writeFileSync(path.join(typed, `f-${i}.csv`), '');
    });

    // Each choice is made while the program's messages are held, so the dialog shows how it waits;
    // then they come. `typed` is an absolute folder, `relative` the same folder typed without its
    // path (listed as the home folder), `missing` a folder that does not exist; `full` a file name
    // typed as a full path into `typed`. Taken null: the dialog takes nothing and shows the folder.
    it.each([
      ['Save without Enter', 'save', 'typed/', false, null, 'typed'],
      ['Save right after Enter', 'save', 'typed', true, null, 'typed'],
      ['Select Folder without Enter', 'folder', 'typed', false, null, 'typed'],
      ['Select Folder right after Enter', 'folder', 'typed', true, null, 'typed'],
      ['Open without Enter', 'open', 'typed', false, 'f-7.csv', 'typed'],
      ['Save in a folder typed without its path', 'save', 'relative', false, null, null],
      ['Save of a full path typed as the file name, the folder box naming no folder', 'save', 'missing', false, 'full', 'full'],
    ] as const)('%s', async (_what, kind, folderBox, enter, nameBox, taken) => {
      // Turns the table's keyword into what is really typed. The relative case types just
      // "typed-folder", which is expected to bring up the home folder and not the folder of that
      // name inside it.
      const folder = { typed, 'typed/': `${typed}/`, relative: path.basename(typed), missing: path.join(dir, 'no-such-folder') }[folderBox];
      const fullName = path.join(typed, 'full.csv');
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        const answer =
          kind === 'save'
            ? bridge.dialogs.showSaveDialog({ defaultPath: path.join(shown, 'out.csv') })
            : kind === 'folder'
              ? bridge.dialogs.showOpenDialog({ defaultPath: shown, directory: true })
              : bridge.dialogs.showOpenDialog({ defaultPath: path.join(shown, 'x') });
        // Each case starts from a dialog that has finished listing the first folder, so a choice
        // landing there would show that the typed folder was ignored.
        await page.locator(`.bridge-dialog[data-listed="${shown}"]`).waitFor();
        if (nameBox) await page.getByRole('textbox', { name: 'File name' }).fill(nameBox === 'full' ? fullName : nameBox);
        const label = chooseLabel(kind);
        // Held before the choice is made. Without this the listing could arrive at once, and the
        // disabled button and the note checked below might already be gone.
        await page.evaluate(() => (window as any).wire.hold());
        await typeAndChoose(page, folder, enter, label);
        // the choice waits: for the folder typed, or for the look at the full path chosen
        expect(await page.getByRole('button', { name: label, exact: true }).isDisabled()).toBe(true);
        expect(await page.locator('.bridge-dialog-note').innerText()).toBe(nameBox === 'full' ? '' : OPENING_NOTE);
        await page.evaluate(() => (window as any).wire.release());
        await settled(page, label);
        // A choice that was taken leaves no dialog, hence "answered". In the relative case the
        // dialog stays open showing the home folder, and the helper then cancels it so that its
        // promise can settle.
        expect(await listedThenCancel(page)).toBe(taken === null ? dir : 'answered');
        // In a save the proposed name stays and the folder changes: opened on out.csv in the first
        // folder, it answers with out.csv in the typed one. A full path in the name box wins over
        // both, even though the folder box names a folder that does not exist.
        const want =
          taken === null
            ? { canceled: true }
            : taken === 'full'
              ? { canceled: false, filePath: fullName }
              : kind === 'save'
                ? { canceled: false, filePath: path.join(typed, 'out.csv') }
                : { canceled: false, filePaths: [kind === 'folder' ? typed : path.join(typed, 'f-7.csv')] };
        expect(await answer).toEqual(want);
      } finally {
        await page.close();
      }
    });

    // A listing the program sent before the page asked for another is still on its way when the
    // operator goes on: it is not drawn over what the operator did since.
    it.each([
      ['a folder opened and then another typed and chosen: the choice is taken in the one typed', 'choose'],
      ['text typed in the folder box while a folder opens: it stays, and the choice is taken there', 'type'],
    ] as const)('%s', async (_what, then) => {
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        const answer = bridge.dialogs.showSaveDialog({ defaultPath: path.join(shown, 'out.csv') });
        await page.locator(`.bridge-dialog[data-listed="${shown}"]`).waitFor();
        await page.evaluate(() => (window as any).wire.hold());
        await page.getByRole('option', { name: '📁 inner' }).click();
        // Makes sure the inner folder's listing is already on the page's side and held. It is then
        // certain to be older than what is typed next, which is the order this case is about.
        await page.waitForFunction(() => (window as any).wire.heldListings() === 1);
        // In the "type" case no button is pressed, so the text stands in the box unconfirmed when
        // the late listing is released.
        await typeAndChoose(page, typed, false, then === 'choose' ? 'Save' : null);
        await page.evaluate(() => (window as any).wire.release());
        if (then === 'type') {
          // The late listing is drawn here, as the listed folder shows, yet the folder box must
          // keep the typed text. Save then has to follow the box and not the listing.
          await page.locator(`.bridge-dialog[data-listed="${path.join(shown, 'inner')}"]`).waitFor();
          expect(await page.getByRole('textbox', { name: 'Folder' }).inputValue()).toBe(typed);
          await page.getByRole('button', { name: 'Save', exact: true }).click();
        }
        await settled(page, 'Save');
        expect(await listedThenCancel(page)).toBe('answered');
        expect(await answer).toEqual({ canceled: false, filePath: path.join(typed, 'out.csv') });
      } finally {
        await page.close();
      }
    });

    it('still takes the folder shown after a new folder was refused in it', async () => {
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        const answer = bridge.dialogs.showOpenDialog({ defaultPath: shown, directory: true, createDirectory: true });
        await page.locator(`.bridge-dialog[data-listed="${shown}"]`).waitFor();
        await page.getByRole('button', { name: 'New folder' }).click();
        // A name that would climb out of the folder shown. Its refusal leaves an error on display,
        // and the choice that follows must still go through in the first folder.
        await page.getByRole('textbox', { name: 'New folder name' }).fill('../escape');
        await page.getByRole('button', { name: 'Create' }).click();
        await expect.poll(() => page.locator('.bridge-dialog-error').innerText()).toMatch(/^A folder name cannot/);
        await page.getByRole('button', { name: 'Select Folder' }).click();
        expect(await answer).toEqual({ canceled: false, filePaths: [shown] });
      } finally {
        await page.close();
      }
    });

    it('refuses a typed folder that cannot be read, showing why, and saves nowhere', async () => {
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        const answer = bridge.dialogs.showSaveDialog({ defaultPath: path.join(shown, 'out.csv') });
        await page.locator(`.bridge-dialog[data-listed="${shown}"]`).waitFor();
        const missing = path.join(dir, 'no-such-folder');
        await typeAndChoose(page, missing, false, 'Save');
        // The dialog marks the folder as listed even though it could not be read, so this wait
        // ends once the refusal is on display.
        await page.locator(`.bridge-dialog[data-listed="${missing}"]`).waitFor();
        expect(await page.locator('.bridge-dialog-error').innerText()).toBe('Folder cannot be read: it does not exist.');
        // asked again, the dialog still refuses the folder it shows
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        expect(await page.locator('.bridge-dialog-error').innerText()).toBe('Folder cannot be read: it does not exist.');
        await page.keyboard.press('Escape');
        // Escape is what finally answers the dialog. Had either Save been taken, the promise would
        // hold a file path instead of a cancellation.
        expect(await answer).toEqual({ canceled: true });
      } finally {
        await page.close();
      }
    });
  });

  describe('asks before a save replaces a file of the same name, and replaces nothing until told', () => {
    // Counted up across both tables below, so each case gets a folder of its own and the file
    // counts at the end are not disturbed by earlier exports.
    let folders = 0;
    // The export of the leads proposes its name of the day; a file of that name is made in the
    // folder, and the folder listed again (or, `listed` false, only after it was listed). Steps:
    // the dialog's Save and Cancel; the question's Replace, its Cancel ("keep"), and Escape on it.
    it.each([
      ['a new name saves without a question', 'new', true, ['save'], 'new'],
      ['Replace replaces the listed file', 'same', true, ['save', 'replace'], 'replaced'],
      ['Cancel goes back to the dialog, keeping the file; asked again, Replace replaces it', 'same', true, ['save', 'keep', 'save', 'replace'], 'replaced'],
      ['Cancel and then Cancel of the dialog keep the file', 'same', true, ['save', 'keep', 'cancel'], 'kept'],
      ['Escape on the question goes back to the dialog as its Cancel does', 'same', true, ['save', 'escape', 'cancel'], 'kept'],
      ['a file made after the folder was listed is asked about as well', 'same', false, ['save', 'keep', 'cancel'], 'kept'],
    ] as const)('%s', async (_what, name, listed, steps, outcome) => {
      exportFolder = path.join(dir, `exports-${(folders += 1)}`);
      mkdirSync(exportFolder);
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        await page.evaluate(() => {
          // The promise is parked on the window and not returned, because evaluate would wait for
          // it while the dialog still needs its clicks. It is read back once the steps are done.
          (window as any).exported = (window as any).appApi.exportData('crm-leads');
        });
        await page.locator(`.bridge-dialog[data-listed="${exportFolder}"]`).waitFor();
        const nameBox = page.getByRole('textbox', { name: 'File name' });
        const proposed = await nameBox.inputValue();
        expect(proposed).toMatch(/^IVREL-FOLVET-crm-leads-\d{4}-\d{2}-\d{2}\.csv$/);
        const earlier = path.join(exportFolder, proposed);
        writeFileSync(earlier, 'earlier export\n');
        if (listed) {
          // Enter in the folder box lists the same folder again, this time with the file just
          // made. Without it the dialog's listing is older than the file, so the clash cannot be
          // seen from the listing alone.
          await page.getByRole('textbox', { name: 'Folder' }).press('Enter');
          await page.getByRole('option', { name: proposed }).waitFor();
        }
        if (name === 'new') await nameBox.fill('second export.csv');
        const question = page.getByRole('alertdialog');
        // until the dialog is answered or asks its question
        const choiceSettled = () =>
          page.waitForFunction(() => {
            // The question counts as asked once its display is no longer "none". Waiting for
            // either outcome lets one helper serve saves that go straight through and saves that
            // stop to ask.
            const asks = document.querySelector<HTMLElement>('.bridge-dialog-replace');
            return !document.querySelector('.bridge-dialog') || asks?.style.display !== 'none';
          });
        for (const step of steps) {
          if (step === 'save') {
            await page.getByRole('button', { name: 'Save', exact: true }).click();
            await choiceSettled();
          } else if (step === 'cancel') {
            // By now any question is hidden again, and role lookups skip hidden elements, so this
            // finds the dialog's own Cancel.
            await page.getByRole('button', { name: 'Cancel', exact: true }).click();
          } else {
            expect(await question.isVisible()).toBe(true);
            expect(await question.locator('p').innerText()).toBe(replaceQuestion(proposed));
            if (!listed) await page.screenshot({ path: artefactPath('save-dialog-replace-question.png') });
            // Checked while the question is still open: the file must be untouched before an
            // answer is given, not merely restored after one.
            expect(readFileSync(earlier, 'utf8')).toBe('earlier export\n');
            if (step === 'escape') await page.keyboard.press('Escape');
            else await question.getByRole('button', { name: step === 'replace' ? 'Replace' : 'Cancel' }).click();
            // Cancel and Escape close the question alone; the dialog has to stay, since the steps
            // after them press its buttons. With save, keep, save, replace the question is
            // therefore met twice before the file changes.
            if (step !== 'replace') {
              await question.waitFor({ state: 'hidden' });
              expect(await page.locator('.bridge-dialog').count()).toBe(1);
            }
          }
        }
        const result = await page.evaluate(() => (window as any).exported);
        // The lead's name does not occur in the earlier file's text, so finding it means that the
        // export was really written there.
        const written = (file: string) => readFileSync(file, 'utf8').includes('Asha Rao');
        if (outcome === 'new') {
          const second = path.join(exportFolder, 'second export.csv');
          expect(result).toEqual({ ok: true, path: second });
          expect(written(second)).toBe(true);
          expect(readFileSync(earlier, 'utf8')).toBe('earlier export\n');
        } else if (outcome === 'replaced') {
          expect(result).toEqual({ ok: true, path: earlier });
          expect(written(earlier)).toBe(true);
        } else {
          expect(result).toEqual({ ok: false, canceled: true });
          expect(readFileSync(earlier, 'utf8')).toBe('earlier export\n');
        }
        // A new name leaves two files, the earlier one and the second export. Replacing or keeping
        // leaves one, so a stray copy under another name would be noticed.
        expect(readdirSync(exportFolder).length).toBe(outcome === 'new' ? 2 : 1);
      } finally {
        await page.close();
      }
    });

    // The program's answers to the checks held on the wire while the operator goes on; the folder
    // holds keep.csv. Steps: a name typed, the wire held, Save, the wire holding n answers, the
    // wire released, and the dialog still open with no question.
    it.each([
      ['an earlier Save’s answer is not taken for a later one: keep.csv is asked about', ['name:new.csv', 'hold', 'save', 'held:1', 'name:keep.csv', 'save', 'held:2', 'release'], 'asks:keep.csv'],
      ['an earlier Save’s question is not asked about a later name: new.csv is saved', ['name:keep.csv', 'hold', 'save', 'held:1', 'name:new.csv', 'save', 'held:2', 'release'], 'saved:new.csv'],
      ['a name typed while a check is out drops it: the file is saved under the name typed', ['name:old.csv', 'hold', 'save', 'held:1', 'name:new.csv', 'release', 'open', 'save'], 'saved:new.csv'],
    ] as const)('%s', async (_what, steps, outcome) => {
      exportFolder = path.join(dir, `exports-${(folders += 1)}`);
      mkdirSync(exportFolder);
      const kept = path.join(exportFolder, 'keep.csv');
      writeFileSync(kept, 'the operator\'s file\n');
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        await page.evaluate(() => {
          (window as any).exported = (window as any).appApi.exportData('crm-leads');
        });
        await page.getByRole('option', { name: 'keep.csv' }).waitFor();
        const nameBox = page.getByRole('textbox', { name: 'File name' });
        const question = page.getByRole('alertdialog');
        for (const step of steps) {
          // Splits a step such as "held:2" into what to do and its value; here the wait lasts
          // until 2 answers are held. In the first case these are the answer for new.csv and then
          // the one for keep.csv, released in that order, and the first must not let keep.csv be
          // overwritten unasked.
          const [kind, value] = step.split(':');
          if (kind === 'name') await nameBox.fill(value);
          else if (kind === 'hold') await page.evaluate(() => (window as any).wire.hold());
          else if (kind === 'release') await page.evaluate(() => (window as any).wire.release());
          else if (kind === 'held') await page.waitForFunction((n) => (window as any).wire.heldChecks() === n, Number(value));
          else if (kind === 'save') await page.getByRole('button', { name: 'Save', exact: true }).click();
          else {
            // The "open" step: the answer for old.csv has just been released, but the name was
            // changed meanwhile. The dialog must neither close on it nor ask, and it takes the
            // next Save to write new.csv.
            expect(await page.locator('.bridge-dialog').count()).toBe(1);
            expect(await question.isVisible()).toBe(false);
          }
        }
        // until the dialog is answered or asks its question
        await page.waitForFunction(() => {
          const asks = document.querySelector<HTMLElement>('.bridge-dialog-replace');
          return !document.querySelector('.bridge-dialog') || asks?.style.display !== 'none';
        });
        const [kind, name] = outcome.split(':');
        if (kind === 'asks') {
          expect(await question.isVisible()).toBe(true);
          expect(await question.locator('p').innerText()).toBe(replaceQuestion(name));
          // Two cancels, one after the other: the first takes back the question, the second closes
          // the dialog and lets the export settle as canceled.
          await question.getByRole('button', { name: 'Cancel' }).click();
          await page.getByRole('button', { name: 'Cancel', exact: true }).click();
          expect(await page.evaluate(() => (window as any).exported)).toEqual({ ok: false, canceled: true });
        } else {
          expect(await question.isVisible()).toBe(false);
          const saved = path.join(exportFolder, name);
          expect(await page.evaluate(() => (window as any).exported)).toEqual({ ok: true, path: saved });
          expect(readFileSync(saved, 'utf8')).toContain('Asha Rao');
        }
        expect(readFileSync(kept, 'utf8')).toBe('the operator\'s file\n');
        // The exact list of names also shows that nothing was written under a name given up on the
        // way, such as old.csv in the third case.
        expect(readdirSync(exportFolder).sort()).toEqual(kind === 'asks' ? ['keep.csv'] : ['keep.csv', name].sort());
      } finally {
        await page.close();
      }
    });
  });

  it('pushes nothing to a page behind the PIN lock until that page gives the PIN', async () => {
    const owner = await openPage();
    const locked = await openPage();
    try {
      // the page that sets the PIN stays unlocked; every other page is locked from now on
      await owner.evaluate(() => (window as any).appApi.setAppPin({ enabled: true, pin: '2468' }));
      // Both pages subscribe to the same four events, so an empty list on the locked one cannot
      // come from a missing listener.
      for (const page of [owner, locked]) {
        await page.evaluate(() => {
          (window as any).seen = [];
          for (const name of ['onLog', 'onSessions', 'onCrm', 'onConfig']) {
            (window as any).appApi[name]((payload: unknown) => (window as any).seen.push([name, payload]));
          }
        });
      }
      bridge.server.push('sessions', [{ name: 'Main', number: '919812345678' }]);
      bridge.server.push('log', 'Main: sent to 919812345678');
      // The owner receiving both messages shows that they really went out. Without this, the
      // locked page's empty list could just mean that nothing had been pushed yet.
      await owner.waitForFunction(() => (window as any).seen.length === 2);
      // a request of its own comes back after anything pushed before it
      await locked.evaluate(() => (window as any).appApi.getState());
      expect(await locked.evaluate(() => (window as any).seen)).toEqual([]);

      expect(await locked.evaluate(() => (window as any).appApi.verifyAppPin('2468'))).toEqual({ ok: true });
      bridge.server.push('log', 'Main: ready');
      await locked.waitForFunction(() => (window as any).seen.length === 1);
      // Just the line pushed after the PIN is there: the two messages sent while the page was
      // locked are not delivered late.
      expect(await locked.evaluate(() => (window as any).seen)).toEqual([['onLog', 'Main: ready']]);
    } finally {
      // Taken off through the owner page, which was never locked, and in finally so that a failed
      // check does not leave the PIN in the shared settings.
      await owner.evaluate(() => (window as any).appApi.setAppPin({ enabled: false }));
      await owner.close();
      await locked.close();
    }
  });
});
