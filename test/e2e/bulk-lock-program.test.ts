// The campaign audience lock in the real program: an import locks the delivery step to its list
// with its eligible count, leaving the list takes two confirmations, a reload keeps the lock and a
// new window has none; the preview check finds a list that grew beyond the import's count and
// passes once a contact opted out, and a launch it refuses names the problem; a Button campaign without a name stops at the preview.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';
import { classSets, recordShown } from './support/shown-values.js';

const harness = useProgramAndBrowser();
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
// the guided flow keeps the delivery card's draft choice and its preview button out of sight
// (its own steps drive them); the test drives them as those steps do
const chooseDraft = (page: Page, id: string) =>
  page.evaluate((value) => {
    const select = document.getElementById('bulkSchedulerCampaign') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, id);
const preview = (page: Page) => action(page, 'previewBulkSchedulerPlan');
const notes = (page: Page) => page.evaluate(() => ['bulkAudienceLockNote', 'bulkAudienceImportNote'].map((id) => document.getElementById(id)?.textContent ?? null));

async function paste(page: Page, lines: string[], list: string, consent: boolean): Promise<void> {
  await action(page, 'handleTaskRoute', 'bulk:audience');
  await page.locator('#bulkManualText').fill(lines.join('\n'));
  await page.locator('#bulkManualListName').fill(list);
  await page.locator('#bulkManualConsent').setChecked(consent);
  await page.locator('#bulkPreviewManual').click();
  await expect.poll(() => page.locator('#bulkCommitManual').isEnabled()).toBe(true);
  await page.locator('#bulkCommitManual').click();
}

it(
  'locks the campaign to the imported list, asks twice before leaving it and checks every preview against it',
  async () => {
    await harness.withProgram({ prefix: 'bulk-lock-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(60_000);
      const errors = watchErrors(page);
      page.removeAllListeners('dialog');
      const dialogs: string[] = [];
      const replies: boolean[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void (replies.length && !replies.shift() ? d.dismiss() : d.accept());
      });
      await page.goto(run.address);
      await acceptAgreement(page);

      // a studio draft to preview with
      await action(page, 'handleTaskRoute', 'bulk:message');
      await page.locator('#bulkMessageVariants textarea.bulk-variant-text').first().fill('Hello {{name}}');
      await page.locator('#bulkMessageCampaignName').fill('Locked');
      await page.locator('#bulkMessageSaveDraft').click();
      await toastIs(page, 'Bulk campaign message draft saved');
      const draftId = await page.locator('#bulkMessageCampaignId').inputValue();

      // two consented contacts and one without consent: the lock counts two
      await paste(page, ['+919811183001, Asha, Asha Traders, Pune, retail, yes', '+919811183002, Ravi, Ravi Stores, Delhi, retail, yes', '+919811183003, Meera'], 'First list', false);
      await toastIs(page, 'Imported list locked for this campaign: First list');
      await action(page, 'handleTaskRoute', 'bulk:send');
      await expect.poll(() => notes(page)).toEqual(['LOCKED: First list · 2 eligible', 'Locked to imported list: First list · 2 eligible']);
      const firstList = await page.evaluate(() => (window as any).__plenvoraxCampaignLockR232.listId as string);
      // the step's refresh fills the audience picker; the lock then chooses its list there
      await expect.poll(() => page.locator('#bulkSchedulerAudience').inputValue()).toBe(firstList);
      expect(await page.locator('#bulkSchedulerMaxContacts').inputValue()).toBe('2');
      expect(await page.locator('#bulkSchedulerMaxContacts').evaluate((i) => (i as HTMLInputElement).readOnly)).toBe(true);

      // leaving the list: either refusal keeps it; both answers yes clear the lock, the count stays
      const first = 'Imported list "First list" is locked for this campaign. Change audience to "All Eligible Contacts"?';
      const second = 'This campaign is locked to imported list "First list". Change audience and remove this lock?';
      dialogs.length = 0;
      replies.push(false);
      await page.locator('#bulkSchedulerAudience').selectOption('all-eligible');
      expect(dialogs.splice(0)).toEqual([first]);
      expect(await page.locator('#bulkSchedulerAudience').inputValue()).toBe(firstList);
      replies.push(true, false);
      await page.locator('#bulkSchedulerAudience').selectOption('all-eligible');
      expect(dialogs.splice(0)).toEqual([first, second]);
      expect(await page.locator('#bulkSchedulerAudience').inputValue()).toBe(firstList);
      replies.push(true, true);
      await page.locator('#bulkSchedulerAudience').selectOption('all-eligible');
      expect(dialogs.splice(0)).toEqual([first, second]);
      expect(await notes(page)).toEqual([null, null]);
      expect(await page.locator('#bulkSchedulerMaxContacts').inputValue()).toBe('2');
      expect(await page.evaluate(() => sessionStorage.getItem('PLENVORAX_R23_2_CAMPAIGN_LOCK'))).toBeNull();

      // Meera consents in a later import; the first list is sent to again from Import History
      await paste(page, ['+919811183003, Meera'], 'Second list', true);
      await toastIs(page, 'Imported list locked for this campaign: Second list');
      const firstRow = page.locator('#bulkImportHistoryBody tr', { hasText: 'First list' });
      await firstRow.getByRole('button', { name: 'Send / Schedule' }).click();
      await expect.poll(() => page.evaluate(() => (window as any).__plenvoraxCampaignLockR232?.listName)).toBe('First list');

      // the list now has three eligible contacts against the import's two: the start is blocked
      await action(page, 'handleTaskRoute', 'bulk:send');
      await expect.poll(() => page.locator(`#bulkSchedulerCampaign option[value="${draftId}"]`).count()).toBe(1);
      await chooseDraft(page, draftId);
      // the step's own refresh may redraw the line over an early preview: preview until it stands
      await expect
        .poll(async () => {
          await preview(page);
          return page.locator('#bulkSchedulerValidation').innerText();
        })
        .toBe('Audience count mismatch: locked list has 3 eligible contact(s), but campaign preview has 2. Start blocked.');
      // a launch names the lock's problem, not a setup step
      await action(page, 'launchBulkCampaignFromReview');
      await toastIs(page, 'Audience count mismatch: locked list has 3 eligible contact(s), but campaign preview has 2. Start blocked.');
      const sent = await page.evaluate(() => (window as any).plenvoraxPageActions.bulkSchedulerPayload());
      expect(sent).toMatchObject({ audienceMode: 'list', listId: firstList, maximumContacts: 2 });

      // Meera opts out: both counts drop and the check passes
      await page.evaluate(() => (window as any).appApi.crmOptOut({ number: '919811183003', name: 'Meera', reason: 'asked on a call' }));
      await expect
        .poll(async () => {
          await preview(page);
          return page.locator('#bulkSchedulerPlanContacts').innerText();
        })
        .toBe('2');
      await expect.poll(() => page.locator('#bulkSchedulerValidation').innerText()).not.toContain('Start blocked');
      const checked = await action(page, 'previewBulkSchedulerPlan');
      expect((checked as any).r232LockedAudience).toMatchObject({ listId: firstList, listName: 'First list', eligible: 2 });

      // a reload keeps the lock and its notes; a new window starts without one
      await page.reload();
      await page.locator('#bulkSchedulerAudience').waitFor({ state: 'attached' });
      await action(page, 'handleTaskRoute', 'bulk:send');
      await expect.poll(() => notes(page)).toEqual(['LOCKED: First list · 2 eligible', 'Locked to imported list: First list · 2 eligible']);
      const other = await run.context.newPage();
      await other.goto(run.address);
      await other.locator('#bulkSchedulerAudience').waitFor({ state: 'attached' });
      expect(await other.evaluate(() => [(window as any).__plenvoraxCampaignLockR232 ?? null, sessionStorage.getItem('PLENVORAX_R23_2_CAMPAIGN_LOCK')])).toEqual([null, null]);
      await other.close();

      // a Button campaign without a name stops at the preview, asking nothing of the main process
      await action(page, 'handleTaskRoute', 'bulk:message');
      await page.locator('#bulkSchedulerDeliveryMode').selectOption('button');
      await action(page, 'handleTaskRoute', 'bulk:send');
      // the field's mark goes again after a moment, so what the field showed is recorded
      const nameMarks = await recordShown(page, '#bulkSchedulerButtonCampaignName', 'class');
      await preview(page);
      await toastIs(page, 'Campaign Name is required. Please enter a name before continuing.');
      expect(classSets(await nameMarks()).some((names) => names.includes('bulk-name-required'))).toBe(true);
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);
