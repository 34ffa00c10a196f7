/*
 * Builds and runs the UPDATE statements that pause, resume, cancel, approve or rebind many queue
 * rows in one call. Loosely typed options are first cleaned into bound parameters; a call lacking
 * a value it cannot do without returns 0 before touching the database, and the others return the
 * number of rows changed. Pause and resume form a pair that hands state over through payload
 * members and the reason text. Changes that need several statements run inside store.immediate, so
 * they take effect together or not at all.
 */
import { randomBytes } from 'node:crypto';
import { json, normalizedPhone, now as clock, parse, text } from './helpers.js';
import {
  FOLLOW_UP_TYPES,
  int,
  jsonList,
  member,
  memberIsTrue,
  OPEN_ENROLLMENT_STATUSES,
  record,
  rowsOf,
  setPayload,
  textList,
  time,
  type Row,
} from './queue-sql.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// Changes of many CRM queue rows at once, done in the database so that a large queue is never
// loaded into memory. Each sets the named columns and the same members of the payload together
// and leaves the serialization cache alone: the caller mirrors the change on the rows it holds.

type Store = SqlitePrimaryStore;

/**
 * Serves as a marker as well as a message: the pause writes it and the resume picks its rows by
 * exact match. Changing the text would leave rows frozen under the old one paused on a default
 * resume.
 */
export const GROUP_PAUSE_REASON = 'Follow-Up group paused';

/**
 * Looks at the key, not the value, because a time passed as empty or 0 means reset to 0 while an
 * absent one means leave the column alone.
 */
function has(o: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/**
 * The values are unknown because updateQueueStatuses cleans them itself. An empty filter does not
 * narrow the change, so with fromStatuses and toStatus alone every row in those statuses is
 * changed.
 */
export interface QueueStatusChange {
  fromStatuses?: unknown;
  toStatus?: unknown;
  leadId?: unknown;
  groupId?: unknown;
  campaignId?: unknown;
  scheduleSeriesId?: unknown;
  number?: unknown;
  types?: unknown;
  reason?: unknown;
  updatedAt?: unknown;
  /**
   * This and the next three times are written only when their key is present.
   */
  retryAfter?: unknown;
  sentAt?: unknown;
  scheduledAt?: unknown;
  claimedAt?: unknown;
  /** only rows made at or after this time (epoch ms) */
  createdSince?: unknown;
  /** rows whose reason is one of these are left as they are */
  exceptReasons?: unknown;
}

/**
 * Each pair holds the option name, which is also the payload member and the parameter name, and
 * its column. Both are spliced into the SQL text, so they must stay fixed names from this list.
 */
const OPTIONAL_TIMES: ReadonlyArray<readonly [string, string]> = [
  ['retryAfter', 'retry_after'],
  ['sentAt', 'sent_at'],
  ['scheduledAt', 'scheduled_at'],
  ['claimedAt', 'claimed_at'],
];

export function updateQueueStatuses(store: Store, options: QueueStatusChange = {}): number {
  const o = record(options);
  const from = textList(o.fromStatuses, 80);
  const to = text(o.toStatus, 80);
  if (!from.length || !to) return 0;
  // A missing or zero updatedAt falls back to the current time. The reason has no such fallback:
  // leaving it out clears the one stored on the row.
  const params: Row = {
    from: jsonList(from),
    to,
    reason: text(o.reason, 1000),
    at: time(o.updatedAt) || clock(),
  };
  const where = ['status IN (SELECT value FROM json_each(@from))'];
  // Column and parameter names come from this list and only the value is bound. Values that clean
  // to an empty text are skipped, since comparing with '' would match the wrong rows.
  const filters: Array<[string, string, string]> = [
    ['lead_id', 'leadId', text(o.leadId, 240)],
    ['group_id', 'groupId', text(o.groupId, 240)],
    ['campaign_id', 'campaignId', text(o.campaignId, 240)],
    ['schedule_series_id', 'seriesId', text(o.scheduleSeriesId, 240)],
    ['number', 'number', normalizedPhone(o.number)],
  ];
  for (const [column, name, value] of filters) {
    if (!value) continue;
    where.push(`${column} = @${name}`);
    params[name] = value;
  }
  const createdSince = time(o.createdSince);
  if (createdSince > 0) {
    where.push('created_at >= @createdSince');
    params.createdSince = createdSince;
  }
  const types = textList(o.types, 80);
  if (types.length) {
    where.push('type IN (SELECT value FROM json_each(@types))');
    params.types = jsonList(types);
  }
  const kept = textList(o.exceptReasons, 1000);
  if (kept.length) {
    // Without COALESCE a row with no reason would compare as NULL, and NULL NOT IN a non-empty
    // list is not true, so such rows would silently be left out of the change.
    where.push(`COALESCE(${member('$.reason')}, '') NOT IN (SELECT value FROM json_each(@kept))`);
    params.kept = jsonList(kept);
  }
  // The two lists run in parallel, columns in sets and payload members in pairs; a value added to
  // one needs its twin in the other, or the row and its payload disagree.
  const sets = ['status = @to', 'updated_at = @at'];
  const pairs = [`'$.status', @to`, `'$.updatedAt', ${int('at')}`, `'$.reason', @reason`];
  for (const [option, column] of OPTIONAL_TIMES) {
    if (!has(o, option)) continue;
    params[option] = time(o[option]);
    sets.push(`${column} = @${option}`);
    pairs.push(`'$.${option}', ${int(option)}`);
  }
  sets.push(`payload_json = ${setPayload(pairs.join(', '))}`);
  return store
    .connection()
    .prepare(`UPDATE primary_crm_queue ${rowsOf(text(o.leadId, 240), normalizedPhone(o.number))} SET ${sets.join(', ')} WHERE ${where.join(' AND ')}`)
    .run(params).changes;
}

const GROUP_ROWS = `group_id = @group AND type IN ('followup', 'manual-followup')`;

/** Freezes a group's pending rows, each keeping the delay it had left, so a resume keeps their spacing. */
export function pauseGroupQueue(store: Store, groupId: unknown, reason?: unknown, pausedAt?: unknown): number {
  const group = text(groupId, 240);
  if (!group) return 0;
  const params = { group, reason: text(reason, 1000) || GROUP_PAUSE_REASON, at: time(pausedAt) || clock() };
  return store
    .connection()
    .prepare(
      `UPDATE primary_crm_queue SET status = 'paused', scheduled_at = 0, claimed_at = 0, updated_at = @at,
         payload_json = ${setPayload(`'$.status', 'paused', '$.pausedScheduledAt', scheduled_at, '$.pausedAt', ${int('at')},
           '$.pausedRemainingMs', CASE WHEN scheduled_at <= 0 THEN 0 WHEN scheduled_at > @at THEN scheduled_at - ${int('at')} ELSE 1000 END,
           '$.scheduledAt', 0, '$.claimedAt', 0, '$.manualApprovedAt', 0, '$.reason', @reason, '$.updatedAt', ${int('at')}`)}
       WHERE ${GROUP_ROWS} AND status = 'pending'`,
    )
    .run(params).changes;
}

/** Thaws the rows that the group pause with the same reason froze; rows held for other reasons stay paused. */
export function resumeGroupQueue(store: Store, groupId: unknown, reason?: unknown, resumedAt?: unknown): number {
  const group = text(groupId, 240);
  if (!group) return 0;
  const params: Row = { group, reason: text(reason, 1000) || GROUP_PAUSE_REASON, at: time(resumedAt) || clock() };
  const rows = `${GROUP_ROWS} AND status = 'paused' AND ${member('$.reason')} IS @reason`;
  const remaining = `CAST(COALESCE(${member('$.pausedRemainingMs')}, 0) AS INTEGER)`;
  const frozenAt = `CAST(COALESCE(${member('$.pausedScheduledAt')}, 0) AS INTEGER)`;
  const db = store.connection();
  // The base is read and used within one transaction, so the spacing is measured against the same
  // set of rows that the update then thaws.
  return store.immediate(() => {
    const base = db
      .prepare(`SELECT MIN(${frozenAt}) AS base FROM primary_crm_queue WHERE ${rows} AND ${remaining} <= 0 AND ${frozenAt} > 0`)
      .get(params) as { base: number | null };
    // MIN over no rows gives NULL, which becomes 0 here and switches off the branch that spaces by
    // old times.
    params.base = Number(base?.base) || 0;
    // A stored remaining delay wins. Otherwise a row with only a frozen time keeps its distance
    // from the earliest such row: with a base of D, a row frozen at D + 600,000 becomes due at
    // resume time + 601,000. A row with neither returns to pending with 0, still unscheduled.
    const due = `CASE WHEN ${remaining} > 0 THEN ${int('at')} + ${remaining}
      WHEN ${frozenAt} > 0 AND @base > 0 THEN ${int('at')} + 1000 + MAX(0, ${frozenAt} - ${int('base')}) ELSE 0 END`;
    return db
      .prepare(
        `UPDATE primary_crm_queue SET status = 'pending', scheduled_at = ${due}, claimed_at = 0, updated_at = @at,
           payload_json = ${setPayload(
             `'$.status', 'pending', '$.scheduledAt', ${due}, '$.claimedAt', 0, '$.reason', '', '$.updatedAt', ${int('at')}`,
             'payload_json',
             ['$.pausedScheduledAt', '$.pausedAt', '$.pausedRemainingMs'],
           )}
         WHERE ${rows}`,
      )
      .run(params).changes;
  });
}

/**
 * Takes only rows strictly later than endAt. A paused row whose scheduled_at is 0, as the group
 * pause leaves it, is not after a positive end and stays. Both the series and a non-zero end are
 * required, so a call without an end cancels nothing.
 */
export function cancelQueueAfter(store: Store, options: Row = {}): number {
  const o = record(options);
  const series = text(o.scheduleSeriesId, 240);
  const endAt = time(o.endAt);
  if (!series || !endAt) return 0;
  const params = { series, endAt, reason: text(o.reason, 1000) || 'Outside schedule end date', at: clock() };
  return store
    .connection()
    .prepare(
      `UPDATE primary_crm_queue SET status = 'cancelled', scheduled_at = 0, retry_after = 0, claimed_at = 0, updated_at = @at,
         payload_json = ${setPayload(`'$.status', 'cancelled', '$.scheduledAt', 0, '$.retryAfter', 0, '$.claimedAt', 0,
           '$.reason', @reason, '$.updatedAt', ${int('at')}`)}
       WHERE schedule_series_id = @series AND status IN ('pending', 'paused') AND scheduled_at > @endAt`,
    )
    .run(params).changes;
}

export interface ManualApproval {
  /**
   * Compared as text with target_date, so it has to be in the same year-month-day form, such as
   * 2026-12-30; when empty, nothing is approved.
   */
  today?: unknown;
  startAt?: unknown;
  delayMs?: unknown;
  batchId?: unknown;
  groupId?: unknown;
  campaignId?: unknown;
  queueIds?: unknown;
  blockedStatuses?: unknown;
  excludedLabelIds?: unknown;
}

/** Approves today's manual-start follow-ups that may be sent, spaced out from the start time. */
export function approveManualDueFollowUps(store: Store, options: ManualApproval = {}): number {
  const o = record(options);
  const today = text(o.today, 20);
  if (!today) return 0;
  const at = clock();
  // The first row is never due sooner than one second from now, even when the asked start lies in
  // the past.
  const startAt = Math.max(at + 1000, time(o.startAt) || at + 1000);
  // Missing or 0 gives 15 seconds, and anything shorter than 5 seconds is raised to 5, so a delay
  // of 2000 becomes 5000.
  const gap = Math.max(5000, time(o.delayMs) || 15000);
  const params: Row = { today, start: startAt, gap, at, batch: text(o.batchId, 240), types: jsonList(FOLLOW_UP_TYPES) };
  // The conditions on q concern the queue row, those on l its lead; the join below is an inner
  // one, so a row without a lead is never approved. A pause on the lead holds back ordinary
  // follow-ups but lets a manual-followup through, whereas a stop holds back both.
  const where = [
    'q.type IN (SELECT value FROM json_each(@types))',
    "q.status = 'pending'",
    'json_valid(q.payload_json)',
    `NOT ${memberIsTrue('$.autoScheduled', 'q.payload_json')}`,
    "(COALESCE(q.target_date, '') = '' OR q.target_date <= @today)",
    'l.followup_enabled = 1',
    'l.followup_stopped = 0',
    "l.consent_status IN ('yes', 'inquiry')",
    `NOT ${memberIsTrue('$.automationSuppressed', 'l.payload_json')}`,
    `NOT ${memberIsTrue('$.archived', 'l.payload_json')}`,
    "(l.followup_paused = 0 OR q.type = 'manual-followup')",
    "NOT EXISTS (SELECT 1 FROM primary_crm_optouts o WHERE o.phone = l.phone AND o.active = 1)",
  ];
  const group = text(o.groupId, 240);
  const campaign = text(o.campaignId, 240);
  if (group) {
    where.push('q.group_id = @group');
    params.group = group;
  }
  if (campaign) {
    where.push('q.campaign_id = @campaign');
    params.campaign = campaign;
  }
  // Only the first 5000 ids count; with an empty list the approval is not limited to chosen rows.
  const ids = textList(o.queueIds, 240).slice(0, 5000);
  if (ids.length) {
    where.push('q.id IN (SELECT value FROM json_each(@ids))');
    params.ids = jsonList(ids);
  }
  const blocked = textList(o.blockedStatuses, 80);
  if (blocked.length) {
    where.push("COALESCE(l.status, '') NOT IN (SELECT value FROM json_each(@blocked))");
    params.blocked = jsonList(blocked);
  }
  const labels = textList(o.excludedLabelIds, 240);
  if (labels.length) {
    where.push(
      'NOT EXISTS (SELECT 1 FROM primary_crm_lead_labels ll WHERE ll.lead_id = l.id AND ll.label_id IN (SELECT value FROM json_each(@labels)))',
    );
    params.labels = jsonList(labels);
  }
  const db = store.connection();
  // The name is spliced into the statements, which works because it is a fixed prefix plus hex
  // digits; the random part keeps it from clashing with another table on the connection.
  const table = `temp_step4_due_${randomBytes(8).toString('hex')}`;
  try {
    return store.immediate(() => {
      db.exec(`CREATE TEMP TABLE "${table}" (id TEXT PRIMARY KEY, k INTEGER NOT NULL)`);
      // Positions are fixed before any row is changed. They start at 0, ordered by target date
      // with undated rows first, then creation time, with the id settling ties.
      const numbered = db
        .prepare(
          `INSERT INTO temp."${table}" (id, k)
           SELECT q.id, ROW_NUMBER() OVER (ORDER BY COALESCE(q.target_date, ''), q.created_at, q.id) - 1
           FROM primary_crm_queue q JOIN primary_crm_leads l ON l.id = q.lead_id
           WHERE ${where.join(' AND ')}`,
        )
        .run(params).changes;
      if (numbered === 0) return 0;
      // Position times gap on top of the start: with a gap of 5000 the third row, k = 2, is due at
      // start + 10,000. The same expression fills the column and the payload, so the two agree.
      const due = `(${int('start')} + (SELECT k FROM temp."${table}" d WHERE d.id = primary_crm_queue.id) * ${int('gap')})`;
      const keptReason = `CASE WHEN COALESCE(${member('$.reason')}, '') <> '' THEN ${member('$.reason')} ELSE 'Today Follow-Up' END`;
      return db
        .prepare(
          `UPDATE primary_crm_queue SET scheduled_at = ${due}, retry_after = 0, claimed_at = 0, updated_at = @at,
             payload_json = ${setPayload(`'$.manualApprovedAt', ${int('at')}, '$.manualApprovedDate', @today,
               '$.manualBatchId', @batch, '$.scheduledAt', ${due}, '$.retryAfter', 0, '$.claimedAt', 0,
               '$.reason', ${keptReason}, '$.updatedAt', ${int('at')}`)}
           WHERE id IN (SELECT id FROM temp."${table}")`,
        )
        .run(params).changes;
    });
  } finally {
    // After a rollback the table is already gone, hence IF EXISTS. An error from the drop is
    // swallowed so that it cannot replace the result or the error that the approval itself
    // produced.
    try {
      db.exec(`DROP TABLE IF EXISTS temp."${table}"`);
    } catch {}
  }
}

/**
 * Touches only pending and paused rows, so rows being sent or already sent keep the session they
 * went out with.
 */
export function updateQueueSessionForLead(store: Store, leadId: unknown, session: unknown): number {
  const lead = text(leadId, 240);
  const name = text(session, 120);
  if (!lead || !name) return 0;
  return store
    .connection()
    .prepare(
      `UPDATE primary_crm_queue SET session_id = @name, updated_at = @at,
         payload_json = ${setPayload(`'$.session', @name, '$.updatedAt', ${int('at')}`)}
       WHERE lead_id = @lead AND status IN ('pending', 'paused')`,
    )
    .run({ lead, name, at: clock() }).changes;
}

/**
 * Moves the open references of an archived session to the new session linked with the same
 * number: queue rows still to send, leads whose current session it was, and open enrolments.
 * All three or none.
 */
export function rebindSessionReferences(store: Store, oldSession: unknown, newSession: unknown): number {
  const from = text(oldSession, 120);
  const to = text(newSession, 120);
  if (!from || !to || from === to) return 0;
  const at = clock();
  const db = store.connection();
  return store.immediate(() => {
    let changed = db
      .prepare(
        `UPDATE primary_crm_queue SET session_id = @to, updated_at = @at,
           payload_json = ${setPayload(`'$.session', @to, '$.updatedAt', ${int('at')}`)}
         WHERE session_id = @from AND status IN ('pending', 'paused', 'failed')`,
      )
      .run({ from, to, at }).changes;
    // Leads are rewritten here rather than with a JSON path: a session name is outside text and
    // must never become part of a path expression.
    const leads = db
      .prepare(`SELECT id, payload_json FROM primary_crm_leads WHERE ${member('$.currentSession')} IS @from`)
      .all({ from }) as Array<{ id: string; payload_json: unknown }>;
    const writeLead = db.prepare('UPDATE primary_crm_leads SET payload_json = @payload, updated_at = @at WHERE id = @id');
    for (const row of leads) {
      const lead = parse<Row>(row.payload_json, undefined);
      // A payload that does not parse to a plain object is left as it is and not counted.
      if (!lead || typeof lead !== 'object' || Array.isArray(lead)) continue;
      lead.currentSession = to;
      const chatIds = lead.chatIds && typeof lead.chatIds === 'object' && !Array.isArray(lead.chatIds) ? lead.chatIds : null;
      // Copies the old chat id only if the new session has none yet; the entry under the old name
      // stays.
      if (chatIds && !chatIds[to] && chatIds[from]) chatIds[to] = chatIds[from];
      lead.updatedAt = at;
      changed += writeLead.run({ id: row.id, payload: json(lead), at }).changes;
    }
    // The session of an enrolment is matched and changed in the payload alone. Finished enrolments
    // keep the old name because only open statuses qualify.
    changed += db
      .prepare(
        `UPDATE primary_sequence_enrollments SET updated_at = @at,
           payload_json = ${setPayload(`'$.session', @to, '$.updatedAt', ${int('at')}`)}
         WHERE ${member('$.session')} IS @from AND status IN (SELECT value FROM json_each(@open))`,
      )
      .run({ from, to, at, open: jsonList(OPEN_ENROLLMENT_STATUSES) }).changes;
    return changed;
  });
}
