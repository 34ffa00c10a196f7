// The layer every CRM and follow-up screen shares: lookups in the loaded snapshot, the fixed lists
// and labels, the form helpers, the module state that keeps CRM reloads and the sequence dialogs
// in order, the desktop-notice choice, and the small page actions that open the sequence dialogs.
import { api } from '../core/api.js';
import { callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { CrmPageSnapshot } from '../core/types.js';
import type { CrmSnapshotReply } from '../../shared/records/crm-snapshot.js';

type Row = Record<string, any>;

/** The pipeline columns, in order; the other lead statuses have no column. */
export const CRM_PIPELINE_STATUSES: readonly string[] = [
  'New Inquiry',
  'Contacted',
  'No Reply',
  'Interested',
  'Follow Up Later',
  'Quotation Sent',
  'Negotiation',
  'Converted',
  'Not Interested',
];

/** The mappable columns of the lead import, in order: field and label. */
export const LEAD_IMPORT_FIELDS: readonly (readonly [field: string, label: string])[] = [
  ['phone', 'Phone / Mobile *'],
  ['name', 'Customer Name'],
  ['city', 'City'],
  ['businessName', 'Business Name'],
  ['marketingCampaign', 'Marketing Campaign'],
  ['adName', 'Ad Name'],
  ['offerPlan', 'Offer / Plan'],
  ['notes', 'Notes / Requirement'],
  ['consent', 'WhatsApp Consent'],
  ['createdTime', 'Lead Date'],
  ['country', 'Country Name'],
  ['countryCode', 'Country Code'],
];

export const FOLLOW_CENTER_PAGE_SIZE = 25;
export const CRM_DESKTOP_NOTIFICATIONS_KEY = 'plenvorax-crm-desktop-notifications-v1';
/** The page body's mark while the lead editor drawer is open; background reloads wait meanwhile. */
export const CRM_EDITOR_OPEN_CLASS = 'crm-editor-open';
/** Elements of the sequence dialogs that the openers below reset. */
export const SEQUENCE_DIALOG_IDS = {
  detailModal: 'sequenceDetailModal',
  detailSearch: 'sequenceDetailSearch',
  detailStatus: 'sequenceDetailStatusFilter',
  reviewModal: 'sequencePendingReviewModal',
  reviewDetail: 'sequenceReviewDetail',
  customersCount: 'sequenceCustomersSelectedCount',
  customersNumbers: 'sequenceCustomersNumbers',
} as const;

export interface SequenceUi {
  customerSequenceId: string;
  customerPage: number;
  customerTotal: number;
  customerPages: number;
  customerRows: Row[];
  selectedLeadIds: Set<string>;
  detailSequenceId: string;
  detailPage: number;
  detailRows: Row[];
  detailTotal: number;
  detailPages: number;
  reviewSequenceId: string;
  reviewPage: number;
  reviewRows: Row[];
  reviewTotal: number;
  reviewPages: number;
  reviewSelectedEnrollments: Set<string>;
  reviewPromptDismissed: boolean;
}

export interface FollowSequenceStatusUi {
  page: number;
  pages: number;
  total: number;
  rows: Row[];
  loading: boolean;
}

/** The module state of the CRM screens; the reload slots of the tab shell live here too. */
export interface CrmModuleState {
  crmDirtyRefreshTimer: number;
  crmDirtyPending: boolean;
  crmFullRefreshInFlight: Promise<void> | null;
  crmFullRefreshQueued: boolean;
  crmLightRefreshInFlight: Promise<void> | null;
  crmFiltersRenderSignature: string;
  /** the option lists last filled into the lead editor's pickers and the pickers it shares */
  crmLeadEditorOptionsSignature: string;
  /** the lead whose actions dialog is open; empty while it is closed */
  crmLeadMoreLeadId: string;
  /** the lead editor was opened from the follow-up schedule review and returns there on closing */
  followGroupReturnToReview: boolean;
  crmReminderRenderBusy: boolean;
  /** 1-based page of the follow-up centre; the snapshot request sends it minus one */
  followCenterPage: number;
  followSequenceStatusUi: FollowSequenceStatusUi;
  sequenceUi: SequenceUi;
}

export function createCrmModuleState(): CrmModuleState {
  return {
    crmDirtyRefreshTimer: 0,
    crmDirtyPending: false,
    crmFullRefreshInFlight: null,
    crmFullRefreshQueued: false,
    crmLightRefreshInFlight: null,
    crmFiltersRenderSignature: '',
    crmLeadEditorOptionsSignature: '',
    crmLeadMoreLeadId: '',
    followGroupReturnToReview: false,
    crmReminderRenderBusy: false,
    followCenterPage: 1,
    followSequenceStatusUi: { page: 0, pages: 1, total: 0, rows: [], loading: false },
    sequenceUi: {
      customerSequenceId: '',
      customerPage: 0,
      customerTotal: 0,
      customerPages: 1,
      customerRows: [],
      selectedLeadIds: new Set(),
      detailSequenceId: '',
      detailPage: 0,
      detailRows: [],
      detailTotal: 0,
      detailPages: 1,
      reviewSequenceId: '',
      reviewPage: 0,
      reviewRows: [],
      reviewTotal: 0,
      reviewPages: 1,
      reviewSelectedEnrollments: new Set(),
      reviewPromptDismissed: false,
    },
  };
}

declare global {
  interface Window {
    plenvoraxCrmState?: CrmModuleState;
  }
}

/** One copy for every page script, kept on the window like the page state. */
function sharedCrmState(): CrmModuleState {
  if (typeof window === 'undefined') return createCrmModuleState();
  if (!window.plenvoraxCrmState) window.plenvoraxCrmState = createCrmModuleState();
  return window.plenvoraxCrmState;
}

export const crm: CrmModuleState = sharedCrmState();

// ---- lookups in the loaded snapshot ----------------------------------------------------------

/**
 * The full form of a `get-crm` reply as the page keeps it. Only a request for the narrow
 * sequence page gets a reply without leads; that one, like a reply that is no record, is kept as
 * an empty snapshot.
 */
export function fullCrmSnapshot(reply: CrmSnapshotReply | null | undefined): CrmPageSnapshot {
  return reply && typeof reply === 'object' && !Array.isArray(reply) && 'leads' in reply ? reply : {};
}

/** The snapshot's lists of records with an id that the lookups below search. */
type IdList = 'leads' | 'campaigns' | 'renewals';
type Listed<F extends IdList> = NonNullable<CrmPageSnapshot[F]>[number];

function listOf<F extends IdList>(field: F): Listed<F>[] {
  const list = state.crm?.[field];
  return Array.isArray(list) ? list : [];
}

function byId<F extends IdList>(field: F, id: unknown): Listed<F> | null {
  const wanted = String(id ?? '');
  if (!wanted) return null;
  return listOf(field).find((row) => row && String(row.id ?? '') === wanted) ?? null;
}

export const crmLeadById = (id: unknown): Listed<'leads'> | null => byId('leads', id);

/**
 * A lead as the page holds it, else as the CRM has it: the snapshot carries one page of leads, so
 * a group member or a queue row may name a lead the page never loaded. The CRM's refusal of a
 * lead that no longer exists ("Lead not found") reaches the caller as the thrown error.
 */
export async function crmLoadLead(id: unknown): Promise<Listed<'leads'> | null> {
  const loaded = crmLeadById(id);
  if (loaded) return loaded;
  const wanted = String(id ?? '');
  if (!wanted) return null;
  const reply = await api().getCrmLeadTimeline(wanted);
  const lead = reply?.lead;
  return lead && typeof lead === 'object' && !Array.isArray(lead) ? lead : null;
}
export const crmCampaignById = (id: unknown): Listed<'campaigns'> | null => byId('campaigns', id);
export const crmRenewalById = (id: unknown): Listed<'renewals'> | null => byId('renewals', id);

// ---- form helpers ----------------------------------------------------------------------------

function elementOf(target: unknown): HTMLElement | null {
  if (typeof target === 'string') return $(target);
  return target instanceof HTMLElement ? target : null;
}

/** The non-empty values of a multi-select's chosen options (the element or its id). */
export function crmSelectedValues(select: unknown): string[] {
  const el = elementOf(select);
  if (!(el instanceof HTMLSelectElement)) return [];
  return [...el.selectedOptions].map((o) => o.value).filter((v) => v !== '');
}

function boxesIn(containerId: string): HTMLInputElement[] {
  const el = $(containerId);
  return el ? [...el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
}

/** The values of the ticked boxes inside the element of that id, in page order. */
export function crmCheckValues(containerId: string): string[] {
  return boxesIn(containerId)
    .filter((box) => box.checked)
    .map((box) => box.value);
}

/** Ticks exactly the boxes inside that element whose value is in the list. */
export function crmSetCheckValues(containerId: string, values: unknown): void {
  const wanted = new Set((Array.isArray(values) ? values : []).map((v) => String(v)));
  for (const box of boxesIn(containerId)) box.checked = wanted.has(box.value);
}

/** One mapping entry per import field: the chosen header of its picker, empty when unmapped. */
export function leadImportMapping(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field] of LEAD_IMPORT_FIELDS) {
    const el = $(`leadMap_${field}`) as HTMLSelectElement | null;
    out[field] = el && typeof el.value === 'string' ? el.value : '';
  }
  return out;
}

/** The numbers typed in the add-customers box, split at newlines, commas and semicolons. */
export function sequenceManualNumbers(): string[] {
  const el = $(SEQUENCE_DIALOG_IDS.customersNumbers) as HTMLTextAreaElement | null;
  return String(el?.value ?? '')
    .split(/[\r\n,;]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

// ---- labels and badges -------------------------------------------------------------------------

/** The style key of a status: lower case, every run of characters other than a-z as "-". */
export function crmStatusKey(status: unknown): string {
  return String(status ?? '')
    .toLowerCase()
    .replace(/[^a-z]+/g, '-');
}

/** Markup of a status badge: the status (or "Unknown") with the classes `crm-status` and `crm-status-<key>`. */
export function crmStatusBadge(status: unknown): string {
  const text = String(status ?? '');
  return `<span class="crm-status crm-status-${esc(crmStatusKey(text))}">${esc(text || 'Unknown')}</span>`;
}

export function crmPipelineQualityClass(quality: unknown): string {
  const q = String(quality ?? '').toLowerCase();
  return q === 'hot' || q === 'warm' || q === 'cold' ? q : '';
}

/** The repeat-suppression key of a reminder: type, its first id (else its number) and its time. */
export function crmReminderKey(item: unknown): string {
  const r = item && typeof item === 'object' ? (item as Row) : {};
  const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  const id = [r.leadId, r.documentId, r.renewalId, r.queueId, r.number].find(present);
  return [String(r.type ?? ''), present(id) ? String(id) : '', String(Number(r.when) || 0)].join(':');
}

export function followSequenceStatusName(sequenceId: unknown): string {
  return String(crmCampaignById(sequenceId)?.name ?? '') || 'Drip Sequence';
}

const capitalised = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

export function followSequenceStateLabel(enrolment: unknown): string {
  const status = String((enrolment as Row | null)?.status ?? '') || 'active';
  return status === 'active' || status === 'pending' || status === 'replied' ? 'Active' : capitalised(status);
}

const SEQUENCE_STATUS_TEXTS: Readonly<Record<string, string>> = {
  active: 'Active',
  pending: 'Pending',
  paused: 'Paused',
  replied: 'Replied',
  converted: 'Converted',
  failed: 'Failed',
  stopped: 'Stopped',
  completed: 'Completed',
};

export function sequenceStatusText(status: unknown): string {
  const text = String(status ?? '');
  return SEQUENCE_STATUS_TEXTS[text.toLowerCase()] ?? (text || 'Unknown');
}

export function sequenceReplyActionLabel(value: unknown): string {
  if (value === 'continue') return 'Continue';
  if (value === 'stop') return 'Stop This Customer';
  return 'Pause This Customer';
}

/** The display label of each step type, in the order the step editor offers them. */
export const SEQUENCE_STEP_TYPES: readonly (readonly [type: string, label: string])[] = [
  ['text', 'Text'],
  ['image-text', 'Image + Text'],
  ['image-only', 'Image Only'],
  ['video-text', 'Video + Text'],
  ['video-only', 'Video Only'],
  ['document', 'PDF / Document'],
  ['button', 'Button Message'],
  ['carousel', 'Carousel Message'],
];

const STEP_TYPE_LABELS: Readonly<Record<string, string>> = Object.fromEntries([...SEQUENCE_STEP_TYPES, ['media', 'Media']]);

/** A step's type label: its content type, else its message type, else Text; an unknown type reads as its message type, then Text. */
export function sequenceStepTypeLabel(step: unknown): string {
  const s = step && typeof step === 'object' ? (step as Row) : {};
  const type = String(s.contentType || s.messageType || 'text');
  if (Object.hasOwn(STEP_TYPE_LABELS, type)) return STEP_TYPE_LABELS[type]!;
  const fallback = String(s.messageType ?? '');
  return Object.hasOwn(STEP_TYPE_LABELS, fallback) ? STEP_TYPE_LABELS[fallback]! : 'Text';
}

/** When a step runs: the first after the customer is added, the later ones after the previous SENT step. */
export function sequenceDelayLabel(step: unknown, index: unknown): string {
  const s = step && typeof step === 'object' ? (step as Row) : {};
  const value = Math.max(0, Number(s.delayValue) || 0);
  const unit = String(s.delayUnit || 'minutes');
  if (Number(index) === 0) return value === 0 ? 'Immediately after customer is added' : `${value} ${unit} after customer is added`;
  return value === 0 ? 'Immediately after previous step is successfully SENT' : `${value} ${unit} after previous step is successfully SENT`;
}

export const FIRST_STEP_TIMING = ['Start After Customer Added', '0 = Immediately. Step 1 timer starts when this customer is added.'] as const;
export const LATER_STEP_TIMING = ['Wait After Previous SENT Step', 'Timer starts only after the previous step is successfully SENT.'] as const;

/** Sets a step card's delay label and note (`[data-step-delay-label]`, `[data-step-delay-note]`) for its position. */
export function crmRefreshStepTimingLabels(card: unknown, index: unknown): void {
  if (!(card instanceof HTMLElement)) return;
  const [label, note] = Number(index) === 0 ? FIRST_STEP_TIMING : LATER_STEP_TIMING;
  const labelEl = card.querySelector('[data-step-delay-label]');
  const noteEl = card.querySelector('[data-step-delay-note]');
  if (labelEl) labelEl.textContent = label;
  if (noteEl) noteEl.textContent = note;
}

/** Gap between resumed review sends: the larger of the CRM's and the sequence's minimum gap, at least 8 s. */
export function sequenceReviewGapMs(sequenceId: unknown): number {
  const crmMinutes = Number(state.crm?.settings?.minimumGapMinutes) || 5;
  const ownMinutes = Number(crmCampaignById(sequenceId)?.minimumGapMinutes) || 0;
  return Math.max(8000, Math.max(crmMinutes, ownMinutes) * 60_000);
}

// ---- desktop notices ---------------------------------------------------------------------------

/** Stores the operator's choice ("on" or "off"); a refused write is no error. Redraws the status line. */
export function crmSetDesktopNotificationsEnabled(enabled: unknown): void {
  try {
    window.localStorage.setItem(CRM_DESKTOP_NOTIFICATIONS_KEY, enabled ? 'on' : 'off');
  } catch {}
  callPageAction('crmDesktopAlertStatus');
}

// ---- dialogs of the drip sequences ---------------------------------------------------------------

function show(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

function clearField(id: string): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  if (el && 'value' in el) el.value = '';
}

export function closeDripSequenceEditor(): void {
  const editor = $('crmCampaignEditor');
  if (editor) {
    editor.scrollTop = 0;
    editor.classList.add('hidden');
  }
  document.body.classList.remove('sequence-editor-open');
  callPageAction('crmSwitchView', 'campaigns');
}

export function drawSequenceCustomerSelectedCount(): void {
  const el = $(SEQUENCE_DIALOG_IDS.customersCount);
  if (el) el.textContent = `${crm.sequenceUi.selectedLeadIds.size} selected`;
  callPageAction('renderSequenceCustomerSchedulePreview');
}

export function openSequenceCustomersDetail(sequenceId: unknown): unknown {
  const ui = crm.sequenceUi;
  ui.detailSequenceId = String(sequenceId ?? '');
  ui.detailPage = 0;
  clearField(SEQUENCE_DIALOG_IDS.detailSearch);
  clearField(SEQUENCE_DIALOG_IDS.detailStatus);
  show(SEQUENCE_DIALOG_IDS.detailModal, true);
  return callPageAction('loadSequenceDetail');
}

export function openSequencePendingReview(): unknown {
  const ui = crm.sequenceUi;
  ui.reviewPromptDismissed = false;
  ui.reviewSequenceId = '';
  ui.reviewPage = 0;
  ui.reviewSelectedEnrollments.clear();
  show(SEQUENCE_DIALOG_IDS.reviewModal, true);
  show(SEQUENCE_DIALOG_IDS.reviewDetail, false);
  return callPageAction('drawSequenceReviewSummary');
}

export function reviewSequencePending(sequenceId: unknown): unknown {
  const ui = crm.sequenceUi;
  ui.reviewSequenceId = String(sequenceId ?? '');
  ui.reviewPage = 0;
  ui.reviewSelectedEnrollments.clear();
  show(SEQUENCE_DIALOG_IDS.reviewDetail, true);
  return callPageAction('loadSequenceReviewDetail');
}

export function keepSequenceReviewPaused(): void {
  toast('Pending Sequence kept paused');
}

// ---- lead actions of the board and the filter chips ----------------------------------------------

/** Filters the leads by a label from its first page. */
export function crmFilterLabel(labelId: unknown): Promise<unknown> {
  const id = String(labelId ?? '');
  const select = $('crmLabelFilter') as HTMLSelectElement | null;
  if (select) {
    select.value = id;
    // a label the filter does not list yet is offered, so the reload is filtered by it
    if (select.value !== id) {
      const option = document.createElement('option');
      option.value = id;
      option.textContent = id;
      select.append(option);
      select.value = id;
    }
  }
  state.crmLeadPage = 0;
  return Promise.resolve(callPageAction('refreshCrm'));
}

export async function crmMoveLeadStage(leadId: unknown, status: unknown): Promise<void> {
  try {
    await api().crmLeadAction({ leadId: String(leadId ?? ''), action: 'status', status: String(status ?? ''), reason: 'Moved on Kanban Pipeline' });
    toast(`Lead moved to ${String(status ?? '')}`);
    await callPageAction('refreshCrm');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export const crmSharedActions: Record<string, PageAction> = {
  crmLeadById,
  crmCampaignById,
  crmRenewalById,
  crmSelectedValues,
  crmCheckValues,
  crmSetCheckValues,
  leadImportMapping,
  sequenceManualNumbers,
  crmStatusBadge,
  crmPipelineQualityClass,
  crmReminderKey,
  followSequenceStatusName,
  followSequenceStateLabel,
  sequenceStatusText,
  sequenceReplyActionLabel,
  sequenceStepTypeLabel,
  sequenceDelayLabel,
  crmRefreshStepTimingLabels,
  sequenceReviewGapMs,
  crmSetDesktopNotificationsEnabled,
  closeDripSequenceEditor,
  drawSequenceCustomerSelectedCount,
  openSequenceCustomersDetail,
  openSequencePendingReview,
  reviewSequencePending,
  keepSequenceReviewPaused,
  crmFilterLabel,
  crmMoveLeadStage,
};
