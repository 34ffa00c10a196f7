/*
 * These tests pin how an incoming chat message picks an auto-reply rule, how that rule becomes
 * reply steps, and how placeholders in the steps are filled. The first suites check scores,
 * matches, steps and rendered text against fixed values, sharing a small template table and two
 * builders for rules and contexts. The last suite compares the matcher with a deliberately simple
 * one written here, over generated rules and messages. Those cases come from a single seeded
 * generator whose state runs on from one draw to the next, so the order of draws decides which
 * cases are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeText } from '../shared/text.js';
import {
  keywordScore,
  levenshtein,
  matchRule,
  previewAutoReplyTest,
  renderVariables,
  resolveRuleSequence,
  similarity,
  type MatchContext,
  type RuleTemplate,
} from './rules.js';

describe('keywordScore', () => {
  // A fuzzy score is 700 plus the similarity in hundredths. 'delivry' is one edit from the eight
  // letters of 'delivery', so 1 - 1/8 = 0.875 gives 787.5, rounded to 788. 'what is the prise' as
  // a whole is too long for 'price', but its last word is one edit in five away, so 0.8 gives 780.
  // An emoji-only body normalizes to nothing and scores 0 even in any mode, while an empty keyword
  // does no harm there.
  it.each([
    // smart mode: close spellings
    ['prcie', 'price', 'smart', 795], // swapped pair
    ['what is the prise', 'price', 'smart', 780], // the word, 0.8
    ['delivery', 'delivry', 'smart', 788], // 0.875 rounds up
    ['delivry', 'delivery', 'smart', 788],
    ['pricelist', 'price', 'smart', 800],
    ['xyz', 'price', 'smart', 0],
    ['prc', 'prc', 'smart', 1000],
    ['prx', 'pry', 'smart', 0], // keyword under 4 characters is never fuzzy
    // exact mode
    ['Rs.399 plan', 'Rs 399 plan', 'exact', 1000],
    ['Rs399 plan', 'Rs 399 plan', 'exact', 995],
    ['Rs 399 plan please', 'Rs 399 plan', 'exact', 0],
    ["What's the price?", 'whats the price', 'exact', 1000],
    ['What’s the `price`', 'whats the price', 'exact', 1000],
    // word and contains
    ['price list please', 'price', 'word', 900],
    ['pricelist', 'price', 'word', 0],
    ['pricelist', 'price', 'contains', 800],
    ['price', 'Price', 'word', 1000],
    ['my prise', 'price', 'contains', 0],
    // any
    ['hello', 'whatever', 'any', 950],
    ['hello', 'hello', 'any', 950],
    ['hello', '', 'any', 950],
    // empty sides
    ['😀😀', 'price', 'any', 0],
    ['', 'price', 'smart', 0],
    ['price', '', 'smart', 0],
    ['price', '!!', 'contains', 0],
  ])('%j against %j in %s mode scores %i', (body, keyword, mode, want) => {
    expect(keywordScore(body, keyword, mode)).toBe(want);
  });

  it('takes an unknown mode as smart and holds the threshold within its range', () => {
    expect(keywordScore('prise', 'price', 'bogus')).toBe(780);
    expect(keywordScore('prise', 'price', 'smart', 0.9)).toBe(0);
    expect(keywordScore('prise', 'price', 'smart', 5)).toBe(0); // held to 0.98
    expect(keywordScore('prise', 'price', 'smart', 0.1)).toBe(780); // held to 0.6
  });

  it('leaves the fuzzy pass out for a body over 120 characters', () => {
    // The word 'prise' alone would reach 780, so the 0 here comes from the length of the whole
    // body.
    expect(keywordScore(`prise ${'x'.repeat(120)}`, 'price', 'smart')).toBe(0);
  });
});

describe('levenshtein and similarity', () => {
  it.each([
    ['', '', 0],
    ['abc', '', 3],
    ['', 'ab', 2],
    ['kitten', 'sitting', 3],
    ['price', 'price', 0],
  ])('levenshtein(%j, %j) = %i', (a, b, want) => expect(levenshtein(a, b)).toBe(want));

  // One swap of neighbours gets a fixed 0.95; by plain edit distance 'prcie' would have 2 edits in
  // 5 letters and only 0.6. The comparison is approximate because these quotients are
  // floating-point numbers.
  it.each([
    ['', '', 1],
    ['prcie', 'price', 0.95],
    ['abcd', 'badc', 0.25], // two swaps are no swapped pair: distance 3
    ['prise', 'price', 0.8],
  ])('similarity(%j, %j) = %d', (a, b, want) => expect(similarity(a, b)).toBeCloseTo(want, 10));
});

/**
 * The spaces around the first content make trimming visible, and the disabled template carries an
 * attachment so that any use of it would show up in a step.
 */
const templates: Record<string, RuleTemplate> = {
  't-on': { id: 't-on', content: '  Hello {Name}  ', attachmentPath: '/media/a.pdf', sendAsDocument: true },
  't-off': { id: 't-off', enabled: false, content: 'never', attachmentPath: '/media/off.pdf' },
  't-blank': { id: 't-blank', content: '   ' },
};
/**
 * An unknown id and a disabled template both come back as null, so callers cannot tell them apart.
 * A template without an enabled field counts as on.
 */
const getTemplate = (id: string): RuleTemplate | null => {
  const t = templates[id];
  return t && t.enabled !== false ? t : null;
};

/**
 * The given fields are spread last and so replace the defaults. The default reply matters: a rule
 * with nothing to send is skipped by the matcher, whatever its keywords.
 */
function rule(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: 'r', name: 'Rule', enabled: true, priority: 50, mode: 'smart', sessions: ['*'], keywords: ['price'], reply: 'ok', ...fields };
}

function context(rules: unknown[], extra: Partial<MatchContext> = {}): MatchContext {
  return { rules, getTemplate, ...extra };
}

describe('matchRule', () => {
  // Mode rank is compared first, then base score plus priority, then position. In the first row
  // the contains rule totals at least 1000 more than its base and still loses to exact with 1000 +
  // 0. In the second row both rules are contains, so the sums decide: 1000 + 50 = 1050 for the
  // equal text against 800 + 1000 = 1800 for the part 'pri'.
  it.each([
    [
      'an exact rule of priority 0 beats a contains rule of priority 1000',
      [rule({ id: 'c', mode: 'contains', priority: 1000 }), rule({ id: 'e', mode: 'exact', priority: 0 })],
      'price',
      'e',
      1000,
    ],
    [
      'within a mode priority outweighs an equal text',
      [rule({ id: 'eq', mode: 'contains', priority: 50 }), rule({ id: 'hi', mode: 'contains', priority: 1000, keywords: ['pri'] })],
      'price',
      'hi',
      1800,
    ],
    [
      'equal rank and score: the earlier rule wins',
      [rule({ id: 'first', mode: 'word' }), rule({ id: 'second', mode: 'word' })],
      'the price please',
      'first',
      950,
    ],
    [
      'an any rule loses to every other mode',
      [rule({ id: 'any', mode: 'any', priority: 1000 }), rule({ id: 'fuzzy', mode: 'smart', priority: 0 })],
      'prise',
      'fuzzy',
      780,
    ],
    [
      'a rule whose only template is off and has no own text is skipped',
      [rule({ id: 'dead', mode: 'exact', templateId: 't-off', reply: '' }), rule({ id: 'live', mode: 'smart' })],
      'price',
      'live',
      1050,
    ],
    [
      'disabled rules and other sessions do not take part',
      [rule({ id: 'off', enabled: false, mode: 'exact' }), rule({ id: 'other', sessions: ['b'], mode: 'exact' }), rule({ id: 'mine', sessions: ['a'] })],
      'price',
      'mine',
      1050,
    ],
    ['an empty sessions list serves every session', [rule({ id: 'all', sessions: [] })], 'price', 'all', 1050],
  ])('%s', (_, rules, text, wantId, wantScore) => {
    const match = matchRule(text, 'a', context(rules));
    expect(match?.rule.id).toBe(wantId);
    expect(match?.score).toBe(wantScore);
  });

  it('within a rule the earlier of two equal keywords wins; nothing matches an emoji', () => {
    // Both keywords normalize to the same text and get the same score, and only a strictly higher
    // score replaces the current best.
    const rules = [rule({ keywords: ['price', 'PRICE'], mode: 'word' })];
    expect(matchRule('price', 'a', context(rules))?.keyword).toBe('price');
    expect(matchRule('🙏🙏', 'a', context([rule({ mode: 'any' })]))).toBeNull();
  });

  it('traces every keyword of the exact rules it visited', () => {
    const diagnostic = vi.fn();
    const rules = [
      rule({ id: 'e1', name: 'Plan', mode: 'exact', keywords: ['Rs 399 plan', 'other'] }),
      rule({ id: 'w', mode: 'word', keywords: ['plan'] }),
      rule({ id: 'e2', mode: 'exact', enabled: false }),
    ];
    // The text equals the first keyword only once spaces are removed, so its base is 995 and
    // priority 50 makes 1045. The word rule also matches, but ranks below exact.
    const match = matchRule('Rs399 plan', 's1', context(rules, { diagnostic }));
    expect(match?.rule.id).toBe('e1');
    expect(diagnostic).toHaveBeenCalledTimes(1);
    const [scope, payload] = diagnostic.mock.calls[0];
    expect(scope).toBe('exact-match');
    expect(payload).toMatchObject({ session: 's1', normalizedIncoming: 'rs399 plan', matchedRule: 'Plan', matchedKeyword: 'Rs 399 plan', matchedScore: 1045 });
    // Trace scores leave priority out, unlike matchedScore. The second keyword is listed although
    // the first had already matched, and neither the word rule nor the disabled exact rule adds a
    // row.
    expect(payload.exactTrace).toEqual([
      { rule: 'Plan', keyword: 'Rs 399 plan', normalizedKeyword: 'rs 399 plan', normalEqual: false, compactEqual: true, score: 995 },
      { rule: 'Plan', keyword: 'other', normalizedKeyword: 'other', normalEqual: false, compactEqual: false, score: 0 },
    ]);
  });

  it('writes no trace without exact rules and survives a failing trace', () => {
    const diagnostic = vi.fn();
    matchRule('price', '', context([rule({})], { diagnostic }));
    expect(diagnostic).not.toHaveBeenCalled();
    // A diagnostic that throws must not cost the customer the reply: the match still returns with
    // 1000 + 50.
    const failing = () => {
      throw new Error('disk full');
    };
    expect(matchRule('price', '', context([rule({ mode: 'exact' })], { diagnostic: failing }))?.score).toBe(1050);
  });
});

describe('resolveRuleSequence', () => {
  it('expands at most three steps and drops those with nothing to send', () => {
    // The limit of three applies before empty steps are dropped. The carousel without an id falls
    // away, yet the fourth step does not move up, leaving two. Delays are held to 86400 seconds,
    // one day, and a delay that is no number becomes 0.
    const steps = resolveRuleSequence(
      rule({
        sequence: [
          { messageType: 'normal', templateId: 't-on', reply: 'own', delaySeconds: 90000 },
          { messageType: 'button', buttonTemplateId: 'bt-1!<x>', delaySeconds: 'abc' },
          { messageType: 'carousel', carouselTemplateId: '' },
          { messageType: 'normal', reply: 'fourth is never sent' },
        ],
      }),
      getTemplate,
    );
    // Template content takes precedence over the step's own text, which is still kept in reply.
    // The placeholder stays unfilled here, since filling it is left to renderVariables.
    expect(steps).toEqual([
      {
        messageType: 'normal',
        buttonSession: '',
        buttonTemplateId: '',
        carouselTemplateId: '',
        templateId: 't-on',
        reply: 'own',
        delaySeconds: 86400,
        content: 'Hello {Name}',
        attachmentPath: '/media/a.pdf',
        sendAsDocument: true,
      },
      expect.objectContaining({ messageType: 'button', buttonTemplateId: 'bt-1x', delaySeconds: 0, content: '', attachmentPath: '' }),
    ]);
  });

  // Each row lists just the fields it is about, because toMatchObject ignores the others. Text and
  // attachment are chosen separately, so an own attachment can go out with the template's content.
  it.each([
    ['a disabled template falls back to the own text', { templateId: 't-off', reply: ' own ' }, { content: 'own', attachmentPath: '', sendAsDocument: false }],
    ['a blank template content falls back to the own text', { templateId: 't-blank', reply: 'own' }, { content: 'own' }],
    ['an own attachment wins over the template', { templateId: 't-on', attachmentPath: ' /m/own.jpg ' }, { attachmentPath: '/m/own.jpg' }],
    ['an attachment alone is a step', { attachmentPath: '/m/x.jpg' }, { content: '', attachmentPath: '/m/x.jpg' }],
    ['a fraction of a second stays', { reply: 'x', delaySeconds: 1.5 }, { delaySeconds: 1.5 }],
  ])('%s', (_, step, want) => {
    const [resolved] = resolveRuleSequence(rule({ sequence: [step] }), getTemplate);
    expect(resolved).toMatchObject(want);
  });

  // A rule without a sequence is treated as a single step built from its top-level fields, so
  // rules stored in that shape keep working.
  it('reads an older rule from its template and reply; a dead step gives no step', () => {
    expect(resolveRuleSequence({ templateId: 't-on', reply: '' }, getTemplate)[0].content).toBe('Hello {Name}');
    expect(resolveRuleSequence({ templateId: 't-off', reply: '' }, getTemplate)).toEqual([]);
    expect(resolveRuleSequence(null, getTemplate)).toEqual([]);
  });
});

describe('renderVariables', () => {
  // Months count from 0 in Date.UTC, so this is 5 January, 21:05. The expected text has day before
  // month without padding, and a padded 12-hour clock.
  const at = new Date(Date.UTC(2026, 0, 5, 21, 5));
  // Names are case-sensitive. A placeholder with no value stays as written, while a null value
  // becomes empty text. Date and Time come from the clock even when the caller supplies values of
  // those names. In the nested row A must precede B: {A} first turns into {B}, which the next
  // replacement turns into 'later'.
  it.each([
    ['Hi {Name}, {name}', { Name: 'Test Customer' }, 'Hi Test Customer, {name}'],
    ['{Name}{Name}', { Name: 'A' }, 'AA'],
    ['{Missing} {Number}', { Number: null }, '{Missing} '],
    ['{Date} {Time}', { Date: 'mine', Time: 'mine' }, '5/1/2026 09:05 pm'],
    ['{A}', { A: '{B}', B: 'later' }, 'later'], // an inserted value meets the later replacements
    [null, { A: 1 }, ''],
  ])('%j with %j gives %j', (text, values, want) => expect(renderVariables(text, values, at)).toBe(want));

  // Kolkata is 5 hours 30 minutes ahead, so 18:31 becomes 00:01 on the 16th, written as 12:01 am.
  // An unknown zone name must not throw; it gives the machine's time.
  it.each([
    // the machine runs on UTC; 18:31Z is already past midnight in Kolkata
    ['Asia/Kolkata', '16/6/2026 12:01 am'],
    ['UTC', '15/6/2026 06:31 pm'],
    ['Not/AZone', '15/6/2026 06:31 pm'],
  ])('{Date} and {Time} are on the clock of the business zone %s', (zone, want) => {
    expect(renderVariables('{Date} {Time}', {}, new Date(Date.UTC(2026, 5, 15, 18, 31)), zone)).toBe(want);
  });
});

describe('previewAutoReplyTest', () => {
  // The word match scores 900 and priority 10 makes the 910 expected below. The carousel step has
  // no text, which checks that a step can be previewed by its template id alone.
  const rules = [
    rule({
      id: 'r1',
      name: 'Price',
      mode: 'word',
      priority: 10,
      sequence: [
        { messageType: 'normal', reply: 'Hi {Name} ({Number}) on {Session}: {Message}', delaySeconds: 0 },
        { messageType: 'carousel', carouselTemplateId: 'c1', delaySeconds: 5 },
      ],
    }),
  ];

  it('refuses an empty message', () => {
    expect(() => previewAutoReplyTest({ message: '   ' }, context(rules))).toThrow('Incoming test message required');
    expect(() => previewAutoReplyTest(null, context(rules))).toThrow('Incoming test message required');
  });

  it('answers the steps with the variables filled and defaults for the test customer', () => {
    const result = previewAutoReplyTest({ message: ' the price ', number: 'abc' }, context(rules));
    // The missing session is reported as an empty string, yet {Session} renders as 'Test', so the
    // two defaults differ on purpose in this expectation. The number 'abc' gives way to the
    // default number, and step indexes start at 1.
    expect(result).toEqual({
      matched: true,
      incoming: 'the price',
      session: '',
      number: '919999999999',
      name: 'Test Customer',
      keyword: 'price',
      score: 910,
      rule: { id: 'r1', name: 'Price', mode: 'word', priority: 10 },
      steps: [
        {
          index: 1,
          delaySeconds: 0,
          messageType: 'normal',
          buttonTemplateId: '',
          carouselTemplateId: '',
          message: 'Hi Test Customer (919999999999) on Test: the price',
          attachmentPath: '',
          sendAsDocument: false,
        },
        { index: 2, delaySeconds: 5, messageType: 'carousel', buttonTemplateId: '', carouselTemplateId: 'c1', message: '', attachmentPath: '', sendAsDocument: false },
      ],
    });
  });

  it('answers no match with the cleaned input', () => {
    expect(previewAutoReplyTest({ message: 'hello', session: ' s1 ', number: '+91 98' }, context(rules))).toEqual({
      matched: false,
      incoming: 'hello',
      session: 's1',
      steps: [],
    });
  });
});

// The matcher as first written: every keyword scored in full, every candidate's edit distance
// taken to the end. The matcher must give its answers and its trace for any rules and text.
function plainSimilarity(s: string, t: string): number {
  // Two empty strings count as equal; without this the final division would be 0 by 0.
  if (!s.length && !t.length) return 1;
  if (s.length === t.length) {
    const diff: number[] = [];
    for (let i = 0; i < s.length; i += 1) if (s[i] !== t[i]) diff.push(i);
    // The two differing positions must be neighbours and hold each other's characters. Two
    // separate swaps, as in 'abcd' and 'badc', have four differences and go on to the edit
    // distance.
    if (diff.length === 2 && diff[1] === diff[0] + 1 && s[diff[0]] === t[diff[1]] && s[diff[1]] === t[diff[0]]) return 0.95;
  }
  // One row replaces the full table: before pass i it holds the distances from the first i - 1
  // characters of s to every prefix of t. The diagonal variable saves the value that the pass is
  // about to overwrite.
  const row = Array.from({ length: t.length + 1 }, (_, j) => j);
  for (let i = 1; i <= s.length; i += 1) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= t.length; j += 1) {
      const above = row[j];
      row[j] = Math.min(above + 1, row[j - 1] + 1, diagonal + (s[i - 1] === t[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return 1 - row[t.length] / Math.max(s.length, t.length);
}

/**
 * Both strings must already be normalized. The order of the tests carries the ranking of scores:
 * empty text before any mode, any mode before an empty key, and equality before the weaker kinds
 * of match.
 */
function plainScore(text: string, key: string, mode: string, threshold: number): number {
  if (!text) return 0;
  if (mode === 'any') return 950;
  if (!key) return 0;
  if (text === key) return 1000;
  if (mode === 'exact') return text.replace(/ /g, '') && text.replace(/ /g, '') === key.replace(/ /g, '') ? 995 : 0;
  // Padding both sides with spaces makes a match end at word borders, so 'price' is found in
  // 'price list' but not in 'pricelist'.
  if (` ${text} `.includes(` ${key} `)) return 900;
  if (mode === 'word') return 0;
  if (text.includes(key)) return 800;
  if (mode === 'contains') return 0;
  if (key.length < 4 || text.length > 120) return 0;
  // Starting below zero means that a key with no candidate of fitting length falls under every
  // threshold used here.
  let best = -1;
  for (const candidate of [text, ...text.split(' ')]) {
    // For 'price' the allowed length gap is 3, as 0.35 * 5 is less; from nine letters up the share
    // takes over, for instance 4.2 for twelve.
    if (Math.abs(candidate.length - key.length) > Math.max(3, 0.35 * key.length)) continue;
    best = Math.max(best, plainSimilarity(candidate, key));
  }
  // The tiny addend lifts a half that floating point holds slightly too low, so it rounds up
  // rather than down.
  return best < threshold ? 0 : 700 + Math.round(best * 100 + 1e-9);
}

function plainMatch(text: string, session: string, rules: Record<string, any>[], threshold: number) {
  const ranks: Record<string, number> = { exact: 5, word: 4, contains: 3, smart: 2, any: 1 };
  const incoming = normalizeText(text);
  const exactTrace: Record<string, unknown>[] = [];
  let winner: { id: string; keyword: string; score: number; modeRank: number } | null = null;
  for (const r of rules) {
    const sessions = Array.isArray(r.sessions) && r.sessions.length ? r.sessions : ['*'];
    if (r.enabled !== true || !(sessions.includes('*') || sessions.includes(session))) continue;
    // Rules with nothing to send leave before any scoring, so they add no trace rows either.
    if (resolveRuleSequence(r, getTemplate).length === 0) continue;
    const mode = r.mode in ranks ? r.mode : 'smart';
    for (const keyword of r.keywords) {
      const key = normalizeText(keyword);
      const base = plainScore(incoming, key, mode, threshold);
      if (mode === 'exact') {
        exactTrace.push({ rule: r.name || r.id, keyword, normalizedKeyword: key, normalEqual: incoming === key, compactEqual: incoming.replace(/ /g, '') === key.replace(/ /g, ''), score: base });
      }
      const score = base + (Number(r.priority) || 0);
      // The check on base comes first because priority alone could give a miss a high total, such
      // as 0 + 1000. The strict comparisons keep the earlier rule or keyword on a tie.
      if (base && (!winner || ranks[mode] > winner.modeRank || (ranks[mode] === winner.modeRank && score > winner.score))) {
        winner = { id: r.id, keyword, score, modeRank: ranks[mode] };
      }
    }
  }
  return { winner, exactTrace };
}

describe('matchRule against the plain matcher', () => {
  // a small deterministic generator: every run compares the same cases
  let seed = 35;
  // Each call moves the shared seed on, and the result is at least 0 and below 1, which keeps the
  // index in pick within the list. Adding or removing a draw anywhere changes the cases that
  // follow.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // The list mixes correct words with misspellings and swapped letters, spaced and joined forms,
  // other scripts, and entries that normalize to nothing, so that generated phrases land near the
  // borders between the kinds of match.
  const WORDS = ['price', 'prcie', 'prise', 'pricelist', 'delivery', 'delivry', 'dlivery', 'refund', 'refnud', 'brochure', 'plan', 'Rs.399', 'Rs 399', 'rs399',
    'gold', 'kitna', 'hai', 'bhej', 'dijiye', 'address', 'adress', 'कीमत', 'डिलीवरी', 'नमस्ते', 'What’s', "it's", '😀', '!!', 'ok', 'thanks', 'abcd', 'badc'];
  const MODES = ['exact', 'word', 'contains', 'smart', 'any', 'bogus'];
  // The separator is drawn once per phrase, after its words, so one phrase uses the same separator
  // throughout.
  const phrase = (max: number) => Array.from({ length: 1 + Math.floor(random() * max) }, () => pick(WORDS)).join(pick([' ', ', ', '  ', '?', '-']));

  // Repeated priorities make ties likely, empty names make the trace fall back to the id, and
  // rules on the disabled template with no reply must be passed over.
  const ruleSets = Array.from({ length: 40 }, (_, set) =>
    Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) => ({
      id: `s${set}r${i}`,
      name: random() < 0.2 ? '' : `Rule ${i}`,
      enabled: random() < 0.9,
      priority: pick([0, 0, 50, 50, 100, 999, 1000]),
      mode: pick(MODES),
      sessions: pick([['*'], [], ['a'], ['b'], ['a', 'b']]),
      keywords: Array.from({ length: 1 + Math.floor(random() * 4) }, () => phrase(3)),
      ...(random() < 0.15 ? { templateId: 't-off', reply: '' } : { reply: 'ok' }),
    })),
  );
  // The added texts cover what chance may miss: two bodies beyond 120 characters, one empty, one
  // that normalizes to empty, and one with several near spellings of the same word.
  const texts = [
    ...Array.from({ length: 120 }, () => phrase(6)),
    `prise ${'x'.repeat(118)}`,
    'p'.repeat(121),
    '',
    '😀😀',
    'delivery delivry dlivery',
  ];

  // The thresholds stay within 0.6 to 0.98, where the matcher uses them unchanged; the plain
  // matcher does no limiting, so a value outside would make the two disagree.
  it.each([0.6, 0.78, 0.9, 0.98])('gives the same winner and trace at threshold %d', (threshold) => {
    let compared = 0;
    let matched = 0;
    for (const rules of ruleSets) {
      for (const text of texts) {
        const diagnostic = vi.fn();
        const session = pick(['a', 'b', '']);
        const got = matchRule(text, session, context(rules, { fuzzyThreshold: threshold, diagnostic }));
        const want = plainMatch(text, session, rules, threshold);
        // The match is cut down to the fields the plain matcher produces, and a null passes
        // through as null. The message names the text and rule set of a failing pair.
        expect(got && { id: got.rule.id, keyword: got.keyword, score: got.score, modeRank: got.modeRank }, `${text} / ${rules[0].id}`).toEqual(want.winner);
        // With no exact rule visited the diagnostic is not called, which has to equal an empty
        // plain trace.
        expect(diagnostic.mock.calls[0]?.[1]?.exactTrace ?? []).toEqual(want.exactTrace);
        compared += 1;
        if (want.winner) matched += 1;
      }
    }
    // the cases must reach every part of the matcher, not only the misses
    expect(matched).toBeGreaterThan(compared / 4);
    expect(matched).toBeLessThan(compared);
  });

  it('gives the same similarity and scores for single pairs', () => {
    for (let i = 0; i < 3000; i += 1) {
      const a = normalizeText(phrase(3));
      const b = normalizeText(phrase(2));
      // The comparison is exact, not approximate, so a faster similarity must give the very same
      // floating-point number; a slight difference could tip a score across a threshold.
      expect(similarity(a, b), `${a} / ${b}`).toBe(plainSimilarity(a, b));
      const mode = pick(MODES);
      expect(keywordScore(a, b, mode, 0.7), `${a} / ${b} / ${mode}`).toBe(plainScore(a, b, mode === 'bogus' ? 'smart' : mode, 0.7));
    }
  });
});
