// The word lists and texts are data copied by hand: their sizes and a sample of each are pinned,
// so that a dropped or mistyped word shows up here rather than as a customer's unanswered question.
import { describe, expect, it } from 'vitest';
import { INTENT_HINTS, INTENT_RULES, MINI_WEBSITE_PRICE_WORDS } from './intents.js';
import { HEADING_KEYS, HEADINGS, SYSTEM_MESSAGES } from './texts.js';
import * as words from './words.js';

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

describe('the word lists', () => {
  it.each([
    ['STOP_WORDS', words.STOP_WORDS, 70, 'chahta'],
    ['URDU_LETTERS', words.URDU_LETTERS, 10, 'ے'],
    ['URDU_TERMS', words.URDU_TERMS, 18, 'بتائیں'],
    ['ARABIC_TERMS', words.ARABIC_TERMS, 20, 'الطلب'],
    ['MARATHI_TERMS', words.MARATHI_TERMS, 16, 'आहे का'],
    ['MARATHI_PREFIX_TERMS', words.MARATHI_PREFIX_TERMS, 2, 'सॉफ्टवेअर'],
    ['HINDI_TERMS', words.HINDI_TERMS, 15, 'करते'],
    ['HINDI_PREFIX_TERMS', words.HINDI_PREFIX_TERMS, 2, 'वेबसाइट'],
    ['ROMAN_GUJARATI', words.ROMAN_GUJARATI, 16, 'aapo'],
    ['ROMAN_MARATHI', words.ROMAN_MARATHI, 18, 'dya'],
    ['ROMAN_HINDI', words.ROMAN_HINDI, 17, 'wali'],
    ['ALIASES', words.ALIASES.map(([from]) => from), 10, 'web site'],
    ['TOPICS', words.TOPICS.map((t) => t.type), 12, 'contact'],
    ['LANGUAGE_TAGS', Object.keys(words.LANGUAGE_TAGS), 19, 'BANGLA'],
  ])('%s holds %i entries, among them %j', (_name, list, size, sample) => {
    expect(list).toHaveLength(size);
    expect(new Set(list).size).toBe(size);
    expect(list).toContain(sample);
  });

  it('every word is stored in the form the customer\'s text is compared in', () => {
    const all = [
      ...words.STOP_WORDS,
      ...words.URDU_LETTERS,
      ...words.URDU_TERMS,
      ...words.ARABIC_TERMS,
      ...words.MARATHI_TERMS,
      ...words.MARATHI_PREFIX_TERMS,
      ...words.HINDI_TERMS,
      ...words.HINDI_PREFIX_TERMS,
      ...INTENT_HINTS.flatMap((g) => g.triggers),
      ...INTENT_RULES.flatMap((r) => [...r.words, ...r.anywhere]),
      ...Object.values(HEADINGS).flatMap((h) => Object.values(h!)),
    ];
    expect(all.filter((w) => w !== w.normalize('NFKC'))).toEqual([]);
    expect(all.filter((w) => w !== w.trim() || !w)).toEqual([]);
  });
});

describe('hints and intent rules', () => {
  it('has 17 hint groups, each with an Arabic-script and a Bengali trigger', () => {
    expect(INTENT_HINTS.map((g) => [g.words, g.triggers.length])).toEqual([
      ['crm software', 4],
      ['ecommerce online store', 8],
      ['mini website digital visiting card', 6],
      ['price cost plan', 14],
      ['order booking buy purchase', 13],
      ['offer discount', 7],
      ['delivery shipping', 6],
      ['payment pay bank', 9],
      ['return refund warranty cancellation', 12],
      ['address location office map', 12],
      ['working hours timing open close', 10],
      ['contact phone mobile whatsapp email', 13],
      ['service area international outside india', 9],
      ['services products website software', 14],
      ['about business company tell me', 10],
      ['demo sample live website', 7],
      ['required details documents information', 7],
    ]);
    for (const group of INTENT_HINTS) {
      expect(group.triggers.some((t) => /[\u0600-\u06ff]/.test(t)), group.words).toBe(true);
      expect(group.triggers.some((t) => /[\u0980-\u09ff]/.test(t)), group.words).toBe(true);
    }
    expect(INTENT_HINTS[0].triggers).toEqual(expect.arrayContaining(['واٹسایپ', 'واٹس ایپ']));
  });

  it('has 17 intent rules in order, each with Latin words and Gujarati, Devanagari and Tamil ones', () => {
    expect(INTENT_RULES.map((r) => [r.intent, r.words.length, r.anywhere.length])).toEqual([
      ['crm', 3, 8],
      ['ecommerce', 3, 8],
      ['miniwebsite', 4, 8],
      ['demo', 4, 6],
      ['details', 5, 8],
      ['prices', 18, 17],
      ['order', 7, 13],
      ['offers', 4, 7],
      ['delivery', 3, 7],
      ['payment', 6, 7],
      ['return', 6, 10],
      ['address', 5, 10],
      ['hours', 5, 12],
      ['contact', 7, 11],
      ['area', 11, 14],
      ['services', 8, 24],
      ['about', 6, 15],
    ]);
    for (const rule of INTENT_RULES) {
      for (const script of [/[\u0a80-\u0aff]/, /[\u0900-\u097f]/, /[\u0b80-\u0bff]/]) expect(rule.anywhere.some((w) => script.test(w)), rule.intent).toBe(true);
      expect(rule.words.every((w) => PRINTABLE_ASCII.test(w)), rule.intent).toBe(true);
    }
    expect(INTENT_RULES.find((r) => r.intent === 'payment')!.anywhere).toContain('upi');
    expect(MINI_WEBSITE_PRICE_WORDS.anywhere).toHaveLength(15);
    expect(MINI_WEBSITE_PRICE_WORDS.anywhere).not.toContain('કેટલું');
    expect(MINI_WEBSITE_PRICE_WORDS.anywhere).not.toContain('திட்டம்');
  });
});

describe('the texts', () => {
  it('has 18 headings in each of seven languages, every one ending in a colon', () => {
    expect(Object.keys(HEADINGS)).toEqual(['hi', 'gu', 'mr', 'ta', 'ar', 'ur', 'bn']);
    for (const [language, headings] of Object.entries(HEADINGS)) {
      expect(Object.keys(headings!), language).toEqual([...HEADING_KEYS]);
      expect(Object.values(headings!).every((h) => h.endsWith(':')), language).toBe(true);
    }
    expect(HEADINGS.hi!.prices).toBe('कीमत / प्लान की जानकारी:');
    expect(HEADINGS.bn!.faq).toBe('নিশ্চিত তথ্য:');
  });

  it('has three kinds of built-in messages in nine languages, the warnings with their number', () => {
    for (const kind of ['unknown', 'warning', 'ending'] as const) {
      expect(Object.keys(SYSTEM_MESSAGES[kind])).toEqual(['en', 'hinglish', 'hi', 'gu', 'mr', 'ta', 'ar', 'ur', 'bn']);
    }
    expect(Object.values(SYSTEM_MESSAGES.warning).every((t) => t.includes('{remaining}'))).toBe(true);
    expect(SYSTEM_MESSAGES.unknown.hi).toBe('इसकी पक्की जानकारी अभी उपलब्ध नहीं है। हमारी टीम आपकी सहायता करेगी।');
  });
});
