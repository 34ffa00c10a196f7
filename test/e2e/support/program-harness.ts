// Builds the real program as it ships, starts it with a user-data folder of its own, reads the
// page address it prints, and seeds the primary database that a program which has run before
// leaves behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defaultConfig, sanitizeConfig } from '../../../src/main/config/model.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../../src/store/sqlite-primary-store.js';
import { launchBrowser, removeFolder, REPO_ROOT, watchErrors, writeFontConfig, type FontSet } from './page-harness.js';

const ADDRESS_LINE = /\[IVREL\] Open this address in a browser: (\S+)/;

export interface Program {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Builds into a fresh folder inside the repository, so the bundle finds node_modules as an installed program would. */
export function buildProgram(): string {
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  const build = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'program-'));
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--out', build], { cwd: REPO_ROOT, stdio: 'pipe' });
  return build;
}

/**
 * Builds the program once for a test file that starts it without a browser, and removes the
 * build and every folder recorded in `folders` after the file's tests.
 */
export function useBuiltProgram(): { build: () => string; folders: string[] } {
  let build = '';
  const folders: string[] = [];
  beforeAll(() => {
    build = buildProgram();
  }, 60_000);
  afterAll(() => {
    if (build) removeFolder(build);
    for (const dir of folders) removeFolder(dir);
  });
  return { build: () => build, folders };
}

const homes = new Map<string, string>();

/**
 * The home folder of the program run on `userData`: empty at its first start and the same at every
 * later start on that folder, in the temporary folder (under the suite, the test file's own,
 * removed after it).
 */
export function programHome(userData: string): string {
  const key = path.resolve(userData);
  let home = homes.get(key);
  if (!home) {
    home = mkdtempSync(path.join(os.tmpdir(), 'program-home-'));
    homes.set(key, home);
  }
  return home;
}

/**
 * Starts the built program with no browser to open, collecting what it prints; `env` adds
 * variables. The program gets a home of its own (`programHome`), so its per-user folders and its
 * Downloads folder (the chat stores' weekly backups, a saved export) are the run's alone; a test
 * may name another in `env`. With `ownGroup` it runs in a process group of its own, as a terminal
 * starts a job, so that a test can send the whole group a signal as Ctrl+C does (`process.kill(-pid, …)`).
 */
export function startProgram(build: string, userData: string, env: NodeJS.ProcessEnv = {}, options: { ownGroup?: boolean } = {}): Program {
  const home = { HOME: programHome(userData), USERPROFILE: '', XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '', XDG_STATE_HOME: '' };
  const child = spawn(process.execPath, [path.join(build, 'main.js')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...home, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: '', TZ: 'UTC', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup === true,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The page address the program prints; fails with its output when it stops or prints none in 60 s. */
export async function addressOf(program: Program): Promise<string> {
  const until = Date.now() + 60_000;
  for (;;) {
    const found = ADDRESS_LINE.exec(program.output());
    if (found) return found[1];
    if (program.child.exitCode !== null) throw new Error(`the program stopped:\n${program.output()}`);
    if (Date.now() > until) throw new Error(`no page address printed:\n${program.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Settings a test gives the seeded configuration over the defaults, as `{ timeZone }`. */
export type SeededSettings = Record<string, unknown>;

/**
 * Leaves a primary database in the user-data folder, as a program that has run before does, and
 * (unless `setUp` is false) the default configuration marked as set up, so the setup wizard does
 * not open over the screen under test, with `settings` over the default settings.
 */
export function seedPrimaryStore(userData: string, setUp = true, settings: SeededSettings = {}): void {
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
  store.setMeta('storage_mode', STORAGE_MODE);
  store.close();
  if (setUp) {
    const defaults = defaultConfig();
    const config = sanitizeConfig({ ...defaults, settings: { ...defaults.settings, ...settings } });
    config.settings.setupCompleted = true;
    writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), JSON.stringify(config, null, 2));
  }
}

/**
 * A new temporary user-data folder (recorded in `folders` for clean-up) holding a primary database
 * and, unless `setUp` is false, a configuration that has been through the setup wizard, with
 * `settings` over the default settings.
 */
export function primaryUserData(prefix: string, folders: string[], setUp = true, settings: SeededSettings = {}): string {
  const userData = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(userData);
  seedPrimaryStore(userData, setUp, settings);
  return userData;
}

/** Polls `check` every 25 ms until it gives a value; fails after `ms`, naming what it waited for. */
export async function waitFor<T>(check: () => T | null | undefined | false, what: string, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const got = check();
    if (got) return got;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The time-out of a whole-program test: a program start, a browser and a simulated network,
 * each slow on a machine busy with other suites.
 */
export const PROGRAM_TEST_MS = 120_000;

/** A started program and a browser context of its own, for one test. */
export interface ProgramRun {
  program: Program;
  userData: string;
  /** the page address the program printed, token included */
  address: string;
  context: BrowserContext;
  /** a fresh tab, not yet pointed at the program; watch it before `goto(address)` */
  page: Page;
  /** Asks the program to quit from the page; the exit code, or 'still running' after 30 s. */
  quit(): Promise<number | null | 'still running'>;
  /**
   * Opens this run's control page of the simulated network in a window of its own: a second tab
   * of `context` would send the program's tab to the background, where Chromium draws no frames
   * and every click waits for a stable element that never comes.
   */
  openSimulator(): Promise<Page>;
}

export interface ProgramAndBrowser {
  /** A new temporary user-data folder with a primary database, removed after the file's tests. */
  userData(prefix: string): string;
  /**
   * Starts the built program on `userData` (a fresh folder named after `prefix` when a prefix is
   * given), runs `body` with a tab of a new context, then closes the context and kills the
   * program if `body` left it running. `env` adds variables to the program's environment.
   */
  withProgram(
    userData: string | { prefix: string },
    body: (run: ProgramRun) => Promise<void>,
    viewport?: { width: number; height: number },
    env?: NodeJS.ProcessEnv,
    /** further options of the tab's browser context, as `{ timezoneId }` */
    contextOptions?: BrowserContextOptions,
  ): Promise<void>;
  /**
   * The same program runs in a browser of its own that sees only the fonts of `set`
   * (page-harness `FONT_SETS`), launched at its first use and closed after the file's tests.
   */
  inFonts(set: FontSet): ProgramAndBrowser;
}

/**
 * Builds the program and launches the browser once for a test file, and cleans both up after it.
 * `settings` go into the configuration of every user-data folder it makes: a test that must not
 * depend on the hour gives the business a zone of `middayZone()` (support/midday-zone.ts) there.
 */
export function useProgramAndBrowser(options: { settings?: SeededSettings } = {}): ProgramAndBrowser {
  let build = '';
  let browser: Browser | undefined;
  const fontBrowsers = new Map<FontSet, Promise<Browser>>();
  const folders: string[] = [];
  beforeAll(async () => {
    build = buildProgram();
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    for (const launched of fontBrowsers.values()) await (await launched.catch(() => undefined))?.close();
    if (build) removeFolder(build);
    for (const dir of folders) removeFolder(dir);
  });
  const userData = (prefix: string) => primaryUserData(prefix, folders, true, options.settings);
  const browserIn = (set: FontSet): Promise<Browser> => {
    let launched = fontBrowsers.get(set);
    if (!launched) {
      const folder = mkdtempSync(path.join(os.tmpdir(), `fonts-${set}-`));
      folders.push(folder);
      launched = launchBrowser(writeFontConfig(set, folder));
      fontBrowsers.set(set, launched);
    }
    return launched;
  };
  const using = (pick: () => Promise<Browser>): ProgramAndBrowser => ({
    userData,
    inFonts: (set) => using(() => browserIn(set)),
    async withProgram(folder, body, viewport = { width: 1280, height: 900 }, env = {}, contextOptions = {}) {
      const dir = typeof folder === 'string' ? folder : userData(folder.prefix);
      const chosen = await pick();
      const program = startProgram(build, dir, env);
      const context = await chosen.newContext({ ...contextOptions, viewport });
      const others: BrowserContext[] = [];
      try {
        const page = await context.newPage();
        const address = await addressOf(program);
        const quit = async () => {
          await page.evaluate(() => (window as any).appApi.quitApp().catch(() => {}));
          return Promise.race([program.exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 30_000))]);
        };
        const openSimulator = async () => {
          const { origin, hash } = new URL(address);
          const own = await chosen.newContext();
          others.push(own);
          const sim = await own.newPage();
          await sim.goto(`${origin}/sim/${hash}`);
          return sim;
        };
        await body({ program, userData: dir, address, context, page, quit, openSimulator });
      } finally {
        for (const other of others) await other.close();
        await context.close();
        if (program.child.exitCode === null) program.child.kill('SIGKILL');
      }
    },
  });
  return using(async () => browser!);
}

/** Ticks the three boxes of the first-run agreement and accepts it. */
export async function acceptAgreement(page: Page): Promise<void> {
  await page.locator('#legalAgreementModal:not(.hidden)').waitFor();
  for (const id of ['legalUnofficialRisk', 'legalConsentUse', 'legalAccepted']) await page.locator(`#${id}`).check();
  await page.locator('#acceptLegalAgreement').click();
  await page.locator('#legalAgreementModal').waitFor({ state: 'hidden' });
}

/**
 * Types `folder` into the folder box of the open file dialog, presses Enter and waits until the
 * dialog lists that folder (the box holds the typed text long before its listing comes).
 */
export async function openTypedFolder(page: Page, folder: string): Promise<void> {
  const box = page.locator('.bridge-dialog .bridge-dialog-folder');
  await box.fill(folder);
  await box.press('Enter');
  await listedFolder(page, folder);
}

/** Waits until the open file dialog lists `folder`. */
export async function listedFolder(page: Page, folder: string): Promise<void> {
  await page.locator(`.bridge-dialog[data-listed=${JSON.stringify(folder)}]`).waitFor();
}

/**
 * Adds a session from the Dashboard with a name that needs no suggestion, links it as `phone`
 * on the simulator and waits for its card to read Connected.
 */
export async function linkSession(page: Page, sim: Page, name: string, phone: string): Promise<void> {
  await page.locator('#sessionName').fill(name);
  await page.locator('#addSession').click();
  await scanOnSimulator(page, sim, name, phone);
}

/**
 * Scans the QR that the program's dialog shows for the session `name` as `phone` on the
 * simulator and waits for the session's card to read Connected.
 */
export async function scanOnSimulator(page: Page, sim: Page, name: string, phone: string): Promise<void> {
  await page.locator('#qrModal:not(.hidden)').waitFor();
  const pending = sim.locator(`#pending .card[data-session="${name}"]`);
  // The simulator answers every link in its status line; a QR that was replaced between drawing
  // the card and the click is refused there, and the redrawn card is tried again.
  for (let attempt = 1; ; attempt++) {
    await sim.evaluate(() => (document.getElementById('status')!.textContent = ''));
    await pending.locator('.link-phone').fill(phone);
    await pending.locator('.link-name').fill(name);
    await pending.locator('.link-button').click();
    const statusLine = sim.locator('#status');
    await statusLine.filter({ hasText: /\S/ }).waitFor();
    const said = (await statusLine.textContent()) ?? '';
    if (said.startsWith('Linked')) break;
    if (attempt === 3) throw new Error(`the simulator did not link ${name}: ${said}`);
  }
  await page.locator('#qrModal').waitFor({ state: 'hidden', timeout: 90_000 });
  const badge = page.locator(`#sessionCards .session-card[data-session="${name}"] .status-badge`);
  await badge.filter({ hasText: /^Connected$/ }).waitFor({ timeout: 90_000 });
}

/**
 * Opens the program's page, accepts the first-run agreement and links the session `name` as
 * `phone` on the simulator; answers the simulator's tab, with the page's own default time-out.
 */
export async function openWithLinkedSession(run: ProgramRun, name: string, phone: string): Promise<Page> {
  await run.page.goto(run.address);
  await acceptAgreement(run.page);
  const sim = await run.openSimulator();
  sim.setDefaultTimeout(30_000);
  await linkSession(run.page, sim, name, phone);
  return sim;
}

/**
 * The bulk screens' start: a 60 s page time-out, the page's errors watched, every question the
 * page asks accepted (a session logout, leaving a locked list), and the session linked.
 */
export async function openAcceptingWithLinkedSession(run: ProgramRun, name: string, phone: string): Promise<{ page: Page; sim: Page; errors: string[] }> {
  const { page } = run;
  page.setDefaultTimeout(60_000);
  const errors = watchErrors(page);
  page.removeAllListeners('dialog');
  page.on('dialog', (d) => void d.accept());
  const sim = await openWithLinkedSession(run, name, phone);
  return { page, sim, errors };
}

/** Writes `text` to the linked session `session` as the customer `customer` on the simulator. */
export async function writeAsCustomer(sim: Page, session: string, customer: { phone: string; name?: string; lidOnly?: boolean }, text: string): Promise<void> {
  const section = sim.locator('#chat-section');
  if (!(await section.isVisible())) await sim.locator(`#linked .card[data-session="${session}"] .open-chat`).click();
  await sim.fill('#chat-customer', customer.phone);
  await sim.fill('#chat-name', customer.name ?? '');
  await sim.setChecked('#chat-lid', customer.lidOnly === true);
  await sim.fill('#chat-text', text);
  await sim.evaluate(() => (document.getElementById('status')!.textContent = ''));
  await sim.click('#chat-send');
  // the box empties once the network took the message; a refusal shows in the status line
  await sim.waitForFunction(() => (document.getElementById('chat-text') as HTMLTextAreaElement).value === '' || Boolean(document.getElementById('status')!.textContent));
  const refused = await sim.locator('#status').textContent();
  if (refused) throw new Error(`the simulator refused the message: ${refused}`);
}

/** What the customer's phone shows of its chat with a session: texts in order, each marked by its sender. */
export async function simConversation(sim: Page, sessionPhone: string, customerPhone: string): Promise<string[]> {
  const answer = await sim.evaluate(
    async ({ session, customer }) => {
      const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
      const res = await fetch(`api/conversation?session=${session}&customer=${customer}`, { headers: { 'X-Sim-Token': token } });
      return (await res.json()) as { ok: boolean; error?: string; result?: { from: string; text: string }[] };
    },
    { session: sessionPhone, customer: customerPhone },
  );
  if (!answer.ok) throw new Error(`the simulator gave no conversation: ${answer.error}`);
  return answer.result!.map((m) => `${m.from === sessionPhone ? 'session' : 'customer'}: ${m.text}`);
}

/** The times (epoch ms, in order) at which the session's messages reached each of the customers, as the simulated network recorded them. */
export async function simSentTimes(sim: Page, sessionPhone: string, customerPhones: readonly string[]): Promise<number[]> {
  return sim.evaluate(
    async ({ session, list }) => {
      const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
      const out: number[] = [];
      for (const customer of list) {
        const res = await fetch(`api/conversation?session=${session}&customer=${customer}`, { headers: { 'X-Sim-Token': token } });
        const answer = (await res.json()) as { result: { from: string; at: number }[] };
        out.push(...answer.result.filter((m) => m.from === session).map((m) => m.at));
      }
      return out.sort((a, b) => a - b);
    },
    { session: sessionPhone, list: [...customerPhones] },
  );
}

/** One call of the simulator's control interface, as its page makes it; a refusal throws with the simulator's words. */
export async function simCall(sim: Page, action: string, body: unknown): Promise<any> {
  const answer = await sim.evaluate(
    async ({ action, body }) => {
      const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
      const res = await fetch(`api/${action}`, { method: 'POST', headers: { 'X-Sim-Token': token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as { ok: boolean; error?: string; result?: unknown };
    },
    { action, body },
  );
  if (!answer.ok) throw new Error(`the simulator refused: ${answer.error}`);
  return answer.result;
}

/**
 * Writes through the simulator's own write call, for what its form does not offer: a customer
 * who addresses the chat by LID while the network still shows the phone beside it.
 */
export async function writeByLidWithPhone(sim: Page, sessionPhone: string, customer: { phone: string; name?: string }, text: string): Promise<void> {
  const answer = await sim.evaluate(
    async ({ session, customer, name, text }) => {
      const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
      const res = await fetch('api/write', {
        method: 'POST',
        headers: { 'X-Sim-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ session, customer, name, text, addressing: 'lid', hidePhone: false }),
      });
      return (await res.json()) as { ok: boolean; error?: string };
    },
    { session: sessionPhone, customer: customer.phone, name: customer.name ?? '', text },
  );
  if (!answer.ok) throw new Error(`the simulator refused the message: ${answer.error}`);
}
