// The shared layer of the follow-up dialogs and the centre in the real page against a scripted
// bridge: the helpers, the window actions, the debounced searches and the wiring of every dialog
// control, with the follow-up screens' own actions replaced by recorders.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { action, argsOf, crmSnap, toastText, useCrmPage, type Row } from './support/crm-page.js';

// 19:00 UTC is already the next day in the CRM's zone (Asia/Kolkata)
const START = Date.UTC(2026, 2, 1, 19, 0);
/**
 * Asia/Kolkata runs five and a half hours ahead of UTC, so START is 00:30 on 2 March there. Date
 * expectations further down rely on it: "today" must read 2026-03-02, although the UTC date is
 * still 1 March.
 */
const open = useCrmPage(START);

/** Replaces page actions by recorders of their calls, read back with `recorded`. */
async function record(page: Page, ...names: string[]): Promise<void> {
  // The callback runs inside the browser and cannot see variables of the test, so the names travel
  // as an argument. Calling it again keeps the calls noted so far and just replaces more actions.
  await page.evaluate((list) => {
    const w = window as any;
    w.__calls = w.__calls ?? [];
    // Each recorder returns undefined and drops Event and Element arguments, so an expected call
    // lists plain values only, whether or not a handler also passes its event along. Calls are
    // noted only when they go through the plenvoraxPageActions object, and the real action no
    // longer runs. Record the outermost action to test wiring, or a deeper one to keep the outer
    // action real.
    for (const name of list) w.plenvoraxPageActions[name] = (...args: unknown[]) => void w.__calls.push([name, ...args.filter((a) => !(a instanceof Event) && !(a instanceof Element))]);
  }, names);
}
/**
 * Reading also empties the list, because splice(0) removes what it returns. Each read therefore
 * shows the calls since the previous read, and an empty result means nothing new happened. Before
 * any recorder exists it gives an empty list.
 */
const recorded = (page: Page) => page.evaluate(() => ((window as any).__calls ?? []).splice(0) as unknown[][]);

/**
 * Visibility here means only that the element lacks the "hidden" class; layout and covering
 * elements are not considered. An id that is not in the page makes the call throw instead of
 * returning false.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
/**
 * Opens a dialog by its class alone. The page's own opening action does not run, so a test must
 * set the state it needs, such as the id of the edited group, by itself.
 */
const showModal = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.classList.remove('hidden'), id);

/** Puts plain controls with the given ids into a dialog, as the screens draw them. */
async function fixture(page: Page, modal: string, controls: Record<string, 'button' | 'select' | 'input' | 'textarea' | 'checkbox' | 'div'>): Promise<void> {
  // Modal name and control map are passed as one tuple, since page.evaluate takes a single
  // argument.
  await page.evaluate(
    ([m, c]) => {
      // The card is emptied first, so a second fixture for the same dialog discards the controls
      // of the first. All controls a test needs in one dialog must come in one call. They are
      // created after the page has loaded, so the wiring under test has to work for elements drawn
      // later.
      const card = document.querySelector(`#${m} .modal-card`)!;
      card.innerHTML = '';
      for (const [id, kind] of Object.entries(c)) {
        let el: HTMLElement;
        if (kind === 'select') {
          const s = document.createElement('select');
          // A new select starts on the empty option, so choosing "x" is a real change and fires
          // the change event.
          s.innerHTML = '<option value="">-</option><option value="x">x</option>';
          el = s;
        } else if (kind === 'checkbox') {
          const i = document.createElement('input');
          i.type = 'checkbox';
          el = i;
        } else {
          // For the remaining kinds the name is also the tag name: button, input, textarea or div.
          el = document.createElement(kind);
          if (kind === 'button') el.textContent = id;
        }
        el.id = id;
        card.append(el);
      }
    },
    [modal, controls] as const,
  );
}

/**
 * The id becomes the tail of the phone number, so lead('1') gets 91980000001. Fields in extra are
 * spread last and win over the defaults.
 */
const lead = (id: string, extra: Row = {}): Row => ({ id, name: `Lead ${id}`, number: `9198000000${id}`, ...extra });

describe('helpers of the follow-up dialogs', () => {
  it('time, repeat, delay and test-message rules', async () => {
    const { page } = await open();
    const results = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      // A clock time becomes minutes since midnight: 9:05 is 9 × 60 + 5 = 545, and 24:00 is held
      // at 1439, the last minute of the day. Text without a colon gives the fallback, or 0 when
      // none is passed; blanks around a time are ignored. For repeats the number counts with
      // "hours" and "days" (6 hours is 21,600,000 ms) but not with "daily" and "weekly", which
      // stay one day and one week. "monthly" has no fixed length in ms and gives 0.
      return {
        minutes: [a.followGroupMinutes('9:05', 7), a.followGroupMinutes('24:00', 7), a.followGroupMinutes('7', 30), a.followGroupMinutes('7'), a.followGroupMinutes(' 09:30 ', 0)],
        repeat: [a.followGroupRepeatIntervalMs('hours', 6), a.followGroupRepeatIntervalMs('weekly', 9), a.followGroupRepeatIntervalMs('daily', 5), a.followGroupRepeatIntervalMs('days', 2), a.followGroupRepeatIntervalMs('monthly', 3)],
        delay: [a.followGroupCampaignStepDelayMs({ delayValue: 2 }), a.followGroupCampaignStepDelayMs({ delayValue: 3, delayUnit: 'hours' }), a.followGroupCampaignStepDelayMs({ delayValue: -4, delayUnit: 'minutes' })],
        test: a.followGroupRenderTestMessage('Hi {Name} from {City}, {name} · {Number} {Business}', { city: 'Pune', number: '919800000001' }),
        exact: [a.followGroupExactScheduleTime(0), a.followGroupExactScheduleTime(Date.UTC(2026, 2, 1, 19, 0, 5))],
        local: a.quickFollowDateLocal(Date.UTC(2026, 2, 1, 19, 4)),
      };
    });
    // A step delay without a unit counts as days, so 2 gives 172,800,000 ms, and a negative delay
    // becomes 0. In the test message a missing name turns into "Customer", while a missing
    // business leaves nothing, which is why the text ends in a blank. A zero time prints as a
    // dash. 19:04 UTC becomes 00:34 on the next day, in the form a datetime-local input accepts.
    expect(results).toEqual({
      minutes: [545, 1439, 30, 0, 570],
      repeat: [21_600_000, 604_800_000, 86_400_000, 172_800_000, 0],
      delay: [172_800_000, 10_800_000, 0],
      // only the exact spelling is a variable, as the main process renders the real rows
      test: 'Hi Customer from Pune, {name} · 919800000001 ',
      exact: ['—', '02/03/2026, 00:30:05'],
      local: '2026-03-02T00:34',
    });
  });

  it('the direct group, saved groups and their counts', async () => {
    const { page, fake } = await open();
    // The group lists a lead id, "gone", that no lead carries, and its stats name only three of
    // the seven counters. Both gaps are needed for the member and count checks below.
    await fake.emit(
      'crm',
      crmSnap({
        leads: [lead('1'), lead('2')],
        followUpGroups: [{ id: 'g1', name: 'Gym', leadIds: ['2', 'gone', '1'] }],
        followUpGroupStats: { g1: { total: 4, pending: 2, sent: 2 } },
      }),
    );
    // The recorder has to be in place before followGroupShowDirect runs, because that action goes
    // on to open the schedule wizard, which is not under test here.
    await record(page, 'followGroupScheduleOpen');
    const result = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      a.followGroupShowDirect(['7']);
      // The direct group is rebuilt by each followGroupShowDirect call under the same id, so the
      // first version must be read before the second call replaces it.
      const one = a.followGroupById('__direct__');
      // The empty id and the repeated "7" must both fall away, leaving 7 and 8. The name depends
      // on the count after that clean-up: one lead gives "Single Lead", more give "Selected
      // Leads".
      a.followGroupShowDirect(['7', '', '8', '7']);
      const two = a.followGroupById('__direct__');
      const g = a.followGroupById('g1');
      return {
        one,
        two,
        members: a.followGroupMembers(g).map((l: any) => l.id),
        stats: a.followGroupDbStats(g),
        none: a.followGroupDbStats({ id: 'other' }),
        unknown: a.followGroupById('nope'),
      };
    });
    expect(result.one).toEqual({ id: '__direct__', name: 'Single Lead', leadIds: ['7'] });
    expect(result.two).toEqual({ id: '__direct__', name: 'Selected Leads', leadIds: ['7', '8'] });
    // Members come in the order of the group's leadIds, not in the order of the leads list, and an
    // id without a lead is skipped.
    expect(result.members).toEqual(['2', '1']);
    expect(result.stats).toEqual({ total: 4, pending: 2, paused: 0, sending: 0, sent: 2, failed: 0, cancelled: 0 });
    // A group without stats still gets every counter as 0, so callers can read any of them without
    // checking first.
    expect(result.none).toEqual({ total: 0, pending: 0, paused: 0, sending: 0, sent: 0, failed: 0, cancelled: 0 });
    expect(result.unknown).toBeNull();
    expect(await recorded(page)).toEqual([
      ['followGroupScheduleOpen', '__direct__', false],
      ['followGroupScheduleOpen', '__direct__', false],
    ]);
  });

  it('refuses an empty pick with a red toast and opens nothing', async () => {
    const { page } = await open();
    await record(page, 'followGroupScheduleOpen');
    // An id made only of blanks counts as empty, just like "". The list has two entries, yet
    // nothing is selected.
    await action(page, 'followGroupShowDirect', ['', '  ']);
    expect(await toastText(page)).toBe('Select at least one lead');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    // the target picker with nothing ticked stays open
    await fixture(page, 'newFollowTargetModal', { newFollowTargetContinue: 'button', newFollowTargetCount: 'div' });
    await showModal(page, 'newFollowTargetModal');
    await page.locator('#newFollowTargetContinue').click();
    // The dialog must stay open after the refusal so that the user can still tick someone. The
    // fixture holds neither lead boxes nor a group select, so there is nothing to continue with.
    expect(await shown(page, 'newFollowTargetModal')).toBe(true);
    expect(await toastText(page)).toBe('Select at least one customer or a saved group.');
    // One read covers both refusals, since nothing has emptied the list in between: neither path
    // may reach the schedule wizard.
    expect(await recorded(page)).toEqual([]);
  });

  it('the error line of the wizard escapes its text behind a "!" and hides when empty', async () => {
    const { page } = await open();
    await fixture(page, 'followGroupModal', { followGroupError: 'div' });
    await action(page, 'followGroupSetError', '<b>bad</b>');
    expect(await page.locator('#followGroupError').innerText()).toBe('! <b>bad</b>');
    // The visible text alone would not prove the escaping, so this also checks that no real b
    // element was created from the message.
    expect(await page.locator('#followGroupError b').count()).toBe(0);
    await action(page, 'followGroupSetError', '');
    expect(await shown(page, 'followGroupError')).toBe(false);
  });
});

describe('helpers of the follow-up centre', () => {
  const row = (id: string, extra: Row = {}): Row => ({ id, type: 'followup', status: 'pending', name: `N${id}`, number: `91${id}`, message: 'hello', ...extra });

  it('works on the server page of the two follow-up types, filtered by group, plan and search', async () => {
    const { page, fake } = await open();
    // Row 2 has a type outside the follow-up centre, and the last row has an empty id. The entry
    // in queue must not appear while the server page is in use.
    await fake.emit(
      'crm',
      crmSnap({
        followUpGroups: [{ id: 'g1', name: 'gym members', leadIds: [] }],
        campaigns: [{ id: 'c1', name: 'Welcome' }],
        queuePage: [row('1', { groupId: 'g1' }), row('2', { type: 'renewal' }), row('3', { type: 'manual-followup', campaignId: 'c1' }), row('')],
        queue: [row('local')],
      }),
    );
    // Sets the search text and runs the real base list and filter. The box is created on first use
    // and reused afterwards. Its value is assigned without an input event, so no search timer or
    // redraw takes part in the result.
    const ids = (search: string) =>
      page.evaluate((s) => {
        let box = document.getElementById('followCenterSearch') as HTMLInputElement | null;
        if (!box) {
          box = document.createElement('input');
          box.id = 'followCenterSearch';
          document.getElementById('crmViewQueue')!.append(box);
        }
        box.value = s;
        const a = (window as any).plenvoraxPageActions;
        return a.followCenterFiltered(a.followCenterBaseItems()).map((r: any) => r.id);
      }, search);
    expect(await ids('')).toEqual(['1', '3', '']);
    expect(await ids('   ')).toEqual(['1', '3', '']);
    // No row contains "gym" itself. Row 1 matches through the name of its group, regardless of
    // case, as row 3 does below through the name of its campaign.
    expect(await ids('GYM')).toEqual(['1']);
    expect(await ids('welcome')).toEqual(['3']);
    // The visible ids follow another rule than the list above: the renewal row is included, and
    // the row with the empty id is left out, because an id is needed to act on a row.
    expect(await action(page, 'followVisibleQueueIds')).toEqual(['1', '2', '3']);
    // the local queue only without a server page
    await fake.emit('crm', crmSnap({ sqlitePrimary: false, queue: [row('local'), row('r', { type: 'renewal' })] }));
    expect(await ids('')).toEqual(['local']);
    // Rows from the local queue are listed but yield no visible ids, so id-based actions get
    // nothing in this mode.
    expect(await action(page, 'followVisibleQueueIds')).toEqual([]);
  });

  it('times, labels and the opt-out rule', async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      // The cases cover falling back between fields. A scheduledAt that is not a number is passed
      // over for requestedAt, a zero requestedAt for scheduledAt, and an item with no usable time
      // gives 0. The opt-out cases place the telling text in different spots: the status, the
      // reason of a listed row, or the reason of the third argument, which may also be null.
      return {
        next: [a.followCenterItemNextAttemptAt({ scheduledAt: 1000, retryAfter: 5000 }), a.followCenterItemNextAttemptAt({ requestedAt: 9000, scheduledAt: 'x' }), a.followCenterItemNextAttemptAt({})],
        due: [
          a.followCenterItemDueAt({ requestedAt: 0, scheduledAt: 7 }),
          a.followCenterItemDueAt({ targetDate: '2026-03-02' }),
          a.followCenterItemDueAt({ targetDate: '2026-03-02', preferredTime: '9:30' }),
          a.followCenterItemDueAt({ targetDate: 'soon' }),
        ],
        never: a.followScheduleDateTime(0),
        when: a.followScheduleDateTime(Date.UTC(2026, 2, 1, 19, 0)),
        today: a.followCenterTodayKey(),
        opted: [
          a.followActivityLeadOptedOut({ status: 'Interested' }, [], { reason: 'Customer sent STOP COMMAND' }),
          a.followActivityLeadOptedOut({ status: 'Not Interested' }, [{ reason: 'Paused on reply' }], {}),
          a.followActivityLeadOptedOut({ status: 'Opted Out' }, [], null),
          a.followActivityLeadOptedOut({}, [{ reason: 'Blocked by Global Opt-Out' }], null),
        ],
        reply: ['stop', 'continue', '', 'x'].map((v) => a.followActivityReplyActionLabel(v)),
      };
    });
    // A target date without a time is due at the end of that day in the CRM's zone: 23:59 in
    // Kolkata is 18:29 UTC. With 9:30 it is 04:00 UTC. "Not Interested" together with a pause on
    // reply is not an opt-out, so the second case stays false. An empty or unknown reply action is
    // labelled as pause.
    expect(result).toEqual({
      next: [5000, 9000, 0],
      due: [7, Date.UTC(2026, 2, 2, 18, 29), Date.UTC(2026, 2, 2, 4, 0), 0],
      never: '—',
      when: '02/03/2026, 00:30',
      today: '2026-03-02',
      opted: [true, false, true, true],
      reply: ['Stop remaining on reply', 'Continue after reply', 'Pause remaining on reply', 'Pause remaining on reply'],
    });
  });

  it('the session readiness rule', async () => {
    const { page } = await open();
    // The sessions are written straight into the page state, which the rule reads when it is
    // asked, so no connection has to be played through.
    await page.evaluate(() => {
      (window as any).plenvoraxAppState.sessions = [
        { name: 'Main', status: 'READY' },
        { name: 'Desk', status: 'connected' },
        { name: 'Old', status: 'qr' },
        { name: 'Off', status: '' },
      ];
    });
    // The six names cover no session chosen, two spellings of ready, a state awaiting a scan, an
    // empty state, and a name that is not in the list. Only READY and connected count as ready,
    // and the unlisted name gives "Unknown", unlike the empty state, which gives "Not connected".
    const states = await page.evaluate(() => ['', 'Main', 'Desk', 'Old', 'Off', 'Gone'].map((n) => (window as any).plenvoraxPageActions.followSessionState(n)));
    expect(states).toEqual([
      { label: 'Not assigned', ready: false },
      { label: 'READY', ready: true },
      { label: 'READY', ready: true },
      // any other state in the words of the session cards
      { label: 'Scan QR', ready: false },
      { label: 'Not connected', ready: false },
      { label: 'Unknown', ready: false },
    ]);
  });

  it('a reply outcome is saved with a toast and a reload; a refusal is a red toast', async () => {
    const { page, fake } = await open({ updateCrmFollowUpReplyOutcome: { result: { ok: true } } });
    // Opening the page may already load the CRM, so the reload is measured against this count and
    // not against zero. Exactly one more load is expected after the save.
    const before = (await fake.calls('getCrm')).length;
    expect(await action(page, 'followReplyOutcome', 'r1', 'Interested')).toBe(true);
    expect(await argsOf(fake, 'updateCrmFollowUpReplyOutcome')).toEqual([{ replyId: 'r1', outcome: 'Interested' }]);
    expect(await toastText(page)).toBe('Reply outcome updated');
    expect((await fake.calls('getCrm')).length).toBe(before + 1);
    // Replaces the scripted answer for the following calls, so the same action now meets a
    // refusal. It must return false and show the bridge's own error text.
    await fake.answer('updateCrmFollowUpReplyOutcome', { error: 'Reply not found' });
    expect(await action(page, 'followReplyOutcome', 'r2', 'Converted')).toBe(false);
    expect(await toastText(page)).toBe('Reply not found');
  });
});

describe('debounced searches', () => {
  it('the target picker loads once 220 ms after the last key; the member editor once 180 ms after, keeping the ticks each key', async () => {
    const { page } = await open();
    // With the loaders replaced, only the timing and the number of calls are measured, and no load
    // can redraw the fixture's inputs.
    await record(page, 'newFollowTargetLoad', 'followGroupEditLoad', 'followGroupEditSyncVisible');
    await fixture(page, 'newFollowTargetModal', { newFollowTargetSearch: 'input' });
    await fixture(page, 'followGroupEditModal', { followGroupEditSearch: 'input' });
    await showModal(page, 'newFollowTargetModal');
    await page.locator('#newFollowTargetSearch').click();
    // The keys fall at 0, 150 and 300 ms. Each gap is shorter than the 220 ms wait, so every key
    // must restart it. After the loop 150 ms have passed since the last key; 69 more make 219,
    // still silent, and one more triggers the single load.
    for (const key of 'ash') {
      await page.keyboard.type(key);
      await page.clock.runFor(150);
    }
    await page.clock.runFor(69);
    expect(await recorded(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await recorded(page)).toEqual([['newFollowTargetLoad']]);
    // The first dialog is hidden before the next one opens, so that it cannot cover the search box
    // clicked there.
    await page.evaluate(() => document.getElementById('newFollowTargetModal')!.classList.add('hidden'));

    await showModal(page, 'followGroupEditModal');
    // Starting on page 3 makes the reset visible: a new search has to begin on page 1, and the
    // page number changes before the delayed load runs.
    await page.evaluate(() => ((window as any).plenvoraxFollowState.followGroupEditPage = 3));
    await page.locator('#followGroupEditSearch').click();
    for (const key of 'ra') {
      await page.keyboard.type(key);
      await page.clock.runFor(100);
    }
    expect(await page.evaluate(() => (window as any).plenvoraxFollowState.followGroupEditPage)).toBe(1);
    await page.clock.runFor(79);
    // At 100 + 79 = 179 ms only the two syncs have run, one per key. They come first because the
    // load will replace the visible boxes, and ticks not yet taken over would be lost.
    expect(await recorded(page)).toEqual([['followGroupEditSyncVisible'], ['followGroupEditSyncVisible']]);
    await page.clock.runFor(1);
    expect(await recorded(page)).toEqual([['followGroupEditLoad', false]]);
  });

  it('only the newest member-editor load may draw, and none after the editor closed', async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      const s = (window as any).plenvoraxFollowState;
      // A non-empty group id is what marks the editor as open; with an empty one no load counts as
      // current.
      s.followGroupEditId = 'g1';
      // Each begin hands out a token, and starting a second load makes the first token stale. A
      // slow early answer can then be told apart and must not overwrite the newer one.
      const first = a.followGroupEditBeginLoad();
      const second = a.followGroupEditBeginLoad();
      const before = [a.followGroupEditLoadCurrent(first), a.followGroupEditLoadCurrent(second)];
      // Clearing the id stands for closing the editor. Even the newest token must be refused from
      // here on.
      s.followGroupEditId = '';
      return [...before, a.followGroupEditLoadCurrent(second)];
    });
    expect(result).toEqual([false, true, false]);
  });
});

describe('wiring of the dialogs', () => {
  // control id → [dialog, kind, event, expected call]
  const TABLE: [id: string, modal: string, kind: 'button' | 'select' | 'input' | 'textarea' | 'checkbox', event: string, call: unknown[]][] = [
    ['newFollowTargetCloseX', 'newFollowTargetModal', 'button', 'click', ['closeNewFollowTargetModal']],
    ['newFollowTargetCancel', 'newFollowTargetModal', 'button', 'click', ['closeNewFollowTargetModal']],
    ['newFollowTargetContinue', 'newFollowTargetModal', 'button', 'click', ['newFollowTargetContinue']],
    ['newFollowTargetGroup', 'newFollowTargetModal', 'select', 'change', ['newFollowTargetUseGroup']],
    ['newFollowTargetSelectVisible', 'newFollowTargetModal', 'checkbox', 'change', ['newFollowTargetSelectVisible']],
    ['quickFollowModeOne', 'quickFollowModal', 'button', 'click', ['quickFollowSetMode', 'one']],
    ['quickFollowModeCampaign', 'quickFollowModal', 'button', 'click', ['quickFollowSetMode', 'campaign']],
    ['quickFollowCloseX', 'quickFollowModal', 'button', 'click', ['quickFollowClose']],
    ['quickFollowCancel', 'quickFollowModal', 'button', 'click', ['quickFollowClose']],
    ['quickFollowSave', 'quickFollowModal', 'button', 'click', ['quickFollowSave']],
    ['quickFollowType', 'quickFollowModal', 'select', 'change', ['quickFollowUpdateTypeUi']],
    ['quickFollowCampaignStartMode', 'quickFollowModal', 'select', 'change', ['quickFollowUpdateStartUi']],
    ['quickFollowNormalTemplate', 'quickFollowModal', 'select', 'change', ['quickFollowApplyTemplate']],
    ['quickFollowCreateCampaign', 'quickFollowModal', 'button', 'click', ['quickFollowCreateCampaign']],
    ['followGroupCloseX', 'followGroupModal', 'button', 'click', ['followGroupClose']],
    ['followGroupCancel', 'followGroupModal', 'button', 'click', ['followGroupClose']],
    ['followGroupTestNow', 'followGroupModal', 'button', 'click', ['followGroupSendTestNow']],
    ['followGroupNew', 'followGroupModal', 'button', 'click', ['followGroupShowCreate']],
    ['followGroupModeOne', 'followGroupModal', 'button', 'click', ['followGroupSetMode', 'one']],
    ['followGroupModeCampaign', 'followGroupModal', 'button', 'click', ['followGroupSetMode', 'campaign']],
    ['followGroupType', 'followGroupModal', 'select', 'change', ['followGroupUpdateType']],
    ['followGroupImportFile', 'followGroupModal', 'button', 'click', ['followGroupImportChoose']],
    ['followGroupImportChangeFile', 'followGroupModal', 'button', 'click', ['followGroupImportChoose']],
    ['followGroupManualOpen', 'followGroupModal', 'button', 'click', ['followGroupManualOpen']],
    ['followGroupManualClose', 'followGroupModal', 'button', 'click', ['followGroupManualClose']],
    ['followGroupManualPrepare', 'followGroupModal', 'button', 'click', ['followGroupManualPrepare']],
    ['followGroupManualCountryCode', 'followGroupModal', 'select', 'change', ['followGroupManualTidySoon']],
    ['followGroupImportCommit', 'followGroupModal', 'button', 'click', ['followGroupImportCommit']],
    ['followGroupImportPhoneCol', 'followGroupModal', 'select', 'change', ['followGroupImportColumnChanged']],
    ['followGroupImportNameCol', 'followGroupModal', 'select', 'change', ['followGroupImportColumnChanged']],
    ['followGroupImportCityCol', 'followGroupModal', 'select', 'change', ['followGroupImportColumnChanged']],
    ['followGroupImportBusinessCol', 'followGroupModal', 'select', 'change', ['followGroupImportColumnChanged']],
    ['followGroupImportCountryCode', 'followGroupModal', 'select', 'change', ['followGroupImportColumnChanged']],
    ['followGroupEditCloseX', 'followGroupEditModal', 'button', 'click', ['followGroupEditClose', true]],
    ['followGroupEditCancel', 'followGroupEditModal', 'button', 'click', ['followGroupEditClose', true]],
    ['followGroupEditSave', 'followGroupEditModal', 'button', 'click', ['followGroupEditSave']],
    ['followGroupEditPrev', 'followGroupEditModal', 'button', 'click', ['followGroupEditMovePage', -1]],
    ['followGroupEditNextPage', 'followGroupEditModal', 'button', 'click', ['followGroupEditMovePage', 1]],
    ['followGroupEditSelectAll', 'followGroupEditModal', 'button', 'click', ['followGroupEditTickVisible', true]],
    ['followGroupEditClear', 'followGroupEditModal', 'button', 'click', ['followGroupEditTickVisible', false]],
    ['followActivityDetailClose', 'followActivityDetailModal', 'button', 'click', ['followActivityCloseDetails']],
    ['followActivityDetailCloseBottom', 'followActivityDetailModal', 'button', 'click', ['followActivityCloseDetails']],
    ['followStopClose', 'followStopModal', 'button', 'click', ['followStopClose']],
    ['followStopCancel', 'followStopModal', 'button', 'click', ['followStopClose']],
    ['followStopOnly', 'followStopModal', 'button', 'click', ['followStopExecute', false]],
    ['followStopAndDelete', 'followStopModal', 'button', 'click', ['followStopExecute', true]],
    ['followDeleteClose', 'followDeleteModal', 'button', 'click', ['followDeleteClose']],
    ['followDeleteCancel', 'followDeleteModal', 'button', 'click', ['followDeleteClose']],
    ['followDeleteConfirm', 'followDeleteModal', 'button', 'click', ['followDeleteExecute']],
  ];

  it('each control calls its action with its arguments, and a backdrop click closes its dialog', async () => {
    const { page } = await open();
    // Several controls share an action, such as the close cross and the Cancel button, so the
    // names are made unique before recording.
    const names = [...new Set(TABLE.map(([, , , , call]) => String(call[0])))];
    await record(page, ...names);
    const modals = [...new Set(TABLE.map(([, modal]) => modal))];
    // All controls of a dialog are drawn in one call, because the fixture empties the card each
    // time.
    for (const modal of modals) await fixture(page, modal, Object.fromEntries(TABLE.filter(([, m]) => m === modal).map(([id, , kind]) => [id, kind])));
    const only = (modal: string) =>
      page.evaluate(
        ([m, all]) => {
          // The second argument of toggle sets the class outright: every dialog except the wanted
          // one gets "hidden", so no other dialog can catch the click.
          for (const id of all) document.getElementById(id)!.classList.toggle('hidden', id !== m);
        },
        [modal, modals] as const,
      );
    const seen: unknown[][] = [];
    for (const [id, modal, kind, event] of TABLE) {
      await only(modal);
      if (kind === 'select') await page.selectOption(`#${id}`, 'x');
      else if (kind === 'checkbox') await page.locator(`#${id}`).check();
      else if (event === 'click') await page.locator(`#${id}`).click();
      // Read after each control, so the calls stay in table order. A control that fires twice, or
      // not at all, shifts the list and fails the comparison below.
      seen.push(...(await recorded(page)));
      // Assigning value from script fires no change event, so putting the select back adds no
      // call.
      if (kind === 'select') await page.evaluate((i) => ((document.getElementById(i) as HTMLSelectElement).value = ''), id);
    }
    expect(seen).toEqual(TABLE.map(([, , , , call]) => call));

    const backdrops: unknown[][] = [];
    for (const [modal, close] of [
      ['newFollowTargetModal', 'closeNewFollowTargetModal'],
      ['quickFollowModal', 'quickFollowClose'],
      ['followGroupModal', 'followGroupClose'],
      ['followActivityDetailModal', 'followActivityCloseDetails'],
      ['followStopModal', 'followStopClose'],
      ['followDeleteModal', 'followDeleteClose'],
    ]) {
      await only(modal);
      // A point near the corner lies on the backdrop, outside the card, whereas a click in the
      // default centre would hit the card.
      await page.locator(`#${modal}`).click({ position: { x: 5, y: 5 } });
      backdrops.push([modal, close, ...(await recorded(page)).map((c) => c[0])]);
    }
    // Each entry holds the dialog, the expected action and then the names really called. A silent
    // backdrop leaves called undefined and fails, and a second call ends up in more and fails too.
    expect(backdrops.every(([, close, called, ...more]) => close === called && more.length === 0)).toBe(true);
  });

  it('the manual numbers are tidied 20 ms after a paste and on leaving the box; a column change previews only an open import', async () => {
    const { page } = await open();
    // Only the inner actions are recorded here. The delay and the check for an open import sit in
    // the outer actions, which therefore have to stay real.
    await record(page, 'followGroupManualFormatTextLocal', 'followGroupImportPreview');
    await fixture(page, 'followGroupModal', { followGroupManualNumbers: 'textarea', followGroupImportPhoneCol: 'select', other: 'button' });
    await showModal(page, 'followGroupModal');
    await page.locator('#followGroupManualNumbers').focus();
    // The event carries no clipboard data, as only the timing matters. It must bubble so that a
    // listener further up the page can hear it too.
    await page.evaluate(() => document.getElementById('followGroupManualNumbers')!.dispatchEvent(new Event('paste', { bubbles: true })));
    await page.clock.runFor(19);
    expect(await recorded(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await recorded(page)).toEqual([['followGroupManualFormatTextLocal']]);
    // Moving the focus to another control makes the box lose it, which is the second trigger. The
    // earlier paste call has already been read, so the one call found next belongs to leaving the
    // box.
    await page.locator('#other').focus();
    await page.clock.runFor(20);
    expect(await recorded(page)).toEqual([['followGroupManualFormatTextLocal']]);

    await page.selectOption('#followGroupImportPhoneCol', 'x');
    expect(await recorded(page)).toEqual([]);
    // An import session in the state is what turns a column change into a preview. The same select
    // gave no call just before, when there was none.
    await page.evaluate(() => ((window as any).plenvoraxFollowState.followGroupImportSession = { importId: 'imp-1' }));
    // The select still stands on "x" from the step above, so going back to the empty option is a
    // real change.
    await page.selectOption('#followGroupImportPhoneCol', '');
    expect(await recorded(page)).toEqual([['followGroupImportPreview', false]]);
  });

  it('the quick dialog: tokens go in at the cursor, Escape closes it, the start field shows only for a custom start', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const card = document.querySelector('#quickFollowModal .modal-card')!;
      card.innerHTML = `<div id="quickFollowError" class="hidden"></div><textarea id="quickFollowMessage"></textarea>
        <button type="button" data-qf-var="{Name}">Name</button><button type="button" data-qf-var="{City}">City</button>
        <select id="quickFollowCampaignStartMode"><option value="now">now</option><option value="custom">custom</option></select>
        <div id="quickFollowCampaignStartWrap" class="hidden"></div>`;
      document.getElementById('quickFollowModal')!.classList.remove('hidden');
      const box = document.getElementById('quickFollowMessage') as HTMLTextAreaElement;
      box.value = 'Hi XX, welcome';
      // Selects the two X, positions 3 to 5, so the first token has to replace the selection and
      // not merely be inserted.
      box.setSelectionRange(3, 5);
    });
    // The first token replaces XX and leaves the cursor behind it, at 3 + 6 = 9. The second goes
    // in there and moves the cursor to 15. This works only if the text box's cursor position
    // survives the click on a button.
    await page.locator('[data-qf-var="{Name}"]').click();
    await page.locator('[data-qf-var="{City}"]').click();
    expect(await page.evaluate(() => {
      const box = document.getElementById('quickFollowMessage') as HTMLTextAreaElement;
      return [box.value, box.selectionStart];
    })).toEqual(['Hi {Name}{City}, welcome', 15]);
    await page.selectOption('#quickFollowCampaignStartMode', 'custom');
    expect(await shown(page, 'quickFollowCampaignStartWrap')).toBe(true);
    await page.selectOption('#quickFollowCampaignStartMode', 'now');
    expect(await shown(page, 'quickFollowCampaignStartWrap')).toBe(false);

    // The lead is placed in the cache under the same id as the open dialog, so quickFollowLead can
    // return it although no snapshot with this lead was sent.
    await page.evaluate(() => {
      const s = (window as any).plenvoraxFollowState;
      s.quickFollowLeadId = 'l1';
      s.quickFollowLeadCache = { id: 'l1', name: 'Cached' };
    });
    expect(await action(page, 'quickFollowLead')).toEqual({ id: 'l1', name: 'Cached' });
    // The error line is made visible first; otherwise the check after Escape that it is hidden
    // would pass without the close doing anything.
    await action(page, 'quickFollowSetError', 'Choose a session');
    await page.keyboard.press('Escape');
    expect(await shown(page, 'quickFollowModal')).toBe(false);
    expect(await shown(page, 'quickFollowError')).toBe(false);
    // Closing must also forget the lead, so the next opening cannot start with the previous
    // customer.
    expect(await action(page, 'quickFollowLead')).toBeNull();
  });

  it('the target picker: ticks, select visible and its mixed state, the count, and continuing', async () => {
    const { page } = await open();
    // Only the last step is replaced. Continuing and building the direct group run for real, so
    // this test covers the way from the ticks to the stored ids.
    await record(page, 'followGroupScheduleOpen');
    await page.evaluate(() => {
      const card = document.querySelector('#newFollowTargetModal .modal-card')!;
      card.innerHTML = `<input type="checkbox" id="newFollowTargetSelectVisible"><span id="newFollowTargetCount"></span>
        <div id="newFollowTargetList">${['a', 'b', 'c'].map((id) => `<input type="checkbox" class="new-follow-target-check" value="${id}">`).join('')}</div>
        <button type="button" id="newFollowTargetContinue">Continue</button>`;
      const s = (window as any).plenvoraxFollowState;
      // The rows in the state must match the boxes drawn above, so that the drawn list and the
      // remembered one agree on which leads are visible.
      s.newFollowTargetRows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
      document.getElementById('newFollowTargetModal')!.classList.remove('hidden');
    });
    const selectAll = page.locator('#newFollowTargetSelectVisible');
    const boxState = () => page.evaluate(() => {
      const all = document.getElementById('newFollowTargetSelectVisible') as HTMLInputElement;
      return [document.getElementById('newFollowTargetCount')!.textContent, all.checked, all.indeterminate];
    });
    await page.locator('.new-follow-target-check[value="b"]').check();
    // With one of three ticked the master box is unchecked but mixed. All three make it checked
    // and not mixed, and removing one brings the mixed state back.
    expect(await boxState()).toEqual(['1 selected', false, true]);
    await selectAll.check();
    expect(await boxState()).toEqual(['3 selected', true, false]);
    await page.locator('.new-follow-target-check[value="a"]').uncheck();
    expect(await boxState()).toEqual(['2 selected', false, true]);
    await page.locator('#newFollowTargetContinue').click();
    expect(await shown(page, 'newFollowTargetModal')).toBe(false);
    expect(await recorded(page)).toEqual([['followGroupScheduleOpen', '__direct__', false]]);
    // The ids handed on are those still ticked, b and c. The lead whose tick was removed after
    // selecting all must not slip back in.
    expect(await page.evaluate(() => (window as any).plenvoraxFollowState.followGroupDirectLeadIds)).toEqual(['b', 'c']);
  });

  it('the member editor: select and clear visible keep members of other pages; a box change syncs', async () => {
    const { page } = await open();
    await record(page, 'followGroupEditSyncVisible');
    await page.evaluate(() => {
      const card = document.querySelector('#followGroupEditModal .modal-card')!;
      card.innerHTML = `<div id="followGroupEditMembers">${['1', '2'].map((id) => `<input type="checkbox" value="${id}">`).join('')}</div>
        <span id="followGroupEditCount"></span><button type="button" id="followGroupEditSelectAll">all</button><button type="button" id="followGroupEditClear">clear</button>`;
      const s = (window as any).plenvoraxFollowState;
      s.followGroupEditId = 'g1';
      // Member 9 has no box on this page and stands for a member on another page of the editor.
      // Selecting or clearing the visible boxes must leave it alone.
      s.followGroupEditLeadIds = new Set(['9']);
      document.getElementById('followGroupEditModal')!.classList.remove('hidden');
    });
    await page.locator('#followGroupEditSelectAll').click();
    expect(await page.locator('#followGroupEditCount').innerText()).toBe('3 selected');
    // 9 comes first because a Set keeps insertion order and the visible ids are added after it.
    expect(await action(page, 'followGroupEditSelectedIds')).toEqual(['9', '1', '2']);
    await page.locator('#followGroupEditClear').click();
    expect(await action(page, 'followGroupEditSelectedIds')).toEqual(['9']);
    expect(await page.locator('#followGroupEditMembers input:checked').count()).toBe(0);
    await page.locator('#followGroupEditMembers input[value="2"]').check();
    // One call in total, although both buttons were clicked before: they update the remembered ids
    // without this sync, and only the change of a single box goes through it.
    expect(await recorded(page)).toEqual([['followGroupEditSyncVisible']]);
  });
});

describe('window actions that call the bridge', () => {
  it('pausing a group sends its id and flag; a refusal shows on the wizard’s error line, not as a toast', async () => {
    const { page, fake } = await open({ setCrmFollowUpGroupPaused: { result: { ok: true } } });
    // The list is redrawn after a successful pause; the recorder proves that without needing the
    // list's markup in the fixture.
    await record(page, 'followGroupRenderList');
    await fixture(page, 'followGroupModal', { followGroupError: 'div' });
    expect(await action(page, 'followGroupPause', 'g1', true)).toBe(true);
    expect(await toastText(page)).toBe('Group paused');
    expect(await recorded(page)).toEqual([['followGroupRenderList']]);
    await action(page, 'followGroupPause', 'g1', false);
    expect(await toastText(page)).toBe('Group resumed');
    expect(await argsOf(fake, 'setCrmFollowUpGroupPaused')).toEqual([
      { groupId: 'g1', paused: true },
      { groupId: 'g1', paused: false },
    ]);
    // The previous success text is wiped by hand. If it stayed, the last check could not tell an
    // old toast from one raised by the refusal.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await fake.answer('setCrmFollowUpGroupPaused', { error: 'Follow-Up group not found' });
    expect(await action(page, 'followGroupPause', 'gone', true)).toBe(false);
    expect(await page.locator('#followGroupError').innerText()).toBe('! Follow-Up group not found');
    expect(await toastText(page)).toBe('');
  });

  it('resuming a blocked lead reloads the leads and runs the review again', async () => {
    const { page, fake } = await open({ crmLeadAction: { result: { ok: true } } });
    await record(page, 'followGroupReview');
    expect(await action(page, 'followGroupResumeBlockedLead', 'l1')).toBe(true);
    expect(await argsOf(fake, 'crmLeadAction')).toEqual([{ leadId: 'l1', action: 'resume' }]);
    // The review runs again after the lead is resumed, since its earlier result still counted that
    // lead as blocked.
    expect(await recorded(page)).toEqual([['followGroupReview']]);
    expect(await toastText(page)).toBe('Follow-Up enabled for this customer');
  });

  it('the stop dialog closes at once for a group that is gone, and stays open with its group after a refused call', async () => {
    // Stop is scripted to fail and delete to succeed, so one dialog can be taken through a refusal
    // and then a success.
    const { page, fake } = await open({ stopCrmFollowUpGroup: { error: 'Store busy' }, deleteCrmFollowUpGroup: { result: { cancelled: 2 } } });
    await fake.emit('crm', crmSnap({ followUpGroups: [{ id: 'g1', name: 'Gym', leadIds: [] }] }));
    // Sets the remembered group and shows the dialog directly. This also allows an id that is in
    // no snapshot, as when a group disappears while the dialog is open.
    const openStop = (id: string) =>
      page.evaluate((g) => {
        (window as any).plenvoraxFollowState.followStopGroupId = g;
        document.getElementById('followStopModal')!.classList.remove('hidden');
      }, id);
    const remembered = () => page.evaluate(() => (window as any).plenvoraxFollowState.followStopGroupId);

    await openStop('g-gone');
    expect(await action(page, 'followStopExecute', false)).toBe(false);
    expect(await shown(page, 'followStopModal')).toBe(false);
    expect(await remembered()).toBe('');
    // The missing group is noticed from the page's own data, so the bridge is never asked to stop
    // it.
    expect(await fake.calls('stopCrmFollowUpGroup')).toEqual([]);

    await openStop('g1');
    expect(await action(page, 'followStopExecute', false)).toBe(false);
    expect(await shown(page, 'followStopModal')).toBe(true);
    // The id must survive the refusal, because the next attempt from the same open dialog reads it
    // again.
    expect(await remembered()).toBe('g1');
    expect(await toastText(page)).toBe('Store busy');
    expect(await argsOf(fake, 'stopCrmFollowUpGroup')).toEqual([{ groupId: 'g1', reason: 'Follow-Up stopped by user' }]);

    // With true the group is deleted. The stop call is still scripted to fail, so this success
    // cannot depend on it.
    expect(await action(page, 'followStopExecute', true)).toBe(true);
    // Deleting passes the bare group id, while stopping passes an object with a reason.
    expect(await argsOf(fake, 'deleteCrmFollowUpGroup')).toEqual(['g1']);
    expect(await shown(page, 'followStopModal')).toBe(false);
    // The name comes from the snapshot and the 2 from the cancelled count in the bridge's answer.
    expect(await toastText(page)).toBe('“Gym” deleted · 2 future messages stopped');
  });
});
