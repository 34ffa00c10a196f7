import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage, watchErrors } from './support/page-harness.js';

/**
 * Runs in the page before its scripts: stands in for the screens that later plug into the
 * navigation by page-action name. Every call is logged; `prepareProfessionalUi` draws the
 * panels the workspace layouts pick their sub-pages from, and the controls the wiring binds.
 */
function installScreens(): void {
  // The function is handed to addInitScript, which sends its source to the browser. It can
  // therefore use nothing from this module's scope, and whatever the tests need from it has to
  // hang on window.
  const w = window as any;
  const log: { name: string; args: unknown[]; crmView?: string }[] = [];
  w.__navLog = log;
  const gates: Record<string, () => void> = {};
  w.__release = (name: string) => gates[name]?.();
  const record =
    (name: string, opts: { gate?: boolean } = {}) =>
    (...args: unknown[]) => {
      // Events and elements are dropped from the logged arguments: they don't survive the trip
      // back from the page, and a test cares about plain values such as a view name or a flag.
      log.push({ name, args: args.filter((a) => !(a instanceof Event) && !(a instanceof Element)) });
      if (opts.gate) return new Promise<void>((resolve) => (gates[name] = resolve));
      return undefined;
    };
  // An object without a prototype holds just the names put into it, so a lookup of an unknown
  // action can't find something inherited.
  const actions: Record<string, unknown> = Object.create(null);
  for (const name of [
    'bindGroupCommunityGrabber',
    'setupCommunityManager',
    'bindTestCenter',
    'bindBulkStep3Controls',
    'bindBulkStep4Controls',
    'bindBulkStep5Controls',
    'bindBulkStep6Controls',
    'bindBulkStep7Controls',
    'bindBulkStep8Controls',
    'refreshInbox',
    'refreshTestCenterSelectors',
    'drawTemplates',
    'refreshGroupCommunityGrabber',
    'refreshBroadcasts',
    'refreshBulkContacts',
    'bulkUpdateAudienceContinue',
    'refreshBulkProReview',
    'refreshBulkReplies',
    'updateBulkProStepper',
    'refreshPendingReplies',
    'closeLeadDrawer',
  ]) {
    actions[name] = record(name);
  }
  // This overrides the plain pattern above with a gated one: the CRM refresh stays running until a
  // test releases it.
  actions.refreshCrm = record('refreshCrm', { gate: true });
  actions.crmSwitchView = (view: string, options: unknown) => {
    log.push({ name: 'crmSwitchView', args: [view, options] });
    w.plenvoraxAppState.crmView = view;
  };
  actions.prepareProfessionalUi = () => {
    log.push({ name: 'prepareProfessionalUi', args: [] });
    // panels that the page already draws (the rules screen, the bulk steps) take the stand-in parts instead
    const fill = (id: string, html: string) => {
      const panel = document.getElementById(id) as HTMLElement;
      if (id === 'tab-rules' || id === 'tab-bulk') panel.innerHTML = html;
      else panel.insertAdjacentHTML('beforeend', html);
    };
    // The order of these sections matters. shownIds() returns ids in document order, so the
    // expected lists of the bulk tests follow the order written here.
    fill(
      'tab-bulk',
      `<div id="bulkProStepper" class="stepper">steps</div>
       <div class="stats-grid" id="bulkCounters">counters</div>
       <section class="card intro-card" id="bulkHero">hero</section>
       <div class="import-grid" id="bulkImports">imports</div>
       <section class="card" id="bulkAudienceContinueCard">continue</section>
       <section class="card bulk-message-studio" id="bulkStudio">studio</section>
       <section class="card bulk-scheduler-card" id="bulkDelivery">delivery</section>
       <section class="card" id="bulkProReviewCard">review</section>
       <section class="card bulk-reply-card" id="bulkReplies">replies</section>
       <section class="card bulk-outcome-card" id="bulkOutcomes">outcomes</section>
       <section class="card bulk-report-card" id="bulkReports">reports</section>
       <section class="card" id="bulkLibrary">library</section>
       <section class="card" id="bulkHistory">history</section>`,
    );
    // the settings tab's own cards give way to three labelled ones
    (document.getElementById('tab-settings') as HTMLElement).replaceChildren();
    // The editor starts with the hidden class, as its own screen would leave it. The rules test
    // can then tell that apart from being switched off by the workspace, which uses another class.
    fill(
      'tab-rules',
      `<div id="autoReplyProNav"><button data-auto-page="auto">Rules</button><button data-auto-page="scheduled">Scheduled</button></div>
       <section class="card" id="rulesList">rules</section>
       <section class="card scheduled-messages-card" id="rulesScheduled">scheduled</section>
       <aside id="ruleEditor" class="hidden">editor</aside>`,
    );
    // The footer is a notice and not a card. It belongs to no sub-page, and the settings tests
    // expect it to stay visible whichever page is chosen.
    fill(
      'tab-settings',
      `<section class="card" id="setBusiness">business</section>
       <section class="card" id="setSending">sending</section>
       <section class="card" id="setPrivacy">privacy</section>
       <div class="notice" id="setFooter">always shown</div>`,
    );
    // the inbox and backup screens' own markup gives way to these stand-ins
    for (const id of ['tab-pendingreplies', 'tab-inbox', 'tab-export']) (document.getElementById(id) as HTMLElement).replaceChildren();
    fill(
      'tab-pendingreplies',
      `<select id="pendingQuickDate"><option value="today">Today</option><option value="range">Range</option></select>
       <input id="pendingDateFrom" class="hidden"><input id="pendingDateTo" class="hidden">
       <input id="pendingSearch"><button id="pendingPrev">Prev</button><button id="pendingNext">Next</button>`,
    );
    // The message line starts with a text of its own, so that the export test can see that a
    // cancelled export leaves it untouched.
    fill(
      'tab-export',
      `<button id="exportInbox" data-export="inbox">Inbox CSV</button><p id="exportMsg">earlier line</p>
       <button id="clearActivity">Delete</button><button id="restoreBackup">Restore</button>
       <button id="createDiagnostic">Diagnostic</button><button id="cleanupOldData">Cleanup</button>`,
    );
    fill(
      'tab-inbox',
      `<div id="conversationHeader">Rahul</div><div id="conversation"><p>hello</p></div>
       <select id="chatTemplate"><option value="">Custom message</option><option value="t-1">Price</option></select>
       <textarea id="chatReply"></textarea>`,
    );
    // The option t-gone has no template behind it in firstState. It stands for a choice whose
    // template is no longer there.
    fill(
      'tab-sender',
      `<select id="sendTemplate"><option value="">None</option><option value="t-1">Price</option><option value="t-gone">Gone</option></select>
       <textarea id="message"></textarea><input id="manualAttachment"><input type="checkbox" id="manualSendAsDocument">`,
    );
    const lock = document.querySelector('#lockModal .modal-card') as HTMLElement;
    lock.innerHTML = '<input id="unlockPin"><button id="unlockApp">Unlock</button><p id="unlockMsg"></p>';
  };
  // the bulk steps now register these names themselves; the stand-ins keep them, so the log
  // shows what the navigation calls
  const kept = new Set([
    'bindBulkStep3Controls',
    'bindBulkStep4Controls',
    'bindBulkStep5Controls',
    'bindBulkStep6Controls',
    'bindBulkStep7Controls',
    'bindBulkStep8Controls',
    'refreshBulkContacts',
    'bulkUpdateAudienceContinue',
    'refreshBulkReplies',
    'refreshBulkProReview',
    'updateBulkProStepper',
    'prepareProfessionalUi',
  ]);
  w.plenvoraxPageActions = new Proxy(actions, {
    set(target, key, value) {
      // A dropped assignment still reports success below. Returning false from a set trap would
      // make the assignment throw in strict code and stop the page script halfway.
      if (!kept.has(String(key))) (target as Record<string | symbol, unknown>)[key] = value;
      return true;
    },
  });
}

/**
 * The state the page gets at start-up. Its single template supplies the text, attachment path and
 * document flag that the template test expects to find in the sender form.
 */
const firstState = {
  config: {
    settings: {},
    templates: [{ id: 't-1', name: 'Price', category: 'manual', content: 'Our price list is attached.', attachmentPath: '/media/prices.pdf', sendAsDocument: true }],
  }, sessions: [], dashboard: {}, safety: null, regions: [], appVersion: '8.1.8' };

const served = useServedPage({ 'later-wiring-script.js': 'test/fixtures/later-wiring-script.ts' });

const keep = closeAfterEach();

async function open(answers: Record<string, FakeAnswer> = {}, options: { clock?: boolean } = {}): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  // Errors are watched from before the page is loaded, so those thrown by its start-up scripts are
  // caught as well.
  const errors = watchErrors(page);
  // The clock has to be replaced before the page's scripts run; timers they had already set would
  // stay on the real one. Tests that don't ask for it run in real time.
  if (options.clock) await page.clock.install({ time: Date.UTC(2026, 2, 5, 9, 30) });
  await page.addInitScript(installScreens);
  // The caller's answers are spread last, so a test can override a default such as getState or add
  // a method that has none.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState },
    getDashboard: { result: {} },
    getSafety: { result: {} },
    ...answers,
  });
  await page.goto(served.url);
  // the overlay lets clicks through once it starts to fade
  await page.waitForFunction(() => !document.querySelector('#qoStartupOverlay:not(.qo-startup-ready)'));
  return keep({ context, page, fake, errors });
}

type LogEntry = { name: string; args: unknown[] };
const navLog = (page: Page) => page.evaluate(() => (window as any).__navLog as LogEntry[]);
const names = async (page: Page) => (await navLog(page)).map((e) => e.name);
const clearLog = (page: Page) => page.evaluate(() => ((window as any).__navLog.length = 0));
/** Waits past two animation frames and the 0 ms timer of a deferred refresh. */
const settle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 20)))),
  );
/**
 * hasText matches part of a label and ignores case, so several buttons may fit; first() takes the
 * earliest visible one.
 */
const menu = (page: Page, label: string) => page.locator('#tabs button:visible', { hasText: label }).first();
const header = (page: Page) =>
  page.evaluate(() => ({
    kicker: document.getElementById('taskScreenKicker')!.textContent,
    title: document.getElementById('taskScreenTitle')!.textContent,
    help: document.getElementById('taskScreenHelp')!.textContent,
    step: document.getElementById('taskScreenStep')!.textContent,
    stepShown: !document.getElementById('taskScreenStep')!.classList.contains('hidden'),
  }));
/**
 * Looks at direct children that have an id, so a switcher bar without one is left out. An element
 * in a closed tab still passes the first filter if its own display is not none. What decides is
 * mostly the two classes: workspace-page-off from the workspace and hidden from the screen itself.
 */
const shownIds = (page: Page, panel: string) =>
  page.evaluate(
    (p) =>
      [...document.querySelectorAll(`#${p} > [id]`)]
        .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).display !== 'none')
        .filter((el) => !el.classList.contains('workspace-page-off') && !el.classList.contains('hidden'))
        .map((el) => el.id),
    panel,
  );
/**
 * page.evaluate waits for a promise that the action returns. An action returning a gated refresh
 * would hang here until released, which is why the shared-refresh test calls refreshVisibleTab on
 * its own and discards the result.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

describe('load-time wiring', () => {
  it('runs the screens’ set-up in the fixed order, once', async () => {
    // The log is not cleared here, because the calls made while the page loads are what is being
    // tested. Comparing the full list catches a set-up that ran twice as well as one out of order.
    const { page, errors } = await open();
    // after the wiring the start-up draws the screens, the templates list among them
    expect((await names(page)).filter((n) => n !== 'drawTemplates')).toEqual([
      'bindGroupCommunityGrabber',
      'setupCommunityManager',
      'prepareProfessionalUi',
      'bindTestCenter',
      'bindBulkStep3Controls',
      'bindBulkStep4Controls',
      'bindBulkStep5Controls',
      'bindBulkStep6Controls',
      'bindBulkStep7Controls',
      'bindBulkStep8Controls',
    ]);
    // the switchers exist once; the bulk one is never shown (its wizard steps lead)
    const bars = await page.evaluate(() =>
      [...document.querySelectorAll('.workspace-switcher')].map((bar) => [
        bar.parentElement!.id,
        bar.getAttribute('aria-label'),
        getComputedStyle(bar).display !== 'none',
      ]),
    );
    // The display read is the bar's own, not its tab's. A bar in a closed tab therefore counts as
    // shown, and false for the bulk one means that it is hidden itself.
    expect(bars).toEqual([
      ['tab-rules', 'Automation tasks', true],
      ['tab-ai', 'AI Chatbot tasks', true],
      ['tab-bulk', 'Bulk Campaign tasks', false],
      ['tab-broadcast', 'Broadcast tasks', true],
      ['tab-settings', 'Settings tasks', true],
    ]);
    expect(errors).toEqual([]);
  });

  it('a later page script’s steps and controls plug in once', async () => {
    const { page } = await open();
    await page.evaluate(() => document.getElementById('laterScreenButton')!.click());
    // One entry for preparing and one for the click: a control bound twice would log the click a
    // second time.
    expect(await page.evaluate(() => (window as any).__laterLog)).toEqual(['prepared', 'clicked:click']);
  });
});

describe('tabs and routes', () => {
  it('three quick tab clicks refresh only the last tab, after the paint', async () => {
    const { page } = await open();
    await clearLog(page);
    // The three clicks run in one evaluate call, so the browser can't paint between them. The
    // snapshot is taken in the same turn, before a deferred refresh has had a chance to run.
    const duringClick = await page.evaluate(() => {
      const byText = (t: string) => [...document.querySelectorAll<HTMLElement>('#tabs button')].find((b) => b.textContent === t)!;
      byText('Templates').click();
      byText('Test Message').click();
      byText('Group Grabber').click();
      return {
        log: (window as any).__navLog.map((e: LogEntry) => e.name),
        active: [...document.querySelectorAll('.tab-panel.active')].map((p) => p.id),
        tab: (window as any).plenvoraxAppState.currentTab,
      };
    });
    // The active panel and the current tab change at once, while the log is still empty. After the
    // wait, just the last tab's refresh appears; those of the first two were dropped, not merely
    // put off.
    expect(duringClick).toEqual({ log: [], active: ['tab-groupgrabber'], tab: 'groupgrabber' });
    await settle(page);
    expect(await names(page)).toEqual(['refreshGroupCommunityGrabber']);
    expect(await header(page)).toMatchObject({ kicker: 'TOOLS', title: 'Group / Community Grabber', stepShown: false });
    expect(await page.locator('#tabs button.active').allInnerTexts()).toEqual(['Group Grabber']);
  });

  it('crm:queue selects the view before the paint and refreshes the CRM once after it', async () => {
    const { page } = await open();
    await clearLog(page);
    const sync = await page.evaluate(() => {
      (window as any).plenvoraxPageActions.handleTaskRoute('crm:queue');
      return (window as any).__navLog.map((e: LogEntry) => [e.name, ...e.args]);
    });
    // The view is chosen with draw set to false, since the CRM refresh that follows the paint is
    // expected to do the drawing. A draw at this point would be extra work.
    expect(sync).toEqual([['crmSwitchView', 'queue', { draw: false }]]);
    await settle(page);
    expect((await names(page)).filter((n) => n === 'refreshCrm')).toHaveLength(1);
    expect(await header(page)).toMatchObject({ kicker: 'CUSTOMERS', title: 'Follow-Ups', stepShown: false });
  });

  it('a repeated click on the route already shown does nothing; after another tab it opens again', async () => {
    const { page, fake } = await open();
    await clearLog(page);
    await menu(page, 'Quotation / Invoice').click();
    await settle(page);
    // The first refresh is released before the second click. Otherwise the click might be ignored
    // because a refresh was still running, and the test would not prove that the shown route is
    // what stops it.
    await page.evaluate(() => (window as any).__release('refreshCrm'));
    await menu(page, 'Quotation / Invoice').click();
    await settle(page);
    expect(await names(page)).toEqual(['crmSwitchView', 'refreshCrm']);
    expect(await page.locator('#tabs button.active').allInnerTexts()).toEqual(['Quotation / Invoice']);

    await menu(page, 'Dashboard').click();
    await settle(page);
    // Dashboard refreshes are counted in the fake API, since the start-up and the switch before
    // this line add calls of their own. The repeated click must leave the count as it is.
    const dashboardCalls = (await fake.calls('getDashboard')).length;
    await menu(page, 'Dashboard').click();
    await settle(page);
    expect((await fake.calls('getDashboard')).length).toBe(dashboardCalls);

    await menu(page, 'Quotation / Invoice').click();
    await settle(page);
    // Leaving the route makes it openable again: the same menu item that was ignored above now
    // brings a second refresh.
    expect((await names(page)).filter((n) => n === 'refreshCrm')).toHaveLength(2);
  });

  it('bulk:review shows "Step 4 of 4" and the stepper; bulk:replies hides both', async () => {
    const { page } = await open();
    await clearLog(page);
    await action(page, 'handleTaskRoute', 'bulk:review');
    await settle(page);
    expect(await header(page)).toEqual({
      kicker: 'CAMPAIGNS',
      title: 'Bulk Campaign — Review & Start',
      help: 'Step 4 of 4: verify everything, then start or schedule the campaign.',
      step: 'Step 4 of 4',
      stepShown: true,
    });
    expect(await shownIds(page, 'tab-bulk')).toEqual(['bulkProStepper', 'bulkProReviewCard']);
    expect(await navLog(page)).toEqual([
      { name: 'updateBulkProStepper', args: ['review'] },
      { name: 'refreshBulkProReview', args: [] },
    ]);

    await clearLog(page);
    await action(page, 'handleTaskRoute', 'bulk:replies');
    await settle(page);
    expect(await header(page)).toMatchObject({ title: 'Campaign Replies', stepShown: false });
    expect(await shownIds(page, 'tab-bulk')).toEqual(['bulkReplies']);
    // The stepper is still told about the change of page although it is hidden on this one, so the
    // call stays in the expected log.
    expect(await names(page)).toEqual(['updateBulkProStepper', 'refreshBulkReplies']);

    // the audience page: counters, hero, imports, continue card and the last two cards
    await clearLog(page);
    await menu(page, 'Bulk Message').click();
    await settle(page);
    // Exact ids show that no card of the review or replies page, opened just before, is left
    // visible.
    expect(await shownIds(page, 'tab-bulk')).toEqual([
      'bulkProStepper',
      'bulkCounters',
      'bulkHero',
      'bulkImports',
      'bulkAudienceContinueCard',
      'bulkLibrary',
      'bulkHistory',
    ]);
    expect(await names(page)).toEqual(['updateBulkProStepper', 'refreshBulkContacts', 'bulkUpdateAudienceContinue']);
    expect(await header(page)).toMatchObject({ step: 'Step 1 of 4', stepShown: true });
  });

  it('a route fills the header from its row, else its tab’s row, else nothing', async () => {
    const { page } = await open();
    const cases: [string, Record<string, string>][] = [
      ['crm:nosuchview', { kicker: '', title: '', help: '' }],
      ['rules:scheduled', { kicker: 'MESSAGING', title: 'Scheduled Messages' }],
      ['broadcast:nosuchpage', { kicker: 'CAMPAIGNS', title: 'Broadcast', help: 'Manage broadcast campaigns without mixing test tools into the production editor.' }],
    ];
    // The header is read straight after each route without settle(), so it has to be filled in the
    // same turn and not with the deferred refresh. The first case has no row for its view or its
    // tab and ends up empty, the second has its own row, and the third falls back to that of
    // Broadcast.
    for (const [route, want] of cases) {
      await action(page, 'handleTaskRoute', route);
      expect(await header(page), route).toMatchObject({ ...want, stepShown: false });
    }
  });

  it('rules routes show their sub-page and the rules page bar only for the rules list', async () => {
    const { page } = await open();
    await action(page, 'handleTaskRoute', 'rules:scheduled');
    await settle(page);
    // The bar with the rules buttons is missing here: it belongs to the rules list page, so the
    // scheduled page shows its card alone.
    expect(await shownIds(page, 'tab-rules')).toEqual(['rulesScheduled']);
    await menu(page, 'Auto Reply').click();
    await settle(page);
    expect(await shownIds(page, 'tab-rules')).toEqual(['autoReplyProNav', 'rulesList']);
    expect(await page.locator('#autoReplyProNav button.active').innerText()).toBe('Rules');
    // the editor belongs to the rules list page: hidden by its own screen, never by another page
    expect(await page.evaluate(() => document.getElementById('ruleEditor')!.classList.contains('workspace-page-off'))).toBe(false);
  });

  it('WhatsApp Accounts opens the dashboard with its own header and refreshes it once', async () => {
    const { page, fake } = await open();
    // The start-up loads the dashboard too, so the checks compare with this count and not with
    // zero.
    const before = (await fake.calls('getDashboard')).length;
    await menu(page, 'WhatsApp Accounts').click();
    await settle(page);
    expect(await header(page)).toMatchObject({ kicker: 'SYSTEM', title: 'WhatsApp Accounts', stepShown: false });
    expect(await page.locator('#tabs button.active').allInnerTexts()).toEqual(['WhatsApp Accounts']);
    // Exactly one more call: opening the tab and applying its route must not each trigger a
    // refresh.
    expect((await fake.calls('getDashboard')).length).toBe(before + 1);
    // the plain Dashboard button is not highlighted, so a click on it opens the tab again
    await menu(page, 'Dashboard').click();
    await settle(page);
    expect(await header(page)).toMatchObject({ kicker: 'HOME', title: 'Dashboard' });
    expect((await fake.calls('getDashboard')).length).toBe(before + 2);
  });

  it('a plain switch to a tab without a header row shows the tab name as title', async () => {
    const { page } = await open();
    await action(page, 'switchTab', 'crm');
    // The title falls back to the raw tab name on a plain switch, whereas an unknown crm route
    // above leaves it empty. The two ways into the tab treat a missing header row differently.
    expect(await header(page)).toMatchObject({ kicker: '', title: 'crm', help: '' });
  });

  it('refreshes only the visible tab and shares a refresh already running', async () => {
    const { page } = await open();
    // skipRefresh opens the tab without starting its refresh, so the first call below is sure to
    // start one and not join one already running.
    await action(page, 'switchTab', 'crm', { skipRefresh: true });
    await clearLog(page);
    const result = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      const hidden = a.refreshVisibleTab('inbox');
      const first = a.refreshVisibleTab('crm');
      const second = a.refreshVisibleTab('crm');
      // The promises are compared inside the page, and booleans are returned. Returning the
      // promises themselves would make evaluate wait for the gate. The call for the inbox gives
      // undefined because that tab is not the visible one.
      return { hidden: hidden === undefined, same: first === second };
    });
    expect(result).toEqual({ hidden: true, same: true });
    expect(await names(page)).toEqual(['refreshCrm']);
    await page.evaluate(async () => {
      (window as any).__release('refreshCrm');
      // The zero-delay timer lets the steps chained to the finished refresh run, so that the page
      // can forget it. Without this turn the next call could still be handed the old promise.
      await new Promise((r) => setTimeout(r, 0));
    });
    // void keeps evaluate from waiting for this refresh, whose gate is never opened.
    await page.evaluate(() => void (window as any).plenvoraxPageActions.refreshVisibleTab('crm'));
    expect(await names(page)).toEqual(['refreshCrm', 'refreshCrm']);
  });
});

describe('workspaces', () => {
  it('a workspace remembers its sub-page; an unknown sub-page id shows the first', async () => {
    const { page } = await open();
    await menu(page, 'Settings').click();
    await settle(page);
    expect(await shownIds(page, 'tab-settings')).toEqual(['setBusiness', 'setFooter']);
    await page.locator('#tab-settings .workspace-switcher button', { hasText: 'Privacy & Data' }).click();
    expect(await shownIds(page, 'tab-settings')).toEqual(['setPrivacy', 'setFooter']);
    expect(await page.locator('#tab-settings .workspace-btn.active').innerText()).toBe('Privacy & Data');

    await menu(page, 'Dashboard').click();
    await menu(page, 'Settings').click();
    await settle(page);
    // Coming back by the menu shows Privacy & Data again and not the first page, so the choice
    // outlives the switch to another tab.
    expect(await shownIds(page, 'tab-settings')).toEqual(['setPrivacy', 'setFooter']);

    await action(page, 'switchWorkspace', 'settings', 'nosuchpage');
    // An unknown id neither throws nor leaves the tab blank: the first sub-page is shown and its
    // button is marked active.
    expect(await shownIds(page, 'tab-settings')).toEqual(['setBusiness', 'setFooter']);
    expect(await page.locator('#tab-settings .workspace-btn.active').innerText()).toBe('Business Setup');

    const nodes = await page.evaluate(() =>
      (window as any).plenvoraxPageActions
        .workspaceNodes(document.getElementById('tab-settings'), { selectors: ['#setPrivacy', ':scope > .card', 'not a selector ((', '#setBusiness'] })
        .map((el: Element) => el.id),
    );
    // Nodes come in the order of the selectors, each once. #setPrivacy goes first, then the card
    // selector adds business and sending, since privacy is already in. The broken selector is
    // skipped without stopping those after it, and the last one adds nothing new.
    expect(nodes).toEqual(['setPrivacy', 'setBusiness', 'setSending']);
  });
});

describe('help', () => {
  // The second value is the help's title, which needn't match the menu label: Group Grabber opens
  // the help headed Dashboard, and Safety & Limits the one headed Safety Centre.
  it.each([
    ['Group Grabber', 'Dashboard'],
    ['Safety & Limits', 'Safety Centre'],
  ])('help on %s shows "%s"', async (tab, title) => {
    const { page } = await open();
    await menu(page, tab).click();
    await page.locator('#openHelp').click();
    // Visibility is polled because the window may open a little after the click. The texts are
    // read only once it is up.
    await expect.poll(() => page.locator('#helpModal').isVisible()).toBe(true);
    expect(await page.locator('#helpTitle').innerText()).toBe(title);
    expect(await page.locator('#helpSubtitle').innerText()).toBe('इस page का आसान flow');
    expect(await page.locator('#helpContent h4').allInnerTexts()).toEqual(['क्या करें', 'Safety']);
    await page.locator('#closeHelp').click();
    expect(await page.locator('#helpModal').isVisible()).toBe(false);
  });
});

describe('fixed controls', () => {
  it('typing five characters into the pending search reloads once, 300 ms after the last', async () => {
    const { page } = await open({}, { clock: true });
    await action(page, 'switchTab', 'pendingreplies', { skipRefresh: true });
    // The clock jumps ahead and stops, so timers set during start-up may fire here. The log is
    // cleared afterwards to keep them out of the count. From now on, time moves by runFor alone.
    await page.clock.pauseAt(Date.UTC(2026, 2, 5, 10, 0));
    await clearLog(page);
    for (const ch of 'rahul') {
      await page.locator('#pendingSearch').press(ch);
      // Each key is followed by 100 ms, so the five take 500 ms. A wait that was not restarted by
      // each key would already have fired at 300 ms, before the loop ended.
      await page.clock.runFor(100);
    }
    expect(await page.locator('#pendingSearch').inputValue()).toBe('rahul');
    expect(await names(page)).toEqual([]);
    // After the last key 100 ms have gone by, and 199 more make 299: still nothing. The next
    // millisecond completes the 300 and brings the one reload.
    await page.clock.runFor(199);
    expect(await names(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await navLog(page)).toEqual([{ name: 'refreshPendingReplies', args: [true] }]);
  });

  it('pending paging moves only when there is a page to move to', async () => {
    const { page } = await open();
    await clearLog(page);
    // The click is made through the DOM because the tab is not open, and a Playwright click would
    // wait for the button to become visible.
    const press = (id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);
    await press('pendingPrev');
    await press('pendingNext');
    expect(await names(page)).toEqual([]);
    // Stands for a loaded page that has another one after it. Next then moves to index 1 and
    // stores c-25 as that page's cursor; Prev goes back to index 0.
    await page.evaluate(() => ((window as any).plenvoraxAppState.pendingReplies.nextCursor = 'c-25'));
    await press('pendingNext');
    await press('pendingPrev');
    const paging = await page.evaluate(() => (window as any).plenvoraxAppState.pendingReplies);
    // The cursor of the second page stays in the list after going back. A null cursor marks the
    // first page.
    expect(paging).toMatchObject({ pageIndex: 0, cursors: [null, 'c-25'] });
    // Paging reloads with false, while a new search or date range passes true to start again from
    // the first page.
    expect(await navLog(page)).toEqual([
      { name: 'refreshPendingReplies', args: [false] },
      { name: 'refreshPendingReplies', args: [false] },
    ]);
  });

  it('the range choice shows the two date fields and reloads from the first page', async () => {
    const { page } = await open();
    await clearLog(page);
    await page.evaluate(() => {
      const select = document.getElementById('pendingQuickDate') as HTMLSelectElement;
      select.value = 'range';
      // Setting a select's value from code raises no change event, so it is sent by hand.
      select.dispatchEvent(new Event('change'));
    });
    const hidden = await page.evaluate(() => ['pendingDateFrom', 'pendingDateTo'].map((id) => document.getElementById(id)!.classList.contains('hidden')));
    expect(hidden).toEqual([false, false]);
    expect(await navLog(page)).toEqual([{ name: 'refreshPendingReplies', args: [true] }]);
  });

  it('an export keeps the button usable and writes the result, a failure or nothing into the message line', async () => {
    const { page, fake } = await open();
    // The order of the cases counts, because each starts with the line the one before it left. The
    // cancelled ones expect that line unchanged: first the original text, at the end the earlier
    // failure.
    const cases: [string, FakeAnswer, string][] = [
      ['cancelled', { result: { ok: false, canceled: true } }, 'earlier line'],
      ['saved', { result: { ok: true, path: '/home/op/Downloads/inbox.csv' } }, 'Saved: /home/op/Downloads/inbox.csv'],
      ['refused', { error: 'Disk full' }, 'Disk full'],
      ['cancelled after a failure', { result: { ok: false, canceled: true } }, 'Disk full'],
    ];
    let n = 0;
    for (const [label, answer, line] of cases) {
      await fake.answer('exportData', answer);
      await page.evaluate(() => document.getElementById('exportInbox')!.click());
      n += 1;
      // The call is awaited before the line is read. In the cancelled cases the line already holds
      // the expected text, so checking it alone would pass without an export having been asked
      // for.
      await expect.poll(async () => (await fake.calls('exportData')).length, { message: label }).toBe(n);
      await expect.poll(() => page.evaluate(() => document.getElementById('exportMsg')!.textContent), { message: label }).toBe(line);
      expect(await page.evaluate(() => (document.getElementById('exportInbox') as HTMLButtonElement).disabled), label).toBe(false);
    }
    expect((await fake.calls('exportData')).map((c) => c.arg)).toEqual(['inbox', 'inbox', 'inbox', 'inbox']);
  });

  it('a wrong PIN leaves the lock shown with the wrong-PIN message; Enter presses Unlock', async () => {
    const { page, fake } = await open({ verifyAppPin: { result: { ok: false } } });
    await page.evaluate(() => (window as any).plenvoraxPageActions.showLock());
    await page.locator('#unlockPin').fill('1111');
    await page.locator('#unlockPin').press('Enter');
    await expect.poll(() => page.locator('#unlockMsg').innerText()).toBe('Wrong PIN');
    expect(await page.locator('#lockModal').isVisible()).toBe(true);
    // A single check of the PIN proves that Enter presses the button once and doesn't also submit
    // by another way.
    expect((await fake.calls('verifyAppPin')).map((c) => c.arg)).toEqual(['1111']);
  });

  it('data buttons: delete activity only when confirmed, cleanup counts, diagnostic failures in the line only', async () => {
    const { page, fake } = await open({
      clearActivity: { result: false },
      cleanupOldData: { result: { removedMessages: 12, removedContacts: 3 } },
      createDiagnosticReport: { error: 'Diagnostic folder not writable' },
      restoreDataBackup: { result: { ok: true } },
    });
    // A contact is chosen first, so that the refused deletion can be seen to keep it and the
    // confirmed one to clear it.
    await page.evaluate(() => ((window as any).plenvoraxAppState.selectedContact = { number: '919812345678' }));
    const press = (id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);
    const line = () => page.evaluate(() => document.getElementById('exportMsg')!.textContent);

    await press('clearActivity');
    await expect.poll(async () => (await fake.calls('clearActivity')).length).toBe(1);
    await settle(page);
    // A false answer means the user did not confirm, so header and contact must stay as they were.
    // settle() before it gives a wrong reset time to show.
    expect(await page.evaluate(() => [document.getElementById('conversationHeader')!.textContent, (window as any).plenvoraxAppState.selectedContact?.number])).toEqual(['Rahul', '919812345678']);

    await fake.answer('clearActivity', { result: true });
    await press('clearActivity');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Activity history deleted');
    // After the toast, the header, the conversation and the chosen contact are all expected to be
    // reset, so nothing of the deleted history stays on screen.
    expect(await page.evaluate(() => [document.getElementById('conversationHeader')!.textContent, document.getElementById('conversation')!.innerHTML, (window as any).plenvoraxAppState.selectedContact])).toEqual(['कोई contact चुनें', '', null]);
    expect(await names(page)).toContain('refreshInbox');

    const dashboards = (await fake.calls('getDashboard')).length;
    await press('cleanupOldData');
    await expect.poll(line).toBe('Cleanup complete: 12 messages, 3 contacts removed');
    // The clean-up also reloads the dashboard, counted from just before the press because earlier
    // steps loaded it as well.
    await expect.poll(async () => (await fake.calls('getDashboard')).length).toBe(dashboards + 1);

    await press('createDiagnostic');
    await expect.poll(line).toBe('Diagnostic folder not writable');
    // The toast still shows the text of the earlier deletion, which proves that the failure was
    // written to the message line alone.
    expect(await page.locator('#toast').innerText()).toBe('Activity history deleted');

    await press('restoreBackup');
    await expect.poll(line).toBe('Backup restored. Software restarting…');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Complete backup restored successfully');
  });

  it('choosing a template fills the message, its attachment and the document tick; an unknown one changes nothing', async () => {
    const { page } = await open();
    const choose = (id: string, value: string) =>
      page.evaluate(
        ([i, v]) => {
          // The helper works on a hidden tab too, since it sets the value and raises the change
          // event itself.
          const select = document.getElementById(i as string) as HTMLSelectElement;
          select.value = v as string;
          select.dispatchEvent(new Event('change'));
        },
        [id, value],
      );
    const sender = () =>
      page.evaluate(() => [
        (document.getElementById('message') as HTMLTextAreaElement).value,
        (document.getElementById('manualAttachment') as HTMLInputElement).value,
        (document.getElementById('manualSendAsDocument') as HTMLInputElement).checked,
      ]);
    await choose('sendTemplate', 't-1');
    expect(await sender()).toEqual(['Our price list is attached.', '/media/prices.pdf', true]);
    await choose('sendTemplate', 't-gone');
    // The option can be chosen, but no template has that id. The form keeps all three values from
    // the choice before instead of being emptied.
    expect(await sender()).toEqual(['Our price list is attached.', '/media/prices.pdf', true]);
    await choose('chatTemplate', 't-1');
    expect(await page.evaluate(() => (document.getElementById('chatReply') as HTMLTextAreaElement).value)).toBe('Our price list is attached.');
  });
});
