// The whole program in a real process, its window opened by a stand-in browser and then driven
// by the system Chromium: the window's address handed over the browser's control pipes, the
// bridge, the PIN lock and closing the window.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHROMIUM } from './page-build.js';
import { buildProgram, seedPrimaryStore } from './support/program-harness.js';
import { readBrowserRecord, RECORD_ENV, writeStandInBrowser, type BrowserRecord } from './support/stand-in-browser.js';

const root = path.resolve(import.meta.dirname, '../..');
let work: string;
let build: string;
let userData: string;
let recordFile: string;
let opened: BrowserRecord;
let program: ChildProcess;
/**
 * Standard output and errors together, in order of arrival: added to timeout messages, and
 * searched for the token and the closing line.
 */
let output = '';
let exited: Promise<number | null>;
let browser: Browser;
let windowUrl: string;
/** Stays open until the last test, so that the window counts as open between the tests. */
let keeper: Page;

/**
 * Probes every 25 ms, at least once, until the result is truthy; 0 or an empty string therefore
 * counts as not ready. An error thrown by the probe ends the wait at once, and a timeout reports
 * the program's output so far.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, what: string, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}\n${output}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'program-'));
  build = buildProgram();
  userData = path.join(work, 'user-data');
  recordFile = path.join(work, 'browser-record.json');
  seedPrimaryStore(userData);
  const fakeBrowser = writeStandInBrowser(work);
  program = spawn(process.execPath, [path.join(build, 'main.js')], {
    cwd: root,
    env: { ...process.env, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: fakeBrowser, [RECORD_ENV]: recordFile, TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  program.stdout!.on('data', (d) => (output += String(d)));
  program.stderr!.on('data', (d) => (output += String(d)));
  // Registered straight after the spawn so that an early exit is not missed. The promise keeps the
  // code for the last test; a program ended by a signal gives null, which no check accepts as 0.
  exited = new Promise((resolve) => program.on('exit', (code) => resolve(code)));
  opened = await waitFor(() => readBrowserRecord(recordFile), 'the window to be opened', 30_000);
  expect(opened.args).toContain(`--user-data-dir=${path.join(userData, 'browser-profile')}`);
  windowUrl = opened.address;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  keeper = await openWindow();
}, 60_000);

// The guards matter when beforeAll failed halfway: browser, program or build may then still be
// unset.
afterAll(async () => {
  await browser?.close();
  if (program && program.exitCode === null) program.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  if (build) rmSync(build, { recursive: true, force: true });
});

/**
 * Playwright gives a page opened this way a context of its own, so windows share no browser
 * storage. The wait ends once `appApi` is there, which the tests call directly.
 */
async function openWindow(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(windowUrl);
  await page.waitForFunction(() => typeof (window as any).appApi === 'object');
  return page;
}

/**
 * Reports the handshake as a number: 101 for an accepted upgrade, the HTTP status of a refusal, 0
 * when the connection fails without an answer. Whichever event comes first settles it; later ones
 * change nothing.
 */
function socket(url: string, origin: string, host?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin, headers: host ? { Host: host } : {} });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('the running program', () => {
  it('serves the page over the bridge: state, a pushed log line, the CRM snapshot and the bulk reports', async () => {
    expect(windowUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    const page = await openWindow();
    const state = await page.evaluate(() => (window as any).appApi.getState());
    expect(state).toMatchObject({ lockRequired: false, legalAgreementRequired: true, appVersion: expect.any(String) });
    expect(state.config.settings).not.toHaveProperty('appPinHash');
    // The listener must be in place before the clean-up runs, or its pushed line could pass
    // unheard.
    await page.evaluate(() => {
      (window as any).logs = [];
      (window as any).appApi.onLog((line: string) => (window as any).logs.push(line));
    });
    await page.evaluate(() => (window as any).appApi.cleanupOldData());
    await page.waitForFunction(() => (window as any).logs.some((l: string) => l.startsWith('Privacy cleanup:')));
    const crm = await page.evaluate(() => (window as any).appApi.getCrm({ leadPageSize: 25, queuePageSize: 25 }));
    expect(crm).toMatchObject({ partial: true, sqlitePrimary: true, pagination: { leads: { pageSize: 25 } }, summary: { totalLeads: 0 } });
    const reports = await page.evaluate(() => (window as any).appApi.getBulkReports());
    expect(reports).toMatchObject({ reportReady: true, summary: { campaigns: 0, replies: 0 }, campaigns: [], recentReplies: [] });
    await page.close();
  });

  it('hands the window its address over the control pipes, never on the command line', () => {
    const token = new URLSearchParams(new URL(windowUrl).hash.slice(1)).get('token')!;
    expect(opened.args).toContain('--remote-debugging-pipe');
    expect(opened.args.find((a) => a.startsWith('--app='))).toMatch(/^--app=data:/);
    // Filtering and comparing with an empty list makes a failure print the offending arguments.
    expect(opened.args.filter((a) => a.includes(token) || a.includes('127.0.0.1'))).toEqual([]);
    expect(output).not.toContain(token);
  });

  it('refuses a socket without the token, from another origin or for another host', async () => {
    const { origin, hash } = new URL(windowUrl);
    const token = new URLSearchParams(hash.slice(1)).get('token');
    const port = new URL(windowUrl).port;
    // The accepted case comes first. Each refusal then changes one thing (token missing, token
    // wrong, origin, host name), so a 403 can be put down to that change.
    const good = `ws://127.0.0.1:${port}/bridge?token=${token}`;
    expect(await socket(good, origin)).toBe(101);
    expect(await socket(`ws://127.0.0.1:${port}/bridge`, origin)).toBe(403);
    expect(await socket(`ws://127.0.0.1:${port}/bridge?token=${'0'.repeat(64)}`, origin)).toBe(403);
    expect(await socket(good, 'http://attacker.example')).toBe(403);
    expect(await socket(good, origin, `localhost:${port}`)).toBe(403);
  });

  it('keeps the configuration closed behind the PIN and never shows its hash', async () => {
    let page = await openWindow();
    await page.evaluate(() => (window as any).appApi.setAppPin({ enabled: true, pin: '4826' }));
    const configFile = path.join(userData, 'wa-data', 'config-v3.json');
    // The file may not exist yet or may still lack the hash; both give a falsy value and the wait
    // goes on.
    const stored = await waitFor(() => {
      const c = existsSync(configFile) && JSON.parse(readFileSync(configFile, 'utf8'));
      return c?.settings?.appPinHash ? c : null;
    }, 'the PIN to be saved');
    const { appPinHash, appPinSalt } = stored.settings;
    expect(appPinHash).toMatch(/^[0-9a-f]{64}$/);
    await page.close();

    // A new window meets the lock, while the one that set the PIN was already in.
    page = await openWindow();
    // Collects replies from before and after unlocking, to be searched together for the hash and
    // the salt.
    const replies: string[] = [];
    const locked = await page.evaluate(() => (window as any).appApi.getState());
    replies.push(JSON.stringify(locked));
    expect(locked).toMatchObject({ lockRequired: true, sessions: [], crm: null });
    expect(await page.evaluate(() => (window as any).appApi.getConfig().catch((e: Error) => e.message))).toBe(
      'App is locked. Enter the PIN to continue.',
    );
    expect(await page.evaluate(() => (window as any).appApi.verifyAppPin('0000'))).toEqual({ ok: false });
    expect(await page.evaluate(() => (window as any).appApi.verifyAppPin('4826'))).toEqual({ ok: true });
    const config = await page.evaluate(() => (window as any).appApi.getConfig());
    replies.push(JSON.stringify(config), JSON.stringify(await page.evaluate(() => (window as any).appApi.getState())));
    // The page's copy holds neither hash nor salt, so sending it back shows whether a save would
    // wipe the stored PIN.
    replies.push(JSON.stringify(await page.evaluate((c) => (window as any).appApi.saveConfig(c), config)));
    for (const reply of replies) {
      expect(reply).not.toContain(appPinHash);
      expect(reply).not.toContain(appPinSalt);
    }
    // saving the page's copy kept the PIN
    const after = JSON.parse(readFileSync(path.join(userData, 'wa-data', 'config-v3.json'), 'utf8'));
    expect(after.settings.appPinHash).toBe(appPinHash);
    await page.close();
  });

  // Has to stay last: it ends the program the other tests share, and it uses the PIN set in the
  // test before.
  it('quits when the window is closed with run-in-tray off', async () => {
    const page = await openWindow();
    await page.evaluate(() => (window as any).appApi.verifyAppPin('4826'));
    await page.close();
    // Earlier tests closed their windows without ending the program because this one stayed open;
    // now the last window goes.
    await keeper.close();
    // The race turns a program that never quits into a readable failure after ten seconds.
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    expect(code, output).toBe(0);
    // the terminal's last line says why it ended
    expect(output.trimEnd().split('\n').at(-1)).toBe('[IVREL] The program window was closed, so Bralok-Ivrel has quit.');
  });
});
