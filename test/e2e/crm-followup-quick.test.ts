// The sequence status dashboard, the sequence customers dialog, the quick follow-up, the new
// follow-up target picker and the import into a follow-up group, in the real page against a
// scripted bridge. Where the follow-up centre or the group manager would hold a panel, the test
// puts an empty slot of the same id into the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { action, argsOf, crmSnap, HOSTILE, scriptRan, toastText, useCrmPage, type Row } from './support/crm-page.js';

/**
 * Months count from zero, so 2 is March. 06:30 UTC is 12:00 at +05:30, inside the 09:00 to 18:00
 * window of the sequence below.
 */
const START = Date.UTC(2026, 2, 5, 6, 30);
const open = useCrmPage(START);

/**
 * Three steps, so progress reads "0 / 3" for an enrolment at the start and currentStep 3 means
 * finished.
 */
const SEQ = { id: 'seq-1', name: 'Welcome', isDripSequence: true, sequenceState: 'active', steps: [{ delayValue: 0 }, { delayValue: 1 }, { delayValue: 2 }], businessStart: '09:00', businessEnd: '18:00' };

/**
 * pageNo counts from zero while the page label counts from one. The total defaults to the number
 * of rows given and can be set higher to imitate a longer list: 60 in total at 25 a page needs 3
 * pages.
 */
function page(rows: Row[], pageNo: number, pages: number, total = rows.length): Row {
  return { partial: true, sqlitePrimary: true, sequenceEnrollments: rows, pagination: { sequence: { total, page: pageNo, pageSize: 25, pages } } };
}

/**
 * Adds the slot only when it is absent, then has the page build the panel inside it. The campaigns
 * should already be loaded through view.
 */
async function statusSlot(p: Page): Promise<void> {
  await p.evaluate(() => {
    const view = document.getElementById('crmViewQueue')!;
    if (!document.getElementById('followSequenceStatusPanel')) view.insertAdjacentHTML('beforeend', '<div id="followSequenceStatusPanel"></div>');
    (window as any).plenvoraxPageActions.ensureFollowSequenceStatusPanel();
  });
}

/**
 * Reads the table as rows of trimmed cell texts. A message row comes back as a single cell, which
 * is how the tests recognise the not-loaded and the failed states.
 */
const cells = (p: Page) => p.$$eval('#followSequenceStatusBody tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

describe('the sequence status dashboard', () => {
  it('draws the columns, the legacy and pending and completed rows, and moves back from a page past the last', async () => {
    const { page: p, fake, view } = await open();
    await view('queue', crmSnap({ campaigns: [SEQ], settings: { perSessionHourlyLimit: 6 } }));
    await statusSlot(p);
    expect(await cells(p)).toEqual([['Open Follow-Ups to load Sequence status.']]);
    // The first row has no sequenceVersion and a zero queueRequestedAt, as an old record would,
    // and is shown as snapshot v1 and "Legacy row". The second gives its customer as name instead
    // of customerName, so both spellings are covered.
    const rows = [
      { enrollmentId: 'e1', sequenceId: 'seq-1', leadId: 'l1', customerName: HOSTILE, phone: '919800000011', status: 'pending', currentStep: 0, nextStep: 1, queueRequestedAt: 0, nextAt: START + 3_600_000, queueStatus: 'pending' },
      { enrollmentId: 'e2', sequenceId: 'seq-1', sequenceVersion: 2, leadId: 'l2', name: 'Ravi', phone: '919800000012', status: 'completed', currentStep: 3, nextStep: 3, queueRequestedAt: START - 86_400_000, lastSentAt: START - 3_600_000 },
    ];
    await fake.answer('getCrm', { result: page(rows, 0, 3, 60) });
    await action(p, 'loadFollowSequenceStatus', true);
    await expect.poll(() => p.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 1 / 3 · 60 customer sequence(s)');
    // A fresh load asks for page index 0 with blank filters, and blank means no restriction. The
    // exact comparison would also fail on an extra filter.
    expect((await argsOf(fake, 'getCrm')).at(-1)).toEqual({ sequenceStatusOnly: true, sequenceAll: true, sequencePage: 0, sequencePageSize: 25, sequenceStatus: '', sequenceDelivery: '', sequenceQuery: '' });
    const [pending, completed] = await cells(p);
    // The markup in the customer's name has to come back as plain text in the cell.
    expect(pending!.slice(0, 4)).toEqual([`${HOSTILE}\n919800000011`, 'Welcome\nStep snapshot v1\nCurrent window 09:00–18:00', '0 / 3\nNext: Step 1', '—\nLegacy row']);
    // A stored status of pending is displayed as Active. Columns 4 and 5 are left out of both
    // comparisons.
    expect(pending!.slice(6)).toEqual(['Active', 'Scheduled / not sent yet', 'Waiting for next scheduled send\nWindow 09:00–18:00 · Hourly 6/session · Daily 50/session', 'Pause\nStop']);
    expect(completed!.slice(6)).toEqual(['Completed', 'Completed', 'All Sequence steps completed\nWindow 09:00–18:00 · Hourly 6/session · Daily 50/session', '']);
    expect(await p.locator('#followSequenceStatusBody tr').nth(1).locator('.follow-result').getAttribute('class')).toBe('follow-result sent');
    // Looks for a trace of the hostile name having run as script. Reading the cell text alone
    // would not rule that out.
    expect(await scriptRan(p)).toBeNull();

    // on to the last page; its rows then stop matching and the store has one page less
    await p.locator('#followSequenceStatusNext').click();
    // The scripted answer still says page 0, so the label follows the page the dashboard asked
    // for, not the one named in the answer.
    await expect.poll(() => p.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 2 / 3 · 60 customer sequence(s)');
    await p.locator('#followSequenceStatusNext').click();
    await expect.poll(() => p.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 3 / 3 · 60 customer sequence(s)');
    expect(await p.locator('#followSequenceStatusNext').isDisabled()).toBe(true);
    // Now 40 rows on 2 pages, while the dashboard stands on page index 2, which would be a third
    // page.
    await fake.answer('getCrm', { result: page(rows, 2, 2, 40) });
    // Passing false reloads the page the user is on instead of starting from the first, so the
    // request goes out for index 2.
    await action(p, 'loadFollowSequenceStatus', false);
    await expect.poll(() => p.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 2 / 2 · 40 customer sequence(s)');
    // Two requests come from the one reload: index 2, past the end, then index 1, the last page
    // that exists. Without the second one the user would be left on a page that is no longer
    // there.
    expect((await argsOf(fake, 'getCrm')).slice(-2).map((a) => (a as Row).sequencePage)).toEqual([2, 1]);
    expect((await cells(p)).length).toBe(2);

    // the customers dialog offers no Pause for the pending customer
    await fake.answer('getCrm', { result: crmSnap({ campaigns: [SEQ], sequenceEnrollments: rows, pagination: { sequence: { total: 2, page: 0, pageSize: 50, pages: 1 } } }) });
    await action(p, 'openSequenceCustomersDetail', 'seq-1');
    await expect.poll(() => p.locator('#sequenceDetailSummary').innerText()).toBe('2 matching enrollment(s). Only 50 rows are loaded per page.');
    expect(await p.locator('#sequenceDetailTitle').innerText()).toBe('Customers — Welcome');
    // The same pending enrolment that has Pause and Stop in the dashboard has only Stop/Remove
    // here, and the completed one has no button.
    expect(await p.locator('#sequenceDetailBody tr').first().locator('button').allInnerTexts()).toEqual(['Stop/Remove']);
    expect(await p.locator('#sequenceDetailBody tr').nth(1).locator('button').count()).toBe(0);
  });

  it('a filter change during a slow load is applied by one more load after it', async () => {
    const { page: p, fake, view } = await open();
    await view('queue', crmSnap({ campaigns: [SEQ] }));
    await statusSlot(p);
    // Keeps the answer back until release is called, which leaves a window for changing the
    // filters while a load is running.
    await fake.answer('getCrm', { held: true });
    // The void drops the promise, so evaluate returns at once. Waiting for the load here would
    // never end, since its answer is released only further down.
    await p.evaluate(() => void (window as any).plenvoraxPageActions.loadFollowSequenceStatus(true));
    await p.selectOption('#followSequenceStatusFilter', 'paused');
    await p.selectOption('#followSequenceDeliveryFilter', 'deferred');
    // Neither filter change starts a load of its own while the first is still running.
    expect((await argsOf(fake, 'getCrm')).length).toBe(1);
    // The answer to the old, unfiltered question arrives first. Its row must not be what the table
    // finally shows.
    await fake.release('getCrm', { result: page([{ enrollmentId: 'old', sequenceId: 'seq-1', name: 'Unfiltered', status: 'active' }], 0, 1) });
    await expect.poll(async () => (await argsOf(fake, 'getCrm')).length).toBe(2);
    // One follow-up request carries both changes together and starts from page index 0, so the two
    // selections made during the wait are merged rather than queued one by one.
    expect((await argsOf(fake, 'getCrm'))[1]).toMatchObject({ sequencePage: 0, sequenceStatus: 'paused', sequenceDelivery: 'deferred' });
    await fake.release('getCrm', { result: page([{ enrollmentId: 'new', sequenceId: 'seq-1', name: 'Paused one', status: 'paused', pauseReason: 'Paused manually' }], 0, 1) });
    await expect.poll(async () => (await cells(p))[0]?.[0]).toBe('Paused one');
    // Still two requests after the second answer: the remembered change is used up by one reload
    // and does not start another.
    expect((await argsOf(fake, 'getCrm')).length).toBe(2);
  });

  it('a failed load shows its message in the table', async () => {
    const { page: p, fake, view } = await open();
    await view('queue', crmSnap({ campaigns: [SEQ] }));
    await statusSlot(p);
    await fake.answer('getCrm', { error: 'Sequence actions require SQLite-primary storage' });
    await action(p, 'loadFollowSequenceStatus', true);
    // The message takes the place of the rows as a single cell, so a failure is visible where the
    // user is looking and not mistaken for an empty list.
    await expect.poll(() => cells(p)).toEqual([['Sequence actions require SQLite-primary storage']]);
  });

  it('the top scroll bar shows only for a wider table and scrolls it', async () => {
    const { page: p, fake, view } = await open();
    await view('queue', crmSnap({ campaigns: [SEQ] }));
    await statusSlot(p);
    await fake.answer('getCrm', { result: page([{ enrollmentId: 'e1', sequenceId: 'seq-1', name: 'A', status: 'active' }], 0, 1) });
    // A table of 100px fits its wrapper, so the bar should exist but stay hidden. The width is set
    // before the load because the bar is put in after it.
    await p.evaluate(() => ((document.querySelector('.follow-seq-table') as HTMLElement).style.width = '100px'));
    await action(p, 'loadFollowSequenceStatus', true);
    // the bar is put in on the next animation frame
    await p.clock.runFor(50);
    const bar = p.locator('.follow-table-top-scroll');
    // Waits for the element to be attached, not visible, since at this width it is meant to be
    // hidden.
    await bar.waitFor({ state: 'attached' });
    // Called directly after the load has already installed the bar once. A repeated call has to
    // measure again and reuse the bar, and the later count of 1 confirms there is no second one.
    await p.evaluate(() => (window as any).plenvoraxPageActions.installFollowSequenceTopScroller());
    expect(await bar.isHidden()).toBe(true);
    await p.evaluate(() => ((document.querySelector('.follow-seq-table') as HTMLElement).style.width = '4000px'));
    await p.evaluate(() => (window as any).plenvoraxPageActions.installFollowSequenceTopScroller());
    expect(await bar.isVisible()).toBe(true);
    expect(await p.locator('.follow-table-top-scroll').count()).toBe(1);
    // Browsers deliver the scroll event later, with rendering. Dispatching one by hand runs the
    // listener straight away, so the wrapper's position can be read on the next line without
    // waiting.
    await bar.evaluate((el) => {
      el.scrollLeft = 600;
      el.dispatchEvent(new Event('scroll'));
    });
    expect(await p.evaluate(() => (document.querySelector('.follow-seq-table')!.closest('.table-wrap') as HTMLElement).scrollLeft)).toBe(600);
  });
});

/**
 * Absent from the leads of the snapshot, so the dialog has to work from this object alone. Its
 * session Main decides whether saving needs a move first.
 */
const LEAD = { id: 'lead-far', name: 'Far Away', number: '919800000099', city: 'Pune', currentSession: 'Main' };

describe('the quick follow-up', () => {
  // Answers and snapshot are spread last, so a test can replace a default, but a key such as
  // campaigns or settings is replaced whole, not merged.
  async function opened(answers: Row = {}, snapshot: Row = {}) {
    const o = await open({ crmLeadAction: { result: {} }, ...answers });
    await o.view('leads', crmSnap({ campaigns: [SEQ, { id: 'plan', name: 'Old plan' }, { id: 'off', name: 'Off', enabled: false }], settings: { followLaterMessage: 'Hi {Name}, as promised.' }, ...snapshot }));
    // Sessions and templates go straight into the page state before the dialog opens, so that its
    // lists are filled from them. The sessions cover three labels: one with a number, one with
    // auto reply and one disconnected.
    await o.page.evaluate(() => {
      const s = (window as any).plenvoraxAppState;
      s.sessions = [
        { name: 'Main', status: 'ready', number: '919800000001', autoReply: false },
        { name: 'Desk', status: 'ready', number: '', autoReply: true },
        { name: 'Spare', status: 'disconnected', number: '' },
      ];
      // Five has surrounding spaces and a repeated A: trimmed and made distinct it gives A, B, C,
      // D, E, one more than is sent. One has a single distinct option, Yes, which is too few for a
      // vote.
      s.voteTemplates = [
        { id: 'v5', name: 'Five', question: ' Pick? ', options: ['A', ' B ', 'A', 'C', 'D', 'E'], allowMultipleAnswers: true },
        { id: 'v1', name: 'One', question: 'Only?', options: ['Yes', 'Yes'] },
      ];
    });
    await action(o.page, 'openQuickFollowModal', LEAD, 'manual');
    return o;
  }
  const error = (p: Page) => p.locator('#quickFollowError').innerText();

  it('opens a lead outside the lead page from its copy, fills the fields and refuses a past time and a session that is not READY before any call', async () => {
    const { page: p, fake } = await opened();
    expect(await p.locator('#quickFollowModal').isVisible()).toBe(true);
    expect(await p.locator('#quickFollowLeadLine').innerText()).toBe('Far Away · +919800000099 — Manual Message is ready by default. Set exact time, or use Saved Template / Drip Sequence.');
    expect(await p.locator('#quickFollowSession option').allInnerTexts()).toEqual(['Select WhatsApp Session', 'Main — +919800000001', 'Desk — Auto Reply Active', 'Spare — Disconnected']);
    expect(await p.inputValue('#quickFollowSession')).toBe('Main');
    expect(await p.inputValue('#quickFollowMessage')).toBe('Hi {Name}, as promised.');
    // The campaign with enabled set to false is missing from the list, while the plan that is not
    // a drip sequence is offered.
    expect(await p.locator('#quickFollowCampaign option').allInnerTexts()).toEqual(['Select Campaign', 'Welcome', 'Old plan']);
    // the preset is now + 2 minutes on the business's clock; a minute ago is refused
    const now = await p.evaluate(() => Date.now());
    // Adds 330 minutes and then reads the result as UTC, which yields the wall clock at +05:30:
    // 06:30 UTC becomes 12:00. Sixteen characters end at the minutes, the form a datetime-local
    // field uses.
    const ist = (ms: number) => new Date(ms + 330 * 60_000).toISOString().slice(0, 16);
    const preset = await p.inputValue('#quickFollowTime');
    expect(preset).toBe(ist(now + 120_000));
    // One minute before the page's own clock, so the refusal does not depend on the clock of the
    // machine running the test.
    await p.fill('#quickFollowTime', ist(now - 60_000));
    await p.locator('#quickFollowSave').click();
    await expect.poll(() => error(p)).toBe('Choose a future follow-up date/time. For testing, set it 2–3 minutes ahead.');
    await p.fill('#quickFollowTime', preset);
    await p.selectOption('#quickFollowSession', 'Spare');
    await p.locator('#quickFollowSave').click();
    await expect.poll(() => error(p)).toBe('Selected WhatsApp session is not READY. Connect it or select another session.');
    // Both refusals are made in the page. If the service had been called first, a lead could have
    // been changed by a save that then failed.
    expect(await argsOf(fake, 'crmLeadAction')).toEqual([]);
    // A refused save leaves the typed message in place, so the user corrects one field instead of
    // starting again.
    expect(await p.inputValue('#quickFollowMessage')).toBe('Hi {Name}, as promised.');

    // the preset time and the lead's own session: only the follow-later call
    await p.selectOption('#quickFollowSession', 'Main');
    // The button adds its placeholder to the existing text without a space, hence "as
    // promised.{City}" in the call below.
    await p.locator('[data-qf-var="{City}"]').click();
    await p.locator('#quickFollowSave').click();
    await expect.poll(() => p.locator('#quickFollowModal').isVisible()).toBe(false);
    const at = Date.parse(`${preset}:00+05:30`);
    // Exactly one call: the chosen session is already the lead's own, so no move comes before it.
    // For a normal message the template and vote fields are sent empty instead of being left out,
    // and placeholders go out unfilled.
    expect(await argsOf(fake, 'crmLeadAction')).toEqual([
      {
        leadId: 'lead-far', action: 'follow-later', timestamp: at, session: 'Main', message: 'Hi {Name}, as promised.{City}', messageType: 'normal',
        buttonTemplateId: '', carouselTemplateId: '', voteTemplateId: '', voteQuestion: '', voteOptions: [], voteAllowMultiple: false,
      },
    ]);
    // the page's one date formatter: the configured en-IN locale, 24-hour clock and business zone
    const shown = new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Kolkata' }).format(at);
    expect(await toastText(p)).toBe(`Follow-Up scheduled for ${shown}`);
    // Saving also sets the follow-up centre's view to all.
    expect(await p.evaluate(() => (window as any).plenvoraxAppState.followCenterView)).toBe('all');
  });

  it('moves the lead to another session first, and a vote sends its first four distinct options; an incomplete one is refused', async () => {
    const { page: p, fake } = await opened();
    // The lead is on Main, so choosing Desk is what makes a move necessary.
    await p.selectOption('#quickFollowSession', 'Desk');
    await p.selectOption('#quickFollowType', 'vote');
    expect(await p.locator('#quickFollowMessage').isVisible()).toBe(false);
    await p.selectOption('#quickFollowVoteTemplate', 'v1');
    await p.locator('#quickFollowSave').click();
    await expect.poll(() => error(p)).toBe('Selected Vote Template is incomplete');
    // The template is checked before the session move. In the other order a refused vote would
    // already have moved the lead to Desk.
    expect(await argsOf(fake, 'crmLeadAction')).toEqual([]);
    await p.selectOption('#quickFollowVoteTemplate', 'v5');
    await p.locator('#quickFollowSave').click();
    await expect.poll(() => p.locator('#quickFollowModal').isVisible()).toBe(false);
    const calls = (await argsOf(fake, 'crmLeadAction')) as Row[];
    // The move comes first, so the lead already belongs to Desk when the follow-up is scheduled
    // there.
    expect(calls[0]).toEqual({ leadId: 'lead-far', action: 'move-session', session: 'Desk' });
    // The question is trimmed to "Pick?" and the options are trimmed, made distinct and then cut
    // to four. Cutting before removing the repeated A would have left only A, B and C.
    expect(calls[1]).toMatchObject({ action: 'follow-later', session: 'Desk', messageType: 'vote', message: '', voteTemplateId: 'v5', voteQuestion: 'Pick?', voteOptions: ['A', 'B', 'C', 'D'], voteAllowMultiple: true });
  });

  it('in sequence mode a legacy plan shows the service’s refusal, and cancelling the conflict question keeps the dialog and its values', async () => {
    const { page: p, fake } = await opened({ scheduleCrmFollowUpLeads: { error: 'Select a saved Drip Sequence' } });
    await p.locator('#quickFollowModeCampaign').click();
    expect(await p.locator('#quickFollowSave').innerText()).toBe('Assign Campaign');
    await p.locator('#quickFollowSave').click();
    // With nothing chosen the page answers by itself. The next refusal, for the plan, is the
    // scripted answer of the service shown as it came.
    await expect.poll(() => error(p)).toBe('Select a Drip Sequence, or choose Manual Message / Saved Template.');
    await p.selectOption('#quickFollowCampaign', 'plan');
    await p.locator('#quickFollowSave').click();
    await expect.poll(() => error(p)).toBe('Select a saved Drip Sequence');
    // The button has to work again after a failed call, or the user could not retry with another
    // campaign.
    expect(await p.locator('#quickFollowSave').isEnabled()).toBe(true);

    // A preview with no ready lead and one conflict: the only target already runs another
    // sequence, so the page has to ask before it goes on.
    await fake.answer('scheduleCrmFollowUpLeads', {
      result: { preview: true, readyCount: 0, conflictCount: 1, sameActiveCount: 0, blockedCount: 0, conflicts: [{ leadId: 'lead-far', active: [{ sequenceName: 'Older' }] }], sequence: { name: 'Welcome' } },
    });
    await p.selectOption('#quickFollowCampaign', 'seq-1');
    await p.selectOption('#quickFollowCampaignStartMode', 'custom');
    await p.fill('#quickFollowCampaignStart', '2026-03-06T10:00');
    await p.locator('#quickFollowSave').click();
    await p.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    expect(await p.locator('#campaignConfirmTitle').innerText()).toBe('Running Sequence already found');
    await p.locator('#campaignConfirmCancel').click();
    await expect.poll(() => p.locator('#quickFollowModal').isVisible()).toBe(true);
    // The empty error shows that cancelling is not treated as a failure, and that the earlier
    // refusal has been cleared.
    expect([await p.inputValue('#quickFollowCampaign'), await p.inputValue('#quickFollowCampaignStart'), await error(p)]).toEqual(['seq-1', '2026-03-06T10:00', '']);
    // Both calls were previews, so cancelling left nothing scheduled. The custom start of 10:00 at
    // +05:30 is sent as 04:30 UTC, while the first call had no chosen time and only needs to carry
    // a number.
    expect(((await argsOf(fake, 'scheduleCrmFollowUpLeads')) as Row[]).map((a) => [a.leadIds, a.startAt, a.previewOnly === true])).toEqual([
      [['lead-far'], expect.any(Number), true],
      [['lead-far'], Date.UTC(2026, 2, 6, 4, 30), true],
    ]);
    await p.keyboard.press('Escape');
    expect(await p.locator('#quickFollowModal').isVisible()).toBe(false);
  });
});

describe('the new follow-up target picker', () => {
  it('a group of 120 reads 120 selected with 50 rows shown; one lead goes on to the wizard for that lead', async () => {
    // Only l0 to l49 are loaded. The group below has l0 to l119, so 70 of its members have no row
    // in the picker.
    const leads = Array.from({ length: 50 }, (_, i) => ({ id: `l${i}`, name: `Lead ${i}`, number: `9198000${String(10000 + i)}`, city: i === 0 ? 'Agra' : '' }));
    const group = { id: 'g1', name: 'Big', leadIds: Array.from({ length: 120 }, (_, i) => `l${i}`) };
    const snapshot = crmSnap({ followUpGroups: [group], labels: [{ id: 'x', name: 'X' }], leads, pagination: { leads: { total: 300, page: 0, pageSize: 50, pages: 6 } } });
    const { page: p, fake, view } = await open({ getCrm: { result: snapshot } });
    await view('queue', snapshot);
    // Records what the wizard would be given. The direct lead ids are copied at that moment, so
    // later changes to the shared set do not alter the record.
    await p.evaluate(() => ((window as any).plenvoraxPageActions.followGroupScheduleOpen = (...args: unknown[]) => ((window as any).__wizard = [args, [...(window as any).plenvoraxFollowState.followGroupDirectLeadIds]])));
    await action(p, 'openNewFollowTargetModal');
    await expect.poll(() => p.locator('#newFollowTargetPageInfo').innerText()).toBe('Showing first 50 of 300. Search to narrow.');
    expect((await argsOf(fake, 'getCrm')).at(-1)).toEqual({ query: '', leadPage: 0, leadPageSize: 50 });
    expect(await p.locator('#newFollowTargetGroup option').allInnerTexts()).toEqual(['Choose customers manually', 'Big — 120 customer(s)']);
    expect((await p.locator('#newFollowTargetList label').first().innerText()).trim()).toBe('Lead 0 +919800010000 · Agra');
    await p.selectOption('#newFollowTargetGroup', 'g1');
    // Counts the group's ids, while the next line counts the 50 ticked rows. The two differ on
    // purpose, as the rows are only a window on the selection.
    expect(await p.locator('#newFollowTargetCount').innerText()).toBe('120 selected');
    expect(await p.locator('#newFollowTargetList input:checked').count()).toBe(50);
    expect(await p.locator('#newFollowTargetSelectVisible').isChecked()).toBe(true);
    await p.selectOption('#newFollowTargetGroup', '');
    // Going back to manual choice drops the group's members, including those that were never
    // drawn, so they cannot slip into a hand-made selection.
    expect(await p.locator('#newFollowTargetCount').innerText()).toBe('0 selected');
    await p.locator('#newFollowTargetContinue').click();
    expect(await toastText(p)).toBe('Select at least one customer or a saved group.');
    await p.locator('#newFollowTargetList input').nth(3).check();
    // One ticked row of 50 is neither none nor all, so the select-visible box shows the in-between
    // state.
    expect(await p.locator('#newFollowTargetSelectVisible').evaluate((b) => (b as HTMLInputElement).indeterminate)).toBe(true);
    await p.locator('#newFollowTargetContinue').click();
    expect(await p.locator('#newFollowTargetModal').isVisible()).toBe(false);
    // nth counts from zero, so the fourth row is lead l3. The '__direct__' marker stands where a
    // saved group's id would be.
    expect(await p.evaluate(() => (window as any).__wizard)).toEqual([['__direct__', false], ['l3']]);
  });
});

describe('the import into a follow-up group', () => {
  // Answers given by a test override the default group save, which is how the failed save below is
  // set up.
  async function manager(answers: Row) {
    const o = await open({ saveCrmFollowUpGroup: { result: { id: 'fug-1', name: 'August', leadIds: ['a', 'b'] } }, ...answers });
    await o.view('queue', crmSnap({ regional: { defaultCountryCode: '91' } }));
    await o.page.evaluate(() => {
      const card = document.querySelector('#followGroupModal .modal-card')!;
      card.innerHTML =
        '<p id="followGroupError" class="hidden"></p><button type="button" id="followGroupImportFile">Excel / CSV</button><button type="button" id="followGroupManualOpen">Manual Numbers</button><div id="followGroupManualPanel" class="hidden"></div><div id="followGroupImportPanel" class="hidden"></div>';
      document.getElementById('followGroupModal')!.classList.remove('hidden');
      const w = window as any;
      w.plenvoraxPageActions.ensureFollowGroupImportPanels?.();
      w.__opened = [];
      w.plenvoraxPageActions.followGroupScheduleOpen = (...args: unknown[]) => w.__opened.push(args);
    });
    // The panels were already asked for inside the page, so this second call also requires that
    // building them can be repeated.
    await action(o.page, 'ensureFollowGroupImportPanels');
    return o;
  }
  const alert = (p: Page) => p.locator('#followGroupError').innerText();
  // An empty phone guess means not detected, while the name column is guessed. The upper-case
  // extension checks that the suggested group name loses its ending whatever its case.
  const FILE = { ok: true, importId: 'imp-1', fileName: 'August Leads.CSV', headers: ['Mobile No', 'Customer'], rowCount: 3, guessedMapping: { phone: '', name: 'Customer' } };

  it('a file without a guessed phone column opens the mapping and previews only once a column is chosen; consent unticked stops before any preview', async () => {
    const { page: p, fake } = await manager({ chooseLeadImportFile: { result: FILE }, previewLeadImport: { result: { stats: { total: 3, valid: 2, duplicates: 1, invalid: 1, blocked: 0 }, sample: [{ name: '', number: '919800000001', city: 'Pune' }] } } });
    await p.locator('#followGroupImportFile').click();
    await expect.poll(() => p.locator('#followGroupImportStats').innerText()).toBe('Phone column not detected. Open Column Mapping and choose Phone / Mobile.');
    expect(await p.locator('#followGroupImportMappingDetails').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await p.inputValue('#followGroupImportName')).toBe('August Leads');
    expect(await p.locator('#followGroupImportMeta').innerText()).toBe('3 row(s) found · up to 5,000 rows per import');
    expect(await p.locator('#followGroupImportPhoneCol option').allInnerTexts()).toEqual(['Choose column', 'Mobile No', 'Customer']);
    expect(await p.inputValue('#followGroupImportNameCol')).toBe('Customer');
    // Without a phone column there is nothing to validate rows by, so no preview request goes out
    // yet.
    expect(await argsOf(fake, 'previewLeadImport')).toEqual([]);

    await p.locator('#followGroupImportCommit').click();
    await expect.poll(() => alert(p)).toBe('! Confirm permission / consent before creating an automatic Follow-Up group');
    // The missing consent is reported even though no phone column is chosen either, and the press
    // causes no request.
    expect(await argsOf(fake, 'previewLeadImport')).toEqual([]);

    await p.selectOption('#followGroupImportPhoneCol', 'Mobile No');
    // Choosing the column is enough to start the preview. It needs no button and no consent.
    await expect.poll(async () => (await argsOf(fake, 'previewLeadImport')).length).toBe(1);
    await expect.poll(() => p.locator('#followGroupImportStats').innerText()).toBe('3\nTotal Rows\n2\nValid\n1\nDuplicate / Existing\n1\nInvalid\n0\nSTOP Blocked');
    // The sample has an empty name, so the list falls back to the word Customer instead of showing
    // a gap.
    expect(await p.locator('#followGroupImportSample li').allInnerTexts()).toEqual(['Customer · +919800000001 · Pune']);
    // Unmapped columns are sent as empty strings. Existing leads are updated with their fields
    // preserved, and defaultConsent is false because the box is still unticked.
    expect((await argsOf(fake, 'previewLeadImport'))[0]).toMatchObject({
      importId: 'imp-1',
      options: { mapping: { phone: 'Mobile No', name: 'Customer', city: '', businessName: '' }, batchName: 'August Leads', source: 'Excel / CSV Follow-Up Group', defaultCountryCode: '91', duplicateMode: 'update', defaultConsent: false, followUpEnabled: false, preserveExistingFields: true },
    });
  });

  it('an import of existing leads only makes a group of them, and a failed group save leaves the commit to the service’s expiry', async () => {
    const { page: p, fake } = await manager({
      chooseLeadImportFile: { result: { ...FILE, guessedMapping: { phone: 'Mobile No' } } },
      previewLeadImport: { result: { stats: { total: 2, valid: 2, duplicates: 2 }, sample: [] } },
      commitLeadImport: { result: { batch: { createdLeadIds: [], updatedBefore: [{ id: 'a' }, { id: 'b' }, { id: 'a' }] } } },
      saveCrmFollowUpGroup: { error: 'Group name required' },
    });
    // The commit asks through window.confirm. Replacing it answers yes without a dialog event.
    await p.evaluate(() => (window.confirm = () => true));
    await p.locator('#followGroupImportFile').click();
    await expect.poll(async () => (await argsOf(fake, 'previewLeadImport')).length).toBe(1);
    await p.fill('#followGroupImportName', 'x'.repeat(200));
    await p.locator('#followGroupImportConsent').check();
    await p.locator('#followGroupImportCommit').click();
    await expect.poll(() => alert(p)).toBe('! Group name required');
    // The page sends the full 200-character name, so it does not shorten it before the call.
    expect(await argsOf(fake, 'saveCrmFollowUpGroup')).toEqual([{ name: 'x'.repeat(200), leadIds: ['a', 'b'] }]);
    // The button's label is back to normal after the failure, so the import can be tried again.
    expect(await p.locator('#followGroupImportCommit').innerText()).toBe('2. Import & Create Group → Set Message');

    // the cached file is gone in the main process: the preview of the next press says so
    await fake.answer('previewLeadImport', { error: 'Import file session expired. File दोबारा चुनें।' });
    await p.locator('#followGroupImportCommit').click();
    await expect.poll(() => alert(p)).toBe('! Import file session expired. File दोबारा चुनें।');
    // A new press previews again before it commits. That preview fails, so the count stays at the
    // one commit already made and the rows are not imported twice.
    expect((await argsOf(fake, 'commitLeadImport')).length).toBe(1);
  });

  it('pasted numbers are tidied, prepared and previewed', async () => {
    const { page: p, fake } = await manager({
      prepareLeadImportManual: { result: { ok: true, manual: true, importId: 'imp-m', fileName: 'Manual Numbers 2026-03-05', headers: ['Phone'], rowCount: 1, guessedMapping: { phone: 'Phone' }, formattedNumbers: ['+919876543210'] } },
      previewLeadImport: { result: { stats: { total: 1, valid: 1 }, sample: [] } },
    });
    await p.locator('#followGroupManualOpen').click();
    expect(await p.inputValue('#followGroupManualCountryCode')).toBe('91');
    // The same number written two ways. With country code 91 both become +919876543210, so a
    // single line is left to send.
    await p.fill('#followGroupManualNumbers', '+91 98765 43210\n9876543210');
    await p.locator('#followGroupManualPrepare').click();
    await expect.poll(() => p.locator('#followGroupImportMeta').innerText()).toBe('1 unique number(s) detected · formatted one per line');
    // The text is tidied in the page before it is sent, so the service receives one formatted
    // number rather than the two pasted lines.
    expect(await argsOf(fake, 'prepareLeadImportManual')).toEqual([{ text: '+919876543210', defaultCountryCode: '91' }]);
    expect(await p.locator('#followGroupImportFileName').innerText()).toBe('Manual Numbers — Formatted');
    expect(await p.locator('#followGroupManualPanel').isVisible()).toBe(false);
    // The source label tells pasted numbers apart from a file, which is previewed as "Excel / CSV
    // Follow-Up Group".
    await expect.poll(async () => ((await argsOf(fake, 'previewLeadImport')) as Row[]).map((a) => (a.options as Row).source)).toEqual(['Manual Numbers Follow-Up Group']);
  });

  it('a pasted line that gives no number is kept in the box, sent on, and named beside the count', async () => {
    const { page: p, fake } = await manager({
      prepareLeadImportManual: {
        result: { ok: true, manual: true, importId: 'imp-m', fileName: 'Manual Numbers 2026-03-05', headers: ['Phone'], rowCount: 1, guessedMapping: { phone: 'Phone' }, formattedNumbers: ['+919876543210'], unread: ['Mob9876543211'] },
      },
      previewLeadImport: { result: { stats: { total: 1, valid: 1 }, sample: [] } },
    });
    await p.locator('#followGroupManualOpen').click();
    // The second line has letters joined to the digits, so it is not taken for a number even
    // though ten digits follow them.
    await p.fill('#followGroupManualNumbers', '9876543210\nMob9876543211');
    await p.locator('#followGroupManualPrepare').click();
    await expect.poll(() => p.locator('#followGroupImportMeta').innerText()).toBe('1 unique number(s) detected · formatted one per line · 1 line(s) not read as a number: Mob9876543211');
    // The unreadable line is passed on unchanged after the tidied one. Dropping it here would lose
    // a customer without the user noticing.
    expect(await argsOf(fake, 'prepareLeadImportManual')).toEqual([{ text: '+919876543210\nMob9876543211', defaultCountryCode: '91' }]);
    // The box keeps the line as typed, so the user can correct it and prepare the numbers again.
    expect(await p.inputValue('#followGroupManualNumbers')).toBe('+919876543210\nMob9876543211');
  });
});
