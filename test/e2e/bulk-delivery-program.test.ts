// The delivery step of the real program over the simulated network: the safe session choice
// leaves the Auto Reply session out, the plan previewed on the page is saved and started from the
// campaign table, the customers' phones receive the message, and a customer who said STOP after
// the plan was made receives nothing; the control centre reports it number by number.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { middayZone } from './support/midday-zone.js';
import { linkSession, openAcceptingWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const SHOP = '919800000281';
const DESK = '919800000282';
const CUSTOMERS = [
  { phone: '919811182001', name: 'Asha' },
  { phone: '919811182002', name: 'Ravi' },
  { phone: '919811182003', name: 'Meera' },
];
// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const harness = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

it(
  'sends a campaign from the safe READY session to the customers and never to a STOP number',
  async () => {
    await harness.withProgram({ prefix: 'bulk-delivery-program-' }, async (run) => {
      const { page, sim, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);
      await linkSession(page, sim, 'desk', DESK);
      const autoReply = page.locator('#sessionCards .session-card[data-session="desk"] input[data-action="toggleAutoReply"]');
      if (!(await autoReply.isChecked())) await autoReply.check();
      await expect.poll(() => page.evaluate(() => (window as any).plenvoraxAppState.sessions.find((s: any) => s.name === 'desk')?.autoReply)).toBe(true);

      // the audience: three consented customers pasted in
      await action(page, 'handleTaskRoute', 'bulk:audience');
      await page.locator('#bulkManualText').fill(CUSTOMERS.map((c) => `+${c.phone}, ${c.name}`).join('\n'));
      await page.locator('#bulkManualListName').fill('Diwali list');
      await page.locator('#bulkManualConsent').check();
      await page.locator('#bulkPreviewManual').click();
      await expect.poll(() => page.locator('#bulkManualPreviewSummary > strong').innerText()).toBe('3 valid');
      await page.locator('#bulkCommitManual').click();
      await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe('3');

      // the message
      await action(page, 'handleTaskRoute', 'bulk:message');
      await page.locator('#bulkMessageVariants textarea.bulk-variant-text').first().fill('Namaste {{name}}, Diwali offer inside');
      await page.locator('#bulkMessageCampaignName').fill('Diwali');
      // Continue to Delivery saves the draft and chooses it there
      await page.locator('#bulkMessageContinue').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
      const draftId = await page.locator('#bulkMessageCampaignId').inputValue();
      expect(draftId).toMatch(/^bulk-campaign-/);
      await expect.poll(() => page.locator('#bulkSchedulerCampaign').inputValue()).toBe(draftId);

      // the delivery step: the safe choice takes shop only; a 1 s gap, which needs no window
      await page.locator('#r9MinGap').fill('1');
      await page.locator('#r9MaxGap').fill('1');
      await expect.poll(() => page.locator('#bulkSchedulerSessions input[data-bulk-scheduler-session]').count()).toBe(2);
      await page.locator('#bulkSchedulerSelectReady').click();
      expect(await action(page, 'bulkSchedulerSelectedSessions')).toEqual(['shop']);
      expect(await action(page, 'bulkSchedulerPayload')).toMatchObject({ spreadAcrossWindow: false, windowStart: '00:00', windowEnd: '23:59', minimumDelaySeconds: 1, maximumDelaySeconds: 1 });
      await page.locator('#bulkSchedulerSave').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');
      await expect.poll(() => page.locator('#bulkProReviewSummary').innerText()).toContain('3 eligible');
      expect(await page.locator('#bulkSchedulerPlanContacts').innerText()).toBe('3');
      expect(await page.locator('#bulkSchedulerValidation').innerText()).toBe('Plan ready · Normal/media delivery · Consent/STOP recheck enabled · one recipient at a time');

      // Meera says STOP after the plan was reviewed
      const meera = CUSTOMERS[2]!;
      await writeAsCustomer(sim, 'shop', meera, 'STOP');
      await expect
        .poll(() => page.evaluate(async (n) => ((await (window as any).appApi.getBulkContacts({ query: n })).contacts[0] ?? {}).blockedReason, meera.phone))
        .toBe('STOP / Opt-Out');

      // the single final action saves and starts the plan
      await page.locator('#bulkProReviewSave').click();
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Start this Bulk Campaign now?');
      expect(await page.locator('#campaignConfirmSummary').innerText()).toContain('shop — ');
      await page.locator('#campaignConfirmGo').click();
      await toastIs(page, 'Bulk campaign started successfully');
      await expect.poll(() => page.locator('#bulkProLaunchResult').innerText()).toContain('Diwali · ');
      // the final button is marked once the campaign list has been fetched again after the start
      await expect.poll(() => page.locator('#bulkProReviewSave').innerText()).toBe('✓ CAMPAIGN STARTED');
      // the campaign table offers no Start: campaigns start only from the review
      const row = page.locator(`#bulkSchedulerCampaignBody tr[data-campaign-id="${draftId}"]`);
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('[data-campaign-action="start"]').isVisible()).toBe(false);

      // the control centre reports the sends number by number
      await page.locator('#bulkCampaignControlButton').click();
      await page.locator('#bccCampaignSelect').selectOption(draftId);
      await expect.poll(() => page.locator('#bccStats [data-counter="sent"] strong').innerText(), { timeout: 90_000 }).toBe('2');
      await expect.poll(() => page.locator('#bccStats [data-counter="pending"] strong').innerText(), { timeout: 30_000 }).toBe('0');
      const meeraRow = page.locator('#bccRows tr', { hasText: meera.phone });
      // her STOP came before the launch saved the plan, so she is not among its recipients
      expect(await meeraRow.count()).toBe(0);

      for (const customer of CUSTOMERS.slice(0, 2)) {
        expect(await simConversation(sim, SHOP, customer.phone)).toEqual([`session: Namaste ${customer.name}, Diwali offer inside`]);
        expect(await simConversation(sim, DESK, customer.phone)).toEqual([]);
      }
      expect(await simConversation(sim, SHOP, meera.phone)).toEqual(['customer: STOP']);
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);
