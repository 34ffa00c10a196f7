/*
 * Checks that a record's frozen copy is reused while the record reads unchanged and is made anew
 * once it doesn't. The first group gives readsAs a value and a possible copy: copies made by a
 * JSON round trip must match, hand-written mismatches must not. The second group copies a record,
 * changes it in place, copies it again and compares the two copies by identity, content and
 * frozenness.
 */
import { describe, expect, it } from 'vitest';
import { readsAs, sharedCopy } from './shared-copies.js';

const viaJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('a record reads as its copy exactly when a JSON round trip gives that copy', () => {
  it.each([
    ['plain members', { a: 1, b: 'x', c: true, d: null, e: [1, 'two', { f: 3 }] }],
    ['absent members JSON leaves out', { a: 1, gone: undefined, fn: () => 1 }],
    ['list entries JSON turns to null', [1, undefined, () => 2, Number.NaN]],
    ['numbers that are not finite', { a: Number.POSITIVE_INFINITY, b: Number.NaN }],
    ['negative zero', { a: -0 }],
    ['nested empty members', { a: {}, b: [] }],
  ])('%s', (_label, value) => {
    expect(readsAs(value, viaJson(value))).toBe(true);
  });

  it.each([
    ['a changed number', { a: 1 }, { a: 2 }],
    ['a changed text deep down', { a: [{ b: 'x' }] }, { a: [{ b: 'y' }] }],
    ['a member the copy lacks', { a: 1, b: 2 }, { a: 1 }],
    ['a member only the copy has', { a: 1 }, { a: 1, b: 2 }],
    ['a longer list', { a: [1, 2] }, { a: [1] }],
    ['a list against an object', { a: [] }, { a: {} }],
    ['a number against its text', { a: 1 }, { a: '1' }],
    ['a date, which JSON turns into text', { a: new Date(0) }, { a: '1970-01-01T00:00:00.000Z' }],
    ['an undefined list entry against a value', [undefined], [0]],
  ])('not with %s', (_label, value, copy) => {
    // The date row pairs the date with the very text JSON gives for it and still expects false,
    // because readsAs accepts plain objects and lists only.
    expect(readsAs(value, copy)).toBe(false);
  });
});

describe('shared copies', () => {
  it.each([
    ['an untouched record', (r: Record<string, any>) => r, true],
    ['a new stamp', (r: Record<string, any>) => (r.updatedAt = 2), false],
    ['a deep change', (r: Record<string, any>) => (r.items[0].rate = 9), false],
    ['a removed member', (r: Record<string, any>) => delete r.note, false],
    ['a member set to undefined', (r: Record<string, any>) => (r.note = undefined), false],
    ['a new member', (r: Record<string, any>) => (r.extra = [1]), false],
    ['a date member', (r: Record<string, any>) => (r.when = new Date(5)), false],
  ])('after %s the copy is what JSON makes of the record', (_label, change, keptCopy) => {
    // Built anew for each row, since copies are kept per record object and the changes are made in
    // place.
    const record: Record<string, any> = { id: 'd1', updatedAt: 1, note: 'n', items: [{ rate: 5 }], tags: ['a'] };
    const first = sharedCopy(record);
    change(record);
    const next = sharedCopy(record);
    // Compares identity, not content. Setting note to undefined must give a new copy too: JSON
    // drops it, leaving four members against the five held.
    expect(next === first).toBe(keptCopy);
    expect(JSON.stringify(next)).toBe(JSON.stringify(record));
    expect(Object.isFrozen(next) && Object.isFrozen(next.items) && Object.isFrozen(next.items[0])).toBe(true);
    // the copy handed out before is untouched by the change
    expect(first).toEqual({ id: 'd1', updatedAt: 1, note: 'n', items: [{ rate: 5 }], tags: ['a'] });
  });
});
