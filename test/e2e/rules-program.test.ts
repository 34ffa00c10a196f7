// A rule made in the page of the real program: the template and the rule go through the real
// configuration save, come back sanitized and are still there after a reload.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../src/store/sqlite-primary-store.js';
import { REPO_ROOT, launchBrowser, removeFolder, watchErrors } from './support/page-harness.js';

const ADDRESS_LINE = /\[IVREL\] Open this address in a browser: (\S+)/;

let build: string;
let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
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

function primaryUserData(): string {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'rules-program-'));
  folders.push(userData);
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
  store.setMeta('storage_mode', STORAGE_MODE);
  store.close();
  return userData;
}

describe('auto-reply rules in the real program', () => {
  it('saves a template and a "price" rule that uses it, and keeps both across a reload', async () => {
    const program = startProgram(primaryUserData());
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      watchErrors(page);
      const address = await addressOf(program);
      await page.goto(address);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      // a first run asks for the agreement before anything else
      for (const box of ['legalUnofficialRisk', 'legalConsentUse', 'legalAccepted']) await page.check(`#${box}`);
      await page.click('#acceptLegalAgreement');
      await page.locator('#legalAgreementModal').waitFor({ state: 'hidden' });
      const action = (name: string, ...args: unknown[]) =>
        page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

      await action('switchTab', 'templates');
      await page.click('#newTemplate');
      await page.fill('#templateName', 'Price list');
      await page.fill('#templateContent', 'Our plans start at 999.');
      await page.click('#saveTemplate');
      await page.locator('#templatesList >> text=Price list').waitFor();

      await action('switchTab', 'rules');
      await page.click('#newRule');
      await page.fill('#ruleName', 'price');
      await page.fill('#ruleKeywords', 'price');
      const templateId = await page.evaluate(() => (window as any).plenvoraxAppState.config.templates.at(-1).id as string);
      await page.selectOption('#ruleTemplate1', templateId);
      await page.click('#saveRule');
      await page.locator('#ruleEditor.hidden').waitFor({ state: 'attached' });
      await page.locator('#rulesList >> text=Price list · Immediately').waitFor();
      expect(await page.locator('#autoReplyRulePageInfo').textContent()).toBe('Page 1 / 1 · 1 rule(s)');

      await page.reload();
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      const rules = await page.evaluate(() => (window as any).plenvoraxAppState.config.rules);
      expect(rules).toHaveLength(1);
      expect(rules[0]).toMatchObject({ name: 'price', mode: 'smart', keywords: ['price'], sessions: ['*'], templateId });
      expect(rules[0].sequence).toEqual([expect.objectContaining({ messageType: 'normal', templateId, delaySeconds: 0 })]);

      await page.evaluate(() => (window as any).appApi.quitApp().catch(() => {}));
      await Promise.race([program.exited, new Promise((r) => setTimeout(r, 15_000))]);
    } finally {
      await context.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  });

  // Needs the incoming chain on main (the live boundary and duplicate guard, the keyword rule
  // match and the reply queue); with it, a simulated customer writes "price" to a linked
  // session and the template's text comes back.
  it.skip('answers a simulated customer who writes "price" with the rule\'s template', () => {});
});
