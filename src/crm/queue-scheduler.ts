// The heartbeat of the CRM send queue: the first tick 8 s after start, a tick every 30 s and a
// precise wake-up for the next due row; each tick sends at most one due row.
import { toText } from '../shared/sanitize.js';
import { advanceAfterSend, handleSendFailure } from './queue-send.js';
import { ENDED_ENROLLMENT_STATUSES } from './sequence-progress.js';
import type { CrmContext, CrmSchedulerContext } from './context.js';
import type { CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;

export const FIRST_TICK_MS = 8000;
export const TICK_INTERVAL_MS = 30_000;
export const WAKEUP_MIN_MS = 1000;
export const WAKEUP_MAX_MS = 30_000;
export const NO_DUE_TRACE_MS = 60_000;
export const DIRTY_SYNC_LIMIT = 3000;
export const DUE_CANDIDATES = 300;
/** The tick gives unscheduled rows a time at most this often. */
export const PLANNING_EVERY_MS = 60_000;

/** The release rule: whether a pending row may go out today without an operator's start. */
export function isReleased(row: Row, manualStartOnly: boolean, today: string): boolean {
  if (row.type === 'renewal' || row.autoScheduled === true || !manualStartOnly) return true;
  return Number(row.manualApprovedAt) > 0 && row.manualApprovedDate === today;
}

function manualStartOnly(service: CrmContext): boolean {
  return service.backend.db.crmSettings?.followUpManualStartOnly !== false;
}

function releaseOptions(service: CrmContext, now: number): { manualStartOnly: boolean; today: string } {
  return { manualStartOnly: manualStartOnly(service), today: service.regionalDateKey(now) };
}

function primary(service: CrmContext) {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

function runTick(service: CrmContext): void {
  service.tick().catch((error: unknown) => service.log(`CRM scheduler error — ${error instanceof Error ? error.message : String(error)}`));
}

export function start(service: CrmSchedulerContext): void {
  if (service.timer || service.startTimer) return;
  service.startTimer = setTimeout(() => {
    service.startTimer = null;
    runTick(service);
    service.armPreciseWakeup();
  }, FIRST_TICK_MS);
  service.startTimer.unref?.();
  service.timer = setInterval(() => runTick(service), TICK_INTERVAL_MS);
  service.timer.unref?.();
}

/** The next time a released pending row falls due, or 0. */
export function nextDueAt(service: CrmContext, now = Date.now()): number {
  const release = releaseOptions(service, now);
  const store = primary(service);
  let next = 0;
  if (store) {
    try {
      next = Number(store.nextQueueDueAt(release)) || 0;
    } catch {
      next = 0;
    }
  }
  if (next > 0) return next;
  for (const row of service.backend.db.crmQueue as Row[]) {
    if (row?.status !== 'pending' || !(Number(row.scheduledAt) > 0) || !isReleased(row, release.manualStartOnly, release.today)) continue;
    const at = Math.max(Number(row.scheduledAt) || 0, Number(row.retryAfter) || 0);
    if (at > 0 && (next === 0 || at < next)) next = at;
  }
  return next;
}

export function armPreciseWakeup(service: CrmSchedulerContext): void {
  if (service.precisionTimer) clearTimeout(service.precisionTimer);
  service.precisionTimer = null;
  const now = Date.now();
  const at = nextDueAt(service, now);
  if (!at) return;
  const wait = Math.min(WAKEUP_MAX_MS, Math.max(WAKEUP_MIN_MS, at - now));
  service.precisionTimer = setTimeout(() => {
    service.precisionTimer = null;
    runTick(service);
  }, wait);
  service.precisionTimer.unref?.();
}

/** The in-memory rows, by id, that wait in the slice writer; null when none waits. */
function waitingCopies(service: CrmSchedulerContext, memory: readonly Row[]): Map<unknown, Row> | null {
  const writes = service.queueWrites;
  if (writes.backlog === 0) return null;
  const out = new Map<unknown, Row>();
  for (const row of memory) if (row && writes.waits(row as CrmQueueItem)) out.set(row.id, row);
  return out.size > 0 ? out : null;
}

/** The one earliest due, released row (the loaded copy when one is loaded), or nothing. */
export function dueQueueItems(service: CrmSchedulerContext): Row[] {
  const hub = service.backend;
  const now = Date.now();
  const release = releaseOptions(service, now);
  const store = primary(service);
  const memory = hub.db.crmQueue as Row[];
  let candidates: Row[];
  if (store) {
    store.syncDirtyDueQueue(memory, now, DIRTY_SYNC_LIMIT);
    candidates = store.dueQueue(DUE_CANDIDATES, now, release);
  } else {
    candidates = memory;
  }
  // a row a planning run changed that waits for its slice is still stored as it was: its copy in
  // memory holds the planned time, so the pick reads that copy, never the older stored one (a due
  // copy was written just now by the dirty-row sync)
  const waiting = store ? waitingCopies(service, memory) : null;
  if (waiting) candidates = candidates.map((row) => waiting.get(row?.id) ?? row);
  let best: Row | null = null;
  for (const row of candidates) {
    if (row?.status !== 'pending') continue;
    const scheduledAt = Number(row.scheduledAt) || 0;
    if (!(scheduledAt > 0 && scheduledAt <= now) || (Number(row.retryAfter) || 0) > now) continue;
    if (!isReleased(row, release.manualStartOnly, release.today)) continue;
    if (!best || scheduledAt < Number(best.scheduledAt)) best = row;
  }
  if (!best) {
    if (now - service.sequenceTraceLastNoDueAt >= NO_DUE_TRACE_MS) {
      service.sequenceTraceLastNoDueAt = now;
      try {
        const review = store ? store.pendingSequenceReviewSummary() : [];
        const nextDue = nextDueAt(service, now);
        if (review.length > 0 || nextDue) service.traceSequence('scheduler-no-due-item', { now, nextDueAt: nextDue, review });
      } catch {
        // the trace line is only a note
      }
    }
    return [];
  }
  service.traceSequence('scheduler-due-selected', service.sequenceTraceItem(best, { now, source: store ? 'sqlite' : 'memory' }));
  if (!store || waiting?.get(best.id) === best) return [best];
  const loaded = memory.find((row) => row?.id === best.id);
  if (loaded) return [Object.assign(loaded, best)];
  return store.addHydratedQueueToCache(hub.db, [best]).slice(0, 1);
}

/** Enrolments read per slice, and slices per tick, while the owed advances are looked for. */
export const OWED_ADVANCE_SLICE = 1000;
export const OWED_ADVANCE_SLICES_PER_TICK = 10;

/**
 * The advances a previous run still owed (it stopped or failed between a step's send and its
 * advance): the store shows them as sent step rows their enrolment never took in. The first ticks
 * read them a few slices at a time until every enrolment was read; a failing read is tried again
 * at the next tick.
 */
function loadOwedAdvances(service: CrmSchedulerContext, store: NonNullable<ReturnType<typeof primary>>): void {
  const memory = service.backend.db.crmQueue as Row[];
  for (let slice = 0; slice < OWED_ADVANCE_SLICES_PER_TICK && service.owedAdvancesCursor !== null; slice += 1) {
    let found: { ids: string[]; last: string | null };
    try {
      found = store.sentStepsAwaitingAdvance(service.owedAdvancesCursor, OWED_ADVANCE_SLICE);
    } catch (error) {
      service.log(`Sequence next step check failed — ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    service.owedAdvancesCursor = found.last;
    const owed = found.ids.filter((id) => !service.sequenceAdvanceRetries.has(id));
    for (const id of owed) {
      const row = memory.find((item) => item?.id === id) ?? store.hydrateQueueItem(id);
      if (row) service.sequenceAdvanceRetries.set(id, row);
    }
    if (owed.length) service.log(`Sequence next step owed for ${owed.length} sent step(s); creating it now`);
  }
}

/** Advances of sent steps that failed before: tried again until they hold or the enrolment ended. */
function retryAdvances(service: CrmSchedulerContext): void {
  const store = primary(service);
  if (store) loadOwedAdvances(service, store);
  for (const [id, row] of [...service.sequenceAdvanceRetries]) {
    const enrollment = store?.getSequenceEnrollment(row.sequenceEnrollmentId);
    if (!enrollment || ENDED_ENROLLMENT_STATUSES.has(toText(enrollment.status))) {
      service.sequenceAdvanceRetries.delete(id);
      continue;
    }
    const lead = service.sequenceHydrateLead(row.leadId);
    advanceAfterSend(service, row, lead);
  }
}

/** Rows held without a time (business hours, limits, sessions, a retry) get one again. */
function planHeldRows(service: CrmSchedulerContext, now: number): boolean {
  const store = primary(service);
  if (!store || now - service.lastTickPlanningAt < PLANNING_EVERY_MS) return false;
  service.lastTickPlanningAt = now;
  if (store.pendingUnscheduledQueue(1).length === 0) return false;
  service.rebalanceQueue(0);
  return true;
}

export async function tick(service: CrmSchedulerContext): Promise<void> {
  if (service.running || service.backend.db.crmSettings?.enabled === false) return;
  service.running = true;
  try {
    service.redistributeOverdueFollowUpWindowRows();
    retryAdvances(service);
    const [row] = dueQueueItems(service);
    let changed = false;
    if (row) {
      changed = true;
      try {
        if (await service.sendQueueItem(row)) service.log(`CRM: ${toText(row.type)} sent to ${toText(row.number)} via ${toText(row.session)}`);
      } catch (error) {
        handleSendFailure(service, row, error);
      }
    }
    if (planHeldRows(service, Date.now())) {
      changed = true;
      // the run's later slices belong to this tick: the next one waits for them
      await service.queueWrites.settled();
    }
    if (changed) service.notify();
  } finally {
    service.running = false;
    service.armPreciseWakeup();
  }
}
