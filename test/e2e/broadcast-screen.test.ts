// The broadcast tab in the real page against a scripted bridge: the table and its actions by
// status, the editor's checks, preview, final confirmation and session choice, the test send in
// the Test Center, and pushed snapshots. Time moves only when a test moves it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeMethodList } from './support/catalogue.js';
import { crmSnap, HOSTILE, scriptRan } from './support/crm-page.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { splitWords } from './support/layout-probe.js';
import { artefactPath, useServedPage } from './support/page-harness.js';

/**
 * Fixtures and recorded calls are loosely typed on purpose: a test can override one field of a
 * campaign or snapshot, or leave fields out, without satisfying a full type. A misspelled field
 * name therefore compiles and shows up only as a failed expectation.
 */
type Row = Record<string, any>;

/**
 * 04:00 UTC is 09:30 in Asia/Kolkata, the business time zone set in firstState. open() then stops
 * the clock one minute later, so "now" in these tests is about 09:31 business time. The expected
 * gaps, past times and "Today" lines all depend on this value.
 */
const START = Date.UTC(2027, 0, 1, 4, 0);
const served = useServedPage();
const keep = closeAfterEach();

/**
 * One session per case that matters to the pickers: ready, ready with Auto Reply on, ready without
 * a number, and stopped with a number. Changing a status or an autoReply flag shifts the session
 * counts, names and "Reserved" figures expected further down.
 */
const SESSIONS = [
  { name: 'Main', status: 'ready', number: '919800000001', autoReply: false },
  { name: 'Desk', status: 'ready', number: '919800000002', autoReply: true },
  { name: 'Spare', status: 'ready', number: '', autoReply: false },
  { name: 'Old', status: 'stopped', number: '919800000004', autoReply: false },
];

/**
 * The second label name holds markup, so the label list can be checked for drawing it as text. The
 * test compares the visible label with the literal 'New <b>'.
 */
const CRM = crmSnap({ labels: [{ id: 'lbl-vip', name: 'VIP' }, { id: 'lbl-new', name: 'New <b>' }] });

/**
 * The second button and the call button have empty text. The editor's preview is expected to leave
 * both out and show only "Interested" and "Shop", so filling in either text changes that
 * expectation.
 */
const BUTTON_TEMPLATE = {
  id: 'bt-offer',
  name: 'Offer',
  title: 'Diwali Offer',
  body: 'Big sale today',
  footer: 'Reply STOP to opt out',
  buttons: [{ id: 'b1', text: 'Interested' }, { id: 'b2', text: '' }],
  urlButton: { text: 'Shop', url: 'https://example.test' },
  callButton: { text: '', phoneNumber: '' },
  enabled: true,
};

/**
 * A draft that passes the editor's checks, with overrides spread last. The merge is shallow:
 * passing summary: { total: 2, failed: 2 } replaces the whole summary, and sent, pending and
 * replied are then undefined, not 0. The same holds for filters, so an override has to name each
 * nested value its test relies on.
 */
function campaign(extra: Row = {}): Row {
  return {
    id: 'broadcast-1',
    name: 'August',
    messageType: 'normal',
    buttonTemplateId: '',
    carouselTemplateId: '',
    message: 'Hello {Name}',
    attachmentPath: '',
    sendAsDocument: false,
    sessionMode: 'pool',
    session: '',
    sessionPool: ['Main'],
    spreadAcrossWindow: true,
    recipientMode: 'crm',
    manualNumbers: [],
    manualConsentConfirmed: false,
    filters: { statuses: [], qualities: [], labels: [], sources: [], cities: [] },
    minimumDelaySeconds: 8,
    maximumDelaySeconds: 20,
    dailyLimit: 100,
    businessStart: '08:00',
    businessEnd: '21:00',
    scheduleAt: 0,
    status: 'draft',
    excludedSummary: {},
    lastError: '',
    pauseReason: '',
    startedAt: 0,
    summary: { total: 0, pending: 0, sent: 0, failed: 0, skipped: 0, cancelled: 0, replied: 0 },
    ...extra,
  };
}

/**
 * Builds the answer of getBroadcasts, which is also the payload of a pushed 'broadcasts' event.
 * summary.total follows the length of the list unless extra brings its own summary, and that one
 * replaces the whole object.
 */
function snap(campaigns: Row[] = [], extra: Row = {}): Row {
  return {
    settings: { dailyCampaignLimit: 100, minimumDelaySeconds: 8, maximumDelaySeconds: 20, repeatedFailureLimit: 3, businessStart: '08:00', businessEnd: '21:00', requireConsent: true, stopOnRepeatedFailures: true },
    summary: { total: campaigns.length, active: 0, sent: 0, replied: 0, failed: 0 },
    campaigns,
    eligibleLeadCount: 0,
    ...extra,
  };
}

/**
 * The configured business hours are 09:00 to 19:00, while the snapshot's settings say 08:00 to
 * 21:00. The difference lets a test tell which source filled a field. One button template is
 * disabled, so the picker can be checked for offering only the enabled one.
 */
function firstState(): Row {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h', defaultCountryCode: '91', businessStart: '09:00', businessEnd: '19:00' }, templates: [], ai: { enabled: false } },
    sessions: SESSIONS,
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: CRM,
    buttonModule: { templates: [BUTTON_TEMPLATE, { id: 'bt-off', name: 'Off', enabled: false }], carouselTemplates: [{ id: 'ct-cards', name: 'Cards', enabled: true }] },
  };
}

/**
 * The figures agree with each other: five reasons of 1 each make the 5 excluded, and the two
 * listed recipients are the 2 selected. The first recipient's name is the hostile string, so
 * drawing this table also exercises escaping.
 */
const PREVIEW = {
  counts: { selected: 2, excluded: 5 },
  excluded: { invalidNumber: 1, duplicate: 0, optedOut: 1, blockedStatus: 1, automationSuppressed: 1, noConsent: 1, manualConsentRequired: 0, filterMismatch: 0 },
  preview: [
    { name: HOSTILE, number: '919811100001', businessName: 'Asha Stores', city: 'Pune', source: 'CRM' },
    { name: 'Customer', number: '919811100002', businessName: '', city: '', source: 'Manual consent list' },
  ],
};

/**
 * Starts a page with a stopped clock and a scripted bridge. The browser runs in UTC while the
 * business zone is Asia/Kolkata, so code that formats a time with the browser's zone gives a
 * result five and a half hours off and fails. Answers passed by a test are spread last and win
 * over the defaults.
 */
async function open(answers: Record<string, FakeAnswer> = {}, first: Row = firstState()): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught page exceptions are only collected here. A test fails on them only if it compares
  // errors with an empty list at its end.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // The clock is installed before navigation so that the page's first timers and Date readings
  // already use it. pauseAt jumps forward to one minute after START and stops there; from then on
  // page timers fire only when a test calls runFor.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: first },
    getDashboard: { result: {} },
    getCrm: { result: CRM },
    getBroadcasts: { result: snap() },
    previewBroadcast: { result: PREVIEW },
    saveBroadcast: { result: { id: 'broadcast-new' } },
    broadcastAction: { result: {} },
    deleteBroadcast: { result: true },
    saveBroadcastSettings: { result: {} },
    ...answers,
  });
  // Navigation comes after the fake bridge is installed, because the page may call the bridge
  // while it loads.
  await page.goto(served.url);
  // Timers set during start-up are frozen with the clock, so one second is run by hand before a
  // test gets the page. This makes "now" 09:31:01 in Kolkata.
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors });
}

/**
 * Calls one of the page's own actions by name, without a click. The arguments and the result cross
 * into the browser, so they must be serialisable. If the action returns a promise, evaluate waits
 * for it, so a following read sees the finished work.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Gives the recorded argument of each call to a bridge method, in call order. Row is only a cast:
 * deleteBroadcast, for one, is called with a plain string.
 */
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as Row);
/**
 * Waits for an exact text. The condition is also met by an equal text left over from an earlier
 * step, so a test that expects the same toast twice has to clear it or check the calls as well.
 */
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * Reads the toast at once, without waiting for a particular text. Use it after an awaited action,
 * or after a wait that has already seen the toast change.
 */
const toastText = (page: Page) => page.locator('#toast').innerText();
const rowOf = (page: Page, id: string) => page.locator(`#broadcastCampaignBody tr[data-campaign-id="${id}"]`);
const buttonsOf = (page: Page, id: string) => rowOf(page, id).locator('.broadcast-actions button').allInnerTexts();
/**
 * Reads the inline style and not the computed width, so the result is the percentage the page
 * wrote, such as "50%", whatever the window size.
 */
const fillWidth = (page: Page, id: string) => rowOf(page, id).locator('.broadcast-progress-fill').evaluate((el) => (el as HTMLElement).style.width);

/** Opens the tab with the scripted snapshot drawn. */
async function openTab(page: Page, route = 'broadcast:campaigns'): Promise<void> {
  await action(page, 'handleTaskRoute', route);
  // Timers set while routing stand still with the clock, so 100 ms are run by hand.
  await page.clock.runFor(100);
  // Waits until a snapshot is stored in the page's state. A test whose getBroadcasts stays pending
  // must not use this helper, since the wait would end in a timeout; the first test below routes
  // by hand for that reason.
  await page.waitForFunction(() => (window as any).plenvoraxAppState.broadcasts !== null);
}

/** Answers the page's yes/no questions from a list, recording each question. */
async function answerConfirms(page: Page, ...answers: boolean[]): Promise<void> {
  // Replaces window.confirm and starts a fresh list of questions, so each call forgets what was
  // asked before. Answers are used up in order, and once they run out the reply is false: with no
  // answers given, a question that should not appear is declined and still recorded.
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    w.confirm = (question: string) => (w.__asked.push(question), list.length ? list.shift() : false);
  }, answers);
}
/**
 * Only meaningful after answerConfirms, which creates the list in the page.
 */
const asked = (page: Page) => page.evaluate(() => (window as any).__asked as string[]);

/**
 * Waits for the page's own modal, which the editor uses for send and session questions. The start,
 * cancel and delete buttons of a table row use window.confirm instead, so those tests go through
 * answerConfirms.
 */
const confirmShown = (page: Page) => page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
/**
 * Returns [label, value] pairs in display order. Tests compare the whole list when order matters,
 * or turn it into an object with Object.fromEntries to pick single rows.
 */
const confirmRows = (page: Page) =>
  page.$$eval('#campaignConfirmSummary .campaign-confirm-row', (rows) => rows.map((r) => [r.children[0].textContent, r.children[1].textContent]));

/** A new campaign in the editor with a name, a message and the Main session ticked. */
async function newCampaign(page: Page): Promise<void> {
  // Goes through the overview because the "+ New Campaign" button belongs to that page; the
  // campaigns page hides the hero part.
  await openTab(page, 'broadcast:overview');
  await page.click('#newBroadcastCampaign');
  await page.fill('#broadcastName', 'Festive');
  await page.fill('#broadcastMessage', 'Hello {Name}');
  // A new campaign starts in pool mode, where a send needs at least one ticked session. Without
  // this tick, the later start and schedule clicks would stop at the session check.
  await page.locator('#broadcastSessionPool input[value="Main"]').check();
}

describe('overview and campaign table', () => {
  it('stays as first drawn without a snapshot and draws a pushed one only while the tab is shown', async () => {
    // The call never gets an answer, so the page has no snapshot and drawing must leave the first
    // markup alone: total "0", no rows, and pickers still empty.
    const { page, fake, errors } = await open({ getBroadcasts: { pending: true } });
    await action(page, 'handleTaskRoute', 'broadcast:campaigns');
    await page.clock.runFor(100);
    await action(page, 'drawBroadcasts');
    expect(await page.locator('#broadcastStatTotal').innerText()).toBe('0');
    expect(await page.locator('#broadcastCampaignBody tr').count()).toBe(0);
    expect(await page.locator('#broadcastStatuses option').count()).toBe(0);
    expect(await page.locator('#broadcastSessionPool input').count()).toBe(0);

    // pushed while another tab is shown: kept, not drawn, until the tab draws
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('dashboard', { skipRefresh: true }));
    // The summary deliberately disagrees with the single campaign in the list. A total of 7 beside
    // one row proves that the tiles read the snapshot's summary and do not count rows.
    await fake.emit('broadcasts', snap([campaign()], { summary: { total: 7, active: 2, sent: 30, replied: 4, failed: 1 } }));
    expect(await page.locator('#broadcastCampaignBody tr').count()).toBe(0);
    // skipRefresh avoids a new fetch on the switch, so what appears after drawBroadcasts can only
    // come from the snapshot pushed while the dashboard was shown.
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('broadcast', { skipRefresh: true }));
    await action(page, 'drawBroadcasts');
    expect(await page.$$eval('.broadcast-stats .stat-value', (els) => els.map((e) => e.textContent))).toEqual(['7', '2', '30', '4', '1']);
    expect(await page.locator('#broadcastCampaignBody tr').count()).toBe(1);
    expect(await page.locator('#broadcastStatuses option').allInnerTexts()).toEqual(CRM.statuses);
    expect(errors).toEqual([]);
  });

  it('draws progress, content lines, exclusions, schedule and the buttons each status offers', async () => {
    // Each campaign carries one combination that the later expectations read by its id. Most
    // summaries are partial, so the drawing also has to treat a count such as a missing sent or
    // replied as 0.
    const campaigns = [
      campaign({ id: 'c-empty', name: HOSTILE }),
      campaign({ id: 'c-media', message: '', attachmentPath: '/data/wa-data/crm-media/a.png', excludedSummary: { invalidNumber: 2, filterMismatch: 3, optedOut: 1 } }),
      campaign({ id: 'c-draft-failed', summary: { total: 2, failed: 2 } }),
      campaign({ id: 'c-scheduled', status: 'scheduled', scheduleAt: Date.UTC(2027, 0, 2, 4, 30), sessionMode: 'fixed', session: 'Main', summary: { total: 3, pending: 3 } }),
      campaign({ id: 'c-running', status: 'running', sessionMode: 'auto', messageType: 'button', buttonTemplateId: 'bt-offer', summary: { total: 4, sent: 1, failed: 1, replied: 1 }, lastError: 'Daily limit reached' }),
      campaign({ id: 'c-paused', status: 'paused', pauseReason: 'Failed recipients reset; Resume दबाएँ', summary: { total: 3, failed: 1, sent: 2 } }),
      campaign({ id: 'c-done', status: 'completed', messageType: 'carousel', carouselTemplateId: '', summary: { total: 1, sent: 1 } }),
      campaign({ id: 'c-cancelled', status: 'cancelled' }),
    ];
    const { page, errors } = await open({ getBroadcasts: { result: snap(campaigns) } });
    await openTab(page);

    expect(await rowOf(page, 'c-empty').locator('.broadcast-progress-text').innerText()).toBe('0 / 0 processed · 0 sent · 0 replied');
    // With a total of 0 the share would be 0 / 0; the bar must still get a valid width of 0%.
    expect(await fillWidth(page, 'c-empty')).toBe('0%');
    // The name comes back character for character, which shows it was placed as text. The
    // scriptRan check at the end covers the other half, that nothing in it was executed.
    expect(await rowOf(page, 'c-empty').locator('.broadcast-campaign-name').innerText()).toBe(HOSTILE);
    expect(await rowOf(page, 'c-media').locator('.broadcast-campaign-line').allInnerTexts()).toEqual(['[Media only]', '📎 Media attached']);
    // The line adds up all reasons: 2 invalid, 3 filtered and 1 opted out make 6.
    expect(await rowOf(page, 'c-media').locator('.broadcast-excluded').innerText()).toBe('6 excluded');
    expect(await rowOf(page, 'c-running').locator('.broadcast-campaign-line').allInnerTexts()).toEqual(['🔘 Button Template: bt-offer']);
    expect(await rowOf(page, 'c-done').locator('.broadcast-campaign-line').allInnerTexts()).toEqual(['🖼 Carousel Template: Not selected']);
    // Processed means sent plus failed: (1 + 1) of 4 is 50%. The one reply is not added, since a
    // reply belongs to a message already counted as sent.
    expect(await fillWidth(page, 'c-running')).toBe('50%');
    expect(await rowOf(page, 'c-running').locator('.broadcast-last-error').innerText()).toBe('Daily limit reached');
    // The stored minimum delay is 8, yet the row is expected to state 10–20, so the displayed gap
    // has a lower bound of 10 seconds. The line break in the expected text is the boundary between
    // the two blocks of the cell.
    expect(await rowOf(page, 'c-running').locator('td').nth(3).innerText()).toBe('Not scheduled\nAll READY WhatsApp sessions · 10–20 sec gap');
    // 04:30 UTC is drawn as 10:00, the Kolkata time, although the browser runs in UTC.
    expect(await rowOf(page, 'c-scheduled').locator('td').nth(3).innerText()).toBe('02/01/2027, 10:00\nMain · 10–20 sec gap');
    expect(await rowOf(page, 'c-empty').locator('td').nth(3).innerText()).toBe('Not scheduled\n1 selected WhatsApp session(s) · 10–20 sec gap');
    expect(await rowOf(page, 'c-paused').locator('td').nth(4).innerText()).toBe('paused\nFailed recipients reset; Resume दबाएँ');
    expect(await rowOf(page, 'c-running').locator('.status-badge').getAttribute('class')).toBe('status-badge broadcast-status broadcast-status-running');

    // Collected into one object so that a failure shows the buttons of all eight rows together.
    // Edit and Delete are withheld while a campaign is scheduled or running. Retry Failed needs
    // failed recipients and a status that is not running: c-running has one failure and offers
    // none, while the draft with two failures and the paused campaign with one do.
    const offered: Record<string, string[]> = {};
    for (const c of campaigns) offered[c.id] = await buttonsOf(page, c.id);
    expect(offered).toEqual({
      'c-empty': ['Edit', 'Start', 'Delete'],
      'c-media': ['Edit', 'Start', 'Delete'],
      'c-draft-failed': ['Edit', 'Start', 'Retry Failed', 'Delete'],
      'c-scheduled': ['Pause', 'Cancel'],
      'c-running': ['Pause', 'Cancel'],
      'c-paused': ['Edit', 'Resume', 'Retry Failed', 'Cancel', 'Delete'],
      'c-done': ['Edit', 'Start Again', 'Delete'],
      'c-cancelled': ['Edit', 'Start Again', 'Delete'],
    });

    // The filter works on the snapshot already held; no new answer is scripted for it.
    await page.selectOption('#broadcastStatusFilter', 'paused');
    expect(await page.locator('#broadcastCampaignBody tr').count()).toBe(1);
    expect(await rowOf(page, 'c-paused').count()).toBe(1);
    await page.selectOption('#broadcastStatusFilter', 'draft');
    // Empties the list in the page's state and redraws with the filter still set to draft. This
    // reaches the placeholder row, whose text speaks of the chosen status.
    await page.evaluate(() => ((window as any).plenvoraxAppState.broadcasts.campaigns = []));
    await action(page, 'drawBroadcasts');
    expect(await page.locator('#broadcastCampaignBody').innerText()).toBe('इस status में कोई broadcast campaign नहीं है।');
    // The hostile campaign name has been drawn several times by now, so this covers the first
    // draw, the filtered draw and the redraw.
    expect(await scriptRan(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('follows a running campaign with each pushed snapshot', async () => {
    // pending is derived from sent so that each pushed snapshot still adds up to 4.
    const running = (sent: number) => campaign({ id: 'c-run', status: 'running', summary: { total: 4, sent, pending: 4 - sent, replied: 0 } });
    const { page, fake } = await open({ getBroadcasts: { result: snap([running(0)]) } });
    await openTab(page);
    expect(await fillWidth(page, 'c-run')).toBe('0%');
    // With nothing failed the width is simply sent / 4: 1 gives 25%, 3 gives 75% and 4 gives 100%.
    // The rows are read straight after each emit, so a pushed snapshot has to be drawn without a
    // further timer.
    for (const [sent, width] of [[1, '25%'], [3, '75%'], [4, '100%']] as const) {
      await fake.emit('broadcasts', snap([running(sent)]));
      expect(await fillWidth(page, 'c-run')).toBe(width);
      expect(await rowOf(page, 'c-run').locator('.broadcast-progress-text').innerText()).toBe(`${sent} / 4 processed · ${sent} sent · 0 replied`);
    }
    // a refused fetch keeps what is drawn and says why
    await fake.answer('getBroadcasts', { error: 'Broadcast service is not ready' });
    // The action resolves even though the bridge refuses, so refreshBroadcasts handles the failure
    // itself and reports it in the toast. The bar stays at 100% because the last good snapshot is
    // kept.
    await action(page, 'refreshBroadcasts');
    expect(await toastText(page)).toBe('Broadcast service is not ready');
    expect(await fillWidth(page, 'c-run')).toBe('100%');
  });

  it('states a running campaign’s plan from the engine: the gap it keeps, how many go today and the last send', async () => {
    // Turns a Kolkata wall-clock time into a timestamp. The fixed +05:30 offset keeps the fixtures
    // independent of the zone of the machine running the tests. The day is put behind a literal 0,
    // so it must be a single digit.
    const nine = (hhmm: string, day = 1) => Date.parse(`2027-01-0${day}T${hhmm}:00+05:30`);
    // The numbers belong together: four sends from 09:41 to 09:49 have three gaps in 480 seconds,
    // which is 160 seconds or 160,000 ms. The row states this as "2 min 40 sec". Of the 10
    // recipients, 6 remain for restAt on the next day.
    const plan = { firstAt: nine('09:41'), lastAt: nine('09:49'), lastAtLatest: nine('09:49'), sends: 4, sendsAtMost: 4, total: 10, heldByDailyLimit: true, restAt: nine('09:41', 2), exact: true, gapMs: 160_000 };
    // dailyLimit repeats the 4 of the plan because the row prints it as the reason why only part
    // of the list goes today.
    const running = campaign({ id: 'c-plan', status: 'running', sessionMode: 'fixed', session: 'Main', dailyLimit: 4, nextSendAt: nine('09:41'), sendPlan: plan, summary: { total: 10, pending: 10 } });
    // The plan of a single send: first and last coincide, no rest is left and the gap is 0. With
    // no gap to state, the row is expected to fall back to the configured delay range, "10–20
    // sec".
    const scheduled = campaign({ id: 'c-later', status: 'scheduled', sessionMode: 'fixed', session: 'Main', scheduleAt: nine('10:00', 2), sendPlan: { ...plan, firstAt: nine('10:00', 2), lastAt: nine('10:00', 2), lastAtLatest: nine('10:00', 2), sends: 1, sendsAtMost: 1, total: 1, heldByDailyLimit: false, restAt: 0, gapMs: 0 }, summary: { total: 1, pending: 1 } });
    const { page } = await open({ getBroadcasts: { result: snap([running, scheduled]) } });
    await openTab(page);
    expect(await rowOf(page, 'c-plan').locator('td').nth(3).innerText()).toBe(
      'Not scheduled\nMain · 2 min 40 sec gap\nNext send at 01/01/2027, 09:41\nToday: 4 of 10 · daily limit 4 · the other 6 continue at 02/01/2027, 09:41 · last send 01/01/2027, 09:49',
    );
    // The page's clock stands at 1 January, so a first send on 2 January is introduced with "Next
    // window" and not "Today".
    expect(await rowOf(page, 'c-later').locator('td').nth(3).innerText()).toBe('02/01/2027, 10:00\nMain · 10–20 sec gap\nNext window: All 1 · first send 02/01/2027, 10:00');
  });

  it('says under the status that a running campaign waits for its business hours, with the opening on the business clock', async () => {
    // 08:00 the next morning in Kolkata, while the machine's clock reads UTC
    const opening = Date.UTC(2027, 0, 2, 2, 30);
    // The time cell is not what this test reads. The wait appears in the status cell, the fifth
    // column, as a second line under the badge.
    const waiting = campaign({ id: 'c-wait', status: 'running', waitingForWindowUntil: opening, summary: { total: 3, pending: 3 } });
    const { page, fake } = await open({ getBroadcasts: { result: snap([waiting]) } });
    await openTab(page);
    const status = () => rowOf(page, 'c-wait').locator('td').nth(4).innerText();
    expect(await status()).toBe('running\nWaiting for business hours · resumes at 02/01/2027, 08:00');
    // Each change is laid over the same base campaign, not over the case before it. The paused
    // case therefore still carries the future waitingForWindowUntil and must show only its pause
    // reason, and the empty change of the last case brings the opening line back.
    const cases: [string, Row, string][] = [
      ['sending inside its hours', { waitingForWindowUntil: 0 }, 'running'],
      ['paused with a wait left over', { status: 'paused', pauseReason: 'Paused by operator' }, 'paused\nPaused by operator'],
      ['waiting with no READY session to send at the opening', { waitingWithoutReadySession: true }, 'running\nWaiting for business hours · no selected WhatsApp session is READY'],
      ['waiting again', {}, 'running\nWaiting for business hours · resumes at 02/01/2027, 08:00'],
    ];
    for (const [name, change, shown] of cases) {
      await fake.emit('broadcasts', snap([{ ...waiting, ...change }]));
      // The case name is put on both sides of the comparison so that a failure names the case.
      expect({ name, shown: await status() }).toEqual({ name, shown });
    }
    // the line is translated with the page; the time stays the business clock's
    await page.evaluate(() => (window as any).PlenvoraxI18n.setLanguage('hi'));
    // Polled, because changing the language does not promise that the row is translated by the
    // time evaluate returns. The opening stays at 08:00: only the words change with the language.
    await expect.poll(status).toBe('running\nBusiness hours की प्रतीक्षा · फिर शुरू होने का समय: 02/01/2027, 08:00');
    // Checks that a line drawn after the language change is translated too, and that lacking a
    // READY session takes the place of the opening time in Hindi as it does in English.
    await fake.emit('broadcasts', snap([{ ...waiting, waitingWithoutReadySession: true }]));
    await expect.poll(status).toBe('running\nBusiness hours की प्रतीक्षा · कोई चुना गया WhatsApp session READY नहीं है');
  });

  it('keeps its headings, exclusion counts and waiting lines in whole words in the two smallest windows', async () => {
    // Three rows give the three texts that have to fit the status column: a wait with an opening
    // time, a running campaign without a wait line, and the longer "no selected session is READY"
    // text. 09:30 UTC is 15:00 in Kolkata.
    const waiting = campaign({ id: 'c-late', name: 'Late', message: 'Namaste {Name}, late offer', status: 'running', waitingForWindowUntil: Date.UTC(2027, 0, 1, 9, 30), summary: { total: 3, pending: 3 } });
    const running = campaign({ id: 'c-evening', name: 'Evening', message: 'Namaste {Name}, Evening offer: 10% off', status: 'running', summary: { total: 2, sent: 1, pending: 1 } });
    const stranded = campaign({ id: 'c-stranded', name: 'Stranded', message: 'Namaste {Name}', status: 'running', waitingForWindowUntil: Date.UTC(2027, 0, 1, 9, 30), waitingWithoutReadySession: true, summary: { total: 3, pending: 3 } });
    const { page, errors } = await open({ getBroadcasts: { result: snap([waiting, running, stranded]) } });
    await openTab(page);
    // The table is drawn once and then resized, so the layout must adapt by itself. The narrower
    // width is the harder case for the headings.
    for (const size of [{ width: 1366, height: 768 }, { width: 1000, height: 680 }]) {
      await page.setViewportSize(size);
      const split = await splitWords(page, '.broadcast-table th, #broadcastCampaignBody .broadcast-excluded, #broadcastCampaignBody .broadcast-window-wait');
      // An empty list means no word was broken across lines. The window size is part of the
      // comparison so that a failure tells which of the two it was.
      expect({ size, split }).toEqual({ size, split: [] });
    }
    expect(errors).toEqual([]);
  });

  it('asks before start and cancel, runs the row actions and shows their results', async () => {
    // Two sent and one failed recipient in a paused campaign bring up Resume, Retry Failed and
    // Cancel together, so one row serves most of this test.
    const paused = campaign({ id: 'c-paused', status: 'paused', summary: { total: 3, failed: 1, sent: 2 } });
    const { page, fake } = await open({ getBroadcasts: { result: snap([paused, campaign({ id: 'c-draft' })]) } });
    await openTab(page);

    // The start is declined, and the bridge must receive nothing: the question comes before the
    // call.
    await answerConfirms(page, false);
    await rowOf(page, 'c-draft').getByRole('button', { name: 'Start' }).click();
    expect(await asked(page)).toEqual(['Campaign start करना है?']);
    expect(await fake.calls('broadcastAction')).toHaveLength(0);

    // Retry Failed asks nothing; the service leaves the campaign paused until Resume
    await answerConfirms(page);
    const reset = campaign({ id: 'c-paused', status: 'paused', pauseReason: 'Failed recipients reset; Resume दबाएँ', summary: { total: 3, pending: 1, sent: 2 } });
    // The new snapshot is scripted before the click, because the page fetches again after a
    // successful action and the row must then show the reset state.
    await fake.answer('getBroadcasts', { result: snap([reset]) });
    await rowOf(page, 'c-paused').getByRole('button', { name: 'Retry Failed' }).click();
    await toastIs(page, 'Campaign retry failed recipients successful');
    expect(await asked(page)).toEqual([]);
    // Retry Failed disappears since the failed recipient is pending again. Polled, as the redraw
    // that follows the refresh may come after the toast.
    await expect.poll(() => buttonsOf(page, 'c-paused')).toEqual(['Edit', 'Resume', 'Cancel', 'Delete']);
    expect(await rowOf(page, 'c-paused').locator('.status-badge').innerText()).toBe('paused');

    // Resume has no question. The scripted snapshot still says paused afterwards, so the same row
    // keeps its Cancel button for the next step.
    await rowOf(page, 'c-paused').getByRole('button', { name: 'Resume' }).click();
    await toastIs(page, 'Campaign resume successful');
    // Starts a new question list with one yes, so the following check sees only the cancel
    // question.
    await answerConfirms(page, true);
    await rowOf(page, 'c-paused').getByRole('button', { name: 'Cancel' }).click();
    await toastIs(page, 'Campaign cancel successful');
    expect(await asked(page)).toEqual(['Campaign cancel करना है?']);
    // The declined start left no entry, and the three accepted actions arrive in click order with
    // the id and the action word the bridge expects.
    expect(await args(fake, 'broadcastAction')).toEqual([
      { id: 'c-paused', action: 'retry-failed' },
      { id: 'c-paused', action: 'resume' },
      { id: 'c-paused', action: 'cancel' },
    ]);

    // A refusal by the bridge reaches the operator word for word, and the toast carries the class
    // "bad" to set it apart from a success.
    await fake.answer('broadcastAction', { error: 'Only paused campaign resume हो सकता है' });
    await rowOf(page, 'c-paused').getByRole('button', { name: 'Resume' }).click();
    await toastIs(page, 'Only paused campaign resume हो सकता है');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');

    // The first Delete is declined and the second accepted. The call count checked between the two
    // clicks proves that the first one stopped at the question.
    await answerConfirms(page, false, true);
    await rowOf(page, 'c-paused').getByRole('button', { name: 'Delete' }).click();
    expect(await fake.calls('deleteBroadcast')).toHaveLength(0);
    await rowOf(page, 'c-paused').getByRole('button', { name: 'Delete' }).click();
    await toastIs(page, 'Broadcast campaign deleted');
    expect(await asked(page)).toEqual([
      'Campaign permanently delete करना है? Sent message history WhatsApp से delete नहीं होगी।',
      'Campaign permanently delete करना है? Sent message history WhatsApp से delete नहीं होगी।',
    ]);
    // The bridge gets the bare id here, unlike broadcastAction, which gets an object. One entry
    // for two clicks confirms that only the accepted one went out.
    expect(await args(fake, 'deleteBroadcast')).toEqual(['c-paused']);
  });

  it('routes the tools choice to its page and back to the empty choice', async () => {
    const { page } = await open();
    await openTab(page, 'broadcast:overview');
    await page.selectOption('#broadcastMoreToolsSelect', 'safety');
    // The chosen page is opened through routing, which needs the stopped clock to move before its
    // card can be awaited.
    await page.clock.runFor(100);
    await page.locator('.broadcast-settings-card').waitFor();
    // The choice returns to empty so that the same entry can be picked again: a select element
    // fires no change event when its value stays the same.
    expect(await page.locator('#broadcastMoreToolsSelect').inputValue()).toBe('');
    expect(await page.locator('#taskScreenTitle').innerText()).toBe('Broadcast Safety');
    expect(await page.locator('.broadcast-history-card').isVisible()).toBe(false);
    // Goes back to the overview first, where the tools choice is offered.
    await action(page, 'handleTaskRoute', 'broadcast:overview');
    await page.clock.runFor(100);
    await page.selectOption('#broadcastMoreToolsSelect', 'health');
    await page.clock.runFor(100);
    await page.locator('.broadcast-health-card').waitFor();
    // Opening the card only shows the prompt; the check itself waits for its button.
    expect(await page.locator('#systemHealthGrid').innerText()).toBe('Run Health Check दबाएँ।');
  });
});

describe('safety defaults and system health', () => {
  it('shows the saved values, sends empty fields as the defaults and refreshes', async () => {
    // The saved values differ from the defaults of 100, 8, 20 and 3, so a field showing its
    // default would be noticed. The hours are empty and requireConsent is absent to reach the
    // fallbacks.
    const { page, fake } = await open({
      getBroadcasts: { result: snap([], { settings: { dailyCampaignLimit: 50, minimumDelaySeconds: 5, maximumDelaySeconds: 9, repeatedFailureLimit: 2, businessStart: '', businessEnd: '', stopOnRepeatedFailures: false } }) },
    });
    await openTab(page, 'broadcast:safety');
    // Reads the inputs in document order, checkboxes as booleans and the others as strings. Adding
    // or moving an input in the card changes the positions the tests rely on.
    const values = () =>
      page.$$eval('.broadcast-settings-card input', (els) => els.map((e) => ((e as HTMLInputElement).type === 'checkbox' ? (e as HTMLInputElement).checked : (e as HTMLInputElement).value)));
    // no business hours saved: the configured ones
    expect(await values()).toEqual(['50', '5', '9', '2', '09:00', '19:00', true, false]);
    // Consent is shown as ticked although the snapshot does not mention it, and it cannot be
    // changed here. The save below accordingly sends requireConsent: true.
    expect(await page.locator('#broadcastDefaultRequireConsent').isDisabled()).toBe(true);
    for (const id of ['DailyLimit', 'MinDelay', 'MaxDelay', 'FailureLimit', 'BusinessStart', 'BusinessEnd']) await page.fill(`#broadcastDefault${id}`, '');
    await page.click('#saveBroadcastSettings');
    await toastIs(page, 'Broadcast safety defaults saved');
    // Cleared numbers and hours become the broadcast defaults: 08:00 to 21:00, not the configured
    // 09:00 to 19:00 that filled the empty hours on opening, and 100, not the 50 saved before.
    // Only the unticked failure stop keeps its own value.
    expect(await args(fake, 'saveBroadcastSettings')).toEqual([
      { dailyCampaignLimit: 100, minimumDelaySeconds: 8, maximumDelaySeconds: 20, repeatedFailureLimit: 3, businessStart: '08:00', businessEnd: '21:00', requireConsent: true, stopOnRepeatedFailures: false },
    ]);
    // the refresh draws the saved values back
    expect(await fake.calls('getBroadcasts')).toHaveLength(2);
    // The scripted snapshot still says 50, so seeing 50 in a field that was just cleared proves a
    // redraw from the fetched snapshot.
    expect((await values())[0]).toBe('50');
  });

  it('runs the system health check from its card', async () => {
    const { page, fake } = await open({ getSystemHealth: { result: { version: '8.1.8', databaseExists: true, databaseSizeBytes: 4096, savedSessions: 2, readySessions: 1, broadcast: { active: 1, sent: 5, failed: 0 } } } });
    await openTab(page, 'broadcast:health');
    await page.click('#refreshSystemHealth');
    // Polled because the cards appear only after the bridge has answered. The lower bound leaves
    // room for cards being added.
    await expect.poll(() => page.locator('#systemHealthGrid .health-card').count()).toBeGreaterThan(10);
    expect(await page.locator('#systemHealthGrid .health-card', { hasText: 'Broadcasts' }).locator('strong').innerText()).toBe('1 active · 5 sent');
    // One click, one call: opening the health page did not run a check on its own.
    expect(await fake.calls('getSystemHealth')).toHaveLength(1);
  });
});

describe('campaign editor', () => {
  it('fills the pickers, shows the fields of each type and mode, and draws the chosen button template', async () => {
    const { page } = await open();
    await openTab(page, 'broadcast:overview');
    await page.click('#newBroadcastCampaign');
    expect(await page.locator('#broadcastEditorTitle').innerText()).toBe('New Broadcast Campaign');
    // "+ New Campaign" shows the campaigns page with the editor
    expect(await page.locator('.broadcast-history-card').isVisible()).toBe(true);
    expect(await page.locator('.broadcast-hero').isVisible()).toBe(false);
    // The session without a number leaves that part out, and the stopped one is still offered but
    // marked as not connected. Auto Reply is named in the option itself, so the operator sees it
    // before choosing.
    expect(await page.locator('#broadcastSession option').allInnerTexts()).toEqual([
      'Select session',
      'Main — 919800000001 (Connected)',
      'Desk — 919800000002 (Connected) — Auto Reply Active',
      'Spare (Connected)',
      'Old — 919800000004 (Not connected)',
    ]);
    expect(await page.locator('#broadcastSessionPool .campaign-session-status').allInnerTexts()).toEqual(['Connected', 'Connected · Auto Reply Active', 'Connected', 'Not connected']);
    // The markup in the second label must appear as literal characters.
    expect(await page.locator('#broadcastLabels label').allInnerTexts()).toEqual([' VIP', ' New <b>'].map((t) => t.trim()));
    // The disabled template "Off" is not offered, which leaves the placeholder and the one enabled
    // template.
    expect(await page.locator('#broadcastButtonTemplate option').allInnerTexts()).toEqual(['Select Button template', 'Offer']);
    expect(await page.locator('#broadcastCarouselTemplate option').allInnerTexts()).toEqual(['Select Carousel template', 'Cards']);
    expect(await page.locator('#broadcastDailyLimit').inputValue()).toBe('100');
    expect(await page.locator('#broadcastSessionMode').inputValue()).toBe('pool');

    // Reads six elements in one go, so each check states which fields are shown as well as which
    // are hidden. A change of type or mode that forgets to hide the former field fails here.
    const visible = async () => {
      const out: Record<string, boolean> = {};
      for (const id of ['broadcastSessionField', 'broadcastSessionPoolPanel', 'broadcastButtonTemplateField', 'broadcastCarouselTemplateField', 'broadcastNormalCard', 'broadcastButtonCard']) out[id] = await page.locator(`#${id}`).isVisible();
      return out;
    };
    // A new campaign is normal and in pool mode, so only the session pool panel and the normal
    // message card are visible.
    expect(await visible()).toEqual({ broadcastSessionField: false, broadcastSessionPoolPanel: true, broadcastButtonTemplateField: false, broadcastCarouselTemplateField: false, broadcastNormalCard: true, broadcastButtonCard: false });
    await page.selectOption('#broadcastMessageType', 'button');
    await page.selectOption('#broadcastSessionMode', 'fixed');
    // The type and the mode work independently: the button type swaps the template field and the
    // message card, while the fixed mode swaps the pool panel for the single session field.
    expect(await visible()).toEqual({ broadcastSessionField: true, broadcastSessionPoolPanel: false, broadcastButtonTemplateField: true, broadcastCarouselTemplateField: false, broadcastNormalCard: false, broadcastButtonCard: true });
    expect(await page.locator('#broadcastSession').isDisabled()).toBe(false);
    expect(await page.locator('#broadcastButtonPreview .broadcast-phone > *').allInnerTexts()).toEqual(['Select a button template', 'Preview']);
    await page.selectOption('#broadcastButtonTemplate', 'bt-offer');
    // The texts follow the order of a phone message: title, body, buttons, footer. The empty
    // second button and the empty call button leave no blank line behind.
    expect(await page.locator('#broadcastButtonPreview .broadcast-phone > *').allInnerTexts()).toEqual(['Diwali Offer', 'Big sale today', 'Interested\nShop', 'Reply STOP to opt out']);
    // Saves a picture for inspection by eye; nothing is compared with it.
    await page.screenshot({ path: artefactPath('broadcast-editor.png'), fullPage: true });
    await page.selectOption('#broadcastMessageType', 'carousel');
    expect((await visible()).broadcastCarouselTemplateField).toBe(true);
    expect((await visible()).broadcastNormalCard).toBe(false);
  });

  it('opens a stored campaign with its values and Edit does nothing for a campaign the snapshot lacks', async () => {
    // Nearly all values differ from those of a new campaign, so a field the editor fails to load,
    // or fails to collect again, shows up in the round trip below.
    const stored = campaign({
      id: 'c-edit',
      name: 'Stored',
      sessionMode: 'fixed',
      session: 'Main',
      recipientMode: 'both',
      manualNumbers: ['919811100001', '919811100002'],
      manualConsentConfirmed: true,
      filters: { statuses: ['Interested'], qualities: ['Hot', 'Warm'], labels: ['lbl-vip'], sources: ['WhatsApp', 'Website'], cities: ['Pune'] },
      minimumDelaySeconds: 3,
      maximumDelaySeconds: 4,
      businessStart: '10:00',
      businessEnd: '18:00',
      scheduleAt: Date.UTC(2027, 0, 2, 4, 30),
      spreadAcrossWindow: false,
      status: 'paused',
    });
    const { page } = await open({ getBroadcasts: { result: snap([stored]) } });
    await openTab(page);
    // An unknown id must leave the editor closed, not open it with empty fields. Checked before
    // the real edit, while the editor has not been opened yet.
    await action(page, 'broadcastEditCampaign', 'no-such-campaign');
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(false);
    await rowOf(page, 'c-edit').getByRole('button', { name: 'Edit' }).click();
    expect(await page.locator('#broadcastEditorTitle').innerText()).toBe('Edit Campaign — Stored');
    // Collecting straight after opening, with nothing typed, proves that opening and collecting
    // are inverse for these fields. The schedule is a sensitive one: the timestamp becomes a local
    // date text in the input and must come back as the same timestamp.
    const collected = (await action(page, 'broadcastCollectEditor')) as Row;
    expect(collected).toMatchObject({
      id: 'c-edit',
      sessionMode: 'fixed',
      session: 'Main',
      recipientMode: 'both',
      manualNumbers: ['919811100001', '919811100002'],
      manualConsentConfirmed: true,
      filters: { statuses: ['Interested'], qualities: ['Hot', 'Warm'], labels: ['lbl-vip'], sources: ['WhatsApp', 'Website'], cities: ['Pune'] },
      minimumDelaySeconds: 3,
      maximumDelaySeconds: 4,
      businessStart: '10:00',
      businessEnd: '18:00',
      scheduleAt: Date.UTC(2027, 0, 2, 4, 30),
      spreadAcrossWindow: false,
    });
    // the schedule reads on the business clock, not the browser's
    expect(await page.locator('#broadcastScheduleAt').inputValue()).toBe('2027-01-02T10:00');
    // Sources are edited as one text joined with commas and split into a list again when
    // collected.
    expect(await page.locator('#broadcastSources').inputValue()).toBe('WhatsApp, Website');
    await page.click('#cancelBroadcastEditor');
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(false);
  });

  it('refuses a save with the first failing check and calls nothing', async () => {
    const { page, fake } = await open();
    await openTab(page);
    // Taken from the page and not from the test process, whose clock runs on real time.
    const now = (await page.evaluate(() => Date.now())) as number;
    // One hour back, written by the page's own helper so that the text is on the business clock,
    // as the input expects: about 08:31 for a "now" of 09:31.
    const past = (await action(page, 'crmDateTimeLocal', now - 3_600_000)) as string;
    // Each entry holds a name, the one change that spoils a valid editor, the button to press and
    // the expected refusal. The name is filled with spaces, which must count as empty. The session
    // checks are tried with the start button, the two time checks with the schedule button.
    const cases: [string, (p: Page) => Promise<void>, string, string][] = [
      ['no name', (p) => p.fill('#broadcastName', '  '), '#saveBroadcastDraft', 'Campaign Name required है'],
      ['button type without template', (p) => p.selectOption('#broadcastMessageType', 'button').then(() => undefined), '#startBroadcastNow', 'Select a Button Template'],
      ['carousel type without template', (p) => p.selectOption('#broadcastMessageType', 'carousel').then(() => undefined), '#saveBroadcastDraft', 'Select a Carousel Template'],
      ['no message and no media', (p) => p.fill('#broadcastMessage', ''), '#saveBroadcastDraft', 'Message या media required है'],
      ['fixed mode without a session', (p) => p.selectOption('#broadcastSessionMode', 'fixed').then(() => undefined), '#startBroadcastNow', 'Fixed WhatsApp Session select करें'],
      ['pool mode without a ticked session', (p) => p.locator('#broadcastSessionPool input[value="Main"]').uncheck(), '#startBroadcastNow', 'कम से कम 1 WhatsApp session select करें'],
      ['schedule without a time', async () => {}, '#scheduleBroadcast', 'Future schedule date और time चुनें'],
      ['schedule with a past time', (p) => p.fill('#broadcastScheduleAt', past), '#scheduleBroadcast', 'Future schedule date और time चुनें'],
    ];
    const seen: [string, string][] = [];
    for (const [name, change, button, _want] of cases) {
      // A null campaign opens a fresh editor, which undoes the change of the case before. The
      // three valid entries that follow make sure that only the one spoiled field can cause the
      // refusal.
      await action(page, 'openBroadcastEditor', null);
      await page.fill('#broadcastName', 'Festive');
      await page.fill('#broadcastMessage', 'Hello {Name}');
      await page.locator('#broadcastSessionPool input[value="Main"]').check();
      await change(page);
      // The two schedule cases give the same message, so the old toast is emptied first. Otherwise
      // the wait below would be met at once by the text of the previous case.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await page.click(button);
      await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
      seen.push([name, await toastText(page)]);
    }
    // Compared after the loop, so a failure shows the outcome of all cases side by side.
    expect(seen).toEqual(cases.map(([name, , , want]) => [name, want]));
    // A failing check must stop the save before the first bridge call, which would be the preview.
    expect(await fake.calls('previewBroadcast')).toHaveLength(0);
    expect(await fake.calls('saveBroadcast')).toHaveLength(0);
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(true);
  });

  it('saves a draft without preview or confirmation, empty delays as 8 and 20 and no schedule time', async () => {
    const { page, fake } = await open();
    await newCampaign(page);
    const now = (await page.evaluate(() => Date.now())) as number;
    // A valid future time is filled in on purpose: a draft must still be saved with scheduleAt 0,
    // so that only the schedule button sets a time.
    await page.fill('#broadcastScheduleAt', (await action(page, 'crmDateTimeLocal', now + 3_600_000)) as string);
    for (const id of ['broadcastMinDelay', 'broadcastMaxDelay', 'broadcastDailyLimit', 'broadcastBusinessStart', 'broadcastBusinessEnd']) await page.fill(`#${id}`, '');
    // Mixes line breaks, a comma, a repeated number and empty lines. Three numbers typed become
    // two saved, in the order of their first appearance.
    await page.fill('#broadcastManualNumbers', '919811100001\n919811100002, 919811100001\n\n');
    await page.click('#saveBroadcastDraft');
    await toastIs(page, 'Campaign draft saved');
    expect(await fake.calls('previewBroadcast')).toHaveLength(0);
    const [saved] = await args(fake, 'saveBroadcast');
    expect(saved).toMatchObject({ minimumDelaySeconds: 8, maximumDelaySeconds: 20, dailyLimit: 100, businessStart: '08:00', businessEnd: '21:00', scheduleAt: 0, startNow: false, manualNumbers: ['919811100001', '919811100002'], sessionPool: ['Main'] });
    // The editor takes over the id the bridge returned, although it is closed by now.
    expect(await page.locator('#broadcastCampaignId').inputValue()).toBe('broadcast-new');
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(false);
    // One fetch on opening the tab and one after the save.
    expect(await fake.calls('getBroadcasts')).toHaveLength(2);
  });

  it('takes one save at a time: a double click on Save Draft makes one draft, the save buttons wait for its answer', async () => {
    // A held call stays unanswered until release, which keeps the save in progress for as long as
    // the test needs to look at it.
    const { page, fake } = await open({ saveBroadcast: { held: true } });
    await newCampaign(page);
    await page.dblclick('#saveBroadcastDraft');
    await expect.poll(async () => (await fake.calls('saveBroadcast')).length).toBeGreaterThan(0);
    // The poll above only proves that at least one call arrived; this line proves that the second
    // click added none.
    expect(await fake.calls('saveBroadcast')).toHaveLength(1);
    expect(await page.$$eval('#saveBroadcastDraft, #scheduleBroadcast, #startBroadcastNow', (buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    // Calls the save directly, past the disabled buttons. It returns false and the count stays at
    // 1, so the save action refuses a second run itself and does not rely on the buttons alone.
    expect(await action(page, 'saveBroadcastFromEditor', 'draft')).toBe(false);
    expect(await fake.calls('saveBroadcast')).toHaveLength(1);

    await fake.release('saveBroadcast', { result: { id: 'broadcast-new' } });
    await toastIs(page, 'Campaign draft saved');
    // All three buttons come back, not only the one that was clicked, since all three had been
    // disabled.
    expect(await page.$$eval('#saveBroadcastDraft, #scheduleBroadcast, #startBroadcastNow', (buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false, false]);
    expect(await fake.calls('saveBroadcast')).toHaveLength(1);
  });

  it('gives the save buttons back after a refused save, so the operator can mend and save again', async () => {
    const { page, fake } = await open({ saveBroadcast: { error: 'Broadcast save failed' } });
    await newCampaign(page);
    await page.click('#saveBroadcastDraft');
    await toastIs(page, 'Broadcast save failed');
    // Without this the operator would be stuck after one refusal with a filled editor that can't
    // be saved.
    expect(await page.locator('#saveBroadcastDraft').isEnabled()).toBe(true);
    await fake.answer('saveBroadcast', { result: { id: 'broadcast-new' } });
    await page.click('#saveBroadcastDraft');
    await toastIs(page, 'Campaign draft saved');
    // The refused attempt and the successful one: the second click really reached the bridge.
    expect(await fake.calls('saveBroadcast')).toHaveLength(2);
  });

  it('previews, confirms and starts now even with a future time filled, and a declined confirmation saves nothing', async () => {
    const { page, fake } = await open();
    await newCampaign(page);
    // A second session without a number, to see that the confirmation lists it by name alone.
    await page.locator('#broadcastSessionPool input[value="Spare"]').check();
    const now = (await page.evaluate(() => Date.now())) as number;
    await page.fill('#broadcastScheduleAt', (await action(page, 'crmDateTimeLocal', now + 3_600_000)) as string);
    await page.click('#startBroadcastNow');
    await confirmShown(page);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Confirm Broadcast Send');
    expect(await page.locator('#campaignConfirmText').innerText()).toBe('Please verify recipients, time and WhatsApp sessions before continuing.');
    // "Now" is 09:31:01 in Kolkata and the window ends at 21:00, which leaves 11 h 28 min 59 s.
    // Two messages have one gap between them, so the second goes at the end of the window and the
    // gap is stated as 11h 29m. The Time row says "Send Now" although a future time is filled in.
    expect(await confirmRows(page)).toEqual([
      ['Campaign', 'Festive'],
      ['Messages', '2'],
      ['Message Type', 'Normal / Media'],
      ['Time', 'Send Now'],
      ['Business Window', '08:00 – 21:00'],
      ['Sessions', '2'],
      ['Session Names', 'Main — 919800000001, Spare'],
      // two messages share the rest of the window: the second goes at its end
      ['Delay', 'Spread evenly until the business window ends'],
      ['First Message', 'At once'],
      ['Last Message', '01/01/2027, 21:00 (Asia/Kolkata)'],
      ['Message Gap', '11h 29m'],
      ['Today', 'All 2'],
      ['Excluded', '5'],
    ]);
    await page.click('#campaignConfirmCancel');
    await page.locator('#campaignConfirmModal').waitFor({ state: 'hidden' });
    // The preview had run by then, but declining must leave nothing stored and keep the editor
    // open with its values.
    expect(await fake.calls('saveBroadcast')).toHaveLength(0);
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(true);

    await page.click('#startBroadcastNow');
    await confirmShown(page);
    expect(await page.locator('#campaignConfirmGo').innerText()).toBe('Confirm & Send');
    await page.click('#campaignConfirmGo');
    await toastIs(page, 'Campaign started');
    const [saved] = await args(fake, 'saveBroadcast');
    // Send Now wins over the filled schedule field: the time goes out as 0 and startNow as true.
    expect([saved.startNow, saved.scheduleAt]).toEqual([true, 0]);
    // Asking for a preview never carries the start flag, even when it was the start button that
    // asked for it. Only the final save may start a campaign.
    expect((await args(fake, 'previewBroadcast')).every((p) => p.startNow === false)).toBe(true);
  });

  it('says that only the daily limit goes today, spread over the whole window, with its last send and when the rest continue', async () => {
    // 10 numbers, a limit of 4 and a window of eight minutes opening ten minutes from now (09:31 in Kolkata)
    const { page } = await open({ previewBroadcast: { result: { ...PREVIEW, counts: { selected: 10, excluded: 0 } } } });
    await newCampaign(page);
    // Together with the 10 selected numbers, a limit of 4 splits the list: 4 go today and 6 are
    // left for the next window.
    await page.fill('#broadcastDailyLimit', '4');
    await page.fill('#broadcastBusinessStart', '09:41');
    await page.fill('#broadcastBusinessEnd', '09:49');
    await page.click('#startBroadcastNow');
    await confirmShown(page);
    // slice(7) skips the rows from Campaign to Session Names and begins at Delay. The window of
    // 09:41 to 09:49 has 480 seconds and four messages have three gaps, so each gap is 160
    // seconds, or 2 min 40 sec. The window is not open yet at 09:31, so even Send Now has its
    // first message at 09:41.
    expect((await confirmRows(page)).slice(7)).toEqual([
      ['Delay', 'Spread evenly until the business window ends'],
      ['First Message', '01/01/2027, 09:41 (Asia/Kolkata)'],
      ['Last Message', '01/01/2027, 09:49 (Asia/Kolkata)'],
      ['Message Gap', '2 min 40 sec'],
      ['Today', '4 of 10 · daily limit 4 · the other 6 continue at 02/01/2027, 09:41 (Asia/Kolkata)'],
      ['Excluded', '0'],
    ]);
  });

  it('leaves the page switcher in view after Send Now, so the next campaign and the other pages are a click away', async () => {
    const { page, errors } = await open();
    await newCampaign(page);
    await page.click('#startBroadcastNow');
    await confirmShown(page);
    await page.click('#campaignConfirmGo');
    await toastIs(page, 'Campaign started');
    // Lets the page change that follows the start run its timers before the switcher is looked at.
    await page.clock.runFor(100);
    // The child combinator picks the switcher placed directly in the tab, not one nested deeper.
    const switcher = page.locator('#tab-broadcast > .workspace-switcher');
    expect(await switcher.isVisible()).toBe(true);
    expect(await switcher.locator('button').allInnerTexts()).toEqual(['Overview', 'Campaigns', 'Safety Settings', 'System Health']);
    expect(await page.locator('#tab-broadcast .workspace-btn.active').innerText()).toBe('Campaigns');
    // each page opens with its own header, and the overview brings back "+ New Campaign"
    const pages: [string, string, string][] = [
      ['Safety Settings', '.broadcast-settings-card', 'Broadcast Safety'],
      ['System Health', '.broadcast-health-card', 'Broadcast System Health'],
      ['Overview', '#newBroadcastCampaign', 'Broadcast'],
    ];
    // Each page is reached from the one before it, so the switcher has to stay usable all along
    // the way. The label is part of both sides to name the failing page.
    for (const [label, shows, title] of pages) {
      await switcher.getByRole('button', { name: label }).click();
      await page.clock.runFor(100);
      expect({ label, shown: await page.locator(shows).isVisible(), title: await page.locator('#taskScreenTitle').innerText() }).toEqual({ label, shown: true, title });
    }
    // A real click needs a visible button, so this also proves that the overview is complete again
    // after a campaign has been sent.
    await page.click('#newBroadcastCampaign');
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(true);
    expect(await page.locator('#broadcastEditorTitle').innerText()).toBe('New Broadcast Campaign');
    expect(await switcher.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  // The auto mode counts the three READY sessions, including Desk with its Auto Reply, and leaves
  // out the stopped one. The fixed mode counts one.
  it.each([
    ['fixed', '1', 'Main — 919800000001'],
    ['auto', '3', 'Main — 919800000001, Desk — 919800000002, Spare'],
  ])('counts the sessions of mode %s in the confirmation', async (mode, count, names) => {
    const { page } = await open();
    await newCampaign(page);
    await page.selectOption('#broadcastSessionMode', mode);
    // Choosing all READY sessions raises the Auto Reply question because of Desk. It uses the same
    // modal as the send confirmation, so it has to be answered before the start button is clicked.
    if (mode === 'auto') await page.click('#campaignConfirmGo'); // "Use All Anyway"
    if (mode === 'fixed') await page.selectOption('#broadcastSession', 'Main');
    await page.click('#startBroadcastNow');
    await confirmShown(page);
    // Rows are looked up by label here, so the order and the other rows don't matter to this test.
    const rows = Object.fromEntries(await confirmRows(page));
    expect([rows.Sessions, rows['Session Names']]).toEqual([count, names]);
  });

  it('schedules a future time with its confirmation and stops when the preview fails', async () => {
    const { page, fake } = await open();
    await newCampaign(page);
    const now = (await page.evaluate(() => Date.now())) as number;
    const typed = (await action(page, 'crmDateTimeLocal', now + 3_600_000)) as string;
    // The input holds minutes only, so typing "now plus one hour" loses the seconds: 10:31:01
    // becomes 10:31:00. Converting the typed text back with the page's own helper gives the exact
    // value that the confirmation and the save must use.
    const at = (await action(page, 'crmTimeFromDateTimeLocal', typed)) as number;
    await page.fill('#broadcastScheduleAt', typed);
    await fake.answer('previewBroadcast', { error: 'CRM is not ready' });
    await page.click('#scheduleBroadcast');
    await toastIs(page, 'CRM is not ready');
    // A failed preview must not lead to a confirmation, since the recipient count it would show is
    // unknown.
    expect(await page.locator('#campaignConfirmModal').isHidden()).toBe(true);

    await fake.answer('previewBroadcast', { result: PREVIEW });
    await page.click('#scheduleBroadcast');
    await confirmShown(page);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Confirm Broadcast Schedule');
    const rows = Object.fromEntries(await confirmRows(page));
    // Compared with the page's own formatting of the same timestamp, so this line checks which
    // time is shown and not how times are written.
    expect(rows.Time).toBe((await action(page, 'formatTime', at)) as string);
    // The save is refused after the operator has confirmed. The editor must stay open with its
    // values, so nothing has to be typed again.
    await fake.answer('saveBroadcast', { error: 'Eligible recipients नहीं मिले' });
    await page.click('#campaignConfirmGo');
    await toastIs(page, 'Eligible recipients नहीं मिले');
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(true);
    expect(await page.locator('#broadcastName').inputValue()).toBe('Festive');
    // The refused call is recorded too, so its argument can still be checked. A scheduled save
    // carries the time and leaves startNow false.
    expect((await args(fake, 'saveBroadcast'))[0]).toMatchObject({ scheduleAt: at, startNow: false });
  });

  it('shows the preview counts in two lines, the typed pieces it could not read in a third, and the recipients as text', async () => {
    const { page } = await open({
      previewBroadcast: { result: { ...PREVIEW, excluded: { ...PREVIEW.excluded, overLimit: 4 }, unread: [`Mob9811100055${HOSTILE}`] } },
    });
    await newCampaign(page);
    await page.click('#previewBroadcastRecipients');
    // "Blocked 2" matches the one blocked status plus the one suppressed by automation; the other
    // reasons have figures of their own. The over-limit count and the unread line come from the
    // two additions to this preview answer.
    await expect.poll(() => page.locator('#broadcastPreviewSummary').innerText()).toBe(
      '2 eligible recipients · 5 excluded\nSTOP/Opt-Out 1 · No consent 1 · Blocked 2 · Duplicate 0 · Manual consent missing 0 · Invalid number 1 · Over limit 4\n' +
        `Not read as a number: Mob9811100055${HOSTILE}`,
    );
    expect(await page.locator('#broadcastPreviewSummary strong').innerText()).toBe('2 eligible recipients');
    // innerText separates the cells of a table row with tabs, so splitting gives one string per
    // cell, with empty strings for the missing business name and city.
    expect(await page.$$eval('#broadcastPreviewBody tr', (rows) => rows.map((r) => (r as HTMLElement).innerText.split('\t')))).toEqual([
      [HOSTILE, '919811100001', 'Asha Stores', 'Pune', 'CRM'],
      ['Customer', '919811100002', '', '', 'Manual consent list'],
    ]);
    // The hostile text entered through two routes here, a recipient's name and an unread piece of
    // input.
    expect(await scriptRan(page)).toBeNull();
    // reopening returns the preview to its first texts
    await action(page, 'openBroadcastEditor', null);
    expect(await page.locator('#broadcastPreviewSummary').innerText()).toBe('Preview अभी नहीं चला है।');
    expect(await page.locator('#broadcastPreviewBody').innerText()).toBe('Preview Recipients दबाएँ।');
  });

  it('guards Auto Reply sessions and keeps them out of the bulk-safe selection', async () => {
    const { page, fake } = await open();
    await newCampaign(page);
    // A locator is evaluated anew on each use, so it still finds the checkbox after the pushed
    // snapshot has redrawn the list.
    const desk = page.locator('#broadcastSessionPool input[value="Desk"]');
    await desk.check();
    // The box is already ticked while the question is open; declining has to take the tick away
    // again.
    await confirmShown(page);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Auto Reply Session Selected');
    // a pushed snapshot redraws the list while the question is open; the answer still counts
    await fake.emit('broadcasts', snap([campaign({ id: 'c-pushed' })]));
    await page.click('#campaignConfirmCancel');
    // If the answer were tied to the checkbox drawn before the push, the new one would stay
    // ticked. Polled because the answer is handled after the click returns.
    await expect.poll(() => desk.isChecked()).toBe(false);
    expect(await page.locator('#broadcastSessionSelectionSummary strong').innerText()).toBe('Selected for Broadcast: 1 · READY: 1 · Auto Reply Reserved: 1');
    await desk.check();
    await page.click('#campaignConfirmGo');
    // The reserved figure counts the sessions with Auto Reply, chosen or not, so it stays at 1
    // even though Desk is now among the selected.
    await expect.poll(() => page.locator('#broadcastSessionSelectionSummary strong').innerText()).toBe('Selected for Broadcast: 2 · READY: 2 · Auto Reply Reserved: 1');

    await page.click('#broadcastSelectSafeReady');
    await toastIs(page, 'READY sessions selected. Auto Reply sessions kept reserved.');
    // The selection is replaced, not extended: Desk was accepted a moment ago and is dropped
    // again. Old is left out because it is not READY.
    expect(await page.$$eval('#broadcastSessionPool input:checked', (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Main', 'Spare']);
    expect(await page.locator('#broadcastSessionSelectionSummary strong').innerText()).toBe('Selected for Broadcast: 2 · READY: 2 · Auto Reply Reserved: 1');
    await page.click('#broadcastClearSessions');
    expect(await page.locator('#broadcastSessionPool input:checked').count()).toBe(0);
    expect(await page.locator('#broadcastSessionSelectionSummary strong').innerText()).toBe('Selected for Broadcast: 0 · READY: 0 · Auto Reply Reserved: 1');

    // all READY with an Auto Reply session among them: declining goes back to the pool
    await page.selectOption('#broadcastSessionMode', 'auto');
    await confirmShown(page);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('All READY includes Auto Reply sessions');
    await page.click('#campaignConfirmCancel');
    // Declining returns to the previous mode, which shows the pool panel again, so the editor
    // doesn't stay in a mode the operator has refused.
    await expect.poll(() => page.locator('#broadcastSessionMode').inputValue()).toBe('pool');
    expect(await page.locator('#broadcastSessionPoolPanel').isVisible()).toBe(true);

    // the fixed choice of such a session: "Choose Another" clears it
    await page.selectOption('#broadcastSessionMode', 'fixed');
    await page.selectOption('#broadcastSession', 'Desk');
    await confirmShown(page);
    await page.click('#campaignConfirmCancel');
    // Clearing the choice leaves the fixed mode without a session, a state the start check refuses
    // until another one is chosen.
    await expect.poll(() => page.locator('#broadcastSession').inputValue()).toBe('');
  });

  it('keeps the chosen statuses, qualities, labels and sessions through a pushed redraw', async () => {
    const { page, fake } = await open();
    await newCampaign(page);
    // The statuses are picked in one order and expected back in another, since collecting follows
    // the order of the options in the list.
    await page.selectOption('#broadcastStatuses', ['Interested', 'No Reply']);
    await page.selectOption('#broadcastQualities', ['Hot']);
    await page.locator('#broadcastLabels input[value="lbl-vip"]').check();
    await page.selectOption('#broadcastMessageType', 'button');
    await page.selectOption('#broadcastButtonTemplate', 'bt-offer');
    // A push redraws the tab while the editor is open, and rebuilding the pickers would lose the
    // choices unless they are read first and set again.
    await fake.emit('broadcasts', snap([campaign({ id: 'c-new' })]));
    // Waiting for the new row makes sure the redraw has happened before the editor is collected;
    // otherwise the check could pass on the state before it.
    await expect.poll(() => page.locator('#broadcastCampaignBody tr').count()).toBe(1);
    const collected = (await action(page, 'broadcastCollectEditor')) as Row;
    expect(collected.filters).toMatchObject({ statuses: ['No Reply', 'Interested'], qualities: ['Hot'], labels: ['lbl-vip'] });
    expect([collected.sessionPool, collected.buttonTemplateId]).toEqual([['Main'], 'bt-offer']);
    expect(await page.locator('#broadcastEditor').isVisible()).toBe(true);
  });

  it('chooses and clears media through the media-folder copy', async () => {
    const { page, fake } = await open({ chooseAttachment: { result: { ok: true, path: '/data/wa-data/crm-media/1-abcd1234-offer.pdf', originalName: 'offer.pdf' } } });
    await newCampaign(page);
    await page.click('#chooseBroadcastAttachment');
    await expect.poll(() => page.locator('#broadcastAttachmentPath').inputValue()).toBe('/data/wa-data/crm-media/1-abcd1234-offer.pdf');
    await page.locator('#broadcastSendAsDocument').check();
    // A cancelled file dialog is a normal answer, not an error: the path chosen before must stay.
    await fake.answer('chooseAttachment', { result: { ok: false, canceled: true } });
    await page.click('#chooseBroadcastAttachment');
    // A cancelled choice changes nothing visible that could be awaited, so the test moves the
    // clock a little before it looks.
    await page.clock.runFor(50);
    expect(await page.locator('#broadcastAttachmentPath').inputValue()).toBe('/data/wa-data/crm-media/1-abcd1234-offer.pdf');
    // An over-large file comes as an error and appears in the toast. The earlier path stays in
    // place, which gives the clear button below something to clear.
    await fake.answer('chooseAttachment', { error: 'Attachment 64 MB से छोटा रखें' });
    await page.click('#chooseBroadcastAttachment');
    await toastIs(page, 'Attachment 64 MB से छोटा रखें');
    await page.click('#clearBroadcastAttachment');
    expect(await page.locator('#broadcastAttachmentPath').inputValue()).toBe('');
    // Clearing also takes back "send as document", which has no meaning without a file.
    expect(await page.locator('#broadcastSendAsDocument').isChecked()).toBe(false);
  });
});

describe('broadcast test in the Test Center', () => {
  it('needs the consent tick, sends the editor as the campaign and shows the per-recipient list', async () => {
    const results = [{ number: '919811100009', status: 'sent', session: 'Main' }];
    const { page, fake } = await open({ sendBroadcastTest: { result: { ok: true, results } } });
    await newCampaign(page);
    // the card sits in the Test Center, not in the production editor
    expect(await page.locator('#tab-testcenter #broadcastTestCard').count()).toBe(1);
    // The card is found under a Test Center heading of its own.
    expect(await page.locator('#tab-testcenter .broadcast-test-moved h3').innerText()).toBe('Broadcast Test');
    expect(await page.locator('#broadcastEditor #broadcastTestCard').count()).toBe(0);

    // Leaves the Broadcast tab with the editor filled in. The test send must still read those
    // fields, though they are no longer on screen.
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('testcenter', { skipRefresh: true }));
    // A number with a plus sign and spaces, as people type it.
    await page.fill('#broadcastTestNumber', '+91 98111 00009');
    await page.click('#sendBroadcastTest');
    await toastIs(page, 'Test number consent checkbox select करें');
    // Without the tick nothing may leave the page, even for a test number.
    expect(await fake.calls('sendBroadcastTest')).toHaveLength(0);

    await page.locator('#broadcastTestConsent').check();
    await page.click('#sendBroadcastTest');
    await toastIs(page, 'Test message sent');
    // On success the recipients' list alone is shown, indented by two spaces. textContent is read
    // so that this whitespace is compared exactly.
    expect(await page.locator('#broadcastTestResult').textContent()).toBe(JSON.stringify(results, null, 2));
    // The first recorded call is the accepted one, since the attempt without consent recorded
    // none.
    const [sent] = await args(fake, 'sendBroadcastTest');
    expect(sent.consent).toBe(true);
    // The campaign is what the editor would save, unsaved so far, and startNow is false, so a test
    // can't be mistaken for a real start.
    expect(sent.campaign).toMatchObject({ name: 'Festive', message: 'Hello {Name}', sessionPool: ['Main'], startNow: false });

    // An answer with ok: false has no list of results, so the whole answer is printed under a
    // general toast. The next step has the bridge throw instead, and then the error text itself
    // goes to both the toast and the result field.
    await fake.answer('sendBroadcastTest', { result: { ok: false, error: 'not ready' } });
    await page.click('#sendBroadcastTest');
    await toastIs(page, 'Test send failed');
    expect(await page.locator('#broadcastTestResult').textContent()).toBe(JSON.stringify({ ok: false, error: 'not ready' }, null, 2));
    await fake.answer('sendBroadcastTest', { error: 'Selected WhatsApp session pool में कोई READY session नहीं है' });
    await page.click('#sendBroadcastTest');
    await toastIs(page, 'Selected WhatsApp session pool में कोई READY session नहीं है');
    expect(await page.locator('#broadcastTestResult').textContent()).toBe('Selected WhatsApp session pool में कोई READY session नहीं है');
  });
});
