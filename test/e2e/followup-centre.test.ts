// The follow-up centre in the real page against a scripted bridge: its counts, views and panels,
// filters and pager, the manual start, the rows of the queue table with their boxes, buttons and
// state texts, the deletes into the trash and the trash actions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { action, answerQuestions, argsOf, asked, crmSnap, HOSTILE, scriptRan, toastText, useCrmPage, type Row } from './support/crm-page.js';
import type { FakeAnswer, FakeAppApi } from './support/fake-app-api.js';

// 12:00 in the CRM zone (Asia/Kolkata) on 2026-03-02
const START = Date.UTC(2026, 2, 2, 6, 30);
/**
 * The page's time in these tests, set by open() one second after START. The row times are offsets
 * from START, so they fall on a known side of it: q-auto is due an hour ahead, q-manual was
 * requested ten minutes earlier.
 */
const NOW = START + 1000;
const openPage = useCrmPage(START);

/**
 * Extra fields are spread last, so a test can override any default. The number only needs to be
 * distinct, so it ends in the id itself: L1 gets 9198000000L1.
 */
const lead = (id: string, extra: Row = {}): Row => ({ id, name: `Lead ${id}`, number: `9198000000${id}`, currentSession: 'Main', ...extra });
/**
 * The defaults describe a pending manual row of lead L1 with no autoScheduled, date or retry
 * fields. What makes a row special in these tests is therefore exactly what its extra argument
 * names.
 */
const row = (id: string, extra: Row = {}): Row => ({ id, type: 'manual-followup', status: 'pending', leadId: 'L1', name: `N ${id}`, number: `91${id}`, message: `Message ${id}`, session: 'Main', ...extra });

/**
 * The order matters, because tests pick rows by position: ROWS[0] is q-auto, ROWS[1] q-manual and
 * ROWS[6] q-sent, and slice(0, 7) drops q-renewal. Of the eight rows, seven are expected in the
 * table, six can be ticked for deleting (not q-send), and two count as due manual rows (q-manual
 * and q-miss). A new row changes those counts in several tests.
 */
const ROWS: Row[] = [
  row('q-auto', { type: 'followup', autoScheduled: true, scheduledAt: START + 3_600_000, campaignId: 'c1', stepIndex: 2, seriesIndex: 2, seriesTotal: 3 }),
  row('q-manual', { targetDate: '2026-03-02', requestedAt: START - 600_000, groupId: 'g1' }),
  row('q-retry', { leadId: 'L2', autoScheduled: true, lastError: 'Session not ready', retryAfter: START + 120_000, requestedAt: START - 60_000 }),
  row('q-send', { type: 'followup', status: 'sending', sequenceEnrollmentId: 'e1', session: 'Desk' }),
  row('q-miss', { leadId: 'gone', session: '', targetDate: '2026-03-01', messageType: 'button', buttonTemplateId: '', name: HOSTILE }),
  row('q-drip', { type: 'followup', status: 'failed', leadId: 'L2', sequenceEnrollmentId: 'e2', reason: 'Session offline', session: 'Desk' }),
  row('q-sent', { status: 'sent', sentAt: START - 3_600_000, autoScheduled: true }),
  row('q-renewal', { type: 'renewal' }),
];

/**
 * The extra argument replaces whole top-level keys and does not merge into them: passing
 * followUpSummary as { total: 0 } drops the other counts too. The summary numbers differ from what
 * counting ROWS would give, and queue holds a row that queuePage lacks, so a table or card fed
 * from the wrong source shows up as a mismatch.
 */
function snap(extra: Row = {}): Row {
  return crmSnap({
    leads: [lead('L1'), lead('L2', { followUpPaused: true })],
    labels: [{ id: 'lab1', name: 'VIP' }],
    campaigns: [{ id: 'c1', name: 'Welcome drip' }],
    followUpGroups: [
      { id: 'g1', name: 'Gym', leadIds: ['L1'] },
      { id: 'g2', name: 'Old', leadIds: [], paused: true },
    ],
    queuePage: ROWS,
    queue: [row('local-only')],
    pagination: { leads: { total: 2, page: 0, pageSize: 25, pages: 1 }, queue: { total: 57, page: 1, pageSize: 25, pages: 3 } },
    followUpSummary: { today: 4, overdue: 2, upcoming: 123456, replies: 1, completed: 9, stopped: 3, trash: 0, total: 1234567, manual: 12, drip: 34, pending: 5, sent: 9 },
    followUpReplies: [
      { id: 'r1', leadId: 'L1', name: 'Asha', number: '911', text: 'Price please', stepIndex: 2, campaignId: 'c1', receivedAt: START - 5000, outcome: '' },
      { id: 'r2', leadId: 'L2', name: 'Ravi', number: '912', text: '', groupId: 'g1', receivedAt: START - 9000, outcome: 'Converted' },
    ],
    ...extra,
  });
}

/** The centre open on the Follow-Ups view; every reload answers the given snapshot. */
async function open(snapshot: Row = snap(), answers: Record<string, FakeAnswer> = {}) {
  // The answers are spread after getCrm, so a test may replace that one as well. A reload gets
  // this same snapshot whatever filter, view or page it asked for, which is why the filter tests
  // look at the request sent and not at the rows that come back.
  const opened = await openPage({ getCrm: { result: snapshot }, ...answers });
  // Fixing the time holds the page's Date at NOW, while clock.runFor still fires timers. Due and
  // late texts therefore stay the same however far a test runs the clock.
  await opened.page.clock.setFixedTime(NOW);
  await opened.view('queue', snapshot);
  // Lets timers due within 10 ms fire, so that work put off while the view opened is done before a
  // test looks at the page.
  await opened.page.clock.runFor(10);
  return opened;
}

/**
 * followCenterPage counts from 1, while the queuePage sent to the bridge counts from 0: page 3 in
 * this state is queuePage 2 in a request.
 */
const crmState = (page: Page) => page.evaluate(() => ({ page: (window as any).plenvoraxCrmState.followCenterPage, view: (window as any).plenvoraxAppState.followCenterView }));
/**
 * Looks only at the element's own hidden class, so an element inside a hidden parent still counts
 * as shown. An id that is not in the page makes the call throw.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
/**
 * Reads textContent, which also works for elements that are not displayed. The replies test
 * depends on that when it reads the pager text inside the hidden queue panel.
 */
const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
// the CRM reloads; the sequence status panel's own page requests are left out
const reloads = async (fake: FakeAppApi) => (await fake.calls('getCrm')).map((c) => c.arg as Row).filter((arg) => arg?.sequenceStatusOnly !== true);

/**
 * Swaps the page's confirm dialog for a stub that stores each request and resolves to the given
 * answer. Call it after open(), since it changes the loaded page, and before the click that asks.
 * Each call starts an empty list.
 */
async function recordConfirm(page: Page, answer: boolean): Promise<void> {
  await page.evaluate((yes) => {
    const w = window as any;
    w.__confirms = [];
    // The comma expression records the request first and then yields the promise, so the request
    // is stored even when the answer is false.
    w.plenvoraxPageActions.proCampaignConfirm = (request: unknown) => (w.__confirms.push(request), Promise.resolve(yes));
  }, answer);
}
/**
 * Needs an earlier recordConfirm on the same page; before that the list does not exist and this
 * gives undefined.
 */
const confirms = (page: Page) => page.evaluate(() => (window as any).__confirms as Row[]);

describe('counts, views and panels', () => {
  it('cards and overview show the server’s counts in en-IN grouping; a view switch marks its card and tab, goes to page 1 and reloads', async () => {
    const { page, fake } = await open();
    // Indian grouping takes the last three digits and then pairs, so 123456 becomes 1,23,456,
    // where en-US grouping would give 123,456.
    expect(await page.$$eval('.follow-card-count', (els) => els.map((e) => e.textContent))).toEqual(['4', '2', '1,23,456', '1', '9', '3', '0']);
    expect(await page.$$eval('.follow-overview td', (els) => els.map((e) => e.textContent))).toEqual(['12,34,567', '12', '34', '5', '9', '3', '0']);
    // One match only: the All Scheduled view has a tab but no card, unlike overdue below, which
    // marks both.
    expect(await page.$$eval('#crmViewQueue .active[data-follow-view]', (els) => els.map((e) => (e as HTMLElement).dataset.followView))).toEqual(['all']);
    // Starts from page 3 so that the reset can be seen: without it the request below would carry
    // queuePage 2 and not 0.
    await page.evaluate(() => ((window as any).plenvoraxCrmState.followCenterPage = 3));
    const before = (await reloads(fake)).length;
    await page.locator('.follow-card[data-follow-view="overdue"]').click();
    // Checked before the clock runs again, so the card and the tab must be marked by the click
    // itself and not by the later reload.
    expect(await page.$$eval('#crmViewQueue .active[data-follow-view]', (els) => els.map((e) => e.className))).toEqual(['follow-card active', 'follow-tab active']);
    await page.clock.runFor(10);
    const sent = await reloads(fake);
    // Exactly one more request, so a view switch that reloaded twice would fail here.
    expect(sent.length).toBe(before + 1);
    expect(sent.at(-1)).toMatchObject({ queueView: 'overdue', queuePage: 0, queuePageSize: 25 });
  });

  // the activity list shows follow-up groups only: its empty text says nothing is scheduled only when nothing is
  it.each([
    ['no follow-up at all', { queuePage: [], followUpSummary: { total: 0 } }, /^No Follow-Up has been scheduled yet\. Create a group/],
    ['follow-ups without a group in the queue', { followUpGroups: [], queuePage: [row('q-one')], followUpSummary: { total: 1 } }, /^No Follow-Up Group has been scheduled yet\. This list shows Follow-Up Groups only/],
    ['follow-ups counted by the server, none on this view\'s page', { followUpGroups: [], queuePage: [], followUpSummary: { total: 5 } }, /Follow-Up Groups only/],
  ])('My Follow-Up Activity with no group: %s', async (_what, extra, want) => {
    // Each case overrides the groups, the page rows or the total separately, because the empty
    // text depends on more than the list being empty: with a total of 5 and no rows on the page it
    // must still not say that nothing is scheduled.
    const { page } = await open(snap(extra));
    expect(await textOf(page, 'followActivityList')).toMatch(want);
  });

  it('the replies view shows only the replies panel and skips the table, pager and refills; coming back to Follow-Ups shows All Scheduled', async () => {
    const { page } = await open();
    // The markup is kept to compare after the switch. An equal string shows that the replies view
    // left the rows of the previous view in place.
    const tableBefore = await page.locator('#crmQueueBody').innerHTML();
    // Marker texts that no drawing code would produce. If switching to the replies view refilled
    // the pager or the selection count, they would be overwritten.
    await page.evaluate(() => {
      document.getElementById('followCenterPageInfo')!.textContent = 'untouched';
      document.getElementById('crmQueueSelectedCount')!.textContent = 'untouched';
    });
    await page.locator('.follow-tab[data-follow-view="replies"]').click();
    await page.clock.runFor(10);
    expect([await shown(page, 'followCenterRepliesPanel'), await shown(page, 'followCenterQueuePanel')]).toEqual([true, false]);
    expect(await page.locator('#crmQueueBody').innerHTML()).toBe(tableBefore);
    expect([await textOf(page, 'followCenterPageInfo'), await textOf(page, 'crmQueueSelectedCount')]).toEqual(['untouched', 'untouched']);
    // Only the first three cells are compared as text; the outcome select further along is read
    // separately below. innerText turns the line breaks inside a cell into \n.
    const replies = await page.$$eval('#followReplyBody tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => (td as HTMLElement).innerText.trim())));
    // The first reply has a stepIndex and a campaignId, so it shows its step and the campaign's
    // name. The second has neither: it reads One-Time, takes the group's name, and its empty text
    // becomes a placeholder.
    expect(replies).toEqual([
      ['Asha\n911', 'Step 2\nWelcome drip', 'Price please'],
      ['Ravi\n912', 'One-Time\nGym', '[No text]'],
    ]);
    // r1 has an empty outcome and falls back to Replied; r2 keeps its stored Converted.
    expect(await page.$$eval('#followReplyBody select', (els) => els.map((s) => (s as HTMLSelectElement).value))).toEqual(['Replied', 'Converted']);
    expect(await page.$$eval('#followReplyBody tr:first-child option', (els) => els.map((o) => o.textContent))).toEqual(['Replied', 'Interested', 'Needs Call', 'Review Received', 'Not Interested', 'Converted']);

    // Leaves the centre while the replies view is active and comes back. The view has to return to
    // all, or the queue panel would stay hidden behind the replies.
    await action(page, 'crmSwitchView', 'leads');
    await action(page, 'crmSwitchView', 'queue');
    expect((await crmState(page)).view).toBe('all');
    expect([await shown(page, 'followCenterRepliesPanel'), await shown(page, 'followCenterQueuePanel')]).toEqual([false, true]);
  });

  it('a reply’s outcome select saves the choice', async () => {
    const { page, fake } = await open(snap(), { updateCrmFollowUpReplyOutcome: { result: { ok: true } } });
    await page.locator('.follow-tab[data-follow-view="replies"]').click();
    await page.clock.runFor(10);
    await page.locator('#followReplyBody tr:first-child select').selectOption('Needs Call');
    // Polled because the bridge call follows the change event asynchronously. The reply is
    // identified by its own id, r1, and not by its lead.
    await expect.poll(() => argsOf(fake, 'updateCrmFollowUpReplyOutcome')).toEqual([{ replyId: 'r1', outcome: 'Needs Call' }]);
    await expect.poll(() => toastText(page)).toBe('Reply outcome updated');
  });

  it('the trash view hides the tools, notes and panels and shows the trash bar and trash rows', async () => {
    // Built from a normal row plus the trash fields. The vote question is there to check that the
    // message cell shows the question and not the row's message text.
    const trashRow = { ...row('q-t'), trashId: 'trash-1', deletedAt: START - 1000, originalStatus: 'pending', messageType: 'vote', voteQuestion: 'Come?' };
    const { page } = await open(snap({ queuePage: [trashRow] }));
    await page.locator('.follow-tab[data-follow-view="trash"]').click();
    await page.clock.runFor(10);
    // The first id is the one element expected to be visible; the other seven must be hidden. The
    // states come back in the same order, so the index pairs each with its id, and a failure names
    // the element.
    const ids = ['followTrashActions', 'followBulkDeleteBar', 'followCenterManualNote', 'followCenterTableNotes', 'followCenterAdvancedTools', 'followSequenceStatusPanel', 'followActivityBlock', 'followCenterScheduleDetails'];
    const states = await Promise.all(ids.map((id) => shown(page, id)));
    expect(Object.fromEntries(ids.map((id, i) => [id, states[i]]))).toEqual({
      followTrashActions: true,
      followBulkDeleteBar: false,
      followCenterManualNote: false,
      followCenterTableNotes: false,
      followCenterAdvancedTools: false,
      followSequenceStatusPanel: false,
      followActivityBlock: false,
      followCenterScheduleDetails: false,
    });
    const cells = await page.$$eval('#crmQueueBody tr td', (tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));
    // A trash row has no delete box, so its first cell holds only a dash. The bulk delete bar is
    // hidden in this view as well.
    expect(cells[0]).toBe('—');
    expect(cells[3]).toBe('Vote: Come?');
    expect(cells[5]).toBe('Main\nStored safely in Trash');
    expect(cells[6]).toContain('Hidden from all normal Follow-Up lists');
    expect(await page.$$eval('#crmQueueBody button', (els) => els.map((b) => b.textContent))).toEqual(['Restore', 'Backup SQL & Delete', 'Delete Permanently']);
  });
});

describe('filters, search and paging', () => {
  it('filters and search go to page 1 and reload; the search waits 180 ms; Previous and Next move one page; the pager texts', async () => {
    const { page, fake } = await open();
    await page.evaluate(() => ((window as any).plenvoraxCrmState.followCenterPage = 2));
    await action(page, 'drawCrmQueue');
    // Page 2 starts at (2 - 1) × 25 + 1 = 26, and the end comes from the rows drawn: seven rows
    // give 26 + 7 - 1 = 32. The renewal row is in the snapshot's page but not counted. The total
    // of 57 is the server's.
    expect(await textOf(page, 'followCenterPageInfo')).toBe('Page 2 of 3 · showing 26-32 of 57');
    expect(await page.locator('#followCenterPrev').isDisabled()).toBe(false);
    expect(await page.$$eval('#followCenterGroupFilter option', (els) => els.map((o) => o.textContent))).toEqual(['All Groups', 'Gym', 'Old · Paused']);

    const count = (await reloads(fake)).length;
    // The state is on page 2, so Next goes to page 3 and the request carries queuePage 2. Previous
    // then returns to page 2, which is sent as 1.
    await page.locator('#followCenterNext').click();
    await page.clock.runFor(10);
    expect((await reloads(fake)).at(-1)).toMatchObject({ queuePage: 2 });
    await page.locator('#followCenterPrev').click();
    await page.clock.runFor(10);
    expect((await reloads(fake)).at(-1)).toMatchObject({ queuePage: 1 });

    // The pager stands on page 2 here, so queuePage 0 in the request shows that choosing a group
    // resets it.
    await page.selectOption('#followCenterGroupFilter', 'g1');
    await page.clock.runFor(10);
    expect((await reloads(fake)).at(-1)).toMatchObject({ queuePage: 0, queueGroupId: 'g1' });
    // Puts the page back to 2, because the group filter has just reset it and a second reset could
    // not be told from no reset.
    await page.evaluate(() => ((window as any).plenvoraxCrmState.followCenterPage = 2));
    await page.selectOption('#followCenterCampaignFilter', 'c1');
    await page.clock.runFor(10);
    // The filters add up: choosing a campaign keeps the group chosen before it.
    expect((await reloads(fake)).at(-1)).toMatchObject({ queuePage: 0, queueCampaignId: 'c1', queueGroupId: 'g1' });

    await page.evaluate(() => ((window as any).plenvoraxCrmState.followCenterPage = 2));
    const typed = (await reloads(fake)).length;
    await page.locator('#followCenterSearch').click();
    // Three keys, 100 ms apart. Each gap is shorter than the 180 ms wait, so every key has to
    // restart it; a wait that ran on from the first key would already send a request at 180 ms,
    // before the third key is typed.
    for (const key of ' As') {
      await page.keyboard.type(key);
      await page.clock.runFor(100);
    }
    // 100 ms have passed since the last key, so this brings it to 179 ms, one short of the limit.
    // The next single millisecond completes the 180.
    await page.clock.runFor(79);
    expect((await reloads(fake)).length).toBe(typed);
    await page.clock.runFor(1);
    // Gives the reload its own short delay after the search wait has ended, as after the clicks
    // above.
    await page.clock.runFor(10);
    expect((await reloads(fake)).length).toBe(typed + 1);
    // The query goes out as typed, with its leading space; the page does not trim it.
    expect((await reloads(fake)).at(-1)).toMatchObject({ queuePage: 0, queueQuery: ' As' });
    expect(count).toBeGreaterThan(0);
  });

  // The two ends of the pager. An empty view disables both buttons and shows no range. On page 3
  // the range starts at 2 × 25 + 1 = 51, and seven rows end it at 57, the total.
  it.each([
    { what: 'an empty view', extra: { queuePage: [], pagination: { queue: { total: 0, page: 0, pageSize: 25, pages: 1 } } }, info: 'No items', prev: true, next: true },
    { what: 'the last page', extra: { pagination: { queue: { total: 57, page: 2, pageSize: 25, pages: 3 } }, queuePage: ROWS.slice(0, 7) }, page: 3, info: 'Page 3 of 3 · showing 51-57 of 57', prev: false, next: true },
  ])('pager on $what', async ({ extra, page: at, info, prev, next }) => {
    const { page } = await open(snap(extra));
    // The empty case gives no page, so the state stays as open() left it.
    if (at) await page.evaluate((p) => ((window as any).plenvoraxCrmState.followCenterPage = p), at);
    await action(page, 'drawCrmQueue');
    expect(await textOf(page, 'followCenterPageInfo')).toBe(info);
    expect([await page.locator('#followCenterPrev').isDisabled(), await page.locator('#followCenterNext').isDisabled()]).toEqual([prev, next]);
    if (info === 'No items') expect(await page.locator('#crmQueueBody').innerText()).toBe('No follow-ups in this view. Try All Scheduled or select a group above.');
  });
});

describe('starting the legacy manual queue', () => {
  // A gap is held between 5 and 3600 seconds: 2 is raised to 5 and 5000 is cut to 3600. An empty
  // field becomes 15 and is not treated as zero.
  it.each([
    { gap: '2', sent: 5 },
    { gap: '5000', sent: 3600 },
    { gap: '', sent: 15 },
  ])('nothing ticked takes the due manual rows of the page; a gap of "$gap" goes out as $sent', async ({ gap, sent }) => {
    const { page, fake } = await open(snap(), { startTodayCrmFollowUps: { result: { started: 2 } } });
    // The stub must be in place before the click, since the start waits for the confirm's answer
    // before it calls the bridge.
    await recordConfirm(page, true);
    // The gap field sits in a collapsed details block, which has to be opened before Playwright
    // can fill it.
    await page.locator('#followCenterAdvancedTools summary').click();
    await page.fill('#followCenterStartGap', gap);
    await page.locator('#followCenterStartSelected').click();
    // q-manual is dated today and q-miss yesterday. q-retry is also pending and of the manual
    // type, but autoScheduled keeps it out, and q-renewal has another type.
    await expect.poll(() => argsOf(fake, 'startTodayCrmFollowUps')).toEqual([{ queueIds: ['q-manual', 'q-miss'], delaySeconds: sent }]);
    const [request] = await confirms(page);
    // The dialog shows the corrected gap and not the typed one. Two rows start but only Main is
    // listed, because q-miss has no session of its own to add.
    expect(request).toEqual({
      title: 'Start Today’s Follow-Ups — Manual Queue?',
      text: 'Automatic schedules do not need this button. Only Queue Only items selected below will start now.',
      confirmText: 'Start 2 Follow-Ups',
      rows: [
        ['Manual Due Items', 2],
        ['Gap Between Sends', `${sent} sec`],
        ['WhatsApp Sessions', 'Main'],
        ['Customer Reply', 'Remaining plan pauses by default'],
        ['STOP / Opt-Out', 'Future follow-ups cancel automatically'],
      ],
    });
    // The number comes from started in the reply, not from the count of ids sent.
    await expect.poll(() => toastText(page)).toBe('2 manual follow-up(s) started');
  });

  it('ticked rows are started alone; cancelling the check sends nothing; nothing due is a red toast', async () => {
    const { page, fake } = await open(snap(), { startTodayCrmFollowUps: { result: { started: 1 } } });
    await recordConfirm(page, false);
    await page.locator('#followCenterAdvancedTools summary').click();
    // Ticking one row replaces the default choice: q-manual is due too, but only q-miss may be
    // started.
    await page.locator('tr[data-queue-id="q-miss"] input.crm-queue-select').check();
    expect(await textOf(page, 'crmQueueSelectedCount')).toBe('1 selected');
    await page.locator('#followCenterStartSelected').click();
    // Waits until the dialog has been asked, so the empty call list checked below belongs to a
    // refused start and not to a click still being handled.
    await expect.poll(() => confirms(page)).toHaveLength(1);
    // The one ticked row has an empty session, so the list of sessions would be blank and a
    // fallback text takes its place. The button text also changes to the singular.
    expect((await confirms(page))[0]).toMatchObject({ confirmText: 'Start 1 Follow-Up', rows: expect.arrayContaining([['WhatsApp Sessions', 'Lead current sessions']]) });
    expect(await fake.calls('startTodayCrmFollowUps')).toEqual([]);

    // Leaves one automatic and one sent row on the page, neither of which the manual start
    // accepts. The earlier tick on q-miss has no row left to apply to.
    await fake.emit('crm', snap({ queuePage: [ROWS[0], ROWS[6]] }));
    await action(page, 'drawCrmQueue');
    await page.locator('#followCenterStartToday').click();
    await expect.poll(() => toastText(page)).toBe('No manual due follow-ups are ready to start');
    expect(await fake.calls('startTodayCrmFollowUps')).toEqual([]);
  });
});

describe('rows of the queue table', () => {
  it('boxes, buttons, messages, sessions and state texts by row', async () => {
    const { page } = await open();
    // Only rows with a queue id are read, so a placeholder row such as the empty-view text would
    // not be counted.
    const rows = await page.$$eval('#crmQueueBody tr[data-queue-id]', (trs) =>
      trs.map((tr) => {
        // Where a row has no tick box, box holds the first cell's text instead, so a dash in the
        // results below means the row cannot be ticked.
        const box = tr.querySelector('td input');
        const cells = [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim());
        return {
          id: (tr as HTMLElement).dataset.queueId,
          box: box ? box.className : cells[0],
          buttons: [...tr.querySelectorAll('button')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`),
          type: cells[2],
          message: cells[3],
          due: cells[4],
          session: cells[5],
          state: tr.querySelector('.follow-state')!.textContent,
        };
      }),
    );
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    // q-renewal is on the server's page but is left out of the table, and the local-only row of
    // the snapshot's queue does not appear either: the table is drawn from queuePage.
    expect(rows.map((r) => r.id)).toEqual(['q-auto', 'q-manual', 'q-retry', 'q-send', 'q-miss', 'q-drip', 'q-sent']);
    // scheduledAt is one hour after START, so 13:00 in the CRM zone and not late. The box has only
    // the delete class, since an automatic row cannot be picked for the manual start.
    expect(byId['q-auto']).toMatchObject({
      box: 'follow-delete-select',
      buttons: ['Pause Customer', 'Stop Customer Follow-Ups', 'Delete'],
      type: 'Drip Sequence Step 2 · Run 2 / 3\nWelcome drip\nAutomatic',
      due: '02/03/2026, 13:00',
      session: 'Main\nREADY',
      state: 'Automatic — waiting for due/safety',
    });
    // The due time comes from requestedAt, ten minutes before noon, although the row also has a
    // targetDate. Being earlier than NOW, it is marked late. This row carries both box classes, so
    // one tick serves the manual start and the bulk delete.
    expect(byId['q-manual']).toMatchObject({
      box: 'crm-queue-select follow-delete-select',
      buttons: ['Send Now', 'Pause Customer', 'Stop Customer Follow-Ups', 'Delete'],
      type: 'Manual / Template One-Time\nGym\nQueue Only',
      due: '02/03/2026, 11:50\nLate / waiting',
      state: 'Manual Queue — press Start',
    });
    // Lead L2 is paused, so the button offers Resume. requestedAt gives 11:59 and retryAfter, two
    // minutes after START, gives 12:02. Although lastError says the session was not ready, the
    // state text goes by the session being ready now.
    expect(byId['q-retry']).toMatchObject({
      buttons: ['Resume Customer', 'Stop Customer Follow-Ups', 'Delete'],
      due: '02/03/2026, 11:59\nLate / waiting\nNext retry: 02/03/2026, 12:02',
      state: 'Session READY — retry scheduled 02/03/2026, 12:02',
    });
    // A row being sent is locked: it has no box, no customer buttons, and its Delete is shown but
    // disabled.
    expect(byId['q-send']).toMatchObject({ box: '—', buttons: ['Delete (disabled)'], session: 'Desk\nREADY', state: 'sending' });
    // a customer the snapshot does not hold: no pause or stop, but it can be sent, ticked and deleted
    expect(byId['q-miss']).toMatchObject({
      box: 'crm-queue-select follow-delete-select',
      buttons: ['Send Now', 'Delete'],
      message: '🔘 Button Template: Not selected',
      due: '01/03/2026, 23:59\nLate / waiting',
      session: 'Not assigned\nNot assigned',
    });
    // The state of a failed row is its stored reason. L2 is paused, hence Resume here as in
    // q-retry.
    expect(byId['q-drip']).toMatchObject({ box: 'follow-delete-select', buttons: ['Resume Customer', 'Stop Customer Follow-Ups', 'Delete'], state: 'Session offline' });
    expect(byId['q-sent']).toMatchObject({ buttons: ['Delete'], state: 'Sent 02/03/2026, 11:00' });
    // The name of q-miss is the hostile text. It must be drawn as plain text: no script may run,
    // and the next check expects no img element in the table.
    expect(await scriptRan(page)).toBeNull();
    expect(await page.locator('#crmQueueBody img').count()).toBe(0);
  });

  it('row buttons: Send Now sends without a toast, Pause Customer pauses the lead, Stop asks and stops it', async () => {
    const { page, fake } = await open(snap(), { crmQueueAction: { result: { ok: true } }, crmLeadAction: { result: { ok: true } } });
    // Empties the toast first, so that the check after Send Now proves that no new text was
    // written.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.locator('tr[data-queue-id="q-miss"] button', { hasText: 'Send Now' }).click();
    await expect.poll(() => argsOf(fake, 'crmQueueAction')).toEqual([{ queueId: 'q-miss', action: 'send-now' }]);
    expect(await toastText(page)).toBe('');
    await page.locator('tr[data-queue-id="q-auto"] button', { hasText: 'Pause Customer' }).click();
    await page.locator('tr[data-queue-id="q-retry"] button', { hasText: 'Resume Customer' }).click();
    // Installed just before Stop, the one of these three customer buttons whose question is
    // checked below.
    await answerQuestions(page, true);
    await page.locator('tr[data-queue-id="q-auto"] button', { hasText: 'Stop Customer Follow-Ups' }).click();
    // The rows lead to their customers: q-auto belongs to L1 and q-retry to L2. Only the stop
    // carries a reason.
    await expect.poll(() => argsOf(fake, 'crmLeadAction')).toEqual([
      { leadId: 'L1', action: 'pause' },
      { leadId: 'L2', action: 'resume' },
      { leadId: 'L1', action: 'stop', reason: 'Removed manually from Follow-Up Center' },
    ]);
    // The question names the lead from the snapshot, Lead L1, and not the name stored on the row,
    // which is N q-auto.
    expect(await asked(page)).toEqual([['Remove Lead L1 from all future follow-ups? CRM history will stay safe.']]);
    await expect.poll(() => toastText(page)).toBe('Lead removed from future follow-ups');
  });

  it('the bulk bar: the badge, "Select this page" with its mixed state, and Delete Selected disabled while nothing is ticked', async () => {
    const { page } = await open();
    // Returns the badge text, whether the page box is checked, whether it is mixed, and whether
    // Delete Selected is disabled, in that order.
    const bar = () =>
      page.evaluate(() => {
        const all = document.getElementById('followBulkSelectPage') as HTMLInputElement;
        return [document.getElementById('followBulkSelectedCount')!.textContent, all.checked, all.indeterminate, (document.getElementById('followBulkDeleteSelected') as HTMLButtonElement).disabled];
      });
    expect(await bar()).toEqual(['0 selected', false, false, true]);
    await page.locator('tr[data-queue-id="q-auto"] input').check();
    // One box of six is ticked, so the page box is mixed: indeterminate, but not checked.
    expect(await bar()).toEqual(['1 selected', false, true, false]);
    await page.locator('#followBulkSelectPage').check();
    // Six and not seven: the sending row has no box, and the page box counts as fully checked
    // without it.
    expect(await bar()).toEqual(['6 selected', true, false, false]);
    await page.locator('#followBulkSelectPage').uncheck();
    expect(await bar()).toEqual(['0 selected', false, false, true]);
    // a page without delete boxes stays unticked
    await fake0(page);
    expect(await bar()).toEqual(['0 selected', false, false, true]);
  });
});

/**
 * Reduces the page's rows to q-send and redraws, which leaves a table with no delete box at all.
 * That is the edge case where "all boxes are ticked" holds for an empty set, since every() on an
 * empty list is true, so the page box needs a check for zero boxes.
 */
async function fake0(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.plenvoraxAppState.crm.queuePage = w.plenvoraxAppState.crm.queuePage.filter((r: any) => r.status === 'sending');
    w.plenvoraxPageActions.drawCrmQueue();
  });
}

describe('deleting into the trash', () => {
  it('bulk selected delete skips the sending row, reports what was protected and hides the moved rows', async () => {
    // Each non-zero count in the reply adds its own part to the toast, with the noun matching the
    // number: 2 Follow-Ups, 1 row, 1 Drip Sequence.
    const reply = { movedCount: 2, skippedSending: 1, skippedSequences: 1, visibleRemovedIds: ['q-auto', 'q-manual'] };
    const { page, fake } = await open(snap(), { crmQueueAction: { result: reply } });
    await page.locator('#followBulkSelectPage').check();
    await answerQuestions(page, true);
    await page.locator('#followBulkDeleteSelected').click();
    await expect.poll(() => toastText(page)).toBe('2 Follow-Ups moved to Trash · 1 row protected because sending is active · 1 Drip Sequence kept safe');
    const [request] = await argsOf(fake, 'crmQueueAction');
    // queueIds holds the six ticked rows, without the sending one. visibleQueueIds holds all eight
    // rows of the server's page, including q-send and the renewal row that the table leaves out.
    expect(request).toEqual({
      action: 'trash-bulk-move',
      queueIds: ['q-auto', 'q-manual', 'q-retry', 'q-miss', 'q-drip', 'q-sent'],
      visibleQueueIds: ROWS.map((r) => r.id),
      reason: 'Bulk selected delete from Follow-Up Center',
    });
    // asked() gives a list of arguments for each question, so the first index picks the question
    // and the second its text.
    expect(((await asked(page))[0] as string[])[0]).toBe(
      'Delete 6 selected Follow-Ups? They will move to Trash and disappear from normal screens. If a selected row belongs to a Drip Sequence, that customer’s same Sequence schedule/history moves together.',
    );
    expect((await crmState(page)).page).toBe(1);
  });

  it('a group bulk delete hides only the rows the reply lists as visible; refusals and empty choices are red toasts', async () => {
    // The call is held open so that the test can prepare the next getCrm answer before the delete
    // gets its reply.
    const { page, fake } = await open(snap(), { crmQueueAction: { held: true } });
    await page.locator('#followBulkDeleteGroup').click();
    expect(await toastText(page)).toBe('Choose a Group first');
    await page.locator('#followBulkDeleteCategory').click();
    expect(await toastText(page)).toBe('Choose a Category first');
    // The button is disabled while nothing is ticked, so it is enabled by hand to reach the
    // handler's own check for an empty selection.
    await page.locator('#followBulkDeleteSelected').evaluate((b) => ((b as HTMLButtonElement).disabled = false));
    await page.locator('#followBulkDeleteSelected').click();
    expect(await toastText(page)).toBe('Select Follow-Ups to delete');

    await page.selectOption('#followBulkGroupSelect', 'g1');
    await answerQuestions(page, true);
    await page.locator('#followBulkDeleteGroup').click();
    await expect.poll(() => argsOf(fake, 'crmQueueAction')).toHaveLength(1);
    expect(await asked(page)).toEqual([['Delete ALL Follow-Ups for group “Gym”? They will move to Trash. The Group itself, Leads and other Groups will stay safe.']]);
    // A group delete sends the group's id and no queueIds, since the group may have rows on other
    // pages. The visible ids tell the other side which rows this page holds.
    expect((await argsOf(fake, 'crmQueueAction'))[0]).toEqual({ action: 'trash-bulk-move', groupId: 'g1', visibleQueueIds: ROWS.map((r) => r.id), reason: 'Group bulk delete: Gym' });
    // the getCrm answer must not restore the rows before the test sees them
    await fake.answer('getCrm', { held: true });
    // 40 rows were moved but only one of them is on this page. The toast reports the 40, while the
    // table loses just q-manual and goes from seven rows to six.
    await fake.release('crmQueueAction', { result: { movedCount: 40, visibleRemovedIds: ['q-manual'] } });
    await expect.poll(() => page.locator('#crmQueueBody tr[data-queue-id]').count()).toBe(6);
    expect(await page.locator('tr[data-queue-id="q-manual"]').count()).toBe(0);
    expect(await toastText(page)).toBe('40 Follow-Ups moved to Trash');
  });

  it('a drip row deleted alone takes its enrolment along; a refusal hides nothing', async () => {
    // The items name their rows in two ways, by queueId or by the id inside item, and the page has
    // to accept both. q-other is not on this page, so three items are moved but only two rows
    // disappear.
    const reply = { movedCount: 3, trashId: 'trash-1', items: [{ queueId: 'q-drip', trashId: 't1' }, { queueId: 'q-auto', trashId: 't2' }, { trashId: 't3', item: { id: 'q-other' } }] };
    const { page, fake } = await open(snap(), { crmQueueAction: { error: 'This Follow-Up is sending right now. Wait for the send result, then delete it.' } });
    await answerQuestions(page, true);
    await page.locator('tr[data-queue-id="q-drip"] button', { hasText: 'Delete' }).click();
    await expect.poll(() => toastText(page)).toBe('This Follow-Up is sending right now. Wait for the send result, then delete it.');
    // All seven rows are still there: rows are hidden only after a successful reply, not when the
    // button is pressed.
    expect(await page.locator('#crmQueueBody tr[data-queue-id]').count()).toBe(7);
    expect(await asked(page)).toEqual([
      ['Delete this Drip Sequence Follow-Up? This customer’s same Drip Sequence schedule/history will move to Trash, disappear from normal Follow-Up screens, and future steps will stop.'],
    ]);

    // The refusal is replaced by a success, and the reload is held so that its unchanged snapshot
    // cannot bring the removed rows back before they are checked.
    await fake.answer('crmQueueAction', { result: reply });
    await fake.answer('getCrm', { held: true });
    await answerQuestions(page, true);
    await page.locator('tr[data-queue-id="q-drip"] button', { hasText: 'Delete' }).click();
    await expect.poll(() => toastText(page)).toBe('3 Drip Follow-Up item(s) moved to Trash');
    // q-auto goes together with the clicked q-drip because the reply lists it. The click alone
    // would not tell the page which other rows belong to the move.
    expect(await page.$$eval('#crmQueueBody tr[data-queue-id]', (trs) => trs.map((t) => (t as HTMLElement).dataset.queueId))).toEqual(['q-manual', 'q-retry', 'q-send', 'q-miss', 'q-sent']);
    // The refused attempt is also in the call list, so the last call is the one to compare.
    expect((await argsOf(fake, 'crmQueueAction')).at(-1)).toEqual({ action: 'trash-move', queueId: 'q-drip', reason: 'Deleted from Follow-Up Center' });
  });

  it('deleting the last row of a page goes back one page', async () => {
    // 26 items at 25 a page leave a single row on page 2. The snapshot's page 1 counts from zero
    // and matches followCenterPage 2 below.
    const { page, fake } = await open(snap({ queuePage: [ROWS[1]], pagination: { queue: { total: 26, page: 1, pageSize: 25, pages: 2 } } }), { crmQueueAction: { result: { movedCount: 1 } } });
    await page.evaluate(() => ((window as any).plenvoraxCrmState.followCenterPage = 2));
    await answerQuestions(page, true);
    await page.locator('tr[data-queue-id="q-manual"] button', { hasText: 'Delete' }).click();
    await expect.poll(() => toastText(page)).toBe('Follow-Up moved to Trash');
    expect(await asked(page)).toEqual([['Delete this Follow-Up? It will move to Trash and disappear from all normal Follow-Up lists. You can Restore it later.']]);
    // Page 2 is empty once its only row is gone, so the request has to ask for page 1, which is
    // queuePage 0.
    await expect.poll(async () => (await reloads(fake)).at(-1)?.queuePage).toBe(0);
  });
});

describe('the trash', () => {
  // A trash row keeps its own row id as well as a trashId. The trash actions below send the
  // trashId, trash-a, and not the row id a.
  const trashed = (id: string): Row => ({ ...row(id), trashId: `trash-${id}`, deletedAt: START - 1000, originalStatus: 'pending' });

  // The SQL backup appears twice because its toast has two forms: with a file name in the reply it
  // shows that name, without one it says Downloads.
  it.each([
    {
      button: 'Restore',
      question: 'Restore this Follow-Up? Pending items are restored in Paused state so nothing sends automatically.',
      request: { action: 'trash-restore', trashId: 'trash-a' },
      reply: { restored: true },
      toast: 'Follow-Up restored safely',
    },
    {
      button: 'Backup SQL & Delete',
      question: 'Create a SQL backup in Downloads and then permanently delete this Follow-Up from Trash?',
      request: { action: 'trash-backup-delete', trashId: 'trash-a' },
      reply: { deleted: 1, backupFileName: 'IVREL-FOLVET-FollowUp-a.sql' },
      toast: 'SQL backup saved: IVREL-FOLVET-FollowUp-a.sql · permanently deleted',
    },
    {
      button: 'Backup SQL & Delete',
      question: 'Create a SQL backup in Downloads and then permanently delete this Follow-Up from Trash?',
      request: { action: 'trash-backup-delete', trashId: 'trash-a' },
      reply: { deleted: 1 },
      toast: 'SQL backup saved: Downloads · permanently deleted',
    },
    {
      button: 'Delete Permanently',
      question: 'Permanently delete this Follow-Up? This cannot be restored from Trash.',
      request: { action: 'trash-delete-permanent', trashId: 'trash-a' },
      reply: { deleted: 1 },
      toast: 'Follow-Up permanently deleted',
    },
  ])('$button asks, sends and toasts "$toast"', async ({ button, question, request, reply, toast }) => {
    const snapshot = snap({ queuePage: [trashed('a')], followUpSummary: { trash: 1 } });
    const { page, fake } = await open(snapshot, { crmQueueAction: { result: reply } });
    await page.locator('.follow-tab[data-follow-view="trash"]').click();
    await page.clock.runFor(10);
    // Refuses first, to show that the question guards the action and nothing is sent. The second
    // answerQuestions call starts a new list, so asked() below holds one question and not two.
    await answerQuestions(page, false);
    await page.locator('#crmQueueBody button', { hasText: button }).click();
    expect(await fake.calls('crmQueueAction')).toEqual([]);
    await answerQuestions(page, true);
    await page.locator('#crmQueueBody button', { hasText: button }).click();
    await expect.poll(() => toastText(page)).toBe(toast);
    expect(await asked(page)).toEqual([[question]]);
    // One request in total across both clicks, and it carries no reason, unlike the moves into the
    // trash.
    expect(await argsOf(fake, 'crmQueueAction')).toEqual([request]);
  });

  it('Empty Trash with a count of 0 sends nothing; with a count it asks, sends and goes to page 1', async () => {
    const { page, fake } = await open(snap({ queuePage: [], followUpSummary: { trash: 0 } }), { crmQueueAction: { result: { deleted: 3 } } });
    await page.locator('.follow-tab[data-follow-view="trash"]').click();
    await page.clock.runFor(10);
    expect(await page.locator('#crmQueueBody').innerText()).toBe('Trash is empty. Deleted Follow-Ups will appear only here.');
    await answerQuestions(page, true);
    await page.locator('#followTrashEmpty').click();
    expect(await toastText(page)).toBe('Trash is already empty');
    // The zero count is checked before the question, so the user is not asked to confirm deleting
    // nothing.
    expect(await asked(page)).toEqual([]);
    expect(await fake.calls('crmQueueAction')).toEqual([]);

    // One row is on the page but the summary says 3, so the question below must take its number
    // from the summary and not from the rows shown.
    await fake.emit('crm', snap({ queuePage: [trashed('a')], followUpSummary: { trash: 3 } }));
    // Moves off page 1 so that the reset after emptying can be seen in the last request.
    await page.evaluate(() => ((window as any).plenvoraxCrmState.followCenterPage = 2));
    await page.locator('#followTrashEmpty').click();
    await expect.poll(() => toastText(page)).toBe('3 Trash item(s) permanently deleted');
    expect(await asked(page)).toEqual([['Permanently delete all 3 Follow-Up item(s) from Trash? This cannot be undone.']]);
    expect(await argsOf(fake, 'crmQueueAction')).toEqual([{ action: 'trash-empty' }]);
    // The reload stays in the trash view; only the page goes back to the first.
    expect((await reloads(fake)).at(-1)).toMatchObject({ queuePage: 0, queueView: 'trash' });
  });
});
