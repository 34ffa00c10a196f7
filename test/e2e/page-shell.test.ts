/*
 * Drives the built page in a real browser, with a fake app API answering its bridge calls, and
 * checks what a user would see on the core screens. A test passes canned answers to open, which
 * makes a new browser context and loads the page, and then compares element text, page globals and
 * the fake's record of calls. The sample dashboard, safety and first-state objects supply figures
 * that the assertions quote, so a change to one needs the other changed too. Tests of timed
 * behaviour have a fake clock installed before the page loads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { artefactPath, useServedPage, watchErrors } from './support/page-harness.js';

/**
 * Parsed as markup, this becomes an image that fails to load and runs its onerror code. Drawn as
 * text it reads back unchanged, which is what the assertions compare.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

const dashboard = {
  activeSessions: 2,
  todayIncoming: 38,
  todayOutgoing: 27,
  pending: 3,
  contacts: 1240,
  failed: 1,
  dailyUsed: 412,
  dailyLimit: 1000,
  dailyRemaining: 588,
  dailyWarning: false,
};

/**
 * The figures agree with one another: 301 + 111 sent makes the global 412, and the remaining
 * values are 500 - 301 = 199 and 120 - 111 = 9. Only the second session carries a warning, so
 * exactly one table row should be marked.
 */
const safety = {
  global: { sentToday: 412, dailyLimit: 1000, warning: false },
  pendingAutoReplies: 3,
  pendingCrm: 5,
  failedToday: 1,
  typing: { mode: 'length', minMs: 1200, maxMs: 4200, indicator: true },
  region: { country: 'India', code: '91', timeZone: 'Asia/Kolkata', businessStart: '08:00', businessEnd: '21:00' },
  sessions: [
    { name: 'Office', number: '919812345678', status: 'ready', autoReply: true, sentToday: 301, dailyLimit: 500, remaining: 199, queue: 2 },
    { name: 'Shop_2', number: '', status: 'disconnected', autoReply: false, sentToday: 111, dailyLimit: 120, remaining: 9, queue: 0, warning: true },
  ],
};

const firstState = {
  config: { settings: { timeZone: 'Asia/Kolkata', locale: 'en-IN' } },
  sessions: [],
  dashboard,
  safety,
  regions: [],
  appVersion: '8.1.8',
};

/**
 * The second script is bundled on its own, so it can share state with the main script only through
 * the page's globals. The page scripts test depends on that separation.
 */
const served = useServedPage({ 'later-page-script.js': 'test/fixtures/later-page-script.ts' });

type Opened = FakePage;

/**
 * Everything that must be in place when the page's first script runs is set up before goto: the
 * error watch, the optional clock and the fake API. The caller gets the context and has to close
 * it, even when an assertion fails.
 */
async function open(
  answers: Record<string, FakeAnswer>,
  options: { viewport?: { width: number; height: number }; clock?: boolean } = {},
): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 820 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The month counts from zero, so this is 5 March 2026, 09:30 UTC. Installing the clock after
  // goto would be too late for timers that the page starts while it loads.
  if (options.clock) await page.clock.install({ time: Date.UTC(2026, 2, 5, 9, 30) });
  const fake = await installFakeAppApi(page, bridgeMethodList(), answers);
  await page.goto(served.url);
  return { context, page, fake, errors };
}

/**
 * Stops the page's installed clock `ahead` ms from its present: an installed clock still flows
 * with the wall clock, so a slow machine's pauses between a test's steps would count as time.
 * The present may pass the chosen moment before the call lands; then it is read again.
 */
async function stopClock(page: Page, ahead: number): Promise<void> {
  // The loop ends only by returning or throwing. With ahead at 1, a delay of more than 1 ms
  // between reading the time and pausing already makes the target lie in the past, so a retry is
  // ordinary here.
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      // Only the complaint about a moment in the past is worth another try with a newly read time.
      // Any other error is rethrown at once, and so is this one on the fifth attempt.
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

async function showTab(page: Page, name: string): Promise<void> {
  // Sets the state field and the panel classes directly instead of clicking the menu, so nothing
  // that a menu click might trigger can add calls or redraws to what a test counts. Both are
  // needed: the field tells the scripts which tab is current, the class makes the panel visible.
  await page.evaluate((tab) => {
    (window as any).plenvoraxAppState.currentTab = tab;
    for (const panel of document.querySelectorAll('.tab-panel')) panel.classList.toggle('active', panel.id === `tab-${tab}`);
  }, name);
}

describe('page start and the core screens', () => {
  it('draws the dashboard and the safety screen from the first page state and removes the overlay', async () => {
    const { context, page, fake, errors } = await open({
      getState: { result: firstState },
      getDashboard: { result: dashboard },
      getSafety: { result: safety },
    });
    try {
      // Removal of the overlay is the sign that start-up has finished. Reading the counters
      // earlier could catch them before the first state is drawn.
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      expect(await text(page, 'statSessions')).toBe('2');
      expect(await text(page, 'statContacts')).toBe('1240');
      expect(await text(page, 'statDaily')).toBe('412 / 1000');
      expect(await text(page, 'dailyWarning')).toBe('588 messages remaining today');
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.dashboard.todayIncoming)).toBe(38);
      // The labels are compared as a whole list, so an additional mark, a missing one or a swapped
      // order fails the test.
      const marks = (await fake.calls('startupMark')).map((c) => (c.arg as { label: string }).label);
      expect(marks).toEqual(['renderer-get-state-finished', 'renderer-init-complete']);
      await page.screenshot({ path: artefactPath('dashboard-1280x820.png') });

      await showTab(page, 'safety');
      expect(await text(page, 'safetyGlobalUsage')).toBe('412 / 1000');
      expect(await text(page, 'safetyRegion')).toBe('India +91 · Asia/Kolkata · 08:00–21:00');
      expect(await page.locator('#safetySessionBody tr').count()).toBe(2);
      // innerText on a locator fails when several elements match, so this line also checks that
      // Shop_2 is the only row marked as a warning.
      expect(await page.locator('#safetySessionBody tr.warning-row').innerText()).toContain('Limit warning');
      // 412 of 1000 is 41.2 %, and the bar is expected to use the whole number, 41%.
      expect(await page.locator('#safetyGlobalBar').evaluate((el) => (el as HTMLElement).style.width)).toBe('41%');
      await page.screenshot({ path: artefactPath('safety-1280x820.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fits a 1000 × 680 window without sideways scrolling', async () => {
    const { context, page, errors } = await open({ getState: { result: firstState } }, { viewport: { width: 1000, height: 680 } });
    try {
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      for (const tab of ['dashboard', 'safety']) {
        await showTab(page, tab);
        // A positive difference means that the content is wider than the window and the page
        // scrolls sideways. The tab has to be shown first, because a hidden panel adds no width.
        const overflow = await page.evaluate(() => document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth);
        expect(overflow, tab).toBeLessThanOrEqual(0);
        await page.screenshot({ path: artefactPath(`${tab}-1000x680.png`) });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps usage counters reading left to right on a right-to-left page', async () => {
    // The record has no dailyRemaining or other counters, only the two numbers whose order on
    // screen is measured.
    const { context, page } = await open({ getState: { result: { ...firstState, dashboard: { dailyUsed: 9, dailyLimit: 1000 } } } });
    try {
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      const order = await page.evaluate(() => {
        document.documentElement.dir = 'rtl';
        const text = document.getElementById('statDaily')!.firstChild!;
        // Measures where a run of characters starts on screen. In "9 / 1000" offsets 0 to 1 cover
        // the 9 and 4 to 8 cover the 1000. The text content is the same in either direction, so
        // only positions can show that right-to-left layout has swapped the numbers into "1000 /
        // 9".
        const left = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(text, from);
          range.setEnd(text, to);
          return range.getBoundingClientRect().left;
        };
        return { text: text.textContent, usedFirst: left(0, 1) < left(4, 8) };
      });
      expect(order).toEqual({ text: '9 / 1000', usedFirst: true });
    } finally {
      await context.close();
    }
  });

  it('keeps the page covered with the reason when the first page state is refused', async () => {
    const { context, page } = await open({ getState: { error: 'Software is locked' } });
    try {
      // Waiting for the overlay together with its failed class shows that it stayed in place and
      // changed its look, instead of being detached as after a good start.
      await page.locator('#qoStartupOverlay.qo-startup-failed').waitFor();
      expect(await text(page, 'qoStartupErrorMessage')).toBe('Software is locked');
      expect(await text(page, 'statDaily')).toBe('0 / 1000');
    } finally {
      await context.close();
    }
  });

  it('draws an empty dashboard record and no saved session', async () => {
    const { context, page } = await open({ getState: { result: { ...firstState, dashboard: {}, safety: { global: { dailyLimit: 0 } } } } });
    try {
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      expect(await text(page, 'statFailed')).toBe('0');
      // The dashboard record is empty, so the limit of 1000 and the 588-style remainder come from
      // the page's own fallback: 1000 - 0 leaves 1000.
      expect(await text(page, 'statDaily')).toBe('0 / 1000');
      expect(await text(page, 'dailyWarning')).toBe('1000 messages remaining today');
      // Here the limit is given as 0, and it must stay 0 instead of turning into the fallback of
      // 1000. The bar below then faces 0 divided by 0 and still has to come out as 0%.
      expect(await text(page, 'safetyGlobalUsage')).toBe('0 / 0');
      expect(await page.locator('#safetyGlobalBar').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%');
      expect(await page.locator('#safetySessionBody').innerText()).toBe('Saved session नहीं है।');
    } finally {
      await context.close();
    }
  });
});

describe('screen timers', () => {
  it('refreshes the dashboard every 10 s and the safety screen every 15 s, only while shown', async () => {
    // The refresh answers 39 incoming messages where the first state has 38, so the later check on
    // statIncoming can tell a drawn refresh from the first draw.
    const { context, page, fake } = await open(
      { getState: { result: firstState }, getDashboard: { result: { ...dashboard, todayIncoming: 39 } }, getSafety: { result: safety } },
      { clock: true },
    );
    try {
      await page.clock.runFor(1000);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      // stopped once the page is up: from here only runFor moves the page's time
      await stopClock(page, 1);
      // Fewer than 10 s have passed, so no refresh is due yet. The zero also shows that start-up
      // makes no getDashboard call of its own, which keeps the following counts simple.
      expect(await fake.calls('getDashboard')).toHaveLength(0);
      await page.clock.runFor(10_000);
      expect(await fake.calls('getDashboard')).toHaveLength(1);
      expect(await text(page, 'statIncoming')).toBe('39');

      await showTab(page, 'safety');
      // 30 s hold two safety refreshes of 15 s. A dashboard timer that ignored the current tab
      // would add three calls in the same span, so its count must stay at 1.
      await page.clock.runFor(30_000);
      expect(await fake.calls('getDashboard')).toHaveLength(1);
      expect(await fake.calls('getSafety')).toHaveLength(2);

      // a hidden window refreshes nothing
      await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
      // The property is replaced without a visibilitychange event, so the page passes only if it
      // looks at the visibility whenever a refresh is due. Otherwise these 30 s would bring two
      // more safety calls.
      await page.clock.runFor(30_000);
      expect(await fake.calls('getSafety')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('keeps the dashboard quiet when its refresh is refused, but shows a refused safety refresh', async () => {
    const { context, page } = await open(
      { getState: { result: firstState }, getDashboard: { error: 'closing' }, getSafety: { error: 'Safety snapshot failed' } },
      { clock: true },
    );
    try {
      // 11 s take in the dashboard refresh due at 10 s, which the fake refuses. The toast must
      // stay hidden and the figures of the first state must remain.
      await page.clock.runFor(11_000);
      expect(await page.locator('#toast').getAttribute('class')).toContain('hidden');
      expect(await text(page, 'statSessions')).toBe('2');
      await showTab(page, 'safety');
      await page.locator('#refreshSafety').click();
      // The click starts an asynchronous call, so the toast text is polled until the refusal has
      // come back.
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Safety snapshot failed');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast bad');
    } finally {
      await context.close();
    }
  });
});

describe('page scripts', () => {
  it('share one page state, one set of page actions and one toast timer across separately bundled scripts', async () => {
    const { context, page } = await open({ getState: { result: firstState } }, { clock: true });
    try {
      await stopClock(page, 1000);
      const report = await page.evaluate(() => {
        // The main script's state object is changed first and then read through the later script.
        // A private copy in the second bundle would not report the new tab.
        (window as any).plenvoraxAppState.currentTab = 'safety';
        return (window as any).plenvoraxPageActions.laterScriptReport();
      });
      expect(report).toEqual({ sameState: true, currentTab: 'safety', seesMainAction: true });
      await page.evaluate(() => (window as any).plenvoraxPageActions.toast('From the main script'));
      await page.clock.runFor(1000);
      await page.evaluate(() => (window as any).plenvoraxPageActions.laterScriptToast('From a later script'));
      // Now 3.5 s have passed since the first toast and 2.5 s since the second. If each script
      // kept its own timer, the first one would have hidden the second message at 3.2 s.
      await page.clock.runFor(2500);
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast good');
      expect(await page.locator('#toast').innerText()).toBe('From a later script');
    } finally {
      await context.close();
    }
  });
});

describe('toast', () => {
  it('keeps a second toast for its full 3.2 s even when it follows the first within 1 s', async () => {
    const { context, page } = await open({ getState: { result: firstState } }, { clock: true });
    try {
      await stopClock(page, 1000);
      // evaluate hands over a single argument, so message and kind travel as one tuple and are
      // taken apart in the page.
      const toast = (message: string, kind?: string) =>
        page.evaluate(([m, k]) => (window as any).plenvoraxPageActions.toast(m, k), [message, kind] as const);
      const shown = async () => !(await page.locator('#toast').getAttribute('class'))!.includes('hidden');
      await toast('First');
      await page.clock.runFor(1000);
      await toast('Second', 'good');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast good');
      // At 3.3 s the first toast's 3.2 s are over, so a timer that was not cancelled would have
      // hidden the second message. The second is due to go at 1 + 3.2 = 4.2 s, which the last step
      // passes at 4.3 s.
      await page.clock.runFor(2300);
      expect(await shown()).toBe(true);
      expect(await page.locator('#toast').innerText()).toBe('Second');
      await page.clock.runFor(1000);
      expect(await shown()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('shows the message through the translation table, or as it is when the table returns nothing', async () => {
    const { context, page } = await open({ getState: { result: firstState } });
    try {
      const shownFor = (message: string) =>
        page.evaluate((m) => {
          // The table is put in place after the page has loaded, so toast must look the global up
          // when it is called. For anything but "Saved" it returns an empty string, and the
          // original message has to be shown instead.
          (window as any).PlenvoraxI18n = { translateText: (v: string) => (v === 'Saved' ? 'सेव हो गया' : '') };
          (window as any).plenvoraxPageActions.toast(m);
          return document.getElementById('toast')!.textContent;
        }, message);
      expect(await shownFor('Saved')).toBe('सेव हो गया');
      expect(await shownFor('Unknown text')).toBe('Unknown text');
    } finally {
      await context.close();
    }
  });
});

describe('outside text is text', () => {
  it('draws a hostile name as text in the safety table, the toast and the vote picker', async () => {
    // The same string sits in every outside field that these screens draw: template name and
    // question, and session name, number, status and last error.
    const hostileState = {
      ...firstState,
      voteTemplates: [{ id: 'v1', name: HOSTILE, question: HOSTILE, options: ['a', 'b'] }],
      safety: { ...safety, sessions: [{ name: HOSTILE, number: HOSTILE, status: HOSTILE, lastError: HOSTILE }] },
    };
    const { context, page, errors } = await open({ getState: { result: hostileState } });
    try {
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      await page.evaluate((name) => {
        const actions = (window as any).plenvoraxPageActions;
        actions.toast(name, 'bad');
        const select = document.createElement('select');
        select.id = 'testVotePicker';
        // voteSelectOptions returns markup, so it has to escape names itself. contactLabel is
        // different: its result is passed through esc before it goes into innerHTML below.
        select.innerHTML = actions.voteSelectOptions(name);
        document.body.append(select);
        const label = document.createElement('div');
        label.id = 'testContactLabel';
        label.innerHTML = `<b>${actions.esc(actions.contactLabel({ name }))}</b>`;
        document.body.append(label);
      }, HOSTILE);
      expect(await page.locator('#safetySessionBody strong').innerText()).toBe(HOSTILE);
      expect(await page.locator('#safetySessionBody .error-text').innerText()).toBe(HOSTILE);
      expect(await page.locator('#toast').innerText()).toBe(HOSTILE);
      expect(await page.locator('#testVotePicker option').allInnerTexts()).toEqual([HOSTILE, HOSTILE]);
      expect(await page.locator('#testContactLabel').innerText()).toBe(HOSTILE);
      // The page's own two images are left out by id. One more img element would mean that a
      // hostile string was parsed as markup somewhere on the page.
      expect(await page.locator('img:not(#brandLogo):not(#qr)').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * The order matters, since it is compared with the order of the panels in the document. A new tab
 * needs its name here at the same place as its panel.
 */
const TABS = [
  'dashboard', 'inbox', 'pendingreplies', 'crm', 'rules', 'personalchatbot', 'smartlead', 'ai', 'templates',
  'groupgrabber', 'communitymanager', 'bulk', 'broadcast', 'sender', 'testcenter', 'poll', 'safety', 'settings',
  'export', 'regression', 'activity',
];

describe('document skeleton', () => {
  it('holds one panel per tab with the dashboard shown, and a dialog card for every dialog', async () => {
    const { context, page } = await open({ getState: { result: firstState } });
    try {
      const panels = await page.locator('.tab-panel').evaluateAll((els) => els.map((e) => e.id));
      expect(panels).toEqual(TABS.map((t) => `tab-${t}`));
      expect(await page.locator('.tab-panel.active').evaluateAll((els) => els.map((e) => e.id))).toEqual(['tab-dashboard']);
      const dialogs = await page.locator('#dialogs > .modal').evaluateAll((els) =>
        els.map((e) => ({ id: e.id, card: !!e.querySelector(':scope > .modal-card'), hidden: e.classList.contains('hidden') })),
      );
      // An empty selection would let the loop below pass without checking anything, so a minimum
      // number of dialogs is required first.
      expect(dialogs.length).toBeGreaterThan(20);
      for (const d of dialogs) expect(d, d.id).toMatchObject({ card: true, hidden: true });
      for (const id of ['legalAgreementModal', 'softwareUpdateModal']) {
        expect(await page.locator(`#${id}`).getAttribute('data-i18n-skip')).toBe('true');
      }
      // A button's route wins over its tab name, as one tab can have several entries. The 21 tabs
      // make 23 entries because crm and dashboard each appear twice.
      const menu = await page.locator('#tabs button:not(.hidden)').evaluateAll((els) =>
        els.map((e) => (e as HTMLElement).dataset.route ?? (e as HTMLElement).dataset.tab),
      );
      expect(menu).toEqual([
        'dashboard', 'inbox', 'pendingreplies', 'crm:leads',
        'rules:auto', 'templates', 'sender', 'testcenter', 'bulk:audience', 'broadcast', 'poll',
        'personalchatbot', 'smartlead', 'ai', 'groupgrabber', 'communitymanager', 'crm:billing',
        'dashboard:sessions', 'safety', 'settings', 'export', 'regression', 'activity',
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('page actions', () => {
  it('runs the named action of a clicked row with its id, and shows an action refusal in a red toast', async () => {
    const { context, page, errors } = await open({ getState: { result: firstState } });
    try {
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      await page.evaluate(() => {
        const list = document.createElement('div');
        list.id = 'testList';
        list.innerHTML =
          '<div class="row" data-action="openRow" data-id="lead-1"><span class="inner">Lead one</span></div>' +
          '<button type="button" data-action="failRow" data-id="lead-2">Fail</button>' +
          '<input type="checkbox" data-action="toggleRow" data-action-on="change" data-id="lead-3">' +
          '<button type="button" data-action="missingAction" data-id="x">Missing</button>';
        // The list goes into the panel shown at start, because Playwright clicks only elements
        // that are visible.
        document.querySelector('#tab-dashboard')!.prepend(list);
        const seen: unknown[] = [];
        (window as any).testSeen = seen;
        // missingAction is left undefined on purpose: clicking its button must neither record
        // anything nor raise a page error.
        Object.assign((window as any).plenvoraxPageActions, {
          openRow: (id: string) => seen.push(['open', id]),
          failRow: async () => {
            throw new Error('Lead not found');
          },
          toggleRow: (id: string, el: HTMLInputElement) => seen.push(['toggle', id, el.checked]),
        });
        (window as any).plenvoraxPageActions.bindActionList(list);
      });
      // The click lands on the inner span, which has no data-action, so the handler has to find
      // the action and id on the enclosing row.
      await page.locator('#testList .inner').click();
      // Ticking a checkbox fires both click and change. One toggle entry is expected, so
      // data-action-on="change" must keep the click from running the action as well.
      await page.locator('#testList input').check();
      await page.locator('#testList [data-action="missingAction"]').click();
      expect(await page.evaluate(() => (window as any).testSeen)).toEqual([['open', 'lead-1'], ['toggle', 'lead-3', true]]);
      await page.locator('#testList [data-action="failRow"]').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Lead not found');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast bad');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refreshes every template picker, in order, when the button module changes', async () => {
    const { context, page } = await open({ getState: { result: firstState } });
    try {
      const order = await page.evaluate(() => {
        const seen: string[] = [];
        const actions = (window as any).plenvoraxPageActions;
        // the sequence editor's step list, put into the CRM tab by the page itself
        const steps = document.getElementById('crmCampaignSteps')!;
        steps.innerHTML = '<div data-step="1"></div><div data-step="2"></div>';
        Object.assign(actions, {
          updateRuleIntegratedStep: (n: number) => seen.push(`rule ${n}`),
          crmUpdateCampaignStepMessageType: (card: HTMLElement) => seen.push(`campaign ${card.dataset.step}`),
          updateUnifiedMessageTypeControls: () => seen.push('unified'),
          updateCarouselFoundationControls: () => seen.push('carousel'),
          refreshTestCenterSelectors: () => seen.push('test centre'),
          drawCarouselTemplates: () => seen.push('carousel list'),
        });
        // b2 is disabled and must be missing from the templates listed afterwards, while b1, which
        // has no enabled field, counts as enabled. The order is read straight after the call, so
        // the pickers must be refreshed before it returns.
        actions.setButtonModuleState({ templates: [{ id: 'b1' }, { id: 'b2', enabled: false }] });
        seen.push(`templates ${actions.integratedButtonTemplates().map((t: { id: string }) => t.id).join(',')}`);
        return seen;
      });
      expect(order).toEqual([
        'rule 1', 'rule 2', 'rule 3', 'campaign 1', 'campaign 2',
        'unified', 'carousel', 'test centre', 'carousel list', 'templates b1',
      ]);
    } finally {
      await context.close();
    }
  });
});
