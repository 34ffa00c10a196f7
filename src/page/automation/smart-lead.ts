// The Smart Lead Conversation tab: the flows (trigger, first reply, approved Q&A, three no-reply
// follow-ups, final message) and each chat's progress with its outcome buttons. Flows and
// progress live in the main process's smart lead store; the page keeps only the last report.
import { api } from '../core/api.js';
import { bindActionList } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { sessionStateWords } from '../core/session-state.js';
import { isRecord } from '../../shared/sanitize.js';
import {
  DELAY_UNITS,
  TRIGGER_MODES,
  type SmartLeadFlow,
  type SmartLeadFlowInput,
  type SmartLeadFollowup,
  type SmartLeadRecord,
  type SmartLeadSessionRow,
  type SmartLeadStatus,
  type SmartLeadStoreStatus,
} from '../../shared/records/ai.js';

export const SL_SEARCH_DELAY_MS = 300;
export const SL_LIMIT = 200;
export const SL_FOLLOWUPS = 3;
export const SL_SAVED = 'Smart Lead Flow saved';
export const SL_DELETED = 'Smart Lead Flow deleted';

export interface SmartLeadUi {
  status: SmartLeadStatus | null;
  flows: SmartLeadFlow[];
  leads: SmartLeadRecord[];
  sessions: SmartLeadSessionRow[];
  followups: SmartLeadFollowup[];
  editingId: string;
}

export const smartLeadUi: SmartLeadUi = { status: null, flows: [], leads: [], sessions: [], followups: [], editingId: '' };

type Field = HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
const field = (id: string): Field | null => $(id) as Field | null;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The entries of a list that are records; anything else has none. */
const records = <T,>(v: T[] | undefined): T[] => (Array.isArray(v) ? v.filter((item) => isRecord(item)) : []);
/** A unit or mode word as the store knows it; an empty or unknown one takes the default. */
const oneOf = <T extends string>(words: readonly T[], v: unknown, fallback: T): T => words.find((w) => w === text(v)) ?? fallback;
type FlowText = 'name' | 'firstMessage' | 'firstMediaPath' | 'firstLink' | 'qaText' | 'decisionPrompt' | 'continueKeywords' | 'supportKeywords' | 'interestedKeywords' | 'notInterestedKeywords' | 'finalMessage' | 'interestedReply' | 'supportReply' | 'notInterestedReply';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: 'Active',
  interested: 'Interested / Order',
  human_support: 'Human Support',
  not_interested: 'Not Interested',
  no_response: 'No Response / Final Sent',
  opted_out: 'STOP / Opt-Out',
  flow_removed: 'Flow Removed',
  flow_unavailable: 'Flow Unavailable',
};

export function slStatusLabel(status: unknown): string {
  const word = text(status);
  if (!word) return '—';
  return Object.hasOwn(STATUS_LABELS, word) ? STATUS_LABELS[word] : word;
}

function defaultFollowups(): SmartLeadFollowup[] {
  return [
    { delayValue: 10, delayUnit: 'minute', message: 'Sir, kya aapne hamara message dekha? Agar aapko koi aur jankari chahiye to yahin puch sakte hain.', mediaPath: '', link: '' },
    {
      delayValue: 60,
      delayUnit: 'minute',
      message: 'Sir, aap kis type ka business karte hain? Business category bata denge to hum suitable option suggest kar sakte hain.',
      mediaPath: '',
      link: '',
    },
    {
      delayValue: 24,
      delayUnit: 'hour',
      message: 'Agar aap chahein to apne business ke baare me short detail bhej dijiye. Hum aapko suitable plan aur demo batayenge.',
      mediaPath: '',
      link: '',
    },
  ];
}

export function slDefaults(): SmartLeadFlowInput {
  return {
    id: '',
    name: 'Website Demo Inquiry',
    enabled: true,
    session: '*',
    triggerMode: 'contains',
    triggers: ['I want to know more about your website plans'],
    firstMessage: 'Hello Sir 👋 Thank you for your interest. Aap chahein to main aapko demo aur complete details share kar sakta hoon.',
    firstMediaPath: '',
    firstLink: '',
    qaText: '',
    decisionAfterReplies: 3,
    decisionPrompt: 'Aap aage Smart Chatbot se continue karna chahte hain ya hamari Support Team se baat karna chahte hain?\nReply 1 = Smart Chatbot\nReply 2 = Support Team',
    continueKeywords: '1,continue with chatbot,smart chatbot,continue ai,continue chatbot',
    supportKeywords: '2,human support,talk to support,support team,call me,contact me',
    interestedKeywords: 'i am interested,interested,yes proceed,proceed with order,confirm order,i want to buy,i want to order,book now',
    notInterestedKeywords: 'not interested,no thanks,no thank you,not now',
    followups: defaultFollowups(),
    finalDelayValue: 60,
    finalDelayUnit: 'minute',
    finalMessage:
      'Koi baat nahi Sir, lagta hai aap abhi busy hain. Jab bhi zarurat ho hame message kar dijiyega. Hum basic se premium/custom solutions tak ka kaam karte hain.',
    interestedReply: 'Thank you. Aap interested hain. Hamari team aapko next order step me assist karegi.',
    supportReply: 'Sure. Hamari Support Team aapko assist karegi. Aap apna preferred calling time bhi bhej sakte hain.',
    notInterestedReply: 'No problem. Thank you for your time. Future me zarurat ho to hame message kar sakte hain.',
  };
}

/** Exactly three steps: the stored ones first (copies), the default steps for missing places. */
export function slFollowupsFor(stored: Partial<SmartLeadFollowup>[] | undefined): SmartLeadFollowup[] {
  const defaults = defaultFollowups();
  const given = records(stored).slice(0, SL_FOLLOWUPS);
  return defaults.map((d, i) => {
    const f = given[i];
    if (!f) return d;
    const value = Number(f.delayValue);
    return {
      delayValue: Number.isFinite(value) && value > 0 ? value : 1,
      delayUnit: oneOf(DELAY_UNITS, f.delayUnit, 'minute'),
      message: text(f.message),
      mediaPath: text(f.mediaPath),
      link: text(f.link),
    };
  });
}

const UNIT_OPTIONS: readonly [string, string][] = [
  ['minute', 'Minutes'],
  ['hour', 'Hours'],
  ['day', 'Days'],
];

function unitOptions(chosen: string): string {
  return UNIT_OPTIONS.map(([v, l]) => `<option value="${v}"${v === chosen ? ' selected' : ''}>${l}</option>`).join('');
}

export function slDrawFollowups(): void {
  const box = $('slFollowups');
  if (!box) return;
  bindActionList(box);
  box.innerHTML = smartLeadUi.followups
    .map(
      (f, i) => `<div class="sl-followup" data-index="${i}">
  <div class="card-head"><div><strong>Follow-Up ${i + 1}</strong><p class="muted">Sirf customer silent ho to ye step jayega.</p></div><span class="pill">${i + 1} / ${SL_FOLLOWUPS}</span></div>
  <div class="form-grid">
    <label>Wait <input type="number" min="1" max="10080" data-sl-field="delayValue" value="${esc(f.delayValue || 1)}"></label>
    <label>Unit <select data-sl-field="delayUnit">${unitOptions(f.delayUnit || 'minute')}</select></label>
    <label>Optional Link <input data-sl-field="link" maxlength="1000" value="${esc(f.link)}"></label>
  </div>
  <label>Message <textarea data-sl-field="message" rows="2" maxlength="4000">${esc(f.message)}</textarea></label>
  <div class="attachment-row">
    <input data-sl-field="mediaPath" readonly placeholder="Optional image / video / PDF" value="${esc(f.mediaPath)}">
    <button type="button" class="btn ghost" data-action="slChooseFollowupMedia" data-id="${i}">Choose Media</button>
    <button type="button" class="btn ghost" data-action="slClearFollowupMedia" data-id="${i}">Clear</button>
  </div>
</div>`,
    )
    .join('');
}

function sessionRows(): SmartLeadSessionRow[] {
  return smartLeadUi.sessions;
}

/** Refills the editor's session picker with the report's sessions, keeping the choice or "*". */
export function slFillSessionSelect(keep?: string): void {
  const select = field('slSession');
  if (!select) return;
  const wanted = keep ?? select.value;
  const options = [`<option value="*">All Sessions</option>`]
    .concat(sessionRows().map((s) => `<option value="${esc(s.name)}">${esc(`${text(s.name)} · ${sessionStateWords(s.name, s.status)}`)}</option>`))
    .join('');
  select.innerHTML = options;
  select.value = Array.from(select.options).some((o) => o.value === wanted) ? wanted : '*';
}

function setValue(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

const FLOW_TEXTS: readonly [key: FlowText, id: string][] = [
  ['name', 'slName'],
  ['firstMessage', 'slFirstMessage'],
  ['firstMediaPath', 'slFirstMediaPath'],
  ['firstLink', 'slFirstLink'],
  ['qaText', 'slQaText'],
  ['decisionPrompt', 'slDecisionPrompt'],
  ['continueKeywords', 'slContinueKeywords'],
  ['supportKeywords', 'slSupportKeywords'],
  ['interestedKeywords', 'slInterestedKeywords'],
  ['notInterestedKeywords', 'slNotInterestedKeywords'],
  ['finalMessage', 'slFinalMessage'],
  ['interestedReply', 'slInterestedReply'],
  ['supportReply', 'slSupportReply'],
  ['notInterestedReply', 'slNotInterestedReply'],
];

export function slOpenEditor(flow?: SmartLeadFlowInput | null): void {
  const editor = $('slEditor');
  if (!editor) return;
  const stored = isRecord(flow) ? flow : null;
  const f: SmartLeadFlowInput = { ...slDefaults(), ...(stored ?? {}) };
  smartLeadUi.editingId = stored ? text(stored.id) : '';
  smartLeadUi.followups = slFollowupsFor(records(f.followups).length ? f.followups : defaultFollowups());
  const title = $('slEditorTitle');
  if (title) title.textContent = stored ? 'Edit Smart Lead Flow' : 'New Smart Lead Flow';
  editor.classList.remove('hidden');
  setValue('slFlowId', smartLeadUi.editingId);
  for (const [key, id] of FLOW_TEXTS) setValue(id, text(f[key]));
  const triggers: string[] = Array.isArray(f.triggers) ? f.triggers.map(text) : text(f.triggers).split(/\r?\n/);
  setValue('slTriggers', triggers.join('\n'));
  setValue('slTriggerMode', text(f.triggerMode) || 'contains');
  if (!field('slTriggerMode')?.value) setValue('slTriggerMode', 'contains');
  const enabled = field('slEnabled');
  if (enabled) enabled.checked = f.enabled !== false;
  setValue('slDecisionAfterReplies', f.decisionAfterReplies === undefined || f.decisionAfterReplies === null ? '' : text(f.decisionAfterReplies));
  setValue('slFinalDelayValue', text(f.finalDelayValue) || '60');
  setValue('slFinalDelayUnit', text(f.finalDelayUnit) || 'minute');
  if (!field('slFinalDelayUnit')?.value) setValue('slFinalDelayUnit', 'minute');
  slFillSessionSelect(text(f.session) || '*');
  slDrawFollowups();
  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

const numberOr = (raw: unknown, fallback: number): number => {
  const s = text(raw).trim();
  const n = s === '' ? NaN : Number(s);
  return Number.isFinite(n) ? n : fallback;
};

export function slCollectFollowups(): SmartLeadFollowup[] {
  const cards = Array.from(document.querySelectorAll<HTMLElement>('#slFollowups .sl-followup')).slice(0, SL_FOLLOWUPS);
  return cards.map((card) => {
    const get = (name: string) => text(card.querySelector<HTMLInputElement>(`[data-sl-field="${name}"]`)?.value).trim();
    return {
      delayValue: numberOr(get('delayValue'), 1),
      delayUnit: oneOf(DELAY_UNITS, get('delayUnit'), 'minute'),
      message: get('message'),
      mediaPath: get('mediaPath'),
      link: get('link'),
    };
  });
}

export function slCollectFlow(): SmartLeadFlowInput {
  const value = (id: string) => text(field(id)?.value).trim();
  const flow: SmartLeadFlowInput = {
    id: value('slFlowId'),
    session: value('slSession') || '*',
    triggerMode: oneOf(TRIGGER_MODES, value('slTriggerMode'), 'contains'),
    enabled: !!field('slEnabled')?.checked,
    triggers: text(field('slTriggers')?.value)
      .split(/\r?\n|\r/)
      .map((t) => t.trim())
      .filter(Boolean),
    decisionAfterReplies: numberOr(value('slDecisionAfterReplies'), 0),
    finalDelayValue: numberOr(value('slFinalDelayValue'), 60),
    finalDelayUnit: oneOf(DELAY_UNITS, value('slFinalDelayUnit'), 'minute'),
    followups: slCollectFollowups(),
  };
  for (const [key, id] of FLOW_TEXTS) flow[key] = value(id);
  return flow;
}

/** The first refusal of a flow, in the order the operator fixes them; empty when it may be saved. */
export function slFlowProblem(flow: SmartLeadFlowInput): string {
  if (!text(flow.name)) return 'Flow Name required';
  if (!(Array.isArray(flow.triggers) && flow.triggers.length)) return 'At least one Lead Trigger required';
  if (!text(flow.firstMessage) && !text(flow.firstMediaPath) && !text(flow.firstLink)) return 'First Reply, Media or Link required';
  const followups = records(flow.followups);
  if (followups.length < SL_FOLLOWUPS || followups.some((f) => !text(f.message) && !text(f.mediaPath) && !text(f.link))) {
    return 'All 3 no-reply follow-up steps need message/media/link';
  }
  if (!text(flow.finalMessage)) return 'Final Message required';
  return '';
}

export async function slSaveFlow(): Promise<void> {
  const flow = slCollectFlow();
  const problem = slFlowProblem(flow);
  if (problem) {
    toast(problem, 'bad');
    return;
  }
  try {
    await api().saveSmartLeadConversationFlow(flow);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast(SL_SAVED);
  slHideEditor();
  await refreshSmartLeadConversation();
}

export function slHideEditor(): void {
  $('slEditor')?.classList.add('hidden');
}

function flowCard(flow: SmartLeadFlow): string {
  const session = text(flow.session) || '*';
  const triggers = Array.isArray(flow.triggers) ? flow.triggers.length : 0;
  const first = text(flow.firstMessage);
  return `<article class="template-card sl-flow-card${flow.enabled === false ? ' template-disabled' : ''}" data-flow-id="${esc(flow.id)}">
  <div class="template-card-head">
    <h3>${esc(text(flow.name) || 'Smart Lead Flow')}</h3>
    <span class="pill">${esc(session === '*' ? 'All Sessions' : session)}</span>
    <span class="pill">${esc(`${text(flow.triggerMode) || 'contains'} · ${triggers} trigger(s) · Max 3 follow-ups`)}</span>
    <button type="button" class="btn ghost" data-action="slEditFlow" data-id="${esc(flow.id)}">Edit</button>
    <button type="button" class="btn danger" data-action="slDeleteFlow" data-id="${esc(flow.id)}">Delete</button>
  </div>
  <div class="muted">First reply: ${esc(first ? first.slice(0, 180) : '[Media/Link]')}</div>
</article>`;
}

export function slDrawFlows(): void {
  const list = $('slFlowsList');
  if (!list) return;
  bindActionList(list);
  list.innerHTML = smartLeadUi.flows.length ? smartLeadUi.flows.map(flowCard).join('') : '<p class="muted empty">No Smart Lead Flow yet. + New Flow se start karein.</p>';
}

export function slDrawStats(): void {
  const storage: Partial<SmartLeadStoreStatus> = isRecord(smartLeadUi.status?.storage) ? smartLeadUi.status.storage : {};
  const byStatus = isRecord(storage.byStatus) ? storage.byStatus : {};
  const n = (v: unknown) => {
    const x = Number(v);
    return Number.isFinite(x) && x > 0 ? Math.floor(x) : 0;
  };
  const values: [string, unknown][] = [
    ['slStatFlows', storage.flowCount],
    ['slStatActive', byStatus.active],
    ['slStatInterested', byStatus.interested],
    ['slStatSupport', byStatus.human_support],
    ['slStatNoResponse', byStatus.no_response],
  ];
  for (const [id, v] of values) {
    const el = $(id);
    if (el) el.textContent = String(n(v));
  }
}

function flowName(id: unknown): string {
  const key = text(id);
  if (!key) return '—';
  const flow = smartLeadUi.flows.find((f) => text(f.id) === key);
  return flow ? text(flow.name) || key : key;
}

function leadRow(lead: SmartLeadRecord, index: number): string {
  const updated = Number(lead.updatedAt) || 0;
  const actions = (
    [
      ['interested', 'Interested'],
      ['human_support', 'Support'],
      ['not_interested', 'Not Interested'],
    ] as const
  )
    .map(([status, label]) => `<button type="button" class="btn ghost" data-action="slSetLeadStatus" data-id="${index}" data-status="${status}">${label}</button>`)
    .join('');
  return `<tr data-chat-id="${esc(lead.chatId)}">
  <td><strong>${esc(text(lead.name) || 'Customer')}</strong><div class="muted"><bdi>${esc(text(lead.number) || text(lead.chatId))}</bdi></div></td>
  <td>${esc(flowName(lead.flowId))}</td>
  <td>${esc(slStatusLabel(lead.status))}</td>
  <td>${esc(`${Number(lead.customerReplies) || 0} customer · ${Number(lead.nudgeIndex) || 0}/3 follow-up`)}</td>
  <td>${esc(updated > 0 ? formatTime(updated) || '—' : '—')}</td>
  <td class="row-actions">${actions}</td>
</tr>`;
}

export function slDrawLeads(): void {
  const body = $('slLeadsBody');
  if (!body) return;
  bindActionList(body);
  body.innerHTML = smartLeadUi.leads.length
    ? smartLeadUi.leads.map(leadRow).join('')
    : '<tr><td colspan="6" class="empty-row">No matching lead conversations yet.</td></tr>';
}

export async function refreshSmartLeadConversation(): Promise<void> {
  if (!$('slFlowsList')) return;
  const status = text(field('slStatusFilter')?.value) || 'all';
  const query = text(field('slSearch')?.value).trim();
  let report: SmartLeadStatus;
  try {
    report = await api().getSmartLeadConversationStatus({ status, query, limit: SL_LIMIT });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  const r: Partial<SmartLeadStatus> = isRecord(report) ? report : {};
  smartLeadUi.status = isRecord(report) ? report : null;
  smartLeadUi.flows = records(r.flows);
  smartLeadUi.leads = records(r.leads);
  smartLeadUi.sessions = records(r.sessions);
  slFillSessionSelect();
  slDrawFlows();
  slDrawStats();
  slDrawLeads();
}

export function slEditFlow(id: unknown): void {
  const flow = smartLeadUi.flows.find((f) => text(f.id) === text(id));
  if (flow) slOpenEditor(flow);
}

export async function slDeleteFlow(id: unknown): Promise<void> {
  const flow = smartLeadUi.flows.find((f) => text(f.id) === text(id));
  if (!flow) return;
  if (!window.confirm(`Flow "${text(flow.name) || 'Smart Lead Flow'}" delete karna hai? Active nurture will stop for this flow.`)) return;
  try {
    await api().deleteSmartLeadConversationFlow(text(flow.id));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast(SL_DELETED);
  await refreshSmartLeadConversation();
}

export async function slSetLeadStatus(index: unknown, el?: HTMLElement): Promise<void> {
  const lead = smartLeadUi.leads[Number(index)];
  const status = text(el?.dataset.status);
  if (!lead || !status) return;
  try {
    await api().setSmartLeadConversationLeadStatus({ session: text(lead.session), chatId: text(lead.chatId), status });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  await refreshSmartLeadConversation();
}

async function chooseMedia(): Promise<string | null> {
  try {
    const result = await api().chooseAttachment();
    return result?.ok && text(result.path) ? text(result.path) : null;
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return null;
  }
}

export async function slChooseFirstMedia(): Promise<void> {
  const path = await chooseMedia();
  if (path !== null) setValue('slFirstMediaPath', path);
}

export function slClearFirstMedia(): void {
  setValue('slFirstMediaPath', '');
}

function followupMediaField(index: unknown): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#slFollowups .sl-followup[data-index="${Number(index)}"] [data-sl-field="mediaPath"]`);
}

export async function slChooseFollowupMedia(index: unknown): Promise<void> {
  const path = await chooseMedia();
  const input = followupMediaField(index);
  if (path !== null && input) input.value = path;
}

export function slClearFollowupMedia(index: unknown): void {
  const input = followupMediaField(index);
  if (input) input.value = '';
}

let searchTimer: number | undefined;

export function slSearchInput(): void {
  window.clearTimeout(searchTimer);
  searchTimer = window.setTimeout(() => {
    searchTimer = undefined;
    void refreshSmartLeadConversation();
  }, SL_SEARCH_DELAY_MS);
}

export function slReloadNow(): Promise<void> {
  window.clearTimeout(searchTimer);
  searchTimer = undefined;
  return refreshSmartLeadConversation();
}

let wired = false;

/** Wires the lists once; the fixed buttons are bound with the page's controls. */
export function setupSmartLeadConversation(): void {
  if (wired || !$('slFlowsList')) return;
  wired = true;
  bindActionList($('slFlowsList'));
  bindActionList($('slLeadsBody'));
  bindActionList($('slFollowups'));
}
