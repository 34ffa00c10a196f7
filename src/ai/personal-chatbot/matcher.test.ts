// The personal chatbot's matcher: languages, the FAQ format, intents, scores and headings.
import { describe, expect, it } from 'vitest';
import { intentFor, detectLanguage, desiredLanguage, parseFaqs, matchThreshold, ProfileCache, textScore, localizeBaseAnswer, type MatcherProfile } from './matcher.js';

function profile(fields: MatcherProfile = {}): MatcherProfile {
  // `fields` is spread last, so a test overrides just what it names.
  return { id: 'shop', name: 'Shop', enabled: true, sessions: ['*'], autoLocalizedTemplates: true, matchThreshold: 0.55, replyLanguageMode: 'auto', ...fields };
}

describe('the customer\'s language', () => {
  // The rows follow the order of the checks. Bengali script is looked for first, so one sign
  // decides even in an English sentence. Equal counts fall to Arabic and Hindi, because Urdu and
  // Marathi need strictly more terms. Romanized Gujarati or Marathi needs at least two words and a
  // clear lead, while one Hindi word is enough for `hinglish`.
  it.each([
    ['English words and one Bengali sign', 'price is \u09f3 500', 'bn'],
    ['Tamil with Gujarati', 'விலை કિંમત', 'ta'],
    ['Gujarati script', 'કિંમત શું છે', 'gu'],
    ['an Urdu letter beats more Arabic terms', 'ما هل سعر ے', 'ur'],
    ['more Urdu terms', 'قیمت کیا', 'ur'],
    ['equal Urdu and Arabic terms', 'کیا ما', 'ar'],
    ['Arabic', 'كم سعر الخدمة', 'ar'],
    ['equal Marathi and Hindi terms', 'किती है', 'hi'],
    ['more Marathi terms', 'किती आहे', 'mr'],
    ['the two-word Marathi term', 'हे आहे का', 'mr'],
    ['a Marathi prefix term starts a longer word', 'वेबसाईटची माहिती', 'mr'],
    ['Hindi', 'कीमत क्या है', 'hi'],
    ['kitna ... hai', 'price kitna hai', 'hinglish'],
    ['a lone romanized Gujarati word', 'kem', 'en'],
    ['two romanized Gujarati words', 'kem cho, ketla che', 'gu'],
    ['two romanized Marathi words', 'kiti aahe', 'mr'],
    ['a blank text', '   ', 'en'],
    ['plain English', 'what is the price', 'en'],
  ])('%s: %j is %s', (_name, text, want) => expect(detectLanguage(text)).toBe(want));

  it('looks only at the first 6000 characters', () => {
    // The cut after 6000 characters removes both Bengali letters here. With 5998 letters in front,
    // the two just fit and are seen.
    expect(detectLanguage(`${'a'.repeat(6000)}কত`)).toBe('en');
    expect(detectLanguage(`${'a'.repeat(5998)}কত`)).toBe('bn');
  });

  // The mode is lower-cased before the lookup, so 'TA' counts as fixed. An unknown mode such as
  // 'klingon' falls back to detecting the language of the text.
  it.each([
    ['ta', 'what is the price', 'ta'],
    ['TA', 'what is the price', 'ta'],
    ['auto', 'कीमत क्या है', 'hi'],
    ['klingon', 'price kitna hai', 'hinglish'],
  ])('reply mode %j answers %j in %s', (replyLanguageMode, text, want) => expect(desiredLanguage(text, { replyLanguageMode: replyLanguageMode as never })).toBe(want));
});

describe('the FAQ text format', () => {
  const faq = (question: string, answer: string, lang = 'base') => ({ question, answer, type: 'faq', lang });
  // A second question replaces the pending one, so 'one' is lost. An answer with no pending
  // question is tried as a one-line entry and dropped for lack of a bar. With two bars, the first
  // part is the question and the others are joined again with ' | '.
  it.each([
    ['two questions then one answer', 'Q: one\nQ: two\nA: the answer', [faq('two', 'the answer')]],
    ['an orphan answer', 'A: nobody asked', []],
    ['two bars', 'price | Rs 999 | per month', [faq('price', 'Rs 999 | per month')]],
    ['a Gujarati tag with an arrow', '[GU] કિંમત → ₹999', [faq('કિંમત', '₹999', 'gu')]],
    ['an unknown tag', '[XX] timing | 9 to 9', [faq('timing', '9 to 9')]],
    ['a tag with blanks and hyphens', '[ Roman-Hindi ] price kitna | 999', [faq('price kitna', '999', 'hinglish')]],
    ['separators, cases and blank lines', 'question - Do you deliver?\r\n\r\n   \r\nANSWER. Yes, in Pune', [faq('Do you deliver?', 'Yes, in Pune')]],
    ['the answer line\'s tag does not count', '[HI] Q: कीमत\n[GU] A: 999', [faq('कीमत', '999', 'hi')]],
    ['a bare tag line leaves the question pending', 'Q: when?\n[HI]\nA: now', [faq('when?', 'now')]],
    ['a line of no form leaves the question pending', 'Q: when?\njust a note\nA: now', [faq('when?', 'now')]],
    ['a bar with nothing after it', 'price |', []],
  ])('%s', (_name, text, want) => expect(parseFaqs(text)).toEqual(want));

  it('keeps 1200 entries and reads 50000 characters', () => {
    // One line more than the limit: q0 to q1199 are kept, and the loop stops before reading q1200.
    const lines = Array.from({ length: 1201 }, (_, i) => `q${i} | a${i}`).join('\n');
    const entries = parseFaqs(lines);
    expect(entries).toHaveLength(1200);
    expect(entries.at(-1)).toMatchObject({ question: 'q1199' });
    // 49,995 blanks and the line break leave room for four characters, 'q | '. The answer is cut
    // off, so the line yields no entry.
    expect(parseFaqs(`${' '.repeat(49_995)}\nq | a`)).toEqual([]);
  });
});

describe('intents', () => {
  // The row 'mini website price?' shows the one refinement: the mini website rule matches first,
  // then a price word turns the result into `prices`.
  it.each([
    ['दर inside a longer word', 'आपका दरवाजा', 'prices'],
    ['upi inside a word', 'groupie', 'payment'],
    ['a mini website with a price word', 'mini website price?', 'prices'],
    ['a mini website', 'mini website kya hai', 'miniwebsite'],
    ['whatsapp crm before prices', 'whatsapp crm price', 'crm'],
    ['WhatsApp in Arabic script, through the hint words', 'واتساب', 'crm'],
    ['a price in Bengali, through the hint words', 'দাম কত', 'prices'],
    ['whole Latin words only', 'shopping', ''],
    ['shipping', 'shipping?', 'delivery'],
    ['a greeting', 'hi', ''],
    ['Tamil', 'விலை என்ன', 'prices'],
  ])('%s: %j is %j', (_name, text, want) => expect(intentFor(text)).toBe(want));
});

describe('scores', () => {
  // Numbers are clamped to 0.35 and 0.95, while a missing or non-numeric value takes the default
  // profile's 0.55.
  it.each([
    [0.2, 0.35],
    [0.99, 0.95],
    [undefined, 0.55],
    ['x', 0.55],
    [0.6, 0.6],
  ])('a threshold of %j acts as %j', (value, want) => expect(matchThresholdOf(value)).toBe(want));

  it('a body equal to a question scores 1', () => {
    // Equality is tested before any tokens are compared, so the empty answer set has no effect.
    expect(textScore('timing', { normQuestion: 'timing', questionTokens: new Set(['timing']), answerTokens: new Set() })).toBe(1);
  });

  it('a greeting finds nothing inside a topic\'s keywords, while a topic word still does', () => {
    const cache = new ProfileCache();
    const shop = profile({ deliveryInfo: 'Pune in 2 days', orderProcess: 'Order on WhatsApp' });
    // 'shipping' contains the letters 'hi', but a short text has to stand as a whole word inside
    // the question to count. The greeting has no intent either, so no bonus lifts it over the
    // threshold.
    expect(cache.bestMatch('hi', shop)).toBeNull();
    expect(cache.bestMatch('ok', shop)).toBeNull();
    // Here the intent equals the topic of a base entry, which guarantees a score of at least 1.02.
    expect(cache.bestMatch('shipping?', shop)).toMatchObject({ type: 'delivery', answer: 'Pune in 2 days' });
    expect(cache.bestMatch('how do I order', shop)).toMatchObject({ type: 'order' });
  });

  it('a price question scores at least 1.14 in an English reply and 1.06 in others', () => {
    const cache = new ProfileCache();
    const shop = profile({ prices: 'Gold plan Rs 999', replyLanguageMode: 'en' });
    // A matching price intent lifts the score to at least 0.94, and the base topic entry adds 0.2,
    // giving 1.14. For the other reply languages an untagged entry loses 0.08, giving 1.06. The
    // third argument below overrides the profile's fixed 'en'.
    expect(cache.bestMatch('kitna lagega', shop)!.score).toBeCloseTo(1.14, 10);
    for (const language of ['hinglish', 'hi', 'gu', 'mr', 'ta', 'ar', 'ur', 'bn'] as const) {
      expect(cache.bestMatch('kitna lagega', shop, language)!.score).toBeCloseTo(1.06, 10);
    }
  });

  it('entries of another language are never candidates; equal scores keep the earlier one', () => {
    const cache = new ProfileCache();
    const shop = profile({ localizedFaqs: '[GU] timing | ગુજરાતી\n[EN] timing | english', faqs: 'timing | first\ntiming | second' });
    const hindi = cache.candidateEntries(shop, 'hi', '').map((e) => e.answer);
    expect(hindi).toEqual(['first', 'second']);
    // Both base rows score 1 + 0.38 - 0.08 = 1.30, and a later entry must score strictly higher to
    // win, so 'first' stays.
    expect(cache.bestMatch('timing', shop, 'hi')).toMatchObject({ answer: 'काम का समय:\nfirst', intent: 'hours' });
    // The tagged row gains 0.45 for its language and reaches 1.83, capped at 1.6, which beats the
    // 1.38 of the base rows.
    expect(cache.bestMatch('timing', shop, 'en')).toMatchObject({ answer: 'english', lang: 'en' });
    expect(cache.bestMatch('timing', shop, 'gu')).toMatchObject({ answer: 'ગુજરાતી', lang: 'gu' });
  });

  it('a product intent also offers the services entries', () => {
    const cache = new ProfileCache();
    const shop = profile({ services: 'CRM and websites', prices: 'Rs 999' });
    // Order matters here: the intent's groups come first, then the rest of the language. No entry
    // has the intent `crm`, so `services` leads, and it is not repeated when the base entries
    // follow.
    expect(cache.candidateEntries(shop, 'en', 'crm').map((e) => e.type)).toEqual(['services', 'prices']);
    expect(cache.candidateEntries(shop, 'en', 'prices').map((e) => e.type)).toEqual(['prices', 'services']);
  });

  it('recompiles a changed profile and drops removed ones at the next warm', () => {
    const cache = new ProfileCache();
    const shop = profile({ prices: 'Rs 999' });
    const first = cache.compileProfile(shop);
    // `toBe` checks identity: an unchanged signature returns the cached object itself, while a new
    // price changes the signature and forces a fresh compile.
    expect(cache.compileProfile(shop)).toBe(first);
    expect(cache.compileProfile({ ...shop, prices: 'Rs 1299' })).not.toBe(first);
    // 'junk' is not an object and is skipped. Each of the two profiles has one filled text, hence
    // two rows.
    expect(cache.warm([shop, profile({ id: 'other', faqs: 'a | b' }), 'junk'], true)).toEqual({ profiles: 2, rows: 2 });
    // 'other' is absent from this list, so its cached entry is deleted.
    expect(cache.warm([shop])).toEqual({ profiles: 1, rows: 1 });
    expect([...cache.entries.keys()]).toEqual(['shop']);
  });
});

describe('headings', () => {
  const entry = { answer: 'Gold plan Rs 999', lang: 'base' as const, intent: 'prices', type: 'prices' };
  // A heading needs a base entry, a reply language other than English or Hinglish, and templates
  // not switched off.
  it.each([
    ['hi', true, 'कीमत / प्लान की जानकारी:\nGold plan Rs 999'],
    ['ta', true, 'விலை / திட்ட தகவல்:\nGold plan Rs 999'],
    ['en', true, 'Gold plan Rs 999'],
    ['hinglish', true, 'Gold plan Rs 999'],
    ['hi', false, 'Gold plan Rs 999'],
  ] as const)('%s with headings %s', (language, autoLocalizedTemplates, want) => expect(localizeBaseAnswer(entry, language, { autoLocalizedTemplates })).toBe(want));

  it('a tagged answer never gets a heading; a base answer without intent gets the faq heading', () => {
    // The empty profile leaves `autoLocalizedTemplates` undefined, which counts as on, so it is
    // the 'hi' tag that prevents the heading.
    expect(localizeBaseAnswer({ ...entry, lang: 'hi' }, 'hi', {})).toBe('Gold plan Rs 999');
    expect(localizeBaseAnswer({ ...entry, intent: '', type: 'faq' }, 'ar', {})).toBe('المعلومات المؤكدة:\nGold plan Rs 999');
  });
});

function matchThresholdOf(value: unknown): number {
  // The cast lets the table pass values such as 'x' that the profile type forbids but a stored
  // configuration might hold.
  return matchThreshold({ matchThreshold: value as number });
}
