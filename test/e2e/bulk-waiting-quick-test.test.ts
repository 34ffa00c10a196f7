// The WhatsApp-waiting banner and the bulk quick test in the real page against a scripted bridge,
// with the page clock in the test's hand: one banner at a time, dismissals, the pause and resume of
// a session's Button and Carousel campaigns; the quick test's refusals, gaps, stop and failures.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * The instant is 04:00 UTC, which is 09:30 on the wall clock of Asia/Kolkata, the zone that
 * firstState puts in the settings. A fixed start keeps every countdown and dismissal in these
 * tests independent of the day they run on.
 */
const START = Date.UTC(2027, 0, 1, 4, 0);
const served = useServedPage();
const keep = closeAfterEach();
type Row = Record<string, unknown>;

const SESSIONS = [
  { name: 'A', status: 'ready', number: '919800000011', autoReply: false, busy: false },
  { name: 'B', status: 'ready', number: '919800000012', autoReply: false, busy: false },
];

/**
 * Answers getState with setup completed and neither the lock nor the legal agreement required. The
 * quick test calls it again with other session rows, to change what the page reads after it has
 * loaded.
 */
function firstState(sessions: Row[] = SESSIONS) {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata' }, templates: [], ai: { enabled: false } },
    sessions,
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

/**
 * Total and pending get the same number, so a campaign has sent nothing yet. Passing 0 for
 * `pending` gives a campaign with no work left, as the `idle` one below.
 */
const campaign = (id: string, mode: string, status: string, sessions: string[], pending = 2): Row => ({
  id,
  name: id,
  deliveryMode: mode,
  deliveryStatus: status,
  counts: { total: pending, pending },
  config: { selectedSessions: sessions },
});

/**
 * Opens a page whose bridge is scripted and whose time stands still. The order matters: the
 * notification class, the clock and the bridge must all be in place before goto, because the
 * page's own scripts may use them while loading. Entries in `extra` replace the default answer of
 * the same method as a whole.
 */
async function open(extra: Record<string, FakeAnswer> = {}, sessions: Row[] = SESSIONS): Promise<FakePage & { notices: () => Promise<string[]> }> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught page errors are only collected here. A test that cares about them has to compare
  // `errors` with an empty list itself.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page. Accepting each one keeps the page running.
  page.on('dialog', (d) => void d.accept());
  await page.addInitScript(() => {
    const w = window as any;
    w.__notices = [];
    class FakeNotification {
      /**
       * Permission starts as 'default' and becomes 'granted' on the first request, so the page
       * goes through asking before it notifies, and no real browser prompt takes part.
       */
      static permission = 'default';
      static requestPermission() {
        FakeNotification.permission = 'granted';
        return Promise.resolve('granted');
      }
      constructor(title: string, options: { body?: string }) {
        // Title and body are joined into one string, so a test can compare a whole notification
        // with a single literal.
        w.__notices.push(`${title} | ${options?.body ?? ''}`);
      }
    }
    w.Notification = FakeNotification;
  });
  await page.clock.install({ time: START });
  // The clock can only be paused at a time that is not behind it, so it is installed at START and
  // stopped one minute later. From here on the page's timers fire only inside runFor; a test that
  // forgets to run the clock sees no countdown and no delayed work.
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(sessions) },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getBulkContacts: { result: { lists: [], contacts: [], total: 0, summary: {} } },
    getBulkMessageDrafts: { result: [] },
    getBulkScheduler: { result: { campaigns: [], sessions: [] } },
    bulkSchedulerAction: { result: {} },
    ...extra,
  });
  await page.goto(served.url);
  // One second of page time lets short timers set during loading fire before the test begins.
  await page.clock.runFor(1000);
  // The page is handed to `keep`, which closes it after the test. `notices` reads the list from
  // the page at each call, so it also sees notifications made later.
  return keep({ context, page, fake, errors, notices: () => page.evaluate(() => (window as any).__notices as string[]) });
}

const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
/**
 * A signal travels as an ordinary 'log' event; the page has to recognise it by its prefix and
 * split it at the bars into action and session.
 */
const signal = (fake: FakeAppApi, action: string, session: string) => fake.emit('log', `__PLENVORAX_WAITING_AUTO__|${action}|${session}`);
/**
 * Returns the word 'hidden' instead of a title when the banner is not shown. It looks at the page
 * once without waiting, so callers first run the clock far enough for the banner to change.
 */
const bannerTitle = async (page: Page) => ((await page.locator('#waitingBanner').isHidden()) ? 'hidden' : page.locator('#waitingBannerTitle').innerText());

describe('the waiting banner', () => {
  it('shows one session at a time, queues the next, and honours a ten-minute dismissal that DONE forgets', async () => {
    // Two campaigns run on session A, but they differ in delivery mode. Only the button campaign
    // may be paused by the warning; the normal one has to go on.
    const { page, fake, notices, errors } = await open({ getBulkScheduler: { result: { campaigns: [campaign('btnAB', 'button', 'running', ['A', 'B']), campaign('normA', 'normal', 'running', ['A'])] } } });
    const title = await page.title();
    // The same ALERT is sent twice before the clock moves. One notification and one pause are
    // expected below, so the repeat must be dropped.
    await signal(fake, 'ALERT', 'A');
    await signal(fake, 'ALERT', 'A');
    await page.clock.runFor(100);
    expect(await bannerTitle(page)).toBe('Possible Waiting · A');
    expect(await page.locator('#waitingBanner').getAttribute('aria-label')).toBe('Possible WhatsApp Waiting warning');
    expect(await notices()).toEqual(['Bralok-Ivrel: WhatsApp Waiting | Session A needs QR re-link. Open Bralok-Ivrel and click Fix Now / Scan QR.']);
    expect(await args(fake, 'bulkSchedulerAction')).toEqual([{ campaignId: 'btnAB', action: 'pause' }]);
    // The page remembers under each session which campaigns it paused itself. A later DONE resumes
    // from this record, so campaigns paused by the operator are not started by mistake.
    expect(await page.evaluate(() => (window as any).__plenvoraxWaitingPausedCampaigns)).toEqual({ A: ['btnAB'] });
    expect(await page.title()).toBe(title);

    // B waits behind A; B's DONE while queued leaves A shown and resumes nothing
    await signal(fake, 'ALERT', 'B');
    await signal(fake, 'DONE', 'B');
    // 600 ms is longer than the delay before a resume, which the next test finds between 400 and
    // 600 ms, so any delayed reaction to B's DONE has had its time before the banner is checked.
    await page.clock.runFor(600);
    expect(await bannerTitle(page)).toBe('Possible Waiting · A');
    // B's first ALERT was withdrawn by its DONE, so it needs a new one to be in the queue. Closing
    // A then brings B forward within 50 ms.
    await signal(fake, 'ALERT', 'B');
    await page.locator('#waitingBannerClose').click();
    await page.clock.runFor(50);
    expect(await bannerTitle(page)).toBe('Possible Waiting · B');
    // One notification for A and one for B, although B was signalled twice. The ALERT that was
    // withdrawn while it waited left no notification behind.
    expect(await notices()).toHaveLength(2);
    await page.locator('#waitingBannerClose').click();
    expect(await bannerTitle(page)).toBe('hidden');

    // A was closed: ignored 9 minutes later, shown at 10
    await page.clock.runFor(9 * 60_000);
    await signal(fake, 'ALERT', 'A');
    await page.clock.runFor(50);
    expect(await bannerTitle(page)).toBe('hidden');
    await page.clock.runFor(60_000);
    await signal(fake, 'ALERT', 'A');
    await page.clock.runFor(50);
    expect(await bannerTitle(page)).toBe('Possible Waiting · A');

    // DONE hides it and forgets the dismissal: a closed banner's next ALERT shows at once
    await page.locator('#waitingBannerClose').click();
    // No clock time passes between the close, this DONE and the next ALERT. The banner can
    // therefore come back only because DONE dropped the dismissal, not because it ran out.
    await signal(fake, 'DONE', 'A');
    await signal(fake, 'ALERT', 'A');
    await page.clock.runFor(50);
    expect(await bannerTitle(page)).toBe('Possible Waiting · A');
    // lines that are no signal
    for (const line of ['__PLENVORAX_WAITING_AUTO__|ALERT|', '__PLENVORAX_WAITING_AUTO__|RESET|B', 'shop: __PLENVORAX_WAITING_AUTO__|ALERT|B']) await fake.emit('log', line);
    // Taking A away would bring forward whatever is queued. The banner ends up hidden, so none of
    // the three lines above queued B. B's own dismissal cannot be the reason: it was closed
    // 600,150 ms earlier, past its ten minutes.
    await signal(fake, 'DONE', 'A');
    await page.clock.runFor(50);
    expect(await bannerTitle(page)).toBe('hidden');
    expect(errors).toEqual([]);
  });

  it('resumes after DONE the campaigns an earlier warning paused, even when a later warning paused none', async () => {
    // The first campaign is a carousel that is only scheduled, which shows that the pause covers
    // more than running button campaigns. The second is already paused with nothing pending and
    // must never be touched.
    const { page, fake } = await open({ getBulkScheduler: { result: { campaigns: [campaign('btnA', 'carousel', 'scheduled', ['A']), campaign('idle', 'button', 'paused', ['A'], 0)] } } });
    await signal(fake, 'ALERT', 'A');
    await page.clock.runFor(100);
    expect(await args(fake, 'bulkSchedulerAction')).toEqual([{ campaignId: 'btnA', action: 'pause' }]);
    await page.locator('#waitingBannerClose').click();
    // The scripted scheduler does not react to the pause action, so the test itself changes the
    // answer to show btnA as paused. Otherwise the second warning would find it still scheduled
    // and pause it again.
    await fake.answer('getBulkScheduler', { result: { campaigns: [campaign('btnA', 'carousel', 'paused', ['A']), campaign('idle', 'button', 'paused', ['A'], 0)] } });
    // The banner was closed just before, so the full ten minutes have to pass before the second
    // ALERT.
    await page.clock.runFor(600_000);
    await signal(fake, 'ALERT', 'A');
    await page.clock.runFor(100);
    expect(await args(fake, 'bulkSchedulerAction')).toHaveLength(1);
    // The second warning paused nothing, yet the record still names btnA. Were it overwritten with
    // the newer, empty result, DONE would have nothing to resume and the campaign would stay
    // paused.
    expect(await page.evaluate(() => (window as any).__plenvoraxWaitingPausedCampaigns)).toEqual({ A: ['btnA'] });
    await signal(fake, 'DONE', 'A');
    // At 400 ms after DONE the resume has not gone out; after 200 ms more it has. Running the
    // clock in two steps pins the delay between these bounds without fixing its exact length.
    await page.clock.runFor(400);
    expect(await args(fake, 'bulkSchedulerAction')).toHaveLength(1);
    await page.clock.runFor(200);
    // The clock fires the timer, but the page's bridge calls finish in real time, so the list is
    // polled rather than read once.
    await expect.poll(() => args(fake, 'bulkSchedulerAction')).toEqual([
      { campaignId: 'btnA', action: 'pause' },
      { campaignId: 'btnA', action: 'resume' },
    ]);
    expect(await page.evaluate(() => (window as any).__plenvoraxWaitingPausedCampaigns)).toEqual({});
  });

  it('opens the session’s own re-scan action and toasts when it fails', async () => {
    const { page, fake } = await open();
    // The page's action is replaced by one that records the session name and then rejects. The
    // single click thus checks both that the banner passes on its own session and that a failure
    // reaches the toast.
    await page.evaluate(() => {
      (window as any).plenvoraxPageActions.logoutAndRescanSession = (name: string) => {
        (window as any).__rescan = name;
        return Promise.reject(new Error(''));
      };
    });
    await signal(fake, 'ALERT', 'B');
    await page.clock.runFor(50);
    await page.locator('#waitingBannerRescan').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Could not open the manual re-scan action');
    expect(await page.evaluate(() => (window as any).__rescan)).toBe('B');
    // A failed re-scan leaves the warning up, so the operator can try again.
    expect(await bannerTitle(page)).toBe('Possible Waiting · B');
  });
});

// ---- the quick test ----

async function testCenter(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('testcenter'));
  await page.clock.runFor(100);
  await page.locator('#bulkQuickTestCard').waitFor({ state: 'visible' });
}

/**
 * Fields left out of `values` are not touched and keep what the page or an earlier call put there.
 * Consent can only be ticked here: passing false does the same as leaving it out.
 */
async function fill(page: Page, values: { numbers?: string; min?: string; max?: string; message?: string; consent?: boolean }): Promise<void> {
  if (values.numbers !== undefined) await page.locator('#bulkQuickNumbers').fill(values.numbers);
  if (values.min !== undefined) await page.locator('#bulkQuickMinDelay').fill(values.min);
  if (values.max !== undefined) await page.locator('#bulkQuickMaxDelay').fill(values.max);
  if (values.message !== undefined) await page.locator('#bulkQuickMessage').fill(values.message);
  if (values.consent) await page.locator('#bulkQuickConsent').check();
}

const status = (page: Page) => page.locator('#bulkQuickStatus').innerText();
const sent = (rows: Row[]) => ({ result: rows });
/**
 * Builds a preview answer in which the name tag is already filled in. replace with a string
 * pattern changes the first occurrence only, which is enough for messages with one tag; a text
 * without a tag comes back unchanged.
 */
const previewOf = (text: string) => ({ result: { ok: true, variants: [{ index: 1, raw: text, rendered: text.replace('{{name}}', 'Test Customer') }], warnings: [] } });

describe('the quick test', () => {
  // Each row holds the fields to fill, the refusal after Send and the summary shown before it. The
  // two differ for numbers: six valid ones are summarised as 5 recipients and refused only on
  // Send. In the last row the maximum keeps its default of 25, so a minimum of 5 breaks only the
  // lower bound.
  it.each([
    ['six numbers', { numbers: '919800000101 919800000102 919800000103 919800000104 919800000105 919800000106' }, 'Quick Test supports maximum 5 numbers.', '5 recipients'],
    ['six-digit numbers only', { numbers: '123456, 654321' }, 'Enter at least 1 valid test number with country code.', '1–5 recipients'],
    ['a maximum under the minimum', { numbers: '919800000101', min: '30', max: '20' }, 'Max Delay must be equal to or greater than Min Delay.', 'Max Delay must be equal to or greater than Min Delay.'],
    ['a delay under 10', { numbers: '919800000101', min: '5' }, 'Quick Test delay must be at least 10 seconds.', 'Quick Test delay must be at least 10 seconds.'],
  ])('refuses %s', async (_name, values, refusal, summary) => {
    const { page, fake } = await open();
    await testCenter(page);
    // The row's values come last, so each case starts from a form that has a message and consent
    // and is wrong only in what the row sets.
    await fill(page, { message: 'Hi', consent: true, ...values });
    expect(await status(page)).toContain(summary);
    await page.locator('#bulkQuickSend').click();
    await expect.poll(() => status(page)).toBe(refusal);
    expect(await page.locator('#toast').innerText()).toBe(refusal);
    expect(await fake.calls('send')).toEqual([]);
  });

  it('counts a repeated number once and refuses without the consent tick or with a busy session', async () => {
    // Only A, the session the form has selected, becomes busy. The name of its operation is
    // expected again in the refusal text.
    const busy = [{ ...SESSIONS[0], busy: true, activeOperation: 'recovery-scan' }, SESSIONS[1]];
    const { page, fake } = await open({ send: sent([]) });
    await testCenter(page);
    expect(await page.locator('#bulkQuickSession option').allTextContents()).toEqual(['A · +919800000011', 'B · +919800000012']);
    // One number in three entries, split by a line break and a semicolon. The space after +91 does
    // not separate here, though spaces do separate full numbers in other tests, so the first entry
    // also reads as 919800000101 and the count is 1.
    await fill(page, { numbers: '+91 9800000101\n919800000101;919800000101', message: 'Hi' });
    expect(await status(page)).toBe('1 recipient · 20–25 sec between recipients · A · 2 chars');
    await page.locator('#bulkQuickSend').click();
    await expect.poll(() => status(page)).toBe('Confirm recipient consent before Quick Test.');
    await fill(page, { numbers: '919800000101', consent: true });
    // The page loaded while A was idle, and neither a push nor clock time follows this change. The
    // busy refusal therefore shows that Send asks for the state again instead of relying on what
    // it read at the start.
    await fake.answer('getState', { result: firstState(busy) });
    await page.locator('#bulkQuickSend').click();
    await expect.poll(() => status(page)).toBe('Selected session is busy (recovery-scan). Wait until it is idle; Quick Test will not queue behind startup work.');
    expect(await fake.calls('send')).toEqual([]);
  });

  it('sends the first at once, counts two 10 s gaps down and renders the test contact', async () => {
    const { page, fake } = await open({
      previewBulkMessage: previewOf('Hello {{name}}'),
      send: sent([{ status: 'sent' }]),
    });
    await testCenter(page);
    // Equal minimum and maximum leave no room in the chosen gap, so each one is exactly 10 seconds
    // and the countdown texts can be compared literally.
    await fill(page, { numbers: '919800000101, 919800000102, 919800000103', min: '10', max: '10', message: 'Hello {{name}}', consent: true });
    await page.locator('#bulkQuickSend').click();
    // The clock has not moved since the click, so the first recipient is sent without a gap before
    // it.
    await expect.poll(() => args(fake, 'send')).toHaveLength(1);
    const [first] = await args(fake, 'send');
    // The text is the rendered one from the preview answer, not the raw message with its tag. Each
    // call carries one number, since the gap has to fall between recipients.
    expect(first).toEqual({ session: 'A', numbers: ['919800000101'], message: 'Hello Test Customer', attachmentPath: '', sendAsDocument: false, consent: true });
    expect((await args(fake, 'previewBulkMessage'))[0]).toMatchObject({ id: 'quick-test', name: 'Quick Test', messageVariants: ['Hello {{name}}'], previewContact: { number: '919800000101', name: 'Test Customer', businessName: 'Test Business', tags: ['test'] } });
    await expect.poll(() => status(page)).toBe('Sent 1/3 · +919800000101 · Waiting 10s · next test 2/3');
    expect(await page.locator('#bulkQuickSend').isDisabled()).toBe(true);
    // Nine of the ten seconds pass: the status counts down to 1s and there is still one send. The
    // next second completes the gap and releases the second recipient.
    await page.clock.runFor(9000);
    expect(await status(page)).toBe('Sent 1/3 · +919800000101 · Waiting 1s · next test 2/3');
    expect(await fake.calls('send')).toHaveLength(1);
    await page.clock.runFor(1000);
    await expect.poll(() => args(fake, 'send')).toHaveLength(2);
    await page.clock.runFor(10_000);
    await expect.poll(() => args(fake, 'send')).toHaveLength(3);
    // The clock is not run after the third send, so the finished text also shows that no gap
    // follows the last recipient.
    await expect.poll(() => status(page)).toBe('Quick Test complete · 3 sent · 10–10 sec delay was used only between recipients');
    expect(await page.locator('#bulkQuickStop').isHidden()).toBe(true);
    expect(await page.locator('#bulkQuickSend').isEnabled()).toBe(true);
  });

  it('stops after two failures in a row, and on Stop during a countdown within a second', async () => {
    // A refusal by the opt-out list comes back as an ordinary row with status 'blocked', not as a
    // bridge error. The quick test has to count it as a failure and show its text.
    const stopList = { status: 'blocked', error: 'Permanent STOP / Opt-Out list में है' };
    const { page, fake } = await open({ previewBulkMessage: previewOf('Hi'), send: sent([stopList]) });
    await testCenter(page);
    await fill(page, { numbers: '919800000101 919800000102 919800000103', min: '10', max: '10', message: 'Hi', consent: true });
    await page.locator('#bulkQuickSend').click();
    await expect.poll(() => status(page)).toBe('Failed 1/3 · +919800000101 · Permanent STOP / Opt-Out list में है · Waiting 10s · next test 2/3');
    await page.clock.runFor(10_000);
    await expect.poll(() => status(page)).toBe('Quick Test stopped after 2 consecutive failures · 0 sent · 2 failed · Last error: Permanent STOP / Opt-Out list में है');
    // Three numbers were entered but only two sends were made: the second failure in a row ends
    // the run before another gap starts.
    expect(await fake.calls('send')).toHaveLength(2);

    await fake.answer('send', sent([{ status: 'sent' }]));
    await page.locator('#bulkQuickSend').click();
    await expect.poll(() => status(page)).toContain('Waiting 10s');
    // Three seconds into a ten-second gap, seven are left when Stop is pressed. One more second is
    // enough for the stopped text, so Stop is noticed during the countdown and not at its end.
    await page.clock.runFor(3000);
    await page.locator('#bulkQuickStop').click();
    await page.clock.runFor(1000);
    await expect.poll(() => status(page)).toBe('Quick Test stopped · 1 sent · 0 failed');
    // The fake keeps calls across both runs: two from the failed run and one from this one. The
    // status above counts 0 failed, so a new run starts its own totals.
    expect(await fake.calls('send')).toHaveLength(3);
  });

  it('sends Button and Carousel templates and a media-only message without a caption', async () => {
    // The button method answers with a list of rows and the carousel method with a single object.
    // The quick test has to read success from both shapes.
    const { page, fake } = await open({
      sendButtonManual: sent([{ number: '919800000101', status: 'sent', session: 'A' }]),
      sendCarouselManual: { result: { ok: true, status: 'sent' } },
      chooseBulkMessageAttachment: { result: { ok: true, path: '/media/offer.pdf', type: 'document', name: 'offer.pdf' } },
      send: sent([{ status: 'sent' }]),
      getBulkScheduler: { result: { campaigns: [], sessions: [], buttonTemplates: [{ id: 'button-template-1', name: 'Offer', attachmentType: 'none' }], carouselTemplates: [{ id: 'carousel-1', name: 'Range', cards: 2 }] } },
    });
    // The templates are part of the scheduler answer, so a refresh is requested before the type
    // pickers are used.
    await page.evaluate(() => (window as any).plenvoraxPageActions.refreshBulkScheduler());
    await testCenter(page);
    // Number and consent are filled once for all three sends. Both stay in the form after a
    // finished run, as the later sends go through without setting them again.
    await fill(page, { numbers: '919800000101', consent: true });
    await page.locator('#bulkQuickType').selectOption('button');
    expect(await page.locator('#bulkQuickMessageWrap').isHidden()).toBe(true);
    await page.locator('#bulkQuickTemplate').selectOption('button-template-1');
    await page.locator('#bulkQuickSend').click();
    await expect.poll(() => status(page)).toMatch(/^Quick Test complete · 1 sent/);
    expect(await args(fake, 'sendButtonManual')).toEqual([{ session: 'A', numbers: ['919800000101'], templateId: 'button-template-1', consent: true }]);

    await page.locator('#bulkQuickType').selectOption('carousel');
    await page.locator('#bulkQuickCarouselTemplate').selectOption('carousel-1');
    await page.locator('#bulkQuickSend').click();
    // Unlike the button call, which takes a list of numbers, a carousel goes out with one
    // `number`, and it carries a `source` that marks it as coming from the quick test.
    await expect.poll(() => args(fake, 'sendCarouselManual')).toEqual([{ session: 'A', number: '919800000101', templateId: 'carousel-1', consent: true, source: 'bulk-quick-carousel' }]);

    await page.locator('#bulkQuickType').selectOption('normal');
    await page.locator('#bulkQuickChooseMedia').click();
    await expect.poll(() => page.locator('#bulkQuickMediaInfo').innerText()).toBe('PDF / Document selected · offer.pdf');
    await page.locator('#bulkQuickSend').click();
    // The chosen file has type 'document', which turns into sendAsDocument true. The list holds
    // just this one call, so the two template sends did not also go through `send`.
    await expect.poll(() => args(fake, 'send')).toEqual([{ session: 'A', numbers: ['919800000101'], message: '', attachmentPath: '/media/offer.pdf', sendAsDocument: true, consent: true }]);
    expect(await fake.calls('previewBulkMessage')).toEqual([]);
  });
});
