// The guided bulk flow of the real program with a session linked on the simulated network: the
// audience gate and its hold for previewed contacts, the forward checks of the message step and
// the draft they save, the timing card writing the plan, the stepper as a display only, the
// routes and their refreshes, a launch whose campaign the table never offers to start, and the
// new-campaign reset. What the page asks of the program is read from the bridge's own frames.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { removeFolder, watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

/**
 * Digits only, as are the customer numbers below; the plus sign is added where a number is typed
 * or written to the CSV. The four customer numbers are distinct, so one pasted contact and three
 * from the file add up to 4 eligible.
 */
const SHOP = '919800000831';
const FILE_CUSTOMERS = ['919811183101', '919811183102', '919811183103'];
const PASTED = '919811183104';
const harness = useProgramAndBrowser();

/**
 * Calls a page action by name inside the browser and hands back its result. evaluate takes a
 * single argument, so name and args travel as one pair, and both they and the result must be
 * serializable. A call made this way does not depend on a button being enabled or visible.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/** Records every text the toast shows, so that a toast replaced at once by the next is still seen. */
const recordToasts = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    // The observer keeps pushing to this one array, so toastIs has to empty it in place with
    // splice; assigning a new array to the window would cut the observer off from its readers.
    // Array and observer both live in the loaded document, so a page load loses them.
    const seen: string[] = ((window as any).__toasts = []);
    // Watching attributes as well catches a toast shown again with the same text and only a class
    // changed. The same text may therefore be recorded several times, which does not matter to a
    // lookup by includes.
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
const toastsShown = (page: Page) => page.evaluate(() => [...((window as any).__toasts as string[])]);
/**
 * Waits for a toast whose whole text matches, then empties the record. Emptying also drops toasts
 * that came after the match, so waits must follow the order of the toasts, and an old toast cannot
 * satisfy a later wait for the same text.
 */
async function toastIs(page: Page, text: string): Promise<void> {
  // a failed wait names the last toasts shown
  await expect
    .poll(async () => {
      const shown = await toastsShown(page);
      // Until the text turns up the poll yields an array, even an empty one, which is never true,
      // so the waiting goes on.
      return shown.includes(text) || shown.slice(-5);
    }, { timeout: 60_000 })
    .toBe(true);
  // the next wait looks only at what comes after this one
  await page.evaluate(() => ((window as any).__toasts as string[]).splice(0));
}
/**
 * The text is passed as an argument because the function runs in the browser and cannot see
 * variables of the test. A missing element gives undefined and the wait simply continues.
 */
const stepIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('taskScreenStep')?.textContent === t, text);
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Reduces each button to its r10- class and its text, as in "r10-current:1Audience". The mark and
 * the label run together because textContent adds no space; classes with other prefixes are
 * dropped.
 */
const stepper = (page: Page) =>
  page
    .locator('#bulkProStepper button')
    .evaluateAll((buttons: Element[]) => buttons.map((b) => `${b.className.split(' ').filter((c: string) => c.startsWith('r10-')).join('')}:${b.textContent}`));

/** Every request the page sends over the bridge, in order, with its argument. */
function watchRequests(page: Page): { channel: string; arg: any }[] {
  const seen: { channel: string; arg: any }[] = [];
  // The event fires when a socket opens, so this listener has to be in place before the page
  // connects; frames of a socket already open would be missed.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      // Frames that are not JSON are skipped, and of the others only those with a numeric id and a
      // string channel count as requests.
      try {
        const message = JSON.parse(String(payload)) as { id?: number; channel?: string; arg?: unknown };
        if (typeof message.id === 'number' && typeof message.channel === 'string') seen.push({ channel: message.channel, arg: message.arg });
      } catch {}
    });
  });
  return seen;
}

/** Focuses the last tabbable element before the stepper and presses Tab (or the first after it and Shift+Tab). */
async function tabAcrossStepper(page: Page, key: 'Tab' | 'Shift+Tab'): Promise<string> {
  await page.evaluate((backwards) => {
    const stepper = document.getElementById('bulkProStepper')!;
    // Keeps what the Tab key could reach: no negative tabIndex, not disabled, and with a box on
    // the page. The stepper's own buttons are left out so that the start is always outside it.
    const tabbable = [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')].filter(
      (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !stepper.contains(el),
    );
    // compareDocumentPosition returns a bit mask, hence the & rather than a comparison. The list
    // is in document order, so the last element before the stepper and the first after it are its
    // nearest neighbours.
    const before = tabbable.filter((el) => stepper.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING);
    const after = tabbable.filter((el) => stepper.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    (backwards ? after[0] : before[before.length - 1])!.focus();
  }, key === 'Shift+Tab');
  // A real key press lets the browser apply its own focus order; a key event dispatched by script
  // would not move the focus.
  await page.keyboard.press(key);
  return page.evaluate(() => {
    const stepper = document.getElementById('bulkProStepper')!;
    const now = document.activeElement!;
    // This test must come first: an element inside the stepper is reported as contained and
    // following at once (16 + 4 = 20), so the next line would call it "after".
    if (stepper.contains(now)) return 'in the stepper';
    return stepper.compareDocumentPosition(now) & Node.DOCUMENT_POSITION_FOLLOWING ? 'after' : 'before';
  });
}

/** The Pacing card as a timing input leaves it, read in the same turn. */
const pacingAfterInput = (page: Page, id: string) =>
  page.evaluate((field) => {
    // The value stays as it is; only the event is sent. dispatchEvent runs the listeners before it
    // returns, so the card's text is read before any later task can redraw it, and bubbling
    // reaches listeners on parent elements too.
    document.getElementById(field)!.dispatchEvent(new Event('input', { bubbles: true }));
    return ['bulkSafetyPacing', 'bulkSafetyPacingState'].map((card) => document.getElementById(card)!.textContent);
  }, id);
const payload = (page: Page) => action(page, 'bulkSchedulerPayload') as Promise<Record<string, unknown>>;
/**
 * Fixed order: spread on or off, window start, window end, minimum gap, maximum gap. The same
 * reader serves the page's payload and the stored campaign's config, so both compare with the same
 * list; slice(3) leaves the two gaps.
 */
const timingOf = (plan: Record<string, unknown>) => [plan.spreadAcrossWindow, plan.windowStart, plan.windowEnd, plan.minimumDelaySeconds, plan.maximumDelaySeconds];

// One long test on purpose of its state: each section starts from what the one before left in the
// page and in the program, so sections cannot be reordered or run alone.
it(
  'guides one campaign from audience to launch and back to a new one on the real program',
  async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'bulk-flow-csv-'));
    const csv = path.join(folder, 'Flow Leads.csv');
    // Gives a header and three rows with CRLF line ends, the first row being "Lead
    // 1,+919811183101".
    writeFileSync(csv, ['Name,Mobile No.', ...FILE_CUSTOMERS.map((n, i) => `Lead ${i + 1},+${n}`)].join('\r\n'));
    try {
      await harness.withProgram({ prefix: 'bulk-flow-program-' }, async (run) => {
        const { page } = run;
        // Covers Playwright's own waits, such as clicks and stepIs. The expect.poll calls belong
        // to vitest and keep a timeout of their own.
        page.setDefaultTimeout(60_000);
        const errors = watchErrors(page);
        // A dialog can be answered only once, so listeners already on the page are removed before
        // the one that accepts every dialog is added.
        page.removeAllListeners('dialog');
        page.on('dialog', (d) => void d.accept());
        // Has to precede the opening of the page, while recordToasts has to follow it, because it
        // needs the loaded document.
        const requests = watchRequests(page);
        await openWithLinkedSession(run, 'shop', SHOP);
        await recordToasts(page);

        // ---- an empty audience: nothing lets the operator on ----
        await page.locator('#tabs [data-route="bulk:audience"]').click();
        await stepIs(page, 'Step 1 of 4');
        await expect.poll(() => text(page, '#bulkAudienceContinueText')).toBe('Import or select at least one eligible contact to continue.');
        expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(true);
        expect(await stepper(page)).toEqual(['r10-current:1Audience', 'r10-upcoming:2Message', 'r10-upcoming:3Delivery', 'r10-upcoming:4Review & Start']);
        // the stepper is a display: a click on a later step and the Tab key both pass it by
        const box = (await page.locator('#bulkProStepper [data-bulk-pro-step="review"]').boundingBox())!;
        // A locator click would wait for the button to receive pointer events, which it never does
        // with pointer-events set to none. The raw mouse click goes to the middle of its box and
        // hits whatever lies there.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        expect(await text(page, '#taskScreenStep')).toBe('Step 1 of 4');
        expect(await tabAcrossStepper(page, 'Tab')).toBe('after');
        expect(await tabAcrossStepper(page, 'Shift+Tab')).toBe('before');
        expect(await page.locator('#bulkProStepper button').evaluateAll((bs: Element[]) => bs.map((b) => [(b as HTMLElement).tabIndex, getComputedStyle(b).pointerEvents]))).toEqual(
          Array(4).fill([-1, 'none']),
        );

        // Going by the route gets past the disabled Continue button, so the message step's own
        // check is what sends the operator back to step 1.
        await action(page, 'handleTaskRoute', 'bulk:message');
        await stepIs(page, 'Step 2 of 4');
        await page.locator('#bulkMessageContinue').click();
        await toastIs(page, 'Step 1: import or select at least one eligible contact first');
        await stepIs(page, 'Step 1 of 4');
        // Looks at the whole record since the page opened: the refused continue must not have sent
        // a save.
        expect(requests.filter((r) => r.channel === 'save-bulk-message-draft')).toEqual([]);

        // ---- previewed, not imported: the notices and the hold ----
        await page.locator('#bulkManualText').fill(`+${PASTED}, Walk-in`);
        await page.locator('#bulkManualListName').fill('Walk-ins');
        await page.locator('#bulkManualConsent').check();
        await page.locator('#bulkPreviewManual').click();
        await expect.poll(() => text(page, '#bulkCommitManual')).toBe('Import 1 Contact');
        expect(await text(page, '#r9-manual-import-notice')).toBe('1 READY TO IMPORT — NOT SAVED YET\nClick “Import 1 Contact” to add them to Audience Library.');
        expect(await text(page, '#bulkAudienceContinueText')).toBe('1 contact previewed only. Import them first to use them in this campaign.');
        expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(true);

        await page.locator('#bulkChooseFile').click();
        // A locator is looked up anew at each use, so this one also serves the second time the
        // dialog opens.
        const chooser = page.locator('.bridge-dialog');
        await chooser.locator('.bridge-dialog-file-name').fill(csv);
        await chooser.getByRole('button', { name: 'Use This File' }).click();
        // The consent box may be ticked only after this wait, since an arriving choice clears it.
        await expect.poll(() => page.locator('#bulkFileInfo strong').innerText()).toBe('✓ Flow Leads.csv');
        await page.locator('#bulkFileConsent').check();
        await page.locator('#bulkPreviewFile').click();
        await expect.poll(() => text(page, '#bulkCommitFile')).toBe('Import 3 Contacts');
        expect(await text(page, '#r9-file-import-notice')).toBe('3 READY TO IMPORT — NOT SAVED YET\nClick “Import 3 Contacts” to add them to Audience Library.');
        // both cards wait: the hold counts the larger of the two
        expect(await text(page, '#bulkAudienceContinueText')).toBe('3 contacts previewed only. Import them first to use them in this campaign.');

        // the pasted contact imported: one eligible, and the file still holds the step back
        await page.locator('#bulkCommitManual').click();
        await toastIs(page, 'Imported list locked for this campaign: Walk-ins');
        await expect.poll(() => text(page, '#bulkStatEligible')).toBe('1');
        // Once its preview is used up, the button goes back to the label without a count.
        expect(await text(page, '#bulkCommitManual')).toBe('Import Valid Contacts');
        expect(await page.locator('#r9-manual-import-notice').isVisible()).toBe(false);
        expect(await text(page, '#bulkAudienceContinueText')).toBe('3 contacts previewed only. Import them first to use them in this campaign.');
        expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(true);
        // the file set aside: the one eligible contact lets the operator on
        await page.locator('#bulkClearFile').click();
        await expect.poll(() => text(page, '#bulkAudienceContinueText')).toBe('1 eligible contact ready for this campaign.');
        expect(await page.locator('#bulkAudienceContinue').isEnabled()).toBe(true);
        expect(await text(page, '#bulkCommitFile')).toBe('Import Valid Contacts');
        // the counter is read as its digits
        await page.evaluate(() => {
          // Puts a grouped number straight into the counter and has the text rebuilt from it.
          // Number('1,234') would be NaN and parseInt would stop at 1, so 1234 shows that the
          // comma is dropped. The made-up count lasts until the page next refreshes the counter,
          // as the wait for 4 below confirms.
          document.getElementById('bulkStatEligible')!.textContent = '1,234';
          (window as any).plenvoraxPageActions.bulkUpdateAudienceContinue();
        });
        expect(await text(page, '#bulkAudienceContinueText')).toBe('1234 eligible contacts ready for this campaign.');

        // the file imported after all: the import opens the message step (the choice resets the
        // consent box when it arrives, so it is ticked only after that)
        await page.locator('#bulkChooseFile').click();
        await chooser.locator('.bridge-dialog-file-name').fill(csv);
        await chooser.getByRole('button', { name: 'Use This File' }).click();
        // The toast of the first file choice cannot satisfy this wait, because the wait for the
        // locked Walk-ins list emptied the record.
        await toastIs(page, 'File ready. Confirm consent, then click Import & Continue.');
        await page.locator('#bulkFileConsent').check();
        await page.locator('#bulkPreviewFile').click();
        await expect.poll(() => text(page, '#bulkCommitFile')).toBe('Import 3 Contacts');
        await page.locator('#bulkCommitFile').click();
        // No Continue click is needed here; the button is tried separately after going back, where
        // 1 pasted and 3 file contacts make 4.
        await stepIs(page, 'Step 2 of 4');
        await action(page, 'handleTaskRoute', 'bulk:audience');
        await expect.poll(() => text(page, '#bulkAudienceContinueText')).toBe('4 eligible contacts ready for this campaign.');
        expect(await page.locator('#r9-file-import-notice').isVisible()).toBe(false);
        await page.locator('#bulkAudienceContinue').click();
        await stepIs(page, 'Step 2 of 4');

        // ---- the message step ----
        // a Button campaign with a name but no template stops before anything is saved
        await page.locator('#bulkSchedulerDeliveryMode').selectOption('button');
        // This name stays in its field after the switch back to Normal, which gives the reset at
        // the end something to clear.
        await page.locator('#bulkSchedulerButtonCampaignName').fill('Flow Button');
        await page.locator('#bulkMessageContinue').click();
        await toastIs(page, 'Select a Button Template before continuing');
        expect(await text(page, '#taskScreenStep')).toBe('Step 2 of 4');
        await page.locator('#bulkSchedulerDeliveryMode').selectOption('normal');
        expect(requests.filter((r) => r.channel === 'save-bulk-message-draft')).toEqual([]);

        // Normal: each continue saves the draft, the second updating the first, and chooses it
        await page.locator('#bulkMessageVariants textarea.bulk-variant-text').first().fill('Namaste {{name}}, the flow offer');
        await page.locator('#bulkMessageCampaignName').fill('Flow');
        for (let i = 0; i < 2; i++) {
          // Marks the record before the click, so the poll below counts this pass's save alone and
          // expects exactly one.
          const before = requests.length;
          await page.locator('#bulkMessageContinue').click();
          await stepIs(page, 'Step 3 of 4');
          await expect.poll(() => requests.slice(before).filter((r) => r.channel === 'save-bulk-message-draft').length).toBe(1);
          const draftId = await page.locator('#bulkMessageCampaignId').inputValue();
          await expect.poll(() => page.locator('#bulkSchedulerCampaign').inputValue()).toBe(draftId);
          // Only the first pass returns to the message step; the second stays on step 3, where the
          // delivery checks begin.
          if (i === 0) await action(page, 'handleTaskRoute', 'bulk:message');
        }
        const draftId = await page.locator('#bulkMessageCampaignId').inputValue();
        expect(draftId).toMatch(/^bulk-campaign-/);
        // The first save carries an empty id and the second the id the program gave, so the second
        // updates the draft instead of adding one.
        expect(requests.filter((r) => r.channel === 'save-bulk-message-draft').map((r) => r.arg.id)).toEqual(['', draftId]);
        const drafts = (await page.evaluate(() => (window as any).appApi.getBulkMessageDrafts())) as { id: string; name: string }[];
        // A duplicate draft would show here as a second id under the name "Flow".
        expect(drafts.filter((d) => d.name === 'Flow').map((d) => d.id)).toEqual([draftId]);

        // ---- the delivery step: one timing card ----
        expect(await page.locator('#bulkSchedulerStartMode option').allInnerTexts()).toEqual(['Send Now', 'Schedule for Date & Time']);
        expect(await text(page, '#bulkSchedulerAdvanced > summary')).toBe('Advanced Limits (optional)');
        expect(await text(page, '#bulkSchedulerSave')).toBe('Continue to Review →');
        expect(await page.locator('#bulkSchedulerPreview').isVisible()).toBe(false);
        expect(await page.locator('#bulkSafetyCooldown').isVisible()).toBe(false);
        expect(await page.locator('#bulkSchedulerSpread').isVisible()).toBe(false);
        // after a page load the card is on Seconds Gap, 20 to 35 seconds, without a window
        expect(await page.locator('#r9TimingGap').getAttribute('class')).toContain('active');
        // Without a window the plan still carries times, spanning the whole day from 00:00 to
        // 23:59.
        expect(timingOf(await payload(page))).toEqual([false, '00:00', '23:59', 20, 35]);
        // Each row is typed minimum, typed maximum, then the pair expected. An empty field falls
        // back to 20 or 35. A maximum below the minimum is raised to it, so 50 and 30 give 50 and
        // 50. The minimum is capped at 3600 and the maximum at 7200; 5000 and 35 become 3600, and
        // then 3600 for the maximum too. The last row restores 20 and 35, which the later checks
        // rely on.
        const gapCases: [string, string, string, string][] = [
          ['', '35', '20', '35'],
          ['20', '', '20', '35'],
          ['50', '30', '50', '50'],
          ['5000', '35', '3600', '3600'],
          ['20', '9000', '20', '7200'],
          ['20', '35', '20', '35'],
        ];
        for (const [min, max, shownMin, shownMax] of gapCases) {
          await page.locator('#r9MinGap').fill(min);
          await page.locator('#r9MaxGap').fill(max);
          // The fields are read before the plan is requested, then the plan's two gaps are added,
          // so both places must hold the corrected numbers.
          const seen = [await page.locator('#r9MinGap').inputValue(), await page.locator('#r9MaxGap').inputValue(), ...timingOf(await payload(page)).slice(3)];
          // The typed pair is part of the comparison only so that a failure names its case.
          expect({ min, max, seen }).toEqual({ min, max, seen: [shownMin, shownMax, Number(shownMin), Number(shownMax)] });
        }
        expect(await pacingAfterInput(page, 'r9MaxGap')).toEqual(['20–35 sec gap', 'Random gap is used between each message']);
        // Time Window: the spread on over the card's times, the gaps kept in the plan
        await page.locator('#r9TimingWindow').click();
        await page.locator('#r9WindowStart').fill('09:30');
        await page.locator('#r9WindowEnd').fill('18:45');
        expect(timingOf(await payload(page))).toEqual([true, '09:30', '18:45', 20, 35]);
        expect(await pacingAfterInput(page, 'r9WindowEnd')).toEqual(['09:30–18:45 window', 'Contacts are spread across the selected time window']);
        // a scheduled start enables the date and keeps the method, whichever it is
        await page.locator('#bulkSchedulerStartMode').selectOption('scheduled');
        expect(await page.locator('#bulkSchedulerStartAt').isEnabled()).toBe(true);
        expect(timingOf(await payload(page))).toEqual([true, '09:30', '18:45', 20, 35]);
        await page.locator('#r9TimingGap').click();
        expect(timingOf(await payload(page))).toEqual([false, '00:00', '23:59', 20, 35]);
        await page.locator('#bulkSchedulerStartMode').selectOption('now');
        await page.locator('#bulkSchedulerStartMode').selectOption('scheduled');
        expect(await page.locator('#r9TimingGap').getAttribute('class')).toContain('active');
        expect(await page.locator('#r9GapFields').isVisible()).toBe(true);
        expect(timingOf(await payload(page))).toEqual([false, '00:00', '23:59', 20, 35]);
        // Leaves the start on Send Now for the review and the launch that follow.
        await page.locator('#bulkSchedulerStartMode').selectOption('now');
        expect(await page.locator('#bulkSchedulerStartAt').isDisabled()).toBe(true);

        // The session row has to be there before the ready ones are selected, or there would be
        // nothing to select.
        await expect.poll(() => page.locator('#bulkSchedulerSessions input[data-bulk-scheduler-session]').count()).toBe(1);
        await page.locator('#bulkSchedulerSelectReady').click();
        await page.locator('#bulkSchedulerSave').click();
        await stepIs(page, 'Step 4 of 4');
        // The review counts 3, the size of the file's list, not the 4 of the audience step; the
        // launch below likewise queues 3 messages.
        await expect.poll(() => text(page, '#bulkProReviewSummary')).toContain('3 eligible');
        expect(await text(page, '#bulkProReviewBack')).toBe('← Back to Delivery');
        expect(await stepper(page)).toEqual(['r10-done:✓Audience', 'r10-done:✓Message', 'r10-done:✓Delivery', 'r10-current:4Review & Start']);

        // ---- routes ----
        await action(page, 'handleTaskRoute', 'bulk:replies');
        await page.locator('#bulkProStepper').waitFor({ state: 'hidden' });
        expect(await page.locator('#taskScreenStep').isVisible()).toBe(false);
        expect(await text(page, '#taskScreenTitle')).toBe('Campaign Replies');
        // two routes at once: only the second page is refreshed
        const mark = requests.length;
        // Both calls run in one evaluate, back to back. Two separate evaluates would leave a gap
        // in which the first page could start its refresh.
        await page.evaluate(() => {
          const actions = (window as any).plenvoraxPageActions;
          actions.handleTaskRoute('bulk:outcomes');
          actions.handleTaskRoute('bulk:reports');
        });
        await expect.poll(() => requests.slice(mark).some((r) => r.channel === 'get-bulk-reports')).toBe(true);
        await expect.poll(() => text(page, '#taskScreenTitle')).toBe('Campaign Reports');
        // Absence means something only after the reports request has been seen, so this check
        // stays behind the two waits.
        expect(requests.slice(mark).filter((r) => r.channel === 'get-bulk-outcomes')).toEqual([]);
        // the review route draws the review afresh
        const beforeReview = requests.length;
        await action(page, 'handleTaskRoute', 'bulk:review');
        await stepIs(page, 'Step 4 of 4');
        await page.locator('#bulkProStepper').waitFor({ state: 'visible' });
        await expect.poll(() => requests.slice(beforeReview).some((r) => r.channel === 'preview-bulk-delivery-plan')).toBe(true);
        await expect.poll(() => text(page, '#bulkProReviewSummary')).toContain('3 eligible');

        // ---- the launch, the table and a new campaign ----
        await page.locator('#bulkProReviewSave').click();
        await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
        await page.locator('#campaignConfirmGo').click();
        await expect.poll(() => text(page, '#bulkProLaunchResult .bulk-launch-line')).toBe('Flow · 3 message(s) are now in the delivery queue.');
        const launched = (await page.evaluate(() => (window as any).appApi.getBulkScheduler())) as { campaigns: any[] };
        // The campaign is stored under the draft's id, which also finds its table row below.
        const campaign = launched.campaigns.find((c) => c.id === draftId);
        expect(timingOf(campaign.config)).toEqual([false, '00:00', '23:59', 20, 35]);

        await page.locator('#bulkProLaunchResult').getByRole('button', { name: 'View Progress' }).click();
        await stepIs(page, 'Step 3 of 4');
        await expect.poll(() => page.locator('#bulkSchedulerHistory').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
        expect(await text(page, '#bulkSchedulerHistory > summary')).toBe('Campaign Activity / Pause / Resume');
        const row = page.locator(`#bulkSchedulerCampaignBody tr[data-campaign-id="${draftId}"]`);
        await row.locator('[data-campaign-action="pause"]').click();
        await toastIs(page, 'Bulk campaign: pause');
        // paused with messages still to go: the table offers Resume, never Start
        await row.locator('[data-campaign-action="resume"]').waitFor();
        const start = row.locator('[data-campaign-action="start"]');
        // isVisible is false for a missing element as well, so the count first shows that the
        // Start button exists and is merely hidden.
        expect(await start.count()).toBe(1);
        expect(await start.isVisible()).toBe(false);
        expect(await start.getAttribute('title')).toBe('Start new campaigns only from Step 4 · Review & Start');

        await action(page, 'handleTaskRoute', 'bulk:review');
        await stepIs(page, 'Step 4 of 4');
        await page.locator('#bulkProLaunchResult').getByRole('button', { name: 'New Campaign' }).click();
        await stepIs(page, 'Step 1 of 4');
        expect(await page.locator('#bulkProLaunchResult').isHidden()).toBe(true);
        expect(
          await page.evaluate(() =>
            ['bulkMessageCampaignId', 'bulkMessageCampaignName', 'bulkSchedulerCampaign', 'bulkSchedulerButtonCampaignName'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
          ),
        ).toEqual(['', '', '', '']);
        // The reset leaves exactly one message box, and it is empty.
        expect(await page.locator('#bulkMessageVariants textarea.bulk-variant-text').evaluateAll((boxes: Element[]) => boxes.map((b) => (b as HTMLTextAreaElement).value))).toEqual(['']);
        expect(await text(page, '#bulkProReviewSave')).toBe('▶ START CAMPAIGN NOW');
        expect(await page.locator('#bulkProReviewSave').isEnabled()).toBe(true);
        // Checked last so that it covers page errors from the whole run.
        expect(errors).toEqual([]);
      });
    } finally {
      // Runs on failure too, so the temporary CSV folder does not stay behind.
      removeFolder(folder);
    }
  },
  PROGRAM_TEST_MS * 2,
);
