// A rule made in the page of the real program: the template and the rule go through the real
// configuration save, come back sanitized, are still there after a reload, and answer a customer
// of the simulated network.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';
import { openRuleEditorBy } from './support/rules-page.js';

/**
 * Takes an auto-reply rule from the screens where it is typed to the answer it produces.
 * makePriceRule saves a template, then a rule that points at it, and returns the template's id.
 * One test compares that id with the rule found after a reload; the other lets a simulated
 * customer write the keyword and reads the conversation. Each test gets its program from its own
 * withProgram call and ends by expecting 0 from quit.
 */
const programs = useProgramAndBrowser();

/**
 * Playwright hands a single serializable argument to the page, so the name and the argument list
 * travel as one pair and are spread again on the other side.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

/** Saves a text template and a "price" rule that answers with it, through the two screens. */
async function makePriceRule(page: Page, reply: string): Promise<string> {
  await action(page, 'switchTab', 'templates');
  await page.click('#newTemplate');
  await page.fill('#templateName', 'Price list');
  await page.fill('#templateContent', reply);
  await page.click('#saveTemplate');
  // Saving is asynchronous. The rule editor needs the template in its picker, and the id is read
  // from the end of the saved list, so neither may happen before the template is listed.
  await page.locator('#templatesList >> text=Price list').waitFor();

  await action(page, 'switchTab', 'rules');
  await openRuleEditorBy(page, '#newRule');
  await page.fill('#ruleName', 'price');
  await page.fill('#ruleKeywords', 'price');
  const templateId = await page.evaluate(() => (window as any).plenvoraxAppState.config.templates.at(-1).id as string);
  await page.selectOption('#ruleTemplate1', templateId);
  await page.click('#saveRule');
  // waitFor looks for a visible element by default, which an editor that has just been hidden
  // would not satisfy; 'attached' asks only that the class is there.
  await page.locator('#ruleEditor.hidden').waitFor({ state: 'attached' });
  // The card joins the template's name with its delay, 0 seconds reading as "Immediately", so this
  // shows that the rule found its template.
  await page.locator('#rulesList >> text=Price list · Immediately').waitFor();
  return templateId;
}

describe('auto-reply rules in the real program', () => {
  it('saves a template and a "price" rule that uses it, and keeps both across a reload', async () => {
    await programs.withProgram({ prefix: 'rules-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(10_000);
      const errors = watchErrors(page);
      await page.goto(run.address);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      // a first run asks for the agreement before anything else
      await acceptAgreement(page);

      const templateId = await makePriceRule(page, 'Our plans start at 999.');
      expect(await page.locator('#autoReplyRulePageInfo').textContent()).toBe('Page 1 / 1 · 1 rule(s)');

      // The reload throws away the page's own copy of the rules, so what is read next was handed
      // back by the program.
      await page.reload();
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      const rules = await page.evaluate(() => (window as any).plenvoraxAppState.config.rules);
      expect(rules).toHaveLength(1);
      expect(rules[0]).toMatchObject({ name: 'price', mode: 'smart', keywords: ['price'], sessions: ['*'], templateId });
      expect(rules[0].sequence).toEqual([expect.objectContaining({ messageType: 'normal', templateId, delaySeconds: 0 })]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  }, PROGRAM_TEST_MS);

  it('answers a simulated customer who writes "price" with the rule\'s template, once', async () => {
    const reply = 'Gold plan: Rs 999 per month';
    await programs.withProgram({ prefix: 'rules-answer-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00077');
      const autoReply = page.locator('#sessionCards .session-card[data-session="shop"] input[data-action="toggleAutoReply"]');
      if (!(await autoReply.isChecked())) await autoReply.check();
      await makePriceRule(page, reply);

      await writeAsCustomer(sim, 'shop', { phone: '+91 98111 77777', name: 'Asha' }, 'price');
      const conversation = sim.locator('#conversation li');
      await conversation.filter({ hasText: reply }).waitFor({ timeout: 45_000 });
      // once the queue is empty nothing more can come
      const dashboard = () => page.evaluate(() => (window as any).appApi.getDashboard());
      // Seeing the reply does not prove that a second one is not waiting, so the counts and the
      // conversation are read only after pending reaches 0.
      await expect.poll(async () => (await dashboard()).pending, { timeout: 10_000 }).toBe(0);
      expect(await dashboard()).toMatchObject({ todayIncoming: 1, todayOutgoing: 1 });
      // Text and role run together in a line's text content. The pattern keeps the role and cuts
      // the changing part from " · " on, leaving "pricecustomer" for the customer's line.
      const lines = (await conversation.allTextContents()).map((line) => line.replace(/(customer|session) · .*$/, '$1'));
      expect(lines).toEqual(['pricecustomer', `${reply}session`]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  }, PROGRAM_TEST_MS);
});
