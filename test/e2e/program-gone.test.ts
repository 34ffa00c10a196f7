// The page and the simulated network's control page when the program goes away under them: a
// notice covers everything at once and no control reacts; the program started again at the same
// address brings both back by themselves; a page of another run's address says so. A run whose
// next start has a new address (printed, or in a new window) says where to look instead.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactPath, launchBrowser, removeFolder } from './support/page-harness.js';
import { acceptAgreement, addressOf, buildProgram, linkSession, primaryUserData, PROGRAM_TEST_MS, startProgram, waitFor, type Program } from './support/program-harness.js';
import { readBrowserRecord, RECORD_ENV, writeStandInBrowser } from './support/stand-in-browser.js';

let build = '';
let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  build = buildProgram();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (build) removeFolder(build);
  for (const dir of folders) removeFolder(dir);
});

/** The program's page at `address`, its agreement accepted and its start-up done. */
async function openProgramPage(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  await acceptAgreement(page);
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
  return page;
}

/** The simulated network's control page of the same run, once it shows its sessions. */
async function openSimPage(context: BrowserContext, address: string): Promise<Page> {
  const sim = await context.newPage();
  const { origin, hash } = new URL(address);
  await sim.goto(`${origin}/sim/${hash}`);
  await sim.locator('#pending .empty').waitFor();
  return sim;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Every button, field and link of the page that still takes input outside the notice. */
async function liveControls(page: Page, notice: string): Promise<number> {
  return page.evaluate((noticeId) => {
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]'));
    return controls.filter((c) => !c.closest(`#${noticeId}`) && !c.closest('[inert]')).length;
  }, notice);
}

async function stopped(program: Program): Promise<void> {
  program.child.kill('SIGKILL');
  await program.exited;
}

describe('a page whose program has gone', () => {
  it('is covered at once, reacts to nothing, and comes back when the program answers at its address again', async () => {
    const userData = primaryUserData('program-gone-', folders);
    const env = { PLENVORAX_TEST_BRIDGE_PORT: String(await freePort()), PLENVORAX_TEST_BRIDGE_TOKEN: randomBytes(32).toString('hex') };
    let program = startProgram(build, userData, env);
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const simContext = await browser.newContext({ viewport: { width: 900, height: 700 } });
    try {
      const address = await addressOf(program);
      expect(address).toBe(`http://127.0.0.1:${env.PLENVORAX_TEST_BRIDGE_PORT}/#token=${env.PLENVORAX_TEST_BRIDGE_TOKEN}`);
      const page = await openProgramPage(context, address);
      const sim = await openSimPage(simContext, address);
      // a card that says Connected must not go on saying so once the program is gone; the session
      // is linked for real, so no late state from the program can redraw the cards behind the test
      await linkSession(page, sim, 'shop', '919800000001');
      expect(await page.locator('#sessionCards .status-badge').innerText()).toBe('Connected');
      expect(await liveControls(page, 'programNotice')).toBeGreaterThan(50);

      await stopped(program);
      const lostAt = Date.now();
      await page.locator('#programNotice').waitFor({ timeout: 2000 });
      expect(Date.now() - lostAt).toBeLessThan(2000);
      expect(await page.locator('#programNoticeText').innerText()).toBe(
        'The software has stopped. Start it again; this window will reconnect when it is back.',
      );
      expect(await liveControls(page, 'programNotice')).toBe(0);
      expect(await page.locator('#sessionCards .status-badge').innerText()).toBe('Disconnected');
      // the notice lies over the page's own controls: a click on Exit Software of the top bar lands on it
      const exitBox = (await page.locator('#quitApp').boundingBox())!;
      expect(
        await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('#programNotice')), {
          x: exitBox.x + exitBox.width / 2,
          y: exitBox.y + exitBox.height / 2,
        }),
      ).toBe(true);
      // keys reach no handler of the page either
      await page.keyboard.press('Escape');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('#programNotice')) || document.activeElement === document.body)).toBe(true);
      await page.screenshot({ path: artefactPath('program-gone-notice-1280x820.png') });

      await sim.locator('#sim-notice').waitFor({ timeout: 4000 });
      expect(await sim.locator('#sim-notice').innerText()).toContain('The program has stopped.');
      expect(await liveControls(sim, 'sim-notice')).toBe(0);
      await sim.screenshot({ path: artefactPath('program-gone-sim-notice.png') });

      // started again where the page looks for it: both pages reload by themselves
      program = startProgram(build, userData, env);
      await addressOf(program);
      await page.waitForFunction(() => !document.getElementById('programNotice') && !document.getElementById('qoStartupOverlay'), null, { timeout: 60_000 });
      expect(await page.evaluate(() => (window as any).appApi.getConfig().then((c: { settings?: unknown }) => typeof c.settings))).toBe('object');
      await sim.waitForFunction(() => !document.getElementById('sim-notice') && Boolean(document.querySelector('#pending .empty')), null, { timeout: 30_000 });

      // an address of another run (its token) is told apart from a program that is not there
      const { origin } = new URL(address);
      const stale = await context.newPage();
      await stale.goto(`${origin}/#token=${'0'.repeat(64)}`);
      await stale.locator('#programNotice[data-kind="address"]').waitFor({ timeout: 10_000 });
      expect(await stale.locator('#programNoticeText').innerText()).toContain('This address is not valid for this run of the software.');
      const staleSim = await simContext.newPage();
      await staleSim.goto(`${origin}/sim/#token=${'0'.repeat(64)}`);
      await staleSim.locator('#sim-notice').waitFor({ timeout: 10_000 });
      expect(await staleSim.locator('#sim-notice').innerText()).toContain('This address is not valid for this run of the program');

      await page.evaluate(() => (window as any).appApi.quitApp().catch(() => {}));
      expect(await program.exited).toBe(0);
    } finally {
      await simContext.close();
      await context.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  }, PROGRAM_TEST_MS * 2);
});

describe('a page whose program was stopped with Ctrl+C', () => {
  it.each([
    [
      'prints its address',
      'print',
      'The software has stopped. Start it again and open the new address it prints in the terminal (or log) where it is started; this window will not reconnect.',
      'The program has stopped. Start it again and open this page at the new address it prints: keep its #token=… part and put /sim/ in place of the path. This page will not reconnect.',
    ],
    [
      'opens a window',
      'window',
      'The software has stopped. Start it again; it opens a new window. You can close this window; it will not reconnect.',
      "The program has stopped. Start it again; it opens a new program window. Take that window's address, keep its #token=… part and put /sim/ in place of the path. This page will not reconnect.",
    ],
  ] as const)('of a program that %s says where its next start is found, and so does the simulated network', async (_what, mode, notice, simNotice) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `program-stopped-${mode}-`));
    folders.push(dir);
    const record = path.join(dir, 'browser-record.json');
    const env = mode === 'window' ? { PLENVORAX_BROWSER: writeStandInBrowser(dir), [RECORD_ENV]: record } : {};
    const program = startProgram(build, primaryUserData(`program-stopped-${mode}-`, folders), env, { ownGroup: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const simContext = await browser.newContext({ viewport: { width: 900, height: 700 } });
    try {
      const address = mode === 'print' ? await addressOf(program) : await waitFor(() => readBrowserRecord(record)?.address, 'the window to be opened');
      // the page's clock runs as the machine's while it loads, and from the stop on only as the test says
      await context.clock.install();
      const page = await openProgramPage(context, address);
      const sim = await openSimPage(simContext, address);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.evaluate(() => {
        const Socket = window.WebSocket;
        (window as any).socketsOpened = 0;
        window.WebSocket = class extends Socket {
          constructor(...args: ConstructorParameters<typeof WebSocket>) {
            super(...args);
            (window as any).socketsOpened += 1;
          }
        };
      });

      // Ctrl+C in the terminal reaches the whole job
      process.kill(-program.child.pid!, 'SIGINT');
      expect(await program.exited).toBe(0);
      // stopped from the terminal: its page going away is no reason of its own
      expect(program.output()).not.toContain('was closed, so Bralok-Ivrel has quit');
      await page.locator('#programNotice').waitFor();
      expect(await page.locator('#programNoticeText').innerText()).toBe(notice);
      await sim.locator('#sim-notice').waitFor({ timeout: 10_000 });
      expect(await sim.locator('#sim-notice').innerText()).toBe(simNotice);
      // its next start is found at another address: the page never looks for it at this one
      await page.clock.runFor(30_000);
      expect(await page.evaluate(() => (window as any).socketsOpened)).toBe(0);
    } finally {
      await simContext.close();
      await context.close();
      if (program.child.exitCode === null) process.kill(-program.child.pid!, 'SIGKILL');
    }
  }, PROGRAM_TEST_MS);
});

describe('a program that prints its address', () => {
  it('quits when its only tab is closed, and its last line on the terminal says so', async () => {
    const program = startProgram(build, primaryUserData('program-tab-closed-', folders));
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    try {
      const page = await openProgramPage(context, await addressOf(program));
      await page.close();
      const code = await Promise.race([program.exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 30_000))]);
      expect(code, program.output()).toBe(0);
      expect(program.output().trimEnd().split('\n').at(-1)).toBe("[IVREL] The program's page was closed (its last open tab), so Bralok-Ivrel has quit.");
    } finally {
      await context.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  }, PROGRAM_TEST_MS);
});
