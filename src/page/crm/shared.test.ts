import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.js';
import {
  crmPipelineQualityClass,
  crmReminderKey,
  crmStatusBadge,
  followSequenceStateLabel,
  fullCrmSnapshot,
  sequenceReplyActionLabel,
  sequenceReviewGapMs,
  sequenceStatusText,
} from './shared.js';
import { crmAuditTitle } from './timeline.js';
import type { CrmSnapshot, CrmSnapshotReply } from '../../shared/records/crm-snapshot.js';
import { crmDateInput, crmDateTimeLocal, crmTimeFromDateInput, crmTimeFromDateTimeLocal } from './zone-time.js';

afterEach(() => {
  state.crm = null;
  state.config = null;
});

describe('crmStatusBadge', () => {
  it.each([
    ['Junk / Fake', 'crm-status-junk-fake', 'Junk / Fake'],
    ['New Inquiry', 'crm-status-new-inquiry', 'New Inquiry'],
    ['', 'crm-status-', 'Unknown'],
    [null, 'crm-status-', 'Unknown'],
    // markup in a status is text, and cannot leave the class attribute
    ['<b>"x"</b>', 'crm-status--b-x-b-', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
  ])('%j has the class %s and shows %s', (status, cls, text) => {
    expect(crmStatusBadge(status)).toBe(`<span class="crm-status ${cls}">${text}</span>`);
  });
});

describe('fullCrmSnapshot', () => {
  // a part of a full form: the fields the test is about
  const part: Partial<CrmSnapshot> = { partial: true, sqlitePrimary: true, leads: [], labels: [] };
  const full = part as CrmSnapshot;
  const narrow: CrmSnapshotReply = { partial: true, sqlitePrimary: true, sequenceEnrollments: [], pagination: { sequence: { total: 0, page: 0, pageSize: 25, pages: 1 } } };
  // the page keeps the full form as its snapshot; the narrow sequence page never replaces it
  it.each([
    ['the full form', full, full],
    ['the narrow sequence page', narrow, {}],
    ['no reply', null, {}],
  ])('%s is kept as %j', (_what, reply, kept) => {
    expect(fullCrmSnapshot(reply)).toEqual(kept);
  });
});

describe('labels', () => {
  it.each([
    ['HOT', 'hot'],
    ['Warm', 'warm'],
    ['cold', 'cold'],
    ['lukewarm', ''],
    [undefined, ''],
  ])('crmPipelineQualityClass(%j) is %j', (quality, cls) => expect(crmPipelineQualityClass(quality)).toBe(cls));

  it.each([
    [{ type: 'renewal', renewalId: 'r1', number: '9198', when: 5 }, 'renewal:r1:5'],
    [{ type: 'followup', leadId: '', documentId: 'd1', when: 0 }, 'followup:d1:0'],
    // without ids the number tells the reminder apart
    [{ type: 'call', number: '919811155555' }, 'call:919811155555:0'],
    [{ type: 'lead', leadId: 'l1', queueId: 'q1', when: 'soon' }, 'lead:l1:0'],
    [null, '::0'],
  ])('crmReminderKey(%j) is %j', (item, key) => expect(crmReminderKey(item)).toBe(key));

  it.each([
    [{ status: 'replied' }, 'Active'],
    [{ status: 'pending' }, 'Active'],
    [{}, 'Active'],
    [{ status: 'completed' }, 'Completed'],
    [{ status: 'paused' }, 'Paused'],
  ])('followSequenceStateLabel(%j) is %j', (enrolment, label) => expect(followSequenceStateLabel(enrolment)).toBe(label));

  it.each([
    ['ACTIVE', 'Active'],
    ['converted', 'Converted'],
    ['held-back', 'held-back'],
    ['', 'Unknown'],
  ])('sequenceStatusText(%j) is %j', (status, text) => expect(sequenceStatusText(status)).toBe(text));

  it.each([
    ['continue', 'Continue'],
    ['stop', 'Stop This Customer'],
    ['pause', 'Pause This Customer'],
    ['', 'Pause This Customer'],
  ])('sequenceReplyActionLabel(%j) is %j', (value, label) => expect(sequenceReplyActionLabel(value)).toBe(label));

  it.each([
    ['Lead Status', 'Status Changed'],
    ['Lead Pause', 'Follow-Up Paused'],
    ['Lead Resume', 'Follow-Up Resumed'],
    ['Lead Follow Later', 'Follow-Up Scheduled'],
    ['Crm Message Sent', 'CRM Message Sent'],
    ['Followup Paused On Reply', 'Customer Replied — Follow-Up Paused'],
    ['Lead Note Added', 'Internal Note Added'],
    ['Lead Archive', 'Lead Archive'],
    ['constructor', 'constructor'],
  ])('crmAuditTitle(%j) is %j', (title, shown) => expect(crmAuditTitle(title)).toBe(shown));
});

describe('sequenceReviewGapMs', () => {
  it.each([
    ['a CRM gap of 0 and none on the sequence', 0, undefined, 300_000],
    ['a CRM gap of 0.1 minutes', 0.1, undefined, 8000],
    ['no CRM settings at all', undefined, undefined, 300_000],
    ['a sequence gap above the CRM gap', 5, 12, 720_000],
    ['a sequence gap below the CRM gap', 7, 2, 420_000],
  ])('%s', (_what, crmGap, sequenceGap, ms) => {
    state.crm = {
      settings: crmGap === undefined ? {} : { minimumGapMinutes: crmGap },
      campaigns: [{ id: 'seq-1', ...(sequenceGap === undefined ? {} : { minimumGapMinutes: sequenceGap }) }],
    };
    expect(sequenceReviewGapMs('seq-1')).toBe(ms);
  });
});

describe('CRM-zone dates (the process runs in UTC)', () => {
  const kolkata = () => {
    state.config = { settings: { timeZone: 'Asia/Kolkata' } };
  };

  it('an evening in UTC is the next morning on the business clock', () => {
    kolkata();
    expect(crmDateTimeLocal(Date.UTC(2026, 2, 1, 19, 0))).toBe('2026-03-02T00:30');
    expect(crmDateInput(Date.UTC(2026, 2, 1, 19, 0))).toBe('2026-03-02');
    expect(crmTimeFromDateTimeLocal('2030-01-15T10:00')).toBe(Date.UTC(2030, 0, 15, 4, 30));
    expect(crmTimeFromDateTimeLocal('2030-01-15 10:00:30')).toBe(Date.UTC(2030, 0, 15, 4, 30, 30));
    expect(crmTimeFromDateInput('2026-04-01')).toBe(Date.UTC(2026, 2, 31, 18, 30));
  });

  it.each([[0], [null], [undefined], [''], ['soon']])('crmDateTimeLocal(%j) is empty', (time) => {
    kolkata();
    expect(crmDateTimeLocal(time)).toBe('');
  });

  it.each([[''], ['2030-02-30T10:00'], ['2030-01-15T24:00'], ['2030-01-15T10:60'], ['15/01/2030 10:00'], [null]])(
    'the input %j names no time',
    (value) => {
      kolkata();
      expect(crmTimeFromDateTimeLocal(value)).toBe(0);
    },
  );

  it('a zone the platform does not know is read as UTC', () => {
    state.config = { settings: { timeZone: 'Mars/Olympus' } };
    expect(crmDateTimeLocal(Date.UTC(2026, 2, 1, 19, 0))).toBe('2026-03-01T19:00');
    expect(crmTimeFromDateTimeLocal('2026-03-01T19:00')).toBe(Date.UTC(2026, 2, 1, 19, 0));
  });
});
