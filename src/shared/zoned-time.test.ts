/*
 * Checks the wall-clock functions against fixed tables of UTC instants and against each other over
 * long runs of days. Instants enter as ISO text through `at`, and resulting instants go back to
 * ISO text through `iso`, so a failure shows a readable time. The expected values rest on the
 * platform's time-zone database, clock changes of 2026 included. The functions keep their recent
 * answers for the life of the process, so results pass from one call to the next, and several
 * tests repeat a call on purpose to reach a kept answer.
 */
import { describe, expect, it } from 'vitest';
import {
  isUsableTimeZone,
  nextZonedMidnight,
  shiftDayKey,
  usableTimeZone,
  zonedDateKey,
  zonedHourStart,
  zonedLocalTimestamp,
  zonedParts,
} from './zoned-time.js';

/**
 * `toISOString` throws on NaN, so a result that is no number fails the test at once.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The texts passed here end in Z, so the machine's own zone has no part in the parsing. A mistyped
 * one would give NaN, which the functions under test read as the present moment.
 */
const at = (text: string) => Date.parse(text);

describe('zone names', () => {
  it.each([
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['America/New_York', 'America/New_York'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', 'UTC'],
    ['', 'UTC'],
    [undefined, 'UTC'],
    [42, 'UTC'],
  ])('%j is used as %j', (zone, want) => {
    expect(usableTimeZone(zone)).toBe(want);
    // A name is usable exactly when it comes back unchanged: 'UTC' does, while 'Mars/Olympus', ''
    // and 42 are replaced. For a non-empty string this call is answered from the result remembered
    // by the call before.
    expect(isUsableTimeZone(zone)).toBe(want === zone);
  });
});

describe('zonedParts and zonedDateKey', () => {
  it.each([
    // 20:00 UTC is already the next day in India
    ['2024-06-01T20:00:00Z', 'Asia/Kolkata', { year: 2024, month: 6, day: 2, hour: 1, minute: 30, second: 0 }, '2024-06-02'],
    ['2024-06-01T18:29:59Z', 'Asia/Kolkata', { year: 2024, month: 6, day: 1, hour: 23, minute: 59, second: 59 }, '2024-06-01'],
    // midnight is hour 0, never 24
    ['2024-01-01T00:00:00Z', 'UTC', { year: 2024, month: 1, day: 1, hour: 0, minute: 0, second: 0 }, '2024-01-01'],
    ['2024-01-01T03:00:00Z', 'America/New_York', { year: 2023, month: 12, day: 31, hour: 22, minute: 0, second: 0 }, '2023-12-31'],
    // an unknown zone reads as UTC instead of throwing
    ['2024-06-01T20:00:00Z', 'Mars/Olympus', { year: 2024, month: 6, day: 1, hour: 20, minute: 0, second: 0 }, '2024-06-01'],
  ])('%s in %s', (instant, zone, parts, key) => {
    expect(zonedParts(at(instant), zone)).toEqual(parts);
    // Same zone and second as the call above, so the key is built from the remembered fields.
    expect(zonedDateKey(at(instant), zone)).toBe(key);
  });

  it('gives the same fields for every asking within a second, whatever a caller did with an answer, and new ones at the next', () => {
    // Both calls fall in one second: the first formats the fields, the second gets the remembered
    // ones. Each answer is then spoiled with hour 99, so if either path handed out the stored
    // object instead of a copy, the 99 would turn up in the next assertion.
    for (const ms of ['001', '002']) zonedParts(at(`2024-03-10T06:59:59.${ms}Z`), 'America/New_York').hour = 99;
    expect(zonedParts(at('2024-03-10T06:59:59.999Z'), 'America/New_York')).toEqual({ year: 2024, month: 3, day: 10, hour: 1, minute: 59, second: 59 });
    // the clocks went forward on this second
    expect(zonedParts(at('2024-03-10T07:00:00.000Z'), 'America/New_York')).toEqual({ year: 2024, month: 3, day: 10, hour: 3, minute: 0, second: 0 });
    // The same second in another zone must not get New York's fields, so the zone has to be part
    // of the memory's key.
    expect(zonedParts(at('2024-03-10T06:59:59.500Z'), 'UTC')).toEqual({ year: 2024, month: 3, day: 10, hour: 6, minute: 59, second: 59 });
  });

  it('takes a Date as well as epoch ms, and now when the instant is no number', () => {
    expect(zonedDateKey(new Date('2024-06-01T20:00:00Z'), 'Asia/Kolkata')).toBe('2024-06-02');
    const today = zonedDateKey(Date.now(), 'Asia/Kolkata');
    // NaN has the type number but is not finite, so it is replaced by the current time.
    expect(zonedDateKey(Number.NaN, 'Asia/Kolkata')).toBe(today);
  });
});

describe('zonedLocalTimestamp', () => {
  // The skipped 02:30 in New York shows the rule. The offset of the day before (-5 h) gives 07:30
  // UTC, that of the day after (-4 h) gives 06:30 UTC. The clock shows 03:30 and 01:30 at those
  // instants, so neither fits and the first is taken. For the repeated 01:30 in November both
  // candidates, 05:30 and 06:30 UTC, show the right time, and the earlier wins.
  it.each([
    ['2024-06-01', 480, 'Asia/Kolkata', '2024-06-01T02:30:00.000Z'],
    ['2024-06-01', 0, 'Asia/Kolkata', '2024-05-31T18:30:00.000Z'],
    ['2024-06-01', 1439, 'Asia/Kolkata', '2024-06-01T18:29:00.000Z'],
    ['2024-06-01', undefined, 'UTC', '2024-06-01T00:00:00.000Z'],
    // a wall time that does not exist: 02:30 on the spring-forward day is 03:30 EDT
    ['2024-03-10', 150, 'America/New_York', '2024-03-10T07:30:00.000Z'],
    // a wall time that exists twice: the first (daylight-time) 01:30
    ['2024-11-03', 90, 'America/New_York', '2024-11-03T05:30:00.000Z'],
    // 01:30 on the London spring-forward day does not exist: it is read with the offset before
    // the change, which is 02:30 BST, never an hour earlier
    ['2024-03-31', 90, 'Europe/London', '2024-03-31T01:30:00.000Z'],
    // zones whose clocks jump at midnight: the day begins at 01:00 of that same day
    ['2026-03-29', 0, 'Asia/Beirut', '2026-03-28T22:00:00.000Z'],
    ['2026-04-24', 0, 'Africa/Cairo', '2026-04-23T22:00:00.000Z'],
    ['2026-09-06', 0, 'America/Santiago', '2026-09-06T04:00:00.000Z'],
    ['2026-03-08', 0, 'America/Havana', '2026-03-08T05:00:00.000Z'],
    // 02:45 does not exist on Chatham's spring-forward day: 03:45 of that day
    ['2026-09-27', 165, 'Pacific/Chatham', '2026-09-26T14:00:00.000Z'],
    // a half-hour change: 02:15 on Lord Howe's spring-forward day is 02:45 there
    ['2026-10-04', 135, 'Australia/Lord_Howe', '2026-10-03T15:45:00.000Z'],
    ['2024-07-01', 540, 'Europe/London', '2024-07-01T08:00:00.000Z'],
    // just past the changes the first guess is an hour off; the later rounds correct it
    ['2024-03-10', 210, 'America/New_York', '2024-03-10T07:30:00.000Z'],
    ['2024-11-03', 150, 'America/New_York', '2024-11-03T07:30:00.000Z'],
  ])('%s at %j minutes in %s is %s', (day, minutes, zone, want) => {
    // When just one candidate fits, it is used: 02:30 on 3 November gives 06:30 UTC with the old
    // offset, which shows 01:30, and 07:30 UTC with the new one, which shows 02:30.
    expect(iso(zonedLocalTimestamp(day, minutes, zone))).toBe(want);
  });

  it('reads the day of an instant in the zone, not in UTC', () => {
    // 20:00 UTC on 1 June is 2 June in India, so 08:00 of that day is 2 June 02:30 UTC
    expect(iso(zonedLocalTimestamp(at('2024-06-01T20:00:00Z'), 480, 'Asia/Kolkata'))).toBe('2024-06-02T02:30:00.000Z');
  });

  it('lands on the wall time asked for, for every hour of a year in a daylight-saving zone', () => {
    // Steps of seven days take 53 dates on both sides of the two clock changes. The hours 4, 9, 14
    // and 19 stay clear of the wall times that a change skips or repeats, so the way there and
    // back must be exact.
    for (let dayIndex = 0; dayIndex < 366; dayIndex += 7) {
      const key = shiftDayKey('2024-01-01', dayIndex);
      for (let hour = 4; hour < 24; hour += 5) {
        const p = zonedParts(zonedLocalTimestamp(key, hour * 60 + 15, 'America/New_York'), 'America/New_York');
        // The day key is compared together with the hour and minute, so a failure names the date
        // that broke.
        expect([zonedDateKey(zonedLocalTimestamp(key, hour * 60 + 15, 'America/New_York'), 'America/New_York'), p.hour, p.minute]).toEqual([key, hour, 15]);
      }
    }
  });
});

describe('business days in zones that change their clocks', () => {
  // The last two zones keep a fixed offset that is no whole hour; the others change their clocks,
  // some at midnight, where the start of a day is hardest to find.
  const zones = ['America/New_York', 'Europe/London', 'Asia/Beirut', 'Africa/Cairo', 'America/Santiago', 'America/Havana', 'Pacific/Chatham', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Asia/Kolkata'];

  it.each(zones)('every day of 2026 in %s begins on that day and ends where the next begins, 23 to 25 hours later', (zone) => {
    for (let n = 0; n < 365; n += 1) {
      const key = shiftDayKey('2026-01-01', n);
      const start = zonedLocalTimestamp(key, 0, zone);
      const end = nextZonedMidnight(start, zone);
      // The start must lie in its own day and the second before it in the previous one, which
      // makes it the first second of the day, also where midnight is skipped or occurs twice. The
      // leading key only labels a failure.
      expect([key, zonedDateKey(start, zone), zonedDateKey(start - 1000, zone)]).toEqual([key, key, shiftDayKey(key, -1)]);
      // The end is worked out from an instant, the expected value from a day key. Their equality
      // means that days join without a gap or an overlap.
      expect(end).toBe(zonedLocalTimestamp(shiftDayKey(key, 1), 0, zone));
      // A spring change shortens the day to 23 hours and an autumn change stretches it to 25; Lord
      // Howe's half-hour changes give 23.5 and 24.5.
      expect((end - start) / 3_600_000).toBeGreaterThanOrEqual(23);
      expect((end - start) / 3_600_000).toBeLessThanOrEqual(25);
    }
  });
});

describe('zonedHourStart', () => {
  it('starts the hour that holds the instant, also in the hour that a fall-back repeats', () => {
    for (const zone of ['America/New_York', 'Europe/London', 'Pacific/Chatham', 'Asia/Kathmandu', 'Australia/Lord_Howe']) {
      for (const day of ['2026-03-08', '2026-03-29', '2026-04-05', '2026-09-27', '2026-10-04', '2026-10-25', '2026-11-01']) {
        const from = zonedLocalTimestamp(day, 0, zone);
        // Seven shares no factor with 60, so the steps reach every minute of the hour in turn
        // instead of the same few.
        for (let instant = from; instant < from + 86_400_000; instant += 7 * 60_000) {
          const start = zonedHourStart(instant, zone);
          expect(start).toBeLessThanOrEqual(instant);
          expect(instant - start).toBeLessThan(3_600_000);
        }
      }
    }
  });

  // The start is found by subtraction, not by looking up 01:00 on the wall clock. At 06:30 UTC the
  // minutes are 30, which leads to 06:00 UTC; a lookup of 01:00 would give its first occurrence,
  // 05:00 UTC.
  it.each([
    // the second 01:30 of the New York fall-back day (EST) starts at the second 01:00
    ['2026-11-01T06:30:00Z', 'America/New_York', '2026-11-01T06:00:00.000Z'],
    ['2026-11-01T05:30:00Z', 'America/New_York', '2026-11-01T05:00:00.000Z'],
  ])('%s in %s starts its hour at %s', (instant, zone, want) => {
    expect(iso(zonedHourStart(at(instant), zone))).toBe(want);
  });

  // Where the offset is no whole hour, local hours do not begin on UTC hours: 05:00 UTC is 10:30
  // in India, and 30 minutes less is 04:30 UTC.
  it.each([
    ['2024-06-01T05:15:00Z', 'Asia/Kolkata', '2024-06-01T04:30:00.000Z'], // 10:45 IST → 10:00 IST
    ['2024-06-01T05:00:00Z', 'Asia/Kolkata', '2024-06-01T04:30:00.000Z'],
    ['2024-06-01T05:15:00Z', 'UTC', '2024-06-01T05:00:00.000Z'],
    ['2024-06-01T05:30:00Z', 'Asia/Kathmandu', '2024-06-01T05:15:00.000Z'], // 11:15 NPT → 11:00 NPT at +05:45
  ])('%s in %s starts its hour at %s', (instant, zone, want) => {
    expect(iso(zonedHourStart(at(instant), zone))).toBe(want);
  });
});

describe('day keys', () => {
  // 30 February matches the key's pattern but rolls over to 1 March when made into a date, so the
  // fields read back differ and the answer is empty. '2024-6-1' already fails the pattern.
  it.each([
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-03-09', 2, '2024-03-11'],
    ['2024-02-30', 1, ''],
    ['2024-6-1', 1, ''],
  ])('%s shifted by %j is %j', (key, n, want) => {
    expect(shiftDayKey(key, n)).toBe(want);
  });

  it('answers each shift of a run for itself, the same key with another count included', () => {
    // Only the last shift is remembered. The second row repeats it, the third changes only the
    // count, the fourth only the key, and the fifth asks again for a shift that has been replaced
    // since.
    const run: [string, number, string][] = [
      ['2024-12-31', 1, '2025-01-01'],
      ['2024-12-31', 1, '2025-01-01'],
      ['2024-12-31', -1, '2024-12-30'],
      ['2024-12-30', -1, '2024-12-29'],
      ['2024-12-31', 1, '2025-01-01'],
    ];
    expect(run.map(([key, n]) => shiftDayKey(key, n))).toEqual(run.map(([, , want]) => want));
  });

  it('answers each local instant of a run for itself, the same day in another zone or minute included', () => {
    // The second row changes only the zone and the third only the minutes, so each must count in
    // the memory's key. The last row repeats the first after other answers were stored.
    const run: [string, number, string, string][] = [
      ['2024-06-01', 0, 'Asia/Kolkata', '2024-05-31T18:30:00.000Z'],
      ['2024-06-01', 0, 'UTC', '2024-06-01T00:00:00.000Z'],
      ['2024-06-01', 90, 'Asia/Kolkata', '2024-05-31T20:00:00.000Z'],
      ['2024-06-01', 0, 'Asia/Kolkata', '2024-05-31T18:30:00.000Z'],
    ];
    expect(run.map(([day, minutes, zone]) => iso(zonedLocalTimestamp(day, minutes, zone)))).toEqual(run.map(([, , , want]) => want));
  });

  // 19:00 UTC on 1 June is already 00:30 on 2 June in India, so the next midnight there opens 3
  // June. The two New York midnights lie 23 hours apart, because the clocks go forward between
  // them.
  it.each([
    ['2024-06-01T10:00:00Z', 'Asia/Kolkata', '2024-06-01T18:30:00.000Z'],
    ['2024-06-01T19:00:00Z', 'Asia/Kolkata', '2024-06-02T18:30:00.000Z'],
    ['2024-03-09T12:00:00Z', 'America/New_York', '2024-03-10T05:00:00.000Z'],
    ['2024-03-10T12:00:00Z', 'America/New_York', '2024-03-11T04:00:00.000Z'],
  ])('the business midnight after %s in %s is %s', (instant, zone, want) => {
    expect(iso(nextZonedMidnight(at(instant), zone))).toBe(want);
  });
});
