// The drip sequence editor and the campaign session choice in the real page against a scripted
// bridge: what the form opens with, the step cards, the payload the save sends, the page's
// refusals, the preview, deleting, and the Auto Reply guards.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Date.UTC counts months from zero, so this is 5 March 2026, 09:30 UTC. The page clock is
 * installed at this instant.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
/**
 * If the page inserted this as markup, the image would fail to load and its handler would set
 * window.__ran. Tests use it as a label, campaign and session name, then check that the text
 * appears literally and that __ran was never set.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, any>;

const STATUSES = ['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Follow Up Later', 'Quotation Sent', 'Negotiation', 'Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'];
/**
 * These are the statuses an empty form excludes by default. They stand in the same order as in
 * STATUSES, because formView reads selectedOptions in document order and the comparison with
 * toEqual depends on order.
 */
const BLOCKED = ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'];

/**
 * The four sessions cover the cases the pickers distinguish: ready and free (Main, Second), ready
 * but reserved for Auto Reply (Inquiry), and disconnected without a number (Spare). Expected
 * option lists and summaries follow this order, and the value "Auto Reply Reserved: 1" comes from
 * Inquiry, so a change here alters many expected texts.
 */
const SESSIONS = [
  { name: 'Main', number: '919800000001', status: 'ready', autoReply: false },
  { name: 'Inquiry', number: '919800000002', status: 'ready', autoReply: true },
  { name: 'Spare', number: '', status: 'disconnected', autoReply: false },
  { name: 'Second', number: '919800000004', status: 'ready', autoReply: false },
];

/**
 * Only the first two entries appear in a step's template list: tpl-off is disabled, and tpl-manual
 * is left out by its category although it is enabled. tpl-doc carries an attachment and the
 * document flag, which makes choosing it change the type of the step as well as its text.
 */
const TEMPLATES = [
  { id: 'tpl-f', name: 'Follow Text', category: 'followup', enabled: true, content: 'Template body for {Name}', attachmentPath: '' },
  { id: 'tpl-doc', name: 'Brochure', category: 'general', enabled: true, content: 'See the brochure', attachmentPath: '/media/brochure.pdf', sendAsDocument: true },
  { id: 'tpl-off', name: 'Off', category: 'followup', enabled: false, content: 'x' },
  { id: 'tpl-manual', name: 'Manual only', category: 'manual', enabled: true, content: 'y' },
];

/**
 * Builds the CRM snapshot that open() both answers to getCrm and pushes as the crm event.
 * Campaigns and settings can be set by a test; the settings are what an empty form takes its
 * limits from when they are present.
 */
function snap(campaigns: Row[] = [], settings: Row = {}) {
  return {
    sqlitePrimary: true,
    summary: {},
    statuses: STATUSES,
    labels: [{ id: 'vip', name: 'VIP' }, { id: 'cold', name: HOSTILE }],
    labelCounts: {},
    campaigns,
    leads: [],
    settings,
    pagination: { leads: { total: 0, page: 0, pageSize: 25, pages: 1 } },
  };
}

/**
 * The state the page gets at its first load. Setup is complete and neither the lock nor the legal
 * agreement is required, and crm is null, so the CRM data comes from the snapshot delivered
 * separately by open().
 */
function firstState(sessions: Row[]) {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' }, templates: TEMPLATES, ai: { enabled: false } },
    sessions,
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: null,
  };
}

type Opened = FakePage;

/**
 * Brings a fresh page to the CRM tab with data in place. The clock and the scripted bridge must be
 * installed before goto, because the page uses both while loading. Page errors are collected in
 * the returned errors array rather than thrown, so a test that cares about them has to check it.
 */
async function open(options: { campaigns?: Row[]; settings?: Row; sessions?: Row[]; answers?: Record<string, FakeAnswer> } = {}): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  // From here page time stands still, and timers in the page fire only when a test calls runFor.
  // That is why helpers and tests advance the clock by a few milliseconds after an action whose
  // follow-up may wait on a timer.
  await page.clock.pauseAt(START + 60_000);
  const snapshot = snap(options.campaigns, options.settings);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(options.sessions ?? SESSIONS) },
    getDashboard: { result: {} },
    getCrm: { result: snapshot },
    saveCrmCampaign: { echo: true },
    deleteCrmCampaign: { result: true },
    chooseAttachment: { result: { ok: true, path: '/media/picked.jpg' } },
    ...options.answers,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  // The tab is opened with skipRefresh, and the same snapshot that getCrm would return is then
  // pushed as an event. The button-module event fills the button and carousel pickers, each of
  // which the step cards need before they can show a stored choice.
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
  await fake.emit('crm', snapshot);
  await fake.emit('button-module', {
    templates: [{ id: 'btn-1', name: 'Order Buttons', enabled: true }, { id: 'btn-off', name: 'Off', enabled: false }],
    carouselTemplates: [{ id: 'car-1', name: 'Catalogue', enabled: true }],
  });
  return opened;
}

/**
 * Calls one of the page's own actions by name. page.evaluate accepts a single serialisable
 * argument, so the name and argument list travel together as a pair. If the action returns a
 * promise, evaluate waits for it, which matters for actions that stay open until a dialog is
 * answered.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastText = (page: Page) => page.locator('#toast').innerText();
const cards = (page: Page) => page.locator('#crmCampaignSteps .crm-step-card');
/**
 * Step numbers in the helpers count from 1 like the card titles, while nth counts from 0. So
 * card(page, 2) is the second card, titled "Step 2".
 */
const card = (page: Page, n: number) => cards(page).nth(n - 1);
const f = (page: Page, n: number, name: string) => card(page, n).locator(`[data-field="${name}"]`);
const stepButton = (page: Page, n: number, label: string) => card(page, n).locator('.crm-step-tools button', { hasText: label });

/**
 * A null record opens an empty form for a new sequence; a record opens the form filled from it.
 * Calling it while the form is already open replaces what was typed, which several tests rely on.
 */
async function openEditor(page: Page, record: Row | null = null): Promise<void> {
  await action(page, 'crmOpenCampaignEditor', record);
}

/**
 * Only presses the save button. When the form passes its checks this opens a confirmation and
 * nothing has been sent yet, so a test expecting a payload must call confirmGo next. When a check
 * fails there is a toast and no confirmation.
 */
async function save(page: Page): Promise<void> {
  await page.locator('#crmCampaignSave').click();
}

/**
 * Accepts whichever confirmation is open, be it a save or an Auto Reply question. The 10 ms step
 * lets timers that follow the answer run on the paused page clock before the caller inspects the
 * result.
 */
async function confirmGo(page: Page): Promise<void> {
  await page.locator('#campaignConfirmGo').click();
  await page.clock.runFor(10);
}

/**
 * Returns the argument of every saveCrmCampaign call made so far on this page, oldest first. An
 * empty list therefore proves that a refusal or a cancelled confirmation stopped before the bridge
 * was reached.
 */
async function savedPayloads(opened: Opened): Promise<Row[]> {
  return (await opened.fake.calls('saveCrmCampaign')).map((c) => c.arg as Row);
}

/** The form's values the operator sees. */
async function formView(page: Page) {
  // The callback is serialised and runs inside the page, so it cannot use anything from this
  // module; that is why v, sel and shown are defined within it. shown looks for the element's own
  // hidden class, not at whether a covering parent hides it.
  return page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const sel = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).selectedOptions].map((o) => o.value);
    const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
    return {
      title: document.getElementById('crmCampaignEditorTitle')!.textContent,
      name: v('crmCampaignName'),
      replyAction: v('crmCampaignReplyAction'),
      limits: [v('crmCampaignBusinessStart'), v('crmCampaignBusinessEnd'), v('crmCampaignHourlyLimit'), v('crmCampaignPerSessionLimit'), v('crmCampaignDailyLimit'), v('crmCampaignMinimumGap')],
      mode: v('crmCampaignSessionMode'),
      include: sel('crmCampaignIncludeStatuses'),
      exclude: sel('crmCampaignExcludeStatuses'),
      fixedShown: shown('crmCampaignSessionField'),
      poolShown: shown('crmCampaignPoolPanel'),
      advancedOpen: (document.getElementById('crmCampaignAdvanced') as HTMLDetailsElement).open,
      mark: document.body.classList.contains('sequence-editor-open'),
      visible: shown('crmCampaignEditor'),
    };
  });
}

async function cardView(page: Page, n: number) {
  return card(page, n).evaluate((c) => {
    const v = (name: string) => (c.querySelector(`[data-field="${name}"]`) as HTMLInputElement).value;
    // One part may be spread over several elements, so it counts as shown when at least one of
    // them lacks the hidden class. The filter below keeps the order of its list, not of the page:
    // an image-text card gives textual, then media.
    const shown = (part: string) => [...c.querySelectorAll(`[data-part="${part}"]`)].some((el) => !el.classList.contains('hidden'));
    return {
      title: c.querySelector('[data-step-title]')!.textContent,
      delayLabel: c.querySelector('[data-step-delay-label]')!.textContent,
      name: v('name'),
      type: v('contentType'),
      mode: v('selectionMode'),
      delay: [v('delayValue'), v('delayUnit')],
      message: v('message'),
      variants: [...c.querySelectorAll('.crm-variant-row')].map((row) => [
        row.querySelector('[data-variant-title]')!.textContent,
        (row.querySelector('[data-variant-field="name"]') as HTMLInputElement).value,
        (row.querySelector('[data-variant-field="message"]') as HTMLTextAreaElement).value,
      ]),
      shown: ['textual', 'variants', 'media', 'button', 'carousel', 'delayFrom'].filter(shown),
    };
  });
}

/**
 * A complete drip sequence whose limits all differ from the built-in ones, such as a daily limit
 * of 90 against 100 and a gap of 7 against 5, so a default showing through is noticed. The extra
 * fields are merged at the top level only: passing steps replaces both stored steps and does not
 * merge into them.
 */
const stored = (extra: Row = {}): Row => ({
  id: 'seq-1',
  name: 'Welcome',
  isDripSequence: true,
  replyAction: 'stop',
  enabled: true,
  autoAssign: false,
  sessionMode: 'pool',
  session: '',
  sessionPool: ['Main', 'Second'],
  perSessionDailyLimit: 40,
  perSessionHourlyLimit: 6,
  dailyLimit: 90,
  businessStart: '09:00',
  businessEnd: '19:30',
  minimumGapMinutes: 7,
  appendOptOutFooter: true,
  includeStatuses: ['Contacted'],
  excludeStatuses: ['Archived'],
  includeLabels: ['vip'],
  excludeLabels: [],
  steps: [
    { id: 's-1', name: 'Hello', contentType: 'text', message: 'Hi', delayValue: 0, delayUnit: 'minutes', delayFrom: 'start', selectionMode: 'single', variants: [] },
    { id: 's-2', name: 'Brochure', contentType: 'document', attachmentPath: '/media/b.pdf', delayValue: 1, delayUnit: 'days', delayFrom: 'previous', sendAsDocument: true },
  ],
  ...extra,
});

describe('opening the editor', () => {
  it('empty: one Text "Step 1", lead mode, the built-in limits, the six blocked statuses, the page mark', async () => {
    const { page, errors } = await open();
    await openEditor(page);
    expect(await formView(page)).toEqual({
      title: 'New Drip Sequence',
      name: '',
      replyAction: 'pause',
      limits: ['08:00', '21:00', '8', '50', '100', '5'],
      mode: 'lead',
      include: [],
      exclude: BLOCKED,
      fixedShown: false,
      poolShown: false,
      advancedOpen: false,
      mark: true,
      visible: true,
    });
    expect(await cards(page).count()).toBe(1);
    expect(await cardView(page, 1)).toEqual({
      title: 'Step 1',
      delayLabel: 'Start After Customer Added',
      name: 'Step 1',
      type: 'text',
      mode: 'single',
      delay: ['0', 'minutes'],
      message: '',
      variants: [],
      shown: ['textual'],
    });
    // In lead mode the summary describes how a session is found instead of listing a selection, as
    // no pool or fixed choice is in force.
    expect(await page.locator('#crmCampaignSessionSummary').innerText()).toBe('Lead session is used. If a lead has no session and only one saved/READY WhatsApp session is available, it is assigned automatically.');
    // the other CRM views are covered
    expect(await page.locator('#crmSubtabs').isVisible()).toBe(false);
    await page.locator('#crmCampaignCancel').click();
    // Cancel has to remove the page mark as well as hide the form. The mark goes together with the
    // CRM subtabs being covered, so the test also checks that the campaigns view is the active one
    // afterwards.
    expect((await formView(page)).mark).toBe(false);
    expect((await formView(page)).visible).toBe(false);
    expect(await page.locator('#crmSubtabs .active').getAttribute('data-crm-view')).toBe('campaigns');
    expect(errors).toEqual([]);
  });

  it('takes the CRM settings when the record has no limit', async () => {
    // The values differ from the built-in limits one by one, which shows that each field reads its
    // own setting. The order in the view is start, end, hourly, per session, daily, gap, so 12,
    // 30, 70 and 9 also reveal two swapped fields. Note that the daily limit comes from
    // dailyFollowUpLimit.
    const { page } = await open({ settings: { businessStart: '09:30', businessEnd: '18:00', perSessionHourlyLimit: 12, perSessionDailyLimit: 30, dailyFollowUpLimit: 70, minimumGapMinutes: 9 } });
    await openEditor(page);
    expect((await formView(page)).limits).toEqual(['09:30', '18:00', '12', '30', '70', '9']);
  });

  it('a stored sequence fills every field; reopening empty forgets it', async () => {
    const { page } = await open();
    await openEditor(page, stored());
    const view = await formView(page);
    expect(view).toMatchObject({ title: 'Edit Drip Sequence', name: 'Welcome', replyAction: 'stop', limits: ['09:00', '19:30', '6', '40', '90', '7'], mode: 'pool', include: ['Contacted'], exclude: ['Archived'], poolShown: true, fixedShown: false });
    expect(await page.locator('#crmCampaignSessionPool input:checked').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(['Main', 'Second']);
    expect(await page.locator('#crmCampaignIncludeLabels input:checked').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(['vip']);
    expect(await page.locator('#crmCampaignOptOutFooter').isChecked()).toBe(true);
    expect(await cardView(page, 2)).toMatchObject({ title: 'Step 2', delayLabel: 'Wait After Previous SENT Step', name: 'Brochure', type: 'document', shown: ['media'] });
    // Two sessions are selected and both are ready. The reserved count of 1 is Inquiry, which is
    // not in the pool: that figure covers the listed sessions, not just the chosen ones.
    expect(await page.locator('#crmCampaignSessionSummary').innerText()).toBe('Selected for Follow-Up: 2 · READY: 2 · Auto Reply Reserved: 1\nMain — 919800000001, Second — 919800000004');
    // Typing without saving and then opening with no record checks that neither the typed name,
    // nor the ticked pool, nor the second step of the stored sequence leaks into the new form.
    await page.fill('#crmCampaignName', 'typed and abandoned');
    await openEditor(page);
    expect((await formView(page)).name).toBe('');
    expect(await page.locator('#crmCampaignSessionPool input:checked').count()).toBe(0);
    expect(await cards(page).count()).toBe(1);
  });

  // Each case stores a step in one of the shapes a record can have and expects the type and mode
  // the card derives. With no contentType, an attachment plus a message opens as image-text, and
  // the document flag gives document. In the first case the existing variants override the stored
  // mode single. A variant without a name of its own kind keeps its stored one: the second row is
  // titled "Variant C" by position but still named "Festive".
  it.each([
    { what: 'variants with mode single open in Rotate', step: { contentType: 'text', message: 'A', selectionMode: 'single', variants: [{ id: 'v1', name: 'Variant B', message: 'B text' }, { id: 'v2', name: 'Festive', message: 'C text' }] }, type: 'text', mode: 'rotate', variants: [['Variant B', 'Variant B', 'B text'], ['Variant C', 'Festive', 'C text']] },
    { what: 'the older media type opens as Text', step: { contentType: 'media', message: 'M', attachmentPath: '/media/a.jpg' }, type: 'text', mode: 'single', variants: [] },
    { what: 'a picture with a caption', step: { attachmentPath: '/media/a.jpg', message: 'Cap' }, type: 'image-text', mode: 'single', variants: [] },
    { what: 'a document flag', step: { attachmentPath: '/media/a.pdf', sendAsDocument: true }, type: 'document', mode: 'single', variants: [] },
    { what: 'a button message', step: { messageType: 'button', buttonTemplateId: 'btn-1' }, type: 'button', mode: 'single', variants: [] },
  ])('$what', async ({ step, type, mode, variants }) => {
    const { page } = await open();
    await openEditor(page, stored({ steps: [step] }));
    expect(await cardView(page, 1)).toMatchObject({ type, mode, variants });
  });

  it('a legacy plan shows Delay From with its stored choice, and its title says so', async () => {
    const { page } = await open();
    // The first step stores "previous", which a drip sequence would never show for its first card,
    // and the second stores nothing. Both read "previous": the first keeps the stored choice, the
    // second falls back to the default for a later step.
    await openEditor(page, stored({ isDripSequence: false, steps: [{ message: 'a', delayFrom: 'previous' }, { message: 'b' }] }));
    expect((await formView(page)).title).toBe('Edit Legacy Follow-Up Plan');
    expect((await cardView(page, 1)).shown).toContain('delayFrom');
    expect(await f(page, 1, 'delayFrom').inputValue()).toBe('previous');
    expect(await f(page, 2, 'delayFrom').inputValue()).toBe('previous');
  });

  it('templates no longer offered open with none chosen; a Button step is then refused', async () => {
    const opened = await open();
    const { page } = opened;
    // Steps 1 and 3 point at a disabled and at a manual template, step 2 at a disabled button
    // template. Steps 1 and 3 can do without a template because they have a message; a button step
    // consists of its template, so the save stops at step 2.
    await openEditor(page, stored({ steps: [{ message: 'x', templateId: 'tpl-off' }, { messageType: 'button', buttonTemplateId: 'btn-off' }, { message: 'y', templateId: 'tpl-manual' }] }));
    expect(await f(page, 1, 'templateId').inputValue()).toBe('');
    expect(await f(page, 2, 'buttonTemplateId').inputValue()).toBe('');
    expect(await f(page, 3, 'templateId').inputValue()).toBe('');
    await save(page);
    expect(await toastText(page)).toBe('Step 2: Button Template select करें');
    expect(await savedPayloads(opened)).toEqual([]);
  });
});

describe('step cards', () => {
  it('Rotate with no row adds one empty "Variant B"; saving it unfilled sends no variant', async () => {
    const opened = await open();
    const { page } = opened;
    await openEditor(page);
    await page.fill('#crmCampaignName', 'S');
    await f(page, 1, 'message').fill('Hello');
    await f(page, 1, 'selectionMode').selectOption('rotate');
    expect((await cardView(page, 1)).variants).toEqual([['Variant B', 'Variant B', '']]);
    // Going to Single and back to Rotate must reuse the existing row. A second row is added only
    // on request, so the count stays 1 after the round trip.
    await f(page, 1, 'selectionMode').selectOption('single');
    await f(page, 1, 'selectionMode').selectOption('rotate');
    expect((await cardView(page, 1)).variants.length).toBe(1);
    await save(page);
    await confirmGo(page);
    const [payload] = await savedPayloads(opened);
    // The row still has its default name "Variant B" but no message, and a row without a message
    // is dropped from the payload. The mode is sent as chosen, so rotate with an empty variants
    // list is a possible result.
    expect(payload!.steps[0]).toMatchObject({ selectionMode: 'rotate', variants: [] });
  });

  it('removing B of B, C, D retitles the rest; a custom name stays', async () => {
    const { page } = await open();
    // Titles follow the position, and a name equal to the default title follows with it. After the
    // first row goes, "Variant C" becomes "Variant B" in both title and name, while "Diwali" moves
    // up to the title "Variant C" and keeps its name. The row added next is the third, hence
    // "Variant D".
    await openEditor(page, stored({ steps: [{ message: 'A', variants: [{ message: 'b' }, { name: 'Variant C', message: 'c' }, { name: 'Diwali', message: 'd' }] }] }));
    await card(page, 1).locator('.crm-variant-row').first().locator('[data-step-action="remove-variant"]').click();
    expect((await cardView(page, 1)).variants).toEqual([['Variant B', 'Variant B', 'c'], ['Variant C', 'Diwali', 'd']]);
    await card(page, 1).locator('[data-step-action="add-variant"]').click();
    expect((await cardView(page, 1)).variants[2]).toEqual(['Variant D', 'Variant D', '']);
  });

  it('the last card cannot be removed; the ends do not move; a move renumbers', async () => {
    const { page } = await open();
    await openEditor(page);
    // With a single card left, Remove must leave it in place and explain why with a toast, since a
    // campaign needs at least one message step.
    await stepButton(page, 1, 'Remove').click();
    expect(await toastText(page)).toBe('Campaign में कम से कम 1 message step जरूरी है');
    expect(await cards(page).count()).toBe(1);
    await page.locator('#crmCampaignAddStep').click();
    await f(page, 2, 'name').fill('Second');
    expect(await cardView(page, 2)).toMatchObject({ title: 'Step 2', name: 'Second', delayLabel: 'Wait After Previous SENT Step' });
    // Moving the first card up or the last card down has no target, so the order must stay as it
    // is rather than wrap round to the other end.
    await stepButton(page, 1, '↑').click();
    await stepButton(page, 2, '↓').click();
    expect([await f(page, 1, 'name').inputValue(), await f(page, 2, 'name').inputValue()]).toEqual(['Step 1', 'Second']);
    // What was typed travels with the card, but the title and the delay label belong to the
    // position. After the swap the card named "Step 1" sits under the title "Step 2", and the
    // label for the first card goes to the one that is now on top.
    await stepButton(page, 2, '↑').click();
    expect(await cardView(page, 1)).toMatchObject({ title: 'Step 1', name: 'Second', delayLabel: 'Start After Customer Added' });
    expect(await cardView(page, 2)).toMatchObject({ title: 'Step 2', name: 'Step 1', delayLabel: 'Wait After Previous SENT Step' });
    await stepButton(page, 2, 'Remove').click();
    expect(await cards(page).count()).toBe(1);
  });

  it('Duplicate appends a copy with its current values, "<name> Copy" and a fresh id', async () => {
    const opened = await open();
    const { page } = opened;
    await openEditor(page, stored({ steps: [{ id: 's-a', name: 'Intro', message: 'Hi', variants: [{ id: 'v-1', name: 'Alt', message: 'Hey' }] }, { id: 's-b', name: 'Later', message: 'Bye', delayValue: 2, delayUnit: 'hours' }] }));
    // The message is edited before duplicating to show that the copy is taken from the form, not
    // from the stored record, which still says "Hi".
    await f(page, 1, 'message').fill('Edited');
    await stepButton(page, 1, 'Duplicate').click();
    expect(await cardView(page, 3)).toMatchObject({ title: 'Step 3', name: 'Intro Copy', message: 'Edited', mode: 'rotate', variants: [['Variant B', 'Alt', 'Hey']] });
    await save(page);
    await confirmGo(page);
    const steps = (await savedPayloads(opened))[0]!.steps as Row[];
    // The copy goes to the end, after "Later", and not next to its source. The stored steps keep
    // their ids and the copy gets a generated one, so two steps never share the id "s-a". The
    // variant inside the copy does keep the id of the original variant.
    expect(steps.map((s) => s.id)).toEqual(['s-a', 's-b', expect.stringMatching(/^step-\d+-2$/)]);
    expect(steps[2]!.variants).toEqual([{ id: 'v-1', name: 'Alt', message: 'Hey' }]);
  });

  it('types show their fields; a document template switches the type; media is chosen and cleared', async () => {
    const { page, fake } = await open();
    await openEditor(page);
    // The order of the pairs matters: the last one sets the card back to text, so the template
    // checks below start from a text step. Each expected list follows the order used in cardView.
    for (const [type, shown] of [
      ['image-text', ['textual', 'media']],
      ['video-only', ['media']],
      ['button', ['button']],
      ['carousel', ['carousel']],
      ['text', ['textual']],
    ] as const) {
      await f(page, 1, 'contentType').selectOption(type);
      expect((await cardView(page, 1)).shown).toEqual(shown);
    }
    // the button and carousel lists offer only enabled templates
    expect(await f(page, 1, 'buttonTemplateId').locator('option').allInnerTexts()).toEqual(['Select button template', 'Order Buttons']);
    expect(await f(page, 1, 'templateId').locator('option').allInnerTexts()).toEqual(['Custom message', 'Follow Text · followup', 'Brochure · general']);
    await f(page, 1, 'templateId').selectOption('tpl-f');
    expect(await f(page, 1, 'message').inputValue()).toBe('Template body for {Name}');
    // The template brings a file and the document flag, so the card turns into a document and
    // hides its text fields. The message is filled in all the same and stays in the hidden field.
    await f(page, 1, 'templateId').selectOption('tpl-doc');
    expect(await cardView(page, 1)).toMatchObject({ type: 'document', message: 'See the brochure', shown: ['media'] });
    expect(await f(page, 1, 'attachmentPath').inputValue()).toBe('/media/brochure.pdf');
    await card(page, 1).locator('[data-step-action="choose-media"]').click();
    // The chosen path comes back through the bridge asynchronously, so the field is polled until
    // it changes.
    await expect.poll(() => f(page, 1, 'attachmentPath').inputValue()).toBe('/media/picked.jpg');
    // Replaces the scripted answer in the middle of the test with one where no file was chosen.
    // There is no change to poll for this time, so the clock is advanced a little and the earlier
    // path must still be there.
    await fake.answer('chooseAttachment', { result: { ok: false } });
    await card(page, 1).locator('[data-step-action="choose-media"]').click();
    await page.clock.runFor(10);
    expect(await f(page, 1, 'attachmentPath').inputValue()).toBe('/media/picked.jpg');
    await card(page, 1).locator('[data-step-action="clear-media"]').click();
    expect(await f(page, 1, 'attachmentPath').inputValue()).toBe('');
  });

  it('a button-module push refills the pickers, keeping a choice still offered', async () => {
    const { page, fake } = await open();
    await openEditor(page, stored({ steps: [{ messageType: 'button', buttonTemplateId: 'btn-1' }, { messageType: 'carousel', carouselTemplateId: 'car-1' }] }));
    // The push renames btn-1, adds btn-2 and empties the carousel list. The choice is matched by
    // id, so btn-1 stays selected under its new name, while the carousel step loses its choice
    // because car-1 is no longer offered.
    await fake.emit('button-module', { templates: [{ id: 'btn-1', name: 'Order Buttons v2', enabled: true }, { id: 'btn-2', name: 'New', enabled: true }], carouselTemplates: [] });
    expect(await f(page, 1, 'buttonTemplateId').inputValue()).toBe('btn-1');
    expect(await f(page, 1, 'buttonTemplateId').locator('option').allInnerTexts()).toEqual(['Select button template', 'Order Buttons v2', 'New']);
    expect(await f(page, 2, 'carouselTemplateId').inputValue()).toBe('');
  });
});

describe('saving', () => {
  it('sends every field; a drip sequence sends start then previous after moves; documents only send as documents', async () => {
    const opened = await open();
    const { page } = opened;
    await openEditor(page, stored({
      steps: [
        { id: 'a', name: 'A', message: 'one', delayFrom: 'start' },
        { id: 'b', name: 'B', contentType: 'document', attachmentPath: '/media/b.pdf', delayFrom: 'previous' },
        { id: 'c', name: 'C', contentType: 'image-text', attachmentPath: '/media/c.jpg', message: 'caption' },
      ],
    }));
    // Moves the third card to the top in two steps: a, b, c becomes a, c, b and then c, a, b. Step
    // a was stored with "start" and must now be sent with "previous", while c, which stored
    // nothing, is sent with "start". Position decides this in a drip sequence, not the stored
    // value.
    await stepButton(page, 3, '↑').click();
    await stepButton(page, 2, '↑').click();
    // Image Only keeps the caption typed under Image + Text
    await f(page, 1, 'contentType').selectOption('image-only');
    // These three edits probe how numbers are read. A blank delay is sent as 0. A blank daily
    // limit becomes 100, the built-in value, and not the 90 from the record. A gap of 5000 is
    // passed on as typed, so the form does not cap it.
    await f(page, 2, 'delayValue').fill('');
    await page.fill('#crmCampaignDailyLimit', '');
    await page.fill('#crmCampaignMinimumGap', '5000');
    await save(page);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Confirm Drip Sequence');
    expect(await page.locator('#campaignConfirmGo').innerText()).toBe('Confirm & Save Sequence');
    // Every row reads as its label, a line break and the value. The summary already shows the
    // values to be sent, such as the daily limit 100 that replaced the blank field.
    expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').allInnerTexts()).toEqual([
      'Name\nWelcome',
      'Steps\n3',
      'Reply Action\nstop',
      'Business Window\n09:00 – 19:30',
      'Sessions\nMain — 919800000001, Second — 919800000004',
      'Minimum Gap\n5000 min',
      'Daily Limit\n100',
    ]);
    await confirmGo(page);
    const [payload] = await savedPayloads(opened);
    // The whole payload is compared, so a field that is missing or added by the form fails the
    // test. Some values are derived: stopOnCustomerReply is true because the reply action is stop,
    // and b is sent with sendAsDocument true because of its type, although the record held no such
    // flag.
    expect(payload).toEqual({
      id: 'seq-1',
      name: 'Welcome',
      isDripSequence: true,
      replyAction: 'stop',
      sessionMode: 'pool',
      session: '',
      sessionPool: ['Main', 'Second'],
      perSessionDailyLimit: 40,
      perSessionHourlyLimit: 6,
      dailyLimit: 100,
      businessStart: '09:00',
      businessEnd: '19:30',
      minimumGapMinutes: 5000,
      enabled: true,
      autoAssign: false,
      stopOnCustomerReply: true,
      appendOptOutFooter: true,
      includeStatuses: ['Contacted'],
      excludeStatuses: ['Archived'],
      includeLabels: ['vip'],
      excludeLabels: [],
      steps: [
        { id: 'c', name: 'C', messageType: 'normal', contentType: 'image-only', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: '', selectionMode: 'single', variants: [], delayValue: 0, delayUnit: 'minutes', delayFrom: 'start', preferredTime: '', message: 'caption', attachmentPath: '/media/c.jpg', sendAsDocument: false },
        { id: 'a', name: 'A', messageType: 'normal', contentType: 'text', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: '', selectionMode: 'single', variants: [], delayValue: 0, delayUnit: 'minutes', delayFrom: 'previous', preferredTime: '', message: 'one', attachmentPath: '', sendAsDocument: false },
        { id: 'b', name: 'B', messageType: 'normal', contentType: 'document', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: '', selectionMode: 'single', variants: [], delayValue: 0, delayUnit: 'minutes', delayFrom: 'previous', preferredTime: '', message: '', attachmentPath: '/media/b.pdf', sendAsDocument: true },
      ],
    });
    expect(await toastText(page)).toBe('Drip Sequence saved successfully');
    expect((await formView(page)).visible).toBe(false);
    expect(await page.locator('#crmSubtabs .active').getAttribute('data-crm-view')).toBe('campaigns');
    expect((await opened.fake.calls('getCrm')).length).toBeGreaterThan(0);
  });

  it('a legacy plan sends the visible Delay From, its auto-assign flag and its own confirmation texts', async () => {
    const opened = await open();
    const { page } = opened;
    // The delay choices stand in the reverse of the order a drip sequence would impose, so seeing
    // "previous" then "start" in the payload proves that a legacy plan sends what its cards show.
    // The reply action continue gives stopOnCustomerReply false.
    await openEditor(page, stored({ isDripSequence: false, autoAssign: true, replyAction: 'continue', steps: [{ message: 'a', delayFrom: 'previous' }, { message: 'b', delayFrom: 'start' }] }));
    await save(page);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Confirm Follow-Up Plan');
    expect(await page.locator('#campaignConfirmText').innerText()).toBe('Please verify this legacy follow-up plan.');
    await confirmGo(page);
    const [payload] = await savedPayloads(opened);
    expect(payload).toMatchObject({ isDripSequence: false, autoAssign: true, stopOnCustomerReply: false });
    expect((payload!.steps as Row[]).map((s) => s.delayFrom)).toEqual(['previous', 'start']);
    expect(await toastText(page)).toBe('Follow-Up Plan saved');
  });

  it('pool names ticked and then Lead mode are still sent; the lead entry passes in fixed mode', async () => {
    const opened = await open();
    const { page } = opened;
    await openEditor(page);
    await page.fill('#crmCampaignName', 'S');
    await f(page, 1, 'message').fill('Hi');
    await page.selectOption('#crmCampaignSessionMode', 'pool');
    await page.locator('#crmCampaignSessionPool input[value="Main"]').check();
    // Leaving pool mode hides the pool but does not clear its ticks. The first payload therefore
    // has mode lead together with the pool name Main, while the confirmation describes only the
    // lead session that is in force.
    await page.selectOption('#crmCampaignSessionMode', 'lead');
    await save(page);
    expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').nth(4).innerText()).toBe('Sessions\nLead session / single saved session fallback');
    await confirmGo(page);
    // Opening an empty form again clears the ticks, which is why the second payload has an empty
    // pool.
    await openEditor(page);
    await page.fill('#crmCampaignName', 'T');
    await f(page, 1, 'message').fill('Hi');
    await page.selectOption('#crmCampaignSessionMode', 'fixed');
    await save(page);
    expect(await toastText(page)).toBe('Select the fixed WhatsApp session');
    // The entry "lead" is a real choice with its own value, unlike the empty one refused just
    // before. It satisfies the check for a fixed session and is sent as the session "lead".
    await page.selectOption('#crmCampaignSession', 'lead');
    await save(page);
    await confirmGo(page);
    const payloads = await savedPayloads(opened);
    expect(payloads.map((p) => [p.sessionMode, p.session, p.sessionPool])).toEqual([
      ['lead', '', ['Main']],
      ['fixed', 'lead', []],
    ]);
  });

  // The cases fix the order of the checks. With both the message and the name empty, the step is
  // reported first; the name is reported once the steps pass. The pool case has a valid name and
  // step, so only the missing selection is left to refuse.
  it.each([
    { what: 'an empty name after every step passed', fill: { name: '', message: 'x' }, mode: 'lead', want: 'Sequence Name required है' },
    { what: 'a failing step before an empty name', fill: { name: '', message: '' }, mode: 'lead', want: 'Step 1: Text message required है' },
    { what: 'an empty pool', fill: { name: 'S', message: 'x' }, mode: 'pool', want: 'Select at least 1 READY WhatsApp session' },
  ])('refuses $what', async ({ fill, mode, want }) => {
    const opened = await open();
    const { page } = opened;
    await openEditor(page);
    await page.fill('#crmCampaignName', fill.name);
    await f(page, 1, 'message').fill(fill.message);
    await page.selectOption('#crmCampaignSessionMode', mode);
    await save(page);
    expect(await toastText(page)).toBe(want);
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
    expect(await savedPayloads(opened)).toEqual([]);
  });

  it('a refusal of the main process keeps the form as typed; cancelling the confirmation sends nothing', async () => {
    // The page's own checks pass here and the refusal comes from the bridge. The form may
    // therefore close only after a successful answer, otherwise the operator would lose what was
    // typed.
    const opened = await open({ answers: { saveCrmCampaign: { error: 'Drip Sequence में कम से कम 1 valid step जरूरी है' } } });
    const { page } = opened;
    await openEditor(page);
    await page.fill('#crmCampaignName', 'Kept name');
    await f(page, 1, 'message').fill('Kept text');
    await save(page);
    // The first round cancels the confirmation, which must send nothing and leave the form open.
    // The same form is then saved again without retyping, which shows that cancelling left it
    // usable.
    await page.locator('#campaignConfirmCancel').click();
    await page.clock.runFor(10);
    expect(await savedPayloads(opened)).toEqual([]);
    expect((await formView(page)).visible).toBe(true);
    await save(page);
    await confirmGo(page);
    await expect.poll(() => toastText(page)).toBe('Drip Sequence में कम से कम 1 valid step जरूरी है');
    expect(await page.locator('#toast').getAttribute('class')).toBe('toast bad');
    expect((await formView(page)).visible).toBe(true);
    expect(await page.inputValue('#crmCampaignName')).toBe('Kept name');
    expect(await f(page, 1, 'message').inputValue()).toBe('Kept text');
  });

  it('opening the editor closes a pending confirmation as cancelled', async () => {
    const opened = await open();
    const { page } = opened;
    await openEditor(page);
    await page.fill('#crmCampaignName', 'S');
    await f(page, 1, 'message').fill('x');
    await save(page);
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(true);
    // The confirmation belongs to the form as it was when Save was pressed. Loading another record
    // under it must answer it as cancelled, or a later click could confirm values that are no
    // longer on the screen.
    await openEditor(page, stored());
    await page.clock.runFor(10);
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
    expect(await savedPayloads(opened)).toEqual([]);
    expect((await formView(page)).name).toBe('Welcome');
  });
});

describe('preview and delete', () => {
  it('the preview reads the form as it stands; a text card without a message shows its template', async () => {
    const { page } = await open();
    await openEditor(page, stored({
      name: HOSTILE,
      sessionMode: 'lead',
      businessStart: '',
      steps: [{ contentType: 'text', templateId: 'tpl-f' }, { contentType: 'image-text', message: 'Look', attachmentPath: '/media/x.jpg', delayValue: 3, delayUnit: 'hours' }],
    }));
    // The start field is emptied after opening, so the 08:00 in the preview line comes from the
    // preview's own fallback. The end is still the record's 19:30, giving 08:00–19:30.
    await page.fill('#crmCampaignBusinessStart', '');
    await page.locator('#crmCampaignPreview').click();
    const modal = page.locator('#crmCampaignPreviewModal');
    expect(await modal.isVisible()).toBe(true);
    expect(await modal.locator('h3').innerText()).toBe('Follow-Up Sequence Preview');
    expect(await modal.locator('.crm-sequence-preview-summary strong').innerText()).toBe(HOSTILE);
    expect(await modal.locator('.crm-sequence-preview-line').innerText()).toBe('2 step(s) · 08:00–19:30 · Lead current/original session');
    expect(await modal.locator('.crm-sequence-preview-summary small').innerText()).toBe('Customer Reply: stop · Running customers keep their saved Sequence version.');
    // The first step has no message, so the body of its template is shown in place of one, with
    // {Name} left unfilled. The second shows its own message and its delay of 3 hours, counted
    // from the successful send of the step before.
    expect(await modal.locator('.crm-sequence-preview-step').allInnerTexts()).toEqual([
      '1\nImmediately after customer is added\nText · Template body for {Name}',
      '2\n3 hours after previous step is successfully SENT\nImage + Text · Look\n📎 Media attached',
    ]);
    expect(await modal.locator('.crm-sequence-preview-note').innerText()).toBe('Important: Step 2+ exact clock time is created only after the previous step is successfully SENT.');
    await modal.getByRole('button', { name: 'Close' }).click();
    expect(await modal.isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
  });

  it.each([
    { what: 'a drip sequence', record: stored(), question: 'Delete Welcome?\n\nFuture pending steps will be cancelled. Already sent history will remain.', done: 'Drip Sequence deleted' },
    { what: 'a legacy plan', record: stored({ id: 'plan-1', isDripSequence: false }), question: 'Campaign delete करने पर pending steps cancel हो जाएँगे। Delete करें?', done: 'Campaign deleted' },
  ])('deleting $what asks, deletes, toasts and reloads; No does nothing', async ({ record, question, done }) => {
    const opened = await open({ campaigns: [record] });
    const { page, fake } = opened;
    // Replaces the browser's confirm with one that records each question and answers from a queue:
    // no for the first call, yes for the second. The test can then check the exact wording along
    // with the effect of both answers.
    await page.evaluate(() => {
      const w = window as any;
      w.__asked = [];
      w.__answers = [false, true];
      w.confirm = (q: string) => (w.__asked.push(q), w.__answers.shift());
    });
    await action(page, 'crmDeleteCampaign', record.id);
    expect(await fake.calls('deleteCrmCampaign')).toEqual([]);
    // Counted after the refused attempt, so the one extra getCrm call expected at the end belongs
    // to the accepted deletion and not to loading the page.
    const reloadsBefore = (await fake.calls('getCrm')).length;
    await action(page, 'crmDeleteCampaign', record.id);
    expect(await page.evaluate(() => (window as any).__asked)).toEqual([question, question]);
    expect((await fake.calls('deleteCrmCampaign')).map((c) => c.arg)).toEqual([record.id]);
    expect(await toastText(page)).toBe(done);
    expect((await fake.calls('getCrm')).length).toBe(reloadsBefore + 1);
  });
});

describe('session pickers and the Auto Reply guards', () => {
  // Seven ready sessions reserved for Auto Reply, one more than the six the all-READY question
  // lists. k runs from 0 to 6, so AR1 has the number 919800001000 and AR7 has 919800001006.
  const manyAutoReply = Array.from({ length: 7 }, (_, k) => ({ name: `AR${k + 1}`, number: `91980000100${k}`, status: 'ready', autoReply: true }));

  it('ticking an Auto Reply session asks; "Cancel Selection" unticks and redraws; others never ask', async () => {
    // The added session has an empty status, which reads "Not connected", as opposed to
    // "Disconnected" for Spare. Its name also checks that the pool prints session names as plain
    // text.
    const { page } = await open({ sessions: [...SESSIONS, { name: HOSTILE, number: '', status: '', autoReply: false }] });
    await openEditor(page);
    await page.selectOption('#crmCampaignSessionMode', 'pool');
    const pool = page.locator('#crmCampaignSessionPool');
    expect(await pool.locator('.campaign-session-option').allInnerTexts()).toEqual([
      'Main\n919800000001\nConnected',
      'Inquiry\n919800000002\nConnected · Auto Reply Active',
      'Spare\nNumber not available\nDisconnected',
      'Second\n919800000004\nConnected',
      `${HOSTILE}\nNumber not available\nNot connected`,
    ]);
    await pool.locator('input[value="Main"]').check();
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
    await pool.locator('input[value="Inquiry"]').check();
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(true);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Auto Reply Session Selected');
    expect(await page.locator('#campaignConfirmText').innerText()).toBe('Inquiry — 919800000002 is currently reserved for Auto Reply / inquiry handling.');
    expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').allInnerTexts()).toEqual([
      'Session\nInquiry', 'WhatsApp Number\n919800000002', 'Auto Reply\nACTIVE', 'Bulk/Campaign Use\nMay delay replies to new inquiries',
    ]);
    expect([await page.locator('#campaignConfirmGo').innerText(), await page.locator('#campaignConfirmCancel').innerText()]).toEqual(['Use Anyway', 'Cancel Selection']);
    // while asking the box stays ticked
    expect(await pool.locator('input[value="Inquiry"]').isChecked()).toBe(true);
    await page.locator('#campaignConfirmCancel').click();
    await page.clock.runFor(10);
    // Declining has to undo the tick and redraw the summary, so that the count returns to 1 and
    // matches the boxes.
    expect(await pool.locator('input[value="Inquiry"]').isChecked()).toBe(false);
    const summary = page.locator('#crmCampaignSessionSummary');
    expect(await summary.innerText()).toBe('Selected for Follow-Up: 1 · READY: 1 · Auto Reply Reserved: 1\nMain — 919800000001');
    expect(await summary.getAttribute('class')).toContain('muted');
    await pool.locator('input[value="Inquiry"]').check();
    await confirmGo(page);
    expect(await pool.locator('input[value="Inquiry"]').isChecked()).toBe(true);
    // The reserved count stays 1 whether Inquiry is chosen or not. What changes on acceptance is
    // the warning at the end, which counts the selected Auto Reply sessions, and the class that
    // goes with it.
    expect(await summary.innerText()).toBe('Selected for Follow-Up: 2 · READY: 2 · Auto Reply Reserved: 1\nMain — 919800000001, Inquiry — 919800000002 · WARNING: 1 selected Auto Reply session(s)');
    expect(await summary.getAttribute('class')).toContain('campaign-session-summary-warning');
    // unticking never asks
    await pool.locator('input[value="Inquiry"]').uncheck();
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
  });

  it('"Select Safe READY" ticks only READY sessions without Auto Reply; "Clear Selection" unticks all', async () => {
    const { page } = await open();
    // The pool starts with exactly the two sessions that do not qualify: Inquiry is reserved and
    // Spare is not ready. The button must replace the selection, not add to it, so both are gone
    // and Main and Second are ticked.
    await openEditor(page, stored({ sessionPool: ['Inquiry', 'Spare'] }));
    await page.locator('#crmCampaignSelectSafe').click();
    expect(await toastText(page)).toBe('READY sessions selected. Auto Reply sessions kept reserved.');
    expect(await page.locator('#crmCampaignSessionPool input:checked').evaluateAll((b) => b.map((x) => (x as HTMLInputElement).value))).toEqual(['Main', 'Second']);
    await page.locator('#crmCampaignClearPool').click();
    expect(await page.locator('#crmCampaignSessionPool input:checked').count()).toBe(0);
    expect(await page.locator('#crmCampaignSessionSummary').innerText()).toBe('Selected for Follow-Up: 0 · READY: 0 · Auto Reply Reserved: 1\nNone selected');
  });

  it('five chosen names read four and " +1 more"; a name no longer listed counts as selected, not READY', async () => {
    const { page } = await open({ sessions: [SESSIONS[0]!, SESSIONS[3]!, ...manyAutoReply.slice(0, 2)] });
    await openEditor(page, stored({ sessionPool: ['Main', 'Second', 'AR1', 'AR2', 'Gone'] }));
    // the pool shows listed sessions only; the unlisted saved name reaches the confirmation
    expect(await page.locator('#crmCampaignSessionSummary').innerText()).toContain('Selected for Follow-Up: 4 · READY: 4');
    // Called directly with five names, because the pool has no box for "Gone". Four names are
    // written out with their numbers and the rest is counted, so 5 gives "+1 more".
    const text = await page.evaluate(() => (window as any).plenvoraxPageActions.campaignSessionNamesText(['Main', 'Second', 'AR1', 'AR2', 'Gone']));
    expect(text).toBe('Main — 919800000001, Second — 919800000004, AR1 — 919800001000, AR2 — 919800001001 +1 more');
    // Shows the three counts apart: both names are kept as selected, only Main has a listed
    // session behind it, and that one is ready, giving 2, 1 and 1.
    const meta = await page.evaluate(() => {
      const m = (window as any).plenvoraxPageActions.campaignSessionSelectionMeta(['Gone', 'Main']);
      return [m.names.length, m.rows.length, m.ready.length];
    });
    expect(meta).toEqual([2, 1, 1]);
  });

  it('the fixed-session guard asks for an Auto Reply session and empties the choice on "Choose Another"', async () => {
    const { page } = await open();
    await openEditor(page);
    await page.selectOption('#crmCampaignSessionMode', 'fixed');
    // An option shows the number only when there is one, so Spare appears by name alone. Sessions
    // that are not connected are offered here too.
    expect(await page.locator('#crmCampaignSession option').allInnerTexts()).toEqual([
      'Lead का current session', 'Main — 919800000001', 'Inquiry — 919800000002 — Auto Reply Active', 'Spare', 'Second — 919800000004',
    ]);
    await page.selectOption('#crmCampaignSession', 'Main');
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
    await page.selectOption('#crmCampaignSession', 'Inquiry');
    expect(await page.locator('#campaignConfirmText').innerText()).toBe('Inquiry — 919800000002 is currently used for Auto Reply.');
    expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').allInnerTexts()).toEqual(['WhatsApp Number\n919800000002', 'Auto Reply\nACTIVE']);
    expect(await page.locator('#campaignConfirmCancel').innerText()).toBe('Choose Another');
    // Declining empties the select instead of returning to Main, the session chosen before, so the
    // operator has to choose again; a save with an empty fixed choice is refused elsewhere in
    // these tests.
    await page.locator('#campaignConfirmCancel').click();
    await page.clock.runFor(10);
    expect(await page.inputValue('#crmCampaignSession')).toBe('');
    expect(await page.locator('#crmCampaignSessionSummary').innerText()).toBe('One fixed session will be used.');
  });

  it('all-READY with seven Auto Reply sessions lists six and goes back to the pool; a second question closes the first as no', async () => {
    const { page } = await open({ sessions: [...manyAutoReply, SESSIONS[0]!] });
    // Adds a mode select and a pool box of its own to the page and hands them to the guards
    // directly. The guard's promise is kept on window and not returned, because evaluate would
    // otherwise wait for an answer that the test can give only after evaluate has finished.
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.innerHTML = '<select id="modeProbe"><option value="pool">pool</option><option value="auto">auto</option></select><input type="checkbox" id="boxProbe" value="AR1">';
      document.getElementById('tab-crm')!.append(host);
      const w = window as any;
      w.__after = [];
      const select = document.getElementById('modeProbe') as HTMLSelectElement;
      select.value = 'auto';
      w.__guard = w.plenvoraxPageActions.campaignGuardAllReadyMode(select, () => w.__after.push(`mode ${select.value}`));
    });
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('All READY includes Auto Reply sessions');
    expect(await page.locator('#campaignConfirmText').innerText()).toBe('7 READY session(s) are currently reserved for Auto Reply / inquiries.');
    const rows = await page.locator('#campaignConfirmSummary .campaign-confirm-row').allInnerTexts();
    expect(rows.length).toBe(6);
    expect(rows[0]).toBe('Auto Reply 1\nAR1 — 919800001000');
    expect(rows[5]).toBe('Auto Reply 6\nAR6 — 919800001005');
    expect([await page.locator('#campaignConfirmGo').innerText(), await page.locator('#campaignConfirmCancel').innerText()]).toEqual(['Use All Anyway', 'Use Selected Sessions']);
    // a pool box question while the mode question is open answers the first "no"
    await page.evaluate(() => {
      const w = window as any;
      const box = document.getElementById('boxProbe') as HTMLInputElement;
      box.checked = true;
      w.__guard2 = w.plenvoraxPageActions.campaignGuardAutoReplySelection(box, () => w.__after.push(`box ${box.checked}`));
      // Returning the first promise waits until the mode question has settled. The new box
      // question answers it as no, so the select goes back to pool and its callback records "mode
      // pool". The second promise stays on window, as its question is still open.
      return w.__guard;
    });
    expect(await page.evaluate(() => (window as any).__after)).toEqual(['mode pool']);
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Auto Reply Session Selected');
    // This answers the box question only. Its callback then adds "box true" after the earlier
    // entry, which shows that the first question was not answered a second time.
    await confirmGo(page);
    await page.evaluate(() => (window as any).__guard2);
    expect(await page.evaluate(() => (window as any).__after)).toEqual(['mode pool', 'box true']);
  });

  it('all-READY without a READY Auto Reply session switches without asking', async () => {
    // Inquiry still has Auto Reply switched on but is disconnected here. Only ready sessions count
    // as reserved for this guard, so no question is asked.
    const { page } = await open({ sessions: [SESSIONS[0]!, { ...SESSIONS[1]!, status: 'disconnected' }] });
    const after = await page.evaluate(async () => {
      const select = document.createElement('select');
      select.innerHTML = '<option value="pool">pool</option><option value="auto">auto</option>';
      select.value = 'auto';
      let ran = '';
      // The callback stores the mode it sees, starting from an empty string. The result "auto"
      // therefore proves both that it ran and that the choice was left alone.
      await (window as any).plenvoraxPageActions.campaignGuardAllReadyMode(select, () => (ran = select.value));
      return ran;
    });
    expect(after).toBe('auto');
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
  });
});
