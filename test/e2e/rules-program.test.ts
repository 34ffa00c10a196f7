// A rule made in the page of the real program: the template and the rule go through the real
// configuration save, come back sanitized and are still there after a reload.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, removeFolder, watchErrors } from './support/page-harness.js';
import { addressOf, buildProgram, primaryUserData, startProgram } from './support/program-harness.js';


let build: string;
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

describe('auto-reply rules in the real program', () => {
  it('saves a template and a "price" rule that uses it, and keeps both across a reload', async () => {
    const program = startProgram(build, primaryUserData('rules-program-', folders));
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
