// The Drip Sequences view of the CRM tab: the fixed guide, one card per saved plan or sequence
// with its limits, counters and actions, the whole-sequence actions, and the add-customers dialog
// that picks leads page by page (the choice is a set of ids that survives paging and searching),
// previews when step 1 falls due and starts through the final check and, where a customer already
// runs another sequence, a second confirmation. The start routine is shared with the quick
// follow-up.
import { api } from '../core/api.js';
import { bindActionList, callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, ignoreRejection, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates } from '../core/templates.js';
import type { Data } from '../core/types.js';
import { proCampaignConfirm } from '../bulk/confirm.js';
import type { SequenceBatchStartResult, SequenceStartPreview } from '../../shared/records/crm-followups.js';
import {
  crm,
  crmCampaignById,
  crmStatusBadge,
  drawSequenceCustomerSelectedCount,
  SEQUENCE_DIALOG_IDS,
  sequenceDelayLabel,
  sequenceManualNumbers,
  sequenceReplyActionLabel,
  sequenceStepTypeLabel,
} from '../crm/shared.js';

type Row = Record<string, any>;

export const SEQUENCE_CUSTOMER_PAGE_SIZE = 25;
export const QUEUE_PANEL_SCROLL_DELAY_MS = 50;
export const CARD_STEP_PREVIEW = 5;

export const NO_SEQUENCES = 'अभी कोई Drip Sequence नहीं है। + New Sequence से पहली sequence बनाइए।';
export const NOT_ELIGIBLE = 'Selected customer(s) are not eligible for this Sequence';
export const ADD_DISABLED_HINT = 'Resume/Activate this Sequence before adding customers';

const IDS = {
  view: 'crmViewCampaigns',
  list: 'crmCampaignsList',
  modal: 'sequenceCustomersModal',
  title: 'sequenceCustomersTitle',
  search: 'sequenceCustomersSearch',
  body: 'sequenceCustomersBody',
  pageAll: 'sequenceCustomersSelectPage',
  pageInfo: 'sequenceCustomersPageInfo',
  prev: 'sequenceCustomersPrev',
  next: 'sequenceCustomersNext',
  preview: 'sequenceCustomerSchedulePreview',
  start: 'sequenceCustomersStart',
} as const;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value) || 0));
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

// ---- cards -----------------------------------------------------------------------------------------

const templateName = (templates: Row[], id: string): string => text(templates.find((t) => text(t.id) === id)?.name);

/** One line of a card's step preview: what the step sends. */
export function sequenceStepSummary(step: Row): string {
  const type = text(step.contentType || step.messageType || 'text');
  if (type === 'button') {
    const id = text(step.buttonTemplateId);
    return `🔘 ${templateName(integratedButtonTemplates() as Row[], id) || id || 'Button Template'}`;
  }
  if (type === 'carousel') {
    const id = text(step.carouselTemplateId);
    return `🖼 ${templateName(integratedCarouselTemplates() as Row[], id) || id || 'Carousel Template'}`;
  }
  const message = text(step.message) || (text(step.attachmentPath) ? 'Media attached' : 'Saved content');
  return `${sequenceStepTypeLabel(step)} · ${message}`;
}

/** A card's timing line of a step, value and unit written as stored. */
export function sequenceCardTiming(step: Row, index: number): string {
  const value = step.delayValue ?? 0;
  const unit = text(step.delayUnit);
  if (index === 0) return Number(value) === 0 ? 'Immediately' : `${text(value)} ${unit} after customer start`;
  return `${text(value)} ${unit} after previous SENT step`;
}

function stepPreview(steps: Row[]): string {
  const shown = steps.slice(0, CARD_STEP_PREVIEW).map(
    (step, i) =>
      `<li class="seq-step"><span class="seq-step-no">${i + 1}</span><div><strong>${esc(sequenceCardTiming(step, i))}</strong><small class="muted">${esc(sequenceStepSummary(step))}</small></div></li>`,
  );
  return `<ol class="seq-steps">${shown.join('')}</ol>`;
}

const button = (action: string, id: string, label: string, extra = '') =>
  `<button type="button" class="btn ghost" data-action="${esc(action)}" data-id="${esc(id)}"${extra}>${esc(label)}</button>`;

function legacyCard(campaign: Row, steps: Row[]): string {
  const id = text(campaign.id);
  return `<article class="card seq-card seq-legacy" data-sequence-id="${esc(id)}">
  <div class="seq-card-head"><div><h4>${esc(campaign.name)}</h4><p class="muted">Legacy Follow-Up Plan · ${steps.length} step(s)</p></div><span class="pill">Legacy</span></div>
  ${stepPreview(steps)}
  <div class="seq-actions">${button('crmEditCampaign', id, 'Edit')}${button('crmDuplicateCampaign', id, 'Duplicate')}${button('crmDeleteCampaign', id, 'Delete')}</div>
</article>`;
}

export const SEQUENCE_COUNTERS: readonly (readonly [field: string, label: string])[] = [
  ['active', 'Active'],
  ['pending', 'Pending'],
  ['sent', 'Sent'],
  ['upcoming', 'Upcoming'],
  ['replied', 'Replied'],
  ['failed', 'Failed'],
  ['stopped', 'Stopped'],
  ['completed', 'Completed'],
];

const atLeastOne = (value: unknown, fallback: number) => Math.max(1, Number(value) || fallback);

function dripCard(campaign: Row, steps: Row[]): string {
  const id = text(campaign.id);
  const version = Number(campaign.sequenceVersion) || 1;
  const stateName = text(campaign.sequenceState);
  const pill = stateName === 'paused' ? 'Paused' : stateName === 'stopped' ? 'Stopped' : 'Active';
  const stats = (campaign.sequenceStats && typeof campaign.sequenceStats === 'object' ? campaign.sequenceStats : {}) as Row;
  const limits: [string, string][] = [
    ['Send Window', `${text(campaign.businessStart) || '08:00'}–${text(campaign.businessEnd) || '21:00'}`],
    ['Hourly / Session', String(atLeastOne(campaign.perSessionHourlyLimit, 8))],
    ['Daily / Session', String(atLeastOne(campaign.perSessionDailyLimit, 50))],
    ['Sequence / Day', String(atLeastOne(campaign.dailyLimit, 100))],
  ];
  const limitRow = limits.map(([label, value]) => `<div class="seq-limit"><small class="muted">${esc(label)}</small><strong>${esc(value)}</strong></div>`).join('');
  const counters = SEQUENCE_COUNTERS.map(([field, label]) => `<div class="seq-counter" data-counter="${field}"><strong>${count(stats[field])}</strong><small>${esc(label)}</small></div>`).join('');
  const active = stateName !== 'paused' && stateName !== 'stopped';
  const add = `<button type="button" class="btn" data-action="openSequenceCustomers" data-id="${esc(id)}"${active ? '' : ` disabled title="${esc(ADD_DISABLED_HINT)}"`}>+ Add Customers</button>`;
  const stateButton =
    stateName === 'paused'
      ? `<button type="button" class="btn ghost" data-id="${esc(id)}" data-sequence-action="resume">Resume</button>`
      : stateName === 'stopped'
        ? `<button type="button" class="btn ghost" data-id="${esc(id)}" data-sequence-action="resume">Activate</button>`
        : `<button type="button" class="btn ghost" data-id="${esc(id)}" data-sequence-action="pause">Pause</button>`;
  const more = [
    stateName === 'stopped' ? '' : `<button type="button" class="btn ghost danger-ghost" data-id="${esc(id)}" data-sequence-action="stop">Stop Sequence</button>`,
    version > 1 ? button('sequenceApplyLatestVersion', id, `Apply v${version} to Running`) : '',
    button('crmDuplicateCampaign', id, 'Duplicate'),
    button('crmDeleteCampaign', id, 'Delete'),
  ].join('');
  return `<article class="card seq-card" data-sequence-id="${esc(id)}">
  <div class="seq-card-head"><div><h4>${esc(campaign.name)}</h4><p class="muted">Version ${version} · ${steps.length} steps · Reply: ${esc(sequenceReplyActionLabel(campaign.replyAction))}</p></div><span class="pill seq-state seq-state-${esc(pill.toLowerCase())}">${pill}</span></div>
  <div class="seq-limits">${limitRow}</div>
  <div class="seq-counters">${counters}</div>
  ${stepPreview(steps)}
  <div class="seq-actions">${add}${button('openSequenceCustomersDetail', id, 'View Customers')}${button('crmEditCampaign', id, 'Edit & Limits')}${stateButton}<details class="seq-more"><summary class="btn ghost">More ▾</summary><div class="seq-more-menu">${more}</div></details></div>
</article>`;
}

/** Draws the review banner, then one card per campaign of the snapshot, in its order. */
export function drawCrmCampaigns(): void {
  const el = $(IDS.list);
  if (!el || !state.crm) return;
  callPageAction('drawSequencePendingReview');
  const campaigns = list((state.crm as Data).campaigns);
  if (!campaigns.length) {
    el.innerHTML = `<p class="muted seq-empty">${esc(NO_SEQUENCES)}</p>`;
    return;
  }
  el.innerHTML = campaigns
    .map((campaign) => {
      const steps = list(campaign.steps);
      return campaign.isDripSequence === true ? dripCard(campaign, steps) : legacyCard(campaign, steps);
    })
    .join('');
}

// ---- whole-sequence actions ------------------------------------------------------------------------

export async function sequenceWholeAction(sequenceId: unknown, action: unknown): Promise<void> {
  const sequence = crmCampaignById(sequenceId);
  if (!sequence) return;
  const verb = text(action);
  const name = text(sequence.name);
  if (verb === 'stop' && !window.confirm(`Stop ${name}? Active customers के future Sequence steps cancel होंगे; sent history सुरक्षित रहेगी.`)) return;
  try {
    await api().saveCrmCampaign({ id: text(sequence.id), sequenceAction: verb, reason: `${name} ${verb} by user` });
    toast(`Sequence ${verb} successful`);
    await callPageAction('refreshCrm');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function sequenceApplyLatestVersion(sequenceId: unknown): Promise<void> {
  const sequence = crmCampaignById(sequenceId);
  if (!sequence || sequence.isDripSequence !== true) return;
  const version = Number(sequence.sequenceVersion) || 1;
  if (version <= 1) {
    toast('No newer Sequence version to apply');
    return;
  }
  const question =
    `Apply ${text(sequence.name)} v${version} to currently running customers?\n\n` +
    `Already SENT history will never change. The step already queued for each customer stays on its existing snapshot. Only later steps created after the next successful send will use v${version}.`;
  if (!window.confirm(question)) return;
  try {
    const reply = await api().saveCrmCampaign({ id: text(sequence.id), sequenceAction: 'apply-version', reason: `Explicitly apply v${version} to running customers` });
    toast(`Version ${version} applied to ${count(reply && 'affected' in reply ? reply.affected : 0)} running customer(s)`);
    await callPageAction('refreshCrm');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- starting customers ----------------------------------------------------------------------------

export interface SequenceStartRequest {
  campaignId: unknown;
  leadIds?: unknown;
  numbers?: unknown;
  startAt?: unknown;
  /** who starts it ("Follow-Ups", "Inbox Follow-Up"); not sent */
  source?: unknown;
}

type StartPreview = Partial<SequenceStartPreview>;

export type SequenceStartOutcome =
  | { cancelled: true; preview: StartPreview }
  | { started: 0; skipped: number; replaced: 0; alreadyActive: true; preview: StartPreview }
  | (Partial<SequenceBatchStartResult> & { preview: StartPreview });

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

/**
 * Previews the start, refuses when only blocked customers are left, answers "already running"
 * when every other customer is in this sequence already, asks before old sequences are replaced,
 * then starts. Errors are thrown to the caller.
 */
export async function startSequenceWithConflictConfirm(request: SequenceStartRequest): Promise<SequenceStartOutcome> {
  const campaignId = text(request?.campaignId);
  const leadIds = texts(request?.leadIds);
  const numbers = texts(request?.numbers);
  const startAt = Number(request?.startAt) || Date.now();
  const base = { mode: 'sequence-start' as const, campaignId, leadIds, numbers, startAt };
  const asked = await api().scheduleCrmFollowUpLeads({ ...base, previewOnly: true });
  const preview: StartPreview = asked && 'preview' in asked ? asked : {};
  const ready = count(preview.readyCount);
  const conflicts = count(preview.conflictCount);
  const same = count(preview.sameActiveCount);
  if (count(preview.blockedCount) > 0 && ready === 0 && conflicts === 0 && same === 0) {
    throw new Error(text(list(preview.blocked)[0]?.reason) || NOT_ELIGIBLE);
  }
  if (same > 0 && ready === 0 && conflicts === 0) return { started: 0, skipped: same, replaced: 0, alreadyActive: true, preview };
  let replaceExisting = false;
  if (conflicts > 0) {
    const names: string[] = [];
    for (const row of list(preview.conflicts)) {
      for (const active of list(row.active)) {
        const name = text(active.sequenceName) || 'Drip Sequence';
        if (!names.includes(name)) names.push(name);
      }
    }
    const sequence = preview.sequence;
    const confirmed = await proCampaignConfirm({
      title: 'Running Sequence already found',
      text: `${conflicts} customer(s) already have another active Drip Sequence.`,
      confirmText: 'Stop Old & Start New',
      rows: [
        ['New Sequence', text(sequence?.name) || text(crmCampaignById(campaignId)?.name) || campaignId],
        ['Already Running', names.slice(0, 5).join(', ') || 'Existing Sequence'],
        ['Affected Customers', conflicts],
        ['Already on Same Sequence', same],
        ['Blocked by Safety', count(preview.blockedCount)],
      ],
      notice: 'Confirm करने पर conflicting customers की पुरानी active Sequence के future pending steps बंद होंगे। Sent history सुरक्षित रहेगी। Same Sequence duplicate नहीं बनेगी.',
    });
    if (!confirmed) return { cancelled: true, preview };
    replaceExisting = true;
  }
  const started = await api().scheduleCrmFollowUpLeads({ ...base, replaceExisting });
  return { ...(started && 'started' in started ? started : {}), preview };
}

// ---- the add-customers dialog ------------------------------------------------------------------------

const DIALOG = `
<div class="modal-head">
  <div class="modal-title-row"><h3 id="${IDS.title}">Add Customers</h3><button type="button" class="btn ghost" data-seq-customers="close">Close</button></div>
  <p class="muted">Select CRM customers or enter existing CRM numbers, then start from Step 1.</p>
</div>
<div class="seq-customers-search">
  <input type="search" id="${IDS.search}" placeholder="Search customer / number" aria-label="Search customer / number">
  <button type="button" class="btn ghost" data-seq-customers="search">Search</button>
  <strong id="${SEQUENCE_DIALOG_IDS.customersCount}">0 selected</strong>
</div>
<div class="table-wrap"><table class="data-table seq-customers-table">
  <thead><tr><th><input type="checkbox" id="${IDS.pageAll}" aria-label="Select this page"></th><th>Customer</th><th>Number</th><th>Status</th><th>Consent</th></tr></thead>
  <tbody id="${IDS.body}"></tbody>
</table></div>
<div class="pager"><button type="button" class="btn ghost" id="${IDS.prev}">Previous</button><span id="${IDS.pageInfo}" class="muted"></span><button type="button" class="btn ghost" id="${IDS.next}">Next</button></div>
<label class="field"><span>Existing CRM Numbers (optional, one per line)</span><textarea id="${SEQUENCE_DIALOG_IDS.customersNumbers}" rows="3" placeholder="9876543210"></textarea></label>
<div id="${IDS.preview}" class="seq-schedule-preview"></div>
<p class="muted seq-notice">Exact time for Step 2+ is locked only after the previous step is successfully SENT. STOP/Opt-Out, consent, lead status, Business Hours and session readiness are checked again before every actual send.</p>
<div class="modal-actions"><button type="button" class="btn ghost" data-seq-customers="close">Cancel</button><button type="button" class="btn" id="${IDS.start}">Review &amp; Start Sequence</button></div>`;

function showModal(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

function dripSequence(id: unknown): Row | null {
  const sequence = crmCampaignById(id);
  return sequence && sequence.isDripSequence === true ? sequence : null;
}

export function openSequenceCustomers(sequenceId: unknown): unknown {
  const sequence = dripSequence(sequenceId);
  if (!sequence) {
    toast('Select a Drip Sequence', 'bad');
    return undefined;
  }
  if ((text(sequence.sequenceState) || 'active') !== 'active') {
    toast('Resume this Sequence before adding customers', 'bad');
    return undefined;
  }
  const ui = crm.sequenceUi;
  ui.customerSequenceId = text(sequence.id);
  ui.customerPage = 0;
  ui.selectedLeadIds.clear();
  const title = $(IDS.title);
  if (title) title.textContent = `Add Customers — ${text(sequence.name)}`;
  for (const id of [IDS.search, SEQUENCE_DIALOG_IDS.customersNumbers]) {
    const el = field(id);
    if (el) el.value = '';
  }
  showModal(IDS.modal, true);
  drawSequenceCustomerSelectedCount();
  return loadSequenceCustomerChoices().catch((error: unknown) => toast(errorMessage(error), 'bad'));
}

export function closeSequenceCustomers(): void {
  showModal(IDS.modal, false);
}

function customerRow(lead: Row, selected: Set<string>): string {
  const id = text(lead.id);
  const business = text(lead.businessName);
  return `<tr><td><input type="checkbox" class="seq-customer-check" value="${esc(id)}"${selected.has(id) ? ' checked' : ''} aria-label="Select"></td>
<td><strong>${esc(text(lead.name) || 'Customer')}</strong>${business ? `<br><small class="muted">${esc(business)}</small>` : ''}</td>
<td><bdi>${esc(lead.number)}</bdi></td><td>${crmStatusBadge(lead.status)}</td><td>${esc(text(lead.consentStatus) || 'unknown')}</td></tr>`;
}

function drawCustomerChoices(): void {
  const ui = crm.sequenceUi;
  const body = $(IDS.body);
  if (body) {
    body.innerHTML = ui.customerRows.length
      ? ui.customerRows.map((lead) => customerRow(lead, ui.selectedLeadIds)).join('')
      : `<tr><td colspan="5" class="muted">No CRM customers found.</td></tr>`;
  }
  const info = $(IDS.pageInfo);
  if (info) info.textContent = `Page ${ui.customerPage + 1} / ${ui.customerPages} · ${ui.customerTotal} customers`;
  const prev = $(IDS.prev) as HTMLButtonElement | null;
  const next = $(IDS.next) as HTMLButtonElement | null;
  if (prev) prev.disabled = ui.customerPage <= 0;
  if (next) next.disabled = ui.customerPage >= ui.customerPages - 1;
  syncPageBox();
  drawSequenceCustomerSelectedCount();
}

function pageBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`#${IDS.body} input.seq-customer-check`)];
}

function syncPageBox(): void {
  const all = $(IDS.pageAll) as HTMLInputElement | null;
  if (!all) return;
  const boxes = pageBoxes();
  const ticked = boxes.filter((b) => b.checked).length;
  all.checked = boxes.length > 0 && ticked === boxes.length;
  all.indeterminate = ticked > 0 && ticked < boxes.length;
}

/** Loads one page of 25 leads matching the search; the ticks follow the selection set. */
export async function loadSequenceCustomerChoices(): Promise<void> {
  const ui = crm.sequenceUi;
  const query = text(field(IDS.search)?.value).trim();
  const reply = ((await api().getCrm({ query, leadPage: ui.customerPage, leadPageSize: SEQUENCE_CUSTOMER_PAGE_SIZE })) ?? {}) as Row;
  const paging = (reply.pagination?.leads ?? {}) as Row;
  ui.customerRows = list(reply.leads);
  ui.customerTotal = count(paging.total ?? reply.totals?.leads);
  ui.customerPages = Math.max(1, count(paging.pages));
  drawCustomerChoices();
}

function reloadCustomers(): void {
  loadSequenceCustomerChoices().catch((error: unknown) => toast(errorMessage(error), 'bad'));
}

/** What the due text of step 1 adds after now, in ms. */
export function firstStepDelayMs(step: Row | undefined): number {
  const value = Math.max(0, Number(step?.delayValue) || 0);
  const unit = text(step?.delayUnit);
  const factor = unit === 'hours' ? 3_600_000 : unit === 'days' ? 86_400_000 : 60_000;
  return value * factor;
}

/** The preview of when each step falls due for the customers and numbers chosen now. */
export function renderSequenceCustomerSchedulePreview(): void {
  const el = $(IDS.preview);
  if (!el) return;
  const sequence = dripSequence(crm.sequenceUi.customerSequenceId);
  if (!sequence) {
    el.innerHTML = '';
    return;
  }
  const total = crm.sequenceUi.selectedLeadIds.size + sequenceManualNumbers().length;
  const steps = list(sequence.steps);
  const now = Date.now();
  const buttons = integratedButtonTemplates() as Row[];
  const carousels = integratedCarouselTemplates() as Row[];
  const lines = steps.map((step, i) => {
    let due = 'Waiting for previous SENT step';
    if (i === 0) {
      const delay = firstStepDelayMs(step);
      due = delay === 0 ? `Due when started · ${formatTime(now)}` : `First due approx. ${formatTime(now + delay)}`;
    }
    const type = text(step.contentType || step.messageType);
    const template = type === 'button' ? templateName(buttons, text(step.buttonTemplateId)) : type === 'carousel' ? templateName(carousels, text(step.carouselTemplateId)) : '';
    return `<li><span class="seq-step-no">${i + 1}</span><div><strong>${esc(sequenceStepTypeLabel(step))}</strong> <small class="muted">${esc(sequenceDelayLabel(step, i))}</small><br><span class="seq-due">${esc(due)}${template ? ` · ${esc(template)}` : ''}</span></div></li>`;
  });
  el.innerHTML = `<div class="seq-preview-head"><div><strong>Schedule Preview</strong><br><small class="muted">${esc(`${text(sequence.name)} · ${total} ${plural(total, 'customer/number', 'customer/numbers')} selected`)}</small></div><span class="pill">${steps.length} Steps</span></div>
<ol class="seq-preview-steps">${lines.join('')}</ol>
<p class="muted">Step 2+ exact clock time पहले से fixed नहीं है. Previous step SENT होते ही अगली exact due time save होगी.</p>`;
}

export function resetFollowCenterForStart(view: string): void {
  for (const id of ['followCenterGroupFilter', 'followCenterCampaignFilter', 'followCenterSearch']) {
    const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
    if (el) el.value = '';
  }
  state.followCenterView = view;
  crm.followCenterPage = 1;
}

/** "Review & Start Sequence": the final check, the conflict check and the start. */
export async function sequenceCustomersStart(): Promise<void> {
  try {
    const ui = crm.sequenceUi;
    if (!ui.customerSequenceId) throw new Error('Sequence not selected');
    const leadIds = [...ui.selectedLeadIds];
    const numbers = sequenceManualNumbers();
    if (!leadIds.length && !numbers.length) throw new Error('Select at least one customer/number');
    const sequence = crmCampaignById(ui.customerSequenceId) ?? {};
    const total = leadIds.length + numbers.length;
    const steps = list(sequence.steps);
    const go = await proCampaignConfirm({
      title: 'Start Drip Sequence?',
      text: 'Review the customer count and timing rule before starting.',
      confirmText: `Check & Start ${total} ${plural(total, 'Customer', 'Customers')}`,
      rows: [
        ['Sequence', text(sequence.name) || ui.customerSequenceId],
        ['Customers / Numbers', total],
        ['Step 1', sequenceDelayLabel(steps[0] ?? {}, 0)],
        ['Later Steps', 'After previous successfully SENT step'],
        ['Reply Action', sequenceReplyActionLabel(sequence.replyAction)],
      ],
      notice: 'पहले active Sequence conflict check होगा। अगर किसी customer पर दूसरी Sequence चल रही है तो Start से पहले आपको साफ alert मिलेगा.',
    });
    if (!go) return;
    const result = await startSequenceWithConflictConfirm({ campaignId: ui.customerSequenceId, leadIds, numbers, startAt: Date.now(), source: 'Follow-Ups' });
    if ('cancelled' in result) return;
    if (result.alreadyActive === true) {
      toast(`Selected customer(s) already running ${text(sequence.name) || 'this Sequence'}. Duplicate नहीं बनाया गया.`);
    } else {
      toast(`${count(result.started)} customer(s) started · ${count(result.replaced)} old Sequence stopped · ${count(result.alreadyActive)} already running · ${count(result.skipped)} skipped`);
    }
    showModal(IDS.modal, false);
    resetFollowCenterForStart('today');
    ignoreRejection(callPageAction('refreshCrm'));
    callPageAction('crmSwitchView', 'queue');
    window.setTimeout(() => $('followCenterQueuePanel')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), QUEUE_PANEL_SCROLL_DELAY_MS);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- the fixed frame and its wiring ------------------------------------------------------------------

const VIEW = `
<section class="card seq-view-head">
  <div class="card-head">
    <div><h3>Drip Sequences</h3><p class="muted">Create once, add customers, and let each saved step run automatically.</p></div>
    <button type="button" id="crmNewSequence" class="btn" data-action="crmNewCampaign">+ New Sequence</button>
  </div>
  <ol class="seq-guide">
    <li><strong>1. Create / Edit</strong><small>Message steps + timing</small></li>
    <li><strong>2. Check Limits</strong><small>Business hours + hourly / daily limits are always visible</small></li>
    <li><strong>3. Add Customers</strong><small>If another Sequence is running, software asks before replacing it</small></li>
    <li><strong>4. Watch Status</strong><small>Sent / Deferred / Failed reason stays visible</small></li>
  </ol>
  <p class="notice seq-one-notice">A customer can have only one active Drip Sequence. Adding a different Sequence shows a confirmation before the old future steps are stopped.</p>
</section>
<div id="sequencePendingReviewBanner" class="seq-review-banner hidden" role="status"></div>
<div id="${IDS.list}" class="seq-list"></div>`;

let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  const view = $(IDS.view);
  if (view) {
    bindActionList(view);
    // the state buttons carry their action word, which the delegated list does not pass
    view.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-sequence-action]') : null;
      if (target && view.contains(target)) void sequenceWholeAction(target.dataset.id, target.dataset.sequenceAction);
    });
  }
  const modal = $(IDS.modal);
  if (!modal) return;
  modal.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const which = target?.closest<HTMLElement>('[data-seq-customers]')?.dataset.seqCustomers;
    if (which === 'close') closeSequenceCustomers();
    else if (which === 'search') {
      crm.sequenceUi.customerPage = 0;
      reloadCustomers();
    } else if (target?.id === IDS.prev && crm.sequenceUi.customerPage > 0) {
      crm.sequenceUi.customerPage -= 1;
      reloadCustomers();
    } else if (target?.id === IDS.next && crm.sequenceUi.customerPage < crm.sequenceUi.customerPages - 1) {
      crm.sequenceUi.customerPage += 1;
      reloadCustomers();
    } else if (target?.id === IDS.start) void sequenceCustomersStart();
  });
  modal.addEventListener('change', (event) => {
    const box = event.target instanceof HTMLInputElement ? event.target : null;
    if (!box) return;
    const selected = crm.sequenceUi.selectedLeadIds;
    if (box.id === IDS.pageAll) {
      for (const b of pageBoxes()) {
        b.checked = box.checked;
        if (box.checked) selected.add(b.value);
        else selected.delete(b.value);
      }
    } else if (box.classList.contains('seq-customer-check')) {
      if (box.checked) selected.add(box.value);
      else selected.delete(box.value);
    } else return;
    syncPageBox();
    drawSequenceCustomerSelectedCount();
  });
  modal.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLElement && event.target.id === IDS.search) {
      event.preventDefault();
      crm.sequenceUi.customerPage = 0;
      reloadCustomers();
    }
  });
  modal.addEventListener('input', (event) => {
    if (event.target instanceof HTMLElement && event.target.id === SEQUENCE_DIALOG_IDS.customersNumbers) renderSequenceCustomerSchedulePreview();
  });
}

/** Puts the view's fixed content and the add-customers dialog into the page, then wires them once. */
export function drawSequencesFrame(): void {
  const view = $(IDS.view);
  if (view && !view.querySelector(`#${IDS.list}`)) view.innerHTML = VIEW;
  const card = $(IDS.modal)?.querySelector('.modal-card');
  if (card && !card.querySelector(`#${IDS.body}`)) {
    card.classList.add('seq-customers-card');
    card.innerHTML = DIALOG;
  }
  wire();
}

export const sequenceListActions: Record<string, PageAction> = {
  drawCrmCampaigns,
  sequenceWholeAction,
  sequenceApplyLatestVersion,
  openSequenceCustomers,
  closeSequenceCustomers,
  loadSequenceCustomerChoices,
  renderSequenceCustomerSchedulePreview,
  sequenceCustomersStart,
  startSequenceWithConflictConfirm,
};
