// The bulk reports and reply pages in the real page against a scripted bridge: number and rate
// forms, the defaults of a nameless campaign, a failed report fetch inside the campaign table,
// and the reply and outcome pages drawn from pushed snapshots.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from zero in Date.UTC, so this is 31 December 2026, 10:00 UTC. Reply events carry
 * it as their timestamp, and the page's clock is paused one minute later.
 */
const START = Date.UTC(2026, 11, 31, 10, 0);
/**
 * Inserted as HTML, this would run its handler and set window.__pwned; drawn as text, it appears
 * letter for letter. The tests check for both signs.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const served = useServedPage();
const keep = closeAfterEach();

/**
 * Describes a program that is set up, unlocked and needs no agreement. Each call builds a new
 * object, so no page shares state with another.
 */
function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', defaultCountryCode: '91' }, templates: [], ai: { enabled: false } },
    sessions: [],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

/**
 * The numbers are picked for their written form: 1500 and 1234567 need one and two grouping
 * commas, and 12.34 has to lose a decimal. The session's failed, skipped and review counts all
 * differ, so swapped columns would show.
 */
const REPORT = {
  summary: { importedContacts: 1500, campaigns: 2, sent: 1234567, replies: 10, responseRate: 12.34, interested: 3, converted: 1 },
  campaigns: [{ campaign: '', sessions: 'shop | spare', status: '', sent: 1500, pending: 2, failed: 1, skipped: 4, review: 0, replies: 10, interested: 3, converted: 1, responseRate: 12.34 }],
  sessions: [{ session: HOSTILE, campaigns: 2, sent: 1500, failed: 1, skipped: 4, review: 5, replies: 10 }],
};

/**
 * Opens the page on a stopped clock with scripted answers for the bridge. Entries in extra are
 * spread last and so replace the defaults of the same name.
 */
async function open(extra: Record<string, FakeAnswer> = {}) {
  // The locale fixes the way numbers are grouped, so "1,500" does not depend on the machine.
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page is loaded, so errors thrown during start-up are collected too.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // The clock is installed before navigation so that the page's own timers use it. Once paused,
  // they fire only when a test moves time on with runFor, which is why opening and routing both
  // end with one.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  // The bridge has to be in place before the page loads, because the page's start-up already
  // depends on it.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getBulkContacts: { result: { summary: {}, total: 0, offset: 0, limit: 100, contacts: [], lists: [], importBatches: [] } },
    getBulkMessageDrafts: { result: [] },
    getBulkReports: { result: REPORT },
    getBulkReplies: { result: { events: [], summary: {} } },
    getBulkOutcomes: { result: { summary: {}, campaigns: [], actionableReplies: [] } },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  // keep returns the same object it is given, so the tests can take it apart directly while it
  // stays registered for closing.
  return keep({ context, page, fake, errors });
}

/**
 * Calls the page's route handler directly, without going through tabs or buttons, then lets 100 ms
 * of page time pass for the work this sets off.
 */
async function route(page: Page, to: string): Promise<void> {
  await page.evaluate((r) => (window as any).plenvoraxPageActions.handleTaskRoute(r), to);
  await page.clock.runFor(100);
}

/**
 * Returns the cells of the first row only. innerText gives a line break between stacked parts of a
 * cell, hence the "\n" in the expected values.
 */
const cells = (page: Page, body: string) => page.locator(`#${body} tr`).first().locator('td').allInnerTexts();

describe('the reports page', () => {
  it('groups counts, writes rates with one decimal and names a nameless campaign', async () => {
    const { page, errors } = await open();
    await route(page, 'bulk:reports');
    await expect.poll(() => page.locator('#bulkReportContacts').innerText()).toBe('1,500');
    expect(await page.locator('#bulkReportSent').innerText()).toBe('1,234,567');
    expect(await page.locator('#bulkReportRate').innerText()).toBe('12.3% response');
    // The fourth cell joins three counts: 1 failed and 4 skipped as "1 / 4", with "0 review"
    // below. The rate 12.34 becomes "12.3%".
    expect(await cells(page, 'bulkReportCampaignBody')).toEqual(['Bulk Campaign\nshop | spare', 'draft', '1,500\n2 pending', '1 / 4\n0 review', '10', '3', '1', '12.3%']);
    // Skipped and review share the fifth cell as "4 / 5", and the session name has to come out as
    // the literal markup.
    expect(await cells(page, 'bulkReportSessionBody')).toEqual([HOSTILE, '2', '1,500', '1', '4 / 5', '10']);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('shows a failed fetch inside the campaign table and keeps the counters', async () => {
    const { page, fake } = await open();
    await route(page, 'bulk:reports');
    await expect.poll(() => page.locator('#bulkReportContacts').innerText()).toBe('1,500');
    // The answer is switched only after a good first load, so there are counters and session rows
    // on the page that the failure could wipe.
    await fake.answer('getBulkReports', { error: 'Bulk report service is not ready' });
    await page.locator('#bulkReportRefresh').click();
    await expect.poll(() => page.locator('#bulkReportCampaignBody').innerText()).toBe('Bulk report service is not ready');
    // Eight is the number of columns in the campaign table, so the message spans its full width.
    expect(await page.locator('#bulkReportCampaignBody td').getAttribute('colspan')).toBe('8');
    expect(await page.locator('#bulkReportContacts').innerText()).toBe('1,500');
    // The session row from the first load is still there: its second cell holds the campaign count
    // of 2.
    expect(await page.locator('#bulkReportSessionBody td').nth(1).innerText()).toBe('2');
  });

  it('asks for each export kind and names the saved file; a cancelled dialog and a failure as specified', async () => {
    const { page, fake } = await open({ exportBulkReport: { result: { ok: false, canceled: true } } });
    await route(page, 'bulk:reports');
    // The buttons are clicked in page order, and the calls below are compared in that same order,
    // so moving a button on the page changes the expected list.
    for (const button of await page.locator('.bulk-report-card [data-bulk-report-export]').all()) await button.click();
    await page.clock.runFor(10);
    expect((await fake.calls('exportBulkReport')).map((c) => c.arg)).toEqual([
      { kind: 'summary', format: 'csv' },
      { kind: 'campaigns', format: 'csv' },
      { kind: 'sessions', format: 'csv' },
      { kind: 'replies', format: 'csv' },
      { kind: 'campaigns', format: 'json' },
    ]);
    // Five cancelled exports leave no message at all.
    expect(await page.locator('#toast').textContent()).toBe('');
    await fake.answer('exportBulkReport', { result: { ok: true, path: '/home/op/Downloads/r.json', kind: 'campaigns', format: 'json' } });
    await page.locator('#bulkReportJson').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Full JSON report saved: /home/op/Downloads/r.json');
    // The bridge's error text is expected in the toast word for word, with no prefix.
    await fake.answer('exportBulkReport', { error: 'Reports cannot be saved inside the program data folder' });
    await page.getByRole('button', { name: 'Export Summary CSV' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Reports cannot be saved inside the program data folder');
  });
});

describe('the reply pages', () => {
  // Builds an unread reply without a CRM link; fields in extra override these, so each test names
  // only what matters to it.
  const event = (id: string, extra: Record<string, unknown> = {}) => ({
    id, name: '', number: '919800000001', timestamp: START, campaignName: '', session: '', smartReplyStopped: 0, text: 'hi', intent: 'reply', unread: true, crmLinked: false, crmLeadId: '', ...extra,
  });

  it('draws a pushed snapshot with its defaults, the stop count and right-to-left text as text', async () => {
    const { page, fake, errors } = await open();
    await route(page, 'bulk:replies');
    expect(await page.locator('#taskScreenStep').isVisible()).toBe(false);
    // The snapshot is pushed, not fetched. Its first event has an intent the page does not know,
    // "odd", which has to be shown as plain Reply.
    await fake.emit('bulk-replies', {
      events: [event('r1', { smartReplyStopped: 2, text: `مرحبا ${HOSTILE}`, intent: 'odd' }), event('r2', { unread: false, name: 'Ravi', intent: 'price' })],
      summary: { replies: 2, unread: 1, price: 1, smartStopped: 2 },
    });
    await expect.poll(() => page.locator('#bulkReplyBody tr').count()).toBe(2);
    // The number is followed by a time whose written form depends on zone and format, so only its
    // presence is matched. The last cell is matched by its start, because more text follows the
    // button's label.
    expect(await cells(page, 'bulkReplyBody')).toEqual([
      expect.stringMatching(/^Customer\n\+919800000001 · \S/),
      'Bulk Campaign\nSession · 2 pending stopped',
      `مرحبا ${HOSTILE}`,
      'Reply',
      'Add to CRM',
      expect.stringMatching(/^Read/),
    ]);
    // With "auto" the browser takes the direction from the first strongly directional character,
    // so a text that begins in Arabic runs right to left.
    expect(await page.locator('#bulkReplyBody .bulk-reply-text').first().getAttribute('dir')).toBe('auto');
    expect(await page.locator('#bulkReplyStops').innerText()).toBe('2');
    // The pushed summary has no interested count, and the page writes 0 for it.
    expect(await page.locator('#bulkReplyInterested').innerText()).toBe('0');
    await page.locator('#bulkReplyUnreadOnly').check();
    expect(await page.locator('#bulkReplyBody tr').count()).toBe(1);
    // One request in all, made when the page was opened: neither the push nor the unread filter
    // asks the bridge again.
    expect(await fake.calls('getBulkReplies')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('keeps the desk texts and the chosen reply across a pushed redraw, and refuses an Apply without a reply', async () => {
    const reply = { id: 'r1', name: 'Asha', number: '919800000001', campaignName: 'Diwali', session: 'shop', text: 'price?', intent: 'price', crmLinked: false, leadStatus: '', workflowOutcome: '' };
    const { page, fake } = await open();
    await route(page, 'bulk:outcomes');
    // No reply has been delivered yet, so Apply has nothing selected to work on.
    await page.locator('#bulkOutcomeApply').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Select a Bulk reply first');
    expect(await page.locator('#bulkOutcomeSelectedPreview').innerText()).toBe('Select a reply to see campaign, session, number and current CRM status.');
    await fake.emit('bulk-outcomes', { summary: { sent: 0 }, campaigns: [], actionableReplies: [reply] });
    await expect.poll(() => page.locator('#bulkOutcomeReply option').allInnerTexts()).toEqual(['Select customer reply', 'Asha · +919800000001 · Diwali · Price Asked']);
    await page.locator('#bulkOutcomeReply').selectOption('r1');
    // The reply's type "price" brings its own standard next action into the form.
    expect(await page.locator('#bulkOutcomeNextAction').inputValue()).toBe('Send pricing / quotation');
    expect(await page.locator('#bulkOutcomeSelectedPreview').innerText()).toBe('Asha · +919800000001 · Diwali · shop\nprice?\nCRM: Not linked yet');
    await page.locator('#bulkOutcomeNextAction').fill('Phone her');
    await page.locator('#bulkOutcomeNote').fill('Wants the blue one');
    await page.locator('#bulkOutcomeType').selectOption('converted');
    // Choosing "converted" replaced the first text, so it is typed again; the push below then
    // meets a typed action, a typed note and an outcome not yet applied.
    await page.locator('#bulkOutcomeNextAction').fill('Phone her');
    // The same reply id comes back with a lead and an applied outcome, which lets the desk keep
    // the selection while the record behind it has changed.
    await fake.emit('bulk-outcomes', { summary: { sent: 0 }, campaigns: [], actionableReplies: [{ ...reply, crmLinked: true, leadStatus: 'Interested', workflowOutcome: 'interested' }] });
    await expect.poll(() => page.locator('#bulkOutcomeSelectedPreview').innerText()).toContain('CRM: Interested · Last outcome: Interested');
    expect(await page.locator('#bulkOutcomeReply').inputValue()).toBe('r1');
    // The type follows the stored outcome and drops the unapplied "converted", while the next
    // action and the note stay as typed.
    expect(await page.locator('#bulkOutcomeType').inputValue()).toBe('interested');
    expect(await page.locator('#bulkOutcomeNextAction').inputValue()).toBe('Phone her');
    expect(await page.locator('#bulkOutcomeNote').inputValue()).toBe('Wants the blue one');
    // The pushed summary carries no rate, which is written as 0.0%.
    expect(await page.locator('#bulkOutcomeRate').innerText()).toBe('0.0% response');
    expect(await page.locator('#bulkOutcomeCampaignBody').innerText()).toBe('No Bulk campaign outcome data yet');
  });
});
