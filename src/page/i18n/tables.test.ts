import { describe, expect, it } from 'vitest';
import { keyOf, normalizeText } from './lookup.js';
import { ALIASES, LANGUAGE_CODES, LANGUAGE_META, MESSAGES, MESSAGE_KEYS, type LanguageCode, type MessageKey } from './tables.js';
import { SAFE_READY_ALL_AUTO_REPLY, SAFE_READY_NONE_READY } from '../core/session-pool.js';
import { NO_SESSION_DRIP_REASON, NO_SESSION_REASON } from '../../shared/session-wait.js';

// Texts that two keys of one pack share on purpose; any other repeat inside a pack, or across
// packs, would send a page text to the wrong key through the reverse index.
const SHARED: Record<LanguageCode, Array<[MessageKey, MessageKey]>> = {
  en: [['common.converted', 'crm.converted']],
  hi: [['common.converted', 'crm.converted'], ['action.close', 'action.disable']],
  ur: [['common.converted', 'crm.converted'], ['action.cancel', 'common.cancelled']],
  ar: [['common.converted', 'crm.converted'], ['common.status', 'safety.health'], ['settings.tagline', 'wizard.tagline']],
  ta: [['common.converted', 'crm.converted'], ['action.cancel', 'common.cancelled'], ['common.status', 'safety.health']],
  fr: [['common.businessName', 'wizard.companyName']],
  ru: [['common.converted', 'crm.converted'], ['common.businessName', 'wizard.companyName']],
};

const FRENCH_AS_ENGLISH: MessageKey[] = [
  'action.pause', 'dashboard.contacts', 'common.mobile', 'common.source', 'common.type', 'common.message',
  'common.session', 'common.action', 'common.actions', 'common.date', 'common.total', 'common.notes',
];

// The groups of the page that the keys name; a key outside them is a misspelt group.
const GROUPS = ['app', 'action', 'tab', 'dashboard', 'inbox', 'common', 'crm', 'safety', 'settings', 'export', 'wizard', 'lock', 'qr', 'language', 'message'];

// Texts that read the same in a language as in English; every other text of a pack is a translation.
const SAME_AS_ENGLISH: Record<LanguageCode, MessageKey[]> = {
  en: [],
  hi: ['app.subtitle', 'action.stop'],
  ur: ['app.subtitle', 'action.stop'],
  ar: ['app.subtitle', 'action.stop'],
  ta: ['app.subtitle', 'action.stop'],
  fr: ['app.subtitle', 'action.stop', ...FRENCH_AS_ENGLISH],
  ru: ['app.subtitle', 'action.stop'],
};

describe('message packs', () => {
  it('hold dotted keys of the page groups, a group and a lowerCamelCase name', () => {
    for (const key of MESSAGE_KEYS) expect(key).toMatch(/^[a-z]+\.[a-z][A-Za-z]*$/);
    expect([...new Set(MESSAGE_KEYS.map((key) => key.split('.')[0]))]).toEqual(GROUPS);
  });

  it('are the seven languages in table order', () => {
    expect(Object.keys(MESSAGES)).toEqual(['en', 'hi', 'ur', 'ar', 'ta', 'fr', 'ru']);
    expect(LANGUAGE_CODES).toEqual(Object.keys(MESSAGES));
    expect(Object.values(LANGUAGE_META).map((row) => row.dir)).toEqual(['ltr', 'ltr', 'rtl', 'rtl', 'ltr', 'ltr', 'ltr']);
  });

  it.each(LANGUAGE_CODES)('%s answers every key, in key order, with a non-empty text', (code) => {
    const pack = MESSAGES[code];
    expect(Object.keys(pack)).toEqual(MESSAGE_KEYS);
    for (const key of MESSAGE_KEYS) expect(normalizeText(pack[key]), key).not.toBe('');
  });

  it.each(LANGUAGE_CODES)('%s shares a text between two keys only where it is meant to', (code) => {
    const byText = new Map<string, MessageKey[]>();
    for (const key of MESSAGE_KEYS) {
      const text = normalizeText(MESSAGES[code][key]);
      byText.set(text, [...(byText.get(text) ?? []), key]);
    }
    const shared = [...byText.values()].filter((keys) => keys.length > 1);
    expect(shared).toEqual(expect.arrayContaining(SHARED[code]));
    expect(shared).toHaveLength(SHARED[code].length);
  });

  it('never give one text to different keys in different packs', () => {
    const allowed = new Set(Object.values(SHARED).flat().map((pair) => pair.join('|')));
    const keysByText = new Map<string, Set<MessageKey>>();
    for (const code of LANGUAGE_CODES) {
      for (const key of MESSAGE_KEYS) {
        const text = normalizeText(MESSAGES[code][key]);
        keysByText.set(text, (keysByText.get(text) ?? new Set()).add(key));
      }
    }
    const clashes = [...keysByText.entries()]
      .filter(([, keys]) => keys.size > 1 && !allowed.has([...keys].join('|')))
      .map(([text, keys]) => `${text}: ${[...keys].join(', ')}`);
    expect(clashes).toEqual([]);
  });

  it('keep the texts that do not change', () => {
    for (const code of LANGUAGE_CODES) {
      expect(MESSAGES[code]['app.subtitle']).toBe(MESSAGES.en['app.subtitle']);
      expect(MESSAGES[code]['action.stop']).toBe('STOP');
    }
    for (const key of FRENCH_AS_ENGLISH) expect(MESSAGES.fr[key], key).toBe(MESSAGES.en[key]);
    expect(MESSAGES.fr['common.converted']).toBe('Converti');
    expect(MESSAGES.fr['crm.converted']).toBe('Convertis');
  });

  // A new menu entry, task header or button left in English in another pack shows English there.
  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('%s translates every text but the ones that read the same in it', (code) => {
    const english = MESSAGE_KEYS.filter((key) => MESSAGES[code][key] === MESSAGES.en[key]);
    expect(new Set(english)).toEqual(new Set(SAME_AS_ENGLISH[code]));
  });

  it.each(LANGUAGE_CODES)('%s texts each lead the page back to their own key (or the key they share the text with)', (code) => {
    const partner = new Map(SHARED[code].flatMap(([a, b]) => [[a, b], [b, a]] as const));
    const astray = MESSAGE_KEYS.filter((key) => {
      const found = keyOf(MESSAGES[code][key]);
      return found !== key && found !== partner.get(key);
    }).map((key) => `${key} -> ${keyOf(MESSAGES[code][key])}`);
    expect(astray).toEqual([]);
  });

  it('have placeholders only in wizard.step, the same two in every pack', () => {
    for (const code of LANGUAGE_CODES) {
      for (const key of MESSAGE_KEYS) {
        const names = (MESSAGES[code][key].match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
        expect(names, `${code} ${key}`).toEqual(key === 'wizard.step' ? ['{current}', '{total}'] : []);
      }
    }
  });

  it('keep product names and codes in Latin letters', () => {
    const terms = ['WhatsApp', 'CRM', 'QR', 'PIN', 'Meta', 'Excel', 'CSV', 'ISO'];
    for (const key of MESSAGE_KEYS) {
      for (const term of terms.filter((word) => MESSAGES.en[key].includes(word))) {
        for (const code of LANGUAGE_CODES) expect(MESSAGES[code][key], `${code} ${key}`).toContain(term);
      }
    }
  });

  it('keep the phone menu names in the Hindi, Urdu and Tamil scan steps', () => {
    for (const code of ['hi', 'ur', 'ta'] as const) {
      expect(MESSAGES[code]['qr.scanSteps']).toContain('Linked devices');
      expect(MESSAGES[code]['qr.scanSteps']).toContain('Link a device');
    }
  });

  it.each<[MessageKey, Partial<Record<LanguageCode, string>>]>([
    ['wizard.step', { en: 'Step {current} of {total}', hi: 'चरण {current} / {total}', ur: 'مرحلہ {current} از {total}', ar: 'الخطوة {current} من {total}', ta: 'படி {current} / {total}', fr: 'Étape {current} sur {total}', ru: 'Шаг {current} из {total}' }],
    ['action.help', { en: '? Help', hi: '? मदद', ur: '؟ مدد', ar: '؟ مساعدة', ta: '? உதவி', fr: '? Aide', ru: '? Помощь' }],
    ['message.wrongPin', { en: 'Wrong PIN', hi: 'गलत PIN', ur: 'غلط PIN', ar: 'PIN غير صحيح', ta: 'தவறான PIN', fr: 'PIN incorrect', ru: 'Неверный PIN' }],
    ['language.changed', { en: 'Language changed', hi: 'भाषा बदल गई', ur: 'زبان تبدیل ہوگئی', ar: 'تم تغيير اللغة', ta: 'மொழி மாற்றப்பட்டது', fr: 'Langue modifiée', ru: 'Язык изменён' }],
    ['qr.preparing', { hi: 'WhatsApp QR तैयार हो रहा है' }],
    ['action.close', { hi: 'बंद करें' }],
    ['action.disable', { hi: 'बंद करें' }],
  ])('%s reads as fixed in every language', (key, want) => {
    for (const code of Object.keys(want) as LanguageCode[]) expect(MESSAGES[code][key]).toBe(want[code]);
  });
});

describe('alias table', () => {
  const rows = [...ALIASES.entries()];
  const isEnglishRow = ([text, key]: [string, MessageKey]): boolean => MESSAGES.en[key] === text;

  it('has rows of normalised page texts that name known keys', () => {
    expect(rows).not.toEqual([]);
    for (const [text, key] of rows) {
      expect(normalizeText(text)).toBe(text);
      expect(MESSAGE_KEYS).toContain(key);
    }
  });

  it('leads the English text of every key but those the reverse index finds, in key order, before any other row', () => {
    const english = rows.filter(isEnglishRow);
    expect(rows.slice(0, english.length)).toEqual(english);
    const keys = english.map(([, key]) => key);
    expect(keys).toEqual(MESSAGE_KEYS.filter((key) => keys.includes(key)));
    expect(MESSAGE_KEYS.filter((key) => !keys.includes(key))).toEqual([
      'action.stop', 'crm.converted', 'wizard.step', 'wizard.chooseLanguage', 'wizard.connectAfter',
      'wizard.createRule', 'wizard.createCampaign', 'lock.prompt', 'qr.preparing', 'qr.wait', 'qr.connecting',
      'qr.scanHow', 'qr.scanSteps', 'language.changed', 'language.fallback', 'message.saved',
    ]);
  });

  it('ends with the twelve Hindi-English page texts', () => {
    expect(rows.filter((row) => !isEnglishRow(row)).map(([, key]) => key)).toEqual([
      'wizard.chooseLanguage', 'wizard.connectAfter', 'wizard.createRule', 'wizard.createCampaign', 'lock.prompt',
      'qr.preparing', 'qr.wait', 'qr.connecting', 'qr.scanHow', 'qr.scanSteps', 'dashboard.sessions', 'inbox.leadReview',
    ]);
    expect(ALIASES.get('App PIN डालकर unlock करें।')).toBe('lock.prompt');
    expect(ALIASES.get('कृपया कुछ सेकंड रुकें…')).toBe('qr.wait');
    expect(MESSAGES.hi['qr.wait']).toBe('कृपया कुछ सेकंड रुकें…');
  });
});

describe('texts the page and the main process write, as the English pack holds them', () => {
  it.each<[MessageKey, string]>([
    ['message.safeReadyAllAutoReply', SAFE_READY_ALL_AUTO_REPLY],
    ['message.safeReadyNoneReady', SAFE_READY_NONE_READY],
    ['message.noSessionDrip', NO_SESSION_DRIP_REASON],
    ['message.noSession', NO_SESSION_REASON],
  ])('%s', (key, written) => {
    expect(MESSAGES.en[key]).toBe(written);
    expect(keyOf(written)).toBe(key);
  });
});
