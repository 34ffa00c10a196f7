// A business zone in which the machine's clock reads midday, for the tests that start the real
// program. That program runs on the machine's clock, which a test cannot move: a test that opens
// the business day from 00:00 to 23:59 in a fixed zone and then sends, schedules or counts
// "today" fails whenever its run meets that zone's midnight, or the minute 23:59 that such a
// window leaves out. Such a test gives the program (its `settings.timeZone`) a fixed-offset zone
// chosen from the UTC hour at which the test file starts, so that the business clock reads
// between 12:00 and 13:59 then: ten hours of room before midnight and twelve after it, at any
// hour of the machine's clock. The zone is never UTC, the zone the tests run the machine in, so
// that a business time read on the machine's clock still shows.

export interface MiddayZone {
  /**
   * The zone's name for `settings.timeZone`, as `Etc/GMT-5`. The sign of an `Etc/GMT` name is the
   * reverse of its offset's: `Etc/GMT-5` is five hours ahead of UTC.
   */
  timeZone: string;
  /** The zone's offset from UTC as an ISO suffix, as `+05:00`: a wall time of the zone read with `Date.parse`. */
  offset: string;
}

/**
 * The fixed-offset zone in which `at` (default now) falls between 12:00 and 12:59, or between
 * 13:00 and 13:59 in the hour of UTC noon, whose midday zone would be UTC itself.
 */
export function middayZone(at: number = Date.now()): MiddayZone {
  // -11..+12 hours: every one has an Etc zone (they reach from -12 to +14)
  const hours = 12 - new Date(at).getUTCHours() || 1;
  const timeZone = `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  const offset = `${hours < 0 ? '-' : '+'}${String(Math.abs(hours)).padStart(2, '0')}:00`;
  return { timeZone, offset };
}
