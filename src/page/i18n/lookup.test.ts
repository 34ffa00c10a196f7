import { describe, expect, it } from 'vitest';
import { createI18n } from './engine.js';
import { fillPlaceholders, keyOf, messageFor, normalizeText } from './lookup.js';

// t and translateText need no DOM; a bare stand-in for the document is enough.
function engineIn(code: string) {
  const i18n = createI18n({ document: {} as Document });
  i18n.setLanguage(code);
  return i18n;
}

describe('normalizeText', () => {
  it.each([
    ['  Save  ', 'Save'],
    ['Select\n      All', 'Select All'],
    ['\tSelect\u00a0\u2003All\ufeff', 'Select All'],
    ['\r\n', ''],
  ])('%j becomes %j', (input, want) => expect(normalizeText(input)).toBe(want));
});

describe('keyOf', () => {
  it.each([
    ['Save', 'action.save'],
    ['  Select\n   All ', 'action.selectAll'],
    ['Converted', 'common.converted'],
    ['Convertis', 'crm.converted'],
    ['बंद करें', 'action.disable'],
    ['Saved', 'message.saved'],
    ['STOP', 'action.stop'],
    ['App PIN डालकर unlock करें।', 'lock.prompt'],
    ['Enter the App PIN to unlock.', 'lock.prompt'],
    ['Choose the software language and region.', 'wizard.chooseLanguage'],
    ['Reconnect All', 'dashboard.startAll'],
    ['الخطوة {current} من {total}', 'wizard.step'],
  ])('%j leads to %s', (text, key) => expect(keyOf(text)).toBe(key));

  it.each(['save', 'Save!', 'Please Save now', '9876543210', '+91 98765 43210', '31-12-2026', '', '   ', 'constructor', '__proto__', 'toString'])(
    '%j has no key',
    (text) => expect(keyOf(text)).toBeUndefined(),
  );
});

describe('messageFor and placeholders', () => {
  it('falls back to English, then to the key', () => {
    expect(messageFor('fr', 'action.save')).toBe('Enregistrer');
    expect(messageFor('de', 'action.save')).toBe('Save');
    expect(messageFor('fr', 'no.suchKey')).toBe('no.suchKey');
    expect(messageFor('__proto__', 'constructor')).toBe('constructor');
  });

  it.each<[Record<string, unknown> | null | undefined, string]>([
    [{ current: 2, total: 5 }, 'Step 2 of 5'],
    [{ current: 2 }, 'Step 2 of {total}'],
    [{ current: 2, total: null }, 'Step 2 of {total}'],
    [{ current: 0, total: '' }, 'Step 0 of '],
    [{ current: '<b>', total: 5 }, 'Step <b> of 5'],
    [{}, 'Step {current} of {total}'],
    [null, 'Step {current} of {total}'],
  ])('vars %j give %j', (vars, want) => expect(fillPlaceholders('Step {current} of {total}', vars)).toBe(want));

  it('never fills a placeholder from an inherited property', () => {
    expect(fillPlaceholders('{constructor} {toString}', {})).toBe('{constructor} {toString}');
  });
});

describe('t and translateText', () => {
  it('gives the current language', () => {
    expect(engineIn('ar').t('wizard.step', { current: 2, total: 5 })).toBe('الخطوة 2 من 5');
    expect(engineIn('ar').t('wizard.step', { current: 2 })).toBe('الخطوة 2 من {total}');
    expect(engineIn('hi').t('language.changed')).toBe('भाषा बदल गई');
    expect(engineIn('de').t('language.changed')).toBe('Language changed');
    expect(engineIn('fr').t('missing.key')).toBe('missing.key');
  });

  it.each<[string, unknown, string]>([
    ['fr', 'Converted', 'Converti'],
    ['en', 'बंद करें', 'Disable'],
    ['en', 'App PIN डालकर unlock करें।', 'Enter the App PIN to unlock.'],
    ['ru', '  Saved ', 'Сохранено'],
    ['hi', 'Saved sessions starting', 'Saved sessions starting'],
    ['hi', '  not a table text ', '  not a table text '],
    ['hi', null, ''],
    ['hi', undefined, ''],
    ['hi', 42, '42'],
  ])('in %s, %j reads %j', (code, value, want) => expect(engineIn(code).translateText(value)).toBe(want));

  it('knows the right-to-left languages and default locales', () => {
    const i18n = engineIn('ur');
    expect(i18n.current()).toBe('ur');
    expect(i18n.isRtl()).toBe(true);
    expect(['en', 'hi', 'ur', 'ar', 'ta', 'fr', 'ru', 'de'].map((code) => i18n.isRtl(code))).toEqual([false, false, true, true, false, false, false, false]);
    expect(i18n.defaultLocale()).toBe('ur-PK');
    expect(i18n.defaultLocale('ar')).toBe('ar-AE');
    expect(i18n.defaultLocale('de')).toBe('en-IN');
    expect(engineIn('xx').current()).toBe('en');
  });
});
