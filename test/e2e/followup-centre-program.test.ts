// The follow-up centre in the real program over the simulated network: the server's counts and
// view pages, a manual follow-up sent by hand that reaches the customer's phone, a drip row that
// takes its enrolment's rows into the trash, a restore that comes back paused, a backup that
// leaves its SQL file in Downloads, and an empty trash that sends nothing.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { zonedDateKey } from '../../src/shared/zoned-time.js';
import { SqlitePrimaryStore } from '../../src/store/sqlite-primary-store.js';
import { removeFolder } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

const SHOP = '919800077701';
const ASHA = '919811177702';
const RAVI = '919811177703';
const MEERA = '919811177704';
const DAY = 86_400_000;

type Row = Record<string, unknown>;

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

/** Leaves leads and follow-ups of every view in the primary database, as an earlier run would. */
function seed(userData: string): void {
  const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
  const now = Date.now();
  const today = zonedDateKey(now, zone.timeZone);
  const leads: [string, string, string][] = [
    ['lead-asha', 'Asha', ASHA],
    ['lead-ravi', 'Ravi', RAVI],
    ['lead-meera', 'Meera', MEERA],
  ];
  for (const [id, name, number] of leads) store.saveLead({ id, name, number, status: 'Contacted', consentStatus: 'yes', currentSession: 'shop', originalSession: 'shop', createdAt: now - DAY, updatedAt: now - DAY });
  const row = (id: string, leadId: string, number: string, fields: Row): Row => ({
    id,
    leadId,
    number,
    name: leads.find(([l]) => l === leadId)![1],
    type: 'manual-followup',
    status: 'pending',
    session: 'shop',
    sessionMode: 'fixed',
    message: `Message ${id}`,
    messageType: 'normal',
    createdAt: now - DAY,
    ...fields,
  });
  const rows: Row[] = [
    row('fu-manual', 'lead-asha', ASHA, { targetDate: today, message: 'Namaste Asha, aapka quotation ready hai' }),
    row('fu-drip-1', 'lead-ravi', RAVI, { type: 'followup', autoScheduled: true, sequenceEnrollmentId: 'enr-ravi', stepIndex: 1, requestedAt: now + 2 * DAY, scheduledAt: now + 2 * DAY, targetDate: zonedDateKey(now + 2 * DAY, zone.timeZone) }),
    row('fu-drip-2', 'lead-ravi', RAVI, { type: 'followup', autoScheduled: true, sequenceEnrollmentId: 'enr-ravi', stepIndex: 2, requestedAt: now + 4 * DAY, scheduledAt: now + 4 * DAY, targetDate: zonedDateKey(now + 4 * DAY, zone.timeZone) }),
    row('fu-later', 'lead-meera', MEERA, { autoScheduled: true, requestedAt: now + 3 * DAY, scheduledAt: now + 3 * DAY, targetDate: zonedDateKey(now + 3 * DAY, zone.timeZone) }),
    row('fu-sent', 'lead-meera', MEERA, { status: 'sent', sentAt: now - 3_600_000, targetDate: today }),
    row('fu-paused', 'lead-meera', MEERA, { status: 'paused', reason: 'Paused by operator', targetDate: today }),
    row('fu-failed', 'lead-meera', MEERA, { status: 'failed', reason: 'Session offline', targetDate: today }),
  ];
  for (const item of rows) store.saveQueueItem(item);
  store.close();
}

const rowIds = (page: Page) => page.$$eval('#crmQueueBody tr[data-queue-id]', (trs) => trs.map((t) => (t as HTMLElement).dataset.queueId));
const toast = (page: Page) => page.locator('#toast').innerText();

async function switchTo(page: Page, view: string): Promise<void> {
  await page.locator(`.follow-tab[data-follow-view="${view}"]`).click();
  await page.waitForFunction((v) => (window as any).plenvoraxAppState.followCenterView === v, view);
}

it(
  'the centre works the server’s pages, sends a manual follow-up by hand, and keeps deletes safe in the trash',
  async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'followup-centre-home-'));
    const userData = programs.userData('followup-centre-');
    seed(userData);
    try {
      await programs.withProgram(
        userData,
        async (run) => {
          const { page } = run;
          page.setDefaultTimeout(30_000);
          // the operator answers yes to every question the centre asks
          const errors: string[] = [];
          const questions: string[] = [];
          page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
          page.on('dialog', (d) => {
            questions.push(d.message());
            void d.accept();
          });
          const sim = await openWithLinkedSession(run, 'shop', SHOP);
          // the program keeps the zone the seeded day keys are in
          expect(await page.evaluate(() => (window as any).plenvoraxAppState.config.settings.timeZone)).toBe(zone.timeZone);
          await writeAsCustomer(sim, 'shop', { phone: ASHA, name: 'Asha' }, 'quotation?');
          await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '00:00', businessEnd: '23:59' }));

          await action(page, 'handleTaskRoute', 'crm:queue');
          await expect.poll(() => rowIds(page)).toEqual(expect.arrayContaining(['fu-manual', 'fu-drip-1', 'fu-drip-2', 'fu-later', 'fu-sent', 'fu-paused', 'fu-failed']));
          expect(await page.locator('#followOverviewTotal').innerText()).toBe('7');
          expect(await page.locator('#followCenterSentCount').innerText()).toBe('1');
          expect(await page.locator('#followCenterStoppedCount').innerText()).toBe('2');
          expect(await page.locator('#followCenterPageInfo').innerText()).toBe('Page 1 of 1 · showing 1-7 of 7');

          // each view is the server's page of it; the table of the view before stays until the
          // page has the new view's rows, so the wait is for exactly those rows
          await switchTo(page, 'stopped');
          await expect.poll(async () => (await rowIds(page)).sort()).toEqual(['fu-failed', 'fu-paused']);
          expect(await page.locator('.follow-card.active').getAttribute('data-follow-view')).toBe('stopped');
          await switchTo(page, 'completed');
          await expect.poll(() => rowIds(page)).toEqual(['fu-sent']);
          await page.fill('#followCenterSearch', 'zzz');
          await expect.poll(() => page.locator('#followCenterPageInfo').innerText()).toBe('No items');
          await page.fill('#followCenterSearch', '');
          await switchTo(page, 'all');
          await expect.poll(async () => (await rowIds(page)).length).toBe(7);

          // Send Now puts the manual row on the road: it reaches Asha's phone
          await page.locator('tr[data-queue-id="fu-manual"] button', { hasText: 'Send Now' }).click();
          await expect
            .poll(async () => (await simConversation(sim, SHOP, ASHA)).includes('session: Namaste Asha, aapka quotation ready hai'), { timeout: 90_000, interval: 1000 })
            .toBe(true);

          // a drip row deleted alone takes its enrolment's other row along
          await page.locator('tr[data-queue-id="fu-drip-1"] button', { hasText: 'Delete' }).click();
          await expect.poll(() => toast(page)).toBe('2 Drip Follow-Up item(s) moved to Trash');
          await expect.poll(() => rowIds(page)).not.toContain('fu-drip-2');
          // a plain row, then its restore: back as paused, to be resumed by hand
          await page.locator('tr[data-queue-id="fu-later"] button', { hasText: 'Delete' }).click();
          await expect.poll(() => toast(page)).toBe('Follow-Up moved to Trash');
          await switchTo(page, 'trash');
          await expect.poll(() => page.locator('#crmQueueBody tr[data-trash-id]').count()).toBe(3);
          expect(await page.locator('#followCenterTrashCount').innerText()).toBe('3');
          await page.locator('#crmQueueBody tr', { hasText: 'Meera' }).locator('button', { hasText: 'Restore' }).click();
          await expect.poll(() => toast(page)).toBe('Follow-Up restored safely');
          await switchTo(page, 'stopped');
          const restored = page.locator('tr[data-queue-id="fu-later"]');
          await restored.waitFor();
          expect(await restored.getAttribute('data-status')).toBe('paused');
          expect(await restored.locator('.follow-state').innerText()).toBe('Restored from Trash — Resume manually');

          // Backup SQL & Delete leaves the script in Downloads and names it
          await switchTo(page, 'trash');
          await expect.poll(() => page.locator('#crmQueueBody tr[data-trash-id]').count()).toBe(2);
          await page.locator('#crmQueueBody tr[data-trash-id]').first().locator('button', { hasText: 'Backup SQL & Delete' }).click();
          await expect.poll(() => toast(page)).toMatch(/^SQL backup saved: .+\.sql · permanently deleted$/);
          const named = (await toast(page)).replace(/^SQL backup saved: /, '').replace(/ · permanently deleted$/, '');
          const downloads = path.join(home, 'Downloads');
          expect(readdirSync(downloads)).toEqual([named]);
          expect(readFileSync(path.join(downloads, named), 'utf8')).toContain('fu-drip');

          // the last one permanently, then Empty Trash has nothing to do
          await expect.poll(() => page.locator('#crmQueueBody tr[data-trash-id]').count()).toBe(1);
          await page.locator('#crmQueueBody tr[data-trash-id] button', { hasText: 'Delete Permanently' }).click();
          await expect.poll(() => toast(page)).toBe('Follow-Up permanently deleted');
          await expect.poll(() => page.locator('#followCenterTrashCount').innerText()).toBe('0');
          await page.locator('#followTrashEmpty').click();
          expect(await toast(page)).toBe('Trash is already empty');
          expect(await page.locator('#crmQueueBody').innerText()).toBe('Trash is empty. Deleted Follow-Ups will appear only here.');

          expect(questions).toEqual([
            'Delete this Drip Sequence Follow-Up? This customer’s same Drip Sequence schedule/history will move to Trash, disappear from normal Follow-Up screens, and future steps will stop.',
            'Delete this Follow-Up? It will move to Trash and disappear from all normal Follow-Up lists. You can Restore it later.',
            'Restore this Follow-Up? Pending items are restored in Paused state so nothing sends automatically.',
            'Create a SQL backup in Downloads and then permanently delete this Follow-Up from Trash?',
            'Permanently delete this Follow-Up? This cannot be restored from Trash.',
          ]);
          expect(errors).toEqual([]);
          expect(await run.quit()).toBe(0);
        },
        undefined,
        { HOME: home, XDG_CONFIG_HOME: '' },
      );
    } finally {
      removeFolder(home);
    }
  },
  300_000,
);
