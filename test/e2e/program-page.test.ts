// The real program, built as it ships, serves the page to a browser in a run of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../src/store/sqlite-primary-store.js';
import { REPO_ROOT, artefactPath, launchBrowser, removeFolder, watchErrors } from './support/page-harness.js';

const ADDRESS_LINE = /\[IVREL\] Open this address in a browser: (\S+)/;

let build: string;
let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  // inside the repository, so the bundle finds node_modules as an installed program would
  build = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'program-'));
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--out', build], { cwd: REPO_ROOT, stdio: 'pipe' });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (build) removeFolder(build);
  for (const dir of folders) removeFolder(dir);
});

interface Program {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startProgram(userData: string): Program {
  const child = spawn(process.execPath, [path.join(build, 'main.js')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: '', TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function addressOf(program: Program): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    const found = ADDRESS_LINE.exec(program.output());
    if (found) return found[1];
    if (program.child.exitCode !== null) throw new Error(`the program stopped:\n${program.output()}`);
    if (Date.now() > until) throw new Error(`no page address printed:\n${program.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the page served by the real program', () => {
  it('loads, draws the dashboard from the main process and stays calm about what is not built yet', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'program-page-'));
    folders.push(userData);
    // a primary database, as a program that has run before leaves it
    mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
    const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
    store.setMeta('storage_mode', STORAGE_MODE);
    store.close();
    const program = startProgram(userData);
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(await addressOf(program));
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      expect(await page.locator('#tab-dashboard.active').count()).toBe(1);

      const outcome = await page.evaluate(() =>
        (window as any).appApi.getDashboard().then(
          (data: unknown) => ({ ok: true as const, data }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
      );
      await page.evaluate(() => (window as any).plenvoraxPageActions.refreshDashboard());
      if (outcome.ok) {
        const d = outcome.data as { dailyUsed?: number; dailyLimit?: number; todayIncoming?: number };
        expect(await page.locator('#statDaily').innerText()).toBe(`${d.dailyUsed ?? 0} / ${d.dailyLimit ?? 1000}`);
        expect(await page.locator('#statIncoming').innerText()).toBe(String(d.todayIncoming ?? 0));
      } else {
        // the daily-usage service answers this channel once it exists; until then the call
        // fails with the registry's message and the screen keeps its calm defaults
        expect(outcome.message).toBe("No handler registered for 'get-dashboard'");
        expect(await page.locator('#statDaily').innerText()).toBe('0 / 1000');
        expect(await page.locator('#toast').getAttribute('class')).toContain('hidden');
      }
      await page.screenshot({ path: artefactPath('program-dashboard-1280x820.png') });
      expect(errors).toEqual([]);

      await page.evaluate(() => (window as any).appApi.quitApp().catch(() => {}));
      const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code).toBe(0);
    } finally {
      await context.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  });
  it('passes a new operator through the agreement, and a reloaded page through the PIN lock before any data', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'program-gate-'));
    folders.push(userData);
    mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
    const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
    store.setMeta('storage_mode', STORAGE_MODE);
    store.close();
    const program = startProgram(userData);
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(await addressOf(program));
      await page.locator('#legalAgreementModal:not(.hidden)').waitFor();
      for (const id of ['legalUnofficialRisk', 'legalConsentUse', 'legalAccepted']) await page.locator(`#${id}`).check();
      await page.locator('#acceptLegalAgreement').click();
      await page.locator('#legalAgreementModal').waitFor({ state: 'hidden' });
      expect(await page.locator('#lockModal').isVisible()).toBe(false);

      await page.evaluate(() => (window as any).appApi.setAppPin({ enabled: true, pin: '2468' }));
      await page.reload();
      await page.locator('#lockModal:not(.hidden)').waitFor();
      // the locked page holds no data, and the main process refuses it any
      expect(await page.evaluate(() => Object.keys((window as any).plenvoraxAppState.config.settings).sort())).not.toContain('appPinHash');
      expect(await page.evaluate(() => 'templates' in (window as any).plenvoraxAppState.config)).toBe(false);
      const refused = await page.evaluate(() => (window as any).appApi.getConfig().then(() => 'answered', (e: Error) => e.message));
      expect(refused).toBe('App is locked. Enter the PIN to continue.');

      await page.locator('#unlockPin').fill('1111');
      await page.locator('#unlockPin').press('Enter');
      await expect.poll(() => page.locator('#unlockMsg').innerText()).toBe('Wrong PIN');
      await page.locator('#unlockPin').fill('2468');
      await page.locator('#unlockApp').click();
      await page.locator('#lockModal').waitFor({ state: 'hidden' });
      await expect.poll(() => page.evaluate(() => 'templates' in (window as any).plenvoraxAppState.config)).toBe(true);
      expect(errors).toEqual([]);

      await page.evaluate(() => (window as any).appApi.quitApp().catch(() => {}));
      const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code).toBe(0);
    } finally {
      await context.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  });
});
