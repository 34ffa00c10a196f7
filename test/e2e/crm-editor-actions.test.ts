// The page actions of the CRM editors in the real page against a scripted bridge: the openers of
// the lead and sequence editors, the sequence step cards, and the quick lead, STOP list, queue
// and label actions with their questions. The editors themselves are stood in for by recorders.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * 5 March 2026, 09:30 UTC, as months count from zero. In the configured zone, Asia/Kolkata, that
 * is 15:00.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();
const keep = closeAfterEach();

/**
 * Version 4, paused and auto-assign on are all values that a duplicate must not keep, so each
 * reset shows up in the comparison. The session pool and the variant inside the first step are
 * there to show what is carried over.
 */
const WELCOME = {
  id: 'seq-1',
  name: 'Welcome',
  isDripSequence: true,
  autoAssign: true,
  sequenceVersion: 4,
  sequenceState: 'paused',
  sessionPool: ['Main', 'Spare'],
  steps: [
    { id: 'step-a', name: 'Hello', message: 'Namaste {Name}', variants: [{ id: 'v-1', message: 'Hi' }] },
    { id: 'step-b', name: 'Price', message: 'Price list', delayValue: 2, delayUnit: 'days' },
  ],
};

/**
 * Serves twice: as the pushed snapshot that fills the page and as the answer to each later
 * `getCrm`. The lead's status, "Contacted", is the value the refused status change is checked
 * against.
 */
function snap() {
  return {
    sqlitePrimary: true,
    summary: {},
    statuses: [],
    labels: [{ id: 'vip', name: 'VIP' }],
    labelCounts: {},
    campaigns: [WELCOME],
    leads: [{ id: '1', name: 'Asha', number: '919800000001', status: 'Contacted' }],
    pagination: { leads: { total: 1, page: 0, pageSize: 25, pages: 1 } },
  };
}

/**
 * Setup counts as completed and neither the lock nor the agreement is asked for, so the page goes
 * straight to its tabs. `crm` is null because the CRM data arrives later, as an event.
 */
function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN' }, templates: [], ai: { enabled: false } },
    sessions: [],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: null,
  };
}

async function open(extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  // The browser runs in UTC while the settings name Asia/Kolkata, so the two zones cannot be
  // confused unnoticed.
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // The clock goes in before the page is loaded, so the page's own timers are created on it. Once
  // paused it moves just when a test runs it, which is why the load is followed by `runFor`.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  // `extra` is spread last, so a test can replace one of these answers, for example with a
  // refusal.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    getCrm: { result: snap() },
    crmLeadAction: { result: { ok: true } },
    crmUnblock: { result: { ok: true } },
    crmQueueAction: { result: { ok: true } },
    deleteCrmLabel: { result: { ok: true } },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  // The refresh is skipped and the snapshot is pushed as an event instead. That leaves the count
  // of `getCrm` calls at 0, which the tests below rely on to tell whether an action reloaded.
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
  await fake.emit('crm', snap());
  return opened;
}

/**
 * `evaluate` hands over a single argument, so name and arguments travel as one pair. The action's
 * result comes back, awaited if it is a promise, and tests compare it with true or false.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastText = (page: Page) => page.locator('#toast').innerText();

/**
 * Replaces the named actions with recorders that note the name and arguments and do nothing else.
 * This works because the page's code looks the actions up on the shared object when it calls them.
 * Calls already noted are kept when more names are added.
 */
async function record(page: Page, ...names: string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as any;
    w.__calls = w.__calls ?? [];
    for (const name of list) w.plenvoraxPageActions[name] = (...args: unknown[]) => void w.__calls.push([name, ...args]);
  }, names);
}
/**
 * Reading also empties the list, so each call returns what happened since the previous one.
 */
const recorded = (page: Page) => page.evaluate(() => ((window as any).__calls ?? []).splice(0));

/**
 * Answers the page's confirm questions in the given order and notes their text. Once the answers
 * run out, `shift` gives undefined and the question counts as declined.
 */
async function answerConfirm(page: Page, ...answers: boolean[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    w.confirm = (question: string) => (w.__asked.push(question), list.shift() === true);
  }, answers);
}
const asked = (page: Page) => page.evaluate(() => (window as any).__asked);

describe('the editor openers', () => {
  it('duplicating "Welcome" opens "Welcome Copy" unsaved, version 1, active, auto-assign off, step ids emptied; the source is untouched', async () => {
    const { page, fake } = await open();
    await record(page, 'crmOpenCampaignEditor');
    await action(page, 'crmDuplicateCampaign', 'seq-1');
    // Takes the first recorded call apart into the action's name and the copy it was given.
    const [[name, copy]] = await recorded(page);
    expect(name).toBe('crmOpenCampaignEditor');
    // The copy keeps the session pool, messages, delays and even the variant's id `v-1`. What
    // changes is the listed fields and the ids of the steps, which are emptied along with the
    // sequence's own.
    expect(copy).toEqual({
      ...WELCOME,
      id: '',
      name: 'Welcome Copy',
      autoAssign: false,
      sequenceVersion: 1,
      sequenceState: 'active',
      steps: [
        { ...WELCOME.steps[0], id: '' },
        { ...WELCOME.steps[1], id: '' },
      ],
    });
    // The steps are nested objects, so a shallow copy with its ids emptied in place would show up
    // here in the loaded record.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crm.campaigns[0])).toEqual(WELCOME);
    // Looks for any bridge method whose name starts with "save", so the check does not hang on one
    // particular method.
    expect((await fake.calls()).filter((c) => c.method.startsWith('save'))).toEqual([]);
    // An unknown id opens no editor. The list was emptied by the read above, so an empty result
    // speaks for this call alone.
    await action(page, 'crmDuplicateCampaign', 'not-there');
    expect(await recorded(page)).toEqual([]);
  });

  it('edit opens the stored record, or the empty editor for an id that is not loaded', async () => {
    const { page } = await open();
    await record(page, 'crmOpenCampaignEditor', 'crmOpenLeadEditor');
    await action(page, 'crmEditCampaign', 'seq-1');
    // Unlike duplicating, editing an id that is not loaded still opens the editor, with null for
    // an empty form.
    await action(page, 'crmEditCampaign', 'gone');
    await action(page, 'crmEditLead', '1');
    expect(await recorded(page)).toEqual([
      ['crmOpenCampaignEditor', WELCOME],
      ['crmOpenCampaignEditor', null],
      ['crmOpenLeadEditor', expect.objectContaining({ id: '1', name: 'Asha' })],
    ]);
  });
});

describe('the step cards of the sequence editor', () => {
  /** Three step cards as the sequence editor draws them, each titled by its position. */
  async function cards(page: Page, count: number): Promise<void> {
    // The cards are built by hand because the editor is not opened here. The list's id, the card's
    // class and the title's markup are what the remove action works on, so they have to match the
    // editor's.
    await page.evaluate((n) => {
      const list = document.createElement('div');
      list.id = 'crmCampaignSteps';
      list.innerHTML = Array.from(
        { length: n },
        (_, i) =>
          `<div class="campaign-step-card" data-step="${i + 1}"><div class="sequence-step-title"><strong>Step ${i + 1}</strong></div><button type="button" class="remove">Remove</button></div>`,
      ).join('');
      document.body.append(list);
      const w = window as any;
      w.__calls = [];
      // Notes the card's `data-step` next to the index it is given. The first is the card's place
      // at creation and the second its place now, which makes a shift visible.
      w.plenvoraxPageActions.crmRefreshStepTimingLabels = (card: HTMLElement, index: number) => void w.__calls.push(['timing', card.dataset.step, index]);
    }, count);
  }
  const titles = (page: Page) => page.locator('#crmCampaignSteps .sequence-step-title strong').allInnerTexts();
  // The action gets the clicked button, not a number, and finds the card from it.
  const remove = (page: Page, step: number) =>
    page.evaluate((n) => (window as any).plenvoraxPageActions.crmRemoveCampaignStep(document.querySelector(`[data-step="${n}"] .remove`)), step);

  it('removing the second of three renames the third "Step 2" and redraws the timing labels by position', async () => {
    const { page } = await open();
    await cards(page, 3);
    await remove(page, 2);
    expect(await titles(page)).toEqual(['Step 1', 'Step 2']);
    // The card created third is now at index 1, so its timing label is redrawn as the second
    // step's. Without that, a card moving to the front would keep a label that refers to a step
    // before it.
    expect(await recorded(page)).toEqual([
      ['timing', '1', 0],
      ['timing', '3', 1],
    ]);
  });

  it('the only step is kept with the red toast', async () => {
    const { page } = await open();
    await cards(page, 1);
    await remove(page, 1);
    expect(await titles(page)).toEqual(['Step 1']);
    // The list may not become empty: the card stays and the toast gives the reason.
    expect(await toastText(page)).toBe('Campaign में कम से कम 1 message step जरूरी है');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
  });

  it('a button handed over by a delegated list (id first) removes its card too', async () => {
    const { page } = await open();
    await cards(page, 2);
    // Here the first argument is an empty id and the button comes second, so the action has to
    // pick out the element from either position.
    await page.evaluate(() => (window as any).plenvoraxPageActions.crmRemoveCampaignStep('', document.querySelector('[data-step="1"] .remove')));
    // `data-step` keeps its first value, so "2" proves that the right card survived, although its
    // title now reads "Step 1".
    expect(await page.locator('#crmCampaignSteps [data-step]').evaluateAll((c) => c.map((x) => (x as HTMLElement).dataset.step))).toEqual(['2']);
    expect(await titles(page)).toEqual(['Step 1']);
  });
});

describe('the quick actions', () => {
  it.each([
    { name: 'crmUnblock', args: ['default::919800000002@c.us'], question: 'इस contact को manually unblock करना है?', method: 'crmUnblock' },
    { name: 'crmDeleteLabel', args: ['vip'], question: 'Label delete करें? Leads delete नहीं होंगे।', method: 'deleteCrmLabel' },
    { name: 'crmSetLeadStatus', args: ['1', 'Converted'], question: 'Lead status “Converted” करना है?', method: 'crmLeadAction' },
  ])('$name: a declined question calls nothing and does not reload', async ({ name, args, question, method }) => {
    const { page, fake } = await open();
    await answerConfirm(page, false);
    // The action reports false, and neither its own request nor a reload goes out.
    expect(await action(page, name, ...args)).toBe(false);
    expect(await asked(page)).toEqual([question]);
    expect(await fake.calls(method)).toEqual([]);
    expect(await fake.calls('getCrm')).toEqual([]);
  });

  // `confirm` tells whether a question is expected. Pausing, resuming and sending now go ahead
  // without one. The flag of `crmToggleLeadPause` picks the action: true sends "pause", false
  // sends "resume".
  it.each([
    { name: 'crmUnblock', args: ['default::919800000002@c.us'], confirm: true, method: 'crmUnblock', sent: { key: 'default::919800000002@c.us', reason: 'Manually unblocked from CRM' } },
    { name: 'crmDeleteLabel', args: ['vip'], confirm: true, method: 'deleteCrmLabel', sent: 'vip' },
    { name: 'crmSetLeadStatus', args: ['1', 'Junk / Fake'], confirm: true, method: 'crmLeadAction', sent: { leadId: '1', action: 'status', status: 'Junk / Fake' } },
    { name: 'crmToggleLeadPause', args: ['1', true], confirm: false, method: 'crmLeadAction', sent: { leadId: '1', action: 'pause' } },
    { name: 'crmToggleLeadPause', args: ['1', false], confirm: false, method: 'crmLeadAction', sent: { leadId: '1', action: 'resume' } },
    { name: 'crmQueueAction', args: ['q-7', 'send-now'], confirm: false, method: 'crmQueueAction', sent: { queueId: 'q-7', action: 'send-now' } },
  ])('$name $args sends its request and reloads once', async ({ name, args, confirm, method, sent }) => {
    const { page, fake } = await open();
    // A yes is prepared even for actions that should not ask. If one did, its question would be
    // noted and the comparison below would fail.
    await answerConfirm(page, true);
    expect(await action(page, name, ...args)).toBe(true);
    expect(await asked(page)).toEqual(confirm ? [expect.any(String)] : []);
    expect((await fake.calls(method)).map((c) => c.arg)).toEqual([sent]);
    // Opening the page made no `getCrm` call, so the one counted here is the reload after the
    // action.
    expect((await fake.calls('getCrm')).length).toBe(1);
  });

  it('a refused status change shows the main process message and keeps the snapshot', async () => {
    const { page, fake } = await open({ crmLeadAction: { error: 'Valid lead status required' } });
    await answerConfirm(page, true);
    expect(await action(page, 'crmSetLeadStatus', '1', 'Converted')).toBe(false);
    expect(await toastText(page)).toBe('Valid lead status required');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    expect(await fake.calls('getCrm')).toEqual([]);
    // The loaded lead keeps its old status, so the page does not show a change before it has been
    // accepted.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crm.leads[0].status)).toBe('Contacted');
  });

  it('closing the lead actions dialog forgets its lead, so a late entry does nothing', async () => {
    const { page, fake } = await open();
    await action(page, 'crmOpenLeadMore', '1');
    // The dialog remembers its lead in shared state, and its entries act on whatever id is stored
    // there.
    expect(await page.evaluate(() => (window as any).plenvoraxCrmState.crmLeadMoreLeadId)).toBe('1');
    await action(page, 'crmLeadMoreClose');
    expect(await page.evaluate(() => (window as any).plenvoraxCrmState.crmLeadMoreLeadId)).toBe('');
    expect(await page.locator('#crmLeadMoreModal').isVisible()).toBe(false);
    // Runs an entry after closing. With the id emptied there is no lead to act on, and no request
    // goes out.
    await action(page, 'crmLeadMoreRun', 'pause');
    expect(await fake.calls('crmLeadAction')).toEqual([]);
  });
});
