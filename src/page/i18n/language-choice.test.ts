/*
 * Runs the language choice against a small fake page, in most cases with the real translation
 * engine, and checks what a user would see and what would be saved. A helper builds the page with
 * its fields, storage record, config and spies, and hands them back so that each test can act and
 * then inspect them. The choice reads the config through a getter and replaces it through a
 * setter, so both sides share one variable. The cases go from applying a configured language,
 * through preview and the saving quick switch, to wiring the selectors.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n, type PlenvoraxI18n } from './engine.js';
import { createLanguageChoice, type LanguageConfig } from './language-choice.js';
import { standIn, wrongShape } from '../../shared/testing/fields.js';

// A stand-in page: the document's root and body, a few form fields by id, the page's config copy.
function page(options: { settings?: Record<string, unknown> | null; engine?: boolean; save?: (c: LanguageConfig) => Promise<LanguageConfig> } = {}) {
  // Backs the fake classList, so a test can read the exact set of classes left on the body after
  // both toggles.
  const classes = new Set<string>();
  const classList = standIn<DOMTokenList>({
    toggle: (name: string, on?: boolean) => (on ? (classes.add(name), true) : (classes.delete(name), false)),
    contains: (name: string) => classes.has(name),
  });
  const doc = standIn<Document>({ documentElement: standIn<HTMLElement>({ lang: '', dir: '' }), body: standIn<HTMLElement>({ classList }) });
  const field = (value: string) => standIn<HTMLInputElement>({ value });
  const fields: Record<string, HTMLInputElement> = {
    quickLanguage: field('en'),
    uiLanguage: field('en'),
    wizardLanguage: field('en'),
    locale: field(''),
  };
  const stored: Record<string, string> = {};
  // With engine: false the lookup yields null, which sends the language choice down its own branch
  // for lang, dir and body classes.
  const engine: PlenvoraxI18n | null = options.engine === false ? null : createI18n({ document: doc, storage: () => ({ setItem: (k, v) => (stored[k] = v) }) });
  // Null settings stand for a config that has not arrived; omitted settings give an empty object.
  // The spread copies the caller's object, because preview and quick save change settings in
  // place.
  let config: LanguageConfig | null = options.settings === null ? null : { settings: { ...(options.settings ?? {}) } };
  const toast = vi.fn();
  // Copies just the locale into its field, the one part of the Settings form these tests look at.
  const fillSettings = vi.fn(() => {
    fields.locale.value = String(config?.settings?.locale ?? '');
  });
  // By default the save resolves to a deep copy, so after a success the page holds a new config
  // object instead of the one that was edited.
  const saveConfig = vi.fn(options.save ?? (async (c: LanguageConfig) => JSON.parse(JSON.stringify(c)) as LanguageConfig));
  const choice = createLanguageChoice({
    document: doc,
    i18n: () => engine,
    getConfig: () => config,
    setConfig: (c) => (config = c),
    saveConfig,
    fillSettings,
    toast,
    $: (id) => fields[id] ?? null,
  });
  return { choice, doc, classes, fields, stored, toast, fillSettings, saveConfig, engine, config: () => config };
}

describe('applyUiLanguage', () => {
  // The 'de' row shows that the selectors get the code the engine returns, not the configured one:
  // setLanguage('de') falls back to 'en', and that is written to all three. A missing uiLanguage
  // becomes 'en' before the engine is asked.
  it.each([
    ['ar', 'ar', 'rtl', 'rtl-ui'],
    ['ur', 'ur', 'rtl', 'rtl-ui'],
    ['ta', 'ta', 'ltr', 'ltr-ui'],
    ['de', 'en', 'ltr', 'ltr-ui'],
    [undefined, 'en', 'ltr', 'ltr-ui'],
  ])('uiLanguage %j shows %s, %s, body %s, on every selector', (uiLanguage, code, dir, bodyClass) => {
    const p = page({ settings: { uiLanguage } });
    p.choice.applyUiLanguage();
    expect(p.doc.documentElement.lang).toBe(code);
    expect(p.doc.documentElement.dir).toBe(dir);
    expect([...p.classes]).toEqual([bodyClass]);
    expect([p.fields.quickLanguage.value, p.fields.uiLanguage.value, p.fields.wizardLanguage.value]).toEqual([code, code, code]);
    expect(p.stored['plenvorax-ui-language']).toBe(code);
  });

  it('sets language and direction without the engine', () => {
    const p = page({ settings: { uiLanguage: 'ur' }, engine: false });
    p.choice.applyUiLanguage();
    expect(p.doc.documentElement).toEqual({ lang: 'ur', dir: 'rtl' });
    expect(p.classes.has('rtl-ui')).toBe(true);
    // Without an engine the locale comes from the built-in table, and a code that table lacks ends
    // at en-IN.
    expect(p.choice.languageDefaultLocale('ru')).toBe('ru-RU');
    expect(p.choice.languageDefaultLocale('xx')).toBe('en-IN');
  });
});

describe('previewUiLanguage', () => {
  // The field follows the language only while it is empty or holds the previous language's
  // default. '  en-IN ' is trimmed, equals the English default and becomes ar-AE; 'en-GB' is a
  // deliberate choice and stays.
  it.each([
    ['', 'ar-AE'],
    ['  en-IN ', 'ar-AE'],
    ['en-GB', 'en-GB'],
  ])('a locale field holding %j reads %j after previewing Arabic', (typed, want) => {
    const p = page({ settings: { uiLanguage: 'en', locale: 'en-IN' } });
    p.fields.locale.value = typed;
    p.choice.previewUiLanguage('ar', 'locale');
    expect(p.fields.locale.value).toBe(want);
    // Preview changes uiLanguage in the page's config but leaves the stored locale alone; only the
    // form field moved.
    expect(p.config()?.settings).toEqual({ uiLanguage: 'ar', locale: 'en-IN' });
    expect(p.engine?.current()).toBe('ar');
    expect(p.saveConfig).not.toHaveBeenCalled();
  });

  it('in the wizard never touches a locale field', () => {
    const p = page({ settings: { uiLanguage: 'en' } });
    // This value is the English default, so it would turn into the French one if a locale field id
    // were passed.
    p.fields.locale.value = 'en-IN';
    p.choice.previewUiLanguage('fr');
    expect(p.fields.locale.value).toBe('en-IN');
    expect(p.fields.wizardLanguage.value).toBe('fr');
  });

  it('does nothing before the configuration has arrived', () => {
    const p = page({ settings: null });
    p.choice.previewUiLanguage('ar', 'locale');
    expect(p.engine?.current()).toBe('en');
  });
});

describe('saveQuickUiLanguage', () => {
  // A missing locale counts as the old language's default, so it is replaced just like en-IN.
  it.each([
    ['en-IN', 'ar-AE'],
    [undefined, 'ar-AE'],
    ['en-GB', 'en-GB'],
  ])('from English with locale %j saves Arabic with %j and says so in Arabic', async (locale, want) => {
    const p = page({ settings: { uiLanguage: 'en', locale } });
    await p.choice.saveQuickUiLanguage('ar');
    expect(p.saveConfig).toHaveBeenCalledOnce();
    expect(p.config()?.settings).toMatchObject({ uiLanguage: 'ar', locale: want });
    expect(p.fillSettings).toHaveBeenCalledOnce();
    expect(p.doc.documentElement.dir).toBe('rtl');
    expect(p.toast).toHaveBeenCalledWith('تم تغيير اللغة', 'ok');
  });

  it('saves English for a code the language table lacks', async () => {
    // hi-IN is the default for Hindi, so the locale moves along with the fallback to English.
    const p = page({ settings: { uiLanguage: 'hi', locale: 'hi-IN' } });
    await p.choice.saveQuickUiLanguage('de');
    expect(p.config()?.settings).toMatchObject({ uiLanguage: 'en', locale: 'en-IN' });
  });

  // The quick switch accepts a code only if the engine's language table has it, so with no engine
  // every choice becomes 'en'.
  it('without the engine always saves English', async () => {
    const p = page({ settings: { uiLanguage: 'en', locale: 'en-IN' }, engine: false });
    await p.choice.saveQuickUiLanguage('ar');
    expect(p.config()?.settings?.uiLanguage).toBe('en');
    expect(p.toast).toHaveBeenCalledWith('Language changed', 'ok');
  });

  it('rolls back language and locale when the save fails', async () => {
    const p = page({
      settings: { uiLanguage: 'hi', locale: 'hi-IN', brandName: 'Shop' },
      save: async () => {
        throw new Error('Configuration save failed');
      },
    });
    p.fields.locale.value = 'hi-IN';
    const before = p.config();
    await p.choice.saveQuickUiLanguage('ar');
    // Same object, not just equal content: setConfig is never reached, and the rollback restores
    // the two fields in place.
    expect(p.config()).toBe(before);
    expect(p.config()?.settings).toEqual({ uiLanguage: 'hi', locale: 'hi-IN', brandName: 'Shop' });
    expect(p.engine?.current()).toBe('hi');
    expect(p.doc.documentElement.dir).toBe('ltr');
    expect(p.fields.quickLanguage.value).toBe('hi');
    expect(p.fields.locale.value).toBe('hi-IN');
    // Refilling would overwrite other unsaved edits in the form, so only the locale field is put
    // back.
    expect(p.fillSettings).not.toHaveBeenCalled();
    expect(p.toast).toHaveBeenCalledWith('Configuration save failed', 'bad');
  });

  it('shows the new language while the save is pending', async () => {
    // The promise's executor hands its resolver out here, which lets the test hold the save open.
    let finish: (c: LanguageConfig) => void = () => {};
    const p = page({ settings: { uiLanguage: 'en', locale: 'en-IN' }, save: () => new Promise((resolve) => (finish = resolve)) });
    // Not awaited on purpose: everything up to the call of saveConfig runs synchronously, so the
    // new language and locale can be checked before the save settles.
    const saving = p.choice.saveQuickUiLanguage('ta');
    expect(p.engine?.current()).toBe('ta');
    expect(p.fields.locale.value).toBe('ta-IN');
    finish({ settings: { uiLanguage: 'ta', locale: 'ta-IN' } });
    await saving;
    expect(p.toast).toHaveBeenCalledWith('மொழி மாற்றப்பட்டது', 'ok');
  });
});

describe('bindLanguageSelectors', () => {
  it('wires each selector once, however often it runs', async () => {
    const listeners: Record<string, Array<() => void>> = {};
    // The dataset must persist between calls, since the mark that a selector is already wired is
    // kept there.
    const selector = (id: string, value: string) => standIn<HTMLSelectElement>({
      value,
      dataset: {} as Record<string, string>,
      addEventListener: (_: string, fn: EventListenerOrEventListenerObject) => {
        const fire = () => (typeof fn === 'function' ? fn(new Event('change')) : fn.handleEvent(new Event('change')));
        listeners[id] = [...(listeners[id] ?? []), fire];
      },
    });
    const fields: Record<string, ReturnType<typeof selector>> = { quickLanguage: selector('quickLanguage', 'fr'), wizardLanguage: selector('wizardLanguage', 'ta') };
    const saveConfig = vi.fn(async (c: LanguageConfig) => c);
    let config: LanguageConfig = { settings: { uiLanguage: 'en', locale: 'en-IN' } };
    // the body is null until the page has parsed it, which the DOM's type does not say
    const doc = standIn<Document>({ documentElement: standIn<HTMLElement>({ lang: '', dir: '' }), body: wrongShape<HTMLElement>(null) });
    const choice = createLanguageChoice({
      document: doc,
      i18n: () => null,
      getConfig: () => config,
      setConfig: (c) => (config = c),
      saveConfig,
      fillSettings: () => {},
      toast: () => {},
      $: (id) => fields[id] ?? null,
    });
    choice.bindLanguageSelectors();
    choice.bindLanguageSelectors();
    expect(listeners.quickLanguage).toHaveLength(1);
    expect(listeners.wizardLanguage).toHaveLength(1);
    // The handler reads the selector's current value and reaches saveConfig before its first
    // await; a second listener would have saved twice.
    listeners.quickLanguage[0]();
    await Promise.resolve();
    expect(saveConfig).toHaveBeenCalledOnce();
  });
});
