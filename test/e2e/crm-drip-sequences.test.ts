// The Drip Sequences view in the real page against a scripted bridge: the cards by kind and state,
// the step preview, the whole-sequence actions, the add-customers dialog's preview, and the review
// banner that opens its dialog once.
import { describe, expect, it } from 'vitest';
import { action, answerQuestions, argsOf, asked, crmSnap, HOSTILE, scriptRan, toastText, useCrmPage, type Row } from './support/crm-page.js';

/**
 * Months count from zero here, so this is 5 March 2026, 06:30 UTC. The page is opened at this
 * time, and the review tests place their overdue messages relative to it.
 */
const START = Date.UTC(2026, 2, 5, 6, 30);
const open = useCrmPage(START);

/**
 * A text step due one hour after the one before it. Fields in `extra` are spread last and so
 * replace the defaults.
 */
const step = (extra: Row = {}) => ({ contentType: 'text', message: 'Hello', delayValue: 1, delayUnit: 'hours', ...extra });

/**
 * An active version 1 sequence with two steps. `extra` replaces whole top-level fields, so passing
 * `steps` or `sequenceStats` drops the defaults instead of merging with them, and an explicit
 * `undefined` blanks the field. The zero limits and the absent completed counter are deliberate
 * inputs for the card test, which checks what is drawn in their place.
 */
function drip(extra: Row = {}): Row {
  return {
    id: 'seq-1',
    name: 'Welcome',
    isDripSequence: true,
    sequenceVersion: 1,
    sequenceState: 'active',
    replyAction: 'stop',
    businessStart: '09:00',
    businessEnd: '18:30',
    perSessionHourlyLimit: 0,
    perSessionDailyLimit: 20,
    dailyLimit: 0,
    steps: [step({ delayValue: 0, delayUnit: 'minutes', message: 'Hi {Name}' }), step()],
    sequenceStats: { active: 3, pending: 2, sent: 7, upcoming: 1, replied: 4, failed: 1, stopped: 0 },
    ...extra,
  };
}

/**
 * Legacy plans carry the same attribute, so this selector finds both kinds of card.
 */
const card = (id: string) => `#crmCampaignsList [data-sequence-id="${id}"]`;
/**
 * Gives one [label, disabled, title] triple per button in page order, with null where a button has
 * no title. Reading `textContent` also covers the buttons inside the folded menu, so the menu need
 * not be opened first.
 */
const buttons = (page: import('playwright-core').Page, id: string) =>
  page.$$eval(`${card(id)} .seq-actions button`, (list) => list.map((b) => [String(b.textContent).trim(), (b as HTMLButtonElement).disabled, b.getAttribute('title')]));

describe('the cards', () => {
  it('draw a drip sequence with its line, limits, counters, five steps at most and its actions by state, and a legacy plan apart', async () => {
    const { page, view } = await open();
    // Two more steps than a card draws, numbered in their text so that the test can tell which
    // ones were kept.
    const seven = Array.from({ length: 7 }, (_, i) => step({ message: `Step ${i + 1}` }));
    // The templates have to be in the page's state before the cards are drawn, because the button
    // step holds just the id `bt` and its card shows the template's name, "Offer".
    await page.evaluate(() => ((window as any).plenvoraxAppState.buttonModule = { templates: [{ id: 'bt', name: 'Offer' }], carouselTemplates: [] }));
    // Each record brings one case: a hostile name, a long sequence at version 3 without
    // statistics, a stopped one with a button step, a paused one, and a plan without
    // `isDripSequence`, which is drawn as legacy.
    const snapshot = crmSnap({
      campaigns: [
        drip({ name: `Welcome ${HOSTILE}` }),
        drip({ id: 'seq-7', name: 'Long', sequenceVersion: 3, steps: seven, sequenceStats: undefined }),
        drip({ id: 'seq-stop', name: 'Stopped one', sequenceState: 'stopped', steps: [step({ contentType: 'button', buttonTemplateId: 'bt' })] }),
        drip({ id: 'seq-pause', name: 'Paused one', sequenceState: 'paused' }),
        { id: 'plan', name: 'Old plan', steps: [step({ delayValue: 2, delayUnit: 'days' })] },
      ],
    });
    await view('campaigns', snapshot);

    const first = page.locator(card('seq-1'));
    // The markup in the name has to come out as visible text, character for character.
    expect(await first.locator('h4').innerText()).toBe(`Welcome ${HOSTILE}`);
    expect(await first.locator('.seq-card-head p').innerText()).toBe('Version 1 · 2 steps · Reply: Stop This Customer');
    expect(await first.locator('.seq-state').innerText()).toBe('Active');
    // A limit of 0 is not drawn as zero: the hourly limit of 0 shows as 8 and the sequence's daily
    // limit of 0 as 100, while the session's daily limit of 20 shows as given.
    expect(await first.locator('.seq-limit').allInnerTexts()).toEqual(['Send Window\n09:00–18:30', 'Hourly / Session\n8', 'Daily / Session\n20', 'Sequence / Day\n100']);
    // The statistics hold seven counts and no completed one, so the eighth counter falls back to
    // 0.
    expect(await first.locator('.seq-counter').allInnerTexts()).toEqual(['3\nActive', '2\nPending', '7\nSent', '1\nUpcoming', '4\nReplied', '1\nFailed', '0\nStopped', '0\nCompleted']);
    // A delay of 0 reads "Immediately", whatever its unit. The placeholder {Name} stays unfilled,
    // since a card belongs to no single customer.
    expect(await first.locator('.seq-step').allInnerTexts()).toEqual(['1\nImmediately\nText · Hi {Name}', '2\n1 hours after previous SENT step\nText · Hello']);
    // At version 1 there is no apply-version button, because there is no earlier version for
    // running customers to be moved from.
    expect(await buttons(page, 'seq-1')).toEqual([
      ['+ Add Customers', false, null],
      ['View Customers', false, null],
      ['Edit & Limits', false, null],
      ['Pause', false, null],
      ['Stop Sequence', false, null],
      ['Duplicate', false, null],
      ['Delete', false, null],
    ]);

    const long = page.locator(card('seq-7'));
    // Seven steps go in and five are drawn. The last one reads "Step 5", so the cut keeps the
    // beginning of the sequence.
    expect(await long.locator('.seq-step').count()).toBe(5);
    expect(await long.locator('.seq-step').last().innerText()).toBe('5\n1 hours after previous SENT step\nText · Step 5');
    // With `sequenceStats` undefined the card still draws its eight counters, each at 0.
    expect(await long.locator('.seq-counter strong').allInnerTexts()).toEqual(['0', '0', '0', '0', '0', '0', '0', '0']);
    // Version 3 adds the apply button, labelled with the number of the version it would apply.
    expect(await long.locator('.seq-more-menu button').allTextContents()).toEqual(['Stop Sequence', 'Apply v3 to Running', 'Duplicate', 'Delete']);

    expect(await page.locator(`${card('seq-stop')} .seq-state`).innerText()).toBe('Stopped');
    expect(await page.locator(`${card('seq-stop')} .seq-step small`).innerText()).toBe('🔘 Offer');
    // A stopped sequence offers Activate and has neither Pause nor Stop. Adding customers stays
    // visible but disabled, and its title tells the user what to do first.
    expect(await buttons(page, 'seq-stop')).toEqual([
      ['+ Add Customers', true, 'Resume/Activate this Sequence before adding customers'],
      ['View Customers', false, null],
      ['Edit & Limits', false, null],
      ['Activate', false, null],
      ['Duplicate', false, null],
      ['Delete', false, null],
    ]);
    // Paused differs from stopped in two ways: the button says Resume, and Stop is still on offer.
    // The slice leaves out Duplicate and Delete, which the lists above already cover.
    expect((await buttons(page, 'seq-pause')).slice(0, 5)).toEqual([
      ['+ Add Customers', true, 'Resume/Activate this Sequence before adding customers'],
      ['View Customers', false, null],
      ['Edit & Limits', false, null],
      ['Resume', false, null],
      ['Stop Sequence', false, null],
    ]);

    const legacy = page.locator(card('plan'));
    expect(await legacy.locator('.seq-card-head h4, .seq-card-head p, .seq-card-head .pill').allInnerTexts()).toEqual(['Old plan', 'Legacy Follow-Up Plan · 1 step(s)', 'Legacy']);
    // A legacy delay counts from the customer's start, not from the previous SENT step as in a
    // drip sequence.
    expect(await legacy.locator('.seq-step').allInnerTexts()).toEqual(['1\n2 days after customer start\nText · Hello']);
    expect(await legacy.locator('.seq-actions button').allInnerTexts()).toEqual(['Edit', 'Duplicate', 'Delete']);
    // Asked after the whole list has been drawn and read, so a script hidden in the first card's
    // name would have had its chance to run.
    expect(await scriptRan(page)).toBeNull();
  });

  it('an empty snapshot shows the empty line', async () => {
    const { page, view } = await open();
    // With no campaigns and no held messages in the snapshot, the list shows its empty line and
    // the review banner stays hidden.
    await view('campaigns', crmSnap());
    expect(await page.locator('#crmCampaignsList').innerText()).toBe('अभी कोई Drip Sequence नहीं है। + New Sequence से पहली sequence बनाइए।');
    expect(await page.locator('#sequencePendingReviewBanner').isHidden()).toBe(true);
  });
});

describe('the whole-sequence actions', () => {
  it('stop asks first, sends the reason and toasts the action word; apply-version asks and counts', async () => {
    // Version 2 is the lowest that gives the card an apply-version button. The same snapshot also
    // answers the reload, so the card comes back active and at version 2 after the stop, and the
    // second half of the test can go on from there.
    const snapshot = crmSnap({ campaigns: [drip({ sequenceVersion: 2 })] });
    const { page, fake, view } = await open({ saveCrmCampaign: { result: { affected: 4 } }, getCrm: { result: snapshot } });
    await view('campaigns', snapshot);
    // The answers are used in order: no to the first stop, yes to the second, yes to applying the
    // version.
    await answerQuestions(page, false, true, true);
    // Stop sits in the folded menu, which has to be opened before the button can be clicked.
    await page.locator(`${card('seq-1')} summary`).click();
    await page.locator(`${card('seq-1')} [data-sequence-action="stop"]`).click();
    expect(await asked(page)).toEqual([['Stop Welcome? Active customers के future Sequence steps cancel होंगे; sent history सुरक्षित रहेगी.']]);
    // Declining sends nothing. The card is not redrawn either, so the menu is still open for the
    // next click.
    expect(await argsOf(fake, 'saveCrmCampaign')).toEqual([]);
    await page.locator(`${card('seq-1')} [data-sequence-action="stop"]`).click();
    // The toast comes after the bridge has answered, hence the polling.
    await expect.poll(() => toastText(page)).toBe('Sequence stop successful');
    // the reload drew the card again, with its menu folded
    await page.locator(`${card('seq-1')} summary`).click();
    await page.locator(`${card('seq-1')} .seq-more-menu button`, { hasText: 'Apply v2 to Running' }).click();
    // The 4 is the `affected` count from the scripted answer. The stop got the same answer, but
    // its toast names just the action.
    await expect.poll(() => toastText(page)).toBe('Version 2 applied to 4 running customer(s)');
    // Index 2 is the third question, after the declined and the accepted stop.
    expect((await asked(page))[2]).toEqual([
      'Apply Welcome v2 to currently running customers?\n\nAlready SENT history will never change. The step already queued for each customer stays on its existing snapshot. Only later steps created after the next successful send will use v2.',
    ]);
    // Three questions lead to two requests, since the declined stop leaves no trace. The reason
    // for a stop is built from the sequence's name and the action word.
    expect(await argsOf(fake, 'saveCrmCampaign')).toEqual([
      { id: 'seq-1', sequenceAction: 'stop', reason: 'Welcome stop by user' },
      { id: 'seq-1', sequenceAction: 'apply-version', reason: 'Explicitly apply v2 to running customers' },
    ]);
  });

  it('a refused resume shows the service’s words', async () => {
    const refusal = 'Pending Sequence Review is waiting. Resume overdue customers from Review Pending first.';
    const { page, view } = await open({ saveCrmCampaign: { error: refusal } });
    await view('campaigns', crmSnap({ campaigns: [drip({ sequenceState: 'paused' })] }));
    // Resume stands outside the folded menu, so no click on the summary is needed.
    await page.locator(`${card('seq-1')} [data-sequence-action="resume"]`).click();
    await expect.poll(() => toastText(page)).toBe(refusal);
    // Called directly because a version 1 card has no button for it. The action turns the request
    // down with its own message, which replaces the refusal still showing in the toast.
    await action(page, 'sequenceApplyLatestVersion', 'seq-1');
    await expect.poll(() => toastText(page)).toBe('No newer Sequence version to apply');
  });
});

describe('the add-customers dialog', () => {
  it('refuses a sequence that is not active, previews step 1 at once for a 0-minute first step, and counts typed numbers', async () => {
    const lead = { id: 'l1', name: 'Asha', number: '919800011111', status: 'New Inquiry', consentStatus: 'yes', businessName: 'Asha Stores' };
    const { page, fake, view } = await open();
    await view('campaigns', crmSnap({ campaigns: [drip(), drip({ id: 'seq-p', sequenceState: 'paused' })] }));
    // Set after the cards are drawn: the dialog loads its own page of leads through `getCrm`, and
    // this is the answer it gets.
    await fake.answer('getCrm', { result: crmSnap({ leads: [lead], pagination: { leads: { total: 1, page: 0, pageSize: 25, pages: 1 } } }) });
    // The paused card's button is disabled, so the action is called directly to reach its own
    // check. An unknown id gets a different message, and neither call opens the dialog.
    await action(page, 'openSequenceCustomers', 'seq-p');
    expect(await toastText(page)).toBe('Resume this Sequence before adding customers');
    await action(page, 'openSequenceCustomers', 'nope');
    expect(await toastText(page)).toBe('Select a Drip Sequence');
    expect(await page.locator('#sequenceCustomersModal').isHidden()).toBe(true);

    await page.locator(`${card('seq-1')} [data-action="openSequenceCustomers"]`).click();
    // Waits until the leads have arrived. Pages count from 0 in the data and from 1 on screen, so
    // page 0 of 1 reads "Page 1 / 1".
    await expect.poll(() => page.locator('#sequenceCustomersPageInfo').innerText()).toBe('Page 1 / 1 · 1 customers');
    expect(await page.locator('#sequenceCustomersTitle').innerText()).toBe('Add Customers — Welcome');
    // The last `getCrm` call is the dialog's own: no search text, first page, 25 leads.
    expect((await argsOf(fake, 'getCrm')).at(-1)).toEqual({ query: '', leadPage: 0, leadPageSize: 25 });
    // The text starts with a tab because the first cell holds just the checkbox.
    expect(await page.locator('#sequenceCustomersBody tr').innerText()).toBe('\tAsha\nAsha Stores\t919800011111\tNew Inquiry\tyes');
    // The expected time is made by the page's own formatter, so the test does not depend on how
    // times are written.
    const now = await page.evaluate(() => (window as any).plenvoraxPageActions.formatTime(Date.now()));
    const preview = page.locator('#sequenceCustomerSchedulePreview');
    expect(await preview.locator('.seq-preview-head').innerText()).toBe('Schedule Preview\nWelcome · 0 customer/numbers selected\n2 Steps');
    // Step 1 has a delay of 0 and gets a time at once. Step 2 has none to show, because its hour
    // starts when step 1 has been sent.
    expect(await preview.locator('li').allInnerTexts()).toEqual([
      `1\nText Immediately after customer is added\nDue when started · ${now}`,
      '2\nText 1 hours after previous step is successfully SENT\nWaiting for previous SENT step',
    ]);
    await page.locator('#sequenceCustomersBody input').check();
    // The first typed number is also the ticked lead's. The preview adds ticked rows and typed
    // lines without matching them: 1 + 2 = 3, while the count beside the list covers the ticked
    // row alone.
    await page.fill('#sequenceCustomersNumbers', '919800011111\n9800022222');
    expect(await page.locator('#sequenceCustomersSelectedCount').innerText()).toBe('1 selected');
    expect(await preview.locator('.seq-preview-head small').innerText()).toBe('Welcome · 3 customer/numbers selected');
    await page.fill('#sequenceCustomersNumbers', '');
    // With one left, the wording changes to the singular.
    expect(await preview.locator('.seq-preview-head small').innerText()).toBe('Welcome · 1 customer/number selected');

    // the final check: its rows and count, and cancelling starts nothing
    await page.locator('#sequenceCustomersStart').click();
    await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Start Drip Sequence?');
    expect(await page.locator('#campaignConfirmGo').innerText()).toBe('Check & Start 1 Customer');
    expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').allInnerTexts()).toEqual([
      'Sequence\nWelcome',
      'Customers / Numbers\n1',
      'Step 1\nImmediately after customer is added',
      'Later Steps\nAfter previous successfully SENT step',
      'Reply Action\nStop This Customer',
    ]);
    await page.locator('#campaignConfirmCancel').click();
    // Cancelling the check sends no schedule request and leaves the customers dialog open, with
    // the selection still in place for the next step.
    expect(await argsOf(fake, 'scheduleCrmFollowUpLeads')).toEqual([]);
    expect(await page.locator('#sequenceCustomersModal').isVisible()).toBe(true);

    // nothing chosen
    await page.locator('#sequenceCustomersBody input').uncheck();
    // The typed numbers were cleared earlier, so unticking the row leaves the selection truly
    // empty.
    await page.locator('#sequenceCustomersStart').click();
    expect(await toastText(page)).toBe('Select at least one customer/number');
  });
});

describe('the pending review', () => {
  // Review data for a number of held messages, the oldest due an hour before START (3,600,000 ms).
  // A total of 0 comes with an empty list of sequences.
  const held = (total: number) => ({ total, sequences: total ? [{ sequenceId: 'seq-1', name: 'Welcome', pending: total, oldestDue: START - 3_600_000 }] : [] });

  it('opens once by itself, stays closed after Close while the banner stays, and reopens from the banner', async () => {
    const { page, view } = await open();
    // Starts with nothing held and lets half a second pass, which shows that the dialog does not
    // open by itself without pending messages.
    await view('campaigns', crmSnap({ campaigns: [drip()], pendingSequenceReview: held(0) }));
    await page.clock.runFor(500);
    expect(await page.locator('#sequencePendingReviewBanner').isHidden()).toBe(true);
    expect(await page.locator('#sequencePendingReviewModal').isHidden()).toBe(true);

    await view('campaigns', crmSnap({ campaigns: [drip()], pendingSequenceReview: held(3) }));
    expect(await page.locator('#sequencePendingReviewBanner').innerText()).toBe(
      '3 Sequence Messages Pending Review\nSoftware बंद/offline रहने के दौरान due हुए messages paused हैं। कोई silent auto-send नहीं होगा।\nReview Pending',
    );
    // The banner is drawn together with the snapshot, but the dialog waits for a timer on the
    // page's clock. It is still hidden here and opens once the clock has run 100 ms.
    expect(await page.locator('#sequencePendingReviewModal').isHidden()).toBe(true);
    await page.clock.runFor(100);
    await expect.poll(() => page.locator('#sequencePendingReviewModal').isVisible()).toBe(true);
    expect(await page.locator('#sequenceReviewHeadline').innerText()).toBe('3 Sequence Messages Pending — paused until you explicitly Start/Resume.');
    const oldest = await page.evaluate((t) => (window as any).plenvoraxPageActions.formatTime(t), START - 3_600_000);
    expect(await page.locator('#sequenceReviewSummary .seq-review-row').innerText()).toBe(`Welcome\n3 pending · oldest ${oldest}\nReview\nStart/Resume\nKeep Paused`);
    await page.locator('#sequenceReviewSummary button', { hasText: 'Keep Paused' }).click();
    expect(await toastText(page)).toBe('Pending Sequence kept paused');
    // Keep Paused shows its toast and leaves the dialog open, so Close has to be pressed
    // separately.
    expect(await page.locator('#sequencePendingReviewModal').isVisible()).toBe(true);

    await page.locator('#sequencePendingReviewModal [data-seq-review="close"]').click();
    // The same three messages arrive again. A full second, ten times what the first opening
    // needed, brings no second dialog, while the banner remains as the way back in.
    await view('campaigns', crmSnap({ campaigns: [drip()], pendingSequenceReview: held(3) }));
    await page.clock.runFor(1000);
    expect(await page.locator('#sequencePendingReviewModal').isHidden()).toBe(true);
    expect(await page.locator('#sequencePendingReviewBanner').isVisible()).toBe(true);
    await page.locator('#sequencePendingReviewBanner button').click();
    expect(await page.locator('#sequencePendingReviewModal').isVisible()).toBe(true);
  });
});
