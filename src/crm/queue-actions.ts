// The operator's hands on the send queue: re-timing a selection of rows as one batch, the
// actions on one row (send now, pause, resume, cancel, another day), the pending sequence
// review, and the follow-up trash. Trash and review exist only in the SQLite store. Every
// refusal comes before anything changes.
import { isRecord, text, toText, unique } from '../shared/sanitize.js';
import type { CrmStore } from './frame.js';
import { clone } from './helpers.js';
import { isUncertainHold } from './queue-send.js';
import type { CrmLead } from './records/lead.js';
import type { CrmContext } from './context.js';
import type { QueueBatchResult } from '../shared/records/crm.js';
import {
  QUEUE_ROW_ACTIONS,
  type CrmQueueItem,
  type QueueActionResult,
  type QueueRowAction,
  type TrashBulkResult,
  type TrashDeleteResult,
  type TrashedQueueItem,
  type TrashMove,
  type TrashMoveResult,
} from '../shared/records/crm-followups.js';
import { isFollowUpType } from '../shared/records/crm-followups.js';

type Row = Record<string, any>;

export const SELECT_QUEUE_LEAD = 'Select at least one queue lead';
export const NORMAL_TEMPLATE_REQUIRED = 'Active normal template select करें';
export const BUTTON_TEMPLATE_REQUIRED = 'Active Button template select करें';
export const CAROUSEL_TEMPLATE_REQUIRED = 'Active Carousel template select करें';
export const BATCH_REASON = 'Selected queue batch';
export const QUEUE_ITEM_NOT_FOUND = 'Queue item not found';
export const DATE_REQUIRED = 'Date required';
export const UNKNOWN_QUEUE_ACTION = 'Unknown queue action';
export const FOLLOW_UP_NOT_FOUND = 'Follow-Up not found';
export const SENDING_NOW = 'This Follow-Up is sending right now. Wait for the send result.';
export const ALREADY_SENT = 'This Follow-Up was already sent';
export const SENDING_NOW_DELETE = 'This Follow-Up is sending right now. Wait for the send result, then delete it.';
export const REVIEW_SQLITE_REQUIRED = 'Pending Sequence Review requires SQLite-primary storage';
export const BULK_DELETE_SQLITE_REQUIRED = 'Follow-Up bulk delete requires SQLite-primary storage';
export const TRASH_SQLITE_REQUIRED = 'Follow-Up Trash requires SQLite-primary storage';
export const REVIEW_STOP_REASON = 'Stopped from Pending Sequence Review';
export const BULK_TRASH_REASON = 'Bulk deleted from Follow-Up Center';
export const SEQUENCE_TRASH_REASON = 'Deleted from Follow-Up Center';
export const TRASH_REASON = 'Moved to Follow-Up Trash';
export const ENROLLMENT_TRASHED_REASON = 'Drip Sequence moved to Follow-Up Trash';

export const BATCH_MAX_IDS = 1000;
export const GAP_DEFAULT_SECONDS = 15;
export const GAP_MIN_SECONDS = 5;
export const GAP_MAX_SECONDS = 3600;
/** The first row of a batch is due this long after the operator pressed the button. */
export const START_LEAD_MS = 1000;
export const REVIEW_GAP_DEFAULT_MS = 15_000;

const BATCH_STATUSES = new Set(['pending', 'paused', 'failed']);
export const ROW_ACTIONS = QUEUE_ROW_ACTIONS;
type RowAction = QueueRowAction;

export type { QueueBatchResult } from '../shared/records/crm.js';
export type { QueueActionResult, TrashBulkResult } from '../shared/records/crm-followups.js';

// The hub holds queue rows untyped; each was made and saved through the queue-row sanitizer.
const asQueueItem = (row: Row): CrmQueueItem => row as CrmQueueItem;
const trashed = (move: { trashId: string; queueId: string; deletedAt: number; item: Row }): TrashMove => ({ ...move, item: move.item as TrashedQueueItem });

function primaryStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** Ids as text, empties and repeats dropped, at most `max`. */
export function idList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return unique(value.map((entry) => text(entry, 240).trim()).filter(Boolean)).slice(0, max);
}

/** The gap between two rows of a batch in whole seconds: 15 when absent or 0, else 5..3600. */
export function gapSeconds(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return GAP_DEFAULT_SECONDS;
  return Math.min(GAP_MAX_SECONDS, Math.max(GAP_MIN_SECONDS, Math.round(n)));
}

function digitsOf(number: unknown): string {
  return toText(number).replace(/\D/g, '');
}

/** The row's lead: the working set's (or the store's) by id, else the one of its number. */
function leadOfRow(service: CrmContext, row: Row): CrmLead | null {
  const byId = row.leadId ? service.backend.hydrateCrmLead(row.leadId) : null;
  return byId ?? service.leadForNumber(row.number);
}

type BatchMode = 'existing' | 'normal' | 'button' | 'carousel';

interface BatchContent {
  mode: BatchMode;
  template: Row | null;
}

function batchContent(service: CrmContext, input: Row): BatchContent {
  const asked = toText(input.messageType);
  const mode: BatchMode = asked === 'normal' || asked === 'button' || asked === 'carousel' ? asked : 'existing';
  const hub = service.backend;
  const id = toText(input.templateId);
  if (mode === 'normal') {
    const template = hub.getTemplate(id);
    if (!template || (template as Row).enabled === false) throw new Error(NORMAL_TEMPLATE_REQUIRED);
    return { mode, template: template as Row };
  }
  if (mode === 'button') {
    const template = id ? hub.buttonService.templateById(id) : null;
    if (!template) throw new Error(BUTTON_TEMPLATE_REQUIRED);
    return { mode, template: template as Row };
  }
  if (mode === 'carousel') {
    const template = id ? hub.buttonService.carouselTemplateById(id) : null;
    if (!template) throw new Error(CAROUSEL_TEMPLATE_REQUIRED);
    return { mode, template: template as Row };
  }
  return { mode, template: null };
}

function swapContent(service: CrmContext, row: Row, content: BatchContent): void {
  const { mode, template } = content;
  if (!template) return;
  if (mode === 'normal') {
    const lead = leadOfRow(service, row);
    Object.assign(row, {
      messageType: 'normal',
      buttonSession: '',
      buttonTemplateId: '',
      carouselTemplateId: '',
      message: service.renderMessage(template.content, lead, { Number: row.number, Session: toText(row.session) || toText(lead?.currentSession) }),
      attachmentPath: toText(template.attachmentPath),
      sendAsDocument: template.sendAsDocument === true,
    });
    return;
  }
  Object.assign(row, {
    messageType: mode,
    buttonSession: '',
    buttonTemplateId: mode === 'button' ? toText(template.id) : '',
    carouselTemplateId: mode === 'carousel' ? toText(template.id) : '',
    message: '',
    attachmentPath: '',
    sendAsDocument: false,
  });
}

/**
 * Re-times the selected rows one customer each, a fixed gap apart from a second after now,
 * optionally with another template's content. Approves nothing: a manual row still needs the
 * day's start. The batch id keeps the chosen times through the planner's runs.
 */
export function queueBatchSchedule(service: CrmContext, input: unknown): QueueBatchResult {
  const request: Row = isRecord(input) ? input : {};
  const ids = idList(request.queueIds, BATCH_MAX_IDS);
  if (ids.length === 0) throw new Error(SELECT_QUEUE_LEAD);
  const content = batchContent(service, request);
  const delaySeconds = gapSeconds(request.delaySeconds);
  const rows: Row[] = [];
  for (const id of ids) {
    const row = service.backend.hydrateCrmQueueItem(id);
    if (row) rows.push(row);
  }
  const now = Date.now();
  const batchId = `batch-${now}`;
  const taken = new Set<string>();
  const scheduledIds: string[] = [];
  let duplicatesSkipped = 0;
  let invalidSkipped = 0;
  for (const row of rows) {
    const digits = digitsOf(row.number);
    // a send that may already have reached the customer waits for its own row action
    if (!BATCH_STATUSES.has(toText(row.status)) || !digits || isUncertainHold(row)) {
      invalidSkipped += 1;
      continue;
    }
    if (taken.has(digits)) {
      duplicatesSkipped += 1;
      continue;
    }
    taken.add(digits);
    swapContent(service, row, content);
    const reason = content.template
      ? `${BATCH_REASON} · ${toText(content.template.name)}`
      : toText(row.reason) || BATCH_REASON;
    Object.assign(row, {
      status: 'pending',
      retryAfter: 0,
      lastError: '',
      scheduledAt: now + START_LEAD_MS + scheduledIds.length * delaySeconds * 1000,
      reason: reason.slice(0, 300),
      manualBatchId: batchId,
      updatedAt: now,
    });
    service.persistQueueItem(row);
    scheduledIds.push(toText(row.id));
  }
  service.audit('queue-batch-scheduled', {
    scheduled: scheduledIds.length,
    duplicatesSkipped,
    invalidSkipped,
    mode: content.mode,
    delaySeconds,
  });
  service.notify();
  service.armPreciseWakeup();
  return { scheduled: scheduledIds.length, duplicatesSkipped, invalidSkipped, delaySeconds, queueIds: scheduledIds };
}

// ---- one row ----

function rowAction(service: CrmContext, row: Row, action: RowAction, request: Row): CrmQueueItem {
  const now = Date.now();
  // a row on the wire keeps `sending` until the send's result: written back as pending, a crash
  // during the send would leave nothing for the start-up hold to catch, and the row would go twice
  if (row.status === 'sending' && (action === 'send-now' || action === 'resume' || action === 'change-date')) {
    throw new Error(SENDING_NOW);
  }
  // a page drawn before the row went out must not put it back in the queue (it would go twice)
  // nor rewrite what was sent, which the daily counts read
  if (row.status === 'sent' || primaryStore(service)?.hydrateQueueItem(row.id)?.status === 'sent') throw new Error(ALREADY_SENT);
  let plan = false;
  switch (action) {
    case 'send-now':
      Object.assign(row, {
        status: 'pending',
        manualApprovedAt: now,
        manualApprovedDate: service.regionalDateKey(now),
        manualBatchId: `manual-${now}`,
        scheduledAt: now + START_LEAD_MS,
      });
      break;
    case 'pause':
      row.status = 'paused';
      break;
    case 'resume':
      Object.assign(row, { status: 'pending', scheduledAt: 0 });
      plan = true;
      break;
    case 'cancel':
      row.status = 'cancelled';
      break;
    case 'change-date': {
      const at = Number(request.timestamp);
      if (!Number.isFinite(at) || at <= 0) throw new Error(DATE_REQUIRED);
      // the day on the business's clock, not the machine's
      Object.assign(row, { status: 'pending', targetDate: service.regionalDateKey(at), scheduledAt: 0 });
      plan = true;
      break;
    }
  }
  row.updatedAt = now;
  service.persistQueueItem(row);
  if (plan) service.rebalanceQueue(0);
  service.audit(`queue-${action}`, { queueId: row.id, number: row.number });
  service.notify();
  service.armPreciseWakeup();
  return asQueueItem(clone(row));
}

// ---- the follow-up trash ----

/** Takes the rows of these ids out of the working set, keeping the list object others hold. */
function dropFromWorkingSet(service: CrmContext, ids: Iterable<string>): void {
  const gone = new Set(ids);
  const queue = service.backend.db.crmQueue;
  if (!Array.isArray(queue) || gone.size === 0) return;
  let kept = 0;
  for (const row of queue) if (!gone.has(toText(row?.id))) queue[kept++] = row;
  queue.length = kept;
}

/** Stops an enrolment whose rows went to the trash and marks it trashed; a failure leaves the move standing. */
function trashEnrollment(service: CrmContext, store: CrmStore, enrollmentId: string, reason: string, at: number): void {
  try {
    store.setSequenceEnrollmentState(enrollmentId, 'stop', ENROLLMENT_TRASHED_REASON);
    store.updateSequenceEnrollment(enrollmentId, { uiTrashed: true, trashedAt: at, trashReason: reason });
  } catch (error) {
    service.log(`Follow-Up Trash: Drip Sequence ${enrollmentId} could not be marked — ${error instanceof Error ? error.message : String(error)}`);
  }
}

function syncLead(service: CrmContext, leadId: unknown): void {
  try {
    service.syncLeadAfterFollowUpTrash(leadId);
  } catch {
    // the move stands; the lead's next time is recomputed on its next change
  }
}

/** The row for a trash move: in the working set or the store; `sending` in either refuses the move. */
function trashableRow(service: CrmContext, store: CrmStore, queueId: unknown): Row {
  const row = service.backend.hydrateCrmQueueItem(queueId);
  if (!row || !isFollowUpType(toText(row.type))) throw new Error(FOLLOW_UP_NOT_FOUND);
  if (row.status === 'sending' || store.hydrateQueueItem(row.id)?.status === 'sending') throw new Error(SENDING_NOW_DELETE);
  return row;
}

function trashMove(service: CrmContext, store: CrmStore, request: Row): TrashMoveResult {
  const row = trashableRow(service, store, request.queueId);
  const given = text(request.reason, 1000).trim();
  const now = Date.now();
  if (row.sequenceEnrollmentId) {
    const enrollmentId = toText(row.sequenceEnrollmentId);
    const reason = given || SEQUENCE_TRASH_REASON;
    const moved = store.moveSequenceFollowUpsToTrash(enrollmentId, reason);
    trashEnrollment(service, store, enrollmentId, reason, now);
    dropFromWorkingSet(service, moved.items.map((item) => item.queueId));
    service.audit('drip-sequence-followups-moved-to-trash', {
      queueId: row.id,
      enrollmentId,
      movedCount: moved.movedCount,
      leadId: row.leadId,
      number: row.number,
    });
    syncLead(service, row.leadId);
    service.notify();
    service.armPreciseWakeup();
    const own = moved.items.find((item) => item.queueId === row.id);
    return { ...moved, items: moved.items.map(trashed), trashId: own?.trashId ?? '' };
  }
  const moved = store.moveFollowUpToTrash(row.id, given || TRASH_REASON);
  dropFromWorkingSet(service, [moved.queueId]);
  service.audit('followup-moved-to-trash', {
    queueId: moved.queueId,
    trashId: moved.trashId,
    leadId: row.leadId,
    number: row.number,
    originalStatus: moved.item.originalStatus,
  });
  syncLead(service, row.leadId);
  service.notify();
  service.armPreciseWakeup();
  return { ...trashed(moved), movedCount: 1 };
}

function trashBulkMove(service: CrmContext, store: CrmStore, request: Row): TrashBulkResult {
  const queueIds = Array.isArray(request.queueIds) ? request.queueIds : [];
  const reason = text(request.reason, 1000).trim() || BULK_TRASH_REASON;
  const groupId = text(request.groupId, 240);
  const labelId = text(request.labelId, 240);
  const moved = store.bulkMoveFollowUpsToTrash({ queueIds, groupId, labelId, reason });
  const now = Date.now();
  for (const enrollmentId of moved.enrollmentIds) trashEnrollment(service, store, enrollmentId, reason, now);
  dropFromWorkingSet(service, moved.queueIds);
  for (const leadId of moved.leadIds ?? []) syncLead(service, leadId);
  service.audit('followups-bulk-moved-to-trash', {
    movedCount: moved.movedCount,
    skippedSending: moved.skippedSending,
    skippedSequences: moved.skippedSequences,
    groupId,
    labelId,
    selectedCount: queueIds.length,
  });
  service.notify();
  service.armPreciseWakeup();
  const visible = new Set(idList(request.visibleQueueIds, Number.MAX_SAFE_INTEGER));
  return {
    movedCount: moved.movedCount,
    skippedSending: moved.skippedSending,
    skippedSequences: moved.skippedSequences,
    visibleRemovedIds: moved.queueIds.filter((id) => visible.has(id)),
  };
}

function trashRestore(service: CrmContext, store: CrmStore, request: Row): CrmQueueItem {
  const trashId = text(request.trashId, 240);
  const restored = store.restoreFollowUpTrash(trashId);
  const enrollmentId = toText(restored.sequenceEnrollmentId);
  if (enrollmentId) {
    try {
      store.updateSequenceEnrollment(enrollmentId, { uiTrashed: false, trashedAt: 0, trashReason: '' });
    } catch {
      // the row is back; the enrolment only keeps its trash mark
    }
  }
  const hub = service.backend;
  if (!Array.isArray(hub.db.crmQueue)) hub.db.crmQueue = [];
  const held = store.addHydratedQueueToCache(hub.db, [restored])[0];
  if (held && held !== restored) Object.assign(held, restored);
  service.audit('followup-restored-from-trash', {
    queueId: restored.id,
    trashId,
    leadId: restored.leadId,
    number: restored.number,
    sequenceEnrollmentId: enrollmentId,
  });
  service.notify();
  service.armPreciseWakeup();
  return asQueueItem(clone(held ?? restored));
}

function trashDeletePermanent(service: CrmContext, store: CrmStore, request: Row): TrashDeleteResult {
  const trashId = text(request.trashId, 240);
  const entry = store.getFollowUpTrash(trashId);
  const queueId = entry?.queueId ?? '';
  const deleted = entry ? store.deleteFollowUpTrash(trashId) : 0;
  if (deleted > 0) {
    service.audit('followup-trash-permanently-deleted', { queueId, trashId, deleted });
    service.notify();
  }
  return { deleted, queueId, trashId };
}

function trashEmpty(service: CrmContext, store: CrmStore): { deleted: number } {
  const deleted = store.emptyFollowUpTrash();
  service.audit('followup-trash-emptied', { deleted });
  service.notify();
  return { deleted };
}

// ---- the pending sequence review ----

function reviewResume(service: CrmContext, store: CrmStore, request: Row): { resumed: number } {
  const sequenceId = text(request.sequenceId, 240);
  const enrollmentIds = idList(request.enrollmentIds, Number.MAX_SAFE_INTEGER);
  const asked = Number(request.delayMs);
  const delayMs = Number.isFinite(asked) && asked > 0 ? asked : REVIEW_GAP_DEFAULT_MS;
  const resumed = store.resumeSequenceReview({ sequenceId, enrollmentIds, delayMs });
  // the loaded copies take the released state, so the next save never writes the held one back
  const chosen = new Set(enrollmentIds);
  for (const row of service.backend.db.crmQueue as Row[]) {
    if (!isRecord(row) || !row.sequenceEnrollmentId) continue;
    if (sequenceId && row.campaignId !== sequenceId) continue;
    if (chosen.size > 0 && !chosen.has(toText(row.sequenceEnrollmentId))) continue;
    const stored = store.hydrateQueueItem(row.id);
    if (stored) Object.assign(row, stored);
  }
  service.audit('sequence-review-resumed', { sequenceId, resumed });
  service.notify();
  service.armPreciseWakeup();
  return { resumed };
}

// ---- the action channel ----

type StoreAction = (service: CrmContext, store: CrmStore, request: Row) => QueueActionResult;

const STORE_ACTIONS: Record<string, { refusal: string; run: StoreAction }> = {
  'sequence-review-resume': { refusal: REVIEW_SQLITE_REQUIRED, run: reviewResume },
  'trash-bulk-move': { refusal: BULK_DELETE_SQLITE_REQUIRED, run: trashBulkMove },
  'trash-move': { refusal: TRASH_SQLITE_REQUIRED, run: trashMove },
  'trash-restore': { refusal: TRASH_SQLITE_REQUIRED, run: trashRestore },
  'trash-delete-permanent': { refusal: TRASH_SQLITE_REQUIRED, run: trashDeletePermanent },
  'trash-export': { refusal: TRASH_SQLITE_REQUIRED, run: (_service, store, request) => store.followUpTrashSql(text(request.trashId, 240)) },
  'trash-empty': { refusal: TRASH_SQLITE_REQUIRED, run: (service, store) => trashEmpty(service, store) },
};

/** One of the operator's queue actions: on one row, on the sequence review, or on the trash. */
export function queueAction(service: CrmContext, input: unknown): QueueActionResult {
  const request: Row = isRecord(input) ? input : {};
  const action = text(request.action, 80);
  const onStore = Object.hasOwn(STORE_ACTIONS, action) ? STORE_ACTIONS[action] : undefined;
  if (onStore) {
    const store = primaryStore(service);
    if (!store) throw new Error(onStore.refusal);
    return onStore.run(service, store, request);
  }
  if (action === 'sequence-review-stop-customer') {
    const reason = text(request.reason, 1000).trim() || REVIEW_STOP_REASON;
    return service.sequenceEnrollmentAction({ enrollmentId: request.enrollmentId, action: 'stop', reason });
  }
  if (action === 'sequence-review-keep-paused') return { keptPaused: true };
  const row = service.backend.hydrateCrmQueueItem(request.queueId);
  if (!row) throw new Error(QUEUE_ITEM_NOT_FOUND);
  if (!(ROW_ACTIONS as readonly string[]).includes(action)) throw new Error(UNKNOWN_QUEUE_ACTION);
  return rowAction(service, row, action as RowAction, request);
}
