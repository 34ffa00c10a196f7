// The AI Sales Assistant view of the CRM tab: pick a lead, have its conversation analysed (by the
// AI provider when a key is stored, else by the local rules), edit the suggested reply, then save
// it as a draft, send it after a question, or reject it. Nothing is sent without the operator's
// press of Send. Each workspace load carries a token, so an older load that answers late never
// replaces the lead the operator opened since. Model replies and summaries are drawn as text.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { sessionUiState } from '../core/session-state.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { bindControlRow, type ControlRow } from '../core/wiring.js';
import { onCrmWiring } from './events.js';
import { crmAiAnalysisLead, crmAiLeadLabel, crmAiListHtml } from './integrations-ai-glue.js';
import { refreshCrm } from './shell.js';
import { isRecord } from '../../shared/sanitize.js';
import type { CrmAiAnalysis, CrmAiWorkspace } from '../../shared/records/crm-ai.js';
import type { Loose } from '../../shared/records/loose.js';

/**
 * A record whose fields carry no checked type, so readers pass each field through text() or
 * Number() before drawing or comparing it.
 */
type Row = Record<string, any>;
/** An analysis as the page holds it, from a push or an answer. */
type Analysis = Loose<CrmAiAnalysis>;
/**
 * An empty object fits this type: crmAiLoadWorkspace answers with one when the reply is no record,
 * and showCrmAiWorkspace then finds no lead and hides the section.
 */
type Workspace = Loose<CrmAiWorkspace>;

export const SELECT_LEAD_FIRST = 'पहले CRM lead select करें';
export const ANALYZE_FIRST = 'पहले analysis generate करें';
export const EMPTY_REPLY = 'Reply message खाली है';
export const SEND_QUESTION = 'यह edited reply अभी WhatsApp पर send करना है?';
export const REJECT_PROMPT = 'Reject reason लिखें';
export const REJECT_DEFAULT = 'Reply not suitable';
export const NO_ANALYSIS_ROW = 'अभी कोई AI lead analysis नहीं है।';
/**
 * How much of a summary a history row shows. historyRow cuts before escaping, so the cut cannot
 * split an HTML entity.
 */
export const SUMMARY_CHARS = 180;
/**
 * The option values of the context select. drawCounters leaves the select blank for a stored
 * number that is not among them, and crmAiAnalyze then saves 20.
 */
const CONTEXT_CHOICES = ['10', '20', '30', '40'];
/**
 * Used both in the markup and by busy(), which writes it back when the call ends, so the button
 * returns to the very label it started with.
 */
const ANALYZE_LABEL = 'Generate / Refresh Analysis';
const SEND_LABEL = 'Send Approved Reply';

/**
 * Null and undefined become the empty string, while 0 and false keep their printed form. Ids go
 * through it on both sides of a comparison, so a numeric 7 matches the option value '7'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything but an array gives an empty list. The filter makes a new array, so a caller may add to
 * the result without changing the held state.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter(isRecord) : []);
/** The entries of a held list that are records. */
const records = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value.filter((v) => isRecord(v)) : []);

/**
 * The view's own state: the token of the newest workspace load, the analysis on screen, whether
 * the operator has edited its reply since it was shown, and the lead and analysis that an Open in
 * flight is bringing up (a plain reload meanwhile loads those).
 */
export const aiSales: { loadToken: number; shown: Analysis | null; replyEdited: boolean; opening: { leadId: string; analysisId: string } | null } = {
  loadToken: 0,
  shown: null,
  replyEdited: false,
  opening: null,
};

// ---- markup ----------------------------------------------------------------------------------------

const counter = (id: string, label: string, note: string) =>
  `<div class="stat"><span class="stat-label">${esc(label)}</span><strong id="${id}" class="stat-value">0</strong><span class="stat-note">${esc(note)}</span></div>`;
/**
 * Escapes the title alone; the body goes in as markup, so it must be fixed text like the strings
 * given in AI_VIEW.
 */
const card = (title: string, body: string) => `<div class="crm-ai-card"><h4>${esc(title)}</h4>${body}</div>`;

/**
 * The fixed frame of the view. The drawing functions find their targets by these ids and skip one
 * that is absent, so an id changed here must change there and in CRM_AI_CONTROLS as well. The
 * workspace section starts hidden until an analysis is shown.
 */
const AI_VIEW = `
<div class="card crm-ai-head">
  <div class="card-head">
    <div><span class="muted">AI SALES ASSISTANT</span><h3>AI Summary + Lead Scoring + Approval Reply</h3></div>
    <div class="form-actions"><span id="crmAiStatusPill" class="pill">Checking AI key…</span><button type="button" id="crmAiRefresh" class="btn ghost">Refresh</button></div>
  </div>
</div>
<div class="stats-grid crm-ai-stats">
  ${counter('crmAiStatAnalyzed', 'Analyzed Leads', 'Latest analysis per lead')}
  ${counter('crmAiStatHot', 'Hot Leads', 'Score 70+')}
  ${counter('crmAiStatPending', 'Pending Approval', 'Reply waiting for review')}
  ${counter('crmAiStatSent', 'Approved & Sent', 'Human-approved replies')}
</div>
<section class="card">
  <div class="card-head">
    <h3>1. Select Lead &amp; Generate Analysis</h3>
    <div class="form-actions"><button type="button" id="crmAiOpenSettings" class="btn ghost">AI Settings</button><button type="button" id="crmAiAnalyze" class="btn">${ANALYZE_LABEL}</button></div>
  </div>
  <div class="form-grid">
    <label class="field">CRM Lead<select id="crmAiLeadSelect"><option value="">Select CRM Lead</option></select></label>
    <label class="field">Reply Session<select id="crmAiSessionSelect"><option value="">Lead current session</option></select></label>
    <label class="field">Context Messages<select id="crmAiContext">${CONTEXT_CHOICES.map((n) => `<option value="${n}">Last ${n}</option>`).join('')}</select></label>
  </div>
  <div class="check-list">
    <label class="check-line"><input type="checkbox" id="crmAiUseOpenAi"> OpenAI available हो तो use करें</label>
    <label class="check-line"><input type="checkbox" id="crmAiAutoQuality"> Manual quality को score से update करें</label>
  </div>
  <div id="crmAiLeadLine" class="crm-ai-lead"><strong>Select a CRM lead</strong><div class="muted">Analysis generate करने से पहले lead चुनें।</div></div>
</section>
<section id="crmAiWorkspace" class="card crm-ai-workspace hidden">
  <div class="crm-ai-score"><strong id="crmAiScore">0/100</strong> <span id="crmAiGrade" class="pill">Cold</span> <span id="crmAiSource" class="muted"></span> <small id="crmAiTime" class="muted"></small></div>
  <div class="crm-ai-cards">
    ${card('Conversation Summary', '<p id="crmAiSummary"></p>')}
    ${card('Score Reasons', '<ul id="crmAiReasons"></ul>')}
    ${card('Requirement', '<ul id="crmAiRequirements"></ul>')}
    ${card('Buying Signals', '<ul id="crmAiSignals"></ul>')}
    ${card('Objections / Risk', '<ul id="crmAiObjections"></ul>')}
    ${card('Recommended Next Action', '<p id="crmAiNextAction"></p>')}
  </div>
  <div class="card-head"><h3>2. Approval Reply</h3><span id="crmAiApprovalPill" class="pill">pending</span></div>
  <label class="field wide-field">Suggested / Edited Reply<textarea id="crmAiReply" rows="6"></textarea></label>
  <p class="muted">STOP / Opt-Out, invalid consent, blocked lead status या non-ready session होने पर software message नहीं भेजेगा।</p>
  <div class="form-actions">
    <button type="button" id="crmAiSaveDraft" class="btn ghost">Save Draft</button>
    <button type="button" id="crmAiSendApproved" class="btn">${SEND_LABEL}</button>
    <button type="button" id="crmAiReject" class="btn danger">Reject</button>
  </div>
</section>
<section class="card">
  <h3>Recent AI Analysis &amp; Approval History</h3>
  <div class="table-wrap"><table class="data-table crm-ai-table">
    <thead><tr><th>Lead</th><th>Score</th><th>Summary</th><th>Reply Status</th><th>Created</th><th>Action</th></tr></thead>
    <tbody id="crmAiHistoryBody"></tbody>
  </table></div>
</section>`;

/**
 * Writes the frame once: #crmAiWorkspace marks that it is already there. Writing it again would
 * throw away a reply being typed and the listeners bound to its controls.
 */
export function drawCrmAiFrame(): void {
  const panel = $('crmViewAiSales');
  if (panel && !panel.querySelector('#crmAiWorkspace')) panel.innerHTML = AI_VIEW;
}

// ---- drawing -----------------------------------------------------------------------------------------

function select(id: string): HTMLSelectElement | null {
  // The instance check gives null both for a missing element and for one of another kind, so
  // callers have a single case to handle.
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}

function box(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

function setText(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * An empty status reads as pending. Both classes are toggled on each call, so a pill going from
 * rejected to sent loses its bad mark.
 */
function approvalPill(el: HTMLElement | null, status: unknown): void {
  if (!el) return;
  const s = text(status) || 'pending';
  el.textContent = s;
  el.classList.toggle('good', s === 'sent');
  el.classList.toggle('bad', s === 'rejected');
}

/**
 * The lead of the held workspace, or null when there is no workspace or its lead is no record.
 */
const heldLead = (): Row | null => {
  const lead = state.crmAiWorkspace?.lead;
  return isRecord(lead) ? lead : null;
};

/** The lead and session options: a choice is kept while it is still listed. */
function drawOptions(): void {
  const leadSelect = select('crmAiLeadSelect');
  if (leadSelect) {
    const held = heldLead();
    // Read before the options are replaced, since replacing them loses the selection. The
    // operator's own choice wins; the held lead counts while the select is still blank.
    const wanted = leadSelect.value || text(held?.id);
    const leads = list((state.crm as Data | null)?.leads).filter((lead) => text(lead.id));
    // the open lead stays choosable when it is not on the loaded page of leads
    if (held && text(held.id) && !leads.some((lead) => text(lead.id) === text(held.id))) leads.push(held);
    leadSelect.replaceChildren(option('', 'Select CRM Lead'), ...leads.map((lead) => option(text(lead.id), crmAiLeadLabel(lead))));
    // A lead that is no longer listed falls back to the blank option instead of leaving the select
    // with no option chosen.
    leadSelect.value = leads.some((lead) => text(lead.id) === wanted) ? wanted : '';
  }
  const sessionSelect = select('crmAiSessionSelect');
  if (sessionSelect) {
    const wanted = sessionSelect.value;
    const sessions = (Array.isArray(state.sessions) ? state.sessions : []).filter((s) => text(s?.name));
    sessionSelect.replaceChildren(
      option('', 'Lead current session'),
      ...sessions.map((s) => option(text(s.name), `${text(s.name)} · ${sessionUiState(s).label}`)),
    );
    // The same rule as for leads: a session that has gone turns back to the blank option, which
    // stands for the lead's current session.
    sessionSelect.value = sessions.some((s) => text(s.name) === wanted) ? wanted : '';
  }
}

function drawCounters(): void {
  const snap = state.crmAi;
  const stats = isRecord(snap?.stats) ? snap.stats : {};
  // A missing or non-numeric count shows as 0.
  const n = (field: 'analyzedLeads' | 'hotLeads' | 'pendingApproval' | 'sentReplies') => String(Number(stats[field]) || 0);
  setText('crmAiStatAnalyzed', n('analyzedLeads'));
  setText('crmAiStatHot', n('hotLeads'));
  setText('crmAiStatPending', n('pendingApproval'));
  setText('crmAiStatSent', n('sentReplies'));
  const pill = $('crmAiStatusPill');
  // Without a snapshot the pill keeps its text from the markup, as neither key state is known yet.
  if (pill && snap) {
    const ready = snap.apiKeyConfigured === true;
    pill.textContent = ready ? `OpenAI ready · ${text(snap.model) || 'configured model'}` : 'OpenAI key not saved · Local fallback active';
    pill.classList.toggle('good', ready);
    pill.classList.toggle('bad', !ready);
  }
  if (!snap) return;
  const settings = isRecord(snap.settings) ? snap.settings : {};
  const useAi = box('crmAiUseOpenAi');
  // The two defaults differ: with no stored value, AI use is ticked and updating the manual
  // quality is not. Just an explicit false or an explicit true changes them.
  if (useAi) useAi.checked = settings.useOpenAiWhenAvailable !== false;
  const quality = box('crmAiAutoQuality');
  if (quality) quality.checked = settings.autoUpdateManualQuality === true;
  const context = select('crmAiContext');
  if (context) {
    // No stored number means 20. A stored 25 has no option, so the select is left with none chosen
    // rather than showing a choice that is not the stored one.
    const wanted = settings.contextMessages === undefined || settings.contextMessages === null ? '20' : text(settings.contextMessages);
    context.value = wanted;
    if (context.value !== wanted) context.selectedIndex = -1;
  }
}

/**
 * Names the lead when crmAiAnalysisLead finds it, else shows the bare lead id. A score of 82 with
 * no grade reads "82/100 · Cold".
 */
function historyRow(analysis: Analysis): string {
  const lead = crmAiAnalysisLead(analysis);
  const leadId = text(analysis.leadId);
  const leadCell = lead
    ? `<strong>${esc(text(lead.name) || text(lead.id) || 'Lead')}</strong><div class="muted">${esc(text(lead.number))}</div>`
    : esc(leadId);
  const status = text(analysis.approvalStatus) || 'pending';
  const mark = status === 'sent' ? ' good' : status === 'rejected' ? ' bad' : '';
  // The Open button carries both ids as data attributes, which the click listener on the table
  // body reads back. Every value from the analysis is escaped, the attributes included.
  return `<tr><td>${leadCell}</td><td>${esc(`${Number(analysis.score) || 0}/100 · ${text(analysis.grade) || 'Cold'}`)}</td><td>${esc(text(analysis.summary).slice(0, SUMMARY_CHARS))}</td><td><span class="pill${mark}">${esc(
    status,
  )}</span></td><td>${esc(formatTime(analysis.createdAt))}</td><td><button type="button" class="btn small ghost" data-ai-open="${esc(leadId)}" data-analysis-id="${esc(text(analysis.id))}">Open</button></td></tr>`;
}

function drawHistory(): void {
  const body = $('crmAiHistoryBody');
  if (!body) return;
  const recent = records(state.crmAi?.recent);
  body.innerHTML = recent.length ? recent.map(historyRow).join('') : `<tr><td colspan="6" class="muted">${esc(NO_ANALYSIS_ROW)}</td></tr>`;
}

/** Everything of the view but the workspace: options, counters, settings controls and history. */
export function drawCrmAiParts(): void {
  // Until drawCrmAiFrame has put the frame in, there is nothing to draw into.
  if (!$('crmAiWorkspace')) return;
  drawOptions();
  drawCounters();
  drawHistory();
}

/**
 * Once a reply is sent, saving, sending and rejecting are all closed for that analysis; any other
 * status opens them again.
 */
function setActionButtons(sent: boolean): void {
  for (const id of ['crmAiSaveDraft', 'crmAiSendApproved', 'crmAiReject']) {
    const b = $(id);
    if (b instanceof HTMLButtonElement) b.disabled = sent;
  }
}

/**
 * Hiding the section also forgets the analysis, so a later save, send or reject stops in
 * shownOrSay instead of acting on one that is not on screen.
 */
function showSection(on: boolean): void {
  $('crmAiWorkspace')?.classList.toggle('hidden', !on);
  if (!on) {
    aiSales.shown = null;
    aiSales.replyEdited = false;
  }
}

/** Shows a workspace with the analysis of that id, else its latest; keeps it as the held workspace. */
export function showCrmAiWorkspace(workspace: Workspace | null, analysisId: unknown = ''): void {
  const ws = isRecord(workspace) ? workspace : null;
  // Stored before anything is drawn, because drawOptions reads the held lead from here to keep it
  // among the choices.
  state.crmAiWorkspace = ws;
  const lead: Row | null = isRecord(ws?.lead) ? ws.lead : null;
  if (!ws || !lead) {
    showSection(false);
    return;
  }
  const wanted = text(analysisId);
  // An id that is not among the workspace's analyses falls back to the latest one, as does an
  // empty id.
  const analysis = (wanted ? records(ws.analyses).find((a) => text(a.id) === wanted) : undefined) ?? (isRecord(ws.latest) ? ws.latest : null);
  drawOptions();
  // a history row of this lead may name it from the workspace
  drawHistory();
  const leadSelect = select('crmAiLeadSelect');
  // drawOptions keeps the earlier choice, so the select must be moved to the shown lead
  // afterwards. That lead is listed by now, since drawOptions adds the held lead when the page of
  // leads lacks it.
  if (leadSelect) leadSelect.value = text(lead.id);
  const leadLine = $('crmAiLeadLine');
  if (leadLine) {
    const number = text(lead.number);
    const details = [number || 'No number', text(lead.status), text(lead.source) || 'CRM'].join(' · ') + (text(lead.offerPlan) ? ` · ${text(lead.offerPlan)}` : '');
    leadLine.innerHTML = `<strong>${esc(text(lead.name) || number || 'Customer')}</strong><div class="muted">${esc(details)}</div>`;
  }
  if (!analysis) {
    // A lead with no analysis yet still gets its line above; just the score and reply section
    // stays hidden.
    showSection(false);
    return;
  }
  // Must be worked out before aiSales.shown is replaced below, or each analysis would count as the
  // same one.
  const sameAnalysis = !!aiSales.shown && text(aiSales.shown.id) === text(analysis.id);
  showSection(true);
  aiSales.shown = analysis;
  setText('crmAiScore', `${Number(analysis.score) || 0}/100`);
  const grade = $('crmAiGrade');
  if (grade) {
    const g = text(analysis.grade) || 'Cold';
    grade.textContent = g;
    // Assigning the whole class name drops the class of the previous grade. A grade of "Very Hot"
    // gives the class "very-hot".
    grade.className = `pill crm-ai-grade ${g.toLowerCase().replace(/[^a-z]+/g, '-')}`;
  }
  const source =
    (text(analysis.source) === 'openai' ? `OpenAI analysis · ${text(analysis.model) || text(ws.model)}` : 'Local fallback analysis') +
    (text(analysis.error) ? ` · AI error: ${text(analysis.error)}` : '');
  setText('crmAiSource', source);
  // The update time wins over the creation time; a missing or zero value passes on to the next,
  // and at last to 0.
  setText('crmAiTime', formatTime(Number(analysis.updatedAt) || Number(analysis.createdAt) || 0));
  setText('crmAiSummary', text(analysis.summary) || 'Summary not available');
  const lists: [string, 'reasons' | 'requirements' | 'buyingSignals' | 'objections', string][] = [
    ['crmAiReasons', 'reasons', 'No score reason'],
    ['crmAiRequirements', 'requirements', 'Requirement not extracted'],
    ['crmAiSignals', 'buyingSignals', 'No strong buying signal'],
    ['crmAiObjections', 'objections', 'No objection detected'],
  ];
  for (const [id, field, empty] of lists) {
    const el = $(id);
    if (el) el.innerHTML = crmAiListHtml(analysis[field], empty);
  }
  setText('crmAiNextAction', text(analysis.nextAction) || 'Next action not available');
  // a redraw of the same analysis (a push, a reload of the CRM) keeps a reply being edited
  const reply = $('crmAiReply') as HTMLTextAreaElement | null;
  // With edits pending on analysis 5, a redraw of 5 leaves the box alone, while showing 6 replaces
  // the text and clears the flag. A saved edited reply is preferred to the suggested one.
  if (reply && !(sameAnalysis && aiSales.replyEdited)) {
    reply.value = text(analysis.editedReply) || text(analysis.suggestedReply);
    aiSales.replyEdited = false;
  }
  approvalPill($('crmAiApprovalPill'), analysis.approvalStatus);
  setActionButtons(text(analysis.approvalStatus) === 'sent');
  const sessions = (Array.isArray(state.sessions) ? state.sessions : []).map((s) => text(s?.name));
  // Takes the first non-empty name: the analysis's session, then the lead's current one, then its
  // original one. If that name is not a known session, the select stays as drawOptions left it.
  const session = [analysis.session, lead.currentSession, lead.originalSession].map(text).find(Boolean) ?? '';
  const sessionSelect = select('crmAiSessionSelect');
  if (sessionSelect && session && sessions.includes(session)) sessionSelect.value = session;
}

// ---- loads -------------------------------------------------------------------------------------------

export async function crmAiLoadWorkspace(leadId: unknown): Promise<Workspace> {
  const ws = await api().getCrmAiWorkspace(text(leadId));
  return isRecord(ws) ? ws : {};
}

/**
 * Reloads the view: the snapshot first, then the workspace of the lead asked for, else the lead
 * select's choice, else the held workspace's lead, shown with the analysis asked for.
 */
export async function refreshCrmAi(ask: { leadId?: unknown; analysisId?: unknown } = {}): Promise<void> {
  // Raising the token outdates every load already in flight, here or in crmAiLeadSelect. If load 4
  // is waiting when load 5 starts, 4 finds the token at 5 after its answer and returns without
  // drawing.
  const token = ++aiSales.loadToken;
  try {
    const snap = await api().getCrmAi();
    // An answer that is no record leaves the former snapshot in place.
    if (isRecord(snap)) state.crmAi = snap;
    drawCrmAiParts();
    // A lead named by the caller sets aside an Open in flight; a plain reload follows it, with its
    // analysis id too.
    const opening = text(ask?.leadId) ? null : aiSales.opening;
    const leadId = text(ask?.leadId) || opening?.leadId || select('crmAiLeadSelect')?.value || text(heldLead()?.id);
    if (!leadId) return;
    const ws = await crmAiLoadWorkspace(leadId);
    if (token !== aiSales.loadToken) return;
    showCrmAiWorkspace(ws, opening ? opening.analysisId : text(ask?.analysisId));
  } catch (error) {
    // A failure ends in a toast and not in a rejection, so actions that await this reload carry on
    // with their next step.
    toast(errorMessage(error), 'bad');
  }
}

/** The lead select: no lead empties the workspace; a lead shows its latest analysis. */
export async function crmAiLeadSelect(): Promise<void> {
  const leadId = select('crmAiLeadSelect')?.value ?? '';
  // Raised even when no lead is chosen, so a load still in flight cannot bring the former lead
  // back into the emptied view.
  const token = ++aiSales.loadToken;
  if (!leadId) {
    state.crmAiWorkspace = null;
    showSection(false);
    const leadLine = $('crmAiLeadLine');
    if (leadLine) leadLine.innerHTML = '<strong>Select a CRM lead</strong><div class="muted">Analysis generate करने से पहले lead चुनें।</div>';
    return;
  }
  const ws = await crmAiLoadWorkspace(leadId);
  if (token !== aiSales.loadToken) return;
  showCrmAiWorkspace(ws, '');
}

// ---- actions -----------------------------------------------------------------------------------------

function busy(id: string, label: string | null, fallback: string): HTMLButtonElement | null {
  // A label disables the button and shows that label; null enables it and restores the fallback.
  // Returns the button so the caller can adjust it, or null when there is none.
  const b = $(id);
  if (!(b instanceof HTMLButtonElement)) return null;
  b.disabled = label !== null;
  b.textContent = label ?? fallback;
  return b;
}

const chosenSession = () => select('crmAiSessionSelect')?.value ?? '';

export async function crmAiAnalyze(): Promise<void> {
  const leadId = select('crmAiLeadSelect')?.value ?? '';
  if (!leadId) {
    toast(SELECT_LEAD_FIRST, 'bad');
    return;
  }
  busy('crmAiAnalyze', 'Analyzing…', ANALYZE_LABEL);
  try {
    // Spread first into the saved settings, so stored fields without a control here survive while
    // the form's values win.
    const stored = isRecord(state.crmAi?.settings) ? state.crmAi.settings : {};
    const useOpenAi = box('crmAiUseOpenAi')?.checked === true;
    const session = chosenSession();
    // Saved before the analysis is asked for. Choosing a session stores mode 'fixed' with that
    // name; the blank choice stores mode 'lead' with an empty name.
    await api().saveCrmAiSettings({
      ...stored,
      enabled: true,
      useOpenAiWhenAvailable: useOpenAi,
      autoUpdateManualQuality: box('crmAiAutoQuality')?.checked === true,
      contextMessages: Number(select('crmAiContext')?.value) || 20,
      approvalSessionMode: session ? 'fixed' : 'lead',
      fixedSession: session,
    });
    const analysis: CrmAiAnalysis | null = await api().analyzeCrmLead({ leadId, useOpenAi });
    await refreshCrm();
    // The lead and analysis are named outright, so the new result is shown even if the select
    // changed during the wait.
    await refreshCrmAi({ leadId, analysisId: text(analysis?.id) });
    // Goes by the source the analysis reports, not by the checkbox, so a local result is announced
    // as local even when AI use was ticked.
    toast(text(analysis?.source) === 'openai' ? 'AI lead analysis complete' : 'Local lead analysis complete');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    busy('crmAiAnalyze', null, ANALYZE_LABEL);
  }
}

function shownOrSay(): Analysis | null {
  const shown = aiSales.shown;
  if (!shown) toast(ANALYZE_FIRST, 'bad');
  return shown;
}

const replyText = () => ($('crmAiReply') as HTMLTextAreaElement | null)?.value ?? '';
/**
 * Asks for the select's lead first and the analysis's own lead when the select is blank.
 */
const reloadShown = (analysis: Analysis) => refreshCrmAi({ leadId: select('crmAiLeadSelect')?.value || text(analysis.leadId), analysisId: text(analysis.id) });

export async function crmAiSaveDraft(): Promise<void> {
  const analysis = shownOrSay();
  if (!analysis) return;
  try {
    await api().saveCrmAiDraft({ analysisId: text(analysis.id), message: replyText(), session: chosenSession() });
    // Cleared before the reload; otherwise showCrmAiWorkspace would take the text for an unsaved
    // edit and not load the stored reply.
    aiSales.replyEdited = false;
    await reloadShown(analysis);
    toast('Approval reply draft saved');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function crmAiSendApproved(): Promise<void> {
  const analysis = shownOrSay();
  if (!analysis) return;
  // Trimmed, so a reply of nothing but spaces is refused. A draft, by contrast, is saved exactly
  // as typed, even when empty.
  const message = replyText().trim();
  if (!message) {
    toast(EMPTY_REPLY, 'bad');
    return;
  }
  if (!window.confirm(SEND_QUESTION)) return;
  busy('crmAiSendApproved', 'Sending…', SEND_LABEL);
  try {
    await api().sendCrmAiApprovedReply({ analysisId: text(analysis.id), message, session: chosenSession() });
    aiSales.replyEdited = false;
    await refreshCrm();
    await reloadShown(analysis);
    toast('Approved reply sent successfully');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    // busy() enables the button again, which would undo the lock set by the reload, so a sent
    // analysis has to disable it once more.
    const b = busy('crmAiSendApproved', null, SEND_LABEL);
    if (b) b.disabled = text(aiSales.shown?.approvalStatus) === 'sent';
  }
}

export async function crmAiReject(): Promise<void> {
  const analysis = shownOrSay();
  if (!analysis) return;
  const reason = window.prompt(REJECT_PROMPT, REJECT_DEFAULT);
  // Cancel gives null and stops here; an emptied prompt gives an empty string, which goes on as
  // the reason.
  if (reason === null) return;
  try {
    await api().rejectCrmAiReply({ analysisId: text(analysis.id), reason });
    aiSales.replyEdited = false;
    await reloadShown(analysis);
    toast('AI reply rejected');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function crmAiOpenSettings(): void {
  callPageAction('switchTab', 'ai');
}

const click = (id: string, action: string): ControlRow => ({ id, event: 'click', action, args: [] });

/**
 * Each action is a name, matching a key of crmAiSalesActions, so a rename must be made in both
 * places.
 */
export const CRM_AI_CONTROLS: readonly ControlRow[] = [
  click('crmAiRefresh', 'refreshCrmAi'),
  click('crmAiAnalyze', 'crmAiAnalyze'),
  click('crmAiSaveDraft', 'crmAiSaveDraft'),
  click('crmAiSendApproved', 'crmAiSendApproved'),
  click('crmAiReject', 'crmAiReject'),
  click('crmAiOpenSettings', 'crmAiOpenSettings'),
  { id: 'crmAiLeadSelect', event: 'change', action: 'crmAiLeadSelect', args: [] },
];

onCrmWiring('AI sales workspace', () => {
  for (const row of CRM_AI_CONTROLS) bindControlRow(row);
  // Setting the box's value from code fires no input event, so the flag marks the operator's
  // typing and not the fill done by showCrmAiWorkspace.
  $('crmAiReply')?.addEventListener('input', () => {
    aiSales.replyEdited = true;
  });
  const body = $('crmAiHistoryBody');
  // The mark keeps a second run of the wiring from adding another listener, which would open an
  // analysis twice per click.
  if (!body || body.dataset.aiBound === '1') return;
  body.dataset.aiBound = '1';
  // Bound to the table body because drawHistory replaces the rows; a listener on each button would
  // be lost with them.
  body.addEventListener('click', (event) => {
    const b = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-ai-open]') : null;
    if (b && body.contains(b)) runPageAction('crmAiOpenAnalysis', b.dataset.aiOpen ?? '', b.dataset.analysisId ?? '');
  });
});

export const crmAiSalesActions = {
  refreshCrmAi,
  crmAiLeadSelect,
  crmAiAnalyze,
  crmAiSaveDraft,
  crmAiSendApproved,
  crmAiReject,
  crmAiOpenSettings,
};
