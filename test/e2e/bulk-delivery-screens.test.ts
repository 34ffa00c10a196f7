// The bulk delivery step, its campaign table and the campaign control centre in the real page
// against a scripted bridge: stale choices, overlapping refreshes, the session guard, the table's
// actions and prompts, and the control centre's paging, filters, removal and polls. Time moves only
// when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { brokenTokens, runOnHeadings, splitWords } from './support/layout-probe.js';
import { useServedPage } from './support/page-harness.js';

/**
 * The page's clock starts at this instant and is paused one minute later, so times written as
 * START - n lie in the page's past. START + 60_000 is the pause point itself, which open() passes
 * by one second before a test gets the page.
 */
const START = Date.UTC(2027, 0, 1, 4, 0); // 09:30 in Kolkata
/**
 * A campaign name that is also markup. The table has to show it letter by letter: parsed as HTML
 * it would leave no such text in the cell, and the comparison of the first cell's text would fail.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, unknown>;

/**
 * One session for each case of the selection rule: ready, ready but with Auto Reply on, and
 * stopped. The phone numbers and the autoReply flags reach the page only through getState, because
 * snapshot() copies just name and status. A text such as "shop — 919800000001" therefore shows
 * that the page joined the two replies by session name.
 */
const SESSIONS = [
  { name: 'shop', status: 'ready', number: '919800000001', autoReply: false },
  { name: 'desk', status: 'ready', number: '919800000002', autoReply: true },
  { name: 'idle', status: 'stopped', number: '', autoReply: false },
];

/**
 * The business zone here is Asia/Kolkata, while open() gives the browser context UTC. The two
 * differ on purpose of the checks: a time typed on the form must be read in the business zone, and
 * reading it in the browser's zone would shift it by 5 h 30 min.
 */
function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h', defaultCountryCode: '91' }, templates: [], ai: { enabled: false } },
    sessions: SESSIONS,
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

/**
 * Builds one campaign as the scheduler reports it. Counts are merged over zeros, so view('c1',
 * 'paused', { pending: 2, total: 2 }) still has sent: 0 and review: 0. The extra fields are spread
 * last and shallowly: passing safety or config replaces that whole object, so the caller must give
 * it complete.
 */
const view = (id: string, status: string, counts: Row = {}, extra: Row = {}): Row => ({
  id,
  name: `Campaign ${id}`,
  deliveryMode: 'normal',
  messageVariants: 1,
  attachmentType: 'none',
  deliveryStatus: status,
  counts: { total: 0, pending: 0, sending: 0, sent: 0, failed: 0, skipped: 0, cancelled: 0, review: 0, ...counts },
  safety: { riskLevel: 'LOW', cooldownActive: false, cooldownUntil: 0 },
  config: { selectedSessions: ['shop'], windowStart: '08:00', windowEnd: '21:00', spreadAcrossWindow: false, minimumDelaySeconds: 20, maximumDelaySeconds: 35 },
  nextDeliveryAt: 0,
  pauseReason: '',
  updatedAt: START - 1000,
  ...extra,
});

/**
 * The extra keys replace the defaults whole. snapshot({ buttonTemplates: [] }) leaves no template
 * at all, and a sessions list given here replaces the three default entries.
 */
function snapshot(extra: Row = {}): Row {
  return {
    schedulerReady: true,
    campaigns: [],
    sessions: SESSIONS.map((s) => ({ name: s.name, status: s.status, selected: false, sentToday: 0, remainingToday: 250, transport: 'unified' })),
    buttonTemplates: [{ id: 'button-template-1', name: 'Offer', attachmentType: 'image' }],
    carouselTemplates: [{ id: 'carousel-1', name: 'Range', cards: 3 }],
    safetySummary: { riskLevel: 'LOW', riskReason: 'Controlled delivery within configured limits', fullWindowSpread: true },
    ...extra,
  };
}

/**
 * The two variants and the attachment type are what the picker's label is made of: "Diwali · 2
 * variant(s) · image".
 */
const DRAFTS = [{ id: 'bulk-campaign-d1', name: 'Diwali', messageVariants: ['a', 'b'], attachmentType: 'image' }];
/**
 * Called with an empty array it answers with no saved lists, which is how a test makes a chosen
 * audience disappear.
 */
const library = (lists: Row[] = [{ id: 'list-1', name: 'Walk-ins' }]) => ({ summary: {}, total: 0, contacts: [], lists, importBatches: [] });

/**
 * The dialogs array holds the messages of the browser's own prompts in the order they appeared.
 * The page's #campaignConfirmModal is an ordinary element, so its questions never land here and
 * replies does not answer them; a test clicks its buttons instead.
 */
interface Opened extends FakePage {
  dialogs: string[];
  /** answers for the next yes/no prompts, in order; an empty list accepts */
  replies: boolean[];
}

/**
 * The order matters. The listeners, the clock and the scripted bridge are set up before the
 * navigation, so that the page's first scripts already meet them. The style sheet comes after it,
 * because a navigation replaces the document and would drop the sheet. Entries in extra override
 * the default answers of the same method.
 */
async function open(extra: Record<string, FakeAnswer> = {}): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  const replies: boolean[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // A reply is taken off the queue only while there is one, and false dismisses. With replies
    // [false, false, false] the first three prompts are declined and a fourth is accepted. Once a
    // dialog listener is registered each prompt must be answered, or the page stays blocked on it.
    void (replies.length && !replies.shift() ? d.dismiss() : d.accept());
  });
  await page.clock.install({ time: START });
  // From here on the page's timers and Date.now() stand still until runFor moves them. That makes
  // exact call counts possible: no poll can slip in between two steps of a test.
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getBulkContacts: { result: library() },
    getBulkMessageDrafts: { result: DRAFTS },
    getBulkScheduler: { result: snapshot() },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  // The sheet is appended to those already adopted, so the page's own ones stay in force.
  // FLOW_REVEAL is declared further down as a const, which works because open() is first called
  // when a test runs, after the module has been evaluated.
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, FLOW_REVEAL);
  return keep({ context, page, fake, errors, dialogs, replies });
}

/**
 * The guided flow shows the delivery card's message fields in the message step, hides its own
 * draft choice, timing fields, preview button and Start buttons, and folds its table; these
 * tests drive the card's own controls, so they show them all on the delivery page.
 */
const FLOW_REVEAL = `
  #tab-bulk > .bulk-message-studio { display: block !important; }
  #bulkSchedulerCampaignWrap:not(.hidden), .r10-hidden-action, .r9-original-timing-hidden { display: revert !important; }
  #bulkSchedulerCampaignBody [data-campaign-action="start"] { display: inline-block !important; }`;

/**
 * page.evaluate takes a single argument, so the name and the argument list travel as one tuple and
 * are spread again inside the page. Arguments and results cross the process border, so they must
 * be serializable.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Gives the argument of each recorded call in the order of the calls. Tests rely on that order
 * when they read at(-1) as the latest request or compare a list of offsets.
 */
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
const toastText = (page: Page) => page.locator('#toast').innerText();
const options = (page: Page, id: string) => page.locator(`#${id} option`).allTextContents();

/**
 * Routes to the step, then lets 100 ms of page time pass for timers the route may have started.
 * The history section is opened at the end because the campaign table's rows are read with
 * innerText and clicked, and neither works on the content of a closed details element.
 */
async function toDelivery(page: Page): Promise<void> {
  await action(page, 'handleTaskRoute', 'bulk:send');
  await page.clock.runFor(100);
  await page.locator('.bulk-scheduler-card').waitFor({ state: 'visible' });
  await page.evaluate(() => ((document.getElementById('bulkSchedulerHistory') as HTMLDetailsElement).open = true));
}

describe('the delivery step', () => {
  it('fills its pickers from a refresh, falls back to the placeholders when a choice is gone, and keeps the newer of two overlapping refreshes', async () => {
    const { page, fake, errors } = await open();
    await toDelivery(page);
    await expect.poll(() => options(page, 'bulkSchedulerCampaign')).toEqual(['Select saved campaign draft', 'Diwali · 2 variant(s) · image']);
    expect(await options(page, 'bulkSchedulerAudience')).toEqual(['All Eligible Contacts', 'List: Walk-ins']);
    expect(await options(page, 'bulkSchedulerButtonTemplate')).toEqual(['Select saved Button template', 'Offer · image']);
    expect(await options(page, 'bulkSchedulerCarouselTemplate')).toEqual(['Select saved Carousel template', 'Range · 3 cards']);
    // The request asks for a single contact: the audience picker is filled from the lists that
    // come with the reply, not from the contacts.
    expect(await args(fake, 'getBulkContacts')).toContainEqual({ query: '', listId: '', consent: '', limit: 1, offset: 0 });
    await page.locator('#bulkSchedulerCampaign').selectOption('bulk-campaign-d1');
    await page.locator('#bulkSchedulerAudience').selectOption('list-1');
    // The template is chosen in Button mode and the mode is then put back to normal. The later
    // check thereby covers a choice whose mode is not the current one: it too has to be dropped
    // when its template is gone.
    await page.locator('#bulkSchedulerDeliveryMode').selectOption('button');
    await page.locator('#bulkSchedulerButtonTemplate').selectOption('button-template-1');
    await page.locator('#bulkSchedulerDeliveryMode').selectOption('normal');

    // an older refresh is held; a newer one without the draft, list or template answers first
    await fake.answer('getBulkScheduler', { held: true });
    await page.locator('#bulkSchedulerRefresh').click();
    // This reply belongs to the second refresh, while the first one is still held. It reports c1
    // as paused and the held one will report it as running, so the word in the row tells which
    // reply was drawn.
    await fake.answer('getBulkScheduler', { result: snapshot({ buttonTemplates: [], campaigns: [view('c1', 'paused', { pending: 2, total: 2 })] }) });
    await fake.answer('getBulkMessageDrafts', { result: [] });
    await fake.answer('getBulkContacts', { result: library([]) });
    await page.locator('#bulkSchedulerRefresh').click();
    await expect.poll(() => page.locator('#bulkSchedulerCampaignBody tr').first().innerText()).toContain('PAUSED');
    // The fallbacks differ by picker: the draft and the template go back to an empty value, the
    // audience to all-eligible, which is a real choice and not a placeholder without meaning.
    expect(await page.locator('#bulkSchedulerCampaign').inputValue()).toBe('');
    expect(await page.locator('#bulkSchedulerAudience').inputValue()).toBe('all-eligible');
    expect(await page.locator('#bulkSchedulerButtonTemplate').inputValue()).toBe('');
    await fake.release('getBulkScheduler', { result: snapshot({ campaigns: [view('c1', 'running', { pending: 2, total: 2 })] }) });
    // Page time is moved on so that a late drawing would have happened by now. The next check
    // reads the row once instead of polling, since the expected outcome is that nothing changes.
    await page.clock.runFor(50);
    expect(await page.locator('#bulkSchedulerCampaignBody tr').first().innerText()).toContain('PAUSED');
    // A running campaign offers a Pause button and a paused one does not, so this checks the row's
    // actions as well as its status word.
    expect(await page.locator('#bulkSchedulerCampaignBody').innerText()).not.toContain('Pause\n');
    expect(errors).toEqual([]);
  });

  it('sends the form as typed, answers the missing-content checks itself and draws a preview', async () => {
    const preview = {
      ok: true,
      warnings: ['Scheduled start time must be in the future'],
      config: { deliveryMode: 'normal', selectedSessions: ['shop'], spreadAcrossWindow: false, minimumDelaySeconds: 20, maximumDelaySeconds: 35, cooldownEverySuccesses: 25, cooldownMinutes: 3, dailyCampaignLimit: 1000, perSessionDailyLimit: 250, windowStart: '08:00', windowEnd: '21:00' },
      counts: { eligible: 7, readySessions: 1, selectedSessions: 1 },
      estimatedSeconds: 3600,
      effectiveGapSeconds: 28,
      dynamicPlan: { windowMinutes: 780, fitsSingleWindow: true, windowsNeeded: 1 },
      campaign: { variants: 2, attachmentType: 'image' },
    };
    const { page, fake } = await open({ previewBulkDeliveryPlan: { result: preview } });
    await toDelivery(page);
    // Waiting for two options first makes sure the drafts have loaded. The message below then
    // comes from nothing being chosen and not from an empty picker.
    await expect.poll(() => options(page, 'bulkSchedulerCampaign')).toHaveLength(2);
    await page.locator('#bulkSchedulerPreview').click();
    expect(await page.locator('#bulkSchedulerValidation').innerText()).toBe('Step 2: save/select a Normal message draft first.');
    // The page answers the missing draft by itself; the main process is not asked for a plan.
    expect(await fake.calls('previewBulkDeliveryPlan')).toEqual([]);

    await page.locator('#bulkSchedulerCampaign').selectOption('bulk-campaign-d1');
    // An emptied field and a typed zero are treated differently. The empty contact limit is sent
    // as 1000, while the 0 typed into the minimum delay further down is sent as 0. A fallback that
    // tested for falsy values would turn that 0 into a default and fail the payload check.
    await page.locator('#bulkSchedulerMaxContacts').fill('');
    // The start time can be filled only in scheduled mode, because the field is disabled in now
    // mode. The test types it here and then switches back.
    await page.locator('#bulkSchedulerStartMode').selectOption('scheduled');
    await page.locator('#bulkSchedulerStartAt').fill('2027-01-02T10:30');
    await page.locator('#bulkSchedulerStartMode').selectOption('now');
    expect(await page.locator('#bulkSchedulerStartAt').isDisabled()).toBe(true);
    await page.locator('#bulkSchedulerAdvanced summary').click();
    await page.locator('#bulkSchedulerMinDelay').fill('0');
    await page.locator('#bulkSchedulerSelectReady').click();
    await page.locator('#bulkSchedulerPreview').click();
    await expect.poll(() => page.locator('#bulkSchedulerPlanStatus').innerText()).toBe('Ready');
    const [sent] = await args(fake, 'previewBulkDeliveryPlan');
    // The typed 10:30 on 2 January is Kolkata time, so it goes out as 05:00 UTC. It is sent
    // although the mode is now and the field is disabled: the payload carries the form as it
    // stands, and scheduleMode says how to start.
    expect(sent).toMatchObject({ campaignId: 'bulk-campaign-d1', maximumContacts: 1000, minimumDelaySeconds: 0, scheduleMode: 'now', startAt: Date.UTC(2027, 0, 2, 5, 0), selectedSessions: ['shop'] });
    // A warning does not spoil the plan: with ok true the line still begins with "Plan ready" and
    // the warning follows it. The 3600 estimated seconds are then written as "1h 0m".
    expect(await page.locator('#bulkSchedulerValidation').innerText()).toBe('Plan ready · Scheduled start time must be in the future');
    expect(await page.locator('#bulkSchedulerEstimate').innerText()).toBe('1h 0m');
    expect(await page.locator('#bulkSchedulerPreviewBody .bulk-preview-line').count()).toBe(13);
    // The plan names its session only as shop. The phone number beside it is looked up in the
    // sessions of the application state.
    expect(await page.locator('#bulkSchedulerPreviewBody').innerText()).toContain('shop — 919800000001');
    // the 5 s poll that finds every choice in place keeps the plan's line; one that loses the draft does not
    const polls = (await fake.calls('getBulkScheduler')).length;
    // Moving the page clock fires the 5 s timer, but the bridge call and its reply run in real
    // time. So the test moves the clock, polls until a new call is recorded, and then moves
    // another 50 ms before it looks at the text.
    await page.clock.runFor(5000);
    await expect.poll(async () => (await fake.calls('getBulkScheduler')).length).toBeGreaterThan(polls);
    await page.clock.runFor(50);
    expect(await page.locator('#bulkSchedulerValidation').innerText()).toBe('Plan ready · Scheduled start time must be in the future');
    await fake.answer('getBulkMessageDrafts', { result: [] });
    await page.clock.runFor(5000);
    await expect.poll(() => page.locator('#bulkSchedulerValidation').innerText()).toBe('Choose a message draft, audience and READY WhatsApp sessions.');
    await fake.answer('getBulkMessageDrafts', { result: DRAFTS });
    await page.clock.runFor(5000);
    await expect.poll(() => options(page, 'bulkSchedulerCampaign')).toHaveLength(2);
    // The draft has to be chosen again: when it vanished the picker lost the choice, and its
    // return to the list only brings the option back.
    await page.locator('#bulkSchedulerCampaign').selectOption('bulk-campaign-d1');

    // A refused preview is reported twice, in the step's validation line and as a toast, with the
    // error's own words in both.
    await fake.answer('previewBulkDeliveryPlan', { error: 'Campaign draft has no message variant' });
    await page.locator('#bulkSchedulerPreview').click();
    await expect.poll(() => page.locator('#bulkSchedulerValidation').innerText()).toBe('Campaign draft has no message variant');
    expect(await toastText(page)).toBe('Campaign draft has no message variant');
  });

  it('writes each session status in the words of the session cards, a logged-out one as Re-link required', async () => {
    // Each entry is a session name, its raw status and the words expected on the page. Two raw
    // statuses share "Re-link required", and both stopped and an empty status read "Not
    // connected".
    const entries: [string, string, string][] = [
      ['shop', 'ready', 'Connected'],
      ['lost', 'relink_required', 'Re-link required'],
      ['denied', 'auth_failed', 'Re-link required'],
      ['link', 'qr', 'Scan QR'],
      ['boot', 'starting', 'Connecting…'],
      ['gone', 'disconnected', 'Disconnected'],
      ['idle', 'stopped', 'Not connected'],
      ['blank', '', 'Not connected'],
    ];
    // The remaining count falls by one per row, from 294 for the first to 287 for the eighth. A
    // row that showed another session's figures would therefore not match, even where the status
    // words are the same.
    const sessions = entries.map(([name, status], i) => ({ name, status, selected: false, sentToday: 6, remainingToday: 294 - i, transport: 'unified' }));
    const { page } = await open({ getBulkScheduler: { result: snapshot({ sessions }) } });
    await toDelivery(page);
    await expect.poll(() => page.locator('#bulkSchedulerSessions input').count()).toBe(entries.length);
    expect(await page.locator('#bulkSchedulerSessions .campaign-session-status').allInnerTexts()).toEqual(entries.map(([, , words], i) => `${words} · ${294 - i} remaining today`));
  });

  it('keeps Auto Reply and idle sessions out of the safe selection and unticks an Auto Reply session the operator declines', async () => {
    const { page } = await open();
    await toDelivery(page);
    await expect.poll(() => page.locator('#bulkSchedulerSessions input').count()).toBe(3);
    expect(await page.locator('#bulkSchedulerSessions').innerText()).toContain('Connected · Auto Reply Active · 250 remaining today');
    // Both shop and desk are ready, yet only shop is taken: desk has Auto Reply on, and idle is
    // left out because it is stopped.
    await page.locator('#bulkSchedulerSelectReady').click();
    expect(await toastText(page)).toBe('READY sessions selected. Auto Reply sessions kept reserved.');
    expect(await action(page, 'bulkSchedulerSelectedSessions')).toEqual(['shop']);
    // The READY figure here is 1 although two sessions are ready. The one with Auto Reply is
    // counted under Reserved and not a second time under READY.
    expect(await page.locator('#bulkSchedulerSessionSelectionSummary').innerText()).toBe(
      'Selected for Bulk: 1 · READY: 1 · Auto Reply Reserved: 1\nshop — 919800000001 · Auto Reply sessions are kept separate unless you choose them manually',
    );

    // Ticking by hand is allowed but asks first. The box is ticked while the question is open;
    // Cancel takes the tick away again and leaves shop as it was, while the confirmation further
    // down keeps desk and adds a warning to the summary.
    await page.locator('#bulkSchedulerSessions input[value="desk"]').check();
    await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Auto Reply Session Selected');
    await page.locator('#campaignConfirmCancel').click();
    await expect.poll(() => action(page, 'bulkSchedulerSelectedSessions')).toEqual(['shop']);
    await page.locator('#bulkSchedulerSessions input[value="desk"]').check();
    await page.locator('#campaignConfirmGo').click();
    await expect.poll(() => page.locator('#bulkSchedulerSessionSelectionSummary').innerText()).toContain('WARNING: 1 selected Auto Reply session(s)');
    await page.locator('#bulkSchedulerClearSessions').click();
    expect(await action(page, 'bulkSchedulerSelectedSessions')).toEqual([]);
  });

  it('draws its safety cards from the timing on the form, through refreshes, and keeps only a raised risk of the saved campaigns', async () => {
    // the scheduler's summary speaks of a saved campaign that spreads across its window
    const saved = { riskLevel: 'LOW', riskReason: 'Full-window spread active; delivery is distributed across the selected business window', fullWindowSpread: true, cooldownEnabled: false, dailyCampaignLimit: 5000, perSessionDailyLimit: 900 };
    // The saved summary contradicts the form on each card: it claims a full-window spread and
    // limits of 5000 and 900, where the form has a seconds gap with 1000 and 250. Any card drawn
    // from it would show at once.
    const { page, fake } = await open({ getBulkScheduler: { result: snapshot({ safetySummary: saved }) } });
    await toDelivery(page);
    await expect.poll(() => page.locator('#bulkSchedulerSessions input').count()).toBe(3);
    const cards = () =>
      page.evaluate(() =>
        ['bulkSafetyRiskStatus', 'bulkSafetyRiskReason', 'bulkSafetyPacing', 'bulkSafetyPacingState', 'bulkSafetyCaps'].map((id) => document.getElementById(id)!.textContent),
      );
    // Waits until a poll has really asked the scheduler, then gives the page 50 ms to draw.
    // Without this wait the cards might be read before the refresh that could overwrite them.
    const poll = async () => {
      const asked = (await fake.calls('getBulkScheduler')).length;
      await page.clock.runFor(5000);
      await expect.poll(async () => (await fake.calls('getBulkScheduler')).length).toBeGreaterThan(asked);
      await page.clock.runFor(50);
    };
    const gap = ['LOW', 'Controlled random pacing with count-based cooldown', '20–35 sec gap', 'Random gap is used between each message', 'Campaign 1000 · Session 250'];
    const windowed = ['LOW', 'Full-window spread active; contacts are divided across the selected business window', '08:00–21:00 window', 'Contacts are spread across the selected time window', 'Campaign 1000 · Session 250'];
    // The steps run in order on one page and build on each other: the poll after "Time Window
    // chosen" must keep what that click produced, and the last step changes only the campaign
    // limit, so the first four cards stay as in gap.
    const steps: [string, () => Promise<unknown>, (string | null)[]][] = [
      ['the step shown', async () => undefined, gap],
      ['a poll', poll, gap],
      ['Time Window chosen', () => page.locator('#r9TimingWindow').click(), windowed],
      ['a poll on Time Window', poll, windowed],
      ['Seconds Gap chosen', () => page.locator('#r9TimingGap').click(), gap],
      ['a session ticked', () => page.locator('#bulkSchedulerSessions input[value="shop"]').check(), gap],
      [
        'a daily limit typed',
        async () => {
          await page.locator('#bulkSchedulerAdvanced summary').click();
          await page.locator('#bulkSchedulerDailyLimit').fill('40');
        },
        [...gap.slice(0, 4), 'Campaign 40 · Session 250'],
      ],
    ];
    for (const [step, act, shown] of steps) {
      await act();
      // The step's name is put into both sides of the comparison, so a failure says which step it
      // belongs to.
      expect({ step, cards: await cards() }).toEqual({ step, cards: shown });
    }
    expect(await page.locator('#bulkSafetyRiskCard').getAttribute('class')).toContain('risk-low');

    // a raised risk of the saved campaigns is true of the step as well, and stays on its card
    await fake.answer('getBulkScheduler', { result: snapshot({ safetySummary: { ...saved, riskLevel: 'HIGH', riskReason: 'Review recipients require operator attention' } }) });
    await poll();
    // Only the risk and its reason come from the saved campaigns now. The pacing and the limits
    // still follow the form, including the 40 typed earlier.
    expect(await cards()).toEqual(['HIGH', 'Review recipients require operator attention', '20–35 sec gap', 'Random gap is used between each message', 'Campaign 40 · Session 250']);
    expect(await page.locator('#bulkSafetyRiskCard').getAttribute('class')).toContain('risk-high');
  });

  it('shows no window in the first plan preview with Seconds Gap, the card\'s own window with Time Window, and its labels in whole words', async () => {
    const { page, errors } = await open();
    await toDelivery(page);
    // Lines that take no space on the page are left out, so a hidden window line counts as absent.
    // textContent joins label and value without a gap, which is why the expected strings read
    // "Audience—" and "Time Window08:00–21:00".
    const lines = () => page.$$eval('#bulkSchedulerPreviewBody .bulk-preview-line', (els) => els.filter((el) => el.getClientRects().length > 0).map((el) => el.textContent));
    const first = ['TransportNormal or Button desktop session', 'Audience—', 'Sessions—', 'Dynamic PacingEditable range when Spread OFF'];
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['the step shown', async () => undefined, first],
      ['Time Window chosen', () => page.locator('#r9TimingWindow').click(), [...first, 'Time Window08:00–21:00']],
      ['its start moved', () => page.locator('#r9WindowStart').fill('14:00'), [...first, 'Time Window14:00–21:00']],
      ['Seconds Gap chosen again', () => page.locator('#r9TimingGap').click(), first],
    ];
    for (const [step, act, shown] of steps) {
      await act();
      expect({ step, lines: await lines() }).toEqual({ step, lines: shown });
    }
    // The same labels are measured at a common laptop size and at a smaller window, where the
    // narrower column makes a break inside a word more likely.
    for (const size of [{ width: 1366, height: 768 }, { width: 1000, height: 680 }]) {
      await page.setViewportSize(size);
      expect({ size, split: await splitWords(page, '#bulkSchedulerPreviewBody .bulk-preview-line > span') }).toEqual({ size, split: [] });
    }
    expect(errors).toEqual([]);
  });

  it('polls every 5 s only while the bulk tab is the active one', async () => {
    const { page, fake } = await open();
    await toDelivery(page);
    await page.clock.runFor(100);
    const before = (await fake.calls('getBulkScheduler')).length;
    await page.clock.runFor(10_000);
    // Ten seconds bring exactly two polls. The strict count also rules out a second timer, which
    // would bring four.
    expect((await fake.calls('getBulkScheduler')).length).toBe(before + 2);
    await action(page, 'switchTab', 'dashboard');
    await page.clock.runFor(10_000);
    // The count has not moved since the tab was left, although another ten seconds went by.
    expect((await fake.calls('getBulkScheduler')).length).toBe(before + 2);
  });
});

describe('the campaign table', () => {
  // The counts decide the buttons as much as the status does. Review recipients bring the two
  // Review actions, even on a cancelled campaign, and failed ones bring Retry Failed. The campaign
  // "gone" names a button template that the snapshot does not contain.
  const campaigns = [
    view('paused', 'paused', { total: 5, pending: 3, review: 1, sent: 1 }, { pauseReason: 'Paused by operator' }),
    view('done', 'completed', { total: 4, failed: 2, sent: 2 }),
    view('stopped', 'cancelled', { total: 3, review: 2 }),
    view('gone', 'ready', { total: 2, pending: 2 }, { deliveryMode: 'button', buttonTemplateId: 'button-template-9', buttonTemplate: null, attachmentType: 'none', name: HOSTILE }),
    view('spread', 'running', { total: 9, pending: 9 }, { safety: { riskLevel: 'MEDIUM', cooldownActive: false, cooldownUntil: 0 }, nextDeliveryAt: START + 60_000 }),
  ];

  const buttons = (page: Page, id: string) => page.locator(`#bulkSchedulerCampaignBody tr[data-campaign-id="${id}"] button`).allInnerTexts();

  it('offers the actions of each state, asks before the risky ones and sends nothing when declined', async () => {
    const { page, fake, replies, dialogs } = await open({ getBulkScheduler: { result: snapshot({ campaigns }) }, bulkSchedulerAction: { result: {} } });
    await toDelivery(page);
    await expect.poll(() => page.locator('#bulkSchedulerCampaignBody tr').count()).toBe(5);
    expect(await buttons(page, 'paused')).toEqual(['Start', 'Cancel', 'Review → Pending', 'Review → Sent']);
    expect(await buttons(page, 'done')).toEqual(['Retry Failed']);
    expect(await buttons(page, 'stopped')).toEqual(['Review → Pending', 'Review → Sent']);
    expect(await buttons(page, 'spread')).toEqual(['Pause', 'Cancel']);
    const gone = page.locator('#bulkSchedulerCampaignBody tr[data-campaign-id="gone"]');
    // With no template to take a name from, the row falls back to the template's id. The hostile
    // name above it appears as plain text.
    expect(await gone.locator('td').first().innerText()).toBe(`${HOSTILE}\nButton · button-template-9`);
    expect(await gone.locator('td').nth(3).innerText()).toBe('1 Button selected\nNext: —');
    const paused = page.locator('#bulkSchedulerCampaignBody tr[data-campaign-id="paused"]');
    expect(await paused.locator('td').nth(1).innerText()).toBe('PAUSED LOW RISK\nPaused by operator');
    expect(await paused.locator('td').nth(2).innerText()).toBe('1/5 sent\n3 pending · 0 failed · 0 skipped · 1 REVIEW');
    expect(await page.locator('#bulkSchedulerCampaignBody').innerText()).not.toContain('Cooldown until');

    // One refusal for each of the three prompts that follow. The queue is empty afterwards, so the
    // later Review → Sent prompt is accepted.
    replies.push(false, false, false);
    await paused.getByRole('button', { name: 'Cancel' }).click();
    await paused.getByRole('button', { name: 'Review → Pending' }).click();
    await paused.getByRole('button', { name: 'Review → Sent' }).click();
    expect(dialogs).toEqual([
      'Cancel this Bulk delivery campaign? Pending recipients will not be sent.',
      'Mark uncertain Review recipients as Pending? Only do this after checking WhatsApp chats; it may resend them.',
      'Mark uncertain Review recipients as Sent after you verified the WhatsApp chats?',
    ]);
    // A call sent in spite of a refusal would come after the prompt closes, so page time moves on
    // a little before the test checks that there was none.
    await page.clock.runFor(50);
    expect(await fake.calls('bulkSchedulerAction')).toEqual([]);

    // the start confirmation: declined sends nothing; its target survives a redraw
    await gone.getByRole('button', { name: 'Start' }).click();
    await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Start Bulk Campaign?');
    expect(await page.locator('#campaignConfirmSummary').innerText()).toContain('Session Names');
    await page.locator('#campaignConfirmCancel').click();
    await page.clock.runFor(50);
    expect(await fake.calls('bulkSchedulerAction')).toEqual([]);
    await gone.getByRole('button', { name: 'Start' }).click();
    await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    // The table is redrawn with a different campaign while the question is open, so the row that
    // was clicked no longer exists. The confirmation must still start "gone": the target is fixed
    // when the button is pressed, not looked up in the table afterwards.
    await action(page, 'bulkSchedulerRenderCampaigns', [view('other', 'ready', { pending: 1 })]);
    await page.locator('#campaignConfirmGo').click();
    await expect.poll(() => args(fake, 'bulkSchedulerAction')).toEqual([{ campaignId: 'gone', action: 'start' }]);
    expect(await toastText(page)).toBe('Bulk campaign: start');

    // The redraw above left one row. A refresh brings the five scripted campaigns back, which the
    // next clicks need.
    await page.locator('#bulkSchedulerRefresh').click();
    await expect.poll(() => page.locator('#bulkSchedulerCampaignBody tr').count()).toBe(5);
    await paused.getByRole('button', { name: 'Review → Sent' }).click();
    await expect.poll(() => args(fake, 'bulkSchedulerAction')).toHaveLength(2);
    expect((await args(fake, 'bulkSchedulerAction'))[1]).toEqual({ campaignId: 'paused', action: 'review-sent' });
    expect(await toastText(page)).toBe('Bulk campaign: review-sent');

    await fake.answer('bulkSchedulerAction', { error: 'No failed recipients to retry' });
    // The clock stands still, so no poll can add to this count. If it is unchanged after the
    // refusal, the failed action did not reload the table.
    const calls = (await fake.calls('getBulkScheduler')).length;
    await page.locator('#bulkSchedulerCampaignBody tr[data-campaign-id="done"]').getByRole('button', { name: 'Retry Failed' }).click();
    await expect.poll(() => toastText(page)).toBe('No failed recipients to retry');
    expect((await fake.calls('getBulkScheduler')).length).toBe(calls);
  });

  it('says so when no campaign has a plan', async () => {
    const { page } = await open();
    await toDelivery(page);
    await expect.poll(() => page.locator('#bulkSchedulerCampaignBody').innerText()).toBe('No delivery plans yet');
  });
});

// ---- the control centre ----

const recipient = (n: number, extra: Row = {}): Row => ({
  id: `r${n}`,
  number: `9198100${String(n).padStart(5, '0')}`,
  name: `Guest ${n}`,
  city: n === 1 ? 'Pune' : '',
  status: 'pending',
  session: 'shop',
  attemptCount: 0,
  sentAt: 0,
  updatedAt: START - 5000,
  nextAt: 0,
  error: '',
  ...extra,
});

/**
 * The campaign list defaults to the selected campaign alone, or to nothing when that is null. A
 * vanished selection is made by passing null together with a separate list. The total is given
 * apart from the rows because a reply holds one page of at most 100.
 */
function controlReply(campaign: Row | null, offset: number, total: number, rows: Row[], campaigns: Row[] = campaign ? [campaign] : []): Row {
  return { ok: true, campaigns, campaign, recipients: rows, recipientTotal: total, limit: 100, offset };
}

/**
 * The counts add up to the total: 240 sent and 10 pending make 250. The 10 pending ones and the 20
 * to 35 second gap from view() are the basis of the expected finish time.
 */
const big = view('big', 'running', { total: 250, pending: 10, sending: 0, sent: 240 }, { deliveryStartedAt: Date.UTC(2026, 11, 31, 4, 30), updatedAt: START - 2000 });
/**
 * The last page is shorter: at offset 200 it takes min(100, 50) = 50 rows, from r201 to r250. Ids
 * start at 1, so row k of a page is r(offset + k + 1).
 */
const pageOf = (offset: number) => Array.from({ length: Math.min(100, 250 - offset) }, (_v, k) => recipient(offset + k + 1));

describe('the control centre', () => {
  it('pages 250 numbers, filters by status, removes a pending number and never offers Remove for one being sent', async () => {
    const { page, fake, dialogs } = await open({ getBulkCampaignControl: { result: controlReply(big, 0, 250, pageOf(0)) }, bulkCampaignControlAction: { result: { ok: true } } });
    await toDelivery(page);
    await page.locator('#bulkCampaignControlLaunchMain').click();
    await expect.poll(() => page.locator('#bccPageInfo').innerText()).toBe('Showing 1–100 of 250 numbers');
    // The first request names no campaign; the one in the reply becomes the selected one, and
    // later requests carry its id.
    expect(await args(fake, 'getBulkCampaignControl')).toEqual([{ campaignId: '', status: 'all', search: '', offset: 0, limit: 100 }]);
    expect(await page.locator('#bccCampaignHead [data-time="started"]').innerText()).not.toBe('—');
    const finish = await page.locator('#bccCampaignHead [data-time="finish"]').innerText();
    // the clock stands still between the test's moves: the page's now is the draw's now
    const now = await page.evaluate(() => Date.now());
    // Ten pending numbers have nine gaps between them, and the mean of 20 and 35 seconds is 27.5.
    // That gives 9 × 27.5 = 247.5 seconds from now. The page's own formatter is used for the text,
    // so the check concerns the estimate and not the date format.
    expect(finish).toBe(`~ ${await action(page, 'bulkControlDateTime', now + 9 * 27.5 * 1000)}`);
    expect(await page.locator('#bccPrev').isDisabled()).toBe(true);
    expect(await page.locator('#bccRows tr').first().innerText()).toContain('Guest 1\n919810000001 · Pune');

    // The next answer is scripted before the click, because the click sends its request straight
    // away.
    await fake.answer('getBulkCampaignControl', { result: controlReply(big, 100, 250, pageOf(100)) });
    await page.locator('#bccNext').click();
    await expect.poll(() => page.locator('#bccPageInfo').innerText()).toBe('Showing 101–200 of 250 numbers');
    await fake.answer('getBulkCampaignControl', { result: controlReply(big, 200, 250, pageOf(200)) });
    await page.locator('#bccNext').click();
    await expect.poll(() => page.locator('#bccPageInfo').innerText()).toBe('Showing 201–250 of 250 numbers');
    expect(await page.locator('#bccNext').isDisabled()).toBe(true);
    // Exactly three loads, one for the opening and one for each Next. The paused clock keeps the
    // control centre's own polls out of the list.
    expect((await args(fake, 'getBulkCampaignControl')).map((a) => a.offset)).toEqual([0, 100, 200]);

    // the status filter goes to the main process and back to the first page
    const rows = [recipient(1, { status: 'sending' }), recipient(2), recipient(3, { status: 'sent', sentAt: START - 1000 })];
    // The scripted reply ignores the filter and still holds a sending and a sent row. The page
    // draws them as they come, so the filtering is left to the main process.
    await fake.answer('getBulkCampaignControl', { result: controlReply(big, 0, 3, rows) });
    await page.locator('#bccStatus').selectOption('pending');
    await expect.poll(() => page.locator('#bccPageInfo').innerText()).toBe('Showing 1–3 of 3 numbers');
    expect((await args(fake, 'getBulkCampaignControl')).at(-1)).toEqual({ campaignId: 'big', status: 'pending', search: '', offset: 0, limit: 100 });
    const cells = (n: number) => page.locator('#bccRows tr').nth(n).locator('td');
    expect(await cells(0).nth(2).innerText()).toBe('Processing');
    // The action column shows "Processing" in place of a button while a number is being sent, and
    // a dash once it has been sent. Only the pending row in between offers Remove.
    expect(await cells(0).nth(6).innerText()).toBe('Processing');
    expect(await cells(0).nth(4).innerText()).toContain('Processing now');
    expect(await cells(2).nth(6).innerText()).toBe('—');

    // The removed number moves from pending to cancelled: 240 + 9 + 1 is still 250. The reply with
    // these counts is in place before the click, so the reload after the removal finds it.
    const removed = { ...big, counts: { ...(big.counts as Row), pending: 9, cancelled: 1 } };
    await fake.answer('getBulkCampaignControl', { result: controlReply(removed, 0, 3, [rows[0]!, recipient(2, { status: 'cancelled', error: 'Removed from campaign by operator' }), rows[2]!]) });
    await cells(1).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('#bccStats [data-counter="cancelled"]').innerText()).toBe('Removed\n1\nRemoved from campaign');
    expect(await cells(1).nth(2).innerText()).toBe('Stopped');
    expect(await cells(1).nth(6).innerText()).toBe('—');
    expect(dialogs.at(-1)).toBe('Remove 919810000002 from this campaign?\n\nThe CRM contact will NOT be deleted.');
    expect(await cells(1).nth(5).innerText()).toBe('Removed from campaign by operator');
    // The question shows the operator the phone number, but the request identifies the recipient
    // by its id.
    expect((await args(fake, 'bulkCampaignControlAction')).at(-1)).toEqual({ campaignId: 'big', recipientId: 'r2', action: 'remove-recipient' });
    expect(await toastText(page)).toBe('Number removed from campaign');
  });

  it('keeps its place across a close, runs one poll, stays silent on failing polls and replaces a vanished campaign', async () => {
    const other = view('other', 'paused', { total: 1, pending: 1 }, { updatedAt: START - 9000 });
    const { page, fake } = await open({ getBulkCampaignControl: { result: controlReply(big, 0, 250, pageOf(0), [big, other]) } });
    await toDelivery(page);
    await page.locator('#bulkCampaignControlButton').click();
    await expect.poll(() => page.locator('#bccCampaignCount').innerText()).toBe('2 of 2 campaigns');
    expect(await page.locator('#bccCampaignSelect').inputValue()).toBe('big');
    await page.locator('#bccCampaignNameFilter').fill('other');
    // The name filter hides the selected campaign without deselecting it. It stays in the picker
    // as an extra entry, so the picker's value remains valid and the numbers below still belong to
    // it.
    expect(await options(page, 'bccCampaignSelect')).toEqual(['Select campaign', 'Campaign other — Paused', 'Selected campaign (outside current filter)']);
    expect(await page.locator('#bccCampaignSelect').inputValue()).toBe('big');

    // opening twice leaves one poll: 4 s bring two loads, not four
    await action(page, 'bulkControlOpen');
    await page.clock.runFor(100);
    // The count is taken after the second opening has settled, so its own load is not mistaken for
    // a poll.
    const base = (await fake.calls('getBulkCampaignControl')).length;
    await page.clock.runFor(4000);
    expect((await fake.calls('getBulkCampaignControl')).length).toBe(base + 2);

    await fake.answer('getBulkCampaignControl', { result: controlReply(big, 100, 250, pageOf(100), [big, other]) });
    await page.locator('#bccNext').click();
    await expect.poll(() => page.locator('#bccPageInfo').innerText()).toBe('Showing 101–200 of 250 numbers');
    await page.locator('#bccClose').click();
    expect(await page.locator('#bulkCampaignControlCenter').isHidden()).toBe(true);
    const closed = (await fake.calls('getBulkCampaignControl')).length;
    await page.clock.runFor(6000);
    // Six seconds would have held three polls of 2 s. None came, so closing stops the timer and
    // does not merely hide the panel.
    expect((await fake.calls('getBulkCampaignControl')).length).toBe(closed);
    await page.locator('#bulkCampaignControlButton').click();
    await expect.poll(() => fake.calls('getBulkCampaignControl').then((c) => c.length)).toBe(closed + 1);
    // Reopening makes one load, and it asks for the same campaign at the same offset of 100. The
    // position and the name filter are kept while the panel is closed.
    expect((await args(fake, 'getBulkCampaignControl')).at(-1)).toEqual({ campaignId: 'big', status: 'all', search: '', offset: 100, limit: 100 });
    expect(await page.locator('#bccCampaignNameFilter').inputValue()).toBe('other');

    // a failing channel: a toast on Refresh Now, none on the 2 s polls
    await fake.answer('getBulkCampaignControl', { error: 'Bulk campaign service is not ready' });
    await page.clock.runFor(4000);
    expect(await page.locator('#toast').isHidden()).toBe(true);
    await page.locator('#bccRefresh').click();
    await expect.poll(() => toastText(page)).toBe('Bulk campaign service is not ready');
    // The clock moves on far enough for the Refresh toast to go away, and further polls fail in
    // the meantime. The toast being hidden at the end shows that those failures brought up no new
    // one.
    await page.clock.runFor(3300);
    await page.clock.runFor(4000);
    expect(await page.locator('#toast').isHidden()).toBe(true);

    // the selected campaign vanished: the first of the reply's list at offset 0
    await fake.answer('getBulkCampaignControl', { result: controlReply(null, 0, 0, [], [other]) });
    await page.locator('#bccRefresh').click();
    // One click leads to a second request by itself. The reply has no selected campaign, so the
    // page takes the first of the list and asks again from offset 0, although it stood at 100: the
    // old offset could lie beyond the single number of the new campaign.
    await expect.poll(() => args(fake, 'getBulkCampaignControl').then((a) => a.at(-1))).toEqual({ campaignId: 'other', status: 'all', search: '', offset: 0, limit: 100 });
  });

  it('keeps status badges, numbers and times whole in the smallest window, and the headings of an empty table apart', async () => {
    const rows = [
      recipient(1),
      recipient(2, { status: 'sent', sentAt: START - 1000 }),
      recipient(3, { status: 'failed', attemptCount: 2, error: 'The number is not on WhatsApp' }),
      recipient(4, { status: 'sending' }),
      recipient(5, { status: 'review', note: 'Needs a look' }),
    ];
    const { page, fake, errors } = await open({ getBulkCampaignControl: { result: controlReply(big, 0, 5, rows) } });
    await toDelivery(page);
    await page.locator('#bulkCampaignControlLaunchMain').click();
    await expect.poll(() => page.locator('#bccPageInfo').innerText()).toBe('Showing 1–5 of 5 numbers');
    // a phone number and a date with its time; the time may go to the next line, never a part of either
    const TOKENS = /\d{10,15}|\d{2}[-/]\d{2}[-/]\d{4},?|\d{1,2}:\d{2}(?::\d{2})?(?: ?[ap]m)?/gi;
    // The soft expectations let the loop go on after a failure, so one run reports both window
    // sizes and both kinds of break, a split word and a broken number or time.
    for (const size of [{ width: 1366, height: 768 }, { width: 1000, height: 680 }]) {
      await page.setViewportSize(size);
      expect.soft({ size, split: await splitWords(page, '#bccRows .bcc-status, .bcc-campaign .bcc-status, .bcc-table th') }).toEqual({ size, split: [] });
      expect.soft({ size, broken: await brokenTokens(page, '#bccRows', TOKENS) }).toEqual({ size, broken: [] });
    }
    await fake.answer('getBulkCampaignControl', { result: controlReply(big, 0, 0, []) });
    await page.locator('#bccRefresh').click();
    // This is the text for a selected campaign without matching numbers. With no campaign selected
    // the same table reads "No campaign data", as the next test expects.
    await expect.poll(() => page.locator('#bccRows').innerText()).toBe('No numbers match this filter');
    expect(await runOnHeadings(page, '.bcc-table')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opens on an empty store with its placeholders and toasts a failing channel on opening', async () => {
    const { page } = await open({ getBulkCampaignControl: { result: controlReply(null, 0, 0, [], []) } });
    await toDelivery(page);
    await page.locator('#bulkCampaignControlButton').click();
    await expect.poll(() => page.locator('#bccCampaignCount').innerText()).toBe('0 of 0 campaigns');
    expect(await page.locator('#bccCampaignList').innerText()).toBe('No campaign matches this filter');
    expect(await page.locator('#bccCampaignHead').innerText()).toBe('No campaign selected');
    expect(await page.locator('#bccRows').innerText()).toBe('No campaign data');
    await page.locator('#bccClose').click();

    // A second page with its own scripted bridge, since the failure has to meet the very first
    // load. The load on opening reports its error as a toast, unlike the silent polls.
    const failing = await open({ getBulkCampaignControl: { error: 'Campaign control is not ready' } });
    await toDelivery(failing.page);
    await failing.page.locator('#bulkCampaignControlLaunchMain').click();
    await expect.poll(() => toastText(failing.page)).toBe('Campaign control is not ready');
  });
});
