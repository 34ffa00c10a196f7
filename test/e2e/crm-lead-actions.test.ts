// The lead actions dialog, the archive dialog and the follow-up centre's batch in the real page
// against a scripted bridge. The page's own questions are answered by the test; time moves only
// when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from 0, so this is 5 March 2026, 09:30 UTC. open() pauses the page clock a minute
 * later and then runs it for one second, so a test begins at 09:31:01 UTC, which is 15:01:01 in
 * the CRM zone.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Inserted as markup, this image would fail to load and its handler would set window.__ran. Shown
 * as text, it stays readable letter for letter and sets nothing.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Lead = Record<string, unknown>;

/**
 * The id is padded to five digits behind a fixed prefix, so id "1" gives 919800000001, the number
 * the expectations spell out. extra is spread last, so a test can override or blank any default.
 */
const lead = (id: string, extra: Lead = {}): Lead => ({ id, name: `Lead ${id}`, number: `9198000${id.padStart(5, '0')}`, status: 'Contacted', currentSession: 'Main', followUpEnabled: true, ...extra });

/**
 * Serves both as the answer to getCrm and as the payload of the pushed "crm" event. It is built
 * once from the given leads, so a reload brings back the same leads whatever an action has sent in
 * between.
 */
function snap(leads: Lead[]) {
  return { sqlitePrimary: true, summary: {}, statuses: [], labels: [], labelCounts: {}, campaigns: [], leads, pagination: { leads: { total: leads.length, page: 0, pageSize: 25, pages: 1 } } };
}

/**
 * The CRM zone is Asia/Kolkata while open() runs the browser in UTC, so a time handled in the
 * browser's own zone would come out 5 h 30 min off and fail a comparison. crm is null because the
 * leads arrive later, with the pushed event.
 */
function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' }, templates: [], ai: { enabled: false } },
    sessions: [{ name: 'Main', status: 'ready', number: '919800000001', autoReply: false }],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: null,
  };
}

interface Opened extends FakePage {
  /**
   * The page's clock once open() is done. The clock stands still, so an action clicked right
   * afterwards works from this same millisecond and its timestamp can be compared exactly.
   */
  now: number;
}

/**
 * The order matters: the clock and the scripted bridge are installed before the page is loaded, so
 * the page's own scripts already start with both. The tab is switched before the leads are pushed.
 */
async function open(leads: Lead[], extra: Record<string, FakeAnswer> = {}): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  // A test's own answers are spread after the defaults, so naming a channel in extra replaces its
  // default answer, for instance to make crmLeadAction fail.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    getCrm: { result: snap(leads) },
    crmLeadAction: { result: { ok: true } },
    crmOptOut: { result: { ok: true } },
    ...extra,
  });
  await page.goto(served.url);
  // With the clock paused no timer fires by itself; this second lets the timers the page sets
  // while starting come due.
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  // Without the refresh, opening leaves no getCrm call behind, so the tests can read a count of 1
  // as the reload after an action and 0 as no reload.
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
  await fake.emit('crm', snap(leads));
  return { ...opened, now: await page.evaluate(() => Date.now()) };
}

/**
 * page.evaluate takes a single argument, so the name and the arguments travel as one pair. It also
 * waits for a promise the page action returns.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastText = (page: Page) => page.locator('#toast').innerText();
const leadActions = async (fake: FakeAppApi) => (await fake.calls('crmLeadAction')).map((c) => c.arg);

/** Answers the page's prompt and confirm questions from a list, recording each question. */
async function answer(page: Page, ...answers: (string | boolean | null)[]): Promise<void> {
  // Each call installs a fresh list of answers and empties the record of questions, so asked()
  // reports what was asked since the latest answer(). An exhausted list gives null: that is Cancel
  // for prompt, and confirm turns anything but true into a refusal.
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    const next = () => (list.length ? list.shift() : null);
    w.prompt = (question: string, preset: string) => (w.__asked.push([question, preset]), next());
    w.confirm = (question: string) => (w.__asked.push([question]), next() === true);
  }, answers);
}
const asked = (page: Page) => page.evaluate(() => (window as any).__asked);

/**
 * Goes the operator's way through the dialog: open it for the lead, click the entry by its exact
 * label, then run the paused clock 10 ms so that short timers behind the click can fire.
 */
async function run(page: Page, leadId: string, label: string): Promise<void> {
  await action(page, 'crmOpenLeadMore', leadId);
  await page.locator('#crmLeadMoreModal').getByRole('button', { name: label, exact: true }).click();
  await page.clock.runFor(10);
}

describe('the lead actions dialog', () => {
  // The toggle depends on three fields of the lead: paused, stopped or disabled follow-ups each
  // turn it into "Resume Follow-Up", and only the lead with none of these offers "Pause
  // Follow-Up".
  it.each([
    { what: 'a lead with running follow-ups', extra: {}, toggle: 'Pause Follow-Up' },
    { what: 'a paused lead', extra: { followUpPaused: true }, toggle: 'Resume Follow-Up' },
    { what: 'a lead with follow-ups disabled', extra: { followUpEnabled: false }, toggle: 'Resume Follow-Up' },
    { what: 'a stopped lead', extra: { followUpStopped: true }, toggle: 'Resume Follow-Up' },
  ])('entries for $what', async ({ extra, toggle }) => {
    const { page } = await open([lead('1', { name: HOSTILE, ...extra })]);
    await action(page, 'crmOpenLeadMore', '1');
    const modal = page.locator('#crmLeadMoreModal');
    expect(await modal.isVisible()).toBe(true);
    // The comparison covers the order and the full set of entries, with the toggle in eighth
    // place. An entry added to the dialog or moved has to be changed here too.
    expect(await modal.locator('[data-lead-more]').allInnerTexts()).toEqual([
      'Edit Lead', 'AI Analyze', 'Custom Follow-Up', '+3 Days', '+7 Days', '+15 Days', '+30 Days', toggle, 'Mark Converted', 'Mark Junk', 'Archive', 'STOP / Block',
    ]);
    expect(await modal.locator('[data-lead-more].danger').allInnerTexts()).toEqual(['Mark Junk', 'Archive', 'STOP / Block']);
    // Had the name been parsed as markup, the heading would hold an image and no text. Equality
    // with the raw string shows it was written as text.
    expect(await modal.locator('h3').innerText()).toBe(HOSTILE);
    expect(await modal.locator('#crmLeadMoreMeta').innerText()).toBe('919800000001 · Contacted');
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
  });

  it('"+15 Days" sends now + 15 days with the timestamp only, toasts 15 and reloads', async () => {
    const { page, fake, now } = await open([lead('1')]);
    await run(page, '1', '+15 Days');
    // toEqual would fail on an extra key with a value, such as a message or session, so this also
    // pins that the shortcut sends the time alone. 15 days are 1,296,000,000 ms on top of now.
    expect(await leadActions(fake)).toEqual([{ leadId: '1', action: 'follow-later', timestamp: now + 15 * DAY }]);
    expect(await toastText(page)).toBe('Follow-up 15 दिन बाद रखा गया');
    expect((await fake.calls('getCrm')).length).toBe(1);
    expect(await page.locator('#crmLeadMoreModal').isVisible()).toBe(false);
  });

  it('pause and resume send their action and no reason', async () => {
    // Two leads are needed because the scripted reload returns unchanged leads: pausing lead 1
    // would not make its entry read "Resume Follow-Up", so lead 2 starts out paused.
    const { page, fake } = await open([lead('1'), lead('2', { followUpPaused: true })]);
    await run(page, '1', 'Pause Follow-Up');
    await run(page, '2', 'Resume Follow-Up');
    expect(await leadActions(fake)).toEqual([{ leadId: '1', action: 'pause' }, { leadId: '2', action: 'resume' }]);
  });

  it('custom follow-up: prefilled seven days ahead in the CRM zone, read as that zone, empty does nothing, unreadable is refused', async () => {
    const { page, fake, now } = await open([lead('1')]);
    // Shifting by 330 minutes and printing as UTC gives the wall clock in Kolkata. From 09:31 UTC
    // on 5 March this is "2026-03-12 15:01", cut after the minutes as the prompt shows it.
    const inZone = new Date(now + 7 * DAY + 330 * 60_000).toISOString().slice(0, 16).replace('T', ' ');
    await answer(page, '');
    await run(page, '1', 'Custom Follow-Up');
    expect(await asked(page)).toEqual([['Custom follow-up date/time लिखें (YYYY-MM-DD HH:MM):', inZone]]);
    await answer(page, null);
    await run(page, '1', 'Custom Follow-Up');
    await answer(page, 'next tuesday');
    await run(page, '1', 'Custom Follow-Up');
    expect(await toastText(page)).toBe('Valid date/time लिखें');
    // Covers the three attempts so far: an empty answer, Cancel (null) and unreadable text. None
    // of them may reach the bridge.
    expect(await leadActions(fake)).toEqual([]);
    await answer(page, '2030-01-15 10:00');
    await run(page, '1', 'Custom Follow-Up');
    // 10:00 typed in the CRM zone is 04:30 UTC; read in the browser's zone it would be 10:00 UTC.
    expect(await leadActions(fake)).toEqual([{ leadId: '1', action: 'follow-later', timestamp: Date.UTC(2030, 0, 15, 4, 30) }]);
    expect((await fake.calls('getCrm')).length).toBe(1);
  });

  it('Mark Junk declined sends nothing; Mark Converted confirmed sends the status', async () => {
    const { page, fake } = await open([lead('1')]);
    await answer(page, false);
    await run(page, '1', 'Mark Junk');
    // The question quotes the status "Junk / Fake", not the entry's label "Mark Junk".
    expect(await asked(page)).toEqual([['Lead status “Junk / Fake” करना है?']]);
    expect(await leadActions(fake)).toEqual([]);
    await answer(page, true);
    await run(page, '1', 'Mark Converted');
    expect(await leadActions(fake)).toEqual([{ leadId: '1', action: 'status', status: 'Converted' }]);
  });

  it('a refused action shows its message in red and does not reload', async () => {
    const { page, fake } = await open([lead('1')], { crmLeadAction: { error: 'Lead status/label follow-up को block कर रहा है' } });
    await run(page, '1', '+3 Days');
    expect(await toastText(page)).toBe('Lead status/label follow-up को block कर रहा है');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    // A refusal changed nothing, so there is nothing to fetch again; the reload belongs to the
    // success path.
    expect((await fake.calls('getCrm')).length).toBe(0);
  });

  it('an entry run after the dialog was closed another way does nothing; the backdrop closes it', async () => {
    const { page, fake } = await open([lead('1')]);
    await action(page, 'crmOpenLeadMore', '1');
    // A point 5 px from the modal's top left corner lies outside the dialog box, so the click
    // lands on the backdrop.
    await page.locator('#crmLeadMoreModal').click({ position: { x: 5, y: 5 } });
    expect(await page.locator('#crmLeadMoreModal').isVisible()).toBe(false);
    // Calling the entry by name gets round the hidden buttons. Closing must have dropped the
    // chosen lead, or this would still send an action for lead 1.
    await action(page, 'crmLeadMoreRun', 'd3');
    await action(page, 'crmOpenLeadMore', 'not-loaded');
    expect(await page.locator('#crmLeadMoreModal').isVisible()).toBe(false);
    expect(await leadActions(fake)).toEqual([]);
  });

  it('archive: the dialog names the lead, an empty note sends an empty reason, a refusal keeps it open', async () => {
    // The empty name makes the dialog text fall back to the number, as the expected sentence below
    // shows.
    const { page, fake } = await open([lead('1', { name: '' })], { crmLeadAction: { error: 'Lead not found' } });
    await run(page, '1', 'Archive');
    const dialog = page.locator('#archiveLeadModal');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator('#archiveLeadText').innerText()).toBe('919800000001 active list से हटेगा और सभी pending follow-ups रुकेंगे। Lead delete नहीं होगी।');
    await dialog.getByRole('button', { name: 'Archive Lead' }).click();
    await page.clock.runFor(10);
    expect(await toastText(page)).toBe('Lead not found');
    expect(await dialog.isVisible()).toBe(true);
    // The answer changes while the dialog is still open, so the same dialog can be confirmed
    // again, as an operator would after a refusal.
    await fake.answer('crmLeadAction', { result: { ok: true } });
    await dialog.getByRole('button', { name: 'Archive Lead' }).click();
    await page.clock.runFor(10);
    // The refused first attempt is recorded as well, hence two equal calls.
    expect(await leadActions(fake)).toEqual([{ leadId: '1', action: 'archive', reason: '' }, { leadId: '1', action: 'archive', reason: '' }]);
    expect(await toastText(page)).toBe('Lead archived; pending follow-ups stopped');
    expect(await dialog.isVisible()).toBe(false);
    await run(page, '1', 'Archive');
    await dialog.locator('#archiveLeadNote').fill('  duplicate enquiry  ');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.isVisible()).toBe(false);
    // Still the two earlier calls: the note typed before Cancel was not sent.
    expect((await leadActions(fake)).length).toBe(2);
  });

  it('STOP / Block asks with the number and sends the lead session and no chat', async () => {
    // "Spare" is not among the sessions in firstState(), so the expected call shows that the
    // session comes from the lead itself and not from the loaded sessions.
    const { page, fake } = await open([lead('1', { currentSession: 'Spare' })]);
    await answer(page, false);
    await run(page, '1', 'STOP / Block');
    expect(await fake.calls('crmOptOut')).toEqual([]);
    await answer(page, true);
    await run(page, '1', 'STOP / Block');
    // One question although the entry ran twice, because the second answer() emptied the record.
    expect(await asked(page)).toEqual([['919800000001 को permanent STOP list में डालना है?']]);
    expect((await fake.calls('crmOptOut')).map((c) => c.arg)).toEqual([{ number: '919800000001', name: 'Lead 1', session: 'Spare', reason: 'Blocked manually by admin' }]);
    expect((await fake.calls('getCrm')).length).toBe(1);
  });
});

describe('"Prepare Selected" batch', () => {
  // Fills the centre's table with three kinds of box: the ticked rows under test, an unticked one
  // and a ticked one without the queue class. Only the given ids may turn up in the batch call.
  async function queue(page: Page, ids: string[], delay: string, type = 'existing'): Promise<void> {
    await page.evaluate(
      ([list, gap, kind]) => {
        // the follow-up centre's own table and batch card; a ticked delete-only box is no start selection
        document.getElementById('crmQueueBody')!.innerHTML = `${(list as string[])
          .map((id) => `<tr><td><input type="checkbox" class="crm-queue-select follow-delete-select" value="${id}" checked></td></tr>`)
          .join('')}<tr><td><input type="checkbox" class="crm-queue-select follow-delete-select" value="unticked"></td></tr><tr><td><input type="checkbox" class="follow-delete-select" value="sent-row" checked></td></tr>`;
        const normal = document.getElementById('crmQueueBatchNormalTemplate') as HTMLSelectElement;
        // queue() can run twice on one page, so the option is added only if it is missing. It is
        // added without being selected, which leaves a template on offer while none is chosen.
        if (![...normal.options].some((o) => o.value === 't1')) normal.append(new Option('T1', 't1'));
        (document.getElementById('crmQueueBatchDelay') as HTMLInputElement).value = gap as string;
        (document.getElementById('crmQueueBatchType') as HTMLSelectElement).value = kind as string;
        const w = window as any;
        w.__confirms = [];
        // Replaces the page's confirmation dialog by one that records its request and agrees at
        // once, so the batch goes on and the rows it would have shown can be compared.
        w.plenvoraxPageActions.proCampaignConfirm = (request: unknown) => (w.__confirms.push(request), Promise.resolve(true));
      },
      [ids, delay, type] as const,
    );
  }
  const confirms = (page: Page) => page.evaluate(() => (window as any).__confirms);

  // The delay is held between 5 and 3600 seconds. The spread counts the gaps between leads, not
  // the leads: two leads at 3600 s have one gap, "1h 0m"; two at 5 s have 5 s, shown as "1 min";
  // one lead has no gap, "<1 min".
  it.each([
    { gap: '2', sent: 5, ids: ['q1', 'q2'], spread: '1 min' },
    { gap: '5000', sent: 3600, ids: ['q1', 'q2'], spread: '1h 0m' },
    { gap: '30', sent: 30, ids: ['q1'], spread: '<1 min' },
  ])('gap $gap goes out as $sent, spread $spread', async ({ gap, sent, ids, spread }) => {
    const { page, fake } = await open([], { crmQueueBatchSchedule: { result: { scheduled: 1, duplicatesSkipped: ids.length - 1, queueIds: ids } } });
    await queue(page, ids, gap);
    await action(page, 'crmQueueBatchSendSelected');
    expect((await fake.calls('crmQueueBatchSchedule')).map((c) => c.arg)).toEqual([{ queueIds: ids, messageType: 'existing', templateId: '', delaySeconds: sent }]);
    const [request] = await confirms(page);
    expect(request.title).toBe('Confirm Follow-Up Schedule');
    // The count here is the number of ticked rows, while the toast below takes its numbers from
    // the bridge's answer: two selected, one scheduled, one skipped as a duplicate.
    expect(request.rows).toEqual([
      ['Selected Leads', ids.length],
      ['Message Type', 'Existing Queue Message'],
      ['Delay Between Leads', `${sent} sec`],
      ['Estimated Spread', spread],
      ['Safety', 'STOP / Consent / Business Hours ON'],
      ['Delivery', 'Original lead WhatsApp session'],
    ]);
    expect(await toastText(page)).toBe(ids.length > 1 ? '1 unique lead(s) scheduled · 1 duplicate skipped' : '1 unique lead(s) scheduled');
  });

  it('no ticked row and a template type without a template stop before asking', async () => {
    const { page, fake } = await open([]);
    // No ids still leaves the unticked row and the ticked delete-only box in the table; neither
    // counts as a selected lead.
    await queue(page, [], '15');
    await action(page, 'crmQueueBatchSendSelected');
    expect(await toastText(page)).toBe('Select at least one lead');
    await queue(page, ['q1'], '15', 'normal');
    await action(page, 'crmQueueBatchSendSelected');
    expect(await toastText(page)).toBe('Select a template');
    expect(await confirms(page)).toEqual([]);
    expect(await fake.calls('crmQueueBatchSchedule')).toEqual([]);
  });
});
