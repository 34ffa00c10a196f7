// The Button Template Builder and Scheduled Messages against the real program on the simulated
// network: the service's refusals reach the operator as toasts with the form kept, a template in
// use by a pending schedule stays until the schedule is cancelled, and a schedule a little in the
// past reaches the customer's phone at the next scheduler pass.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

const SHOP = '919800000075';
const CUSTOMER = '919811107501';
const harness = useProgramAndBrowser();

const val = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

/**
 * Waits until the toast contains this text, so an older toast that is still on screen is not
 * mistaken for the answer. The long timeout leaves the real program time to reply.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('#toast', { hasText: text }).waitFor({ timeout: 30_000 });
}

async function showButtonTemplates(page: Page): Promise<void> {
  // Setting a select's value from script raises no change event, so it is dispatched by hand. It
  // bubbles in order to reach listeners placed on a parent as well.
  await page.evaluate(() => {
    (window as any).plenvoraxPageActions.switchTab('templates');
    const picker = document.getElementById('templateMessageType') as HTMLSelectElement;
    picker.value = 'button';
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.locator('#buttonTemplateBuilder').waitFor();
}

async function showScheduled(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).plenvoraxPageActions.handleTaskRoute('rules:scheduled'));
  await page.locator('#scheduledMessagesCard').waitFor();
}

/** Sets Date & Time to now moved by `offsetMs`, on the business zone's wall clock, to the second. */
async function scheduleAtOffset(page: Page, offsetMs: number): Promise<void> {
  // The page's helper gives the local time to the minute, and the seconds are added from the
  // epoch, which works because the business zone is a whole number of minutes from UTC. Without
  // them the time would be cut to the minute: an offset of -30 s could land almost 90 s back, and
  // the case near the end of this test would depend on when it runs.
  await page.evaluate((offset) => {
    const at = Date.now() + offset;
    const minute = (window as any).plenvoraxPageActions.crmDateTimeLocal(at) as string;
    const second = String(Math.floor(at / 1000) % 60).padStart(2, '0');
    (document.getElementById('buttonScheduleAt') as HTMLInputElement).value = `${minute}:${second}`;
  }, offsetMs);
}

const row = (page: Page, name: string) => page.locator('#buttonSchedulesTable tr', { hasText: name });

describe('button templates and scheduled messages in the program', () => {
  it(
    'refuses an http link, keeps a template a pending schedule uses, and delivers a schedule 30 s in the past',
    async () => {
      await harness.withProgram({ prefix: 'button-module-program-' }, async (run) => {
        const { page } = run;
        // An init script takes effect from the next page load, so it is added before the session
        // is opened. The replaced confirm records each question and answers yes; the comma
        // expression drops the length that push returns and yields true.
        await page.addInitScript(() => {
          const w = window as any;
          w.__confirms = [];
          w.confirm = (message: string) => (w.__confirms.push(message), true);
        });
        const sim = await openWithLinkedSession(run, 'shop', SHOP);

        await showButtonTemplates(page);
        await page.fill('#buttonTemplateName', 'Price');
        await page.fill('#buttonTemplateBody', 'Our plans start at 999');
        await page.fill('#buttonText1', 'Yes');
        await page.fill('#buttonUrlText', 'Site');
        await page.fill('#buttonUrl', 'http://example.test/plans');
        await page.click('#saveButtonTemplate');
        await toastSays(page, 'URL button में https:// link required');
        expect(await val(page, 'buttonTemplateBody')).toBe('Our plans start at 999');
        // After the refusal only the link is changed, since the rest of the form was kept. The
        // scheme in capitals shows that the https check ignores case.
        await page.fill('#buttonUrl', 'HTTPS://example.test/plans');
        await page.click('#saveButtonTemplate');
        await toastSays(page, 'Button template saved — Price');
        await page.locator('#buttonTemplatesList .template-card', { hasText: 'Price' }).waitFor();
        expect(await val(page, 'buttonTemplateName')).toBe('');

        await showScheduled(page);
        // An option inside a closed select does not count as visible, so waiting for the default
        // state would time out. Being attached is enough to select it.
        await page.locator('#buttonScheduleSession option[value="shop"]').waitFor({ state: 'attached' });
        await page.fill('#buttonScheduleName', 'Plan reminder');
        await page.selectOption('#buttonScheduleSession', 'shop');
        await page.selectOption('#buttonScheduleMessageType', 'button');
        // The program assigns the id on saving, so the test finds it through the option's label
        // and later compares the kept field with it.
        const templateId = await page.locator('#buttonScheduleTemplate option', { hasText: 'Price' }).getAttribute('value');
        await page.selectOption('#buttonScheduleTemplate', templateId!);
        await page.fill('#buttonScheduleNumber', CUSTOMER);
        // An hour ahead keeps the schedule pending for the rest of the test. A nearer time could
        // let the scheduler send it while the template checks still need it.
        await scheduleAtOffset(page, 3_600_000);
        // without the tick nothing is sent and every field stays
        await page.click('#saveButtonSchedule');
        await toastSays(page, 'Recipient consent checkbox select करें');
        expect([await val(page, 'buttonScheduleName'), await val(page, 'buttonScheduleNumber'), await val(page, 'buttonScheduleTemplate')]).toEqual(['Plan reminder', CUSTOMER, templateId]);
        expect(await row(page, 'Plan reminder').count()).toBe(0);
        await page.check('#buttonScheduleConsent');
        await page.click('#saveButtonSchedule');
        await toastSays(page, 'Message scheduled');
        await row(page, 'Plan reminder').locator('.schedule-status', { hasText: 'pending' }).waitFor();
        // Consent counts for one schedule only: a successful save clears the tick, while the
        // refusal above kept the whole form.
        expect(await page.locator('#buttonScheduleConsent').isChecked()).toBe(false);
        expect(await row(page, 'Plan reminder').locator('td').nth(1).innerText()).toContain('Button · Price');

        // the pending schedule keeps its template
        await showButtonTemplates(page);
        // A locator is looked up again at each use, so the same constant still finds the card's
        // button after the list has been redrawn and serves the second deletion too.
        const deleteButton = page.locator('#buttonTemplatesList .template-card', { hasText: 'Price' }).locator('[data-action="deleteButtonTemplate"]');
        await deleteButton.click();
        // The operator has already answered yes to the question; the refusal comes from the
        // program, which still finds the template used by the pending schedule.
        await toastSays(page, 'यह template active auto-rule, schedule या broadcast में use हो रहा है');
        expect(await page.locator('#buttonTemplatesList .template-card', { hasText: 'Price' }).count()).toBe(1);

        // cancelled, retried back to pending, cancelled again: then the template can go
        await showScheduled(page);
        await row(page, 'Plan reminder').locator('button', { hasText: 'Cancel' }).click();
        await row(page, 'Plan reminder').locator('.schedule-status', { hasText: 'cancelled' }).waitFor();
        expect(await row(page, 'Plan reminder').locator('button').allTextContents()).toEqual(['Retry', 'Delete']);
        // Retry puts the row back to pending, which would hold the template again. That is why it
        // is cancelled a second time before the deletion.
        await row(page, 'Plan reminder').locator('button', { hasText: 'Retry' }).click();
        await row(page, 'Plan reminder').locator('.schedule-status', { hasText: 'pending' }).waitFor();
        await row(page, 'Plan reminder').locator('button', { hasText: 'Cancel' }).click();
        await row(page, 'Plan reminder').locator('.schedule-status', { hasText: 'cancelled' }).waitFor();
        await showButtonTemplates(page);
        // The cancelled schedule still exists and was made with this template, yet the deletion
        // goes through: only a schedule that can still be sent keeps its template.
        await deleteButton.click();
        await toastSays(page, 'Button template deleted');
        await page.locator('#buttonTemplatesList', { hasText: 'कोई Button Template नहीं है।' }).waitFor();

        // a normal schedule: two minutes in the past is refused, thirty seconds is sent
        await showScheduled(page);
        // No session is picked here; the form still holds 'shop' from the first schedule. Name,
        // number and consent have to be entered again.
        await page.fill('#buttonScheduleName', 'Table ready');
        await page.selectOption('#buttonScheduleMessageType', 'normal');
        await page.fill('#buttonScheduleNumber', CUSTOMER);
        await page.fill('#buttonScheduleMessage', 'Your table is ready');
        await page.check('#buttonScheduleConsent');
        await scheduleAtOffset(page, -120_000);
        await page.click('#saveButtonSchedule');
        await toastSays(page, 'Future date/time select करें');
        expect(await val(page, 'buttonScheduleMessage')).toBe('Your table is ready');
        // The refused form is still complete, consent included, so only the time is written again.
        // With 120 s refused and 30 s accepted, the tolerance for past times lies between the two.
        await scheduleAtOffset(page, -30_000);
        await page.click('#saveButtonSchedule');
        await toastSays(page, 'Message scheduled');
        // The time is already past, so nothing is waited for but the next scheduler pass; the
        // generous limit covers the interval between passes.
        await row(page, 'Table ready').locator('.schedule-status.tone-green', { hasText: 'sent' }).waitFor({ timeout: 60_000 });
        // The status in the table is the program's own claim. Reading the customer's conversation
        // on the simulated network confirms that the message arrived.
        expect(await simConversation(sim, SHOP, CUSTOMER)).toContain('session: Your table is ready');
        // a second schedule needs the tick again
        expect(await page.locator('#buttonScheduleConsent').isChecked()).toBe(false);
        // Two questions for two deletions, the refused one and the accepted one. Cancel and Retry
        // asked nothing.
        expect(await page.evaluate(() => (window as any).__confirms)).toEqual(['Button template delete करना है?', 'Button template delete करना है?']);
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});
