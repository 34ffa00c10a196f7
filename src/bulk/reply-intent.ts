// What a customer's answer to a bulk message means: six intents found by plain substrings of a
// term table in several languages. `not-interested` is tried before `interested`, so "not
// interested" never reads as interest.
import { text } from '../shared/sanitize.js';
import { REPLY_INTENTS, type ReplyIntent } from '../shared/records/bulk-replies.js';

export { REPLY_INTENTS, type ReplyIntent } from '../shared/records/bulk-replies.js';

/** The term lists in the order they are tried; the first list with a term in the text wins. */
export const INTENT_TERMS: ReadonlyArray<readonly [ReplyIntent, readonly string[]]> = [
  [
    'opt-out',
    ['stop', 'unsubscribe', 'opt out', 'opt-out', 'remove me', 'do not message', 'dont message', 'बंद', 'मत भेज', 'नहीं चाहिए', 'બંધ', 'મોકલશો નહીં', 'நிறுத்து', 'வேண்டாம்', 'বন্ধ', 'পাঠাবেন না', 'arrête', 'désabonner', 'стоп', 'не пишите', 'توقف', 'لا ترسل', 'روکیں', 'مت بھیجیں'],
  ],
  [
    'price',
    ['price', 'pricing', 'cost', 'rate', 'how much', 'कितना', 'कीमत', 'भाव', 'કિંમત', 'ભાવ', 'விலை', 'দাম', 'prix', 'tarif', 'цена', 'стоимость', 'السعر', 'كم السعر', 'قیمت', 'کتنے'],
  ],
  ['callback', ['call me', 'call please', 'please call', 'फोन करो', 'कॉल करो', 'કૉલ કરો', 'அழைக்கவும்', 'কল করুন', 'appelez', 'rappelle', 'позвон', 'اتصل', 'کال کریں']],
  [
    'not-interested',
    ['not interested', 'no thanks', 'not required', 'interest nahi', 'इंटरेस्ट नहीं', 'ઇન્ટરેસ્ટ નથી', 'ஆர்வம் இல்லை', 'আগ্রহী নই', 'pas intéressé', 'не интересно', 'غير مهتم', 'دلچسپی نہیں'],
  ],
  [
    'interested',
    ['interested', 'tell me more', 'more details', 'details please', 'हाँ', 'हां', 'जानकारी', 'હા', 'રસ છે', 'ஆம்', 'விவரம்', 'হ্যাঁ', 'আগ্রহী', 'oui', 'intéressé', 'да', 'интересно', 'نعم', 'مهتم', 'جی', 'دلچسپی'],
  ],
];

const INTENT_SET: ReadonlySet<string> = new Set(REPLY_INTENTS);

/** A stored or requested intent: cut to 80, trimmed, lower case; anything else is `reply`. */
export function normalizeIntent(value: unknown): ReplyIntent {
  const out = text(value, 80).trim().toLowerCase();
  return INTENT_SET.has(out) ? (out as ReplyIntent) : 'reply';
}

/** The intent of a reply text; a customer the CRM reports as opted out is `opt-out` whatever they wrote. */
export function classifyIntent(value: unknown, optedOut = false): ReplyIntent {
  if (optedOut) return 'opt-out';
  const said = text(value, 2000).trim().toLowerCase().replace(/\s+/g, ' ');
  if (!said) return 'reply';
  for (const [intent, terms] of INTENT_TERMS) {
    if (terms.some((term) => said.includes(term))) return intent;
  }
  return 'reply';
}
