import { describe, expect, it } from 'vitest';
import { CONFIRM_STANDING_NOTICE, readConfirmRequest } from './confirm.js';

describe('readConfirmRequest', () => {
  const defaults = {
    title: 'Review before continuing',
    text: 'Please verify this plan.',
    rows: [],
    confirmText: 'Confirm',
    cancelText: 'Cancel',
    notice: CONFIRM_STANDING_NOTICE,
  };

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'Start?'],
    ['an empty record', {}],
    ['blank texts', { title: '', text: '  ', confirmText: '', cancelText: '', notice: '' }],
    ['rows that are no list', { rows: { a: 1 } }],
  ])('%s takes every default', (_name, request) => {
    expect(readConfirmRequest(request)).toEqual(defaults);
  });

  it('shows a value as it is, and only a missing one as a dash', () => {
    const view = readConfirmRequest({
      rows: [
        ['Zero', 0],
        ['Empty', ''],
        ['Null', null],
        ['Absent'],
        [undefined, 'no label'],
        ['Markup', '<b>x</b>'],
        ['False', false],
        'not a pair',
      ],
    });
    expect(view.rows).toEqual([
      ['Zero', '0'],
      ['Empty', ''],
      ['Null', '—'],
      ['Absent', '—'],
      ['', 'no label'],
      ['Markup', '<b>x</b>'],
      ['False', 'false'],
      ['', '—'],
    ]);
  });

  it('keeps the caller texts', () => {
    const view = readConfirmRequest({ title: 'Start campaign', text: '120 contacts', confirmText: 'Start now', cancelText: 'Back', notice: 'Pool of 2 sessions' });
    expect(view).toMatchObject({ title: 'Start campaign', text: '120 contacts', confirmText: 'Start now', cancelText: 'Back', notice: 'Pool of 2 sessions' });
  });
});
