// The leads view and the pipeline board in the real page against a scripted bridge: searching,
// paging, filters and chips, the selection bar, the hand-over to Quick Message, and the board's
// columns, cards and drops. Time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from zero in Date.UTC, so 2 is March: this is 5 March 2026, 09:30 UTC.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
/**
 * The order matters. The board test takes the first nine entries as the columns from left to
 * right, and the last four must stay the ones without a column. The status filter is expected to
 * hold these 13 plus one more option.
 */
const STATUSES = ['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Follow Up Later', 'Quotation Sent', 'Negotiation', 'Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'];
/**
 * If the page put this into its HTML unescaped, the image would fail to load and its handler would
 * set `window.__ran`. The tests that use it therefore check that the text is visible and that
 * `__ran` is still unset.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Lead = Record<string, unknown>;

/**
 * The id, padded to four digits, ends the phone number: '7' gives 919800000007 and '42' gives
 * 919800000042. `extra` is spread last, so it can replace a default, even with an empty string to
 * provoke a fallback.
 */
function lead(id: string, extra: Lead = {}): Lead {
  return { id, name: `Lead ${id}`, number: `91980000${id.padStart(4, '0')}`, source: 'Manual', status: 'New Inquiry', quality: 'Warm', labels: [], ...extra };
}

/**
 * Builds the payload the page draws from. The pagination is worked out from the leads given: 3
 * leads make 1 page, and an empty list also makes 1, not 0. `extra` replaces whole top-level keys
 * without merging, so a test that passes `pagination` or `labels` must give the complete value.
 * `labelCounts` leaves out 'dnd' so that a missing count can be tested.
 */
function snap(leads: Lead[], extra: Record<string, unknown> = {}) {
  return {
    sqlitePrimary: true,
    summary: { totalLeads: leads.length },
    statuses: STATUSES,
    labels: [
      { id: 'vip', name: 'VIP', excludeFromFollowUp: false },
      { id: 'dnd', name: 'Do not follow', excludeFromFollowUp: true },
    ],
    labelCounts: { vip: 3 },
    campaigns: [{ id: 'seq-1', name: 'Welcome drip' }],
    leads,
    pagination: { leads: { total: leads.length, page: 0, pageSize: 25, pages: Math.max(1, Math.ceil(leads.length / 25)) } },
    renewals: [],
    settings: { minimumGapMinutes: 5 },
    ...extra,
  };
}

/**
 * `crm` is null, so the leads a test sees come from what it emits with `show` or from an answer to
 * `getCrm`.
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

/**
 * Opens the page on the CRM tab with no leads drawn yet. The clock and the fake bridge have to be
 * installed before `goto`, because the page's scripts use timers and bridge calls from the moment
 * they load. `getCrm` is held by default: a call is recorded but stays unanswered until the test
 * releases it. `extra` comes after the defaults and can override any of them.
 */
async function open(extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // An open dialog would block the page, so a confirmation is accepted at once.
  page.on('dialog', (d) => void d.accept());
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    getCrm: { held: true },
    ...extra,
  });
  await page.goto(served.url);
  // With the clock paused, start-up timers run only through this step.
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  // `skipRefresh` keeps the tab switch from loading the CRM itself; the tests count `getCrm` calls
  // from zero after this.
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
  return opened;
}

/**
 * Calls a page action directly, without its button. `page.evaluate` passes a single argument, so
 * name and arguments travel as one pair and must be serialisable.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Pushes a snapshot to the page as a 'crm' event. The page draws it without asking for data, so
 * `fetches` stays unchanged.
 */
const show = (fake: FakeAppApi, payload: unknown) => fake.emit('crm', payload);
const toastText = (page: Page) => page.locator('#toast').innerText();
const fetches = async (fake: FakeAppApi) => (await fake.calls('getCrm')).length;

/** Replaces a page action by a recorder of its calls, in `window.__calls`. */
async function record(page: Page, ...names: string[]): Promise<void> {
  // The callback runs in the browser and cannot see `names`, hence the argument. An existing
  // `__calls` is kept, so a second call adds to the same log. The recorder does not call the
  // action it replaces, so no wizard or dialog opens.
  await page.evaluate((list) => {
    const w = window as any;
    w.__calls = w.__calls ?? [];
    for (const name of list) w.plenvoraxPageActions[name] = (...args: unknown[]) => void w.__calls.push([name, ...args]);
  }, names);
}
/**
 * `splice(0)` empties the log as it reads it, so a second read returns just the calls made since
 * the first.
 */
const recorded = (page: Page) => page.evaluate(() => ((window as any).__calls ?? []).splice(0));

describe('the leads view', () => {
  it('quick typing makes one full reload 250 ms after the last key, from page 0', async () => {
    const { page, fake } = await open();
    await show(fake, snap([lead('1')]));
    // Set after `show`, because drawing a snapshot takes the page number from its pagination.
    // Starting at 3 makes the expected `leadPage: 0` prove a reset.
    await page.evaluate(() => ((window as any).plenvoraxAppState.crmLeadPage = 3));
    await page.locator('#crmSearch').click();
    // The keys fall at 0, 100 and 200 ms, and the loop ends 100 ms after the last one.
    for (const key of ['a', 's', 'h']) {
      await page.keyboard.type(key);
      await page.clock.runFor(100);
    }
    // This reaches 249 ms after 'h', which is 449 ms after 'a'. A timer that was not restarted by
    // later keys would have fired by now.
    await page.clock.runFor(149);
    expect(await fetches(fake)).toBe(0);
    await page.clock.runFor(1);
    // The list has exactly one entry, so the three keys led to one request with the whole word.
    expect((await fake.calls('getCrm')).map((c) => c.arg)).toEqual([expect.objectContaining({ query: 'ash', leadPage: 0 })]);
  });

  // Page numbers count from zero while the text counts from one: page 1 with 25 per page starts at
  // row 1 × 25 + 1 = 26 and ends at the total, 26. Page 5 of 2 is brought back to the last index,
  // 1. `prev` and `next` say whether the button is disabled, and `info: null` skips the check of
  // the text.
  it.each([
    {
      what: '26 leads, page 2 of 2',
      paging: { total: 26, page: 1, pageSize: 25, pages: 2 },
      rows: 1,
      info: '26–26 of 26 · Page 2/2',
      prev: false,
      next: true,
      page: 1,
    },
    { what: 'a page beyond the last', paging: { total: 26, page: 5, pageSize: 25, pages: 2 }, rows: 0, info: null, prev: false, next: true, page: 1 },
    { what: 'no leads at all', paging: { total: 0, page: 0, pageSize: 25, pages: 1 }, rows: 0, info: '0 leads', prev: true, next: true, page: 0 },
  ])('pager: $what', async ({ paging, rows, info, prev, next, page: expectedPage }) => {
    const { page, fake } = await open();
    await show(fake, snap(rows ? [lead('26')] : [], { pagination: { leads: paging } }));
    // Reading the text of a locator with several matches throws in Playwright, so in the empty
    // cases this also proves that the message is the sole row.
    const body = page.locator('#crmLeadsBody tr');
    if (rows) expect(await page.locator('#crmLeadsBody input.crm-lead-check').count()).toBe(rows);
    else expect(await body.innerText()).toBe('No leads found. Use + Add Call / Manual Lead when needed.');
    if (info) expect(await page.locator('#crmLeadsPageInfo').innerText()).toBe(info);
    expect(await page.locator('#crmLeadsPrev').isDisabled()).toBe(prev);
    expect(await page.locator('#crmLeadsNext').isDisabled()).toBe(next);
    // The corrected page must be in the state too, as the next reload sends its `leadPage` from
    // there.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crmLeadPage)).toBe(expectedPage);
  });

  it('Previous and Next change the page within its bounds and make a light reload', async () => {
    const { page, fake } = await open();
    // Index 1 of 3 pages is the middle one, so both buttons are usable at the start.
    await show(fake, snap([lead('1')], { pagination: { leads: { total: 60, page: 1, pageSize: 25, pages: 3 } } }));
    await page.locator('#crmLeadsNext').click();
    expect((await fake.calls('getCrm')).map((c) => (c.arg as any).leadPage)).toEqual([2]);
    // The held request is answered with page 2, the last index, which is what disables Next. The
    // short clock step after it lets the page draw the answer.
    await fake.release('getCrm', { result: snap([lead('1')], { pagination: { leads: { total: 60, page: 2, pageSize: 25, pages: 3 } } }) });
    await page.clock.runFor(10);
    expect(await page.locator('#crmLeadsNext').isDisabled()).toBe(true);
    await page.locator('#crmLeadsPrev').click();
    // The fake keeps its calls for the whole test, so the list shows both requests: forward to 2,
    // then back to 1.
    expect((await fake.calls('getCrm')).map((c) => (c.arg as any).leadPage)).toEqual([2, 1]);
  });

  // Lead 1 fills the columns, while leads 2 and 3 leave fields out to show the fallbacks.
  // 'gone-label' is not among the labels of `snap`, so its chip shows the bare id, and 'seq-1' is
  // resolved to the campaign's name.
  it('draws every column with its fallbacks, unknown label ids as chips and hostile names as text', async () => {
    const { page, fake } = await open();
    await show(
      fake,
      snap([
        lead('1', {
          name: HOSTILE,
          source: 'Meta',
          businessName: 'Asha Store',
          city: 'Pune',
          marketingCampaign: 'Diwali',
          offerPlan: 'Gold',
          consentStatus: '',
          followUpPaused: true,
          followUpEnabled: false,
          aiUpdatedAt: START,
          aiGrade: 'B',
          labels: ['vip', 'gone-label'],
          currentSession: 'Main',
          campaignId: 'seq-1',
          nextAction: 'Call back',
          nextFollowUpAt: START + 3_600_000,
        }),
        lead('2', { name: 'Plain', businessName: 'Shop', pauseReason: 'Customer asked to wait' }),
        lead('3', { name: 'Bare', businessName: '' }),
      ]),
    );
    // `slice(1, 6)` skips the tick box and leaves out the buttons. Line breaks inside a cell
    // become ' | ', so the stacked lines of a cell can be compared as one string.
    const cells = await page.locator('#crmLeadsBody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(1, 6).map((td) => (td as HTMLElement).innerText.replace(/\s*\n+\s*/g, ' | '))));
    // An empty consent reads 'unknown', and an AI date without a score reads 0/100. Paused and
    // Stopped come from two separate fields and can appear together. Of the follow-up date only
    // the year is matched, which leaves its format free.
    expect(cells[0]).toEqual([
      `${HOSTILE} | 919800000001 · Meta | Asha Store · Pune | Meta: Diwali · Gold`,
      'New Inquiry | Warm · Consent: unknown · Paused · Stopped | AI 0/100 · B',
      'VIP gone-label',
      'Main | Campaign: Welcome drip',
      expect.stringMatching(/^Call back \| .*2026/),
    ]);
    // The second line of the last cell is the pause reason if there is one, otherwise a dash as in
    // lead 3.
    expect(cells[1].slice(2)).toEqual(['—', 'Not assigned | No campaign', '— | Customer asked to wait']);
    expect(cells[2][4]).toBe('— | —');
    // Checks both signs of markup being parsed: the handler having run, and an image element in
    // the table.
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
    expect(await page.locator('#crmLeadsBody img').count()).toBe(0);
    expect(await page.locator('#crmLeadsBody tr').first().locator('button').allInnerTexts()).toEqual(['Message', 'Follow-Up', 'Timeline', 'More ▾']);
  });

  // Here `getCrm` is answered at once instead of being held, because the test goes through several
  // reloads.
  it('filters keep their elements while the signature holds, and a deleted filtered label falls back to "All Labels"', async () => {
    const { page, fake } = await open({ getCrm: { result: snap([lead('1')]) } });
    await show(fake, snap([lead('1')]));
    // 13 statuses and the entry that stands for no filter.
    expect(await page.locator('#crmStatusFilter option').count()).toBe(14);
    // 'dnd' has no entry in `labelCounts`, so its chip shows 0 instead of a blank.
    expect(await page.locator('#crmLabelSummary button').allInnerTexts()).toEqual(['VIP 3', 'Do not follow 0']);
    expect(await page.locator('#crmLabelSummary button.excluded').innerText()).toBe('Do not follow 0');
    await page.locator('#crmLabelFilter').selectOption('vip');
    await page.locator('#crmStatusFilter').selectOption('Interested');
    // Each choice sends its own request, so the last one is read: it must carry both filters
    // together.
    expect((await fake.calls('getCrm')).at(-1)?.arg).toEqual(expect.objectContaining({ label: 'vip', status: 'Interested', leadPage: 0 }));
    // The mark lives on the DOM element itself. If the reload rebuilt the options or chips, the
    // new elements would lack it, even with identical text.
    await page.evaluate(() => document.querySelectorAll('#crmStatusFilter option, #crmLabelFilter option, #crmLabelSummary button').forEach((el) => ((el as any).__old = true)));
    await action(page, 'refreshCrmLeadsLight');
    await page.clock.runFor(10);
    expect(await page.evaluate(() => [...document.querySelectorAll('#crmStatusFilter option, #crmLabelFilter option, #crmLabelSummary button')].every((el) => (el as any).__old === true))).toBe(true);
    expect(await page.locator('#crmLabelFilter').inputValue()).toBe('vip');
    // The new snapshot no longer has 'vip', the label being filtered by. The label filter must
    // fall back while the status filter, whose choice still exists, keeps its value.
    await show(fake, snap([lead('1')], { labels: [{ id: 'dnd', name: 'Do not follow', excludeFromFollowUp: true }] }));
    expect(await page.locator('#crmLabelFilter option:checked').innerText()).toBe('All Labels');
    expect(await page.locator('#crmStatusFilter').inputValue()).toBe('Interested');
  });

  it('a chip filters by its label from page 0', async () => {
    const { page, fake } = await open();
    await show(fake, snap([lead('1')]));
    // A page other than 0 is needed for the reset to be visible, and it has to be set after
    // `show`, which sets it from the snapshot.
    await page.evaluate(() => ((window as any).plenvoraxAppState.crmLeadPage = 2));
    await page.locator('#crmLabelSummary button', { hasText: 'VIP' }).click();
    expect((await fake.calls('getCrm')).map((c) => c.arg)).toEqual([expect.objectContaining({ label: 'vip', leadPage: 0 })]);
  });

  it('the selection bar counts ticks, shows the mixed state and hands the ticked leads to the follow-up wizard', async () => {
    const { page, fake } = await open();
    await show(fake, snap([lead('1'), lead('2'), lead('3')]));
    // The three actions are replaced before any click, so the test sees what would be handed over
    // without opening the wizard.
    await record(page, 'followGroupShowDirect', 'followGroupShowCreate', 'followGroupOpenManager');
    // With nothing ticked the button must stop at the message; the empty log shows that the wizard
    // was not called with an empty list.
    await page.locator('#crmScheduleSelectedFollowUp').click();
    expect(await toastText(page)).toBe('Select at least one lead');
    expect(await recorded(page)).toEqual([]);
    const boxes = page.locator('#crmLeadsBody input.crm-lead-check');
    await boxes.nth(0).check();
    await boxes.nth(2).check();
    expect(await page.locator('#crmLeadSelectedCount').innerText()).toBe('2 selected');
    // Two of three rows ticked is the mixed state: `checked` is false and `indeterminate` true.
    // With all three ticked the two values swap.
    expect(await page.locator('#crmLeadSelectAll').evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate])).toEqual([false, true]);
    await page.locator('#crmScheduleSelectedFollowUp').click();
    await page.locator('#crmLeadSelectAll').check();
    expect(await page.locator('#crmLeadSelectedCount').innerText()).toBe('3 selected');
    expect(await page.locator('#crmLeadSelectAll').evaluate((b: HTMLInputElement) => [b.checked, b.indeterminate])).toEqual([true, false]);
    await page.locator('#crmCreateFollowGroup').click();
    await page.locator('#crmOpenFollowGroups').click();
    // All three rows are still ticked here, yet the button in a row must hand over just its own
    // lead, '2'.
    await page.locator('#crmLeadsBody tr').nth(1).getByRole('button', { name: 'Follow-Up' }).click();
    expect(await recorded(page)).toEqual([['followGroupShowDirect', ['1', '3']], ['followGroupShowCreate'], ['followGroupOpenManager'], ['followGroupShowDirect', ['2']]]);
    // A fresh snapshot clears the ticks, even when it brings the same leads again.
    await show(fake, snap([lead('1'), lead('2'), lead('3')]));
    expect(await page.locator('#crmLeadSelectedCount').innerText()).toBe('0 selected');
  });

  it.each([
    { what: 'a session Quick Message offers is chosen', session: 'Main', expected: 'Main' },
    { what: 'a session it does not offer leaves the picker', session: 'Elsewhere', expected: '__auto__' },
  ])('Message: $what', async ({ session, expected }) => {
    const { page, fake } = await open();
    // The empty name makes the page fall back to the number, which the toast at the end shows.
    await show(fake, snap([lead('7', { name: '', currentSession: session })]));
    // Makes sure that 'Main' is an option and resets the picker to `__auto__`, so that 'Main'
    // afterwards can only come from the click. 'Elsewhere' is not added, so the picker must stay
    // as it is.
    await page.evaluate(() => {
      const picker = document.getElementById('sendSession') as HTMLSelectElement;
      if (![...picker.options].some((o) => o.value === 'Main')) picker.add(new Option('Main', 'Main'));
      picker.value = '__auto__';
    });
    await page.locator('#crmLeadsBody').getByRole('button', { name: 'Message' }).click();
    expect(await page.locator('#numbers').inputValue()).toBe('919800000007');
    expect(await page.locator('#sendSession').inputValue()).toBe(expected);
    expect(await page.locator('#sendMessageType').inputValue()).toBe('normal');
    // Focus has to land in the message box, so the user can type straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.currentTab)).toBe('sender');
    expect(await toastText(page)).toBe('919800000007 ready in Quick Send');
  });

  it('Message for a lead no longer loaded is "Lead not found"', async () => {
    const { page, fake } = await open();
    await show(fake, snap([]));
    // With no leads there is no row and no button to click, so the action is called directly with
    // an id the page does not know.
    await action(page, 'crmSendLead', 'gone');
    expect(await toastText(page)).toBe('Lead not found');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
  });
});

describe('the pipeline board', () => {
  // Sends the leads while the list is showing and then switches, so the board is drawn from data
  // already in the page. `extra` passes through to `open` for scripted answers.
  async function board(leads: Lead[], extra: Record<string, FakeAnswer> = {}) {
    const opened = await open(extra);
    await show(opened.fake, snap(leads));
    await action(opened.page, 'crmSwitchView', 'pipeline');
    return opened;
  }
  // The quotes in the selector are needed because statuses contain spaces and slashes.
  const column = (page: Page, status: string) => page.locator(`#crmKanbanBoard .crm-kanban-column[data-status="${status}"]`);

  // Simulates the end of a drag without moving the mouse. The event is fired at the column's
  // header and bubbles, so a handler on the column receives it. The id travels as 'text/plain',
  // the same type the dragstart test reads. The status must be one that has a column, otherwise
  // there is no target to dispatch on.
  async function drop(page: Page, leadId: string, status: string): Promise<void> {
    await page.evaluate(
      ([id, s]) => {
        const target = document.querySelector(`#crmKanbanBoard .crm-kanban-column[data-status="${s}"] header`)!;
        const data = new DataTransfer();
        data.setData('text/plain', id);
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      [leadId, status] as const,
    );
  }

  it('has the nine columns in order; other statuses have no column; empty columns say so', async () => {
    // Three leads but one card: 'Archived' and 'Junk / Fake' stand beyond the ninth status.
    const { page } = await board([lead('1', { status: 'Archived' }), lead('2', { status: 'Junk / Fake' }), lead('3', { status: 'Interested' })]);
    expect(await page.locator('#crmKanbanBoard .crm-kanban-column header strong').allInnerTexts()).toEqual(STATUSES.slice(0, 9));
    expect(await page.locator('#crmKanbanBoard .crm-kanban-card').count()).toBe(1);
    expect(await column(page, 'Contacted').locator('.crm-kanban-empty').innerText()).toBe('इस stage में कोई lead नहीं है');
    expect(await page.locator('#crmViewPipeline h3').innerText()).toBe('Sales Kanban Pipeline');
  });

  it('a column of 81 leads shows 80 cards and the note', async () => {
    // 81 is one more than a column draws, the smallest number that brings up the note. The figure
    // in the header counts all the leads, not just the cards drawn.
    const leads = Array.from({ length: 81 }, (_, i) => lead(String(i + 1), { status: 'Contacted' }));
    const { page } = await board(leads);
    expect(await column(page, 'Contacted').locator('.crm-kanban-card').count()).toBe(80);
    expect(await column(page, 'Contacted').locator('.crm-kanban-more').innerText()).toBe('Showing 80 of 81. Use Leads search/filter for the rest.');
    expect(await column(page, 'Contacted').locator('header .pill').innerText()).toBe('81');
  });

  it('card lines: newest history note, 90 characters, overdue at the very moment, quality marks and hostile names as text', async () => {
    const opened = await open();
    // Read from the page's paused clock, so `now` is still the current moment when the cards are
    // drawn. That tests the exact boundary: a follow-up due at `now` is already overdue, and one
    // 60 seconds later is not.
    const now = await opened.page.evaluate(() => Date.now());
    const long = 'x'.repeat(120);
    // The newest note (`createdAt: 9`) stands in the middle of the history, so taking the first or
    // the last entry would fail.
    await show(
      opened.fake,
      snap([
        lead('1', { name: HOSTILE, notes: 'old field', notesHistory: [{ text: 'first', createdAt: 1 }, { text: long, createdAt: 9 }, { text: 'middle', createdAt: 5 }], nextFollowUpAt: now, quality: 'HOT' }),
        lead('2', { name: '', notes: 'only notes', nextFollowUpAt: now + 60_000, quality: '', source: '', marketingCampaign: 'Diwali', nextAction: 'Send price', businessName: 'Asha Store' }),
        lead('3', { quality: 'Lukewarm', aiUpdatedAt: now, aiScore: 72, aiGrade: 'A' }),
      ]),
    );
    await action(opened.page, 'crmSwitchView', 'pipeline');
    const cards = opened.page.locator('#crmKanbanBoard .crm-kanban-card');
    const first = await cards.nth(0).innerText();
    expect(first).toContain(HOSTILE);
    // The line break right after 90 characters proves the cut; a longer note would have another
    // 'x' there.
    expect(first).toContain(`Note: ${'x'.repeat(90)}\n`);
    expect(first).not.toContain('old field');
    expect(await cards.nth(0).locator('.crm-card-follow').innerText()).toMatch(/^Overdue: /);
    expect(await cards.nth(0).locator('.crm-card-follow').getAttribute('class')).toContain('overdue');
    // The quality is lower-cased for the class. An unknown one such as 'Lukewarm' adds no class,
    // as the third card shows.
    expect(await cards.nth(0).locator('.crm-quality').getAttribute('class')).toBe('chip crm-quality hot');
    const second = await cards.nth(1).innerText();
    // Fallbacks of the second card: the number for an empty name, 'Warm' for an empty quality,
    // 'CRM' for an empty source, and the `notes` field when there is no history.
    expect(second.split('\n').slice(0, 6)).toEqual(['919800000002', 'Warm', '919800000002 · Asha Store', 'CRM · Diwali', 'Next: Send price', 'Note: only notes']);
    expect(await cards.nth(1).locator('.crm-card-follow').innerText()).toMatch(/^Follow-up: /);
    expect(await cards.nth(2).locator('.crm-quality').getAttribute('class')).toBe('chip crm-quality');
    expect(await cards.nth(2).innerText()).toContain('AI 72/100 · A');
    expect(await cards.nth(2).locator('.crm-card-follow').innerText()).toBe('No dated reminder');
    expect(await opened.page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
  });

  it('a click on a card opens its timeline; a card button runs only its own action', async () => {
    const { page } = await board([lead('1')]);
    await record(page, 'crmOpenTimeline', 'crmAiOpenAnalysis', 'crmEditLead');
    const card = page.locator('#crmKanbanBoard .crm-kanban-card');
    await card.locator('.crm-card-name').click();
    // `exact` is needed because a role name otherwise matches any part of the text, ignoring case.
    for (const name of ['Timeline', 'AI', 'Edit']) await card.getByRole('button', { name, exact: true }).click();
    // The first timeline call is the click on the name, the second the Timeline button. If button
    // clicks also reached the card, extra `crmOpenTimeline` entries would follow.
    expect(await recorded(page)).toEqual([['crmOpenTimeline', '1'], ['crmOpenTimeline', '1'], ['crmAiOpenAnalysis', '1'], ['crmEditLead', '1']]);
    expect(await card.getAttribute('draggable')).toBe('true');
  });

  it('a drop moves the lead only to another column; a refusal shows the message in red and leaves the board', async () => {
    const { page, fake } = await board([lead('1', { status: 'Contacted' })], { crmLeadAction: { error: 'Valid lead status required' } });
    // Neither a drop on the lead's own column nor one with an unknown id may send anything.
    await drop(page, '1', 'Contacted');
    await drop(page, 'unknown', 'Interested');
    expect(await fake.calls('crmLeadAction')).toEqual([]);
    await drop(page, '1', 'Interested');
    expect((await fake.calls('crmLeadAction')).map((c) => c.arg)).toEqual([{ leadId: '1', action: 'status', status: 'Interested', reason: 'Moved on Kanban Pipeline' }]);
    await page.clock.runFor(10);
    expect(await toastText(page)).toBe('Valid lead status required');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    // After the refusal the card is still in its old column, and no reload was requested to put it
    // back.
    expect(await column(page, 'Contacted').locator('.crm-kanban-card').count()).toBe(1);
    expect(await fetches(fake)).toBe(0);
  });

  it('a drag carries the lead id as plain text', async () => {
    const { page } = await board([lead('42')]);
    // The handler runs during `dispatchEvent`, so the id and the class can be read right after it.
    const carried = await page.evaluate(() => {
      const card = document.querySelector('#crmKanbanBoard .crm-kanban-card')!;
      const data = new DataTransfer();
      card.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true }));
      return [data.getData('text/plain'), card.classList.contains('dragging')];
    });
    expect(carried).toEqual(['42', true]);
  });
});
