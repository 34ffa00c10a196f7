// Follow-up group figures in the real program: a group whose pending rows all lie beyond the
// follow-up centre's first page still reads as active, with the server's customer counts, in the
// group manager, on its activity card and in its report.
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, useProgramAndBrowser } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });
const SHOP = '919800077701';

it(
  'a 30-member group behind another group’s 25 earlier rows shows Active, Edit Schedule and 30 not contacted',
  async () => {
    await programs.withProgram({ prefix: 'followup-groups-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      // Watching starts before the session is linked, so page errors during setup also count in
      // the check at the end.
      const errors = watchErrors(page);
      await openWithLinkedSession(run, 'shop', SHOP);
      // The setup runs inside the page through appApi, one awaited save after another, and hands
      // back just the two group ids that the later checks look rows up by.
      const ids = await page.evaluate(async () => {
        const api = (window as any).appApi;
        await api.saveCrmSettings({ businessStart: '00:00', businessEnd: '23:59' });
        const save = async (n: number) => {
          const lead = await api.saveCrmLead({ name: `Member ${n}`, number: `9198222${String(n).padStart(5, '0')}`, consentStatus: 'yes', currentSession: 'shop', status: 'Contacted' });
          return String(lead.id);
        };
        const early: string[] = [];
        const late: string[] = [];
        // Members 1 to 25 go to the early group and 26 to 55 to the late one, so no customer is in
        // both and the late group's figures cannot come from the other's rows.
        for (let n = 1; n <= 25; n += 1) early.push(await save(n));
        for (let n = 26; n <= 55; n += 1) late.push(await save(n));
        // Scheduling takes two calls: the preview returns an id, and the start sends the same
        // request again with that id. Both use one request object, so what is started cannot
        // differ from what was previewed.
        const plan = async (name: string, leadIds: string[], startAt: number) => {
          const group = await api.saveCrmFollowUpGroup({ name, leadIds });
          const request = { groupId: group.id, leadIds, mode: 'one', startAt, gapSeconds: 30, distributionMode: 'gap', message: 'Hello {Name}', deliveryMode: 'auto', businessMode: 'custom', businessStart: '00:00', businessEnd: '23:59' };
          const preview = await api.previewCrmFollowUpGroupSchedule(request);
          await api.scheduleCrmFollowUpGroup({ ...request, previewId: preview.previewId });
          return String(group.id);
        };
        // With a 30-second gap, 25 rows span 24 × 30 s = 12 minutes from two hours ahead. They all
        // come before the second group's start at 24 hours, which keeps that group off the first
        // page.
        const first = await plan('Early', early, Date.now() + 2 * 3_600_000);
        const second = await plan('Thirty', late, Date.now() + 24 * 3_600_000);
        return { first, second };
      });
      // Name and arguments travel as one tuple because evaluate passes a single value. The
      // action's result is returned, so awaiting act also waits for an action that gives a
      // promise.
      const act = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
      await act('handleTaskRoute', 'crm:queue');
      // The leads and groups were saved straight through appApi, so the page is refreshed before
      // its own state is read.
      await act('refreshCrm');
      // the centre's first page holds only the early group's rows
      const loaded = await page.evaluate((g) => ((window as any).plenvoraxAppState.crm.queuePage as any[]).filter((r) => r.groupId === g).length, ids.second);
      // The condition the rest of the test stands on: if the page held rows of this group, the
      // figures below could be counted from them and would not show that the server's counts are
      // used.
      expect(loaded).toBe(0);

      await act('followGroupOpenManager');
      const row = page.locator(`#followGroupList .follow-group-row[data-group-id="${ids.second}"]`);
      expect(await row.locator('.pill').innerText()).toBe('Active');
      expect(await row.locator('button').allInnerTexts()).toEqual(['View Report', 'Edit Schedule', 'Edit Group', 'Pause Sending', 'Stop Follow-Up', 'Delete Group']);
      // The pattern has no end anchor, so text after the replied count is left free.
      expect(await row.locator('.follow-group-result-line').innerText()).toMatch(/^Customer result: 0 contacted · 30 not contacted · 0 replied/);
      await act('followGroupClose');

      await act('followCenterDrawActivity');
      const card = page.locator(`#followActivityList .follow-activity-card[data-group-id="${ids.second}"]`);
      expect(await card.locator('.follow-state').innerText()).toBe('Active');
      // Checks that one tile among the others reads 30. The \s+ accepts a space or a line break
      // between label and figure.
      expect(await card.locator('.follow-tile').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^Not Contacted\s+30/)]));
      expect(await card.locator('.follow-messages').innerText()).toBe('Messages: Sent 0 · Pending 30 · Failed 0 · Cancelled 0');

      await act('followActivityOpenDetails', ids.second);
      await page.locator('#followActivityDetailModal:not(.hidden)').waitFor();
      // The report lists one row for each of the 30 members, though the centre's loaded page held
      // none of them.
      expect(await page.locator('#followActivityDetailBody tr').count()).toBe(30);
      expect(await page.locator('#followActivityDetailBody tr').first().locator('.crm-status').innerText()).toBe('Scheduled · Not Contacted');
      expect(await page.locator('#followActivityDetailModal').innerText()).toContain('Running Group Controls');
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);

it(
  'the wizard refuses an automatic one-time start outside the saved hours, previews a daily one and starts it on the follow-up centre with its report',
  async () => {
    await programs.withProgram({ prefix: 'followup-wizard-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      await openWithLinkedSession(run, 'shop', '919800077702');
      const groupId = await page.evaluate(async () => {
        const api = (window as any).appApi;
        // Narrower hours than in the first test, so that a 22:00 start falls outside them.
        await api.saveCrmSettings({ businessStart: '08:00', businessEnd: '21:00' });
        const ids: string[] = [];
        for (const n of [1, 2]) ids.push(String((await api.saveCrmLead({ name: `Guest ${n}`, number: `919833300${n}00`, consentStatus: 'yes', currentSession: 'shop', status: 'Contacted' })).id));
        return String((await api.saveCrmFollowUpGroup({ name: 'Two', leadIds: ids })).id);
      });
      const act = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
      await act('handleTaskRoute', 'crm:leads');
      await act('refreshCrm');
      await act('followGroupScheduleOpen', groupId);
      expect(await page.locator('#followGroupTitle').innerText()).toBe('Follow-Up — Two');
      await page.locator('#followGroupNext').click();
      // One button drives every step of the wizard, and its label tells which step is showing.
      // Waiting for this label makes sure the timing step is reached before its fields are filled.
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Preview Schedule →');
      // Tomorrow's date keeps the start in the future whatever the time is now, so the refusal can
      // be about the hour alone: 22:00 is past the 21:00 end.
      const late = await page.evaluate(() => `${(window as any).plenvoraxPageActions.crmDateInput(Date.now() + 86_400_000)}T22:00`);
      await page.fill('#followGroupStartAt', late);
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupError').innerText()).toContain('Selected Start Time is outside Allowed Send Time 08:00–21:00. Choose a Start Time inside that window.');
      // The refusal leaves the wizard on the timing step, where the next lines change the repeat
      // mode without opening it again.
      expect(await page.locator('#followGroupTimingStep').isVisible()).toBe(true);

      // The start field is not touched, so the 22:00 just refused for a one-time send goes through
      // to a preview once the repeat is daily.
      await page.selectOption('#followGroupRepeatMode', 'daily');
      await page.locator('#followGroupNext').click();
      await expect.poll(() => page.locator('#followGroupNext').innerText()).toBe('Confirm & Start 2');
      expect(await page.locator('#followGroupReviewBox').innerText()).toContain('Exact Schedule Preview');
      await page.locator('#followGroupNext').click();
      // The number of queue items is left open, while the customer figure is pinned at 2/2.
      await expect.poll(() => page.locator('#toast').innerText()).toMatch(/queue item\(s\) created · 2\/2 customers eligible\/scheduled$/);
      expect(await page.locator('#followGroupModal').isVisible()).toBe(false);
      // After the start the centre is filtered to this group, and its report opens without a
      // further action from the test.
      expect(await page.evaluate(() => (document.getElementById('followCenterGroupFilter') as HTMLSelectElement).value)).toBe(groupId);
      await page.locator('#followActivityDetailModal:not(.hidden)').waitFor();
      expect(await page.locator('#followActivityDetailTitle').innerText()).toBe('Two');
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  240_000,
);
