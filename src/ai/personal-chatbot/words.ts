// The word lists of the personal chatbot's language detection and token scoring, and the fixed
// topic entries and FAQ tags. Every word is kept in its NFKC form, the form the customer's text is
// brought to before it is compared.

/** Words left out of token scoring. */
export const STOP_WORDS: readonly string[] = [
  'a',
  'an',
  'the',
  'is',
  'are',
  'am',
  'i',
  'we',
  'you',
  'your',
  'our',
  'to',
  'of',
  'for',
  'in',
  'on',
  'at',
  'it',
  'this',
  'that',
  'do',
  'does',
  'can',
  'could',
  'please',
  'pls',
  'hai',
  'he',
  'hain',
  'ho',
  'h',
  'ka',
  'ki',
  'ke',
  'ko',
  'me',
  'mein',
  'se',
  'aur',
  'or',
  'kya',
  'mujhe',
  'muje',
  'ham',
  'hame',
  'aap',
  'ap',
  'batao',
  'bataye',
  'batana',
  'chahiye',
  'chahye',
  'sir',
  'madam',
  'kaise',
  'kese',
  'kare',
  'karu',
  'karna',
  'bata',
  'bataiye',
  'batayege',
  'kitna',
  'kitne',
  'kon',
  'konsa',
  'wali',
  'wala',
  'chahata',
  'chahta',
];

/** Whole words (or phrases) of the plain form replaced in this order. */
export const ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['ur', 'your'],
  ['prise', 'price'],
  ['prize', 'price'],
  ['websit', 'website'],
  ['servic', 'service'],
  ['softwere', 'software'],
  ['whatsaap', 'whatsapp'],
  ['whatapp', 'whatsapp'],
  ['e commerce', 'ecommerce'],
  ['web site', 'website'],
];

export const LANGUAGE_CODES = ['en', 'hinglish', 'hi', 'gu', 'mr', 'ta', 'ar', 'ur', 'bn'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
/** An entry's language: an answer language, or `base` for text without a tag (offered to all). */
export type EntryLanguage = LanguageCode | 'base';

/** FAQ line tags, upper-cased with their hyphens removed. */
export const LANGUAGE_TAGS: Readonly<Record<string, LanguageCode>> = {
  EN: 'en',
  ENGLISH: 'en',
  HINGLISH: 'hinglish',
  ROMANHINDI: 'hinglish',
  HI: 'hi',
  HINDI: 'hi',
  GU: 'gu',
  GUJARATI: 'gu',
  MR: 'mr',
  MARATHI: 'mr',
  TA: 'ta',
  TAMIL: 'ta',
  AR: 'ar',
  ARABIC: 'ar',
  UR: 'ur',
  URDU: 'ur',
  BN: 'bn',
  BENGALI: 'bn',
  BANGLA: 'bn',
};

export type TopicType = 'about' | 'services' | 'prices' | 'offers' | 'delivery' | 'payment' | 'order' | 'area' | 'return' | 'address' | 'hours' | 'contact';

/** The twelve topic entries: the keyword question each is matched by. */
export const TOPICS: ReadonlyArray<{ type: TopicType; question: string }> = [
  { type: 'about', question: 'about business company what do you do aap kya karte business ke bare me' },
  { type: 'services', question: 'products services service product kya milta kya service available' },
  { type: 'prices', question: 'price pricing rate cost charges plan kitna kitne price kya hai' },
  { type: 'offers', question: 'offer offers discount deal current offer' },
  { type: 'delivery', question: 'delivery shipping dispatch delivery time kab milega shipping charges' },
  { type: 'payment', question: 'payment pay upi cash cod card bank advance payment method' },
  { type: 'order', question: 'order booking purchase buy kaise order kare process' },
  { type: 'area', question: 'service area city location kaha service available' },
  { type: 'return', question: 'return refund cancellation warranty guarantee policy' },
  { type: 'address', question: 'address location office shop kaha hai map' },
  { type: 'hours', question: 'timing time working hours open close kab khula' },
  { type: 'contact', question: 'contact phone mobile whatsapp call email website number' },
];

/** Letters only Urdu writes among the Arabic-script languages. */
export const URDU_LETTERS: readonly string[] = ['پ', 'چ', 'ژ', 'گ', 'ڑ', 'ں', 'ھ', 'ٹ', 'ڈ', 'ے'];

export const URDU_TERMS: readonly string[] = [
  'کیا',
  'کتنے',
  'کتنی',
  'قیمت',
  'آپ',
  'ہم',
  'ہماری',
  'سروس',
  'ویب سائٹ',
  'سافٹ ویئر',
  'کیسے',
  'کہاں',
  'رابطہ',
  'چاہیے',
  'ہے',
  'ہیں',
  'کریں',
  'بتائیں',
];

export const ARABIC_TERMS: readonly string[] = [
  'ما',
  'ماذا',
  'كم',
  'سعر',
  'أسعار',
  'تكلفة',
  'أنتم',
  'نحن',
  'خدمات',
  'خدمة',
  'موقع',
  'برنامج',
  'كيف',
  'أين',
  'تواصل',
  'هل',
  'لديكم',
  'لدينا',
  'الدفع',
  'الطلب',
];

/** Devanagari terms; the prefix ones also count as the start of a longer word. */

export const MARATHI_TERMS: readonly string[] = [
  'आहे',
  'आहेत',
  'किती',
  'काय',
  'तुम्ही',
  'तुमचा',
  'तुमची',
  'मला',
  'पाहिजे',
  'मिळेल',
  'मिळणार',
  'कुठे',
  'कसे',
  'बद्दल',
  'करा',
  'आहे का',
];

export const MARATHI_PREFIX_TERMS: readonly string[] = ['वेबसाईट', 'सॉफ्टवेअर'];

export const HINDI_TERMS: readonly string[] = [
  'है',
  'हैं',
  'क्या',
  'कितना',
  'कितने',
  'कैसे',
  'आपकी',
  'आपका',
  'मुझे',
  'चाहिए',
  'मिलेगा',
  'कहाँ',
  'बारे',
  'बताइए',
  'करते',
];

export const HINDI_PREFIX_TERMS: readonly string[] = ['वेबसाइट', 'सॉफ्टवेयर'];

/** Romanized words of three languages, matched as whole words of the plain form. */

export const ROMAN_GUJARATI: readonly string[] = ['ketla', 'ketli', 'ketlu', 'chhe', 'che', 'shu', 'tame', 'tamne', 'tamari', 'amari', 'banse', 'male', 'kyare', 'kem', 'joiye', 'aapo'];

export const ROMAN_MARATHI: readonly string[] = ['kiti', 'aahe', 'ahe', 'tumhi', 'tumhala', 'mala', 'pahije', 'milel', 'milnar', 'kuthe', 'kasa', 'kashi', 'kay', 'deta', 'detat', 'karata', 'sanga', 'dya'];

export const ROMAN_HINDI: readonly string[] = ['hai', 'hain', 'kya', 'kitna', 'kitne', 'kaise', 'kese', 'mujhe', 'muje', 'aap', 'batao', 'chahiye', 'milega', 'karte', 'karo', 'wala', 'wali'];
