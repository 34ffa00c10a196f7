// The language table, the seven message packs and the alias table of the page translation.
import { ar } from './packs/ar.js';
import { en, type MessageKey, type MessagePack } from './packs/en.js';
import { fr } from './packs/fr.js';
import { hi } from './packs/hi.js';
import { ru } from './packs/ru.js';
import { ta } from './packs/ta.js';
import { ur } from './packs/ur.js';

export type { MessageKey, MessagePack };

export type LanguageCode = 'en' | 'hi' | 'ur' | 'ar' | 'ta' | 'fr' | 'ru';

export interface LanguageMeta {
  /** The language's own name, in its own script. */
  readonly name: string;
  readonly dir: 'ltr' | 'rtl';
  /** Default locale for dates and numbers. */
  readonly locale: string;
}

/** The seven languages, in the order the selectors offer them and the reverse index reads them. */
export const LANGUAGE_META: Readonly<Record<LanguageCode, LanguageMeta>> = Object.freeze({
  en: Object.freeze({ name: 'English', dir: 'ltr', locale: 'en-IN' }),
  hi: Object.freeze({ name: 'हिन्दी', dir: 'ltr', locale: 'hi-IN' }),
  ur: Object.freeze({ name: 'اردو', dir: 'rtl', locale: 'ur-PK' }),
  ar: Object.freeze({ name: 'العربية', dir: 'rtl', locale: 'ar-AE' }),
  ta: Object.freeze({ name: 'தமிழ்', dir: 'ltr', locale: 'ta-IN' }),
  fr: Object.freeze({ name: 'Français', dir: 'ltr', locale: 'fr-FR' }),
  ru: Object.freeze({ name: 'Русский', dir: 'ltr', locale: 'ru-RU' }),
} satisfies Record<LanguageCode, LanguageMeta>);

export const LANGUAGE_CODES = Object.keys(LANGUAGE_META) as readonly LanguageCode[];

export const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'ur']);

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGE_META, code);
}

export const MESSAGES: Readonly<Record<LanguageCode, MessagePack>> = Object.freeze({ en, hi, ur, ar, ta, fr, ru });

export const MESSAGE_KEYS = Object.keys(en) as readonly MessageKey[];

// Keys whose English text is found through the reverse index rather than an alias row.
const NO_ENGLISH_ALIAS: ReadonlySet<MessageKey> = new Set<MessageKey>([
  'action.stop',
  'crm.converted',
  'wizard.step',
  'language.changed',
  'language.fallback',
  'message.saved',
  'wizard.chooseLanguage',
  'wizard.connectAfter',
  'wizard.createRule',
  'wizard.createCampaign',
  'lock.prompt',
  'qr.preparing',
  'qr.wait',
  'qr.connecting',
  'qr.scanHow',
  'qr.scanSteps',
]);

// Hindi-English texts that the page writes and that lead to a key.
const HINGLISH_ALIASES: ReadonlyArray<readonly [string, MessageKey]> = [
  ['पहले software की language और region चुनें।', 'wizard.chooseLanguage'],
  ['Finish के बाद QR से WhatsApp connect करें', 'wizard.connectAfter'],
  ['Starter welcome auto-reply rule बनाएं', 'wizard.createRule'],
  ['Starter follow-up campaign बनाएं', 'wizard.createCampaign'],
  ['App PIN डालकर unlock करें।', 'lock.prompt'],
  ['WhatsApp QR तैयार हो रहा है', 'qr.preparing'],
  ['कृपया कुछ सेकंड रुकें…', 'qr.wait'],
  ['WhatsApp Web से सुरक्षित connection बन रहा है', 'qr.connecting'],
  ['Mobile में scan ऐसे करें:', 'qr.scanHow'],
  ['WhatsApp खोलें → ⋮ Menu → Linked devices → Link a device → इस QR को scan करें', 'qr.scanSteps'],
  ['हर number का login अलग save रहेगा। Auto Reply को session-wise ON/OFF कर सकते हैं।', 'dashboard.sessions'],
  ['Chat पढ़ें, detail भरें और फिर follow-up का निर्णय लें', 'inbox.leadReview'],
];

/**
 * Page text (already normalised) to message key, consulted before the reverse index: the English
 * text of every key but those above, in key order, then the Hindi-English rows.
 */
export const ALIASES: ReadonlyMap<string, MessageKey> = new Map<string, MessageKey>([
  ...MESSAGE_KEYS.filter((key) => !NO_ENGLISH_ALIAS.has(key)).map((key) => [en[key], key] as [string, MessageKey]),
  ...HINGLISH_ALIASES,
]);
