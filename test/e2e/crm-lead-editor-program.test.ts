// The lead editor in the real program over the simulated network: a lead saved with an exact
// manual follow-up a minute ahead reaches the customer's phone at that time from the CRM queue,
// its timeline shows the scheduling, and a name holding markup stays text in the table, on the
// pipeline card and in the lead actions dialog.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

const SHOP = '919800066601';
const CUSTOMER = '919811166602';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const MESSAGE = 'Namaste, aapki price list ready hai';

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

it(
  'a lead saved with a manual message a minute ahead gets it at that time, and its markup name stays text',
  async () => {
    await programs.withProgram({ prefix: 'crm-lead-editor-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      // the program keeps the zone the test gave it
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.config.settings.timeZone)).toBe(zone.timeZone);
      await writeAsCustomer(sim, 'shop', { phone: CUSTOMER, name: 'Asha' }, 'price?');
      // the business is open all day, so the follow-up is not held for the morning
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ businessStart: '00:00', businessEnd: '23:59' }));

      await action(page, 'handleTaskRoute', 'crm:leads');
      await page.locator('#crmNewLead').click();
      await page.locator('#crmLeadEditor').waitFor();
      await page.fill('#crmLeadName', HOSTILE);
      await page.fill('#crmLeadNumber', CUSTOMER);
      await page.selectOption('#crmLeadSession', 'shop');
      await page.selectOption('#crmLeadFollowMode', 'manual');
      // the next whole minute at least 30 s away, on the business's clock
      const typed = await page.evaluate(() => {
        const w = window as any;
        return w.plenvoraxPageActions.crmDateTimeLocal(Date.now() + 90_000) as string;
      });
      const at = await page.evaluate((value) => (window as any).plenvoraxPageActions.crmTimeFromDateTimeLocal(value) as number, typed);
      await page.fill('#crmLeadNextDate', typed);
      await page.fill('#crmLeadFollowMessage', MESSAGE);
      await page.screenshot({ path: artefactPath('crm-lead-editor.png') });
      await page.locator('#crmSaveLead').click();
      await expect.poll(() => page.locator('#toast').innerText()).toMatch(/^Manual Message scheduled for .+\. Auto-send enabled\.$/);
      expect(await page.locator('#crmLeadEditor').isVisible()).toBe(false);
      expect(await simConversation(sim, SHOP, CUSTOMER)).toEqual(['customer: price?']);

      // the CRM queue sends it once its time has come
      await expect
        .poll(async () => (await simConversation(sim, SHOP, CUSTOMER)).some((line) => line.startsWith(`session: ${MESSAGE}`)), { timeout: 150_000, interval: 1000 })
        .toBe(true);
      expect(Date.now()).toBeGreaterThanOrEqual(at);
      expect((await simConversation(sim, SHOP, CUSTOMER)).filter((line) => line.startsWith('session: '))).toHaveLength(1);

      // the name holding markup is text in the table, on the card and in the actions dialog
      await action(page, 'refreshCrm');
      const row = page.locator('#crmLeadsBody tr', { hasText: CUSTOMER });
      expect(await row.locator('.crm-lead-name').innerText()).toBe(HOSTILE);
      const leadId = (await row.getAttribute('data-lead-id')) ?? '';
      await page.locator('#crmSubtabs [data-crm-view="pipeline"]').click();
      expect(await page.locator(`.crm-kanban-card[data-lead-id="${leadId}"] .crm-card-name`).innerText()).toBe(HOSTILE);
      await action(page, 'crmOpenLeadMore', leadId);
      expect(await page.locator('#crmLeadMoreTitle').innerText()).toBe(HOSTILE);
      await action(page, 'crmLeadMoreClose');
      await action(page, 'crmEditLead', leadId);
      expect(await page.locator('#crmLeadName').inputValue()).toBe(HOSTILE);
      await page.locator('#crmCancelLead').click();
      expect(await page.locator('#tab-crm img, #crmLeadMoreModal img').count()).toBe(0);

      await action(page, 'crmOpenTimeline', leadId);
      await expect.poll(() => page.locator('#crmTimelineList .crm-timeline-title').allInnerTexts()).toContain('Follow-Up Scheduled');

      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  300_000,
);
