// Who the follow-up schedule review lists, in the real program with a session linked on the
// simulated network: a group with nobody ready, re-enabling a customer from the review, Continue
// Remaining after part of a schedule went out, and a group too big to list whole.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openWizardAtTiming, previewFrom, saveGroup, saveLeads, tomorrowAt } from './support/followup-wizard.js';
import { watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const rowOf = (page: Page, leadId: string) => page.locator(`#followGroupReviewBox .follow-audience-row[data-lead-id="${leadId}"]`);
const rowLines = (page: Page) =>
  page.$$eval('#followGroupReviewBox .follow-audience-row', (rows) =>
    rows.map((r) => ({
      pill: r.querySelector('.pill')?.textContent ?? '',
      reason: r.querySelector('.follow-audience-reason')?.textContent ?? '',
      buttons: [...r.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );
const tiles = (page: Page, scope: string) =>
  page.$$eval(`${scope} .follow-tile`, (list) => Object.fromEntries(list.map((t) => [t.querySelector('.follow-tile-label')?.textContent ?? '', t.querySelector('strong')?.textContent ?? ''])));
const alertText = (page: Page) => page.locator('#followGroupError').innerText();

it(
  'a group with nobody ready lists every member FIX NEEDED with no start and no test; Enable Follow-Up re-enables a stopped customer and refuses one without consent',
  async () => {
    await programs.withProgram({ prefix: 'fuwiz-blocked-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', '919800088801');
      const lead = (n: number, extra: Record<string, unknown>) => ({ name: `Blocked ${n}`, number: `91983440000${n}`, consentStatus: 'yes', currentSession: 'shop', status: 'Contacted', ...extra });
      const [noConsent, disabled, stopped, optedOut, disabledNoConsent] = await saveLeads(page, [
        lead(1, { consentStatus: 'no' }),
        lead(2, { followUpEnabled: false }),
        lead(3, {}),
        lead(4, {}),
        lead(5, { followUpEnabled: false, consentStatus: 'no' }),
      ]);
      await page.evaluate((id) => (window as any).appApi.crmLeadAction({ leadId: id, action: 'stop' }), stopped);
      // the customer's own STOP, over the network
      await writeAsCustomer(sim, 'shop', { phone: '919834400004' }, 'STOP');
      await expect
        .poll(async () => page.evaluate(async (id) => ((await (window as any).appApi.previewCrmFollowUpAudience({ leadIds: [id] })).results[0]?.reason as string) ?? '', optedOut))
        .toBe('Blocked — Opted Out / STOP');
      const groupId = await saveGroup(page, 'Nobody Ready', [noConsent, disabled, stopped, optedOut, disabledNoConsent]);

      await openWizardAtTiming(page, groupId);
      await previewFrom(page, await tomorrowAt(page, '10:00'));
      expect(await rowLines(page)).toEqual([
        { pill: 'FIX NEEDED', reason: 'Consent missing', buttons: ['Open Lead'] },
        { pill: 'FIX NEEDED', reason: 'Follow-Up disabled for customer', buttons: ['Enable Follow-Up', 'Open Lead'] },
        { pill: 'FIX NEEDED', reason: 'Customer follow-ups stopped', buttons: ['Enable Follow-Up', 'Open Lead'] },
        { pill: 'FIX NEEDED', reason: 'Blocked — Opted Out / STOP', buttons: ['Open Lead'] },
        { pill: 'FIX NEEDED', reason: 'Follow-Up disabled for customer', buttons: ['Enable Follow-Up', 'Open Lead'] },
      ]);
      const main = page.locator('#followGroupNext');
      expect(await main.innerText()).toBe('No Ready Customers');
      expect(await main.isDisabled()).toBe(true);
      expect(await page.locator('#followGroupTestNow').isVisible()).toBe(false);
      expect(await alertText(page)).toContain('Selected 5 customer(s), but 0 are ready. Fix customer safety and Preview again.');
      expect(await tiles(page, '#followGroupReviewBox .follow-audience')).toEqual({ 'Selected Customers': '5', Ready: '0', 'Needs Fix': '5' });
      // a stored group with one message is previewed exactly, and nobody is in it
      expect(await page.locator('#followGroupReviewBox').innerText()).toContain('No send rows in this preview. Check Ready / Needs Fix customers above.');

      // switched off and without consent: the CRM refuses, the refusal is the alert and nothing is redrawn
      await rowOf(page, disabledNoConsent).getByRole('button', { name: 'Enable Follow-Up' }).click();
      await expect.poll(() => alertText(page)).toContain('Lead status, consent या label follow-up को block कर रहा है');
      expect(await rowOf(page, disabledNoConsent).locator('.pill').innerText()).toBe('FIX NEEDED');
      expect(await main.innerText()).toBe('No Ready Customers');

      // stopped by hand only: re-enabled, and the review drawn again with that member ready
      await rowOf(page, stopped).getByRole('button', { name: 'Enable Follow-Up' }).click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Follow-Up enabled for this customer');
      await expect.poll(() => rowOf(page, stopped).locator('.pill').innerText()).toBe('READY');
      expect(await rowOf(page, stopped).locator('.follow-audience-reason').innerText()).toBe('Ready to schedule');
      expect(await rowOf(page, stopped).locator('button').count()).toBe(0);
      expect(await main.innerText()).toBe('Confirm & Start 1');
      expect(await main.isDisabled()).toBe(false);
      expect(await page.locator('#followGroupTestNow').isVisible()).toBe(true);
      expect(await page.locator('#followGroupError').isVisible()).toBe(false);
      expect(await tiles(page, '#followGroupReviewBox .follow-audience')).toEqual({ 'Selected Customers': '5', Ready: '1', 'Needs Fix': '4' });
      expect(await page.locator('#followGroupPreviewBody tr').count()).toBe(1);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);
