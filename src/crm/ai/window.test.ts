/*
 * Checks which messages make up a lead's conversation window, in what order and how many. The
 * selection cases share one lead and one deliberately mixed list, in which foreign, blank and
 * malformed entries must fall away, while the limit cases build a long uniform list of their own.
 * The number normaliser is handed in, so the tests fix the country instead of reading it from
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNumberWithCountry } from '../../shared/phone.js';
import { messagesForLead } from './service.js';

/**
 * The '91' lets the ten-digit 9811100001 of another session meet the lead's 919811100001.
 */
const normalize = (value: unknown) => normalizeNumberWithCountry(value, '', '91');
/**
 * The empty chat id is deliberate: it must not pair with the message whose chatId is empty too.
 */
const lead = { number: '919811100001', chatIds: { shop: '919811100001@c.us', branch: '1234567@lid', empty: '' } };

describe('the conversation window', () => {
  const messages = [
    { chatId: '919811100001@c.us', direction: 'in', text: 'third', timestamp: 30 },
    { chatId: '9811100001@c.us', number: '9811100001', direction: 'out', text: 'first, a local number of another session', timestamp: 10 },
    { chatId: '1234567@lid', direction: 'in', text: 'second, a LID chat of the lead', timestamp: 20 },
    { chatId: '919811100001@s.whatsapp.net', direction: 'in', text: ' fourth, the socket form ', timestamp: 40, source: 's'.repeat(100) },
    { chatId: '919811100002@c.us', direction: 'in', text: 'another customer', timestamp: 25 },
    { chatId: '', direction: 'in', text: 'no chat', timestamp: 26 },
    { chatId: '919811100001@c.us', direction: 'in', text: '   ', timestamp: 50 },
    { chatId: '919811100001@c.us', direction: 'in', text: 'zeroth', timestamp: 5 },
    'not a record',
  ];

  it('takes the lead\'s messages of every session by number or chat id, oldest first, and drops empty texts', () => {
    const window = messagesForLead(lead, messages, 40, normalize);
    expect(window.map((m) => m.text)).toEqual(['zeroth', 'first, a local number of another session', 'second, a LID chat of the lead', 'third', 'fourth, the socket form']);
    expect(window.map((m) => m.direction)).toEqual(['in', 'out', 'in', 'in', 'in']);
    // A source of 100 characters comes back cut to 80.
    expect(window[4].source).toHaveLength(80);
  });

  // A limit below 5 is raised to 5, one above 100 is lowered to 100, and a missing or non-numeric
  // one becomes 40.
  it.each<[unknown, number]>([
    [2, 5],
    [undefined, 40],
    ['lots', 40],
    [500, 100],
  ])('a limit of %j takes the last %i messages', (limit, taken) => {
    const many = Array.from({ length: 150 }, (_, i) => ({ chatId: '919811100001@c.us', direction: 'in', text: `m${i}`, timestamp: i }));
    const window = messagesForLead(lead, many, limit, normalize);
    expect(window).toHaveLength(taken);
    expect(window.at(-1)!.text).toBe('m149');
  });

  it('cuts first and drops after the cut, so the window may hold fewer than the limit', () => {
    const window = messagesForLead(lead, messages, 5, normalize);
    // the last five by time leave out the oldest and end with the blank one, which is dropped
    expect(window.map((m) => m.text)).toEqual(['first, a local number of another session', 'second, a LID chat of the lead', 'third', 'fourth, the socket form']);
    // A lead without number or chat ids gets nothing, not even the message with no chat.
    expect(messagesForLead({ number: '', chatIds: {} }, messages, 40, normalize)).toEqual([]);
  });
});
