/*
 * Checks the pure reply helpers with small in-memory data: which events a filter keeps, which
 * outcome a reply starts from, and the texts given for unknown values.
 */
import { describe, expect, it } from 'vitest';
import { bulkOutcomeDefaultAction, bulkOutcomeFor, bulkOutcomeLabel, bulkReplyIntentLabel, filterBulkReplyEvents } from './reply-logic.js';

describe('reply filters', () => {
  // Each searched field has a value that tells events apart: "spare" occurs only in a session,
  // "0000003" only in one number.
  const events = [
    { id: 'a', name: 'Asha', number: '919800000001', campaignName: 'Diwali', session: 'shop', text: 'Price?', intent: 'price', unread: true },
    { id: 'b', name: 'Ravi', number: '919800000002', campaignName: 'Holi', session: 'spare', text: 'ok', intent: 'reply', unread: false },
    { id: 'c', name: 'Meera', number: '919800000003', campaignName: 'Diwali', session: 'shop', text: 'नमस्ते', intent: 'interested' },
  ];
  // Filters combine with AND, and the search is trimmed and lower-cased first: "  DIWALI " becomes
  // "diwali" and keeps a and c; adding intent "price" leaves a.
  it.each([
    [{ search: '', intent: '', unreadOnly: false }, ['a', 'b', 'c']],
    [{ search: '  DIWALI ', intent: '', unreadOnly: false }, ['a', 'c']],
    [{ search: 'spare', intent: '', unreadOnly: false }, ['b']],
    [{ search: '0000003', intent: '', unreadOnly: false }, ['c']],
    [{ search: 'नमस्ते', intent: '', unreadOnly: false }, ['c']],
    [{ search: '', intent: 'reply', unreadOnly: false }, ['b']],
    // a reply without a read mark counts as unread
    [{ search: '', intent: '', unreadOnly: true }, ['a', 'c']],
    [{ search: 'diwali', intent: 'price', unreadOnly: true }, ['a']],
  ])('%j keeps %j', (filter, ids) => expect(filterBulkReplyEvents(events, filter).map((e) => e.id)).toEqual(ids));
});

describe('labels and the desk start', () => {
  // An empty outcome falls through to the intent, but an unknown one does not: "odd" with intent
  // "price" gives "reply", not "price".
  it.each([
    [{ workflowOutcome: 'quotation', intent: 'price' }, 'quotation'],
    [{ workflowOutcome: '', intent: 'callback' }, 'callback'],
    [{ intent: 'odd' }, 'reply'],
    [{ workflowOutcome: 'odd', intent: 'price' }, 'reply'],
    [null, 'reply'],
  ])('a reply %j starts the desk at %s', (reply, outcome) => expect(bulkOutcomeFor(reply)).toBe(outcome));

  it('names unknown values as the fall-back texts', () => {
    // "quotation" is a desk outcome, not a reply type, so the intent label falls back.
    expect([bulkReplyIntentLabel('reply'), bulkReplyIntentLabel('quotation'), bulkReplyIntentLabel(undefined)]).toEqual(['Reply', 'Reply', 'Reply']);
    expect([bulkOutcomeLabel('reply'), bulkOutcomeLabel('odd'), bulkOutcomeDefaultAction('odd')]).toEqual(['Other Reply', 'Other Reply', 'Review customer reply']);
  });
});
