/*
 * Checks the pure functions that turn the state of a broadcast form and stored campaign records
 * into payloads, error texts, button lists and display lines. Form fields go through
 * buildEditorPayload first, and its result feeds the save check, the send timing and the
 * confirmation dialog, so most cases exercise that normalising step too. The timing result is then
 * handed to broadcastConfirmRequest, which words it as table rows. Current time, time zone and
 * formatting functions are passed in as arguments, so the expected values are fixed instants that
 * do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  WINDOW_WAIT_NO_SESSION_TEXT,
  WINDOW_WAIT_TEXT,
  broadcastActionButtons,
  broadcastConfirmRequest,
  broadcastSaveProblem,
  broadcastSendTiming,
  broadcastSplitValues,
  broadcastStatusBadgeParts,
  buildEditorPayload,
  campaignContentLines,
  campaignProgress,
  campaignSessionLine,
  campaignWindowWaitLine,
  excludedTotal,
  previewReasonsLine,
  previewUnreadLine,
  safetySettingsPayload,
  type EditorFields,
} from './broadcast-logic.js';
import type { BroadcastCampaign } from '../../shared/records/broadcasts.js';
import type { Loose } from '../../shared/records/loose.js';

/**
 * Fixed "current time" for the save checks; the schedule cases sit one minute before it, exactly
 * on it and one minute after it.
 */
const NOW = Date.UTC(2027, 0, 1, 6, 0);

/**
 * Builds a form that passes the draft and start checks as it stands: it has a name, a message and
 * one pooled session. Each case overrides just what it is about, so a changed default here can
 * make an unrelated case fail for a different reason. Number and time fields are empty strings on
 * purpose, which lets the payload defaults come through.
 */
function fields(extra: Partial<EditorFields> = {}): EditorFields {
  return {
    id: '',
    name: 'August',
    messageType: 'normal',
    buttonTemplateId: '',
    carouselTemplateId: '',
    message: 'Hello {Name}',
    attachmentPath: '',
    sendAsDocument: false,
    sessionMode: 'pool',
    session: '',
    sessionPool: ['shop'],
    spreadAcrossWindow: true,
    recipientMode: 'crm',
    manualNumbers: '',
    manualConsentConfirmed: false,
    statuses: [],
    qualities: [],
    labels: [],
    sources: '',
    cities: '',
    minimumDelaySeconds: '',
    maximumDelaySeconds: '',
    dailyLimit: '',
    businessStart: '',
    businessEnd: '',
    scheduleAt: 0,
    ...extra,
  };
}

describe('editor payload', () => {
  it('splits numbers, sources and cities at line breaks and commas, trimmed, each once', () => {
    // Only the ends of a piece are trimmed: the space inside "9198100 00001" stays. Blank pieces
    // from the doubled line break and the trailing comma vanish, and the repeated number keeps its
    // first position.
    expect(broadcastSplitValues(' 9198100 00001 ,\r\n\n919810000002,9198100 00001\n , ')).toEqual(['9198100 00001', '919810000002']);
    const payload = buildEditorPayload(fields({ manualNumbers: 'a\nb,a', sources: 'WhatsApp, Website,WhatsApp', cities: '' }));
    expect(payload.manualNumbers).toEqual(['a', 'b']);
    // An empty text field becomes an empty list, not a list holding one empty string.
    expect(payload.filters).toEqual({ statuses: [], qualities: [], labels: [], sources: ['WhatsApp', 'Website'], cities: [] });
  });

  it('gives empty number and time fields their defaults and keeps typed ones', () => {
    const empty = buildEditorPayload(fields());
    expect([empty.minimumDelaySeconds, empty.maximumDelaySeconds, empty.dailyLimit, empty.businessStart, empty.businessEnd]).toEqual([8, 20, 100, '08:00', '21:00']);
    // A typed "0" has to survive as 0, so the default may be applied for an empty field only, not
    // for every falsy number. Times are passed on as typed: "9:30" gets no leading zero.
    const typed = buildEditorPayload(fields({ minimumDelaySeconds: '2.5', maximumDelaySeconds: '0', dailyLimit: ' 40 ', businessStart: '9:30', businessEnd: '18:00' }));
    expect([typed.minimumDelaySeconds, typed.maximumDelaySeconds, typed.dailyLimit, typed.businessStart, typed.businessEnd]).toEqual([2.5, 0, 40, '9:30', '18:00']);
  });

  it('reads unknown choices as the defaults and never sends the button session fields', () => {
    const payload = buildEditorPayload(fields({ messageType: 'poll', sessionMode: '', recipientMode: 'all', name: '  N  ', message: '  hi  ' }), { startNow: true });
    // The button session fields are present but empty in the payload, although the form has no
    // such fields. Name and message are trimmed here, which is why a name of blanks later counts
    // as missing.
    expect(payload).toMatchObject({ messageType: 'normal', sessionMode: 'pool', recipientMode: 'crm', name: 'N', message: 'hi', buttonSession: '', buttonSessionPool: [], startNow: true });
    expect(buildEditorPayload(fields()).startNow).toBe(false);
  });
});

describe('save checks', () => {
  // Each row gives the changed fields, the save mode and the expected text, where an empty string
  // means the save may go ahead. The schedule time matters in schedule mode only, and it must lie
  // strictly after the current time: equal is already too late. Content and session checks apply
  // to drafts as well.
  it.each([
    ['no name', { name: ' ' }, 'draft', 'Campaign Name required है'],
    ['button type without template', { messageType: 'button' }, 'draft', 'Select a Button Template'],
    ['carousel type without template', { messageType: 'carousel' }, 'draft', 'Select a Carousel Template'],
    ['normal without message or media', { message: '' }, 'draft', 'Message या media required है'],
    ['fixed mode without a session', { sessionMode: 'fixed' }, 'draft', 'Fixed WhatsApp Session select करें'],
    ['pool mode without a ticked session', { sessionPool: [] }, 'start', 'कम से कम 1 WhatsApp session select करें'],
    ['schedule without a time', {}, 'schedule', 'Future schedule date और time चुनें'],
    ['schedule with a past time', { scheduleAt: NOW - 60_000 }, 'schedule', 'Future schedule date और time चुनें'],
    ['schedule at this very moment', { scheduleAt: NOW }, 'schedule', 'Future schedule date और time चुनें'],
    ['the name check comes before the message check', { name: '', message: '' }, 'draft', 'Campaign Name required है'],
    ['media without a message is enough', { message: '', attachmentPath: '/media/a.png' }, 'draft', ''],
    ['a button campaign needs no message', { messageType: 'button', buttonTemplateId: 't1', message: '' }, 'start', ''],
    ['auto mode needs no ticked session', { sessionMode: 'auto', sessionPool: [] }, 'start', ''],
    ['a past time does not stop Send Now', { scheduleAt: NOW - 60_000 }, 'start', ''],
    ['a future schedule', { scheduleAt: NOW + 60_000 }, 'schedule', ''],
  ] as const)('%s', (_name, extra, mode, want) => {
    // The form goes through buildEditorPayload rather than straight into the check, because the
    // check relies on trimmed and defaulted values.
    expect(broadcastSaveProblem(buildEditorPayload(fields(extra as Partial<EditorFields>)), mode, NOW)).toBe(want);
  });
});

describe('campaign rows', () => {
  // Processed is sent + failed + skipped + cancelled; pending and replied do not count. In the
  // second row 1 + 1 + 0 + 0 = 2 of 4 gives 50 percent. The percentage is capped at 100 when the
  // counts exceed the total (4 of 3) and is 0 when the total is 0, which avoids a division by
  // zero.
  it.each([
    [{}, 0, 0, '0 / 0 processed · 0 sent · 0 replied'],
    [{ total: 4, sent: 1, failed: 1, skipped: 0, cancelled: 0, replied: 1 }, 2, 50, '2 / 4 processed · 1 sent · 1 replied'],
    [{ total: 3, sent: 1, pending: 2 }, 1, 33, '1 / 3 processed · 1 sent · 0 replied'],
    [{ total: 3, sent: 2, skipped: 1, cancelled: 1 }, 4, 100, '4 / 3 processed · 2 sent · 0 replied'],
    [{ total: 0, sent: 2 }, 2, 0, '2 / 0 processed · 2 sent · 0 replied'],
  ])('progress of %j', (counts, processed, percent, line) => {
    // Rows may leave out the total, and the function then has to report 0 rather than undefined.
    expect(campaignProgress(counts)).toEqual({ processed, total: Number((counts as { total?: number }).total ?? 0), percent, text: line });
  });

  // An empty status is treated as a draft. Retry Failed needs at least one failed message and a
  // campaign that is not scheduled or running; those two offer neither Edit nor Delete, whatever
  // the failed count.
  it.each([
    ['draft', 0, ['Edit', 'Start', 'Delete']],
    ['draft', 2, ['Edit', 'Start', 'Retry Failed', 'Delete']],
    ['', 0, ['Edit', 'Start', 'Delete']],
    ['scheduled', 3, ['Pause', 'Cancel']],
    ['running', 3, ['Pause', 'Cancel']],
    ['paused', 0, ['Edit', 'Resume', 'Cancel', 'Delete']],
    ['paused', 1, ['Edit', 'Resume', 'Retry Failed', 'Cancel', 'Delete']],
    ['completed', 1, ['Edit', 'Start Again', 'Retry Failed', 'Delete']],
    ['cancelled', 0, ['Edit', 'Start Again', 'Delete']],
  ])('a %j campaign with %i failed offers %j', (status, failed, labels) => {
    expect(broadcastActionButtons(status, failed).map((b) => b.label)).toEqual(labels);
  });

  it('maps Start Again to start and Retry Failed to retry-failed', () => {
    // The label and the operation differ on purpose: a finished campaign shows "Start Again" but
    // triggers the same start operation as a draft.
    expect(broadcastActionButtons('completed', 1).map((b) => b.op)).toEqual(['edit', 'start', 'retry-failed', 'delete']);
  });

  // The word shown keeps the status as stored, while the style key is lowercased and each run of
  // other characters collapses into one hyphen: the three characters between x and b become a
  // single "-".
  it.each([
    ['running', 'running', 'running'],
    ['', 'draft', 'draft'],
    ['Paused By Op', 'Paused By Op', 'paused-by-op'],
    ['x"><b', 'x"><b', 'x-b'],
  ])('status %j shows %j with style key %j', (status, word, key) => {
    expect(broadcastStatusBadgeParts(status)).toEqual({ word, key });
  });

  // The template types show their template line and ignore any message. A long message is cut to
  // its first 120 characters with no ellipsis, and an empty one with an attachment gets a
  // placeholder plus the media line.
  it.each<[Loose<BroadcastCampaign>, string[]]>([
    [{ messageType: 'normal', message: '', attachmentPath: '/m/a.png' }, ['[Media only]', '📎 Media attached']],
    [{ messageType: 'normal', message: 'x'.repeat(130) }, ['x'.repeat(120)]],
    [{ messageType: 'button', buttonTemplateId: 'bt1', message: 'ignored' }, ['🔘 Button Template: bt1']],
    [{ messageType: 'carousel', carouselTemplateId: '' }, ['🖼 Carousel Template: Not selected']],
  ])('content lines of %j', (campaign, lines) => {
    expect(campaignContentLines(campaign)).toEqual(lines);
  });

  // the delays as the scheduler keeps them: each gap runs to its next 5 s step
  it.each<[Loose<BroadcastCampaign>, string]>([
    [{ sessionMode: 'fixed', session: '', minimumDelaySeconds: 8, maximumDelaySeconds: 20 }, 'Not selected · 10–20 sec gap'],
    [{ sessionMode: 'fixed', session: 'shop', minimumDelaySeconds: 8, maximumDelaySeconds: 20 }, 'shop · 10–20 sec gap'],
    [{ sessionMode: 'pool', sessionPool: ['a', 'b'], minimumDelaySeconds: 1, maximumDelaySeconds: 2 }, '2 selected WhatsApp session(s) · 5 sec gap'],
    [{ sessionMode: 'auto', minimumDelaySeconds: 8, maximumDelaySeconds: 20 }, 'All READY WhatsApp sessions · 10–20 sec gap'],
    // the engine's even spread sets the gap, not the delays
    [{ sessionMode: 'fixed', session: 'shop', minimumDelaySeconds: 8, maximumDelaySeconds: 20, sendPlan: { exact: true, sends: 4, gapMs: 160_000 } } as never, 'shop · 2 min 40 sec gap'],
    [{ sessionMode: 'fixed', session: 'shop', minimumDelaySeconds: 8, maximumDelaySeconds: 20, sendPlan: { exact: false, sends: 4, gapMs: 0 } } as never, 'shop · 10–20 sec gap'],
  ])('session line of %j', (campaign, line) => {
    // With the 5 second steps a minimum of 8 becomes 10 while 20 stays. Delays of 1 and 2 both
    // become 5, and equal ends are shown as one number instead of a range. A send plan replaces
    // the delays only when it is exact: 160,000 ms reads as 2 min 40 sec, while the inexact plan
    // with a gap of 0 is ignored.
    expect(campaignSessionLine(campaign)).toBe(line);
  });

  it('counts every exclusion reason of the last build, invalid numbers and mismatches included', () => {
    // 2 + 3 + 1 + 0 = 6. Filter mismatches count here although previewReasonsLine leaves them out,
    // so the reasons shown there need not add up to this total.
    expect(excludedTotal({ invalidNumber: 2, filterMismatch: 3, optedOut: 1, overLimit: 0 })).toBe(6);
    expect(excludedTotal(undefined)).toBe(0);
  });
});

describe('preview and confirmation texts', () => {
  it('joins blocked statuses and suppressed automation and names the invalid and over-limit entries only when there are some', () => {
    const excluded = { optedOut: 1, noConsent: 2, blockedStatus: 3, automationSuppressed: 4, duplicate: 5, manualConsentRequired: 6, invalidNumber: 0, filterMismatch: 8 };
    // Blocked 7 is 3 blocked statuses + 4 with suppressed automation. The zero invalid count is
    // dropped, whereas the five standing reasons are listed in a fixed order.
    expect(previewReasonsLine(excluded)).toBe('STOP/Opt-Out 1 · No consent 2 · Blocked 7 · Duplicate 5 · Manual consent missing 6');
    expect(previewReasonsLine({ ...excluded, invalidNumber: 7, overLimit: 9 })).toBe(
      'STOP/Opt-Out 1 · No consent 2 · Blocked 7 · Duplicate 5 · Manual consent missing 6 · Invalid number 7 · Over limit 9',
    );
  });

  it.each([
    [['Mob9811100055', '98111 0000x'], 'Not read as a number: Mob9811100055 · 98111 0000x'],
    [[], ''],
    [undefined, ''],
  ])('names the typed pieces %j that gave no number', (unread, line) => {
    // The pieces are repeated exactly as typed, so the user can find them in the input. An empty
    // or undefined list gives an empty string rather than a bare heading.
    expect(previewUnreadLine(unread)).toBe(line);
  });

  it('lists the nine rows of a send and names the schedule time for a schedule', () => {
    const payload = buildEditorPayload(fields({ messageType: 'button', buttonTemplateId: 't' }));
    // No timing is passed, so the dialog stays at its nine basic rows. The schedule text is used
    // for the Time row in schedule mode; a start shows "Send Now" there.
    const send = broadcastConfirmRequest({ payload, mode: 'start', eligible: 12, excluded: 3, sessionCount: 2, sessionNames: 'a, b', scheduleText: '' });
    expect(send.title).toBe('Confirm Broadcast Send');
    expect(send.confirmText).toBe('Confirm & Send');
    expect(send.rows).toEqual([
      ['Campaign', 'August'],
      ['Messages', '12'],
      ['Message Type', 'Button'],
      ['Time', 'Send Now'],
      ['Business Window', '08:00 – 21:00'],
      ['Sessions', '2'],
      ['Session Names', 'a, b'],
      ['Delay', '10–20 sec'],
      ['Excluded', '3'],
    ]);
    const schedule = broadcastConfirmRequest({ payload, mode: 'schedule', eligible: 1, excluded: 0, sessionCount: 1, sessionNames: 'a', scheduleText: '02/01/2027, 10:00' });
    expect([schedule.title, schedule.confirmText, schedule.rows[3]]).toEqual(['Confirm Broadcast Schedule', 'Confirm & Schedule', ['Time', '02/01/2027, 10:00']]);
  });

  // Turns a wall clock time with seconds into epoch milliseconds at the fixed offset +05:30.
  // Asia/Kolkata has no daylight saving in these dates, so the offset agrees with the zone name
  // given to broadcastSendTiming.
  const ist = (clock: string, day = '2027-01-02') => Date.parse(`${day}T${clock}+05:30`);
  const hours = { businessStart: '09:30', businessEnd: '19:00' };

  // An even gap is the remaining window divided by one less than the sends: 15:07 to 19:00 is
  // 13,980 s for two messages, and 09:30 to 19:00 split in two is 17,100 s for three. The spread
  // is exact only if that gap reaches the maximum delay. With 1000 sends it is about 14 s, below
  // 20 s, so the gaps are random: at 20 s each 699 gaps fit, hence at least 700 sends, and the
  // daily limit caps the upper figure at 1000.
  it.each([
    ['two messages inside the window are spread until its end', {}, 2, ist('15:07:00'), { firstAt: ist('15:07:00'), firstAtOnce: true, exact: true, sends: 2, lastAt: ist('19:00:00'), gapMs: 13_980_000 }],
    ['before the window opens the first waits for the opening', {}, 2, ist('07:00:00'), { firstAt: ist('09:30:00'), firstAtOnce: false, exact: true, lastAt: ist('19:00:00'), gapMs: 34_200_000 }],
    ['after the window the first waits for the next day', {}, 3, ist('19:30:00'), { firstAt: ist('09:30:00', '2027-01-03'), firstAtOnce: false, exact: true, lastAt: ist('19:00:00', '2027-01-03'), gapMs: 17_100_000 }],
    ['spreading off keeps the random gap', { spreadAcrossWindow: false }, 2, ist('15:07:00'), { firstAt: ist('15:07:00'), firstAtOnce: true, exact: false, sends: 2, lastAt: ist('15:07:10'), lastAtLatest: ist('15:07:20'), gapMs: 0 }],
    ['one message has no gap', {}, 1, ist('15:07:00'), { firstAt: ist('15:07:00'), firstAtOnce: true, exact: true, sends: 1, lastAt: ist('15:07:00'), gapMs: 0 }],
    ['a share below the maximum delay sends as many as the delays let', { dailyLimit: '1000' }, 2000, ist('15:07:00'), { exact: false, sends: 700, sendsAtMost: 1000, heldByDailyLimit: false }],
    // the engine shares the window among the messages the day's limit lets go, not among all of them
    ['a daily limit below the count spreads what goes today', { dailyLimit: '1' }, 2, ist('15:07:00'), { firstAt: ist('15:07:00'), exact: true, sends: 1, heldByDailyLimit: true, restAt: ist('09:30:00', '2027-01-03') }],
    ['a limit of 4 for 10 numbers in eight minutes', { dailyLimit: '4', businessStart: '15:07', businessEnd: '15:15' }, 10, ist('15:00:00'), { firstAt: ist('15:07:00'), exact: true, sends: 4, lastAt: ist('15:15:00'), gapMs: 160_000, heldByDailyLimit: true, restAt: ist('15:07:00', '2027-01-03') }],
    ['a daily limit of just the count sends them all today, spread', { dailyLimit: '2' }, 2, ist('15:07:00'), { firstAt: ist('15:07:00'), exact: true, sends: 2, lastAt: ist('19:00:00'), gapMs: 13_980_000 }],
    ['a share above the minimum delay but below the maximum is random', { minimumDelaySeconds: '8', maximumDelaySeconds: '7200' }, 2, ist('18:00:00'), { exact: false, sends: 1, sendsAtMost: 2, lastAt: ist('19:00:00') }],
    ['in the end minute nothing is left of the window to spread over', {}, 2, ist('19:00:30'), { firstAt: ist('19:00:30'), firstAtOnce: true, sends: 1, sendsAtMost: 1, restAt: ist('09:30:00', '2027-01-03') }],
  ] as const)('times a send: %s', (_what, extra, messages, at, expected) => {
    // The row's own fields come last so that a case can replace the shared business hours.
    const payload = buildEditorPayload(fields({ ...hours, ...extra }));
    // Only the fields named in a row are compared, so a row says nothing about the others the
    // timing may carry.
    expect(broadcastSendTiming(payload, messages, at, 'Asia/Kolkata')).toMatchObject(expected);
  });

  it('says when the messages go, the gap and how many go today, on the business clock with its zone', () => {
    const payload = buildEditorPayload(fields(hours));
    const at = ist('15:07:00');
    const timeText = (ms: number) => new Date(ms).toISOString();
    // 19,800,000 ms is 5 h 30 min. Shifting the instant by it makes the date part of the UTC
    // string the calendar day in Asia/Kolkata.
    const dayOf = (ms: number) => new Date(ms + 19_800_000).toISOString().slice(0, 10);
    const facts = { payload, mode: 'start' as const, eligible: 2, excluded: 0, sessionCount: 1, sessionNames: 'shop', scheduleText: '', timeText, zone: 'Asia/Kolkata', dayOf, startAt: at };
    const spread = broadcastConfirmRequest({ ...facts, timing: broadcastSendTiming(payload, 2, at, 'Asia/Kolkata') });
    // The first seven rows are the same as without timing, so the comparison starts at Delay. The
    // timing rows are slotted in between Delay and Excluded. 13:30 UTC is 19:00 on the business
    // clock, and the gap of 13,980 s is 3 h 53 min.
    expect(spread.rows.slice(7)).toEqual([
      ['Delay', 'Spread evenly until the business window ends'],
      ['First Message', 'At once'],
      ['Last Message', '2027-01-02T13:30:00.000Z (Asia/Kolkata)'],
      ['Message Gap', '3h 53m'],
      ['Today', 'All 2'],
      ['Excluded', '0'],
    ]);
    // the page's own texts among the values go out in the page's language; times and names do not
    const translated = broadcastConfirmRequest({ ...facts, timing: broadcastSendTiming(payload, 2, at, 'Asia/Kolkata'), translate: (t) => `«${t}»` });
    // Compares just the values of the three rows, not their labels.
    expect(translated.rows.slice(7, 10).map(([, value]) => value)).toEqual(['«Spread evenly until the business window ends»', '«At once»', '2027-01-02T13:30:00.000Z (Asia/Kolkata)']);
    // a schedule inside the window: its first message goes at the schedule time
    const scheduled = broadcastConfirmRequest({ ...facts, mode: 'schedule', startAt: ist('16:00:00'), timing: broadcastSendTiming(payload, 2, ist('16:00:00'), 'Asia/Kolkata') });
    // broadcastSendTiming is not told the mode, so an instant inside the window counts as sending
    // at once. The dialog therefore has to look at the mode itself and name the time for a
    // schedule, and the last label becomes "First Day" instead of "Today". From 16:00 to 19:00
    // leaves a gap of 3 h.
    expect(scheduled.rows.slice(8, 12)).toEqual([
      ['First Message', '2027-01-02T10:30:00.000Z (Asia/Kolkata)'],
      ['Last Message', '2027-01-02T13:30:00.000Z (Asia/Kolkata)'],
      ['Message Gap', '3h 0m'],
      ['First Day', 'All 2'],
    ]);
    // one message inside the window: it goes at once
    const single = broadcastConfirmRequest({ ...facts, eligible: 1, timing: broadcastSendTiming(payload, 1, at, 'Asia/Kolkata') });
    // A single message has an exact timing with a gap of 0, yet the spread text, Last Message and
    // Message Gap are all left out, since there is nothing to spread.
    expect(single.rows.slice(7)).toEqual([
      ['Delay', '10–20 sec'],
      ['First Message', 'At once'],
      ['Today', 'All 1'],
      ['Excluded', '0'],
    ]);
    // waiting for the opening: the first message's time is said
    const early = broadcastConfirmRequest({ ...facts, eligible: 1, startAt: ist('07:00:00'), timing: broadcastSendTiming(payload, 1, ist('07:00:00'), 'Asia/Kolkata') });
    // 04:00 UTC is the 09:30 opening, not the 07:00 at which the user confirms.
    expect(early.rows.slice(7, 9)).toEqual([
      ['Delay', '10–20 sec'],
      ['First Message', '2027-01-02T04:00:00.000Z (Asia/Kolkata)'],
    ]);
    // random gaps: the last message between its earliest and its latest
    const random = buildEditorPayload(fields({ ...hours, spreadAcrossWindow: false }));
    const unspread = broadcastConfirmRequest({ ...facts, payload: random, timing: broadcastSendTiming(random, 2, at, 'Asia/Kolkata') });
    // One random gap of 10 to 20 s follows 15:07:00, so the last message falls between 15:07:10
    // and 15:07:20. No single gap can be named, and the Message Gap row is missing.
    expect(unspread.rows.slice(7, 11)).toEqual([
      ['Delay', '10–20 sec'],
      ['First Message', 'At once'],
      ['Last Message', '2027-01-02T09:37:10.000Z (Asia/Kolkata) – 2027-01-02T09:37:20.000Z (Asia/Kolkata)'],
      ['Today', 'All 2'],
    ]);
  });

  it('says that only the daily limit goes today, spread over the whole window, and when the rest continue', () => {
    const payload = buildEditorPayload(fields({ businessStart: '00:11', businessEnd: '00:19', dailyLimit: '4' }));
    // Cuts the UTC clock out of the instant, so the 00:11 opening in Asia/Kolkata reads 18:41:00.
    // No zone is passed in this test, and the texts carry no zone suffix.
    const timeText = (ms: number) => new Date(ms).toISOString().slice(11, 19);
    const dayOf = (ms: number) => new Date(ms + 19_800_000).toISOString().slice(0, 10);
    const start = ist('00:05:00');
    const confirm = broadcastConfirmRequest({ payload, mode: 'start', eligible: 10, excluded: 0, sessionCount: 1, sessionNames: 'shop', scheduleText: '', timeText, dayOf, startAt: start, timing: broadcastSendTiming(payload, 10, start, 'Asia/Kolkata') });
    // Four sends leave three gaps over the eight minutes: 480 s / 3 = 160 s, or 2 min 40 sec. The
    // other 10 − 4 = 6 continue at the next day's opening, which has the same clock text as the
    // first message because the date is cut off.
    expect(confirm.rows.slice(7)).toEqual([
      ['Delay', 'Spread evenly until the business window ends'],
      ['First Message', '18:41:00'],
      ['Last Message', '18:49:00'],
      ['Message Gap', '2 min 40 sec'],
      ['Today', '4 of 10 · daily limit 4 · the other 6 continue at 18:41:00'],
      ['Excluded', '0'],
    ]);
  });

  it('sends the safety defaults with empty fields as 100, 8, 20, 3, 08:00 and 21:00 and consent always on', () => {
    const empty = { dailyCampaignLimit: '', minimumDelaySeconds: '', maximumDelaySeconds: '', repeatedFailureLimit: '', businessStart: '', businessEnd: '', stopOnRepeatedFailures: false };
    // The input has no consent setting at all; the payload adds it as true. An unticked stop
    // switch must arrive as false and not fall back to a default.
    expect(safetySettingsPayload(empty)).toEqual({
      dailyCampaignLimit: 100,
      minimumDelaySeconds: 8,
      maximumDelaySeconds: 20,
      repeatedFailureLimit: 3,
      businessStart: '08:00',
      businessEnd: '21:00',
      requireConsent: true,
      stopOnRepeatedFailures: false,
    });
  });
});

describe('the waiting line of a running campaign', () => {
  // A line needs both a running status and a waiting time above 0; otherwise the result is null,
  // even if the no-session flag is set. A flag that is absent is treated like a READY session.
  // Without one, the time is reset to 0 along with the other text, so no caller can show a resume
  // time from it.
  it.each([
    ['waits with a READY session', { status: 'running', waitingForWindowUntil: 5000, waitingWithoutReadySession: false }, { text: WINDOW_WAIT_TEXT, until: 5000 }],
    ['waits without a READY session: no resume is promised', { status: 'running', waitingForWindowUntil: 5000, waitingWithoutReadySession: true }, { text: WINDOW_WAIT_NO_SESSION_TEXT, until: 0 }],
    ['waits, the session state not told', { status: 'running', waitingForWindowUntil: 5000 }, { text: WINDOW_WAIT_TEXT, until: 5000 }],
    ['does not wait', { status: 'running', waitingForWindowUntil: 0, waitingWithoutReadySession: true }, null],
    ['is paused', { status: 'paused', waitingForWindowUntil: 5000, waitingWithoutReadySession: true }, null],
  ])('%s', (_label, campaign, want) => expect(campaignWindowWaitLine(campaign)).toEqual(want));
});
