// The bulk reply centre, the outcome desk and the reports of the real program: a campaign sent
// over the simulated network, customers who answer it, and the operator who marks, types, links
// and applies CRM outcomes to their replies, then exports a report.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { removeFolder, watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
/**
 * Only the zone is set here; the sending hours themselves are saved with the campaign plan in
 * sendCampaign.
 */
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

/**
 * Records come back from the page as plain data with no type behind them, so a renamed field shows
 * up as undefined in an assertion and not as a compile error.
 */
type Row = Record<string, any>;

/**
 * The texts drive the later checks: the first three replies are typed Interested, Callback and
 * Price Asked, and the last falls to plain Reply. Phones carry no plus sign, as the CRM and reply
 * records hold them; the steps that write or look for a displayed number add it. The literal
 * counts below (4 replies, 5 select options) follow the length of this list.
 */
const CUSTOMERS = [
  { phone: '919811100001', name: 'Asha', says: 'Interested, tell me more' },
  { phone: '919811100002', name: 'Ravi', says: 'Please call me tomorrow' },
  { phone: '919811100003', name: 'Meera', says: 'What is the price?' },
  { phone: '919811100004', name: 'Kiran', says: 'ok thanks' },
];

/**
 * The text goes in as an argument because the function runs inside the page and cannot see the
 * test's variables. The whole toast text has to match, not a part of it.
 */
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * Emptying the toast first gives a later check for an empty toast its meaning: text left by an
 * earlier step would otherwise fail it.
 */
const clearToast = (page: Page) => page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
/**
 * A string given to hasText matches any part of the row and ignores case, so a customer's name
 * must not occur in another customer's row. The locator is looked up again on each use and so
 * survives a redraw of the table.
 */
const replyRow = (page: Page, name: string) => page.locator('#bulkReplyBody tr', { hasText: name });
/**
 * Reads the lead through the page's own API and not from the screen. A number without a lead gives
 * null, which lets the test state that no lead exists yet.
 */
const crmLead = (page: Page, number: string) =>
  page.evaluate(async (n) => ((await (window as any).appApi.getCrm({})).leads as Row[]).find((lead) => lead.number === n) ?? null, number);
/**
 * Finds the record behind a line of the outcome desk, for fields the screen does not spell out,
 * such as id, intent and workflowAppliedAt. An unlisted number gives undefined.
 */
const outcomeReply = (page: Page, number: string) =>
  page.evaluate(async (n) => ((await (window as any).appApi.getBulkOutcomes()).actionableReplies as Row[]).find((r) => r.number === n), number);

/** Imports the customers with consent and sends them one message each from `shop`, one a second. */
async function sendCampaign(page: Page): Promise<void> {
  // The order matters: the contacts go in first, then the draft, whose id ties the delivery plan
  // and the start action to the same campaign.
  await page.evaluate(async (customers) => {
    const api = (window as any).appApi;
    // The text is one line per customer, for example "919811100001, Asha".
    await api.commitBulkManual({ text: customers.map((c) => `${c.phone}, ${c.name}`).join('\n'), options: { defaultConsentConfirmed: true } });
    const draft = await api.saveBulkMessageDraft({ name: 'Diwali Offer', messageVariants: ['Hello {{name}}, our Diwali offer is here'] });
    // Equal minimum and maximum delays leave no range to pick from, so the gap is one second and
    // four messages fit easily into the 60 seconds allowed below.
    await api.saveBulkDeliveryPlan({
      campaignId: draft.id,
      selectedSessions: ['shop'],
      minimumDelaySeconds: 1,
      maximumDelaySeconds: 1,
      spreadAcrossWindow: false,
      windowStart: '00:00',
      windowEnd: '23:59',
    });
    await api.bulkSchedulerAction({ id: draft.id, action: 'start' });
  }, CUSTOMERS);
  // A started campaign has not sent anything yet, so the report is polled until it counts 4 sent
  // messages. Returning only then means every customer already has the message they are about to
  // answer.
  await expect
    .poll(() => page.evaluate(async () => (await (window as any).appApi.getBulkReports()).summary.sent), { timeout: 60_000 })
    .toBe(CUSTOMERS.length);
}

// One long scenario on one running program: the sections share its data and build on each other.
// Kiran's changed type, Meera's lead and the all-read state are made in early steps and relied on
// later, so a section cannot be moved or run alone.
it(
  'turns campaign replies into read marks, types, CRM links and outcomes, and exports the report',
  async () => {
    // Made before the program starts, so that the finally block can remove it whether the scenario
    // passes or fails.
    const exportDir = mkdtempSync(path.join(os.tmpdir(), 'bulk-report-export-'));
    try {
      await programs.withProgram({ prefix: 'bulk-replies-program-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watchErrors(page);
        // A dialog can be answered only once, so listeners registered earlier are dropped before
        // this test adds its own.
        page.removeAllListeners('dialog');
        const dialogs: string[] = [];
        // Once a dialog listener exists, Playwright leaves the answer to it, and the page stands
        // still until one is given. Each message is kept, so the list can later prove which
        // questions were asked in the whole run.
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.accept();
        });
        // The session name has to match the one in the delivery plan of sendCampaign and the one
        // the customers write to.
        const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00077');

        // the reports before any campaign: empty tables and a 0.0% rate
        await page.locator('#tabs [data-route="bulk:audience"]').click();
        await page.locator('#bulkOpenReports').click();
        await expect.poll(() => page.locator('#taskScreenTitle').innerText()).toBe('Campaign Reports');
        // This poll waits for the page to be drawn; the session table and the rate are then read
        // at once, without waiting of their own.
        await expect.poll(() => page.locator('#bulkReportCampaignBody').innerText()).toBe('No Bulk report data yet');
        expect(await page.locator('#bulkReportSessionBody').innerText()).toBe('No session report data yet');
        expect(await page.locator('#bulkReportRate').innerText()).toBe('0.0% response');
        await page.locator('#bulkReportOpenOutcomes').click();
        await expect.poll(() => page.locator('#bulkOutcomeRate').innerText()).toBe('0.0% response');

        await sendCampaign(page);
        for (const c of CUSTOMERS) await writeAsCustomer(sim, 'shop', { phone: `+${c.phone}`, name: c.name }, c.says);

        // the reply centre from the audience hero: every reply unread, typed by its text
        await page.locator('#tabs [data-route="bulk:audience"]').click();
        await page.locator('#bulkOpenReplies').click();
        await expect.poll(() => page.locator('#bulkProStepper').isVisible()).toBe(false);
        // Replies arrive over the simulated network after the customers have written, so the row
        // count is polled before the counters and types are read.
        await expect.poll(() => page.locator('#bulkReplyBody tr.unread').count(), { timeout: 30_000 }).toBe(4);
        expect(await page.locator('#bulkReplyTotal').innerText()).toBe('4');
        expect(await page.locator('#bulkReplyUnread').innerText()).toBe('4');
        // "Interested, tell me more", "Please call me tomorrow" and "What is the price?" each lead
        // to a type of their own; "ok thanks" fits none of them and stays Reply.
        expect(await replyRow(page, 'Asha').locator('.bulk-intent').innerText()).toBe('Interested');
        expect(await replyRow(page, 'Ravi').locator('.bulk-intent').innerText()).toBe('Callback');
        expect(await replyRow(page, 'Meera').locator('.bulk-intent').innerText()).toBe('Price Asked');
        expect(await replyRow(page, 'Kiran').locator('.bulk-intent').innerText()).toBe('Reply');
        // nth counts from zero, so this is the second cell, the one that names the campaign.
        expect(await replyRow(page, 'Asha').locator('td').nth(1).innerText()).toContain('Diwali Offer');
        expect(await replyRow(page, 'Asha').locator('td').first().innerText()).toContain('+919811100001 · ');

        // Read / Unread and the type choice change the row without a toast
        await clearToast(page);
        // Without exact, the name "Read" would also match the "Unread" button, because role names
        // are otherwise matched by part and without regard to case.
        await replyRow(page, 'Asha').getByRole('button', { name: 'Read', exact: true }).click();
        // The whole class attribute is compared, so the row passes only when "unread" is gone and
        // nothing else was added.
        await expect.poll(() => replyRow(page, 'Asha').getAttribute('class')).toBe('bulk-reply-row');
        await expect.poll(() => page.locator('#bulkReplyUnread').innerText()).toBe('3');
        // Marking the row unread again takes the counter from 3 back to 4, which shows that the
        // mark works in both directions.
        await replyRow(page, 'Asha').getByRole('button', { name: 'Unread', exact: true }).click();
        await expect.poll(() => page.locator('#bulkReplyUnread').innerText()).toBe('4');
        // This manual choice also prepares the filter check below: Kiran held the only reply typed
        // Reply, and after the change there is none.
        await replyRow(page, 'Kiran').locator('select').selectOption('not-interested');
        await expect.poll(() => replyRow(page, 'Kiran').locator('.bulk-intent').innerText()).toBe('Not Interested');
        // Checked after all three changes have shown on the page, so a toast from any one of them
        // would have been caught here.
        expect(await page.locator('#toast').textContent()).toBe('');

        // the filters redraw from the kept snapshot
        await page.locator('#bulkReplyIntent').selectOption('reply');
        await expect.poll(() => page.locator('#bulkReplyBody').innerText()).toBe('No matching Bulk campaign replies');
        await page.locator('#bulkReplyIntent').selectOption('');
        // Capitals against the stored "Meera" show that the search ignores case.
        await page.locator('#bulkReplySearch').fill('MEERA');
        await expect.poll(() => page.locator('#bulkReplyBody tr').count()).toBe(1);
        // The search has to be emptied again, because the loop below needs the rows of all four
        // customers.
        await page.locator('#bulkReplySearch').fill('');

        // Add to CRM links the reply to a lead
        await replyRow(page, 'Meera').getByRole('button', { name: 'Add to CRM' }).click();
        await toastIs(page, 'Bulk reply linked to CRM');
        const meeraLead = (await crmLead(page, '919811100003'))!;
        expect(meeraLead).toMatchObject({ source: 'Bulk Campaign' });
        // The cell shows the id of the very lead just read from the CRM, so the link is checked
        // from both sides.
        await expect.poll(() => replyRow(page, 'Meera').locator('.bulk-reply-crm').innerText()).toBe(`LINKED\n${meeraLead.id}`);

        // with every reply read, "Unread only" shows the empty line
        for (const c of CUSTOMERS) {
          const button = replyRow(page, c.name).getByRole('button', { name: 'Read', exact: true });
          // A row that is already read has no Read button, so it is skipped instead of letting the
          // click wait until it times out.
          if (await button.count()) {
            await button.click();
            // Waiting for the button to go makes sure the mark has reached the page before the
            // next row is touched.
            await button.waitFor({ state: 'detached' });
          }
        }
        await page.locator('#bulkReplyUnreadOnly').check();
        await expect.poll(() => page.locator('#bulkReplyBody').innerText()).toBe('No matching Bulk campaign replies');

        // the outcome desk
        await page.locator('#tabs [data-route="bulk:audience"]').click();
        await page.locator('#bulkOpenOutcomes').click();
        // Five options: the "select a reply" line and one for each of the four customers.
        await expect.poll(() => page.locator('#bulkOutcomeReply option').count()).toBe(5);
        // Four replies to four sent messages give 4 / 4, written with one decimal.
        expect(await page.locator('#bulkOutcomeRate').innerText()).toBe('100.0% response');
        // The option's label holds more than the number, so the option is found by part of its
        // text and then chosen by its value.
        const choose = async (number: string) => {
          const value = await page.locator('#bulkOutcomeReply option', { hasText: `+${number}` }).getAttribute('value');
          await page.locator('#bulkOutcomeReply').selectOption(value!);
        };
        // The label is the display name of the outcome, not its option value: "converted" is
        // announced as "Converted Customer".
        const apply = async (label: string) => {
          await page.locator('#bulkOutcomeApply').click();
          await toastIs(page, `CRM outcome applied: ${label}`);
        };

        // Ravi: callback without a date leaves the lead Contacted (a reply without a lead gets one)
        expect(await crmLead(page, '919811100002')).toBeNull();
        await choose('919811100002');
        // Choosing a reply fills the form from its type: a callback reply preselects the callback
        // outcome together with that outcome's standard next action.
        expect(await page.locator('#bulkOutcomeType').inputValue()).toBe('callback');
        expect(await page.locator('#bulkOutcomeNextAction').inputValue()).toBe('Call customer at scheduled time');
        await apply('Callback');
        expect(await crmLead(page, '919811100002')).toMatchObject({ status: 'Contacted' });
        await expect.poll(() => page.locator('#bulkOutcomeSelectedPreview').innerText()).toContain('CRM: Contacted · Last outcome: Callback');

        // with a future date it becomes Follow Up Later with that time and message
        await page.locator('#bulkOutcomeFollowAt').fill('2099-03-01T10:30');
        await page.locator('#bulkOutcomeFollowMessage').fill('Calling you as promised');
        await apply('Callback');
        const ravi = (await crmLead(page, '919811100002'))!;
        expect(ravi.status).toBe('Follow Up Later');
        // The time is held in milliseconds, so it can be compared with Date.now() directly.
        expect(ravi.nextFollowUpAt).toBeGreaterThan(Date.now());
        // A successful apply empties the date, so it is not carried over to the next customer.
        expect(await page.locator('#bulkOutcomeFollowAt').inputValue()).toBe('');

        // Asha: changing the outcome replaces a typed Next Action; a pushed redraw leaves it alone
        await choose('919811100001');
        expect(await page.locator('#bulkOutcomeType').inputValue()).toBe('interested');
        await page.locator('#bulkOutcomeNextAction').fill('Send the catalogue');
        await page.locator('#bulkOutcomeType').selectOption('converted');
        expect(await page.locator('#bulkOutcomeNextAction').inputValue()).toBe('Customer converted');
        // Typed a second time because choosing the outcome has just overwritten it; the redraw
        // below needs a typed text that it could lose.
        await page.locator('#bulkOutcomeNextAction').fill('Send the catalogue');
        const kiran = (await outcomeReply(page, '919811100004'))!;
        // Left unawaited on purpose: the promise settles only when an outcome push arrives. It is
        // started before the apply, so the listener is in place when that push comes; awaiting it
        // here would block the test for good.
        const pushed = page.evaluate(() => new Promise<void>((resolve) => (window as any).appApi.onBulkOutcomes(() => resolve())));
        // Applied through the API and for another customer, so the desk is redrawn by a push while
        // Asha is still chosen in the form.
        await page.evaluate((id) => (window as any).appApi.applyBulkOutcomeWorkflow({ replyId: id, outcome: 'reply', followUpAt: 0 }), kiran.id);
        await pushed;
        await expect.poll(() => page.locator('#bulkOutcomeReply option', { hasText: '+919811100004' }).innerText()).toContain('Other Reply');
        expect(await page.locator('#bulkOutcomeNextAction').inputValue()).toBe('Send the catalogue');
        // The chosen "converted" was never applied, so the redraw puts the type back to
        // "interested" while the typed next action stays.
        expect(await page.locator('#bulkOutcomeType').inputValue()).toBe('interested');

        // converted with a date sets no follow-up
        await page.locator('#bulkOutcomeType').selectOption('converted');
        // The redraw undid the earlier choice, so "converted" had to be selected again before this
        // date is entered.
        await page.locator('#bulkOutcomeFollowAt').fill('2099-03-01T10:30');
        await apply('Converted Customer');
        const asha = (await crmLead(page, '919811100001'))!;
        expect(asha).toMatchObject({ status: 'Converted' });
        // A missing field, null and 0 all count as no follow-up here: Number(undefined) is NaN,
        // which the fallback turns into 0.
        expect(Number(asha.nextFollowUpAt) || 0).toBe(0);

        // Meera: a quotation keeps the reply's type; the preview names the last outcome
        await choose('919811100003');
        await page.locator('#bulkOutcomeType').selectOption('quotation');
        await apply('Quotation Sent');
        // The outcome is stored beside the type: intent remains "price" from the customer's text,
        // while workflowOutcome and the lead's status carry the quotation.
        expect(await outcomeReply(page, '919811100003')).toMatchObject({ intent: 'price', workflowOutcome: 'quotation', leadStatus: 'Quotation Sent' });
        // Going to Asha and back makes the form fill again from stored data. It then shows
        // "quotation", so an applied outcome takes precedence over the reply's type "price".
        await choose('919811100001');
        await choose('919811100003');
        expect(await page.locator('#bulkOutcomeType').inputValue()).toBe('quotation');
        expect(await page.locator('#bulkOutcomeSelectedPreview').innerText()).toContain(' · Last outcome: Quotation Sent');

        // an unreadable date is refused without a request
        const before = (await outcomeReply(page, '919811100003'))!;
        // A date input cannot hold free text, so it is turned into a text field to let "next
        // tuesday" reach the page's own check.
        await page.evaluate(() => ((document.getElementById('bulkOutcomeFollowAt') as HTMLInputElement).type = 'text'));
        await page.locator('#bulkOutcomeFollowAt').fill('next tuesday');
        await page.locator('#bulkOutcomeApply').click();
        await toastIs(page, 'Valid follow-up date/time required');
        expect((await outcomeReply(page, '919811100003'))!.workflowAppliedAt).toBe(before.workflowAppliedAt);
        // Emptied so that the unreadable text does not stand in the way of the opt-out below.
        await page.locator('#bulkOutcomeFollowAt').fill('');

        // Kiran: opt-out asks first, then the number is on the CRM's STOP register
        await choose('919811100004');
        await page.locator('#bulkOutcomeType').selectOption('opt-out');
        await apply('Opt-Out');
        // The complete list is compared, so this also proves that no other step of the run so far
        // opened a dialog.
        expect(dialogs).toEqual(['Permanently opt out +919811100004? This stops CRM and Bulk follow-up for this contact.']);
        const stops = await page.evaluate(async () => ((await (window as any).appApi.getCrm({})).optOuts as Row[]).map((o) => o.number));
        expect(stops).toContain('919811100004');

        // the reports: a cancelled export is silent, a saved one names its file
        await page.locator('#tabs [data-route="bulk:audience"]').click();
        await page.locator('#bulkOpenReports').click();
        await expect.poll(() => page.locator('#bulkReportCampaignBody td').first().innerText()).toContain('Diwali Offer');
        expect(await page.locator('#bulkReportSent').innerText()).toBe('4');
        expect(await page.locator('#bulkReportSessionBody td').first().innerText()).toBe('shop');
        const dialog = page.locator('.bridge-dialog');
        await clearToast(page);
        await page.getByRole('button', { name: 'Export Campaign CSV' }).click();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
        // A full path goes into the file name field, which places the file in the test's own
        // folder.
        const target = path.join(exportDir, 'campaigns.csv');
        await page.getByRole('button', { name: 'Export Campaign CSV' }).click();
        // Read after a second export was started, so the cancelled one has had its chance to
        // report and left the toast empty.
        expect(await page.locator('#toast').textContent()).toBe('');
        await dialog.locator('.bridge-dialog-file-name').fill(target);
        await dialog.getByRole('button', { name: 'Save' }).click();
        // The toast names the finished file, so waiting for it comes before reading the file from
        // disk.
        await toastIs(page, `Report saved: ${target}`);
        expect(readFileSync(target, 'utf8')).toContain('Diwali Offer');
        const json = path.join(exportDir, 'full.json');
        await page.locator('#bulkReportJson').click();
        await dialog.locator('.bridge-dialog-file-name').fill(json);
        await dialog.getByRole('button', { name: 'Save' }).click();
        await toastIs(page, `Full JSON report saved: ${json}`);
        expect(existsSync(json)).toBe(true);
        expect(errors).toEqual([]);
      });
    } finally {
      // Reached only after withProgram has ended, so the exports have been checked by then.
      removeFolder(exportDir);
    }
  },
  PROGRAM_TEST_MS * 2,
);
