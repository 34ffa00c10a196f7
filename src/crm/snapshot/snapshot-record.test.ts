// The snapshot's forms against the shared records the page reads them as: a field the builder
// adds, drops or renames without the record (or the other way round) fails here, since the
// builder's parts are the stores' loose rows and the compiler cannot see it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from '../../main/backend.js';
import type { CrmSequencePage, CrmSnapshot, SequenceEnrollmentRow } from '../../shared/records/crm-snapshot.js';

const dirs: string[] = [];
const hubs: Backend[] = [];
// Shuts the backends down before deleting the directories they were opened on. Taking the entries
// out with splice leaves both lists empty for the next test, and a shutdown that rejects doesn't
// stop the rest of the clean-up.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a backend on a temporary directory of its own. The directory is noted before the backend
 * is built, so it is removed even when the constructor throws.
 */
function open(): Backend {
  const root = mkdtempSync(path.join(os.tmpdir(), 'crm-snapshot-record-'));
  dirs.push(root);
  const hub = new Backend(root);
  hubs.push(hub);
  expect(hub.isSqlitePrimary()).toBe(true);
  hub.config.settings.timeZone = 'Asia/Kolkata';
  return hub;
}

// each list names every field of its record once: a missing or unknown name fails to compile
function fieldsOf<T>() {
  // The parameter type turns into never when a key of T is absent from the names, and the keyof
  // bound refuses an unknown name. Two calls are needed so that T can be given by hand while K is
  // inferred. A name listed twice compiles, but the longer list then fails the comparison.
  return <const K extends readonly (keyof T)[]>(...keys: [keyof T] extends [K[number]] ? K : never) => [...keys].sort();
}

const SNAPSHOT_FIELDS = fieldsOf<CrmSnapshot>()(
  'partial', 'sqlitePrimary', 'pagination', 'queuePage', 'followUpSummary', 'totals', 'settings', 'statuses', 'qualities',
  'labels', 'labelCounts', 'campaigns', 'sequenceEnrollments', 'pendingSequenceReview', 'followUpGroups', 'followUpGroupStats',
  'followUpReplies', 'leads', 'queue', 'optOuts', 'renewals', 'paymentHistory', 'importBatches', 'billingSettings', 'documents',
  'payments', 'billingSummary', 'documentTypes', 'documentStatuses', 'paymentModes', 'marketingSummary', 'regional', 'summary',
);
const PAGINATION_FIELDS = fieldsOf<CrmSnapshot['pagination']>()('leads', 'queue', 'sequence', 'queueWorkingSet');
const NARROW_FIELDS = fieldsOf<CrmSequencePage>()('partial', 'sqlitePrimary', 'sequenceEnrollments', 'pagination');
/**
 * The type checks that these names exist on the row, but not that the list is complete.
 */
const ENROLMENT_QUEUE_FIELDS: readonly (keyof SequenceEnrollmentRow & string)[] = [
  'queueStatus', 'queueReason', 'queueNextAt', 'queueRequestedAt', 'lastQueueStatus', 'lastQueueReason', 'lastQueueSentAt',
];

describe('the snapshot forms and their records', () => {
  it.each([
    ['start-up', { startup: true }],
    ['full', { queueView: 'today', leadPageSize: 25 }],
    ['full with a page of enrolments', { sequenceAll: true }],
  ])('the %s form has exactly the fields of the snapshot record', (_name, options) => {
    // Parts that a form doesn't build stay as null or empty members instead of vanishing, so one
    // field list serves the three forms.
    const hub = open();
    const snapshot = hub.crmService.getSnapshot(options);
    expect(Object.keys(snapshot).sort()).toEqual(SNAPSHOT_FIELDS);
    expect(Object.keys(snapshot.pagination).sort()).toEqual(PAGINATION_FIELDS);
  });

  it('the narrow form has the fields of the sequence page, and its rows the queue fields of an enrolment row', () => {
    const hub = open();
    // The page needs at least one enrolment; with an empty page there would be no row to examine
    // below.
    hub.primaryStore!.saveSequenceEnrollment({ enrollmentId: 'en-1', sequenceId: 'seq-1', leadId: 'lead-1', phone: '919811100301', status: 'active' });
    const narrow = hub.crmService.getSnapshot({ sequenceStatusOnly: true, sequenceAll: true });
    expect(Object.keys(narrow).sort()).toEqual(NARROW_FIELDS);
    const [row] = narrow.sequenceEnrollments;
    // Checks presence only, so the row may carry further fields.
    for (const field of ENROLMENT_QUEUE_FIELDS) expect(row).toHaveProperty(field);
  });
});
