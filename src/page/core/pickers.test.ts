import { afterEach, describe, expect, it } from 'vitest';
import { activeTemplates, countManualNumbers, distributionPreviewText, distributionShares, followUpTextTemplates, templateOptionList } from './pickers.js';
import { state } from './state.js';
import type { MessageTemplate } from './pickers.js';

describe('the distribution preview', () => {
  it('spreads 7 numbers over 3 READY sessions as 3, 2 and 2 in list order', () => {
    expect(distributionShares(7, ['A', 'B', 'C'])).toEqual([
      ['A', 3],
      ['B', 2],
      ['C', 2],
    ]);
    expect(distributionPreviewText(7, '__auto__', ['A', 'B', 'C'])).toBe('7 recipients → A: 3 | B: 2 | C: 2');
  });

  it.each([
    [3, 'Shop', [], '3 recipient(s) केवल Shop से delay के साथ जाएँगे।'],
    [0, 'Shop', ['Shop'], 'सभी messages केवल Shop से जाएँगे।'],
    [5, '__auto__', [], 'Auto distribute के लिए कोई READY session नहीं है।'],
    [0, '', ['A', 'B'], '2 READY session(s) उपलब्ध हैं। Numbers डालने पर बराबर distribution दिखेगा।'],
    [2, '', ['A', 'B', 'C'], '2 recipients → A: 1 | B: 1 | C: 0'],
  ])('%i numbers on route %j over %j read %j', (count, route, ready, want) =>
    expect(distributionPreviewText(count, route, ready)).toBe(want),
  );

  it.each([
    ['9876543210, 9876543210; 919876543210', 2],
    ['1234567 1234567890123456', 0],
    ['12345678\n123456789012345', 1], // with the code 91, eight digits are no number
    ['+91 98765-43210', 1], // the blank splits off "+91", too short to count
    ['+91-98765-43210', 1],
    ['', 0],
    // a letter among the digits: no number, however many digits are left
    ['9876543210x, 98765o43210, 9876543211', 1],
  ])('counts the distinct numbers of %j as %i', (text, want) => expect(countManualNumbers(text)).toBe(want));
});

describe('template lists', () => {
  afterEach(() => {
    state.config = null;
  });

  const templates: MessageTemplate[] = [
    { id: 't1', name: 'Price', category: 'manual', content: 'a' },
    { id: 't2', name: 'Hello', category: 'general', content: 'b' },
    { id: 't3', name: 'Old', category: 'manual', enabled: false },
    { id: 't4', name: 'Rule', category: 'auto' },
    // a category in another case is still matched
    { id: 't5', name: 'Later', category: 'FollowUp' as MessageTemplate['category'] },
    { id: 't6', name: 'Bare' },
  ];

  it('leaves out disabled templates and mixes general into a category', () => {
    state.config = { templates };
    expect(activeTemplates('manual').map((t) => t.id)).toEqual(['t1', 't2']);
    expect(activeTemplates().map((t) => t.id)).toEqual(['t1', 't2', 't4', 't5', 't6']);
    expect(followUpTextTemplates().map((t) => t.id)).toEqual(['t1', 't2', 't5', 't6']);
  });

  it('labels options by name and category after "Custom message"', () => {
    state.config = { templates };
    expect(templateOptionList('manual')).toEqual([
      { value: '', label: 'Custom message' },
      { value: 't1', label: 'Price · manual' },
      { value: 't2', label: 'Hello · general' },
    ]);
    expect(templateOptionList('manual', false)[0]).toEqual({ value: 't1', label: 'Price · manual' });
  });
});
