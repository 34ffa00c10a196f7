/*
 * Checks the pure text and rule functions behind the sequence status screens, plus the tidying of
 * pasted phone numbers, with tables of inputs and expected results. No page is drawn and no
 * request is made: `window` is stubbed with an empty object first, and the modules under test are
 * loaded after that. Enrolments are plain partial objects, so each case names only the fields its
 * rule reads. Many cases also set a field of lower priority, which pins the order of the rules and
 * not just their wording.
 */
import { describe, expect, it, vi } from 'vitest';

// the glue's modules register their wiring on the window when they load
vi.stubGlobal('window', {});
/**
 * These are dynamic imports because static ones are hoisted and would run the modules before the
 * `window` stub is in place.
 */
const { followSequenceStateLabel, sequenceStatusText } = await import('../crm/shared.js');
const { tidyManualNumbers } = await import('./group-import.js');
const { dashboardActions, detailActions, followSequenceDeliveryResult, followSequenceStatusReason } = await import('./sequence-status.js');

/**
 * The reason is imported instead of typed out, so the Deferred case below keeps testing the
 * wording in use if that wording changes.
 */
const { NO_SESSION_DRIP_REASON } = await import('../../shared/session-wait.js');

/**
 * A fixed clock handed to the function, so that "5 seconds ago" and "60 seconds ahead" give the
 * same answer on each run.
 */
const NOW = Date.UTC(2026, 2, 5, 6, 0);
/**
 * Deliberately unlike the fallback window of 08:00–21:00, so a result shows whether the sequence's
 * own hours or the defaults were used.
 */
const SEQ = { businessStart: '09:30', businessEnd: '18:00' };

// The cases follow the order of the rules: step reason, pause reason, stop reason, status, then
// the next time. The blank queueReason of two spaces shows that a reason is trimmed before it
// counts as present.
describe('the reason of a dashboard row', () => {
  it.each([
    ['waiting for business hours names the window', { queueReason: ' Waiting for business hours ', pauseReason: 'x' }, SEQ, 'Waiting for business hours · Current window 09:30–18:00'],
    ['the window falls back to the default', { queueReason: 'Waiting for business hours' }, {}, 'Waiting for business hours · Current window 08:00–21:00'],
    ['a re-evaluated row', { queueReason: 'Business window updated — waiting row re-evaluated' }, SEQ, 'Business hours changed · re-evaluated using 09:30–18:00'],
    ['another step reason as it stands', { queueReason: ' Per-session hourly limit reached ', status: 'failed' }, SEQ, 'Per-session hourly limit reached'],
    ['the pause reason', { queueReason: '  ', pauseReason: ' Paused manually ', stopReason: 'x' }, SEQ, 'Paused manually'],
    ['the stop reason', { stopReason: 'Replaced by Drip Sequence: B', status: 'stopped' }, SEQ, 'Replaced by Drip Sequence: B'],
    ['completed', { status: 'completed' }, SEQ, 'All Sequence steps completed'],
    ['stopped', { status: 'stopped' }, SEQ, 'Stopped / removed from Sequence'],
    ['failed with the last step’s reason', { status: 'failed', lastQueueReason: 'Number not on WhatsApp' }, SEQ, 'Number not on WhatsApp'],
    ['failed without reasons', { status: 'failed' }, SEQ, 'Send failed — open Activity & Errors for technical details'],
    ['paused', { status: 'paused' }, SEQ, 'Paused — Resume when ready'],
    ['a next time ahead (the later of the two)', { nextAt: NOW - 5000, queueNextAt: NOW + 60_000 }, SEQ, 'Waiting for next scheduled send'],
    ['a next time passed', { nextAt: NOW - 5000 }, SEQ, 'Due now / scheduler processing'],
    ['nothing known', {}, SEQ, 'Active'],
  ])('%s', (_, enrolment, sequence, want) => expect(followSequenceStatusReason(enrolment, sequence, NOW)).toBe(want));
});

// Several cases pin precedence: a completed enrolment with a failed step still reads Completed,
// and a step being sent reads "Sending now" although its reason says waiting. Step 0 with a sent
// time does not count as sent.
describe('the delivery result of a row', () => {
  it.each([
    [{ status: 'completed', queueStatus: 'failed' }, 'Completed', 'sent'],
    [{ status: 'stopped' }, 'Stopped', 'failed'],
    [{ status: 'failed' }, 'Failed', 'failed'],
    [{ status: 'active', queueStatus: 'failed' }, 'Failed', 'failed'],
    [{ queueStatus: 'sending', queueReason: 'waiting' }, 'Sending now', 'pending'],
    [{ queueStatus: 'pending', queueReason: 'Waiting for business hours' }, 'Deferred', 'deferred'],
    [{ queueStatus: 'pending', queueReason: 'Per-session hourly limit reached' }, 'Deferred', 'deferred'],
    [{ queueStatus: 'pending', queueReason: 'Selected session not READY' }, 'Deferred', 'deferred'],
    // no session chosen: it waits, as a session that is not READY does
    [{ queueStatus: 'pending', queueReason: NO_SESSION_DRIP_REASON }, 'Deferred', 'deferred'],
    [{ queueStatus: 'pending', queueReason: 'WAITING for admin' }, 'Deferred', 'deferred'],
    [{ queueStatus: 'paused' }, 'Paused', 'deferred'],
    [{ status: 'paused', lastSentAt: NOW, currentStep: 2 }, 'Paused', 'deferred'],
    [{ lastSentAt: NOW, currentStep: 2, queueStatus: 'pending' }, 'Step 2 sent', 'sent'],
    [{ lastSentAt: NOW, currentStep: 0, queueStatus: 'pending' }, 'Scheduled / not sent yet', 'pending'],
    [{ nextAt: NOW }, 'Scheduled / not sent yet', 'pending'],
    [{}, 'Not sent yet', 'pending'],
  ])('%j reads %s (%s)', (enrolment, label, cls) => expect(followSequenceDeliveryResult(enrolment)).toEqual({ label, cls }));
});

describe('status words and actions', () => {
  // The columns are status, state label, badge text, dashboard actions and dialog actions. The two
  // action lists differ only for `pending`, where the dialog offers no Pause. `PAUSED` shows that
  // actions ignore case while the state label keeps it.
  it.each([
    ['active', 'Active', 'Active', ['pause', 'stop'], ['pause', 'stop']],
    ['', 'Active', 'Unknown', ['pause', 'stop'], ['pause', 'stop']],
    ['pending', 'Active', 'Pending', ['pause', 'stop'], ['stop']],
    ['replied', 'Active', 'Replied', ['pause', 'stop'], ['pause', 'stop']],
    ['failed', 'Failed', 'Failed', ['pause', 'stop'], ['pause', 'stop']],
    ['paused', 'Paused', 'Paused', ['resume', 'stop'], ['resume', 'stop']],
    ['stopped', 'Stopped', 'Stopped', [], []],
    ['completed', 'Completed', 'Completed', [], []],
    ['converted', 'Converted', 'Converted', [], []],
    ['PAUSED', 'PAUSED', 'Paused', ['resume', 'stop'], ['resume', 'stop']],
    ['archived', 'Archived', 'archived', ['stop'], ['stop']],
  ])('%j: state %s, text %s, dashboard %j, dialog %j', (status, stateLabel, statusText, dashboard, dialog) => {
    expect(followSequenceStateLabel({ status })).toBe(stateLabel);
    expect(sequenceStatusText(status)).toBe(statusText);
    expect(dashboardActions(status)).toEqual(dashboard);
    expect(detailActions(status)).toEqual(dialog);
  });
});

// The expected value is the rewritten content of the box, one number per line with duplicates
// merged, or null where the text is to be left alone. Lines that give no number are kept after
// those that do, so nothing the user pasted is lost.
describe('pasted numbers', () => {
  it.each([
    ['the same Indian mobile with +91 and spaces and bare', '+91 98765 43210\n9876543210', '91', '+919876543210'],
    ['separators inside and around', '(91) 98765-43211, 98765.43212;  +91-9876543213', '91', '+919876543211\n+919876543212\n+919876543213'],
    ['a run of Indian mobiles inside other text, in order', 'call 9876543214 or +919876543215 today', '91', '+919876543214\n+919876543215'],
    ['a line that gives no number stays in the box after the numbers', '9876543217\nMob9876543218\n98765 4321x', '91', '+919876543217\nMob9876543218\n98765 4321x'],
    ['a number written as international without an Indian mobile', '0044 20 7946 0018', '91', '+442079460018'],
    ['another code leaves the text for the main process to read with it', '07911 123456', '44', null],
    ['nothing that reads', '12345\n1234567890123456', '91', null],
    ['an empty country field reads 91', '9876543216', '', '+919876543216'],
    ['nothing', '   ', '91', null],
  ])('%s', (_, input, code, want) => expect(tidyManualNumbers(input, code)).toBe(want));
});
