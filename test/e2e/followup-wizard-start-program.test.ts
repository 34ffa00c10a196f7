// The follow-up schedule wizard's start in the real program over the simulated network: a start
// always rests on the preview made after the last change (a new preview replaces the old one, and
// a preview whose settings changed under it is refused and sends the operator back to timing);
// the test message carries its tokens exactly as the scheduled row of the same text does; and
// leads picked in the CRM lead list start as one set, with no exact preview, and land as queue
// rows in the follow-up centre.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { pageAction as act, openWizardAtTiming, saveGroup, saveLeads, tomorrowAt } from './support/followup-wizard.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, simConversation, useProgramAndBrowser } from './support/program-harness.js';
import { recordShown } from './support/shown-values.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });
const TEST_MS = 240_000;

type Row = Record<string, any>;

/** The kept exact preview of the wizard, or null. */
const keptPreview = (page: Page) => page.evaluate(() => ((window as any).plenvoraxFollowState.followGroupSchedulePreview ?? null) as Row | null);

/** Every request the page sends over the bridge, channel and argument, in order. */
function watchRequests(page: Page): { channel: string; arg: any }[] {
  const sent: { channel: string; arg: any }[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { id?: number; channel?: string; arg?: unknown };
        if (typeof message.id === 'number' && typeof message.channel === 'string') sent.push({ channel: message.channel, arg: message.arg });
      } catch {
        // not a request
      }
    });
  });
  return sent;
}

/** Leads with consent on the session `shop`, as the wizard's customers. */
const saveCustomers = (page: Page, leads: Row[]) => saveLeads(page, leads.map((lead) => ({ consentStatus: 'yes', currentSession: 'shop', status: 'Contacted', ...lead })));

/** The wizard is on step 3: its stepper, the timing fields alone, and the preview button. */
async function expectTimingStep(page: Page): Promise<void> {
  expect(await page.locator('#followGroupModal [data-follow-step].active').getAttribute('data-follow-step')).toBe('3');
  expect(await page.locator('#followGroupTimingStep').isVisible()).toBe(true);
  expect(await page.locator('#followGroupReviewStep').isVisible()).toBe(false);
  expect(await page.locator('#followGroupNext').innerText()).toBe('Preview Schedule →');
}

it(
  'a changed start previews under a new id; a start whose reviewed settings changed is refused and goes back to timing',
  async () => {
    await programs.withProgram({ prefix: 'followup-start-stale-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const requests = watchRequests(page);
      await openWithLinkedSession(run, 'shop', '919800077711');
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '08:00', businessEnd: '21:00' }));
      const leadIds = await saveCustomers(page, [
        { name: 'Kiran', number: '919844400101' },
        { name: 'Nisha', number: '919844400102' },
      ]);
      const groupId = await saveGroup(page, 'Pair', leadIds);
      await openWizardAtTiming(page, groupId);

      // the first review at 10:00
      await page.fill('#followGroupStartAt', await tomorrowAt(page, '10:00'));
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 2');
      const first = (await keptPreview(page))!;
      expect(first.previewId).toMatch(/^fpv-/);

      // Back drops it; a later start reviews again under a new id, every row at or after it
      await page.locator('#followGroupBack').click();
      await expectTimingStep(page);
      expect(await keptPreview(page)).toBeNull();
      await page.fill('#followGroupStartAt', await tomorrowAt(page, '11:30'));
      const laterStart = ((await act(page, 'followGroupTimingConfig', false)) as Row).startAt as number;
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 2');
      const second = (await keptPreview(page))!;
      expect(second.previewId).toMatch(/^fpv-/);
      expect(second.previewId).not.toBe(first.previewId);
      expect(first.firstAt).toBeLessThan(laterStart);
      expect((second.rows as Row[]).map((r) => r.scheduledAt >= laterStart)).toEqual([true, true]);

      // the old review no longer starts anything
      const oldStart = await page.evaluate(async ([g, old]) => {
        const a = (window as any).plenvoraxPageActions;
        const payload = a.followGroupBuildSchedulePayload(a.followGroupById(g), a.followGroupTimingConfig(true), old);
        return (window as any).appApi.scheduleCrmFollowUpGroup(payload).then(
          () => 'started',
          (e: Error) => e.message,
        );
      }, [groupId, first.previewId] as const);
      expect(oldStart).toBe('Schedule Preview expired or does not match this group. Preview again before Start.');

      // the saved working hours change (as from the settings of a second window) after the review
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '09:00', businessEnd: '20:00' }));
      await page.locator('#followGroupNext').click();
      await expect
        .poll(() => page.locator('#followGroupError').innerText())
        .toContain('Schedule settings changed after Preview. Review the exact schedule again before Start.');
      await expectTimingStep(page);
      expect(await page.locator('#followGroupNext').isEnabled()).toBe(true);
      expect(await keptPreview(page)).toBeNull();
      const starts = () => requests.filter((r) => r.channel === 'schedule-crm-followup-group').map((r) => r.arg.previewId);
      expect(starts()).toEqual([first.previewId, second.previewId]);
      await act(page, 'refreshCrm');
      expect(((await act(page, 'followGroupDbStats', await page.evaluate((g) => (window as any).plenvoraxPageActions.followGroupById(g), groupId))) as Row).total).toBe(0);

      // a fresh review starts
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 2');
      const third = (await keptPreview(page))!;
      expect(third.previewId).not.toBe(second.previewId);
      expect([third.businessStart, third.businessEnd]).toEqual(['09:00', '20:00']);
      expect(await page.locator('#followGroupReviewBox').innerText()).toContain('Saved Working Hours · 09:00 – 20:00');
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('2 queue item(s) created · 2/2 customers eligible/scheduled');
      expect(starts()).toEqual([first.previewId, second.previewId, third.previewId]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  TEST_MS,
);

it(
  'the test message and the scheduled row of the same text reach a customer without name or city alike',
  async () => {
    await programs.withProgram({ prefix: 'followup-start-test-send-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const requests = watchRequests(page);
      const SHOP = '919800077712';
      const CUSTOMER = '919844400201';
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '00:00', businessEnd: '23:59' }));
      // a lead saved without a name or a city
      const [leadId] = await saveCustomers(page, [{ number: CUSTOMER }]);
      const groupId = await saveGroup(page, 'Walk-in', [leadId]);
      await act(page, 'handleTaskRoute', 'crm:leads');
      await act(page, 'refreshCrm');
      await act(page, 'followGroupScheduleOpen', groupId);
      await page.fill('#followGroupMessage', 'Hi {Name}! City: [{City}] · {name} · {CITY} · {Number}');
      const rendered = `Hi Customer! City: [] · {name} · {CITY} · ${CUSTOMER}`;
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Preview Schedule →');
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 1');
      // the exact preview shows the main process's rendering of the row
      expect(await page.locator('#followGroupPreviewBody tr td').nth(3).innerText()).toBe(rendered);

      // the test: confirmed in the shared dialog, sent now, no queue row
      const test = page.locator('#followGroupTestNow');
      expect(await test.isVisible()).toBe(true);
      await test.click();
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      expect(await page.locator('#campaignConfirmText').innerText()).toBe(`TEST message अभी Customer (${CUSTOMER}) को shop session से भेजना है?`);
      // the button reads "Test Sent ✓" for a moment only, so what it showed is recorded
      const testLabels = await recordShown(page, '#followGroupTestNow', 'text');
      await page.locator('#campaignConfirmGo').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Test message sent to Customer');
      expect(await testLabels()).toContain('Test Sent ✓');
      expect(requests.filter((r) => r.channel === 'manual-send').map((r) => r.arg)).toEqual([
        { session: 'shop', numbers: CUSTOMER, message: rendered, attachmentPath: '', sendAsDocument: false, consent: true },
      ]);
      await expect.poll(() => simConversation(sim, SHOP, CUSTOMER), { timeout: 60_000, interval: 500 }).toEqual([`session: ${rendered}`]);

      // the real schedule of the same text, at its default start (within two minutes), sent by
      // the CRM queue on its own
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('1 queue item(s) created · 1/1 customers eligible/scheduled');
      await expect.poll(() => page.locator('#crmQueueBody tr[data-queue-id]').count()).toBe(1);
      await expect
        .poll(() => simConversation(sim, SHOP, CUSTOMER), { timeout: 200_000, interval: 2000 })
        .toEqual([`session: ${rendered}`, `session: ${rendered}`]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  TEST_MS + 180_000,
);

it(
  'leads picked in the CRM list start as one set without an exact preview and land as queue rows in the follow-up centre',
  async () => {
    await programs.withProgram({ prefix: 'followup-start-direct-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const requests = watchRequests(page);
      await openWithLinkedSession(run, 'shop', '919800077713');
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '00:00', businessEnd: '23:59' }));
      const leadIds = await saveCustomers(page, [
        { name: 'Farah', number: '919844400301' },
        { name: 'Gopal', number: '919844400302' },
        { name: 'Hema', number: '919844400303' },
      ]);
      await act(page, 'handleTaskRoute', 'crm:leads');
      await act(page, 'refreshCrm');
      const rowOf = (id: string) => page.locator(`#crmLeadsBody tr[data-lead-id="${id}"]`);
      await rowOf(leadIds[0]).waitFor();

      // one lead's own button opens the pseudo group of that lead
      await rowOf(leadIds[0]).locator('button', { hasText: 'Follow-Up' }).click();
      await page.locator('#followGroupModal:not(.hidden)').waitFor();
      expect(await page.locator('#followGroupTitle').innerText()).toBe('Set New Follow-Up');
      expect(await page.locator('#followGroupSub').innerText()).toBe('Choose Manual Message / Saved Template / Drip Sequence for 1 selected customer(s).');
      await page.locator('#followGroupCancel').click();

      // the ticked rows open it for the two of them
      await rowOf(leadIds[0]).locator('input.crm-lead-check').check();
      await rowOf(leadIds[2]).locator('input.crm-lead-check').check();
      await page.locator('#crmScheduleSelectedFollowUp').click();
      await page.locator('#followGroupModal:not(.hidden)').waitFor();
      expect(await page.locator('#followGroupSub').innerText()).toBe('Choose Manual Message / Saved Template / Drip Sequence for 2 selected customer(s).');
      await page.fill('#followGroupMessage', 'Namaste {Name}, new stock aaya hai');
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Preview Schedule →');
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 2');
      const review = page.locator('#followGroupReviewBox');
      expect(await review.innerText()).toContain('Saved Campaign: existing campaign scheduler remains unchanged. Review the summary before confirmation.');
      expect(await review.locator('.follow-preview-table').count()).toBe(0);
      const picked = (await page.evaluate(() => (window as any).plenvoraxFollowState.followGroupDirectLeadIds)) as string[];
      expect([...picked].sort()).toEqual([leadIds[0], leadIds[2]]);
      expect(await review.locator('.follow-audience-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.leadId))).toEqual(picked);
      expect(requests.some((r) => r.channel === 'preview-crm-followup-group-schedule')).toBe(false);
      expect(requests.filter((r) => r.channel === 'preview-crm-followup-audience').map((r) => r.arg)).toEqual([{ leadIds: picked }]);

      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('2 queue item(s) created · 2/2 customers eligible/scheduled');
      const starts = requests.filter((r) => r.channel === 'schedule-crm-followup-leads' || r.channel === 'schedule-crm-followup-group');
      expect(starts.map((r) => [r.channel, r.arg.groupId, r.arg.leadIds, r.arg.previewId])).toEqual([['schedule-crm-followup-leads', '__direct__', picked, '']]);

      // the centre, unfiltered, holds one pending row for each of the two
      expect(await page.locator('#followGroupModal').isVisible()).toBe(false);
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.crmView)).toBe('queue');
      expect(await page.evaluate(() => (document.getElementById('followCenterGroupFilter') as HTMLSelectElement).value)).toBe('');
      const rows = page.locator('#crmQueueBody tr[data-queue-id]');
      await expect.poll(() => rows.count()).toBe(2);
      const texts = await rows.allInnerTexts();
      expect([texts.some((t) => t.includes('Farah')), texts.some((t) => t.includes('Hema')), texts.some((t) => t.includes('Gopal'))]).toEqual([true, true, false]);
      expect(await rows.evaluateAll((trs) => trs.map((t) => (t as HTMLElement).dataset.status))).toEqual(['pending', 'pending']);
      // no saved group: no report opens
      expect(await page.locator('#followActivityDetailModal').isVisible()).toBe(false);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  TEST_MS,
);
