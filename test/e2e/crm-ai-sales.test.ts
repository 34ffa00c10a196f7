// The AI Sales Assistant view of the CRM tab in the real page against a scripted bridge: the key
// pill, the settings written before an analysis, the workspace with its fallbacks, draft, send
// and reject with their questions, the history, and Open from other screens racing the view's
// own reload. Time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Date.UTC counts months from 0, so the 2 is March: 5 March 2026, 09:30 UTC. The analyses are
 * dated before this moment.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
/**
 * Were this parsed as HTML, the broken image would fire onerror and set window.__ran, which the
 * last test looks for.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, unknown>;

const asha = { id: 'lead-1', name: 'Asha', number: '919811100001', status: 'Interested', source: 'Facebook', offerPlan: 'Gold', currentSession: 'Main' };
/**
 * The empty source and session and the absent offerPlan are deliberate: this lead drives the
 * fallback texts, where asha has every field filled.
 */
const ravi = { id: 'lead-2', name: 'Ravi', number: '919811100002', status: 'Contacted', source: '', currentSession: '' };

/**
 * The id is worked into the summary and the suggested reply, so an assertion on either text tells
 * which analysis was drawn. Because extra is spread last, a test can override any field.
 */
const analysis = (id: string, leadId: string, extra: Row = {}): Row => ({
  id,
  leadId,
  score: 72,
  grade: 'Hot',
  reasons: ['Asked for price'],
  summary: `Summary of ${id}`,
  requirements: ['Website'],
  buyingSignals: [],
  objections: [],
  nextAction: 'Call today',
  suggestedReply: `Reply of ${id}`,
  editedReply: '',
  approvalStatus: 'pending',
  source: 'local',
  model: '',
  session: '',
  createdAt: START - 3_600_000,
  updatedAt: START - 3_600_000,
  error: '',
  ...extra,
});

const A_NEW = analysis('an-new', 'lead-1', { summary: 'Newest summary', createdAt: START - 1000, updatedAt: START - 1000 });
/**
 * Dated an hour before START, against one second for A_NEW. Its editedReply is filled, so the
 * reply box must prefer that over the suggested reply.
 */
const A_OLD = analysis('an-old', 'lead-1', { summary: 'Older summary', score: 40, grade: 'Warm', approvalStatus: 'draft', editedReply: 'Edited older reply' });

/**
 * The first entry becomes latest, so callers pass analyses newest first. An empty list gives
 * latest null, the state in which the workspace stays hidden.
 */
const workspace = (lead: Row, analyses: Row[], extra: Row = {}): Row => ({ lead, analyses, latest: analyses[0] ?? null, messages: [], aiAvailable: false, model: 'gpt-test', ...extra });

/**
 * Overrides replace whole top-level keys. A test that changes one setting must therefore spread
 * aiSnap().settings into its own settings object, or the other settings vanish.
 */
function aiSnap(extra: Row = {}): Row {
  return {
    settings: { enabled: true, useOpenAiWhenAvailable: true, requireApproval: true, contextMessages: 30, responseMaxCharacters: 700, autoUpdateManualQuality: false, approvalSessionMode: 'lead', fixedSession: '' },
    apiKeyConfigured: false,
    model: 'gpt-test',
    stats: { analyzedLeads: 1, hotLeads: 1, pendingApproval: 2, sentReplies: 0, rejectedReplies: 0 },
    recent: [A_NEW, A_OLD],
    ...extra,
  };
}

/**
 * Only lead-1 and lead-2 are listed. Tests use ids such as lead-77 and lead-9 for analyses whose
 * lead is not in the list.
 */
const crmSnap = { sqlitePrimary: true, summary: {}, statuses: [], labels: [], campaigns: [], leads: [asha, ravi] };

function firstState(crmAi: Row) {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' }, templates: [], ai: { enabled: false } },
    sessions: [
      { name: 'Main', status: 'ready', number: '919800000001', autoReply: false },
      { name: 'Spare', status: 'disconnected', number: '', autoReply: false },
    ],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: crmSnap,
    crmAi,
  };
}

/**
 * Opens the page already on the AI Sales view. Entries in extra win over the default answers for
 * the same bridge method. The order matters: the clock and the scripted bridge are installed
 * before the page loads, so its first timers and first bridge calls already meet them.
 */
async function open(snap: Row = aiSnap(), extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation so that errors thrown while the page loads are collected as well.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  // Pauses the page clock one minute after START. From here page timers fire just when a test
  // calls runFor.
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(snap) },
    getDashboard: { result: {} },
    getCrm: { result: crmSnap },
    getCrmAi: { result: snap },
    getCrmAiWorkspace: { result: workspace(asha, [A_NEW, A_OLD]) },
    saveCrmAiSettings: { echo: true },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  await action(page, 'switchTab', 'crm', { skipRefresh: true });
  await action(page, 'crmSwitchView', 'aiSales');
  await page.clock.runFor(10);
  return opened;
}

/**
 * Waits for whatever promise the page action returns. An action that depends on a held bridge
 * answer or on a paused timer would never come back through this helper; start is for those.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const start = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => {
    // void drops the promise, so evaluate returns at once while the action is still running in the
    // page.
    void (window as any).plenvoraxPageActions[n as string](...(a as unknown[]));
  }, [name, args] as const);
const toastText = (page: Page) => page.locator('#toast').innerText();
const textOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const shown = (page: Page) => page.locator('#crmAiWorkspace').isVisible();
/**
 * The order of the result is save, send, reject.
 */
const disabled = (page: Page) => page.evaluate(() => ['crmAiSaveDraft', 'crmAiSendApproved', 'crmAiReject'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled));
async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).click();
  // The clock is paused, so work the click put on a timer needs this push before the page can be
  // checked.
  await page.clock.runFor(10);
}
async function chooseLead(page: Page, leadId: string): Promise<void> {
  await page.selectOption('#crmAiLeadSelect', leadId);
  await page.clock.runFor(10);
}
/**
 * Replaces prompt and confirm in the page with a queue of prepared answers and records each
 * question in __asked. Every call starts a new queue and an empty record, so leftovers from an
 * earlier step cannot leak in. It must run before the press, since Playwright dismisses real
 * dialogs by itself when nobody listens for them.
 */
async function answer(page: Page, ...answers: (string | boolean | null)[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    // An exhausted queue yields null, which prompt reports as cancelled and confirm turns into
    // false, so an unexpected extra question counts as declined.
    const next = () => (list.length ? list.shift() : null);
    w.prompt = (question: string, preset: string) => (w.__asked.push([question, preset]), next());
    w.confirm = (question: string) => (w.__asked.push([question]), next() === true);
  }, answers);
}
const asked = (page: Page) => page.evaluate(() => (window as any).__asked);
/**
 * Gives undefined when the method was never called, which makes the comparisons that use it fail
 * instead of passing by accident.
 */
const lastArg = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).at(-1)?.arg as Row;

describe('analysing a lead', () => {
  it('without a key the pill says local fallback, and Generate gives a local analysis', async () => {
    const local = analysis('an-3', 'lead-1', { summary: 'Local summary' });
    // The workspace answer already holds the local analysis first, so the summary comes out the
    // same whether the page draws the analysis result or a fresh workspace load.
    const { page, fake, errors } = await open(aiSnap(), { analyzeCrmLead: { result: local }, getCrmAiWorkspace: { result: workspace(asha, [local, A_NEW]) } });
    expect(await textOf(page, 'crmAiStatusPill')).toBe('OpenAI key not saved · Local fallback active');
    expect(await page.locator('#crmAiStatusPill.bad').count()).toBe(1);
    // Taken from stats, not counted from the history: recent holds one pending analysis and one
    // draft, yet the tile reads 2.
    expect(await textOf(page, 'crmAiStatPending')).toBe('2');
    await chooseLead(page, 'lead-1');
    await press(page, 'crmAiAnalyze');
    // useOpenAi follows the checkbox even though no key is saved. The local outcome is told by the
    // source field of the answer.
    expect(await lastArg(fake, 'analyzeCrmLead')).toEqual({ leadId: 'lead-1', useOpenAi: true });
    expect(await toastText(page)).toBe('Local lead analysis complete');
    expect(await textOf(page, 'crmAiSummary')).toBe('Local summary');
    expect(await textOf(page, 'crmAiSource')).toBe('Local fallback analysis');
    expect(await textOf(page, 'crmAiAnalyze')).toBe('Generate / Refresh Analysis');
    expect(await page.locator('#crmAiAnalyze').isDisabled()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('with a key the pill names the model and an AI analysis says so', async () => {
    const ai = analysis('an-ai', 'lead-1', { source: 'openai', model: 'gpt-4o', error: '' });
    // The empty model makes the pill fall back to "configured model", while the source line names
    // the model stored with the analysis itself, gpt-4o.
    const { page } = await open(aiSnap({ apiKeyConfigured: true, model: '' }), { analyzeCrmLead: { result: ai }, getCrmAiWorkspace: { result: workspace(asha, [ai]) } });
    expect(await textOf(page, 'crmAiStatusPill')).toBe('OpenAI ready · configured model');
    await chooseLead(page, 'lead-1');
    await press(page, 'crmAiAnalyze');
    expect(await toastText(page)).toBe('AI lead analysis complete');
    expect(await textOf(page, 'crmAiSource')).toBe('OpenAI analysis · gpt-4o');
  });

  it('without a chosen lead Generate says so and calls nothing', async () => {
    const { page, fake } = await open();
    await press(page, 'crmAiAnalyze');
    expect(await toastText(page)).toBe('पहले CRM lead select करें');
    expect(await fake.calls('saveCrmAiSettings')).toEqual([]);
    expect(await fake.calls('analyzeCrmLead')).toEqual([]);
  });

  // A named session switches the mode to fixed and stores the name; the empty choice means the
  // lead's own session and clears fixedSession.
  it.each([
    { session: 'Main', want: { approvalSessionMode: 'fixed', fixedSession: 'Main' } },
    { session: '', want: { approvalSessionMode: 'lead', fixedSession: '' } },
  ])('Reply Session "$session" is saved with the settings before the analysis', async ({ session, want }) => {
    const { page, fake } = await open(aiSnap(), { analyzeCrmLead: { result: A_NEW } });
    await chooseLead(page, 'lead-2');
    // Chosen after the lead, because showing a lead's workspace sets this select too and could
    // overwrite an earlier choice.
    await page.selectOption('#crmAiSessionSelect', session);
    await press(page, 'crmAiAnalyze');
    // Compared as a whole, so settings without a control in this check, such as requireApproval
    // and the 700 character limit, must travel back unchanged and not be dropped by the save.
    expect(await lastArg(fake, 'saveCrmAiSettings')).toEqual({ ...(aiSnap().settings as Row), enabled: true, useOpenAiWhenAvailable: true, autoUpdateManualQuality: false, contextMessages: 30, ...want });
    const order = (await fake.calls()).map((c) => c.method).filter((m) => m === 'saveCrmAiSettings' || m === 'analyzeCrmLead');
    expect(order).toEqual(['saveCrmAiSettings', 'analyzeCrmLead']);
  });

  // No option carries the value 25, so the select ends up with index -1 and an empty value. The
  // save then sends the default of 20, neither the stored 25 nor a zero.
  it('a stored context of 25 shows no choice and the next analysis saves 20', async () => {
    const snap = aiSnap({ settings: { ...(aiSnap().settings as Row), contextMessages: 25, useOpenAiWhenAvailable: false } });
    const { page, fake } = await open(snap, { analyzeCrmLead: { result: A_NEW } });
    expect(await page.locator('#crmAiContext').evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(await page.locator('#crmAiUseOpenAi').isChecked()).toBe(false);
    await chooseLead(page, 'lead-1');
    await press(page, 'crmAiAnalyze');
    expect(await lastArg(fake, 'saveCrmAiSettings')).toMatchObject({ contextMessages: 20, useOpenAiWhenAvailable: false });
    expect(await lastArg(fake, 'analyzeCrmLead')).toEqual({ leadId: 'lead-1', useOpenAi: false });
  });

  // The button is busy during the call, so the failure path has to restore both its label and its
  // enabled state, or the operator could not try again.
  it('a refused analysis shows the message and gives the button back', async () => {
    const { page } = await open(aiSnap(), { analyzeCrmLead: { error: 'Lead not found' } });
    await chooseLead(page, 'lead-1');
    await press(page, 'crmAiAnalyze');
    expect(await toastText(page)).toBe('Lead not found');
    expect(await textOf(page, 'crmAiAnalyze')).toBe('Generate / Refresh Analysis');
    expect(await page.locator('#crmAiAnalyze').isDisabled()).toBe(false);
  });
});

describe('the workspace', () => {
  it('a lead without analysis shows its line but no workspace; no lead empties it again', async () => {
    const { page } = await open(aiSnap(), { getCrmAiWorkspace: { result: workspace(ravi, []) } });
    await chooseLead(page, 'lead-2');
    // The empty source reads as CRM, and the absent plan leaves no trailing separator. Asha's line
    // further down shows both parts filled.
    expect(await page.locator('#crmAiLeadLine').innerText()).toBe('Ravi\n919811100002 · Contacted · CRM');
    expect(await shown(page)).toBe(false);
    await chooseLead(page, '');
    expect(await page.locator('#crmAiLeadLine').innerText()).toBe('Select a CRM lead\nAnalysis generate करने से पहले lead चुनें।');
  });

  it('shows the latest analysis with its lists, empty texts and the lead session', async () => {
    const { page } = await open();
    await chooseLead(page, 'lead-1');
    expect(await shown(page)).toBe(true);
    expect(await page.locator('#crmAiLeadLine').innerText()).toBe('Asha\n919811100001 · Interested · Facebook · Gold');
    expect(await textOf(page, 'crmAiScore')).toBe('72/100');
    expect(await textOf(page, 'crmAiGrade')).toBe('Hot');
    expect(await textOf(page, 'crmAiSummary')).toBe('Newest summary');
    expect(await page.locator('#crmAiReasons li').allInnerTexts()).toEqual(['Asked for price']);
    expect(await page.locator('#crmAiSignals li.muted').allInnerTexts()).toEqual(['No strong buying signal']);
    expect(await page.locator('#crmAiObjections li.muted').allInnerTexts()).toEqual(['No objection detected']);
    // editedReply is empty in A_NEW, so the box falls back to the suggested reply.
    expect(await page.inputValue('#crmAiReply')).toBe('Reply of an-new');
    expect(await textOf(page, 'crmAiApprovalPill')).toBe('pending');
    // Preselected from the lead's currentSession.
    expect(await page.inputValue('#crmAiSessionSelect')).toBe('Main');
    expect(await disabled(page)).toEqual([false, false, false]);
  });

  // Ending the busy state after a send must not switch the button back on: its label returns, but
  // the reloaded analysis is already sent and keeps all three disabled.
  it('a sent analysis has its three buttons disabled, also right after a send from here', async () => {
    const sent = { ...A_NEW, approvalStatus: 'sent' };
    const { page, fake } = await open(aiSnap(), { sendCrmAiApprovedReply: { result: { ok: true } } });
    await chooseLead(page, 'lead-1');
    expect(await disabled(page)).toEqual([false, false, false]);
    await page.fill('#crmAiReply', '  Namaste, price list attached  ');
    await answer(page, true);
    // Swapped after the lead was chosen, so the first load shows a pending analysis and the load
    // that follows the send finds it sent.
    await fake.answer('getCrmAiWorkspace', { result: workspace(asha, [sent, A_OLD]) });
    await press(page, 'crmAiSendApproved');
    expect(await asked(page)).toEqual([['यह edited reply अभी WhatsApp पर send करना है?']]);
    // The surrounding spaces typed above are gone: Send trims the message, where Save Draft passes
    // it on untouched.
    expect(await lastArg(fake, 'sendCrmAiApprovedReply')).toEqual({ analysisId: 'an-new', message: 'Namaste, price list attached', session: 'Main' });
    expect(await toastText(page)).toBe('Approved reply sent successfully');
    expect(await textOf(page, 'crmAiSendApproved')).toBe('Send Approved Reply');
    expect(await disabled(page)).toEqual([true, true, true]);
    expect(await page.locator('#crmAiApprovalPill.good').innerText()).toBe('sent');
  });

  // The blank check comes before the question. A yes is queued for the first press, yet nothing is
  // asked and the queue stays unused.
  it('Send asks first; an empty reply or a declined question sends nothing', async () => {
    const { page, fake } = await open();
    await chooseLead(page, 'lead-1');
    await page.fill('#crmAiReply', '   ');
    await answer(page, true);
    await press(page, 'crmAiSendApproved');
    expect(await toastText(page)).toBe('Reply message खाली है');
    expect(await asked(page)).toEqual([]);
    await page.fill('#crmAiReply', 'Hello');
    // Starts a fresh queue, so the unused yes from the blank reply cannot approve this one.
    await answer(page, false);
    await press(page, 'crmAiSendApproved');
    expect(await fake.calls('sendCrmAiApprovedReply')).toEqual([]);
  });

  // Background redraws and the operator's own save are treated differently: a push or a reload
  // must leave unsaved typing alone, while a save replaces the box with what was stored. The
  // scripted answer is A_NEW without an edited reply, so the box returns to its suggested text and
  // the difference becomes visible.
  it('a push or a CRM reload while the reply is being edited keeps the typed reply; a save shows the stored one', async () => {
    const { page, fake } = await open(aiSnap(), { saveCrmAiDraft: { result: A_NEW } });
    await chooseLead(page, 'lead-1');
    await page.fill('#crmAiReply', 'My own words');
    await fake.emit('crm-ai', aiSnap());
    expect(await page.inputValue('#crmAiReply')).toBe('My own words');
    await action(page, 'refreshCrm');
    await page.clock.runFor(10);
    expect(await page.inputValue('#crmAiReply')).toBe('My own words');
    await press(page, 'crmAiSaveDraft');
    expect(await lastArg(fake, 'saveCrmAiDraft')).toMatchObject({ message: 'My own words' });
    // the main process answers with the analysis as stored, which the workspace now shows
    expect(await page.inputValue('#crmAiReply')).toBe('Reply of an-new');
  });

  // The text keeps its outer spaces, and the empty session goes out as the empty string, not as
  // the lead's session name.
  it('Save Draft sends the text as it stands and the session choice', async () => {
    const { page, fake } = await open(aiSnap(), { saveCrmAiDraft: { result: A_NEW } });
    await chooseLead(page, 'lead-1');
    await page.selectOption('#crmAiSessionSelect', '');
    await page.fill('#crmAiReply', ' draft text ');
    await press(page, 'crmAiSaveDraft');
    expect(await lastArg(fake, 'saveCrmAiDraft')).toEqual({ analysisId: 'an-new', message: ' draft text ', session: '' });
    expect(await toastText(page)).toBe('Approval reply draft saved');
  });

  // A cancelled prompt gives null and stops the rejection. An empty text is an answer, so the
  // rejection goes ahead with an empty reason. A plain truthiness check would mix the two up.
  it('Reject asks for a reason; a cancelled question calls nothing', async () => {
    const { page, fake } = await open(aiSnap(), { rejectCrmAiReply: { result: A_NEW } });
    await chooseLead(page, 'lead-1');
    await answer(page, null);
    await press(page, 'crmAiReject');
    expect(await asked(page)).toEqual([['Reject reason लिखें', 'Reply not suitable']]);
    expect(await fake.calls('rejectCrmAiReply')).toEqual([]);
    await answer(page, '');
    await press(page, 'crmAiReject');
    expect(await lastArg(fake, 'rejectCrmAiReply')).toEqual({ analysisId: 'an-new', reason: '' });
    expect(await toastText(page)).toBe('AI reply rejected');
  });

  it.each(['crmAiSaveDraft', 'crmAiSendApproved', 'crmAiReject'])('%s without a shown analysis asks for one first', async (id) => {
    const { page, fake } = await open(aiSnap(), { getCrmAiWorkspace: { result: workspace(ravi, []) } });
    await chooseLead(page, 'lead-2');
    // Called directly and not clicked, since the workspace is hidden for a lead without analysis
    // and Playwright waits for a visible button.
    await action(page, id);
    expect(await toastText(page)).toBe('पहले analysis generate करें');
    for (const method of ['saveCrmAiDraft', 'sendCrmAiApprovedReply', 'rejectCrmAiReply']) expect(await fake.calls(method)).toEqual([]);
  });
});

describe('the history and Open', () => {
  it('rows show the lead from the list, else the lead id; summaries are cut to 180 characters', async () => {
    const long = 'x'.repeat(500);
    // Covers three fallbacks in one row: lead-77 is not in the CRM list, so its id stands in for
    // name and number; an empty grade reads as Cold while the score stays 72; and 500 characters
    // are cut to 180 with no ellipsis added.
    const outside = analysis('an-out', 'lead-77', { summary: long, approvalStatus: 'rejected', grade: '' });
    const { page } = await open(aiSnap({ recent: [A_NEW, outside] }));
    await chooseLead(page, 'lead-1');
    const rows = page.locator('#crmAiHistoryBody tr');
    expect(await rows.nth(0).locator('td').nth(0).innerText()).toBe('Asha\n919811100001');
    expect(await rows.nth(1).locator('td').nth(0).innerText()).toBe('lead-77');
    expect(await rows.nth(1).locator('td').nth(1).innerText()).toBe('72/100 · Cold');
    expect(await rows.nth(1).locator('td').nth(2).innerText()).toBe('x'.repeat(180));
    expect(await rows.nth(1).locator('.pill.bad').innerText()).toBe('rejected');
  });

  it('an empty history has its row', async () => {
    const { page } = await open(aiSnap({ recent: [] }));
    expect(await page.locator('#crmAiHistoryBody').innerText()).toBe('अभी कोई AI lead analysis नहीं है।');
  });

  it('Open on an older analysis shows that one; a later push redraws the held workspace with its latest', async () => {
    const { page, fake } = await open();
    // Row 1 is A_OLD, because the history keeps the order of recent.
    await page.locator('#crmAiHistoryBody tr').nth(1).getByRole('button', { name: 'Open' }).click();
    await page.clock.runFor(10);
    expect(await textOf(page, 'crmAiSummary')).toBe('Older summary');
    expect(await page.inputValue('#crmAiReply')).toBe('Edited older reply');
    expect(await textOf(page, 'crmAiApprovalPill')).toBe('draft');
    expect(await page.inputValue('#crmAiLeadSelect')).toBe('lead-1');
    // Nothing was typed since Open, so there is no edit to protect. The redraw goes back to the
    // latest analysis and does not remember which older one was opened.
    await fake.emit('crm-ai', aiSnap());
    expect(await textOf(page, 'crmAiSummary')).toBe('Newest summary');
  });

  // A stale id, as an old history row might carry, falls back to the latest analysis and does not
  // leave the view empty.
  it('an analysis id that is not there opens the latest', async () => {
    const { page } = await open();
    await action(page, 'crmAiOpenAnalysis', 'lead-1', 'an-gone');
    expect(await textOf(page, 'crmAiSummary')).toBe('Newest summary');
  });

  it('Open for a lead the main process cannot find shows the failure and keeps the earlier workspace', async () => {
    const { page, fake } = await open();
    await chooseLead(page, 'lead-1');
    await fake.answer('getCrmAiWorkspace', { error: 'Lead not found' });
    // The action has to handle the refusal itself. If the error escaped, evaluate would reject and
    // the test would stop here before the toast is read.
    await action(page, 'crmAiOpenAnalysis', 'lead-404', '');
    await page.clock.runFor(10);
    expect(await toastText(page)).toBe('Lead not found');
    expect(await shown(page)).toBe(true);
    expect(await textOf(page, 'crmAiSummary')).toBe('Newest summary');
  });

  // Two loads run at once: the one Open makes for lead-2, and the one the view makes for lead-1
  // because it is being shown again. Whichever answers last, the screen must end on what the
  // operator opened.
  it('Open from another view while the view reload still answers ends with the chosen lead and analysis', async () => {
    const R_NEW = analysis('r-new', 'lead-2', { summary: 'Ravi newest' });
    const R_OLD = analysis('r-old', 'lead-2', { summary: 'Ravi older' });
    const { page, fake } = await open();
    await chooseLead(page, 'lead-1');
    // Leaves the view with lead-1 still held, so that Open has to switch back and sets off the
    // reload it will race with.
    await action(page, 'crmSwitchView', 'pipeline');
    await fake.answer('getCrmAiWorkspace', { held: true });
    // Uses start because the load is held; action would wait for an answer that is released
    // further down.
    await start(page, 'crmAiOpenAnalysis', 'lead-2', 'r-old');
    await page.clock.runFor(10);
    const loads = await fake.calls('getCrmAiWorkspace');
    expect(loads.length).toBeGreaterThanOrEqual(2);
    // Open's own load answers first, the view's reload late with the lead it had on screen
    await fake.release('getCrmAiWorkspace', { result: workspace(ravi, [R_NEW, R_OLD]) });
    // Lets the page draw the first answer before the late one arrives, so the second has something
    // to overwrite if it is wrongly accepted.
    await page.clock.runFor(10);
    await fake.release('getCrmAiWorkspace', { result: workspace(asha, [A_NEW, A_OLD]) });
    await page.clock.runFor(10);
    expect(await page.inputValue('#crmAiLeadSelect')).toBe('lead-2');
    // r-old also proves that the analysis id survived the race, since the newest of this lead
    // would read "Ravi newest". A late answer drawn by mistake would show "Newest summary".
    expect(await textOf(page, 'crmAiSummary')).toBe('Ravi older');
    expect(await page.locator('#crmViewAiSales').isVisible()).toBe(true);
  });

  it('AI Settings goes to the AI chatbot tab', async () => {
    const { page } = await open();
    await press(page, 'crmAiOpenSettings');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.currentTab)).toBe('ai');
  });
});

describe('the list formats and outside text', () => {
  it('list entries, labels and the lead of an analysis', async () => {
    const { page } = await open();
    expect(await action(page, 'crmAiListHtml', [], 'Nothing here')).toBe('<li class="muted">Nothing here</li>');
    expect(await action(page, 'crmAiListHtml', null)).toBe('<li class="muted">Not found</li>');
    expect(await action(page, 'crmAiListHtml', ['<b>x</b>'])).toBe('<li>&lt;b&gt;x&lt;/b&gt;</li>');
    // Each part has its own fallback. The name falls back to the number and then to Customer,
    // which is why the next case prints 9198 twice.
    expect(await action(page, 'crmAiLeadLabel', {})).toBe('Customer · No number · New Inquiry');
    expect(await action(page, 'crmAiLeadLabel', { number: '9198' })).toBe('9198 · 9198 · New Inquiry');
    expect(await action(page, 'crmAiAnalysisLead', { leadId: 'lead-2' })).toEqual(ravi);
    // null is the case in which a history row shows the bare lead id.
    expect(await action(page, 'crmAiAnalysisLead', { leadId: 'lead-77' })).toBeNull();
    expect(await page.locator('#crmAiLeadSelect option').allInnerTexts()).toEqual(['Select CRM Lead', 'Asha · 919811100001 · Interested', 'Ravi · 919811100002 · Contacted']);
    // The ready status is worded as Connected. Disconnected sessions stay in the list and can be
    // chosen too.
    expect(await page.locator('#crmAiSessionSelect option').allInnerTexts()).toEqual(['Lead current session', 'Main · Connected', 'Spare · Disconnected']);
  });

  // Puts the same markup into each field that comes from a customer or a model, and checks three
  // things: the text appears literally, no img element was created, and its handler never ran.
  it('a summary, a reply, a lead name and an AI error holding markup show as text and run nothing', async () => {
    const bad = analysis('an-bad', 'lead-9', { summary: HOSTILE, reasons: [HOSTILE], suggestedReply: HOSTILE, nextAction: HOSTILE, error: HOSTILE, source: 'openai', model: HOSTILE });
    const badLead = { id: 'lead-9', name: HOSTILE, number: '919811100009', status: 'New Inquiry' };
    const { page, errors } = await open(aiSnap({ recent: [bad] }), { getCrmAiWorkspace: { result: workspace(badLead, [bad]) } });
    await action(page, 'crmAiOpenAnalysis', 'lead-9', 'an-bad');
    expect(await textOf(page, 'crmAiSummary')).toBe(HOSTILE);
    expect(await page.locator('#crmAiReasons li').innerText()).toBe(HOSTILE);
    expect(await page.inputValue('#crmAiReply')).toBe(HOSTILE);
    expect(await textOf(page, 'crmAiSource')).toBe(`OpenAI analysis · ${HOSTILE} · AI error: ${HOSTILE}`);
    expect(await page.locator('#crmAiLeadLine strong').innerText()).toBe(HOSTILE);
    // lead-9 is missing from the CRM list and the analysis carries just its id, so this name and
    // number come from the opened workspace.
    expect(await page.locator('#crmAiHistoryBody td').nth(0).innerText()).toBe(`${HOSTILE}\n919811100009`);
    expect(await page.locator('#crmViewAiSales img').count()).toBe(0);
    // The property does not exist unless the handler ran; the fallback turns undefined into the
    // null that is expected.
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
    expect(errors).toEqual([]);
  });
});
