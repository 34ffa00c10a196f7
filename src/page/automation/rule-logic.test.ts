import { describe, expect, it } from 'vitest';
import {
  delayParts,
  delaySeconds,
  formatSequenceDelay,
  keywordBoxText,
  keywordCapProblem,
  normalizedRuleSequence,
  pageRules,
  parseRuleKeywords,
  rulePageLine,
  templateInUse,
  voteChoice,
  fileNameOf,
  type RuleLike,
} from './rule-logic.js';

describe('keywords from the box', () => {
  it.each([
    ['exact', 'hello, I want the price\nrate card', ['hello, I want the price', 'rate card']],
    ['exact', 'a\r\n\r\nb\n', ['a', 'b']],
    ['smart', 'hello, I want the price\nrate card', ['hello', 'I want the price', 'rate card']],
    ['word', ' price ,, cost \n\n', ['price', 'cost']],
    ['any', 'ignored', ['*']],
    ['smart', ' , \n ', []],
  ])('%s mode reads %j as %j', (mode, box, want) => expect(parseRuleKeywords(mode, box)).toEqual(want));

  // a rule that already holds a keyword with a comma: the box shows it on its own line, and
  // that line stays whole; a line the operator typed still splits at its commas
  it.each([
    ['contains', ['a,b', 'c'], 'a,b\nc', 'a,b\nc', ['a,b', 'c']],
    ['smart', ['hello, price', 'rate'], 'hello, price\nrate', 'hello, price\nrate\nd, e', ['hello, price', 'rate', 'd', 'e']],
    ['word', ['a,b'], 'a,b', 'a,b, c', ['a', 'b', 'c']],
    ['contains', ['a', 'b'], 'a, b', 'a, b', ['a', 'b']],
  ])('%s mode with %j shows %j and reads %j as %j', (mode, stored, shown, box, want) => {
    expect(keywordBoxText(mode, stored)).toBe(shown);
    expect(parseRuleKeywords(mode, box, stored)).toEqual(want);
  });

  it.each([
    [['x'.repeat(200), 'y'], ''],
    [['ok', 'z'.repeat(201)], `A keyword holds at most 200 characters; this one has 201: “${'z'.repeat(40)}…”.`],
    [Array.from({ length: 100 }, (_, i) => `k${i}`).concat(['k0']), ''],
    [Array.from({ length: 101 }, (_, i) => `k${i}`), 'A rule holds at most 100 different keywords; this one has 101.'],
  ])('keywords the program would cut or drop are named (%#)', (keywords, want) => expect(keywordCapProblem(keywords)).toBe(want));
});

describe('delays', () => {
  it.each([
    [90, { value: 90, unit: 'seconds' }],
    [120, { value: 2, unit: 'minutes' }],
    [0, { value: 0, unit: 'seconds' }],
    [30, { value: 30, unit: 'seconds' }],
    ['x', { value: 30, unit: 'seconds' }],
    [undefined, { value: 30, unit: 'seconds' }],
  ])('stored %j opens as %j', (stored, want) => expect(delayParts(stored, 30, 'seconds')).toEqual(want));

  it.each([
    ['1.5', 'minutes', 90],
    ['', 'seconds', 0],
    ['-5', 'minutes', 0],
    ['2.4', 'seconds', 2],
    ['abc', 'seconds', 0],
  ])('%j %s is %i s', (v, unit, want) => expect(delaySeconds(v, unit)).toBe(want));

  it.each([
    [0, true, 'Immediately'],
    [0, false, 'No extra delay'],
    [120, true, '2 minute(s) after inquiry'],
    [90, false, '90 second(s) after previous message'],
  ])('%i s (first %s) reads %j', (s, first, want) => expect(formatSequenceDelay(s, first)).toBe(want));
});

describe('normalised sequence', () => {
  it('reads a rule stored without a sequence from its own template and reply', () => {
    expect(normalizedRuleSequence({ templateId: 't1', reply: '' })).toEqual([
      expect.objectContaining({ messageType: 'normal', templateId: 't1', delaySeconds: 0 }),
    ]);
  });
  it('keeps three steps and drops those with nothing to send', () => {
    const steps = normalizedRuleSequence({
      sequence: [
        { messageType: 'button', buttonTemplateId: '' },
        { messageType: 'normal', reply: '  ' },
        { messageType: 'carousel', carouselTemplateId: 'c1', delaySeconds: 30 },
        { messageType: 'normal', reply: 'hi' },
        { messageType: 'normal', reply: 'fifth' },
      ],
    });
    expect(steps.map((s) => s.messageType)).toEqual(['carousel']);
  });
});

describe('rule list paging', () => {
  const many = Array.from({ length: 25 }, (_, i) => ({ id: `r${i}`, name: `Rule ${i}`, enabled: i % 5 !== 0, priority: 50 }));

  it('pages 25 rules ten at a time and clamps the page', () => {
    const first = pageRules(many, 'all', '', 1);
    expect(rulePageLine(first.count, first.page, first.pages, false)).toBe('Page 1 / 3 · 25 rule(s)');
    const past = pageRules(many, 'all', '', 9);
    expect([past.page, past.rules.length]).toEqual([3, 5]);
  });

  it('shows enabled rules first, later-created first, then by priority', () => {
    const list = [
      { id: 'a', enabled: true, priority: 1 },
      { id: 'b', enabled: false, priority: 900 },
      { id: 'c', enabled: true, priority: 10 },
    ];
    expect(pageRules(list, 'all', '', 1).rules.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    expect(pageRules(list, 'disabled', '', 1).rules.map((r) => r.id)).toEqual(['b']);
    expect(pageRules(list, 'active', '', 1).rules.map((r) => r.id)).toEqual(['c', 'a']);
  });

  it('searches name, mode, sessions and keywords', () => {
    const list: RuleLike[] = [
      { id: 'a', name: 'Price', mode: 'smart', sessions: ['shop'], keywords: ['rate'] },
      { id: 'b', name: 'Hello', mode: 'exact', sessions: ['*'], keywords: ['hi'] },
    ];
    expect(pageRules(list, 'all', ' SHOP ', 1).rules.map((r) => r.id)).toEqual(['a']);
    expect(pageRules(list, 'all', 'exact', 1).rules.map((r) => r.id)).toEqual(['b']);
    expect(rulePageLine(0, 1, 1, true)).toBe('No matching rules');
    expect(rulePageLine(0, 1, 1, false)).toBe('0 rules');
  });
});

describe('template in use', () => {
  const config = {
    rules: [{ templateId: '', sequence: [{ templateId: '' }, { templateId: 'step2' }] }, { templateId: 'own' }],
    settings: { defaultManualTemplateId: 'default' },
  };
  const crm = { campaigns: [{ steps: [{ templateId: 'camp' }] }] };
  it.each([
    ['step2', true],
    ['own', true],
    ['default', true],
    ['camp', true],
    ['free', false],
  ])('%s in use: %s', (id, want) => expect(templateInUse(id, config, crm)).toBe(want));
});

describe('chosen vote template', () => {
  it('trims, drops blanks and repeats', () => {
    expect(voteChoice({ id: 'v', name: '', question: ' Q ', options: ['Yes', ' Yes ', 'No', ''] })).toEqual({
      id: 'v',
      name: 'Vote',
      question: 'Q',
      options: ['Yes', 'No'],
      allowMultipleAnswers: false,
    });
  });
  it('fails when one option is left', () => {
    expect(voteChoice({ id: 'v', question: 'Q', options: ['Yes', 'Yes '] })).toBe('Selected Vote Template is incomplete');
  });
});

it.each([
  ['C:\\media\\price list.pdf', 'price list.pdf'],
  ['/home/u/media/a.png', 'a.png'],
  ['plain', 'plain'],
])('file name of %j is %j', (p, want) => expect(fileNameOf(p)).toBe(want));
