// Who the follow-up schedule review lists, in the real program with a session linked on the
// simulated network: a group with nobody ready, re-enabling a customer from the review, opening
// members the page has not loaded, Continue Remaining after part of a schedule went out, and a
// group too big to list whole.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openWizardAtTiming, pageAction, previewFrom, saveGroup, saveLeads, tomorrowAt } from './support/followup-wizard.js';
import { watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';
import { recordShown } from './support/shown-values.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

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
  'a group with nobody ready lists every member FIX NEEDED with no start and no test; Enable Follow-Up re-enables a stopped customer and refuses one without consent, and Open Lead comes back to a fresh review',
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

      // Open Lead puts the editor over the wizard; saving the fixed lead comes back to a fresh review
      await rowOf(page, noConsent).getByRole('button', { name: 'Open Lead' }).click();
      await page.locator('#followGroupModal').waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('#crmLeadId').inputValue()).toBe(noConsent);
      await page.selectOption('#crmLeadConsent', 'yes');
      await page.locator('#crmSaveLead').click();
      await page.locator('#followGroupModal:not(.hidden)').waitFor();
      await expect.poll(() => rowOf(page, noConsent).locator('.pill').innerText()).toBe('READY');
      await expect.poll(() => main.innerText()).toBe('Confirm & Start 2');
      expect(await page.locator('#followGroupPreviewBody tr').count()).toBe(2);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);

it(
  'Open Lead for members the page does not hold loads them from the CRM and saves the edit over their stored fields; a member deleted since the review is a red toast',
  async () => {
    await programs.withProgram({ prefix: 'fuwiz-openlead-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      await openWithLinkedSession(run, 'shop', '919800088804');
      const [kept, gone] = await saveLeads(page, [
        { name: 'Far Away', number: '919837700001', consentStatus: 'no', currentSession: 'shop', originalSession: 'branch', status: 'Contacted' },
        { name: 'Deleted Later', number: '919837700002', consentStatus: 'no', currentSession: 'shop', status: 'Contacted' },
      ]);
      // the leads list searched down to nobody: the page holds neither member
      await page.evaluate(() => ((document.getElementById('crmSearch') as HTMLInputElement).value = 'nobody by this name'));
      const groupId = await saveGroup(page, 'Not Loaded', [kept, gone]);
      await openWizardAtTiming(page, groupId);
      await previewFrom(page, await tomorrowAt(page, '10:00'));
      expect(await page.evaluate(() => ((window as any).plenvoraxAppState.crm.leads as any[]).length)).toBe(0);
      expect(await rowLines(page)).toEqual([
        { pill: 'FIX NEEDED', reason: 'Consent missing', buttons: ['Open Lead'] },
        { pill: 'FIX NEEDED', reason: 'Consent missing', buttons: ['Open Lead'] },
      ]);

      // deleted after the review was drawn: the CRM's answer as a red toast, the review left open
      await page.evaluate((id) => (window as any).appApi.deleteCrmLead(id), gone);
      await rowOf(page, gone).getByRole('button', { name: 'Open Lead' }).click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Lead not found');
      expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
      expect(await page.locator('#followGroupModal').isVisible()).toBe(true);
      expect(await page.locator('#crmLeadEditor').isVisible()).toBe(false);

      // the other opens in the editor as the CRM holds it; the save is an update that keeps what the drawer does not show
      await rowOf(page, kept).getByRole('button', { name: 'Open Lead' }).click();
      await page.locator('#followGroupModal').waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('#crmLeadId').inputValue()).toBe(kept);
      expect(await page.locator('#crmLeadEditorTitle').innerText()).toBe('Edit Lead');
      expect(await page.locator('#crmLeadName').inputValue()).toBe('Far Away');
      await page.selectOption('#crmLeadConsent', 'yes');
      await page.locator('#crmSaveLead').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Updated successfully');
      await page.locator('#followGroupModal:not(.hidden)').waitFor();
      await expect.poll(() => rowOf(page, kept).locator('.pill').innerText()).toBe('READY');
      const stored = await page.evaluate(async (id) => (await (window as any).appApi.getCrmLeadTimeline(id)).lead, kept);
      expect(stored).toMatchObject({ name: 'Far Away', consentStatus: 'yes', currentSession: 'shop', originalSession: 'branch' });
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);

it(
  'Continue Remaining after two of four customers were reached skips them as SKIP · SENT, re-enables a manual stop, previews and starts only the other two, and a run after it still skips them',
  async () => {
    await programs.withProgram({ prefix: 'fuwiz-remaining-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      page.on('dialog', (d) => void d.accept());
      const SHOP = '919800088802';
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '00:00', businessEnd: '23:59' }));
      const phones = ['919835500001', '919835500002', '919835500003', '919835500004'];
      const names = ['Asha', 'Bina', 'Chetan', 'Dev'];
      const ids = await saveLeads(
        page,
        phones.map((number, i) => ({ name: names[i], number, consentStatus: 'yes', currentSession: 'shop', originalSession: 'shop', status: 'Contacted' })),
      );
      // the three customers that will be reached have WhatsApp on the network
      for (const i of [0, 1, 2]) await writeAsCustomer(sim, 'shop', { phone: phones[i], name: names[i] }, 'hello');
      const groupId = await saveGroup(page, 'Four', ids);
      await page.evaluate(async (g) => {
        const api = (window as any).appApi;
        const group = (await api.getCrm()).followUpGroups.find((x: any) => x.id === g);
        const request = { groupId: g, leadIds: group.leadIds, mode: 'one', startAt: Date.now() + 2 * 3_600_000, gapSeconds: 30, distributionMode: 'gap', message: 'Namaste {Name}', deliveryMode: 'manual', businessMode: 'custom', businessStart: '00:00', businessEnd: '23:59' };
        const preview = await api.previewCrmFollowUpGroupSchedule(request);
        await api.scheduleCrmFollowUpGroup({ ...request, previewId: preview.previewId });
      }, groupId);

      // a queue-only schedule: the first two rows go out by hand from the follow-up centre, over the network
      // sends the customers' pending rows by hand, waits for the latest series to record them, and stops the group
      const sendByHandThenStop = async (which: number[]) => {
        await pageAction(page, 'followActivityCloseDetails');
        await pageAction(page, 'handleTaskRoute', 'crm:queue');
        await pageAction(page, 'refreshCrm');
        const queueIdOf = (leadId: string) =>
          page.evaluate((l) => String(((window as any).plenvoraxAppState.crm.queuePage as any[]).find((r) => r.leadId === l && r.status === 'pending')?.id ?? ''), leadId);
        for (const i of which) {
          const queueId = await queueIdOf(ids[i]);
          await page.locator(`tr[data-queue-id="${queueId}"] button`, { hasText: 'Send Now' }).click();
          await expect.poll(async () => (await simConversation(sim, SHOP, phones[i])).includes(`session: Namaste ${names[i]}`), { timeout: 90_000, interval: 500 }).toBe(true);
        }
        await expect
          .poll(async () => page.evaluate(async (g) => (await (window as any).appApi.getCrmFollowUpGroupActivity({ groupId: g })).counts.sent as number, groupId), { timeout: 60_000, interval: 500 })
          .toBe(which.length);
        await page.evaluate((g) => (window as any).appApi.stopCrmFollowUpGroup({ groupId: g }), groupId);
      };
      await sendByHandThenStop([0, 1]);
      // one of the two never reached was then stopped by hand
      await page.evaluate((id) => (window as any).appApi.crmLeadAction({ leadId: id, action: 'stop' }), ids[3]);

      // the group manager offers the run for those never reached
      const continueRemaining = async (left: number) => {
        await pageAction(page, 'handleTaskRoute', 'crm:leads');
        await pageAction(page, 'refreshCrm');
        await pageAction(page, 'followGroupOpenManager');
        const button = page.locator(`#followGroupList .follow-group-row[data-group-id="${groupId}"] button`, { hasText: 'Continue Remaining' });
        await expect.poll(() => button.innerText()).toBe(`Continue Remaining (${left})`);
        await button.click();
        expect(await page.locator('#followGroupTitle').innerText()).toBe('Continue Remaining — Four');
        expect(await page.locator('#followGroupSub').innerText()).toBe('Step 2 of 4 — already contacted customers will be skipped. Only remaining customers can receive the new reviewed message.');
        await page.locator('#followGroupNext').click();
        await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Preview Schedule →');
        await previewFrom(page, await tomorrowAt(page, '10:00'));
      };
      await continueRemaining(2);

      const box = page.locator('#followGroupReviewBox');
      expect(await box.locator('h4').first().innerText()).toBe('Preview Continue Remaining');
      expect(await box.innerText()).toContain('Continue Remaining Customer Check');
      expect(await rowLines(page)).toEqual([
        { pill: 'SKIP · SENT', reason: 'Already contacted — skipped for Continue Remaining', buttons: [] },
        { pill: 'SKIP · SENT', reason: 'Already contacted — skipped for Continue Remaining', buttons: [] },
        { pill: 'READY', reason: 'Ready to schedule', buttons: [] },
        { pill: 'READY · RE-ENABLE', reason: 'Manual Stop will be re-enabled for this new schedule', buttons: [] },
      ]);
      expect(await tiles(page, '#followGroupReviewBox .follow-audience')).toEqual({ 'Group Members': '4', 'Already Contacted · Skip': '2', 'Remaining Ready': '2', 'Needs Fix': '0' });
      const summary = await tiles(page, '#followGroupReviewBox > .follow-tiles');
      expect(summary).toMatchObject({ Selected: '4', 'Already Contacted · Skip': '2', 'Remaining Ready / Needs Fix': '2 / 0', 'Planned Queue Items': '2' });
      // the exact preview holds only the two never reached
      expect(await page.$$eval('#followGroupPreviewBody tr', (trs) => trs.map((tr) => tr.children[1]?.textContent))).toEqual(['Chetan', 'Dev']);
      expect(await box.innerText()).toContain('Continue Remaining: 2 already contacted customer(s) are locked to SKIP; only 2 remaining ready customer(s) are included.');
      expect(await page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 2');

      // and the start queues nobody it skipped
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#toast').innerText()).toMatch(/^2 queue item\(s\) created · 2\/4 customers eligible\/scheduled · 2 blocked \(shown in report\)$/);
      await page.locator('#followActivityDetailModal:not(.hidden)').waitFor();
      // the manual stop was lifted by the start
      expect(await page.evaluate(async (id) => (await (window as any).appApi.previewCrmFollowUpAudience({ leadIds: [id] })).results[0].reason, ids[3])).toBe('');

      // a second run after that one: those the first run skipped stay skipped, not only those its own rows reached
      await sendByHandThenStop([2]);
      await continueRemaining(1);
      expect((await rowLines(page)).map((r) => r.pill)).toEqual(['SKIP · SENT', 'SKIP · SENT', 'SKIP · SENT', 'READY']);
      expect(await tiles(page, '#followGroupReviewBox .follow-audience')).toEqual({ 'Group Members': '4', 'Already Contacted · Skip': '3', 'Remaining Ready': '1', 'Needs Fix': '0' });
      expect(await page.$$eval('#followGroupPreviewBody tr', (trs) => trs.map((tr) => tr.children[1]?.textContent))).toEqual(['Dev']);
      expect(await page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 1');
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);

it(
  'a group of 650 imported customers lists 300 of them and 500 preview rows, with every count at 650, and starts all 650',
  async () => {
    await programs.withProgram({ prefix: 'fuwiz-650-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const SHOP = '919800088803';
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      // pasted numbers through the CRM's own import, one batch
      const leadIds = await page.evaluate(async () => {
        const api = (window as any).appApi;
        const text = Array.from({ length: 650 }, (_, i) => `+91983600${String(i).padStart(4, '0')}`).join('\n');
        const prepared = await api.prepareLeadImportManual({ text, defaultCountryCode: '91' });
        const done = await api.commitLeadImport({ importId: prepared.importId, options: { mapping: { phone: 'Phone' }, defaultConsent: true, followUpEnabled: true, currentSession: 'shop', status: 'Contacted' } });
        return done.batch.createdLeadIds as string[];
      });
      expect(leadIds.length).toBe(650);
      // the first member, who gets the test message, has WhatsApp on the network
      const FIRST = '919836000000';
      await writeAsCustomer(sim, 'shop', { phone: FIRST }, 'hi');
      // the leads list searched down to the last fifty: the page holds none of the first members
      await page.evaluate(() => ((document.getElementById('crmSearch') as HTMLInputElement).value = '9198360006'));
      const groupId = await saveGroup(page, 'Six Fifty', leadIds);

      await openWizardAtTiming(page, groupId);
      await previewFrom(page, await tomorrowAt(page, '10:00'));
      const box = page.locator('#followGroupReviewBox');
      // the first 300 in the group's order, and the first 500 planned rows
      const listed = await box.locator('.follow-audience-row > span.muted').allInnerTexts();
      expect([listed.length, listed[0], listed[299]]).toEqual([300, '919836000000', '919836000299']);
      const planned = await page.$$eval('#followGroupPreviewBody tr', (trs) => trs.map((tr) => tr.children[2]?.textContent));
      expect([planned.length, planned[0], planned[499]]).toEqual([500, '+919836000000', '+919836000499']);
      expect(await box.locator('.follow-audience .follow-notice').innerText()).toBe('Showing first 300 of 650 customers for a smooth preview. Counts above include the full group.');
      expect(await box.locator('.follow-preview .follow-notice').first().innerText()).toBe('Showing first 500 of 650 rows. All rows are locked in the same preview.');
      expect(await tiles(page, '#followGroupReviewBox .follow-audience')).toEqual({ 'Selected Customers': '650', Ready: '650', 'Needs Fix': '0' });
      expect(await tiles(page, '#followGroupReviewBox > .follow-tiles')).toMatchObject({ Selected: '650', 'Ready / Needs Fix': '650 / 0', 'Planned Queue Items': '650' });
      expect(await tiles(page, '#followGroupReviewBox .follow-preview')).toMatchObject({ Planned: '650' });
      expect(await page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 650');

      // the test goes to the first ready member, who is not on the leads page the page holds
      expect(await page.evaluate((id) => ((window as any).plenvoraxAppState.crm.leads as any[]).some((l) => l.id === id), leadIds[0])).toBe(false);
      await page.locator('#followGroupTestNow').click();
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      expect(await page.locator('#campaignConfirmText').innerText()).toBe(`TEST message अभी Customer (${FIRST}) को shop session से भेजना है?`);
      // the button reads "Test Sent ✓" for a moment only, so what it showed is recorded
      const testLabels = await recordShown(page, '#followGroupTestNow', 'text');
      await page.click('#campaignConfirmGo');
      await expect.poll(testLabels).toContain('Test Sent ✓');
      expect(await simConversation(sim, SHOP, FIRST)).toContain('session: Hello Customer, this is your scheduled follow-up.');

      // the start takes every locked row, not only the 500 drawn
      await page.locator('#followGroupNext').click();
      // making 650 rows takes seconds on a busy machine: the wait is the page's own (30 s)
      await page.locator('#toast', { hasText: 'queue item(s) created' }).waitFor();
      expect(await page.locator('#toast').innerText()).toBe('650 queue item(s) created · 650/650 customers eligible/scheduled');
      await page.locator('#followActivityDetailModal:not(.hidden)').waitFor();
      expect(await page.locator('#followActivityDetailTitle').innerText()).toBe('Six Fifty');
      expect(await page.evaluate(async (g) => (await (window as any).appApi.getCrmFollowUpGroupActivity({ groupId: g })).counts.pending as number, groupId)).toBe(650);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);
