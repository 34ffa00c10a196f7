/*
 * Pins the order and edge cases of boundedSelect, then the grouping and counts of
 * marketingSummaryOf. The selection cases compare only ids, so a wrong order among equal scores
 * fails as surely as a wrong pick. Both functions are called directly on literal or computed rows,
 * with no shared setup beyond one small score list.
 */
import { describe, expect, it } from 'vitest';
import { boundedSelect } from './bounded-select.js';
import { marketingSummaryOf } from './marketing.js';

describe('boundedSelect', () => {
  const items = [5, 1, 9, 3, 9, 7, 2, 8].map((score, at) => ({ id: `i${at}`, score }));
  const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

  // The two 9s, i2 and i4, must come out in input order. A limit above the list length returns
  // everything sorted, while zero, negative or non-numeric limits give an empty list.
  it.each([
    [3, false, ['i2', 'i4', 'i7']],
    [3, true, ['i1', 'i6', 'i3']],
    [100, false, ['i2', 'i4', 'i7', 'i5', 'i0', 'i3', 'i6', 'i1']],
    [0, false, []],
    [-2, false, []],
    ['x', false, []],
  ])('limit %j (ascending %j) keeps %j', (limit, ascending, want) => {
    expect(ids(boundedSelect(items, limit, (item) => item.score, ascending))).toEqual(want);
  });

  it('keeps the earlier of two equal scores when full', () => {
    const tied = [{ id: 'first', score: 4 }, { id: 'high', score: 6 }, { id: 'second', score: 4 }, { id: 'third', score: 4 }];
    expect(ids(boundedSelect(tied, 2, (item) => item.score))).toEqual(['high', 'first']);
    // Ascending, high fills the second place until second (4) displaces it; third only ties and
    // stays out.
    expect(ids(boundedSelect(tied, 2, (item) => item.score, true))).toEqual(['first', 'second']);
  });

  it('skips what the predicate refuses and counts a non-finite score as 0', () => {
    const mixed = [{ id: 'a', score: Number.NaN }, { id: 'b', score: -1 }, { id: 'c', score: 'x' }, { id: 'd', score: 2 }];
    // NaN and 'x' both rank as 0, above -1, in input order; d is refused despite the top score.
    expect(ids(boundedSelect(mixed, 3, (item) => item.score, false, (item) => item.id !== 'd'))).toEqual(['a', 'c', 'b']);
  });

  it('equals a full sort on a large shuffled list', () => {
    // 7919 shares no factor with 1000, so each score occurs five times and the top 40 cover 999
    // down to 992, ties included.
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `n${i}`, score: (i * 7919) % 1000 }));
    const sorted = [...many].sort((a, b) => b.score - a.score || Number(a.id.slice(1)) - Number(b.id.slice(1))).slice(0, 40);
    expect(ids(boundedSelect(many, 40, (item) => item.score))).toEqual(ids(sorted));
  });
});

describe('the marketing summary', () => {
  it('groups by campaign, else source, and orders by size then name', () => {
    const rows = marketingSummaryOf([
      { marketingCampaign: 'Diwali', status: 'Interested' },
      { marketingCampaign: 'Diwali', status: 'Junk / Fake' },
      { marketingCampaign: '', source: 'Website', status: 'Converted' },
      { source: 'Website', status: 'No Reply' },
      { status: 'Archived' },
      null,
    ]);
    // Diwali and Website tie at 2, so the name decides. Archived counts in the total but not as
    // qualified, and the null row is skipped.
    expect(rows).toEqual([
      { name: 'Diwali', total: 2, qualified: 1, interested: 1, converted: 0, junk: 1, noReply: 0 },
      { name: 'Website', total: 2, qualified: 2, interested: 0, converted: 1, junk: 0, noReply: 1 },
      { name: 'Unassigned', total: 1, qualified: 0, interested: 0, converted: 0, junk: 0, noReply: 0 },
    ]);
  });
});
