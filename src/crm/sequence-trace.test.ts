/*
 * Drives the sequence trace through a real `CrmService` on a fixture hub and then looks at what
 * landed on disk and in the hub's log lines. Appends are buffered, so file content is read through
 * `lines`, which flushes first; the tests that bypass it must flush or advance the timers
 * themselves. Constructing the service already writes to the trace, which is why most checks take
 * the last lines and not the whole file. The clock is faked where a time or the rotation interval
 * is compared, and put back after each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushLineLogs } from '../platform/fs/line-log.js';
import { cleanupHubs, fixtureHub, fixtureService } from './hub.fixture.js';
import { SEQUENCE_TRACE_CHECK_MS, SEQUENCE_TRACE_ROTATE_BYTES } from './sequence-trace.js';
import { CrmService } from './service.js';

type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
});

const MIB = 1024 * 1024;

function traceFile(root: string): string {
  return path.join(root, 'logs', 'sequence-scheduler-trace.log');
}

/**
 * Flushing first matters, since a line just traced may still sit in the writer's buffer. A file
 * that does not exist gives an empty list, and the filter drops the empty text after the last line
 * break, on which `JSON.parse` would throw.
 */
function lines(file: string): Row[] {
  flushLineLogs();
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Row);
}

/**
 * The two step numbers differ on purpose, so a test can tell which one wins. `requestedAt`,
 * `retryAfter`, `reason` and `lastError` are left out to show their defaults, and `message` is
 * there to show that it is not copied.
 */
const dripRow = {
  id: 'q-1',
  sequenceEnrollmentId: 'enr-1',
  campaignId: 'seq-1',
  sequenceStepIndex: 2,
  stepIndex: 1,
  number: '919876543210',
  session: 'shop',
  status: 'pending',
  scheduledAt: 1000,
  message: 'not traced',
};

describe('sequence trace file', () => {
  it('moves a 6 MiB trace aside at construction and starts the new file with trace-start', () => {
    const hub = fixtureHub();
    const file = traceFile(hub.root);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.previous`, 'older generation');
    writeFileSync(file, '');
    // Growing an empty file this way gives it the size without writing the content: 6 MiB is
    // 6,291,456 bytes, above the limit of 5,242,880.
    truncateSync(file, 6 * MIB);
    new CrmService(hub);
    // The exact size shows that the older generation was replaced, not appended to.
    expect(statSync(`${file}.previous`).size).toBe(6 * MIB);
    const written = lines(file);
    expect(written.map((l) => l.event)).toEqual(['trace-start']);
    expect(Object.keys(written[0])).toEqual(['at', 'localAt', 'event', 'sqlitePrimary', 'startupReview', 'businessStart', 'businessEnd', 'dailyLimit', 'perSessionDailyLimit', 'perSessionHourlyLimit']);
  });

  it('writes one JSON object per line with the time, the local time, the event and the details', () => {
    // Only `Date` is faked, so the timestamps are exact while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T19:00:00.123Z'));
    const { hub, crm } = fixtureService();
    // This row has no `sequenceEnrollmentId`, so only the extras come back and its id, status and
    // number never reach the line.
    const returned = crm.traceSequence('scheduler-due-selected', crm.sequenceTraceItem({ id: 'plain', status: 'pending', number: '91' }, { now: 5, source: 'tick' }));
    const line = lines(traceFile(hub.root)).at(-1)!;
    expect(line).toEqual(returned);
    expect(Object.keys(line)).toEqual(['at', 'localAt', 'event', 'now', 'source']);
    expect(line.at).toBe('2026-03-01T19:00:00.123Z');
    expect(line.localAt).toBe(new Date('2026-03-01T19:00:00.123Z').toString());
    expect(hub.lines.at(-1)).toBe('[SEQ-TRACE] scheduler-due-selected {"now":5,"source":"tick"}');
  });

  it('gives the twelve row fields of a drip row, the extras winning', () => {
    const { crm } = fixtureService();
    expect(crm.sequenceTraceItem(dripRow, { status: 'claimed', gate: 'window' })).toEqual({
      queueId: 'q-1',
      enrollmentId: 'enr-1',
      sequenceId: 'seq-1',
      step: 2,
      number: '919876543210',
      session: 'shop',
      status: 'claimed',
      scheduledAt: 1000,
      requestedAt: 0,
      retryAfter: 0,
      reason: '',
      lastError: '',
      gate: 'window',
    });
    // A step index of 0 counts as absent, so the row's `stepIndex` of 1 is used.
    expect(crm.sequenceTraceItem({ ...dripRow, sequenceStepIndex: 0 }).step).toBe(1);
    expect(crm.sequenceTraceItem(null, { a: 1 })).toEqual({ a: 1 });
  });

  it('cuts the event name to 120 in the file and the log line, and names a missing one', () => {
    const { hub, crm } = fixtureService();
    const long = 'e'.repeat(200);
    crm.traceSequence(long, { n: 1 });
    crm.traceSequence('', { n: 2 });
    const written = lines(traceFile(hub.root)).slice(-2);
    expect(written.map((l) => l.event)).toEqual(['e'.repeat(120), 'sequence-trace']);
    expect(hub.lines.slice(-2)).toEqual([`[SEQ-TRACE] ${'e'.repeat(120)} {"n":1}`, '[SEQ-TRACE] sequence-trace {"n":2}']);
  });

  it('lets a detail of the same name replace a member, in its place', () => {
    const { hub, crm } = fixtureService();
    crm.traceSequence('x', { at: 'given', extra: true });
    const line = lines(traceFile(hub.root)).at(-1)!;
    // Spreading a detail over an existing key changes the value but not the key's position, so
    // `at` stays first.
    expect(Object.keys(line)).toEqual(['at', 'localAt', 'event', 'extra']);
    expect(line.at).toBe('given');
  });

  it('never fails its caller: an unusable trace path, a failing log, details that cannot be written', () => {
    const hub = fixtureHub();
    // the trace file's place is taken by a folder, so every append is refused
    mkdirSync(traceFile(hub.root), { recursive: true });
    const crm = new CrmService(hub);
    hub.log = () => {
      throw new Error('page gone');
    };
    // `JSON.stringify` throws on a big integer, so this call fails before the append; the next one
    // has writable details and gets as far as the blocked path and the throwing log.
    expect(() => crm.traceSequence('sequence-claimed', { big: 10n } as Row)).not.toThrow();
    expect(() => crm.traceSequence('sequence-claimed', { ok: 1 })).not.toThrow();
    expect(() => flushLineLogs()).not.toThrow();
    expect(() => crm.stop()).not.toThrow();
  });

  it('moves a trace that grew past 5 MiB while running, looking at most once a minute', () => {
    // Timers are faked along with the date here, so advancing the clock also runs the writer's
    // delayed work.
    vi.useFakeTimers();
    const { hub, crm } = fixtureService();
    const file = traceFile(hub.root);
    crm.traceSequence('first', {});
    flushLineLogs();
    truncateSync(file, SEQUENCE_TRACE_ROTATE_BYTES + 1);
    vi.advanceTimersByTime(SEQUENCE_TRACE_CHECK_MS / 2);
    crm.traceSequence('within-the-minute', {});
    // 31 seconds have passed since the first line, so the size has not been looked at again and
    // the oversized file stays. The next half minute makes it 61, and the write of `later` finds
    // the interval over.
    vi.advanceTimersByTime(1000);
    expect(existsSync(`${file}.previous`)).toBe(false);
    vi.advanceTimersByTime(SEQUENCE_TRACE_CHECK_MS / 2);
    crm.traceSequence('later', {});
    vi.advanceTimersByTime(1000);
    expect(statSync(`${file}.previous`).size).toBeGreaterThan(SEQUENCE_TRACE_ROTATE_BYTES);
    // The two earlier lines went with the moved file, so the new one starts with the line whose
    // write caused the move.
    expect(lines(file).map((l) => l.event)).toEqual(['later']);
  });
});
