// The lead timeline on a real hub: what each source adds, what is left out, order and limits.
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../main/backend.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { actionTitle, type CrmTimelineItem } from './leads/timeline.js';
import { storedRecord, storedRecords } from '../main/activity/testing/stored-record.js';
import type { MessageRecord } from '../messaging/recording.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmAiAnalysis } from '../shared/records/crm-ai.js';

type Row = Record<string, any>;

/**
 * Months count from zero in Date.UTC, so 5 is June: the clock starts at 06:00 UTC on 15 June 2026.
 * Stamps below are written as offsets from it in milliseconds.
 */
const T0 = Date.UTC(2026, 5, 15, 6, 0, 0);
const ASHA = '919811100301';
const LEAD = `lead-${ASHA}`;
const { open } = hubFixture({ now: T0, prefix: 'crm-timeline-' });

/** A hub with Asha's lead, made at T0 - 10 days, in two sessions' chats. */
function withLead(fields: Row = {}): Backend {
  const hub = open();
  const created = T0 - 10 * 86_400_000;
  // The spread of fields comes last, so a test can replace any default, such as crmAddedAt or
  // source. The sanitizer's result may be empty by its type; the exclamation mark claims that
  // these fields make a valid lead.
  const lead = hub.crmService.sanitizeLead({
    id: LEAD,
    name: 'Asha',
    number: ASHA,
    source: 'Website',
    chatIds: { shop: `${ASHA}@c.us`, branch: '4455@lid' },
    createdAt: created,
    crmAddedAt: created,
    updatedAt: created,
    ...fields,
  })!;
  // The map is keyed by lead id, and the last service test reads the lead back under that key.
  hub.db.crmLeads[lead.id] = lead;
  hub.crmService.persistLead(lead);
  return hub;
}

function timeline(hub: Backend): CrmTimelineItem[] {
  return hub.crmService.getLeadTimeline(LEAD).timeline;
}

describe('the lead timeline', () => {
  it('shows the messages of both chats and of the number from a chat not listed, and no one else\'s', () => {
    const hub = withLead();
    // Each row tries one way in or out. Row a matches by listed chat and by number, b only by its
    // listed chat because its number is empty, and wa-c only by the digits inside an unlisted chat
    // id. Row d belongs to another number, while e and f have no usable time, since a stamp of 0
    // counts as none.
    hub.db.messages.push(
      ...storedRecords<MessageRecord>([
        { id: 'a', chatId: `${ASHA}@c.us`, number: ASHA, direction: 'in', text: 'hi', timestamp: T0 - 3000, status: 'received', source: 'whatsapp' },
        { id: 'b', chatId: '4455@lid', number: '', direction: 'out', text: 'hello', timestamp: T0 - 2000, status: 'sent', source: 'auto-reply' },
        { messageId: 'wa-c', chatId: `${ASHA}@s.whatsapp.net`, direction: 'in', text: 'from another chat', timestamp: T0 - 1000 },
        { id: 'd', chatId: '919800000000@c.us', number: '919800000000', direction: 'in', text: 'someone else', timestamp: T0 },
        { id: 'e', chatId: `${ASHA}@c.us`, number: ASHA, direction: 'in', text: 'no time' },
        { id: 'f', chatId: `${ASHA}@c.us`, number: ASHA, direction: 'in', text: 'zero time', timestamp: 0 },
      ]),
    );
    // The timeline also holds the lead's own creation event, so the exact comparison below needs
    // the messages alone.
    const messages = timeline(hub).filter((item) => item.type.startsWith('message-'));
    // The array is compared in order, newest first. A record without an id takes its messageId,
    // which gives message-wa-c, and a missing status or source becomes an empty string instead of
    // undefined.
    expect(messages).toEqual([
      { id: 'message-wa-c', type: 'message-in', title: 'Customer Message', text: 'from another chat', timestamp: T0 - 1000, status: '', source: '' },
      { id: 'message-b', type: 'message-out', title: 'Outgoing Message', text: 'hello', timestamp: T0 - 2000, status: 'sent', source: 'auto-reply' },
      { id: 'message-a', type: 'message-in', title: 'Customer Message', text: 'hi', timestamp: T0 - 3000, status: 'received', source: 'whatsapp' },
    ]);
  });

  it('shows a note as a note with its author and as an audit event without the preview', () => {
    const hub = withLead();
    // An empty author is stored without complaint and shows as Admin in the note's title.
    hub.crmService.addLeadNote({ leadId: LEAD, text: 'Wants the blue one', createdBy: '' });
    // Moving the clock on by a second gives the two notes different times. Without it their order
    // would rest on the rule for equal times, which has its own test below.
    vi.setSystemTime(T0 + 1000);
    hub.crmService.addLeadNote({ leadId: LEAD, text: 'Paid', createdBy: 'Priya' });
    const items = timeline(hub);
    expect(items.filter((item) => item.type === 'note').map((item) => [item.title, item.text, item.source])).toEqual([
      ['Internal Note · Priya', 'Paid', 'crm-note'],
      ['Internal Note · Admin', 'Wants the blue one', 'crm-note'],
    ]);
    // One addLeadNote call yields two timeline items, the note and its audit event. The audit text
    // must stay empty, or the note's words would appear twice.
    const audits = items.filter((item) => item.type === 'note-audit');
    expect(audits.map((item) => [item.title, item.text, item.source])).toEqual([
      ['Lead Note Added', '', 'crm-audit'],
      ['Lead Note Added', '', 'crm-audit'],
    ]);
  });

  // The rows walk through how the text is built. A known previous status stands left of the arrow,
  // otherwise the word Status does; a reason or campaign follows after a dot. A bulk note does
  // show its preview, unlike the audit of a single lead note, and an empty action falls back to a
  // general title with no text.
  it.each([
    [{ action: 'lead-status', previousStatus: 'Interested', status: 'Converted', reason: 'Paid in full' }, 'Lead Status', 'Interested → Converted · Paid in full'],
    [{ action: 'lead_status', status: 'Contacted' }, 'Lead Status', 'Status → Contacted'],
    [{ action: 'followup-reply-outcome', value: 'Interested', campaignId: 'plan-1' }, 'Followup Reply Outcome', 'Interested · Campaign: plan-1'],
    [{ action: 'bulk-note', notePreview: 'left a note' }, 'Bulk Note', 'left a note'],
    [{ action: '' }, 'CRM Event', ''],
  ])('audit %j is %j with %j', (entry, title, text) => {
    const hub = withLead();
    hub.db.crmAudit.push({ id: 'x1', leadId: LEAD, timestamp: T0, ...entry });
    expect(timeline(hub).find((item) => item.id === 'audit-x1')).toMatchObject({ type: 'crm-event', title, text, status: '', source: 'crm-audit' });
  });

  it('takes audit entries of the lead by id or by number, not others', () => {
    const hub = withLead();
    // The number is compared without its plus sign and spaces, so +91 98111 00301 finds the lead
    // with 919811100301. The blank entry guards the opposite case: an empty number and no lead id
    // must not match.
    hub.db.crmAudit.push(
      { id: 'by-id', action: 'lead-updated', leadId: LEAD, timestamp: T0 - 2 },
      { id: 'by-number', action: 'global-opt-out', number: '+91 98111 00301', timestamp: T0 - 1 },
      { id: 'other', action: 'lead-updated', leadId: 'lead-other', number: '919800000000', timestamp: T0 },
      { id: 'blank', action: 'settings-saved', number: '', timestamp: T0 },
    );
    expect(timeline(hub).filter((item) => item.source === 'crm-audit').map((item) => item.id)).toEqual(['audit-by-number', 'audit-by-id']);
  });

  it('dates the lead: created only when added at the same time, added and converted when they differ', () => {
    const created = T0 - 10 * 86_400_000;
    // Here createdAt and crmAddedAt are equal, so a separate added event would only repeat the
    // created one and is left out.
    const same = timeline(withLead()).filter((item) => item.source === 'crm');
    expect(same).toEqual([{ id: `created-${LEAD}`, type: 'crm-event', title: 'Lead Created', text: `Website · ${ASHA}`, timestamp: created, status: '', source: 'crm' }]);
    // One second between the two stamps is enough for both events to appear. The empty source
    // reads as WhatsApp in each of them, and the conversion takes its text from the offer plan.
    const later = timeline(withLead({ crmAddedAt: created + 1000, conversionAt: T0, offerPlan: 'Gold', source: '' })).filter((item) => item.source === 'crm');
    expect(later.map((item) => [item.title, item.text, item.timestamp])).toEqual([
      ['Lead Converted', 'Gold', T0],
      ['Added to CRM', 'WhatsApp', created + 1000],
      ['Lead Created', `WhatsApp · ${ASHA}`, created],
    ]);
  });

  it('places queue rows at their first time, once under their status, and leaves out rows without a time', () => {
    const hub = withLead();
    // Row q1 has four times and is placed at sentAt, T0 - 500, although updatedAt is later. Row q2
    // has only scheduledAt and uses that, q3 has no time at all and drops out, and q4 belongs to
    // another lead.
    hub.db.crmQueue.push(
      ...storedRecords<CrmQueueItem>([
        { id: 'q1', leadId: LEAD, type: 'followup', status: 'sent', message: 'Hi Asha', sentAt: T0 - 500, updatedAt: T0 - 400, createdAt: T0 - 9000, scheduledAt: T0 - 600 },
        { id: 'q2', leadId: LEAD, type: 'renewal', status: 'failed', message: 'Renew', lastError: 'Session not ready', scheduledAt: T0 - 700 },
        { id: 'q3', leadId: LEAD, type: 'manual-followup', status: 'pending', message: 'Later' },
        { id: 'q4', leadId: 'lead-other', type: 'followup', status: 'pending', scheduledAt: T0 },
      ]),
    );
    // a row held twice in memory is shown once
    hub.db.crmQueue.push({ ...hub.db.crmQueue[0] });
    const rows = timeline(hub).filter((item) => item.source === 'crm-queue');
    // The item id joins the row id and its status, so the copied q1 produces queue-q1-sent a
    // second time and is dropped. A failed row gets its own type and adds its last error to the
    // message.
    expect(rows).toEqual([
      { id: 'queue-q1-sent', type: 'queue', title: 'Follow-Up · sent', text: 'Hi Asha', timestamp: T0 - 500, status: 'sent', source: 'crm-queue' },
      { id: 'queue-q2-failed', type: 'failed', title: 'Renewal · failed', text: 'Renew · Session not ready', timestamp: T0 - 700, status: 'failed', source: 'crm-queue' },
    ]);
  });

  it('shows the source changes and the AI analyses of the lead', () => {
    const hub = withLead({ sourceHistory: [{ source: 'Meta', marketingCampaign: 'Diwali', adName: '', offerPlan: 'Gold', at: T0 - 100 }] });
    // The second analysis is nearly empty on purpose: its score reads as 0, the missing approval
    // reads as pending in the text while the status field stays empty, and updatedAt stands in for
    // the missing createdAt. A local source is renamed local-analysis.
    hub.db.crmAiAnalyses.push(
      ...storedRecords<CrmAiAnalysis>([
        { id: 'crm-ai-1', leadId: LEAD, score: 82, grade: 'Hot', summary: 'Ready to buy', nextAction: 'Send quote', approvalStatus: 'draft', source: 'openai', createdAt: T0 - 50 },
        { id: 'crm-ai-2', leadId: LEAD, grade: '', summary: '', source: 'local', updatedAt: T0 - 60 },
        { id: 'crm-ai-3', leadId: 'lead-other', score: 10, createdAt: T0 },
      ]),
    );
    const items = timeline(hub);
    expect(items.filter((item) => item.type === 'ai-analysis')).toEqual([
      { id: 'crm-ai-crm-ai-1', type: 'ai-analysis', title: 'AI Lead Analysis · 82/100 Hot', text: 'Ready to buy · Next: Send quote · Reply: draft', timestamp: T0 - 50, status: 'draft', source: 'openai' },
      { id: 'crm-ai-crm-ai-2', type: 'ai-analysis', title: 'AI Lead Analysis · 0/100', text: 'Reply: pending', timestamp: T0 - 60, status: '', source: 'local-analysis' },
    ]);
    // A source change has no id of its own, so one is built from its time and source name. The
    // empty adName leaves no gap between the dots.
    expect(items.find((item) => item.type === 'source')).toEqual({
      id: `source-${T0 - 100}-Meta`,
      type: 'source',
      title: 'Lead Source Updated',
      text: 'Meta · Diwali · Gold',
      timestamp: T0 - 100,
      status: '',
      source: 'crm-source',
    });
  });

  it('orders newest first, keeps the gathering order for equal times and gives the newest 1000', () => {
    const hub = withLead();
    // The message, the note and the note's audit event all fall on T0, so only the gathering order
    // can decide which comes first.
    hub.db.messages.push(storedRecord({ id: 'same', chatId: `${ASHA}@c.us`, direction: 'in', text: 'm', timestamp: T0 }));
    hub.crmService.addLeadNote({ leadId: LEAD, text: 'n', createdAt: T0 });
    expect(timeline(hub).slice(0, 3).map((item) => item.type)).toEqual(['message-in', 'note', 'note-audit']);
    // The stamps rise with i, so the highest number is the newest, and all 1500 are older than the
    // three items at T0.
    for (let i = 0; i < 1500; i += 1) hub.db.messages.push(storedRecord({ id: `m${i}`, chatId: `${ASHA}@c.us`, direction: 'in', text: `${i}`, timestamp: T0 - 100_000 + i }));
    const items = timeline(hub);
    expect(items).toHaveLength(1000);
    const messages = items.filter((item) => item.id.startsWith('message-m'));
    // The three items at T0 take the first places of the 1000, which leaves 997 for this batch:
    // 1499 down to 503. The lead's creation event, ten days old, falls off the end.
    expect([messages[0].text, messages.at(-1)!.text]).toEqual(['1499', '503']);
  });

  it('gives hostile and long texts back as they are, cut to the field lengths', () => {
    const hostile = '<img src=x onerror=alert(1)> & "quotes" \'single\'';
    const hub = withLead();
    // Every field here is longer than its limit. The id limit covers the whole item id with its
    // message- prefix, so 308 characters become 180.
    hub.db.messages.push(storedRecord({ id: 'h'.repeat(300), chatId: `${ASHA}@c.us`, direction: 'in', text: hostile + 'x'.repeat(6000), timestamp: T0, status: 's'.repeat(100), source: 'y'.repeat(200) }));
    hub.crmService.addLeadNote({ leadId: LEAD, text: hostile, createdBy: '<b>Priya</b>' });
    const items = timeline(hub);
    const message = items.find((item) => item.type === 'message-in')!;
    expect([message.id.length, message.text.length, message.status.length, message.source.length]).toEqual([180, 5000, 80, 100]);
    // The markup comes back character for character, so whatever displays a timeline has to do its
    // own escaping.
    expect(message.text.startsWith(hostile)).toBe(true);
    expect(items.find((item) => item.type === 'note')).toMatchObject({ title: 'Internal Note · <b>Priya</b>', text: hostile });
  });

  it('refuses an unknown id and leaves the lead untouched', () => {
    const hub = withLead();
    // The anchored pattern pins the whole message, and a missing id gets the same answer as an
    // unknown one.
    expect(() => hub.crmService.getLeadTimeline('lead-none')).toThrow(/^Lead not found$/);
    expect(() => hub.crmService.getLeadTimeline(undefined)).toThrow(/^Lead not found$/);
    expect(hub.crmService.getLeadTimeline(LEAD).lead).toEqual(hub.db.crmLeads[LEAD]);
  });

  // Hyphens and underscores both part words, a run of them counts as one gap, and each word gets a
  // capital.
  it.each([
    ['lead-note-added', 'Lead Note Added'],
    ['lead_status', 'Lead Status'],
    ['global--opt-out', 'Global Opt Out'],
    ['', 'CRM Event'],
  ])('action %j is titled %j', (action, title) => expect(actionTitle(action)).toBe(title));
});
