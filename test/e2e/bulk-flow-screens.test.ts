// The guided bulk flow in the real page against a scripted bridge: the routes and the progress
// stepper, the audience continue card and its hold for previewed contacts, the forward checks,
// and the review's single launch with its memory. The delivery step's own operations are given
// here by name, as the delivery screen registers them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from zero in `Date.UTC`, so this is 31 December 2026, 10:00 UTC. `open` pauses each
 * page's clock one minute later, at 10:01, and the two scheduled cases at the end are measured
 * against that: `START + 3_600_000` is 11:00, still ahead, while `START - 60_000` is 09:59,
 * already past.
 */
const START = Date.UTC(2026, 11, 31, 10, 0);
const served = useServedPage();
const keep = closeAfterEach();

/**
 * Built anew on each call, so two tests never share one state object.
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
 * Only the summary carries numbers: `library(250)` reports 250 eligible contacts while `contacts`
 * stays empty and `total` stays 0. Tests that use it can rely on the counters but not on contact
 * rows.
 */
const library = (eligible: number) => ({ summary: { contacts: eligible, eligible, consented: eligible, noConsent: 0, blocked: 0, lists: 1, imports: 0 }, total: 0, offset: 0, limit: 100, contacts: [], lists: [], importBatches: [] });

/**
 * The error listener, the paused clock and the scripted bridge are all set up before `goto`, so
 * the page's own start-up already runs under them. `extra` is spread last, which lets a test
 * replace a default answer as well as add one. From here on page timers move only through
 * `page.clock.runFor`; `expect.poll` retries in the test's real time and does not advance them.
 */
async function open(eligible: number, extra: Record<string, FakeAnswer> = {}) {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getBulkContacts: { result: library(eligible) },
    getBulkMessageDrafts: { result: [] },
    previewBulkMessage: { result: { ok: true, variants: [{ text: 'Hi', rendered: 'Hi' }], stats: {} } },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors });
}

/**
 * `page.evaluate` hands over a single argument, so the name and the argument list travel together
 * as one tuple and are spread again inside the page.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

/**
 * The 100 ms let short timers set by the route change fire; with the clock paused they would
 * otherwise stay pending and the next assertion could read the previous screen.
 */
async function route(page: Page, to: string): Promise<void> {
  await action(page, 'handleTaskRoute', to);
  await page.clock.runFor(100);
}

const toastText = (page: Page) => page.locator('#toast').textContent();
/**
 * Turns each step into its `r10-` state class and its text, so other classes on the button do not
 * affect the comparison. `textContent` puts nothing between the mark and the label: a finished
 * first step reads `r10-done:✓Audience`, an upcoming third one `r10-upcoming:3Delivery`.
 */
const stepper = (page: Page) =>
  page.locator('#bulkProStepper button').evaluateAll((buttons: Element[]) => buttons.map((b) => `${b.className.split(' ').filter((c: string) => c.startsWith('r10-')).join('')}:${b.textContent}`));

/** The delivery step's operations, as that screen registers them, answering from `window.__plan`. */
async function standInDelivery(page: Page, plan: Record<string, unknown>, mode = 'normal'): Promise<void> {
  // Functions cannot be passed through `evaluate`, so the operations are created inside the page
  // and only the plan and the mode are sent in. Call this after `open`, because it assigns onto
  // the action table the loaded page has built.
  await page.evaluate(
    ([p, m]) => {
      const w = window as any;
      w.__plan = p;
      w.__mode = m;
      Object.assign(w.plenvoraxPageActions, {
        // Each operation reads `__plan` or `__mode` when it is called, not when it is registered,
        // so a test can change the plan later and have the next refresh pick it up.
        bulkSchedulerMode: () => w.__mode,
        bulkSchedulerPayload: () => ({ ...w.__plan.config }),
        // The JSON round trip gives the page a deep copy: nothing it does to a preview reaches
        // `__plan`, and a later edit of `__plan` does not alter a preview already handed out. It
        // also drops keys whose value is `undefined`, such as the `campaignId` of the Button
        // launch.
        previewBulkSchedulerPlan: async () => JSON.parse(JSON.stringify(w.__plan)),
        refreshBulkScheduler: async () => undefined,
      });
    },
    [plan, mode] as const,
  );
}

/**
 * Overrides apply to `config` alone. The counts and the estimate keep their values, so a test that
 * needs other totals has to change the result itself.
 */
const plan = (config: Record<string, unknown> = {}) => ({
  ok: true,
  config: { deliveryMode: 'normal', campaignId: 'c1', scheduleMode: 'now', startAt: 0, windowStart: '08:00', windowEnd: '21:00', selectedSessions: ['shop'], spreadAcrossWindow: false, minimumDelaySeconds: 20, maximumDelaySeconds: 35, dailyCampaignLimit: 1000, perSessionDailyLimit: 250, ...config },
  counts: { eligible: 250, selectedSessions: 1, readySessions: 1 },
  estimatedSeconds: 7000,
});

/**
 * The title is read before the click, while the dialog is still open, and returned so the caller
 * can check which question was asked.
 */
async function confirm(page: Page, answer: 'go' | 'cancel'): Promise<string> {
  await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
  const title = await page.locator('#campaignConfirmTitle').innerText();
  await page.locator(answer === 'go' ? '#campaignConfirmGo' : '#campaignConfirmCancel').click();
  return title;
}

describe('routes and the stepper', () => {
  it('marks the steps by route, hides on the side pages and takes neither clicks nor Tab', async () => {
    const { page, errors } = await open(3, { getBulkReplies: { result: { events: [], summary: {} } } });
    // This plan has no `config`; the review then shows just a status line saying that the plan
    // needs review.
    await standInDelivery(page, { ok: false });
    await route(page, 'bulk:review');
    expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');
    expect(await stepper(page)).toEqual(['r10-done:✓Audience', 'r10-done:✓Message', 'r10-done:✓Delivery', 'r10-current:4Review & Start']);
    expect(await page.locator('#bulkProReviewSummary').innerText()).toBe('Status\nDelivery plan needs review');
    await route(page, 'bulk:message');
    // Delivery was marked done on the review and is upcoming again here, so the marks follow the
    // current route and not the steps already visited.
    expect(await stepper(page)).toEqual(['r10-done:✓Audience', 'r10-current:2Message', 'r10-upcoming:3Delivery', 'r10-upcoming:4Review & Start']);
    const first = page.locator('#bulkProStepper button').first();
    // Three separate guards: `pointer-events: none` stops the mouse, a `tabIndex` of -1 takes the
    // button out of the Tab order, and `aria-disabled` tells assistive technology.
    expect(await first.evaluate((b) => [getComputedStyle(b).pointerEvents, (b as HTMLButtonElement).tabIndex, b.getAttribute('aria-disabled')])).toEqual(['none', -1, 'true']);
    await route(page, 'bulk:replies');
    expect(await page.locator('#bulkProStepper').isVisible()).toBe(false);
    expect(await page.locator('#taskScreenStep').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('the page preparation', () => {
  it('puts both test sends into the Test Center, once and in order, and notes the rules flow', async () => {
    const { page, errors } = await open(1);
    // No route is opened first, so the move has to happen while the page starts. The cards are
    // read in document order, which makes this one comparison cover their number, order and texts.
    const moved = await page.locator('#testCenterMovedTests > section').evaluateAll((cards: Element[]) =>
      cards.map((c) => [c.id, c.querySelector('small')?.textContent, c.querySelector('h3')?.textContent, c.querySelector('p')?.textContent]),
    );
    expect(moved).toEqual([
      ['bulkQuickTestCard', 'BULK TEST', 'Bulk Message Test', 'Moved here so the production Bulk Campaign screen stays clean.'],
      ['broadcastTestMovedCard', 'BROADCAST TEST', 'Broadcast Test', 'Uses the existing broadcast test engine; only its location changed.'],
    ]);
    expect(await page.locator('#bulkQuickTestCard #bulkQuickTestBlock').count()).toBe(1);
    expect(await page.locator('#broadcastTestMovedCard #broadcastTestCard').count()).toBe(1);
    // Together with the two counts above, this shows that the blocks were moved and not copied:
    // one in each new card, none left in the old tabs.
    expect(await page.locator('#tab-bulk #bulkQuickTestBlock, #tab-broadcast #broadcastTestCard').count()).toBe(0);
    // a second preparation finds everything in place and moves nothing again
    await action(page, 'prepareProfessionalUi');
    expect(await page.locator('#testCenterMovedTests > section').count()).toBe(2);
    expect(await page.locator('#autoReplyRulesCard h2 + .auto-reply-simple-flow').textContent()).toBe(
      'Simple flow: Review rules → click + New Rule → create/edit in the side drawer → Save. Testing is only in Test Center.',
    );
    expect(await page.locator('#autoReplySimpleFlow strong').allTextContents()).toEqual(['Simple flow:', '+ New Rule']);
    expect(errors).toEqual([]);
  });
});

describe('the audience step', () => {
  it('reads the counter as its digits and holds back previewed contacts until they are imported', async () => {
    const { page, fake } = await open(1, { previewBulkManual: { result: { stats: { valid: 3 } } }, previewBulkImport: { result: { stats: { valid: 5 }, sample: [] } } });
    await route(page, 'bulk:audience');
    await expect.poll(() => page.locator('#bulkAudienceContinueText').innerText()).toBe('1 eligible contact ready for this campaign.');
    await page.evaluate(() => {
      // The counter's text is written straight into the page to show that the continue card takes
      // its number from there. The thousands comma must be stripped, since `Number('1,234')` is
      // `NaN`.
      document.getElementById('bulkStatEligible')!.textContent = '1,234';
      (window as any).plenvoraxPageActions.bulkUpdateAudienceContinue();
    });
    expect(await page.locator('#bulkAudienceContinueText').innerText()).toBe('1234 eligible contacts ready for this campaign.');
    expect(await page.locator('#bulkAudienceContinue').isEnabled()).toBe(true);

    // The count of 3 comes from the scripted answer, not from these three lines. The same text is
    // previewed again further down and then yields 1, to check the singular wording.
    await page.locator('#bulkManualText').fill('9812345678\n9812345679\n9812345670');
    await page.locator('#bulkManualConsent').check();
    await page.locator('#bulkPreviewManual').click();
    await expect.poll(() => page.locator('#bulkCommitManual').innerText()).toBe('Import 3 Contacts');
    expect(await page.locator('#r9-manual-import-notice').innerText()).toBe('3 READY TO IMPORT — NOT SAVED YET\nClick “Import 3 Contacts” to add them to Audience Library.');
    expect(await page.locator('#bulkAudienceContinueText').innerText()).toBe('3 contacts previewed only. Import them first to use them in this campaign.');
    // Eligible contacts exist at this point, so it is the unsaved preview alone that keeps the
    // button disabled.
    expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(true);
    // the library reload keeps the hold
    await page.locator('#bulkRefreshContacts').click();
    await page.clock.runFor(10);
    expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(true);

    await fake.answer('previewBulkManual', { result: { stats: { valid: 1 } } });
    await page.locator('#bulkPreviewManual').click();
    await expect.poll(() => page.locator('#bulkCommitManual').innerText()).toBe('Import 1 Contact');
    expect(await page.locator('#r9-manual-import-notice strong').innerText()).toBe('1 READY TO IMPORT — NOT SAVED YET');
    expect(await page.locator('#bulkAudienceContinueText').innerText()).toBe('1 contact previewed only. Import them first to use them in this campaign.');
    // No file was previewed, so the file import must keep its plain label and show no notice; a
    // manual preview must not spill over into it.
    expect(await page.locator('#bulkCommitFile').innerText()).toBe('Import Valid Contacts');
    expect(await page.locator('#r9-file-import-notice').isVisible()).toBe(false);
  });

  it('refuses to leave the audience with no eligible contact', async () => {
    const { page } = await open(0);
    await standInDelivery(page, plan());
    await route(page, 'bulk:audience');
    expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(true);
    // Going by route passes over the disabled button of the audience step, so the check on the
    // message step's own continue has to catch the empty audience.
    await route(page, 'bulk:message');
    await page.locator('#bulkMessageContinue').click();
    await expect.poll(() => toastText(page)).toBe('Step 1: import or select at least one eligible contact first');
    await page.clock.runFor(100);
    expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 1 of 4');
  });
});

describe('the message step', () => {
  it('saves the Normal draft once per continue, updating the same draft, and chooses it for delivery', async () => {
    const { page, fake } = await open(2, { saveBulkMessageDraft: { result: { id: 'bulk-campaign-7', name: 'Diwali' } } });
    await standInDelivery(page, plan());
    // the delivery step lists the saved draft once its refresh has run
    await page.evaluate(() => (document.getElementById('bulkSchedulerCampaign') as HTMLSelectElement).add(new Option('Diwali', 'bulk-campaign-7')));
    await route(page, 'bulk:audience');
    // The eligible count must have arrived before continuing; with none, the flow is sent back to
    // step 1.
    await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe('2');
    await route(page, 'bulk:message');
    await page.locator('#bulkMessageVariants textarea').first().fill('Hello {{name}}');
    for (let i = 0; i < 2; i++) {
      await page.locator('#bulkMessageContinue').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
      expect(await page.locator('#bulkSchedulerCampaign').inputValue()).toBe('bulk-campaign-7');
      await route(page, 'bulk:message');
      // Clearing the choice makes the second pass prove that continuing selects the draft again,
      // instead of finding the first pass's value.
      await page.evaluate(() => ((document.getElementById('bulkSchedulerCampaign') as HTMLSelectElement).value = ''));
    }
    const saves = (await fake.calls('saveBulkMessageDraft')).map((c) => (c.arg as any).id ?? (c.arg as any).campaignId ?? '');
    // The first save carries no id and creates the draft; the second carries the id that the first
    // one returned.
    expect(saves).toEqual(['', 'bulk-campaign-7']);
  });

  it('stops a Button campaign without a template', async () => {
    const { page, fake } = await open(2);
    await standInDelivery(page, plan(), 'button');
    await route(page, 'bulk:audience');
    await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe('2');
    await route(page, 'bulk:message');
    await page.locator('#bulkMessageContinue').click();
    await expect.poll(() => toastText(page)).toBe('Select a Button Template before continuing');
    expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 2 of 4');
    // The refusal comes before any save, so no draft is left behind.
    expect(await fake.calls('saveBulkMessageDraft')).toEqual([]);
  });
});

describe('review and launch', () => {
  const started = { id: 'c1', name: 'Test', counts: { pending: 250, total: 250 } };

  it('launches once, refuses the same plan again and lets a changed plan go', async () => {
    const { page, fake, errors } = await open(250, { saveBulkDeliveryPlan: { result: { id: 'c1', name: 'Test' } }, bulkSchedulerAction: { result: started } });
    await standInDelivery(page, plan());
    await route(page, 'bulk:review');
    await expect.poll(() => page.locator('#bulkProReviewSummary').innerText()).toContain('250 eligible');
    expect(await page.locator('#bulkProReviewSummary').innerText()).toContain('Pacing\n20–35 sec');

    // a cancelled confirmation saves nothing
    await page.locator('#bulkProReviewSave').click();
    expect(await confirm(page, 'cancel')).toBe('Start this Bulk Campaign now?');
    // Gives a wrongly continued launch time to reach the bridge before the test checks that
    // nothing was saved.
    await page.clock.runFor(10);
    expect(await fake.calls('saveBulkDeliveryPlan')).toEqual([]);
    expect(await page.locator('#bulkProReviewSave').isEnabled()).toBe(true);

    await page.locator('#bulkProReviewSave').click();
    await confirm(page, 'go');
    await expect.poll(() => page.locator('#bulkProLaunchResult').innerText()).toContain('Test · 250 message(s) are now in the delivery queue.');
    expect(await page.locator('#bulkProLaunchResult .bulk-launch-title').innerText()).toBe('Campaign Started');
    expect(await page.locator('#bulkProReviewSave').innerText()).toBe('✓ CAMPAIGN STARTED');
    expect((await fake.calls('bulkSchedulerAction')).map((c) => c.arg)).toEqual([{ id: 'c1', action: 'start' }]);

    await page.locator('#bulkProReviewRefresh').click();
    await page.clock.runFor(10);
    expect(await page.locator('#bulkProReviewSave').isDisabled()).toBe(true);
    // The button is enabled by hand so that the click reaches its handler, which must refuse the
    // launched plan even without the disabled state.
    await page.locator('#bulkProReviewSave').evaluate((b) => ((b as HTMLButtonElement).disabled = false));
    await page.locator('#bulkProReviewSave').click();
    await expect.poll(() => toastText(page)).toBe('This campaign has already been started. Use View Progress instead.');
    expect(await fake.calls('saveBulkDeliveryPlan')).toHaveLength(1);

    // one minute more of window makes it another plan
    await page.evaluate(() => ((window as any).__plan.config.windowEnd = '21:01'));
    await page.locator('#bulkProReviewRefresh').click();
    await expect.poll(() => page.locator('#bulkProReviewSave').isEnabled()).toBe(true);

    // New Campaign: the audience, an empty studio, the final action ready
    await page.locator('#bulkProLaunchResult').getByRole('button', { name: 'New Campaign' }).click();
    await page.clock.runFor(100);
    expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 1 of 4');
    expect(await page.locator('#bulkProLaunchResult').isHidden()).toBe(true);
    expect(await page.locator('#bulkMessageCampaignId').inputValue()).toBe('');
    expect(await page.locator('#bulkProReviewSave').innerText()).toBe('▶ START CAMPAIGN NOW');
    expect(await page.locator('#bulkProReviewSave').isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  // Both rows use the scheduled mode, so the label, the question and the result title differ only
  // by whether `startAt` lies ahead of the paused clock.
  it.each([
    ['a future start', START + 3_600_000, '📅 SCHEDULE CAMPAIGN', 'Schedule this Bulk Campaign?', 'Campaign Scheduled'],
    ['a start already past', START - 60_000, '▶ START CAMPAIGN NOW', 'Start this Bulk Campaign now?', 'Campaign Started'],
  ])('a scheduled plan with %s', async (_name, startAt, label, title, result) => {
    const { page } = await open(250, { saveBulkDeliveryPlan: { result: { id: 'c1', name: 'Test' } }, bulkSchedulerAction: { result: started } });
    await standInDelivery(page, plan({ scheduleMode: 'scheduled', startAt }));
    await route(page, 'bulk:review');
    await expect.poll(() => page.locator('#bulkProReviewSave').innerText()).toBe(label);
    await page.locator('#bulkProReviewSave').click();
    expect(await confirm(page, 'go')).toBe(title);
    await expect.poll(() => page.locator('#bulkProLaunchResult .bulk-launch-title').innerText()).toBe(result);
  });

  it('a Button launch retried after a failed start updates the campaign the first attempt saved', async () => {
    const { page, fake } = await open(250, { saveBulkDeliveryPlan: { result: { id: 'c9', name: 'Offer' } }, bulkSchedulerAction: { error: 'Selected WhatsApp sessions are not READY' } });
    // With `campaignId` undefined the plan names no saved campaign, so the first save has to
    // create one.
    await standInDelivery(page, plan({ deliveryMode: 'button', campaignId: undefined, campaignName: 'Offer', buttonTemplateId: 'b1' }), 'button');
    await route(page, 'bulk:review');
    await page.locator('#bulkProReviewSave').click();
    await confirm(page, 'go');
    await expect.poll(() => toastText(page)).toBe('Selected WhatsApp sessions are not READY');
    expect(await page.locator('#bulkProReviewSave').isEnabled()).toBe(true);
    await fake.answer('bulkSchedulerAction', { result: { ...started, id: 'c9' } });
    await page.locator('#bulkProReviewSave').click();
    await confirm(page, 'go');
    await expect.poll(() => page.locator('#bulkProReviewSave').innerText()).toBe('✓ CAMPAIGN STARTED');
    // The plan itself never gains an id, so the `c9` in the second save can only be the one the
    // page kept from the first attempt. Without it the retry would ask for a second campaign.
    expect((await fake.calls('saveBulkDeliveryPlan')).map((c) => (c.arg as any).campaignId)).toEqual([undefined, 'c9']);
  });
});
