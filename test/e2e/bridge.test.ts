import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge, type Bridge } from '../../src/main/bridge/index.js';
import { registerAppHandlers, type AppShell } from '../../src/main/bridge/app-handlers.js';
import { buildBridgeScript, CHROMIUM } from './page-build.js';
import { MAX_ENTRIES } from '../../src/main/window/page-dialogs.js';
import { TRUNCATED_NOTE } from '../../src/page/bridge-dialogs.js';

let dir: string;
let browser: Browser;
let bridge: Bridge;
const opened: string[] = [];
const config: any = { settings: { uiLanguage: 'en', brandName: 'Shop', lockOnStartup: false, appPinHash: '', appPinSalt: '' } };
const seenArgs: unknown[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
  const pageDir = path.join(dir, 'page');
  const userData = path.join(dir, 'user-data');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  await buildBridgeScript(pageDir);
  bridge = createBridge({ pageDir, settings: () => config.settings, startupMark: () => {}, homeDir: dir });
  const hub = {
    userData,
    root: path.join(userData, 'wa-data'),
    crmService: { getSnapshot: () => null },
    config,
    saveConfig: (c: any) => {
      config.settings = c.settings;
      return structuredClone(c);
    },
  };
  const shell: AppShell = {
    downloadsPath: path.join(dir, 'Downloads'),
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async () => '',
    quit: () => {},
    showWindow: () => {},
    recoverUiFocus: () => true,
  };
  registerAppHandlers(bridge.registry, { hub: () => hub, shell, dialogs: bridge.dialogs, startupMark: () => {}, appVersion: '0.1.0', lock: bridge.lock });
  bridge.registry.handle('get-smart-lead-conversation-status', (arg) => {
    seenArgs.push(arg === undefined ? 'absent' : arg);
    return { storage: null, flows: [], leads: [], sessions: [] };
  });
  const dashboard = { n: 1, rows: [{ id: 'a' }] };
  bridge.registry.handle('get-dashboard', (arg) => {
    seenArgs.push(arg === undefined ? 'absent' : arg);
    // a stand-in answer: the bridge passes it on without reading it
    return dashboard as never;
  });
  await bridge.server.start();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await bridge?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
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
    expect(state.config.settings).not.toHaveProperty('appPinHash');

    await page.evaluate(() => {
      (window as any).logs = [];
      (window as any).appApi.onLog((line: string) => (window as any).logs.push(line));
      (window as any).appApi.onLog((line: string) => (window as any).logs.push(`again ${line}`));
    });
    await page.evaluate(() => (window as any).appApi.getState()); // the subscriptions are in place
    bridge.server.push('log', 'main: hello');
    await page.waitForFunction(() => (window as any).logs.length === 2);
    expect(await page.evaluate(() => (window as any).logs)).toEqual(['main: hello', 'again main: hello']);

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
    await page.waitForFunction(() => typeof (window as any).appApi === 'object');
    expect((await page.evaluate(() => (window as any).appApi.getState())).appVersion).toBe('0.1.0');
    await page.close();
  });

  it('sends http links to the system browser and opens no window or other address', async () => {
    const page = await openPage();
    opened.length = 0;
    await page.evaluate(() => {
      for (const href of ['https://example.com/a', 'mailto:x@example.com', 'file:///etc/passwd']) {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        document.body.appendChild(a);
        a.click();
      }
      (window as any).opened = window.open('https://example.com/b');
    });
    await page.evaluate(() => (window as any).appApi.getState());
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/b']);
    expect(page.url()).toBe(`${bridge.server.origin}/`);
    expect(await page.evaluate(() => (window as any).opened)).toBeNull();
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    // a dropped file leaves the page where it is
    const dropped = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'photo.png', { type: 'image/png' }));
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    expect(dropped).toBe(true);
    await page.close();
  });

  it('draws a message box and a file dialog as modals and answers them over the bridge', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).appApi.getState());
    const media = path.join(dir, 'pick');
    mkdirSync(media, { recursive: true });
    writeFileSync(path.join(media, 'Shop Photo.png'), 'png');
    writeFileSync(path.join(media, 'notes.txt'), 'txt');

    const box = bridge.dialogs.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Cancel'] });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await box).toEqual({ response: 1 });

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
    for (let i = 0; i <= MAX_ENTRIES; i += 1) writeFileSync(path.join(crowded, `scan-${String(i).padStart(5, '0')}.png`), '');
    const picked = bridge.dialogs.showOpenDialog({ title: 'Pick', defaultPath: path.join(crowded, 'x') });
    await expect.poll(() => page.locator('.bridge-dialog-note').innerText()).toBe(TRUNCATED_NOTE);
    expect(await page.locator('.bridge-dialog-entry').count()).toBe(MAX_ENTRIES);
    expect(await page.locator('.bridge-dialog-error').innerText()).toBe('');
    const listed = new Set(await page.locator('.bridge-dialog-entry').allInnerTexts());
    const unlisted = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => `scan-${String(i).padStart(5, '0')}.png`).find((name) => !listed.has(name));
    await page.getByRole('textbox', { name: 'File name' }).fill(String(unlisted));
    await page.getByRole('button', { name: 'Open' }).click();
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(crowded, String(unlisted))] });
    // a folder that fits shows no note
    const small = bridge.dialogs.showOpenDialog({ title: 'Pick', defaultPath: path.join(dir, 'pick', 'x') });
    await page.getByRole('option', { name: 'Shop Photo.png' }).waitFor();
    expect(await page.locator('.bridge-dialog-note').innerText()).toBe('');
    await page.keyboard.press('Escape');
    expect(await small).toEqual({ canceled: true, filePaths: [] });
    await page.close();
  });
  describe('takes the choice in the folder the folder box shows, typed there and not yet listed', () => {
    // typed into the folder box and chosen in one turn of the page, so no listing can come between
    const typeAndChoose = (page: Page, folder: string, enter: boolean, button: string) =>
      page.evaluate(
        ([folder, enter, button]) => {
          const box = document.querySelector<HTMLInputElement>('.bridge-dialog-folder')!;
          box.value = folder;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          if (enter) box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          [...document.querySelectorAll<HTMLButtonElement>('.bridge-dialog-button')].find((b) => b.textContent === button)!.click();
        },
        [folder, enter, button] as const,
      );
    let shown = '';
    let typed = '';
    beforeAll(() => {
      shown = path.join(dir, 'shown-first');
      typed = path.join(dir, 'typed-folder');
      mkdirSync(shown, { recursive: true });
      mkdirSync(typed, { recursive: true });
      for (let i = 0; i < 50; i += 1) writeFileSync(path.join(typed, `f-${i}.csv`), '');
    });

    it.each([
      ['Save without Enter', 'save', false, '/'],
      ['Save right after Enter', 'save', true, ''],
      ['Select Folder without Enter', 'folder', false, ''],
      ['Select Folder right after Enter', 'folder', true, ''],
      ['Open without Enter', 'open', false, ''],
    ] as const)('%s', async (_what, kind, enter, trailing) => {
      const folder = typed + trailing;
      const page = await openPage();
      try {
        await page.evaluate(() => (window as any).appApi.getState());
        const answer =
          kind === 'save'
            ? bridge.dialogs.showSaveDialog({ defaultPath: path.join(shown, 'out.csv') })
            : kind === 'folder'
              ? bridge.dialogs.showOpenDialog({ defaultPath: shown, directory: true })
              : bridge.dialogs.showOpenDialog({ defaultPath: path.join(shown, 'x') });
        await page.locator(`.bridge-dialog[data-listed="${shown}"]`).waitFor();
        if (kind === 'open') await page.getByRole('textbox', { name: 'File name' }).fill('f-7.csv');
        await typeAndChoose(page, folder, enter, kind === 'save' ? 'Save' : kind === 'folder' ? 'Select Folder' : 'Open');
        const want =
          kind === 'save'
            ? { canceled: false, filePath: path.join(typed, 'out.csv') }
            : { canceled: false, filePaths: [kind === 'folder' ? typed : path.join(typed, 'f-7.csv')] };
        expect(await answer).toEqual(want);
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
        await page.locator(`.bridge-dialog[data-listed="${missing}"]`).waitFor();
        expect(await page.locator('.bridge-dialog-error').innerText()).toBe('Folder cannot be read: it does not exist.');
        // asked again, the dialog still refuses the folder it shows
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        expect(await page.locator('.bridge-dialog-error').innerText()).toBe('Folder cannot be read: it does not exist.');
        await page.keyboard.press('Escape');
        expect(await answer).toEqual({ canceled: true });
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
      await owner.waitForFunction(() => (window as any).seen.length === 2);
      // a request of its own comes back after anything pushed before it
      await locked.evaluate(() => (window as any).appApi.getState());
      expect(await locked.evaluate(() => (window as any).seen)).toEqual([]);

      expect(await locked.evaluate(() => (window as any).appApi.verifyAppPin('2468'))).toEqual({ ok: true });
      bridge.server.push('log', 'Main: ready');
      await locked.waitForFunction(() => (window as any).seen.length === 1);
      expect(await locked.evaluate(() => (window as any).seen)).toEqual([['onLog', 'Main: ready']]);
    } finally {
      await owner.evaluate(() => (window as any).appApi.setAppPin({ enabled: false }));
      await owner.close();
      await locked.close();
    }
  });
});
