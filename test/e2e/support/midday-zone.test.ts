// The zone the program tests give the business: at every hour of the machine's clock it reads
// midday and differs from the machine's UTC, the program takes its name as it stands, and its
// offset reads its wall times back.
import { expect, it } from 'vitest';
import { sanitizeConfig } from '../../../src/main/config/model.js';
import { isUsableTimeZone, zonedDateKey, zonedParts } from '../../../src/shared/zoned-time.js';
import { middayZone } from './midday-zone.js';

const pad = (n: number) => String(n).padStart(2, '0');
// the first and the last second of each UTC hour of a day, and of the day after a leap day
const instants = [Date.UTC(2027, 0, 1), Date.UTC(2028, 2, 1)].flatMap((day) =>
  Array.from({ length: 24 }, (_, hour) => [day + hour * 3_600_000, day + hour * 3_600_000 + 3_599_000]).flat(),
);

it.each(instants.map((at) => [new Date(at).toISOString(), at]))('at %s the business clock reads midday, not UTC', (_, at) => {
  const { timeZone, offset } = middayZone(at);
  expect(isUsableTimeZone(timeZone)).toBe(true);
  const wall = zonedParts(at, timeZone);
  // 12:00 to 13:59: ten hours and more before the business's midnight, twelve and more after it
  expect([12, 13]).toContain(wall.hour);
  expect(wall.hour).not.toBe(new Date(at).getUTCHours());
  // the offset reads the zone's wall time back to the same instant
  expect(Date.parse(`${zonedDateKey(at, timeZone)}T${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}${offset}`)).toBe(at);
  // and the program's configuration keeps the name as it stands
  expect(sanitizeConfig({ settings: { timeZone } }).settings.timeZone).toBe(timeZone);
});

it('gives the Etc names their reversed sign', () => {
  expect([3, 12, 13, 23].map((hour) => middayZone(Date.UTC(2027, 0, 1, hour)))).toEqual([
    { timeZone: 'Etc/GMT-9', offset: '+09:00' },
    { timeZone: 'Etc/GMT-1', offset: '+01:00' },
    { timeZone: 'Etc/GMT+1', offset: '-01:00' },
    { timeZone: 'Etc/GMT+11', offset: '-11:00' },
  ]);
});
