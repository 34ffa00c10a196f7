/*
 * Checks the pure text and timing rules with tables of input and expected result, so no store
 * file, clock or transport takes part. Flows go through `sanitizeFlow` first, which lets a case
 * name only the fields it is about. The groups follow a message's way: its normalized key, the
 * trigger that starts a flow, the keyword lists, the Q&A answer, then the due time and text of a
 * step.
 */
import { describe, expect, it } from 'vitest';
import { bestTrigger, compose, csvWords, keywordHit, matchQa, nextDueFor, normalize, parseQa, triggerMatch, words } from './flows.js';
import { DEFAULT_CONTINUE_KEYWORDS, DEFAULT_INTERESTED_KEYWORDS, DEFAULT_NOT_INTERESTED_KEYWORDS, DEFAULT_SUPPORT_KEYWORDS, sanitizeFlow, type SmartLeadFlow } from './store.js';

const MIN = 60_000;

describe('text keys', () => {
  it.each([
    ['  Hello,   World!! ', 'hello world'],
    ['Price ₹499.00 - $5 €3 £2', 'price ₹499.00 - $5 €3 £2'],
    ['ｈｅｌｌｏ', 'hello'],
    ['कीमत क्या है?', 'कीमत क्या है'],
    ['?!', ''],
  ])('normalize(%j) is %j', (given, want) => expect(normalize(given)).toBe(want));

  it('words keep pieces longer than one letter, and a Hindi word stays whole', () => {
    expect(words('a bc d efg')).toEqual(['bc', 'efg']);
    expect(words('क्या कीमत')).toEqual(['क्या', 'कीमत']);
    // A run of separators counts as one split and the blank piece after the last comma is dropped.
    // Unlike `words`, one-letter pieces stay.
    expect(csvWords('a, b;;c\n\nd ,')).toEqual(['a', 'b', 'c', 'd']);
  });
});

function flow(fields: Record<string, unknown>): SmartLeadFlow {
  return sanitizeFlow(fields);
}

describe('triggers', () => {
  // "ok" fails although its letters lie in "book", because a message inside a trigger must be
  // whole words. In `keywords` mode "pricelist" holds both "price" and "list"; "a b" leaves no
  // part longer than one letter, and an empty list of parts must not count as a match.
  it.each([
    ['contains', ['Hello, I want the price list'], 'hello', true],
    ['contains', ['Hello, I want the price list'], 'hello, i want the price list please', true],
    ['contains', ['I want to book a demo'], 'ok', false],
    ['contains', ['price'], 'what is the PRICE?', true],
    ['contains', ['price list'], 'pri', false],
    ['exact', ['Price list'], 'price list!', true],
    ['exact', ['Price list'], 'price list please', false],
    ['keywords', ['price list'], 'pricelist kya hai', true],
    ['keywords', ['a b'], 'a b', false],
    ['contains', ['?!'], 'anything', false],
    ['contains', ['hello'], '!!', false],
  ])('mode %s with %j and the message %j: %s', (triggerMode, triggers, message, want) => {
    expect(triggerMatch(flow({ triggerMode, triggers }), message)).toBe(want);
  });

  it('chooses the flow whose longest trigger is longest, then the more recently saved, among those serving the session', () => {
    const short = flow({ id: 'short', triggers: ['price'] });
    const long = flow({ id: 'long', triggers: ['price', 'a much longer trigger text'] });
    const other = flow({ id: 'other', triggers: ['price for the premium plan'] });
    // Both flows match through "price", but `long` is ranked by its longest trigger, 26 characters
    // against 5, though that trigger is not the one that matched.
    expect(bestTrigger([short, long], 'shop', 'price')?.id).toBe('long');
    expect(bestTrigger([short, flow({ id: 'same', triggers: ['PRICE'] })], 'shop', 'price')?.id).toBe('short');
    expect(bestTrigger([flow({ id: 'off', enabled: false, triggers: ['price'] }), short], 'shop', 'price')?.id).toBe('short');
    expect(bestTrigger([flow({ id: 'elsewhere', session: 'b', triggers: ['price'] })], 'shop', 'price')).toBeNull();
    expect(bestTrigger([other, short], 'shop', 'price')?.id).toBe('other');
  });
});

describe('keywords', () => {
  const defaults = { not: DEFAULT_NOT_INTERESTED_KEYWORDS, support: DEFAULT_SUPPORT_KEYWORDS, interested: DEFAULT_INTERESTED_KEYWORDS, cont: DEFAULT_CONTINUE_KEYWORDS };
  // The order of this list decides: a message that hits several lists gets the first, so "i am not
  // interested" ends at `not` before the `interested` list is tried.
  const first = (message: string) => (['not', 'support', 'interested', 'cont'] as const).find((k) => keywordHit(message, defaults[k])) ?? null;
  it.each([
    ['1', 'cont'],
    ['2', 'support'],
    ['option 1', null],
    ['i am not interested', 'not'],
    ['please call me later', 'support'],
    ['Yes, I am interested!', 'interested'],
    ['', null],
  ])('%j hits %s first', (message, want) => expect(first(message)).toBe(want));
});

describe('questions and answers', () => {
  const text = ['Q: price | A: 499 only', 'q : delivery', 'a: 2 days', 'second line of the answer', 'timing | 10 to 7', 'A: orphan', '| no question', '?! | signs only'].join('\r\n');

  it('reads the bar form and Q:/A: pairs and ignores the rest', () => {
    expect(parseQa(text).map((p) => [p.question, p.answer])).toEqual([
      ['price', '499 only'],
      ['delivery', '2 days'],
      ['timing', '10 to 7'],
    ]);
    expect(parseQa(Array.from({ length: 600 }, (_, i) => `q${i} | a${i}`).join('\n'))).toHaveLength(500);
  });

  const pairs = parseQa(['price | 499 only', 'shipping charges | free above 999', 'कीमत क्या है | 499 रुपये', 'what are your office timings | 10 to 7'].join('\n'));
  // Without containment the score is shared words over the smaller word count: "your office
  // timings please" shares 3 of its 4 words, giving 0.75. "hi" gets nothing, though its letters
  // lie in "shipping".
  it.each([
    ['Price?', '499 only', 1],
    ['what is the price', '499 only', 0.82 + (0.16 * 5) / 17],
    ['hi', null, 0],
    ['क्या कीमत है जी', '499 रुपये', 1],
    ['your office timings please', '10 to 7', 0.75],
    ['?!', null, 0],
  ])('%j gets %j', (message, answer, score) => {
    const found = matchQa(pairs, message);
    if (answer === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ answer, score: expect.closeTo(score, 6) });
  });

  it('a message lying inside a question answers it only as whole words', () => {
    expect(matchQa(pairs, 'shipping')?.answer).toBe('free above 999');
    expect(matchQa(pairs, 'ship')).toBeNull();
  });
});

describe('timing and text of a step', () => {
  const f = flow({ followups: [{ delayValue: 10 }, { delayValue: 2, delayUnit: 'hour' }] });
  // The base of 1000 is passed in, so the result never depends on the current time. Index 3 lies
  // outside the three nudge places and falls back to 5 minutes.
  it.each([
    [0, 10 * MIN],
    [1, 120 * MIN],
    [2, 5 * MIN],
    [3, 5 * MIN],
  ])('after %d nudges the next step is due %d ms on', (index, want) => expect(nextDueFor(f, index, 1000)).toBe(1000 + want));

  it.each([
    ['Hi', '', 'Hi'],
    ['', ' https://x.test ', 'https://x.test'],
    ['See https://x.test now', 'https://x.test', 'See https://x.test now'],
    [' Hi ', 'https://x.test', 'Hi\n\nhttps://x.test'],
    ['', '', ''],
  ])('compose(%j, %j)', (message, link, want) => expect(compose(message, link)).toBe(want));
});
