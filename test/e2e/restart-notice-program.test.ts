// The real program and its page in a browser, through "Restore & Restart": the page that the
// program leaves says that it is restarting and where it will be (its new address printed in
// the terminal, or a new window), never that the operator should start it again.
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, removeFolder } from './support/page-harness.js';
import { acceptAgreement, addressOf, buildProgram, openTypedFolder, primaryUserData, PROGRAM_TEST_MS, startProgram, waitFor, type Program } from './support/program-harness.js';
import { readBrowserRecord, RECORD_ENV, writeStandInBrowser } from './support/stand-in-browser.js';

const ADDRESS_LINES = /\[IVREL\] Open this address in a browser: (\S+)/g;

let build = '';
let browser: Browser;
const folders: string[] = [];
const work = mkdtempSync(path.join(os.tmpdir(), 'restart-notice-'));
folders.push(work);

beforeAll(async () => {
  build = buildProgram();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (build) removeFolder(build);
  for (const dir of folders) removeFolder(dir);
});

/** Ends the first run and the restarted copy with it, as Ctrl+C in its terminal does. */
async function stopGroup(program: Program): Promise<void> {
  try {
    process.kill(-program.child.pid!, 'SIGINT');
  } catch {}
  const ended = await Promise.race([program.exited.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 30_000))]);
  if (!ended) {
    try {
      process.kill(-program.child.pid!, 'SIGKILL');
    } catch {}
  }
}

/** Answers the page's folder dialog titled `title` with `folder`. */
async function chooseFolder(page: Page, title: string, folder: string): Promise<void> {
  const dialog = page.locator('.bridge-dialog');
  await dialog.locator('.bridge-dialog-title', { hasText: title }).waitFor();
  await openTypedFolder(page, folder);
  await dialog.getByRole('button', { name: 'Select Folder' }).click();
}

it.each([
  [
    'prints its address',
    'print',
    'The software is restarting at a new address, which it prints in the terminal (or log) where it was started. Open that address; this window will not reconnect.',
  ],
  ['opens a window', 'window', 'The software is restarting and opens a new window when it is ready. You can close this window.'],
] as const)(
  'after Restore & Restart, the page of a program that %s says where the restarted program will be',
  async (_what, mode, notice) => {
    const dir = mkdtempSync(path.join(work, `${mode}-`));
    const backups = path.join(dir, 'backups');
    const record = path.join(dir, 'browser-record.json');
    const env = mode === 'window' ? { PLENVORAX_BROWSER: writeStandInBrowser(dir), [RECORD_ENV]: record } : {};
    const program = startProgram(build, primaryUserData(`restart-notice-${mode}-`, folders), env, { ownGroup: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      // the window's address: printed, or handed to the window's browser
      const address = mode === 'print' ? await addressOf(program) : await waitFor(() => readBrowserRecord(record)?.address, 'the window to be opened');
      const page = await context.newPage();
      await page.goto(address);
      await acceptAgreement(page);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });

      mkdirSync(backups);
      const saved = page.evaluate(() => (window as any).appApi.createDataBackup());
      await chooseFolder(page, 'Backup folder चुनें', backups);
      const backup = (await saved) as { ok: boolean; path: string };
      expect(backup.ok).toBe(true);

      const restored = page.evaluate(() => (window as any).appApi.restoreDataBackup());
      await chooseFolder(page, 'Bralok-Ivrel backup folder चुनें', backup.path);
      await page.locator('.bridge-dialog').getByRole('button', { name: 'Restore & Restart' }).click();
      expect(await restored).toMatchObject({ ok: true, verified: true });

      await page.locator('#programNotice').waitFor();
      expect(await page.locator('#programNoticeText').innerText()).toBe(notice);
      // and it is true: the program comes back by itself, on a new address
      if (mode === 'print') {
        const again = await waitFor(() => [...program.output().matchAll(ADDRESS_LINES)].map((m) => m[1])[1], 'the restarted program to print its address');
        expect(again).not.toBe(address);
      } else {
        await waitFor(() => {
          const sent = readBrowserRecord(record)?.address;
          return sent && sent !== address;
        }, 'the restarted program to open its window');
      }
      expect(await page.locator('#programNoticeText').innerText()).toBe(notice);
    } finally {
      await context.close();
      await stopGroup(program);
    }
  },
  PROGRAM_TEST_MS,
);
