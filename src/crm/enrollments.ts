// Customers in drip sequences: starting one customer or a selection (with a dry-run preview and
// an optional replacement of another running sequence), the customer's running sequences, and
// one customer's pause, resume or stop. An enrolment has at most one waiting step row; the next
// one is made when a step has been sent.
import { phoneDigits } from '../shared/phone.js';
import { randomUUID } from 'node:crypto';
import { asList, isRecord, text, unique } from '../shared/sanitize.js';
import type { CrmCampaign } from './campaigns.js';
import type { CrmStore } from './frame.js';
import { clone } from './helpers.js';
import type { CrmLead } from './records/lead.js';
import { findCampaign, refreshLoadedQueueRows, SQLITE_REQUIRED } from './sequences.js';
import type { CrmContext } from './context.js';
import type { SequenceEnrollment, SequenceAssignmentRow, SequenceAssignmentPreview, SequenceStartResult, SequenceStartOptions, SequencePreviewEntry, SequenceStartPreview, SequenceBatchStartResult } from './context-types.js';
export type { SequenceEnrollment, SequenceAssignmentRow, SequenceAssignmentPreview, SequenceStartResult, SequenceStartOptions, SequencePreviewEntry, SequenceStartPreview, SequenceBatchStartResult } from './context-types.js';
import { errorMessage as messageOf } from '../shared/errors.js';

/**
 * Rows from the store and request bodies arrive untyped, so the code below runs most of their
 * fields through String, Number or text before relying on them.
 */
type Row = Record<string, any>;

/**
 * These texts reach callers as the message of a thrown Error, as the blockedReason of a preview,
 * or as the reason of a batch failure.
 */
export const NOT_A_SEQUENCE = 'Selected item is not a Drip Sequence';
export const SEQUENCE_NOT_RUNNING = 'This Drip Sequence is paused/stopped';
export const NOT_ELIGIBLE = 'Customer is not eligible for this Sequence';
export const MOBILE_REQUIRED = 'Customer mobile number required';
export const ALREADY_ACTIVE = 'Customer is already active in this Sequence';
export const NO_STEPS = 'Sequence has no steps';
export const STEP_ONE_FAILED = 'Sequence Step 1 could not be prepared';
export const SELECT_SEQUENCE = 'Select a saved Drip Sequence';
export const SELECT_CUSTOMERS = 'Select at least one existing CRM customer/number';
export const CUSTOMER_NOT_IN_CRM = 'Customer not found in CRM';
export const CUSTOMER_NOT_FOUND = 'Customer not found';
export const ACTIONS_SQLITE_REQUIRED = 'Sequence actions require SQLite-primary storage';
export const ENROLLMENT_REQUIRED = 'Sequence enrollment required';
export const ENROLLMENT_NOT_FOUND = 'Sequence customer not found';
/** Open enrolments of one customer read at a time. */
export const ACTIVE_LIMIT = 50;
const PREVIEW_YIELD_EVERY = 100;
const START_YIELD_EVERY = 50;
/**
 * Limits only the list of failures in a batch result. The skipped count and the trace entries go
 * on past it.
 */
const ERRORS_KEPT = 100;

/**
 * Gives null when SQLite is not the primary storage or no store is present. Callers decide what
 * that means: listing assignments returns an empty list, while starting a customer or acting on an
 * enrolment throws.
 */
function primaryStore(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** One turn of the event loop, so that a long selection never holds the main process. */
function yieldTurn(): Promise<void> {
  // An already resolved promise would continue as a microtask, ahead of waiting timers and I/O.
  // setImmediate lets those run first.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Flattens an enrolment for display and comparison. The name stored on the enrolment wins, then
 * the campaign's current name, then a fixed label; a missing or non-numeric nextAt or currentStep
 * becomes 0. sameTarget is what later separates "already in this sequence" from "running another
 * one".
 */
function assignmentRow(service: CrmContext, enrollment: Row, targetSequenceId: string): SequenceAssignmentRow {
  const sequenceId = String(enrollment.sequenceId ?? '');
  return {
    enrollmentId: String(enrollment.enrollmentId ?? enrollment.id ?? ''),
    sequenceId,
    sequenceName: String(enrollment.sequenceName || findCampaign(service, sequenceId)?.name || 'Drip Sequence'),
    status: String(enrollment.status || 'active'),
    nextAt: Number(enrollment.nextAt) || 0,
    currentStep: Number(enrollment.currentStep) || 0,
    sameTarget: sequenceId === targetSequenceId,
  };
}

/** The customer's open enrolments, newest start first; empty without the store or a lead. */
export function activeSequenceAssignmentsForLead(service: CrmContext, lead: CrmLead | null | undefined, targetSequenceId: unknown): SequenceAssignmentRow[] {
  const store = primaryStore(service);
  if (!store || !lead) return [];
  const target = text(targetSequenceId, 120);
  return store.listActiveSequenceEnrollmentsForCustomer(lead.id, lead.number, ACTIVE_LIMIT).map((row) => assignmentRow(service, row, target));
}

/** Whether the lead can start the sequence now, and which running sequences stand in the way. */
export function sequenceAssignmentPreviewForLead(service: CrmContext, lead: CrmLead | null | undefined, campaign: CrmCampaign | null | undefined): SequenceAssignmentPreview {
  // Checks run in order: missing customer, eligibility, then running sequences. The first two
  // return early with empty lists, so a blocked customer shows no running sequences even when
  // there are some.
  if (!lead) return { ready: false, blockedReason: CUSTOMER_NOT_FOUND, sameActive: [], conflicts: [] };
  if (!service.campaignAllowsLead(campaign, lead)) {
    // The first non-empty explanation wins, so a refusal always carries a reason. That matters
    // because the batch preview recognises a blocked customer by a non-empty blockedReason.
    const reason = service.campaignLeadEligibilityReason(campaign, lead) || service.followUpBlockReason(lead) || NOT_ELIGIBLE;
    return { ready: false, blockedReason: reason, sameActive: [], conflicts: [] };
  }
  const rows = activeSequenceAssignmentsForLead(service, lead, campaign?.id);
  const sameActive = rows.filter((row) => row.sameTarget);
  const conflicts = rows.filter((row) => !row.sameTarget);
  // An empty blockedReason does not mean ready. The customer may still be held back by sameActive
  // or conflicts, which the caller has to look at.
  return { ready: sameActive.length === 0 && conflicts.length === 0, blockedReason: '', sameActive, conflicts };
}

/**
 * Starts one customer on the sequence. Every refusal comes before anything changes, and the
 * enrolment is saved only together with its first row, so that a failed start never leaves an
 * enrolment that counts as running without anything to send.
 */
export function startSequenceEnrollment(
  service: CrmContext,
  lead: CrmLead,
  campaign: CrmCampaign | null | undefined,
  startAt?: unknown,
  options: SequenceStartOptions = {},
): SequenceStartResult {
  const hub = service.backend;
  const store = primaryStore(service);
  if (!store) throw new Error(SQLITE_REQUIRED);
  if (!campaign || campaign.isDripSequence !== true) throw new Error(NOT_A_SEQUENCE);
  // The state must be exactly 'active', but enabled counts against the campaign only when it is
  // literally false; a missing value passes.
  if (campaign.sequenceState !== 'active' || campaign.enabled === false) throw new Error(SEQUENCE_NOT_RUNNING);
  if (!service.campaignAllowsLead(campaign, lead)) throw new Error(service.followUpBlockReason(lead) || NOT_ELIGIBLE);
  const phone = phoneDigits(lead.number);
  if (!phone) throw new Error(MOBILE_REQUIRED);
  const o: SequenceStartOptions = isRecord(options) ? options : {};
  // Two separate lookups: the customer's open enrolment in this very sequence, and below it the
  // open ones in other sequences. The four combinations of the two decide whether the start is
  // refused, replaces, keeps or creates.
  const same = store.findActiveSequenceEnrollment(campaign.id, lead.id);
  const others = store
    .listActiveSequenceEnrollmentsForCustomer(lead.id, '', ACTIVE_LIMIT)
    .filter((row) => row.sequenceId !== campaign.id)
    .map((row) => assignmentRow(service, row, campaign.id));
  // Replacement needs an explicit true. Any other value refuses and names the running sequences,
  // each name once.
  if (others.length > 0 && o.replaceExisting !== true) {
    const names = unique(others.map((row) => row.sequenceName)).join(', ');
    throw new Error(`Another Drip Sequence is already running: ${names}. Stop/replace it before starting ${campaign.name}.`);
  }
  // With both an enrolment here and others elsewhere the code goes on, since replacing still has
  // work to do: the others are stopped and the one here is kept.
  if (same && others.length === 0) throw new Error(ALREADY_ACTIVE);

  let definition: Row | null = null;
  // A missing, zero, negative or non-numeric version counts as 1, so 0 and -3 both give 1 while 4
  // stays 4.
  const version = Math.max(1, Number(campaign.sequenceVersion) || 1);
  if (!same) {
    // A version already saved is used as it stands; the campaign is saved under that number only
    // when none exists. The first delay, the session choice and the reply action are therefore
    // read from the saved version, not from the live campaign. A customer already in the sequence
    // needs none of this, because no enrolment is created.
    definition = store.getSequenceVersion(campaign.id, version) ?? store.saveSequenceVersion(clone(campaign), version);
    if (!isRecord(asList(definition.steps)[0])) throw new Error(NO_STEPS);
  }

  const now = Date.now();
  let replacedCount = 0;
  if (others.length > 0) {
    const reason = `Replaced by Drip Sequence: ${campaign.name}`;
    // Excluding the target sequence keeps an existing enrolment in it running while the others are
    // stopped.
    replacedCount = store.terminateSequenceEnrollments({ leadId: lead.id, status: 'stopped', reason, excludeSequenceId: campaign.id });
    // The queue rows held in memory are matched by enrolment id, so the loaded queue follows the
    // stop just made in the store.
    const stopped = new Set(others.map((row) => row.enrollmentId));
    refreshLoadedQueueRows(service, store, (row) => stopped.has(String(row.sequenceEnrollmentId ?? '')));
    const details = {
      leadId: lead.id,
      number: lead.number,
      newSequenceId: campaign.id,
      newSequenceName: campaign.name,
      stoppedEnrollments: replacedCount,
      oldSequences: others.map((row) => ({ sequenceId: row.sequenceId, sequenceName: row.sequenceName, enrollmentId: row.enrollmentId })),
    };
    service.audit('sequence-existing-replaced', details);
    service.traceSequence('sequence-existing-replaced', details);
  }
  if (same) {
    // Reaching this with nothing replaced means the store found no other enrolment to stop, so the
    // call ends like a plain repeat start. Otherwise the existing enrolment is returned with a
    // null queueItem, since no new first step was made.
    if (replacedCount === 0) throw new Error(ALREADY_ACTIVE);
    if (o.quiet !== true) service.notify();
    service.armPreciseWakeup();
    return { enrollment: same as SequenceEnrollment, queueItem: null, replacedCount, previousSequences: others, alreadyActive: true };
  }

  // Cannot be null here: the branch above has returned or thrown for an existing enrolment, and
  // without one the definition was loaded.
  const snapshot = definition!;
  const first = asList(snapshot.steps)[0] as Row;
  // A zero, negative, missing or non-numeric start time means now.
  const start = Number(startAt) > 0 ? Number(startAt) : now;
  // The first step waits for its own delay too. If delayToMs gives 60000 for it, a start at
  // 1000000 makes it due at 1060000.
  const firstDue = start + service.delayToMs(first.delayValue, first.delayUnit);
  const session = service.resolveSequenceSession(lead, snapshot as Partial<CrmCampaign>, '', snapshot.sessionPool);
  // An unknown or missing reply action falls back to 'pause'.
  const replyAction = ['pause', 'stop', 'continue'].includes(String(snapshot.replyAction)) ? String(snapshot.replyAction) : 'pause';
  const id = randomUUID();
  // Describes a customer before any sending: currentStep 0, nextStep 1 and nextAt equal to the due
  // time of the first row. sequenceVersion ties the enrolment to the definition used above. The
  // same id is stored under two keys, and assignmentRow reads enrollmentId before id.
  const enrollment: SequenceEnrollment = {
    enrollmentId: id,
    id,
    sequenceId: campaign.id,
    sequenceVersion: version,
    leadId: lead.id,
    phone,
    status: 'active',
    currentStep: 0,
    nextStep: 1,
    nextAt: firstDue,
    startedAt: start,
    lastSentAt: 0,
    repliedAt: 0,
    sentCount: 0,
    failedCount: 0,
    replyAction,
    pauseReason: '',
    stopReason: '',
    sequenceName: campaign.name,
    customerName: String(lead.name || 'Customer'),
    businessName: String(lead.businessName ?? ''),
    session,
    updatedAt: start,
  };
  // the row is built from the lead with the chosen session, as it will be saved
  const boundLead: CrmLead = session && !lead.currentSession ? { ...lead, currentSession: session, originalSession: lead.originalSession || session } : lead;
  // Works on a copy when a session has to be filled in, so the caller's lead is still untouched if
  // no row can be built.
  const row = service.sequenceStepQueueItem(boundLead, campaign, enrollment, 1, firstDue);
  if (!row) throw new Error(STEP_ONE_FAILED);
  // The enrolment and its first row are written in one function so that store.immediate can run
  // both together. A store without it gets the two writes in this order.
  const save = () => {
    store.saveSequenceEnrollment(enrollment);
    store.saveQueueItem(row);
  };
  if (store.immediate) store.immediate(save);
  else save();
  // Added to the loaded queue only after the save, so a save that throws leaves no row in memory
  // that the store does not have.
  hub.db.crmQueue.push(row);

  // A session the customer already has is kept. The original session is filled only when empty, so
  // it goes on recording the first one.
  if (session && !lead.currentSession) {
    lead.currentSession = session;
    if (!lead.originalSession) lead.originalSession = session;
  }
  // Starting also clears an earlier pause or stop on the customer. campaignStartedAt takes the
  // requested start, which may differ from now, while updatedAt takes the actual time of the
  // change.
  lead.campaignId = campaign.id;
  lead.campaignStartedAt = start;
  lead.followUpEnabled = true;
  lead.followUpPaused = false;
  lead.followUpStopped = false;
  lead.pauseReason = '';
  lead.updatedAt = now;
  service.persistLead(lead);

  service.audit('sequence-customer-started', { sequenceId: campaign.id, version, enrollmentId: id, leadId: lead.id, number: lead.number, firstDue });
  const settings: Row = hub.db.crmSettings ?? {};
  service.traceSequence(
    'sequence-enrolled',
    service.sequenceTraceItem(row, {
      sequenceName: campaign.name,
      leadId: lead.id,
      firstDue,
      delayValue: first.delayValue,
      delayUnit: first.delayUnit,
      businessStart: snapshot.businessStart || settings.businessStart,
      businessEnd: snapshot.businessEnd || settings.businessEnd,
      sessionMode: snapshot.sessionMode,
      resolvedSession: session,
    }),
  );
  // quiet silences only the notification. The wakeup is armed in either case, because a new due
  // time now exists.
  if (o.quiet !== true) service.notify();
  service.armPreciseWakeup();
  return { enrollment, queueItem: row, replacedCount, previousSequences: others, alreadyActive: false };
}

/**
 * Merges picked ids and numbers into one list without duplicates, ids first. With ids a and b, and
 * numbers belonging to b and c, the result is a, b, c. Numbers that match no customer are dropped
 * without an error, so a selection made only of those ends as empty and is refused by the caller.
 */
function selectedLeadIds(service: CrmContext, input: Row): string[] {
  const ids = unique(asList(input.leadIds).map((id) => text(id, 120).trim()).filter((id) => id !== ''));
  // typed in the customers dialog, or a lead's own number shown back
  const numbers = unique(asList(input.numbers).map((n) => service.contactFormNumber(n, '')).filter((n) => n !== ''));
  for (const number of numbers) {
    const lead = service.leadForNumber(number);
    if (lead && !ids.includes(lead.id)) ids.push(lead.id);
  }
  return ids;
}

/** Starts a selection of customers on a sequence, or with `previewOnly` tells who could start. */
export async function startSequenceForLeads(service: CrmContext, input: unknown): Promise<SequenceStartPreview | SequenceBatchStartResult> {
  const request: Row = isRecord(input) ? input : {};
  const campaign = findCampaign(service, request.campaignId || request.sequenceId);
  if (!campaign || campaign.isDripSequence !== true) throw new Error(SELECT_SEQUENCE);
  const leadIds = selectedLeadIds(service, request);
  if (leadIds.length === 0) throw new Error(SELECT_CUSTOMERS);

  if (request.previewOnly === true) {
    // Each selected customer lands in exactly one bucket, so the four counts add up to total.
    const buckets = { ready: [] as SequencePreviewEntry[], conflicts: [] as SequencePreviewEntry[], sameActive: [] as SequencePreviewEntry[], blocked: [] as SequencePreviewEntry[] };
    for (let i = 0; i < leadIds.length; i += 1) {
      const lead = service.sequenceHydrateLead(leadIds[i]);
      if (!lead) {
        buckets.blocked.push({ leadId: leadIds[i], number: '', name: '', reason: CUSTOMER_NOT_IN_CRM });
      } else {
        const entry = { leadId: lead.id, number: lead.number, name: String(lead.name || 'Customer') };
        const preview = sequenceAssignmentPreviewForLead(service, lead, campaign);
        // The order decides the bucket. A customer running both this sequence and another goes to
        // conflicts, with sameActive carried along so that the overlap stays visible.
        if (preview.blockedReason) buckets.blocked.push({ ...entry, reason: preview.blockedReason });
        else if (preview.conflicts.length > 0) buckets.conflicts.push({ ...entry, active: preview.conflicts, sameActive: preview.sameActive });
        else if (preview.sameActive.length > 0) buckets.sameActive.push({ ...entry, active: preview.sameActive });
        else buckets.ready.push(entry);
      }
      // Pauses after indexes 100, 200 and so on, so a selection of 100 or fewer runs through
      // without a pause.
      if (i > 0 && i % PREVIEW_YIELD_EVERY === 0) await yieldTurn();
    }
    return {
      preview: true,
      total: leadIds.length,
      readyCount: buckets.ready.length,
      conflictCount: buckets.conflicts.length,
      sameActiveCount: buckets.sameActive.length,
      blockedCount: buckets.blocked.length,
      ...buckets,
      sequence: clone(campaign),
    };
  }

  // Fixed once before the loop, so all customers of the batch share one start time even though the
  // loop pauses between them.
  const startAt = Number(request.startAt) > 0 ? Number(request.startAt) : Date.now();
  const result: SequenceBatchStartResult = { started: 0, skipped: 0, replaced: 0, alreadyActive: 0, errors: [], sequence: clone(campaign) };
  for (let i = 0; i < leadIds.length; i += 1) {
    const lead = service.sequenceHydrateLead(leadIds[i]);
    // One customer's failure is recorded and the loop goes on. The missing-customer check throws
    // inside the try so that it is counted and traced like any other refusal.
    try {
      if (!lead) throw new Error(CUSTOMER_NOT_IN_CRM);
      const started = startSequenceEnrollment(service, lead, campaign, startAt, { quiet: true, replaceExisting: request.replaceExisting === true });
      result.replaced += started.replacedCount;
      if (started.alreadyActive) {
        // Counts only customers who were already in this sequence and had another one replaced.
        // Plain repeats throw and land in errors. Both add to skipped, so started plus skipped
        // equals the selection: of 5 customers, 3 new, 1 kept after a replacement and 1 refused
        // give started 3, skipped 2, alreadyActive 1 and one error.
        result.alreadyActive += 1;
        result.skipped += 1;
      } else {
        result.started += 1;
      }
    } catch (error) {
      result.skipped += 1;
      const failure = { leadId: leadIds[i], number: String(lead?.number ?? ''), reason: messageOf(error) };
      if (result.errors.length < ERRORS_KEPT) result.errors.push(failure);
      service.traceSequence('sequence-enrollment-skipped', { sequenceId: campaign.id, ...failure });
    }
    if (i > 0 && i % START_YIELD_EVERY === 0) await yieldTurn();
  }
  service.audit('sequence-customers-batch-started', { sequenceId: campaign.id, started: result.started, skipped: result.skipped, replaced: result.replaced });
  service.traceSequence('sequence-batch-started', {
    sequenceId: campaign.id,
    sequenceName: campaign.name,
    started: result.started,
    skipped: result.skipped,
    replaced: result.replaced,
    alreadyActive: result.alreadyActive,
    startAt,
    errors: result.errors,
  });
  // The single notification for the whole batch, standing in for those silenced by quiet.
  service.notify();
  service.armPreciseWakeup();
  return result;
}

/** Pause, resume or stop of one customer's enrolment; the updated enrolment. */
export function sequenceEnrollmentAction(service: CrmContext, input: unknown): SequenceEnrollment {
  const store = primaryStore(service);
  if (!store) throw new Error(ACTIONS_SQLITE_REQUIRED);
  const request: Row = isRecord(input) ? input : {};
  const id = text(request.enrollmentId, 120);
  if (!id) throw new Error(ENROLLMENT_REQUIRED);
  // Read before the change, both to refuse an unknown id and to give the trace its beforeStatus.
  const before = store.getSequenceEnrollment(id);
  if (!before) throw new Error(ENROLLMENT_NOT_FOUND);
  const action = text(request.action, 40);
  // only a paused customer resumes: the store would make a stopped or finished one active with nothing to send
  if (action === 'resume' && before.status !== 'paused') return before as SequenceEnrollment;
  // Without a reason from the caller, the action itself makes one, such as "Customer Sequence
  // pause".
  const reason = text(request.reason, 1000).trim() || `Customer Sequence ${action}`;
  // If the store returns nothing, the enrolment read earlier stands in, so the trace then shows
  // the same status before and after.
  const after = store.setSequenceEnrollmentState(id, action, reason) ?? before;
  // Brings the loaded queue rows of this enrolment in line with the store before listeners are
  // notified and the wakeup is armed again.
  refreshLoadedQueueRows(service, store, (row) => row.sequenceEnrollmentId === id);
  const details = { sequenceId: after.sequenceId, enrollmentId: id, leadId: after.leadId, number: after.phone };
  service.audit(`sequence-customer-${action}`, details);
  service.traceSequence(`sequence-customer-${action}`, {
    ...details,
    beforeStatus: before.status,
    afterStatus: after.status,
    nextAt: after.nextAt,
    reason,
  });
  service.notify();
  service.armPreciseWakeup();
  return after as SequenceEnrollment;
}
