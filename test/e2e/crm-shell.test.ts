// The CRM tab shell in the real page against a scripted bridge: how many snapshot fetches each
// kind of request causes, what a reload draws, the view switch, the shared CRM layer and the
// timeline dialog. Time moves only when a test moves it; `getCrm` answers when a test releases it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Date.UTC counts months from 0, so this is 5 March 2026, 09:30 UTC. In the configured zone
 * Asia/Kolkata (+5:30) that is 15:00, the time the timeline test expects on its first entry.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();
const keep = closeAfterEach();

/**
 * `totalLeads` is the number tests vary to tell one snapshot from another on the page. The other
 * counters all differ, so a card wired to the wrong field would show. `extra` is spread last and
 * replaces whole top-level fields, for example `sqlitePrimary` or `leads`.
 */
function snap(totalLeads: number, extra: Record<string, unknown> = {}) {
  return {
    sqlitePrimary: true,
    summary: { totalLeads, newInquiry: 2, noReply: 3, dueToday: 4, converted: 5, optedOut: 6, renewalsDue: 7, failed: 8 },
    leads: [],
    campaigns: [],
    renewals: [],
    settings: { minimumGapMinutes: 5 },
    ...extra,
  };
}

/**
 * The business zone here differs from the browser zone that `open` uses by default (UTC), so code
 * that formats with the browser clock gives visibly different times. The second session has
 * neither a number nor auto reply, which the session list test relies on for its bare label.
 */
function firstState(crm: unknown) {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' }, templates: [], ai: { enabled: false } },
    sessions: [
      { name: 'Main', status: 'ready', number: '919800000001', autoReply: true },
      { name: 'Spare', status: 'ready', number: '', autoReply: false },
    ],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm,
  };
}

/**
 * `fetches` reads the bridge's call log anew at each call, so a test can ask before and after
 * moving the clock.
 */
interface Opened extends FakePage {
  fetches(): Promise<number>;
}

/** The CRM reloads; the follow-up centre's sequence status panel asks for its own page apart. */
const crmFetches = async (fake: FakeAppApi) => (await fake.calls('getCrm')).filter((c) => (c.arg as { sequenceStatusOnly?: unknown } | null)?.sequenceStatusOnly !== true);

/**
 * Everything that must exist before the page's own scripts is set up ahead of `goto`: the clock,
 * the optional init script and the bridge. `getCrm` is held unless `extra` replaces it, so a
 * reload stays in flight until the test releases it. A test that awaits a reloading action must
 * therefore pass an immediate `getCrm` answer.
 */
async function open(extra: Record<string, FakeAnswer> = {}, options: { timezoneId?: string; crm?: unknown; before?: () => void } = {}): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: options.timezoneId ?? 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // Once a dialog listener is registered, Playwright leaves the page blocked until the dialog is
  // handled, so each one is accepted here.
  page.on('dialog', (d) => void d.accept());
  // The fake clock goes in before navigation; installed later, timers the page had already started
  // would run on real time.
  await page.clock.install({ time: START });
  // From here page time stands still until `runFor`. Without the pause the installed clock would
  // go on ticking and the millisecond limits below would depend on how fast the machine is.
  await page.clock.pauseAt(START + 60_000);
  if (options.before) await page.addInitScript(options.before);
  // `crm` is compared with undefined, so a test can pass null to start the page without a
  // snapshot. `extra` comes last and overrides the default answers by method name.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(options.crm === undefined ? snap(1) : options.crm) },
    getDashboard: { result: {} },
    getCrm: { held: true },
    ...extra,
  });
  await page.goto(served.url);
  // Lets start-up timers due within the first second fire before the test begins. A test thus
  // starts with the page clock at START plus 61 seconds.
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  return { ...opened, fetches: async () => (await crmFetches(fake)).length };
}

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/** Calls a page action without waiting for the promise it returns. */
const start = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => {
    // `evaluate` waits for a promise its function returns. A reload cannot settle while `getCrm`
    // is held, and the release comes after this call, so returning the promise would leave the
    // test waiting for itself.
    void (window as any).plenvoraxPageActions[n as string](...(a as unknown[]));
  }, [name, args] as const);
const emit = (fake: FakeAppApi, payload: unknown) => fake.emit('crm', payload);
/**
 * The same payload is sent for repeated markers, so tests count markers by arrival and not by a
 * changing `at`.
 */
const dirty = { __dirty: true, at: START };
/**
 * Reads the drawn card, not the state behind it. Tests that must tell storing from drawing read
 * `plenvoraxAppState` as well.
 */
const total = (page: Page) => page.locator('#crmStatTotal').innerText();

/** Shows the CRM tab without its own opening reload. */
async function showCrm(page: Page): Promise<void> {
  // Without `skipRefresh` the switch would fetch by itself, and the fetch counts in the tests
  // could not start at 0.
  await action(page, 'switchTab', 'crm', { skipRefresh: true });
}

describe('dirty markers', () => {
  // The markers arrive at 0, 60 and 120 ms. At 179 ms nothing has been fetched and at 180 ms the
  // one fetch goes out, so the first marker sets the deadline. If each marker restarted the timer,
  // the fetch would come at 300 ms, and a steady stream of markers could put it off without end.
  it('three markers within 180 ms make one light reload, with the options of the view on screen', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    await emit(fake, dirty);
    await page.clock.runFor(60);
    await emit(fake, dirty);
    await page.clock.runFor(60);
    await emit(fake, dirty);
    await page.clock.runFor(59);
    expect(await fetches()).toBe(0);
    await page.clock.runFor(1);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(42) });
    // A further second with no second fetch shows that the two later markers left no timer of
    // their own behind.
    await page.clock.runFor(1000);
    expect(await fetches()).toBe(1);
    expect(await total(page)).toBe('42');
    // These are the defaults of an untouched view: pages are sent counted from 0 and the filters
    // are empty strings. `toEqual` also fails on an extra defined key, so a new request option has
    // to be added here.
    expect((await fake.calls('getCrm'))[0].arg).toEqual({
      query: '',
      status: '',
      label: '',
      leadPage: 0,
      leadPageSize: 25,
      queuePage: 0,
      queuePageSize: 25,
      queueView: 'today',
      queueGroupId: '',
      queueCampaignId: '',
      queueQuery: '',
    });
  });

  // The second marker comes after the fetch has started, and its own timer fires at 360 ms while
  // that fetch is still held. It joins the running light reload and asks for no further pass. This
  // differs from a full reload, where a request during the fetch adds one.
  it('a marker that arrives while the light reload runs joins it when its timer fires', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    await emit(fake, dirty);
    await page.clock.runFor(180);
    expect(await fetches()).toBe(1);
    await emit(fake, dirty);
    await page.clock.runFor(180);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(2) });
    await page.clock.runFor(2000);
    expect(await fetches()).toBe(1);
  });

  // Six of the rows are element ids that count as open while they lack the class `hidden`; the
  // last row stands for the class `crm-editor-open` on the body.
  it.each(['crmLeadEditor', 'crmReminderModal', 'crmTimelineModal', 'crmLeadMoreModal', 'archiveLeadModal', 'crmRenewalEditor', 'body mark'])(
    'a marker while %s is open fetches nothing; one light reload follows within 750 ms of closing',
    async (surface) => {
      const { page, fake, fetches } = await open();
      await showCrm(page);
      await page.evaluate((id) => {
        if (id === 'body mark') {
          document.body.classList.add('crm-editor-open');
          return;
        }
        // A surface that is not on the page yet is created inside the CRM tab, so the check is
        // tested through its id and class alone.
        let el = document.getElementById(id);
        if (!el) {
          el = document.createElement('div');
          el.id = id;
          document.getElementById('tab-crm')!.append(el);
        }
        el.classList.remove('hidden');
      }, surface);
      await emit(fake, dirty);
      // Five seconds is far beyond the 180 ms of a normal marker, so a count of 0 means the reload
      // is being held back and is not merely late.
      await page.clock.runFor(5000);
      expect(await fetches()).toBe(0);
      await page.evaluate((id) => {
        if (id === 'body mark') document.body.classList.remove('crm-editor-open');
        else document.getElementById(id)!.classList.add('hidden');
      }, surface);
      // The marker sent while the surface was open is not lost: closing sends no event of its own,
      // yet the reload must follow within this time.
      await page.clock.runFor(750);
      expect(await fetches()).toBe(1);
      await fake.release('getCrm', { result: snap(3) });
      // The postponed reload happens once. If the waiting mark were not cleared, further fetches
      // would show up in these three seconds.
      await page.clock.runFor(3000);
      expect(await fetches()).toBe(1);
    },
  );

  // This switch runs without `skipRefresh`, so it fetches by itself. The count of exactly 1 also
  // shows that the marker received on the other tab adds no second fetch.
  it('a marker while another tab is shown fetches nothing; opening the CRM tab fetches', async () => {
    const { page, fake, fetches } = await open();
    await action(page, 'switchTab', 'dashboard', { skipRefresh: true });
    await emit(fake, dirty);
    await page.clock.runFor(2000);
    expect(await fetches()).toBe(0);
    await action(page, 'switchTab', 'crm');
    await page.clock.runFor(100);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(9) });
    await page.clock.runFor(100);
    expect(await total(page)).toBe('9');
  });

  // The marker's timer would be due at 180 ms; the full snapshot arrives at 100 ms and makes that
  // fetch pointless. The total must read 77 without any clock step, so the drawing may not wait
  // for a timer.
  it('a crm event without the dirty mark replaces the snapshot at once and cancels the pending reload', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    await emit(fake, dirty);
    await page.clock.runFor(100);
    await emit(fake, snap(77));
    expect(await total(page)).toBe('77');
    await page.clock.runFor(2000);
    expect(await fetches()).toBe(0);
  });
});

describe('full and light reloads', () => {
  it('three refreshCrm calls during one fetch add exactly one more fetch, and all four callers get the same promise', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    // All calls are made within one `evaluate`, so none can slip in after the first fetch has
    // ended. Promises cannot be compared across the bridge to the test, hence the identity check
    // inside the page.
    const same = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      const first = a.refreshCrm();
      (window as any).__first = first;
      return [a.refreshCrm(), a.refreshCrm(), a.refreshCrm()].every((p: unknown) => p === first);
    });
    expect(same).toBe(true);
    await page.clock.runFor(10);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(10) });
    // The first answer ends pass one and starts the single extra pass that stands for all three
    // later calls. That pass is needed because the data may have changed after the first fetch was
    // sent.
    await page.clock.runFor(10);
    expect(await fetches()).toBe(2);
    await fake.release('getCrm', { result: snap(11) });
    await page.clock.runFor(1000);
    expect(await fetches()).toBe(2);
    expect(await total(page)).toBe('11');
    // The field must be back to null once both passes are done; a promise left there would look
    // like a reload still running.
    expect(await page.evaluate(() => (window as any).plenvoraxCrmState.crmFullRefreshInFlight)).toBeNull();
  });

  // The light request gets the full reload's own promise, so its caller waits until the extra pass
  // is done too. That extra pass brings the data the light reload would have fetched.
  it('a light reload during a full one fetches nothing itself and makes the full one run one more pass', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    const same = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      const full = a.refreshCrm();
      return a.refreshCrmLeadsLight() === full;
    });
    expect(same).toBe(true);
    await page.clock.runFor(10);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(20) });
    await page.clock.runFor(10);
    expect(await fetches()).toBe(2);
    await fake.release('getCrm', { result: snap(21) });
    await page.clock.runFor(1000);
    expect(await fetches()).toBe(2);
  });

  it('a full reload asked for during a light one fetches only after the light one has finished', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    await start(page, 'refreshCrmLeadsLight');
    await page.clock.runFor(10);
    await start(page, 'refreshCrm');
    // A whole second passes with the light fetch still held and the count stays at 1, so the full
    // reload waits for the light one to end and not for a timer. Running them one after the other
    // keeps the older answer (30) from overwriting the newer one (31).
    await page.clock.runFor(1000);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(30) });
    await page.clock.runFor(10);
    expect(await fetches()).toBe(2);
    await fake.release('getCrm', { result: snap(31) });
    await page.clock.runFor(10);
    expect(await total(page)).toBe('31');
  });

  // The count runs through the test: fetch 1 succeeds with 5, fetch 2 fails, light fetch 3 fails,
  // full fetch 4 succeeds with 6. Each failure must release its in-flight guard, or the next
  // request would join a finished reload and fetch nothing.
  it('a failed fetch shows its message in red and keeps the previous data; the next request fetches again', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    await start(page, 'refreshCrm');
    await page.clock.runFor(10);
    await fake.release('getCrm', { result: snap(5) });
    await page.clock.runFor(10);
    expect(await total(page)).toBe('5');
    // the trailing pass that a second request asked for is dropped with the failure
    await start(page, 'refreshCrm');
    await page.clock.runFor(10);
    await start(page, 'refreshCrm');
    await fake.release('getCrm', { error: 'CRM store is busy' });
    await page.clock.runFor(10);
    expect(await page.locator('#toast').innerText()).toBe('CRM store is busy');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    expect(await total(page)).toBe('5');
    expect(await fetches()).toBe(2);
    // The state is checked besides the card, because a failed reload could leave the old number
    // drawn while the stored snapshot was already lost.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crm.summary.totalLeads)).toBe(5);
    await start(page, 'refreshCrmLeadsLight');
    await page.clock.runFor(10);
    expect(await fetches()).toBe(3);
    await fake.release('getCrm', { error: 'Light reload refused' });
    await page.clock.runFor(10);
    expect(await page.locator('#toast').innerText()).toBe('Light reload refused');
    await start(page, 'refreshCrm');
    await page.clock.runFor(10);
    expect(await fetches()).toBe(4);
    await fake.release('getCrm', { result: snap(6) });
    await page.clock.runFor(10);
    expect(await total(page)).toBe('6');
  });

  it('a reload while the window is hidden stores the snapshot and draws nothing', async () => {
    const { page, fake } = await open();
    await showCrm(page);
    // An own property on `document` hides the built-in getter of its prototype, so the page reads
    // `hidden` without the window really being hidden.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    await start(page, 'refreshCrm');
    await page.clock.runFor(10);
    await fake.release('getCrm', { result: snap(50) });
    await page.clock.runFor(10);
    // The card shows 0 and not the 1 from the first state, because with `skipRefresh` and no
    // pushed snapshot nothing has been drawn on the cards so far.
    expect(await total(page)).toBe('0');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crm.summary.totalLeads)).toBe(50);
  });
});

describe('views', () => {
  it('the frame has the eight cards, the header actions and the twelve sub-tabs in order, exactly one active', async () => {
    const { page } = await open();
    await showCrm(page);
    expect(await page.locator('#tab-crm .crm-stats .stat-label').allInnerTexts()).toEqual([
      'Total Leads', 'New Inquiry', 'No Reply', 'Follow Up Today', 'Converted', 'Opted Out', 'Renewals Due', 'Failed',
    ]);
    // before the first drawn snapshot every card shows 0
    expect(await page.locator('#tab-crm .crm-stats .stat-value').allInnerTexts()).toEqual(['0', '0', '0', '0', '0', '0', '0', '0']);
    expect(await page.locator('#tab-crm h3').first().innerText()).toBe('Lead CRM & Follow-Up Automation');
    expect(await page.locator('#crmSubtabs [data-crm-view]').allInnerTexts()).toEqual([
      'Leads', 'Kanban Pipeline', 'Drip Sequences', 'Follow-Ups', 'Renewals', 'Quotation / Invoice',
      'Lead Integrations', 'AI Sales Assistant', 'Marketing Performance', 'Import History', 'STOP / Blocked', 'Labels & Settings',
    ]);
    // Collects every active button and panel as lists. A view that was left active beside the new
    // one would make a list longer and fail the comparison.
    const marks = () =>
      page.evaluate(() => ({
        buttons: [...document.querySelectorAll('#crmSubtabs .active')].map((b) => (b as HTMLElement).dataset.crmView),
        panels: [...document.querySelectorAll('#tab-crm .crm-view.active')].map((p) => p.id),
      }));
    expect(await marks()).toEqual({ buttons: ['leads'], panels: ['crmViewLeads'] });
    await page.locator('#crmSubtabs [data-crm-view="optouts"]').click();
    expect(await marks()).toEqual({ buttons: ['optouts'], panels: ['crmViewOptouts'] });
    // The guide's buttons carry the same `data-crm-view` attribute as the sub-tabs. Using one must
    // move the mark on the sub-tab bar as well as the panel.
    await page.locator('#tab-crm .crm-guide [data-crm-view="setup"]').click();
    expect(await marks()).toEqual({ buttons: ['setup'], panels: ['crmViewSetup'] });
    // An unknown view name falls back to Leads, so the tab is not left without an active panel.
    await action(page, 'crmSwitchView', 'no-such-view');
    expect(await marks()).toEqual({ buttons: ['leads'], panels: ['crmViewLeads'] });
  });

  it('a summary without renewalsDue shows 0 on "Renewals Due"', async () => {
    const { page, fake } = await open();
    await showCrm(page);
    // A pushed snapshot may be incomplete: missing counters and the non-numeric `failed` both have
    // to come out as 0, not as "undefined" or "NaN".
    await emit(fake, { summary: { totalLeads: 12, failed: 'x' } });
    expect(await page.locator('#tab-crm .crm-stats .stat-value').allInnerTexts()).toEqual(['12', '0', '0', '0', '0', '0', '0', '0']);
  });

  it('the More CRM Tools picker opens its route and goes back to its first entry', async () => {
    const { page, fake, fetches } = await open();
    await showCrm(page);
    await page.selectOption('#crmMoreToolsSelect', 'aiSales');
    // A select fires its change event only when the value changes. Going back to the empty entry
    // lets the user pick the same tool twice in a row.
    expect(await page.locator('#crmMoreToolsSelect').inputValue()).toBe('');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crmView)).toBe('aiSales');
    expect(await page.locator('#taskScreenTitle').innerText()).toBe('AI Sales Assistant');
    await page.clock.runFor(100);
    expect(await fetches()).toBe(1);
    await fake.release('getCrm', { result: snap(1) });
    await page.clock.runFor(10);
    expect(await page.locator('#crmViewAiSales').getAttribute('class')).toContain('active');
  });

  // The second number is the count of extra fetches: with a SQLite-primary snapshot, entering the
  // view asks for a new one, otherwise the view works from the data already loaded.
  it.each([
    [true, 1],
    [false, 0],
  ])('entering Follow-Ups from Leads (SQLite-primary %s) shows All Scheduled, page 1, and fetches %i more', async (primary, more) => {
    const { page, fake, fetches } = await open({}, { crm: snap(1, { sqlitePrimary: primary }) });
    await showCrm(page);
    // Pushing the snapshot draws the tab with the flag under test before the view is entered,
    // without adding a fetch to the count.
    await emit(fake, snap(1, { sqlitePrimary: primary }));
    await page.evaluate(() => {
      // the follow-up centre's own tabs, left on Today
      for (const tab of document.querySelectorAll('#crmViewQueue [data-follow-view]')) tab.classList.toggle('active', (tab as HTMLElement).dataset.followView === 'today');
      // State and tab marks are put on Today and page 3 first, so the later values `all` and 1 can
      // only come from entering the view.
      (window as any).plenvoraxAppState.followCenterView = 'today';
      (window as any).plenvoraxCrmState.followCenterPage = 3;
    });
    await page.locator('#crmSubtabs [data-crm-view="queue"]').click();
    expect(await page.locator('.follow-tab[data-follow-view].active').allInnerTexts()).toEqual(['All Scheduled']);
    expect(await page.locator('.follow-card.active').count()).toBe(0);
    expect(await page.evaluate(() => [(window as any).plenvoraxAppState.followCenterView, (window as any).plenvoraxCrmState.followCenterPage])).toEqual(['all', 1]);
    await page.clock.runFor(10);
    expect(await fetches()).toBe(more);
    if (more) {
      // Page 1 of the follow-up centre goes out as `queuePage` 0, and the request already carries
      // the new view, so the reset has to happen before the fetch is built.
      expect((await crmFetches(fake))[0]!.arg).toMatchObject({ queueView: 'all', queuePage: 0 });
      await fake.release('getCrm', { result: snap(1, { sqlitePrimary: primary }) });
    }
    // A click on the sub-tab that is already shown is not an entry and must leave the count
    // unchanged.
    await page.locator('#crmSubtabs [data-crm-view="queue"]').click();
    await page.clock.runFor(1000);
    expect(await fetches()).toBe(more);
  });

  // The two pages are counted differently. `followCenterPage` starts at 1, so 3 is sent as 2;
  // `crmLeadPage` starts at 0, so 2 is sent as it is.
  it('the follow-up centre page is sent minus one, and the search text trimmed', async () => {
    const { page, fake } = await open();
    await showCrm(page);
    await page.evaluate(() => {
      (window as any).plenvoraxCrmState.followCenterPage = 3;
      (window as any).plenvoraxAppState.crmLeadPage = 2;
      const search = document.getElementById('crmSearch') as HTMLInputElement;
      search.value = '  ravi  ';
    });
    expect(await action(page, 'currentCrmSnapshotOptions')).toMatchObject({ query: 'ravi', leadPage: 2, queuePage: 2 });
    void fake;
  });
});

/** Stands in for the draws of the CRM screens, recording each call with its first argument. */
function recordScreenDraws(): void {
  // The list has to live inside the function: `addInitScript` sends the function's source to the
  // page, where names from this module do not exist.
  const names = [
    'drawCrmFilters', 'drawCrmLeadEditorOptions', 'drawCrmLeads', 'scheduleCrmReminderRender', 'drawCrmQueue', 'drawCrmPipeline',
    'drawLeadIntegrations', 'refreshLeadIntegrations', 'drawCrmAi', 'refreshCrmAi', 'drawSequencePendingReview', 'drawCrmBilling',
  ];
  const log: unknown[][] = [];
  (window as any).__draws = log;
  const actions = ((window as any).plenvoraxPageActions ??= Object.create(null));
  // A call without an argument is logged as the name alone, so a one-item entry in the
  // expectations also states that no options were passed. Further arguments are not recorded.
  for (const name of names) actions[name] = (arg?: unknown) => void log.push(arg === undefined ? [name] : [name, arg]);
}

describe('what each reload draws', () => {
  // `splice(0)` returns the log and empties it in one step. A bare `await draws(page)` below thus
  // throws away the draws of the setup.
  const draws = (page: Page) => page.evaluate(() => (window as any).__draws.splice(0));

  it('a light reload repaints the filters and only the visible leads or follow-up workspace', async () => {
    const { page, fake } = await open({}, { before: recordScreenDraws });
    await showCrm(page);
    await draws(page);
    await start(page, 'refreshCrmLeadsLight');
    await fake.release('getCrm', { result: snap(1) });
    await page.clock.runFor(10);
    expect(await draws(page)).toEqual([
      ['drawCrmFilters'],
      ['drawCrmLeadEditorOptions'],
      ['drawCrmLeads'],
      ['scheduleCrmReminderRender', { renderList: false, notify: false }],
    ]);
    // Entering Follow-Ups with a SQLite-primary snapshot would start a fetch, so the first switch
    // skips it. The second call then finds the view already shown, and the light reload below has
    // the held `getCrm` to itself.
    await action(page, 'crmSwitchView', 'queue', { skipRefresh: true });
    await action(page, 'crmSwitchView', 'queue');
    await draws(page);
    await start(page, 'refreshCrmLeadsLight');
    await fake.release('getCrm', { result: snap(1) });
    await page.clock.runFor(10);
    // The lead table and the lead editor options are left out here: with the follow-up view shown,
    // a light reload redraws the filters and the queue.
    expect(await draws(page)).toEqual([['drawCrmFilters'], ['drawCrmQueue']]);
    await action(page, 'crmSwitchView', 'billing');
    await draws(page);
    await start(page, 'refreshCrmLeadsLight');
    await fake.release('getCrm', { result: snap(1) });
    await page.clock.runFor(10);
    expect(await draws(page)).toEqual([['drawCrmFilters']]);
  });

  it('the integrations and AI views fetch their own data again at every full draw while shown', async () => {
    const { page, fake } = await open({}, { before: recordScreenDraws });
    await showCrm(page);
    await action(page, 'crmSwitchView', 'integrations');
    await emit(fake, snap(1));
    // The first two entries come from the switch to the view, the other five from the pushed
    // snapshot. The view's own fetch therefore runs twice, once for each.
    expect(await draws(page)).toEqual([
      ['drawLeadIntegrations'],
      ['refreshLeadIntegrations'],
      ['drawCrmFilters'],
      ['drawCrmLeadEditorOptions'],
      ['drawLeadIntegrations'],
      ['refreshLeadIntegrations'],
      ['drawSequencePendingReview'],
    ]);
    await action(page, 'crmSwitchView', 'aiSales');
    await emit(fake, snap(1));
    // The filter keeps the two names containing "Ai". The first pair belongs to the switch and the
    // second to the pushed snapshot.
    expect((await draws(page)).filter(([name]: unknown[]) => String(name).includes('Ai'))).toEqual([['drawCrmAi'], ['refreshCrmAi'], ['drawCrmAi'], ['refreshCrmAi']]);
    // a hidden tab draws nothing on a pushed snapshot
    await action(page, 'switchTab', 'dashboard', { skipRefresh: true });
    await emit(fake, snap(2));
    expect(await draws(page)).toEqual([]);
  });
});

describe('wiring', () => {
  it('each screen wiring added before the page start runs once, after the event subscriptions', async () => {
    const { page } = await open({}, {
      before: () => {
        const log: string[] = [];
        (window as any).__wired = log;
        // A step is a pair of a name and a function. They are put in place before the page scripts
        // run, as a screen would do that registers itself ahead of the page start.
        (window as any).plenvoraxCrmWiring = {
          done: false,
          steps: [
            ['leads', () => log.push(`leads:${typeof (window as any).plenvoraxPageActions.refreshCrm}`)],
            ['broken', () => {
              // This step throws between two good ones. `billing` must still appear in the log, so
              // one failing screen may not stop the wiring of those after it.
              throw new Error('a screen that fails to wire');
            }],
            ['billing', () => log.push('billing')],
          ],
        };
      },
    });
    // The page start has already run the wiring inside `open`, so this is a second run. The log
    // must still hold each entry once. `leads:function` also shows that the page actions exist by
    // the time a step runs.
    await action(page, 'setupCrmEvents');
    expect(await page.evaluate(() => (window as any).__wired)).toEqual(['leads:function', 'billing']);
    // the shell's own controls are bound once as well: one click, one reload
    await showCrm(page);
    await page.locator('#crmRefresh').click();
    await page.clock.runFor(10);
    // This reads the raw call log, so unlike `fetches` it would also count the sequence status
    // requests.
    expect((await page.evaluate(() => (window as any).__fakeAppApi.calls.filter((c: any) => c.method === 'getCrm').length))).toBe(1);
  });
});

describe('lookups', () => {
  // The two leads without digits stand first on purpose. A comparison by number ending would match
  // an empty string against anything, and a lookup without digits would then return `no-number`.
  const leads = [
    { id: 'no-number', number: '' },
    { id: 'lid-only', number: 'lid' },
    { id: 'asha', number: '919811155555' },
    { id: 'ravi', number: '9811166666' },
  ];

  // Signs and spaces are ignored and the ending decides: "+91 98111-55555" becomes 919811155555,
  // which is asha, and 00919811166666 ends with ravi's 9811166666.
  it.each([
    ['the last ten digits', '9811155555', 'asha'],
    ['the full number written with signs', '+91 98111-55555', 'asha'],
    ['a longer number ending with the lead number', '00919811166666', 'ravi'],
    ['a number without digits', 'none', null],
    ['an empty number', '', null],
    ['an unknown number', '919800000000', null],
  ])('crmLeadByNumber with %s', async (_what, number, id) => {
    const { page, fake } = await open();
    await emit(fake, snap(1, { leads }));
    // A lookup without a result is turned into null, so the expected value in the table can be
    // compared with `toBe`.
    expect(await page.evaluate((n) => (window as any).plenvoraxPageActions.crmLeadByNumber(n)?.id ?? null, number)).toBe(id);
  });

  it('crmSessionOptions lists the sessions after the lead or the empty first entry', async () => {
    const { page } = await open();
    // The markup is parsed by a detached select, so the browser itself decides which options exist
    // and which one is selected; the test does not depend on how the HTML is written.
    const texts = (includeLead: boolean, selected: string) =>
      page.evaluate(
        ([l, s]) => {
          const select = document.createElement('select');
          select.innerHTML = (window as any).plenvoraxPageActions.crmSessionOptions(l, s);
          return { options: [...select.options].map((o) => [o.value, o.textContent]), value: select.value };
        },
        [includeLead, selected] as const,
      );
    // The label grows with what a session has: Main shows its number and the auto reply note,
    // while Spare has neither and shows its bare name.
    expect(await texts(true, 'Spare')).toEqual({
      options: [
        ['lead', 'Lead का current session'],
        ['Main', 'Main — 919800000001 — Auto Reply Active'],
        ['Spare', 'Spare'],
      ],
      value: 'Spare',
    });
    expect((await texts(false, '')).options[0]).toEqual(['', 'Select Session']);
  });
});

describe('the shared layer in the browser', () => {
  it.each(['UTC', 'America/Los_Angeles'])('with the zone Asia/Kolkata and the browser in %s, dates are the business clock', async (timezoneId) => {
    const { page } = await open({}, { timezoneId });
    // 1 March 2026, 19:00 UTC is 00:30 on 2 March in Kolkata but 11:00 on 1 March in Los Angeles.
    // Both day and hour would be wrong if the browser zone were used.
    const at = Date.UTC(2026, 2, 1, 19, 0);
    expect(await action(page, 'crmDateTimeLocal', at)).toBe('2026-03-02T00:30');
    // A time of 0 means no time set and gives an empty field, not a date in 1970.
    expect(await action(page, 'crmDateTimeLocal', 0)).toBe('');
    expect(await action(page, 'crmDateInput', at)).toBe('2026-03-02');
    // The way back: 10:00 in Kolkata minus 5:30 is 04:30 UTC, whatever zone the browser is in.
    expect(await action(page, 'crmTimeFromDateTimeLocal', '2030-01-15T10:00')).toBe(Date.UTC(2030, 0, 15, 4, 30));
  });

  it('crmStatusBadge and the checkbox helpers work on the page', async () => {
    const { page } = await open();
    const out = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      const box = document.createElement('div');
      box.id = 'checks';
      box.innerHTML = ['a', 'b', 'c'].map((v) => `<input type="checkbox" value="${v}">`).join('');
      document.body.append(box);
      // The values are given out of order and "x" has no checkbox. The result is read from the
      // boxes in page order, so it is a, c; the unknown value is dropped.
      a.crmSetCheckValues('checks', ['c', 'a', 'x']);
      const ticked = a.crmCheckValues('checks');
      a.crmSetCheckValues('checks', []);
      const holder = document.createElement('div');
      // For the class name the status is put in lower case and " / " becomes a single hyphen. An
      // empty status leaves the class ending empty and shows "Unknown" as its text.
      holder.innerHTML = a.crmStatusBadge('Junk / Fake') + a.crmStatusBadge('');
      const badges = [...holder.children].map((b) => [b.className, b.textContent]);
      return { ticked, after: a.crmCheckValues('checks'), badges };
    });
    expect(out).toEqual({
      ticked: ['a', 'c'],
      after: [],
      badges: [
        ['crm-status crm-status-junk-fake', 'Junk / Fake'],
        ['crm-status crm-status-', 'Unknown'],
      ],
    });
  });

  // `getCrm` answers at once here, because `action` waits for the whole move including the reload
  // that follows it.
  it('crmMoveLeadStage sends the status with its reason, toasts and reloads; a refusal is a red toast', async () => {
    const { page, fake, fetches } = await open({ crmLeadAction: { result: { ok: true } }, getCrm: { result: snap(4) } });
    await showCrm(page);
    await action(page, 'crmMoveLeadStage', 'lead-1', 'Interested');
    expect((await fake.calls('crmLeadAction')).map((c) => c.arg)).toEqual([{ leadId: 'lead-1', action: 'status', status: 'Interested', reason: 'Moved on Kanban Pipeline' }]);
    expect(await fetches()).toBe(1);
    expect(await page.locator('#toast').innerText()).toBe('Lead moved to Interested');
    // From now on the bridge refuses the action. The fetch count staying at 1 shows that a refused
    // move does not reload.
    await fake.answer('crmLeadAction', { error: 'Valid lead status required' });
    await action(page, 'crmMoveLeadStage', 'lead-1', 'Nope');
    expect(await page.locator('#toast').innerText()).toBe('Valid lead status required');
    expect(await fetches()).toBe(1);
  });

  it('crmFilterLabel filters by the label from the first page', async () => {
    const { page, fake } = await open({ getCrm: { result: snap(4) } });
    await showCrm(page);
    await page.evaluate(() => {
      const select = document.createElement('select');
      select.id = 'crmLabelFilter';
      // The select has no option for `label-vip`. Assigning a missing value to a select leaves it
      // empty, so the request below carries the label only if the action deals with that case.
      select.innerHTML = '<option value="">All Labels</option>';
      document.getElementById('crmViewLeads')!.append(select);
      // Page 4 of the unfiltered list may not exist in the filtered one, which is why the request
      // must go back to page 0.
      (window as any).plenvoraxAppState.crmLeadPage = 4;
    });
    await action(page, 'crmFilterLabel', 'label-vip');
    expect((await fake.calls('getCrm')).map((c) => c.arg)).toEqual([expect.objectContaining({ label: 'label-vip', leadPage: 0 })]);
  });

  it('the review actions set the sequence dialog state and only toast for Keep Paused', async () => {
    const { page } = await open();
    // Everything runs in one `evaluate`, and sizes and flags are copied out after each step. The
    // selection is one live set that the next action changes again.
    const out = await page.evaluate(() => {
      const a = (window as any).plenvoraxPageActions;
      const ui = (window as any).plenvoraxCrmState.sequenceUi;
      ui.reviewSelectedEnrollments.add('e1');
      ui.reviewPromptDismissed = true;
      a.openSequencePendingReview();
      const opened = { dismissed: ui.reviewPromptDismissed, selected: ui.reviewSelectedEnrollments.size, shown: !document.getElementById('sequencePendingReviewModal')!.classList.contains('hidden') };
      // A new entry is added after the first clearing, so the size 0 in `reviewing` proves that
      // starting a review clears the selection by itself.
      ui.reviewSelectedEnrollments.add('e2');
      a.reviewSequencePending('seq-9');
      const reviewing = { id: ui.reviewSequenceId, page: ui.reviewPage, selected: ui.reviewSelectedEnrollments.size };
      a.keepSequenceReviewPaused('seq-9');
      return { opened, reviewing, still: ui.reviewSequenceId };
    });
    expect(out).toEqual({ opened: { dismissed: false, selected: 0, shown: true }, reviewing: { id: 'seq-9', page: 0, selected: 0 }, still: 'seq-9' });
    expect(await page.locator('#toast').innerText()).toBe('Pending Sequence kept paused');
  });
});

/**
 * Inserted as HTML, this image fails to load and its error handler sets `window.__pwned`. Shown as
 * text, it leaves the variable undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The entries cover the different drawing cases: a note and its audit record, a status change, a
 * customer message, a failed follow-up and an entry with no title. `extra` replaces the whole lead
 * or the whole timeline, not single fields.
 */
function timelineReply(extra: Record<string, unknown> = {}) {
  return {
    lead: { id: 'lead-1', name: 'Asha', number: '919811155555', businessName: 'Asha Stores', source: 'Facebook', marketingCampaign: 'Diwali', status: 'Interested', quality: 'Hot' },
    timeline: [
      { id: 'n1', type: 'note', title: 'Internal Note · Admin', text: 'Call back at 5', timestamp: START, status: '', source: 'crm-note' },
      { id: 'a1', type: 'note-audit', title: 'Lead Note Added', text: 'Call back at 5', timestamp: START, status: '', source: 'crm-audit' },
      { id: 'a2', type: 'crm-event', title: 'Lead Status', text: 'New Inquiry → Interested · asked for price', timestamp: START - 60_000, status: 'Interested', source: 'crm-audit' },
      { id: 'm1', type: 'message-in', title: 'Customer Message', text: 'Price?', timestamp: START - 120_000, status: 'received', source: 'whatsapp' },
      { id: 'q1', type: 'failed', title: 'Follow-Up · failed', text: '', timestamp: START - 180_000, status: '', source: '' },
      { id: 'x1', type: 'crm-event', title: '', text: '', timestamp: START - 240_000, status: '', source: '' },
    ],
    ...extra,
  };
}

describe('the timeline dialog', () => {
  it('opens with "Timeline loading…", then draws the summary and the entries by type with readable titles', async () => {
    const { page, fake } = await open({ getCrmLeadTimeline: { held: true } });
    await showCrm(page);
    // Text from an earlier opening is planted in the note box. Opening must empty it, or a note
    // written for one lead could be saved on another.
    await page.evaluate(() => ((document.getElementById('crmTimelineNote') as HTMLTextAreaElement).value = 'left over'));
    // `start` is used because the reply is held: the dialog has to be visible with its loading
    // text before the timeline arrives.
    await start(page, 'crmOpenTimeline', 'lead-1');
    expect(await page.locator('#crmTimelineModal').isVisible()).toBe(true);
    expect(await page.locator('#crmTimelineList').innerText()).toBe('Timeline loading…');
    expect(await page.locator('#crmTimelineNote').inputValue()).toBe('');
    await fake.release('getCrmLeadTimeline', { result: timelineReply() });
    await page.locator('#crmTimelineList .crm-timeline-entry').first().waitFor();
    expect((await fake.calls('getCrmLeadTimeline')).map((c) => c.arg)).toEqual(['lead-1']);
    expect(await page.locator('#crmTimelineSummary').innerText()).toBe('Asha\n919811155555 · Asha Stores\nFacebook · Diwali\nInterested\nHot');
    // The base class is cut off so that only the type's own class remains, and a missing text or
    // meta element becomes null, which tells it apart from an empty one.
    const entries = await page.locator('#crmTimelineList .crm-timeline-entry').evaluateAll((nodes) =>
      nodes.map((n) => [n.className.replace('crm-timeline-entry', '').trim(), n.querySelector('.crm-timeline-title')!.textContent, n.querySelector('.crm-timeline-text')?.textContent ?? null, n.querySelector('.crm-timeline-meta')?.textContent ?? null]),
    );
    // Titles from the audit log are reworded ("Lead Note Added" becomes "Internal Note Added",
    // "Lead Status" becomes "Status Changed"), others stay, and an empty one becomes "CRM Event".
    // The meta line joins source and status with a dot and is left out when both are empty.
    expect(entries).toEqual([
      ['note', 'Internal Note · Admin', 'Call back at 5', 'crm-note'],
      ['', 'Internal Note Added', 'Call back at 5', 'crm-audit'],
      ['', 'Status Changed', 'New Inquiry → Interested · asked for price', 'crm-audit · Interested'],
      ['in', 'Customer Message', 'Price?', 'whatsapp · received'],
      ['failed', 'Follow-Up · failed', null, null],
      ['', 'CRM Event', null, null],
    ]);
    expect(await page.locator('#crmTimelineList .crm-timeline-time').first().innerText()).toBe('05/03/2026, 15:00');
  });

  it('an empty timeline says so; a lead without a name shows its number and the default source and status', async () => {
    const { page } = await open({ getCrmLeadTimeline: { result: { lead: { id: 'lead-2', number: '919800000002' }, timeline: [] } } });
    await action(page, 'crmOpenTimeline', 'lead-2');
    expect(await page.locator('#crmTimelineList').innerText()).toBe('अभी timeline event नहीं है।');
    // The number appears twice: once in place of the missing name and once on its own line, where
    // no separator is left over for the missing business name.
    expect(await page.locator('#crmTimelineSummary').innerText()).toBe('919800000002\n919800000002\nCRM\nNew Inquiry');
    expect(await page.locator('#crmTimelineLeadId').inputValue()).toBe('lead-2');
  });

  it('an unknown lead closes the dialog again with the red toast', async () => {
    const { page } = await open({ getCrmLeadTimeline: { error: 'Lead not found' } });
    await action(page, 'crmOpenTimeline', 'lead-x');
    expect(await page.locator('#crmTimelineModal').isVisible()).toBe(false);
    expect(await page.locator('#toast').innerText()).toBe('Lead not found');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
  });

  it('a late reply of an earlier opening does not replace the lead opened after it', async () => {
    const { page, fake } = await open({ getCrmLeadTimeline: { held: true } });
    await start(page, 'crmOpenTimeline', 'lead-1');
    await start(page, 'crmOpenTimeline', 'lead-2');
    // This answers the opening of lead-1 although lead-2 is already the one on screen. Drawn
    // without a check, it would show Asha under the lead id of Ravi.
    await fake.release('getCrmLeadTimeline', { result: timelineReply() });
    await fake.release('getCrmLeadTimeline', { result: { lead: { id: 'lead-2', name: 'Ravi' }, timeline: [] } });
    await page.locator('#crmTimelineSummary strong').filter({ hasText: 'Ravi' }).waitFor();
    expect(await page.locator('#crmTimelineLeadId').inputValue()).toBe('lead-2');
  });

  it('Add Note saves as Admin, empties the box, reloads the timeline and the snapshot, then says so', async () => {
    const { page, fake, fetches } = await open({ getCrmLeadTimeline: { result: timelineReply() }, addCrmLeadNote: { result: { id: 'note-1' } }, getCrm: { result: snap(3) } });
    await showCrm(page);
    await action(page, 'crmOpenTimeline', 'lead-1');
    // The box is still empty, so this click must stop at the message and send nothing to the
    // bridge.
    await page.locator('#crmTimelineAddNote').click();
    expect(await page.locator('#toast').innerText()).toBe('Note लिखें');
    expect(await fake.calls('addCrmLeadNote')).toEqual([]);
    await page.fill('#crmTimelineNote', '   Wants delivery on Monday  ');
    await page.locator('#crmTimelineAddNote').click();
    // The click returns before the save and the two reloads are done, so the toast is polled. As
    // it comes last, the calls checked below have all been made by then.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Internal note saved');
    expect((await fake.calls('addCrmLeadNote')).map((c) => c.arg)).toEqual([{ leadId: 'lead-1', text: 'Wants delivery on Monday', createdBy: 'Admin' }]);
    // The log is checked across methods, so the order counts: the note is saved before the
    // timeline is read again, otherwise the new note could be missing from it.
    expect((await fake.calls()).map((c) => c.method).filter((m) => ['addCrmLeadNote', 'getCrmLeadTimeline', 'getCrm'].includes(m))).toEqual([
      'getCrmLeadTimeline',
      'addCrmLeadNote',
      'getCrmLeadTimeline',
      'getCrm',
    ]);
    expect(await fetches()).toBe(1);
    expect(await page.locator('#crmTimelineNote').inputValue()).toBe('');
  });

  it('a refused note keeps the text and shows the message in red', async () => {
    const { page, fake } = await open({ getCrmLeadTimeline: { result: timelineReply() }, addCrmLeadNote: { error: 'Note text required' } });
    await action(page, 'crmOpenTimeline', 'lead-1');
    await page.fill('#crmTimelineNote', 'Keep me');
    await page.locator('#crmTimelineAddNote').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Note text required');
    // The box may be emptied only after a successful save, so the user can correct the text and
    // try again. The single timeline call below shows that a refusal reloads nothing.
    expect(await page.locator('#crmTimelineNote').inputValue()).toBe('Keep me');
    expect((await fake.calls('getCrmLeadTimeline')).length).toBe(1);
  });

  it('a name and a note holding markup show as text and run nothing', async () => {
    // The markup goes into every displayed text field except the number, because each of them
    // reaches the page by its own piece of the drawing code.
    const reply = timelineReply({
      lead: { id: 'lead-1', name: HOSTILE, number: '919811155555', businessName: HOSTILE, source: HOSTILE, status: HOSTILE, quality: HOSTILE },
      timeline: [{ id: 'n1', type: 'note', title: `Internal Note · ${HOSTILE}`, text: HOSTILE, timestamp: START, status: HOSTILE, source: HOSTILE }],
    });
    const { page } = await open({ getCrmLeadTimeline: { result: reply } });
    await action(page, 'crmOpenTimeline', 'lead-1');
    await page.clock.runFor(100);
    // An image element anywhere in the dialog means a field was inserted as HTML, even if its
    // handler has not run yet. The two text checks then make sure the value is shown in full and
    // not cut out.
    expect(await page.locator('#crmTimelineModal img').count()).toBe(0);
    expect(await page.locator('#crmTimelineSummary strong').innerText()).toBe(HOSTILE);
    expect(await page.locator('#crmTimelineList .crm-timeline-text').innerText()).toBe(HOSTILE);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('Close hides the dialog', async () => {
    const { page } = await open({ getCrmLeadTimeline: { result: timelineReply() } });
    await action(page, 'crmOpenTimeline', 'lead-1');
    await page.locator('#crmTimelineClose').click();
    expect(await page.locator('#crmTimelineModal').isVisible()).toBe(false);
  });
});
