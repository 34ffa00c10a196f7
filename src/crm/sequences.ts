// Saving follow-up plans and drip sequences, the versions of a drip sequence, the whole-sequence
// actions (pause, resume, stop, apply the current version to running customers), deleting a plan
// or sequence, and re-timing the step rows that only wait for business hours when a sequence's
// sending window changes. A customer keeps the version he was enrolled on; editing a sequence never
// touches existing rows or enrolments except for those waiting rows.
import { assertStorableAttachment, mediaRoots } from '../messaging/attachments.js';
import { isRecord, text } from '../shared/sanitize.js';
import { shiftDayKey } from '../shared/zoned-time.js';
import type { CrmCampaign, CrmSequenceStep } from './campaigns.js';
import type { CrmStore } from './frame.js';
import { clone } from './helpers.js';
import type { CrmLead } from './records/lead.js';
import type { CrmContext } from './context.js';
import type { BusinessWindowReflow } from './context-types.js';
export type { BusinessWindowReflow } from './context-types.js';
import type { SequenceActionResult } from '../shared/records/crm-followups.js';
export type { SequenceActionResult } from '../shared/records/crm-followups.js';

type Row = Record<string, any>;

export const NAME_REQUIRED = 'Sequence name required';
export const STEP_REQUIRED = 'Sequence में कम से कम एक message step required है';
export const SEQUENCE_NOT_FOUND = 'Drip Sequence not found';
export const UNKNOWN_ACTION = 'Unknown Sequence action';
export const SQLITE_REQUIRED = 'Drip Sequence requires SQLite-primary storage';
export const REVIEW_WAITING = 'Pending Sequence Review is waiting. Resume overdue customers from Review Pending first.';
export const VERSION_NOTE = 'Current already-queued step remains on its snapshot; later steps use the selected version.';
export const DELETED_REASON = 'Sequence definition deleted';
export const PLAN_DELETED_REASON = 'Follow-Up campaign deleted';
/** How many of a sequence's open step rows are loaded after its waiting rows were re-timed. */
export const REFLOW_LOAD_LIMIT = 250;
const INSIDE_WINDOW_DELAY_MS = 1500;

export const SEQUENCE_ACTIONS = ['pause', 'resume', 'stop', 'apply-version'] as const;
export type SequenceAction = (typeof SEQUENCE_ACTIONS)[number];
const STATE_AFTER = { pause: 'paused', resume: 'active', stop: 'stopped' } as const;


// The definition fields in record order. `sequenceVersion`, `versionCreatedAt` and
// `sequenceState` are left out: they change by saving and by the actions, not by an edit.
const COMPARED: Record<Exclude<keyof CrmCampaign, 'sequenceVersion' | 'versionCreatedAt' | 'sequenceState'>, true> = {
  id: true,
  name: true,
  isDripSequence: true,
  replyAction: true,
  enabled: true,
  autoAssign: true,
  sessionMode: true,
  session: true,
  sessionPool: true,
  perSessionDailyLimit: true,
  perSessionHourlyLimit: true,
  businessStart: true,
  businessEnd: true,
  dailyLimit: true,
  minimumGapMinutes: true,
  stopOnCustomerReply: true,
  appendOptOutFooter: true,
  includeStatuses: true,
  excludeStatuses: true,
  includeLabels: true,
  excludeLabels: true,
  steps: true,
};
const STEP_FIELDS: Record<keyof CrmSequenceStep, true> = {
  id: true,
  name: true,
  messageType: true,
  contentType: true,
  buttonSession: true,
  buttonTemplateId: true,
  carouselTemplateId: true,
  templateId: true,
  selectionMode: true,
  variants: true,
  delayValue: true,
  delayUnit: true,
  delayFrom: true,
  preferredTime: true,
  message: true,
  attachmentPath: true,
  sendAsDocument: true,
};

function pick(source: Row, fields: Record<string, true>): Row {
  const out: Row = {};
  for (const key of Object.keys(fields)) out[key] = source[key];
  return out;
}

/**
 * The text two saves of a drip sequence are compared by: the definition fields in record order,
 * without the version stamps and the state, and without anything else a stored record may carry
 * (a change stamp, the snapshot's statistics).
 */
export function sequenceComparable(campaign: Partial<CrmCampaign> | Row | null | undefined): string {
  if (!isRecord(campaign)) return '';
  const shape = pick(campaign, COMPARED);
  shape.steps = (Array.isArray(campaign.steps) ? campaign.steps : []).map((step: unknown) => (isRecord(step) ? pick(step, STEP_FIELDS) : step));
  return JSON.stringify(shape);
}

function primaryStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

function campaignList(service: CrmContext): CrmCampaign[] {
  const db = service.backend.db;
  if (!Array.isArray(db.crmCampaigns)) db.crmCampaigns = [];
  return db.crmCampaigns as CrmCampaign[];
}

export function findCampaign(service: CrmContext, id: unknown): CrmCampaign | null {
  const key = text(id, 120);
  if (!key) return null;
  return campaignList(service).find((campaign) => isRecord(campaign) && campaign.id === key) ?? null;
}

/**
 * Gives the loaded copies of queue rows the store's state after a set operation changed them
 * there, so that the scheduler and the next save never act on, or write back, the old state.
 */
export function refreshLoadedQueueRows(service: CrmContext, store: CrmStore, matches: (row: Row) => boolean): void {
  for (const row of service.backend.db.crmQueue as Row[]) {
    if (!isRecord(row) || !matches(row)) continue;
    const stored = store.hydrateQueueItem(row.id);
    if (stored) Object.assign(row, stored);
  }
}

const isStepOf = (sequenceId: string) => (row: Row) => row.campaignId === sequenceId && Boolean(row.sequenceEnrollmentId);

/** Saves a plan or a drip sequence, or runs a whole-sequence action for the action form. */
export function saveCampaign(service: CrmContext, payload: unknown): CrmCampaign | SequenceActionResult {
  if (isRecord(payload) && payload.sequenceAction !== undefined && payload.sequenceAction !== null && payload.sequenceAction !== '') {
    return sequenceAction(service, { sequenceId: payload.sequenceId ?? payload.id, action: payload.sequenceAction, reason: payload.reason });
  }
  const record = service.sanitizeCampaign(payload);
  if (!record) throw new Error(NAME_REQUIRED);
  if (record.steps.length === 0) throw new Error(STEP_REQUIRED);
  // every step's file must be one the attachment rule would send; a path elsewhere is never stored
  const roots = mediaRoots(service.backend.root);
  for (const step of record.steps) if (step.attachmentPath) assertStorableAttachment(roots, step.attachmentPath, `Step "${step.name}"`);
  const list = campaignList(service);
  const index = list.findIndex((campaign) => isRecord(campaign) && campaign.id === record.id);
  const predecessor = index >= 0 ? list[index] : null;
  const windowChanged =
    predecessor !== null &&
    record.isDripSequence &&
    (String(predecessor.businessStart ?? '') !== record.businessStart || String(predecessor.businessEnd ?? '') !== record.businessEnd);
  if (record.isDripSequence) {
    record.steps.forEach((step, position) => {
      step.delayFrom = position === 0 ? 'start' : 'previous';
    });
    const now = Date.now();
    const changed = !predecessor || sequenceComparable(record) !== sequenceComparable(predecessor);
    const before = Math.max(1, Number(predecessor?.sequenceVersion) || 1);
    record.sequenceVersion = !predecessor ? 1 : changed ? before + 1 : before;
    record.versionCreatedAt = changed ? now : Number(predecessor?.versionCreatedAt) || now;
    const state = predecessor?.sequenceState;
    record.sequenceState = state === 'paused' || state === 'stopped' ? state : 'active';
    record.stopOnCustomerReply = record.replyAction !== 'continue';
    // the snapshot is rewritten also when nothing changed, so it always holds what was saved last
    primaryStore(service)?.saveSequenceVersion(record, record.sequenceVersion);
  }
  if (index >= 0) list[index] = record;
  else list.push(record);
  const reflowed = windowChanged ? reflowSequenceBusinessWindowHolds(service, record).affected : 0;
  service.audit(record.isDripSequence ? 'sequence-saved' : 'campaign-saved', {
    campaignId: record.id,
    name: record.name,
    steps: record.steps.length,
    version: record.sequenceVersion,
    businessWindowReflowed: reflowed,
  });
  service.notify();
  return clone(record);
}

/** Pause, resume, stop, or move the running customers to the current version. */
export function sequenceAction(service: CrmContext, input: unknown): SequenceActionResult {
  const request: Row = isRecord(input) ? input : {};
  const campaign = findCampaign(service, request.sequenceId ?? request.id);
  if (!campaign || campaign.isDripSequence !== true) throw new Error(SEQUENCE_NOT_FOUND);
  const action = text(request.action, 40);
  if (!(SEQUENCE_ACTIONS as readonly string[]).includes(action)) throw new Error(UNKNOWN_ACTION);
  const store = primaryStore(service);
  if (!store) throw new Error(SQLITE_REQUIRED);
  if (action === 'apply-version') {
    const version = Math.max(1, Number(campaign.sequenceVersion) || 1);
    const affected = store.applySequenceVersionToActive(campaign.id, version);
    service.audit('sequence-version-applied', { sequenceId: campaign.id, name: campaign.name, version, affected, note: VERSION_NOTE });
    service.notify();
    return { sequence: clone(campaign), affected, version };
  }
  const verb = action as keyof typeof STATE_AFTER;
  if (verb === 'resume' && store.sequencePendingReviewCount(campaign.id) > 0) throw new Error(REVIEW_WAITING);
  const reason = text(request.reason, 1000).trim() || `Sequence ${verb}`;
  const affected = store.setSequenceState(campaign.id, verb, reason);
  refreshLoadedQueueRows(service, store, isStepOf(campaign.id));
  campaign.sequenceState = STATE_AFTER[verb];
  service.audit(`sequence-${verb}`, { sequenceId: campaign.id, name: campaign.name, affected });
  service.notify();
  service.armPreciseWakeup();
  return { sequence: clone(campaign), affected };
}

/**
 * Deletes a plan or a drip sequence. A sequence is stopped first; the waiting rows of the id are
 * cancelled and every lead that names it loses it, also for an id no longer saved. Version
 * snapshots, enrolments and sent rows stay as history.
 */
export function deleteCampaign(service: CrmContext, id: unknown): true {
  const hub = service.backend;
  const key = text(id, 120);
  const store = primaryStore(service);
  const list = campaignList(service);
  const index = list.findIndex((campaign) => isRecord(campaign) && campaign.id === key);
  const campaign = index >= 0 ? list[index] : null;
  if (campaign?.isDripSequence === true && store) store.setSequenceState(campaign.id, 'stop', DELETED_REASON);
  if (index >= 0) list.splice(index, 1);
  if (key) {
    const now = Date.now();
    if (store) {
      store.updateQueueStatuses({ fromStatuses: ['pending', 'paused'], toStatus: 'cancelled', campaignId: key, reason: PLAN_DELETED_REASON, updatedAt: now });
      refreshLoadedQueueRows(service, store, (row) => row.campaignId === key);
    } else {
      for (const row of hub.db.crmQueue as Row[]) {
        if (!isRecord(row) || row.campaignId !== key || (row.status !== 'pending' && row.status !== 'paused')) continue;
        row.status = 'cancelled';
        row.reason = PLAN_DELETED_REASON;
        row.updatedAt = now;
      }
    }
    store?.clearCampaignFromLeads(key);
    for (const lead of Object.values(hub.db.crmLeads as Record<string, CrmLead>)) {
      if (isRecord(lead) && lead.campaignId === key) lead.campaignId = '';
    }
  }
  service.audit('campaign-deleted', { campaignId: key });
  service.notify();
  return true;
}

/** The first moment the campaign's window allows from now: its start today, 1.5 s ahead inside it, or tomorrow's start. */
export function businessWindowResumeAt(service: CrmContext, campaign: Pick<CrmCampaign, 'businessStart' | 'businessEnd'>, now: number): number {
  const today = service.regionalDateKey(now);
  const window = service.businessWindow(campaign, today);
  if (now < window.start.getTime()) return window.start.getTime();
  if (now <= window.end.getTime()) return now + INSIDE_WINDOW_DELAY_MS;
  return service.businessWindow(campaign, shiftDayKey(today, 1)).start.getTime();
}

/**
 * Moves the sequence's step rows that only wait for business hours to the first moment of its
 * window. Rows the start-up review holds stay where they are (the store leaves them out).
 */
export function reflowSequenceBusinessWindowHolds(service: CrmContext, campaign: unknown): BusinessWindowReflow {
  const sequence = campaign as CrmCampaign | null | undefined;
  if (!isRecord(sequence) || sequence.isDripSequence !== true) return { affected: 0, resumeAt: 0 };
  const resumeAt = businessWindowResumeAt(service, sequence, Date.now());
  const store = primaryStore(service);
  // drip rows exist only while SQLite is primary: without the store there is nothing to move
  const affected = store
    ? store.rescheduleSequenceBusinessWindowHolds(sequence.id, resumeAt, service.regionalDateKey(resumeAt), sequence.businessStart, sequence.businessEnd)
    : 0;
  const details = {
    sequenceId: sequence.id,
    sequenceName: sequence.name,
    businessStart: sequence.businessStart,
    businessEnd: sequence.businessEnd,
  };
  if (affected > 0 && store) {
    refreshLoadedQueueRows(service, store, isStepOf(sequence.id));
    store.addHydratedQueueToCache(service.backend.db, store.pendingQueueForCampaign(sequence.id, REFLOW_LOAD_LIMIT));
    service.audit('sequence-business-window-reflow', {
      sequenceId: sequence.id,
      name: sequence.name,
      businessStart: sequence.businessStart,
      businessEnd: sequence.businessEnd,
      affected,
      resumeAt,
    });
    service.traceSequence('sequence-business-window-reflow', { ...details, affected, resumeAt });
    service.armPreciseWakeup();
  } else {
    service.traceSequence('sequence-business-window-reflow-nochange', { ...details, resumeAt });
  }
  return { affected, resumeAt };
}
