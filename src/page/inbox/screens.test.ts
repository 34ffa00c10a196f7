import { describe, expect, it } from 'vitest';
import { carouselRecipients, summarizeManualSendResult } from './quick-send.js';
import { pendingDayRange } from './pending.js';
import { aiPillText, inboxCrmClass, photoCandidates } from './inbox.js';

describe('summarizeManualSendResult', () => {
  it.each([
    [null, { kind: 'ok', title: 'Message process completed', detail: 'Delivery request completed successfully.' }],
    [
      [{ status: 'sent' }, { status: 'SENT' }, { status: 'blocked' }],
      { kind: 'ok', title: 'Messages sent successfully', detail: '2 sent • 1 skipped by STOP / Opt-Out' },
    ],
    [{ results: [{ status: 'sent' }] }, { kind: 'ok', title: 'Message sent successfully', detail: '1 sent' }],
    [[{ status: 'blocked' }], { kind: 'warn', title: 'No message was sent', detail: '0 sent • 1 skipped by STOP / Opt-Out' }],
    [
      [{ number: '919800000001', status: 'sent' }, { number: '919800000002', status: 'timeout', error: 'No confirmation' }],
      {
        kind: 'warn',
        title: 'Sending completed with some issues',
        detail: '1 sent • 1 not sent • 1 need review • 919800000002: No confirmation',
      },
    ],
    [
      [{ status: 'failed' }, { number: '9', status: '' }],
      { kind: 'bad', title: 'Message could not be sent', detail: '0 sent • 2 not sent • Recipient: failed · 9: Not sent' },
    ],
  ])('%j', (result, want) => expect(summarizeManualSendResult(result)).toEqual(want));
});

it.each([
  // each entry's number as written, repeats kept; an entry that holds no number is named once as typed
  ['9811100001; 9811100002\n9811100001', [['9811100001', false], ['9811100002', false], ['9811100001', false]]],
  ['+91 98000, 12;;\n 98000', [['+91 98000', true], ['12', true], ['98000', true]]],
  ['9811100001x 9811100002;98111o0001', [['9811100001x', true], ['9811100002', false], ['98111o0001', true]]],
  ['98111 0000x', [['98111 0000x', true]]],
  // an international number keeps its +, so the send reads it whole, never its tail alone
  ['+44 7911 123456\nPh:9811100001', [['+447911123456', false], ['9811100001', false]]],
])('carousel recipients of %j', (text, want) => {
  expect(carouselRecipients(text)).toEqual(want.map(([number, invalid]) => ({ number, invalid })));
});

describe('pendingDayRange (TZ=UTC, business in Kolkata)', () => {
  // 20:00Z on the 5th is already the 6th in Kolkata, whose days begin at 18:30Z
  const now = new Date(Date.UTC(2026, 2, 5, 20, 0));
  const day = Date.UTC(2026, 2, 5, 18, 30);
  const zone = 'Asia/Kolkata';
  it.each([
    ['all', '', '', { fromAt: 0, toAt: 0 }],
    ['today', '', '', { fromAt: day, toAt: day + 86_400_000 - 1 }],
    ['other', '', '', { fromAt: day, toAt: day + 86_400_000 - 1 }],
    ['yesterday', '', '', { fromAt: day - 86_400_000, toAt: day - 1 }],
    ['range', '2026-03-01', '', { fromAt: Date.UTC(2026, 1, 28, 18, 30), toAt: 0 }],
    ['range', '', '2026-03-02', { fromAt: 0, toAt: Date.UTC(2026, 2, 2, 18, 30) - 1 }],
    ['range', 'garbage', '', { fromAt: 0, toAt: 0 }],
  ])('%s %j %j', (mode, from, to, want) => expect(pendingDayRange(mode, now, from, to, zone)).toEqual(want));

  it('a day of a clock change is as long as that day', () => {
    // New York springs forward on 8 March 2026: that day has 23 hours
    const range = pendingDayRange('today', new Date(Date.UTC(2026, 2, 8, 17, 0)), '', '', 'America/New_York');
    expect(range).toEqual({ fromAt: Date.UTC(2026, 2, 8, 5, 0), toAt: Date.UTC(2026, 2, 9, 4, 0) - 1 });
  });
});

describe('inbox rows', () => {
  it.each([
    [{ optedOut: true, status: 'Converted', added: true }, 'crm-stop'],
    [{ followUpPaused: true, added: true }, 'crm-paused'],
    [{ status: 'Converted', added: true }, 'crm-converted'],
    [{ added: true }, 'crm-added'],
    [undefined, ''],
  ])('CRM mark of %j is %j', (crm, want) => expect(inboxCrmClass({ crm })).toBe(want));

  it.each([
    [undefined, 'AI Not Active'],
    [{ enabledForSession: true }, 'AI Active · 0/10'],
    [{ enabledForSession: true, handover: true, replyCount: 3, maxReplies: 0 }, 'AI Paused · 3/10'],
    [{ enabledForSession: true, replyCount: 2, maxReplies: 5 }, 'AI Active · 2/5'],
  ])('AI pill of %j', (ai, want) => expect(aiPillText(ai)).toBe(want));

  it('sends at most 24 rows due for a photo check, in list order', () => {
    const now = 1_000_000_000_000;
    const hour = 3_600_000;
    const due = Array.from({ length: 30 }, (_, i) => ({ session: 'S', chatId: `${i}@c.us`, profilePhotoCheckedAt: 0 }));
    const fresh = [
      { session: 'S', chatId: 'p@c.us', profilePhotoUrl: 'u', profilePhotoCheckedAt: now - 23 * hour },
      { session: 'S', chatId: 'n@c.us', profilePhotoCheckedAt: now - 5 * hour },
      { session: '', chatId: 'x@c.us', profilePhotoCheckedAt: 0 },
    ];
    const picked = photoCandidates([...fresh, ...due], now);
    expect(picked.map((r) => r.chatId)).toEqual(due.slice(0, 24).map((r) => r.chatId));
  });
});
