// The page's language choice: applying the configured language, the live preview of the Settings
// and Setup Wizard selectors, and the top bar's quick switch that saves at once.
import type { PlenvoraxI18n } from './engine.js';
import { RTL_LANGUAGES } from './tables.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

/** The slice of the page configuration that the language choice reads and writes. */
export interface LanguageSettings {
  uiLanguage?: string;
  locale?: string;
  [field: string]: unknown;
}
export interface LanguageConfig {
  settings?: LanguageSettings;
  [section: string]: unknown;
}

type Toast = (message: string, kind?: 'ok' | 'good' | 'bad') => void;

export interface LanguageChoiceDeps<C extends LanguageConfig = LanguageConfig> {
  document: Document;
  /** The translation engine, looked up at each call; the page works without it. */
  i18n: () => PlenvoraxI18n | null | undefined;
  getConfig: () => C | null | undefined;
  setConfig: (config: C) => void;
  /** Saves the whole configuration and resolves to the configuration as stored. */
  saveConfig: (config: C) => Promise<C>;
  /** Refills the Settings form from the page's configuration. */
  fillSettings: () => void;
  toast: Toast;
  $: (id: string) => HTMLElement | null;
}

export interface LanguageChoice {
  applyUiLanguage(): void;
  previewUiLanguage(code: string, localeFieldId?: string): void;
  saveQuickUiLanguage(code: string): Promise<void>;
  languageDefaultLocale(code: string): string;
  /** Wires the three language selectors to the actions above. */
  bindLanguageSelectors(): void;
}

const BUILT_IN_LOCALES: Readonly<Record<string, string>> = {
  en: 'en-IN',
  hi: 'hi-IN',
  ur: 'ur-PK',
  ar: 'ar-AE',
  ta: 'ta-IN',
  fr: 'fr-FR',
  ru: 'ru-RU',
};

/**
 * The locale that goes with a language: the translation engine's answer when it gives one, else
 * the built-in table, else en-IN.
 */
export function defaultLocaleFor(engine: { defaultLocale?: (code: string) => unknown } | null | undefined, code: string): string {
  const fromEngine = engine?.defaultLocale;
  if (typeof fromEngine === 'function') {
    try {
      const locale = fromEngine(code);
      if (typeof locale === 'string' && locale) return locale;
    } catch {}
  }
  return Object.prototype.hasOwnProperty.call(BUILT_IN_LOCALES, code) ? BUILT_IN_LOCALES[code] : 'en-IN';
}

const SELECTOR_IDS = ['quickLanguage', 'uiLanguage', 'wizardLanguage'] as const;

const errorMessage = (error: unknown): string => messageOf(error, '');

export function createLanguageChoice<C extends LanguageConfig>(deps: LanguageChoiceDeps<C>): LanguageChoice {
  const { document: doc } = deps;

  function languageDefaultLocale(code: string): string {
    return defaultLocaleFor(deps.i18n(), code);
  }

  function settings(): LanguageSettings | null {
    const config = deps.getConfig();
    return config && config.settings && typeof config.settings === 'object' ? config.settings : null;
  }

  function applyUiLanguage(): void {
    let code = settings()?.uiLanguage || 'en';
    const i18n = deps.i18n();
    if (i18n) {
      code = i18n.setLanguage(code);
    } else {
      const rtl = RTL_LANGUAGES.has(code);
      if (doc.documentElement) {
        doc.documentElement.lang = code;
        doc.documentElement.dir = rtl ? 'rtl' : 'ltr';
      }
      doc.body?.classList.toggle('rtl-ui', rtl);
      doc.body?.classList.toggle('ltr-ui', !rtl);
    }
    for (const id of SELECTOR_IDS) {
      const selector = deps.$(id) as HTMLSelectElement | null;
      if (selector) selector.value = code;
    }
  }

  function previewUiLanguage(code: string, localeFieldId?: string): void {
    const current = settings();
    if (!current) return;
    const previous = current.uiLanguage || 'en';
    current.uiLanguage = code;
    if (localeFieldId) {
      const field = deps.$(localeFieldId) as HTMLInputElement | null;
      if (field) {
        const typed = String(field.value ?? '').trim();
        if (!typed || typed === languageDefaultLocale(previous)) field.value = languageDefaultLocale(code);
      }
    }
    applyUiLanguage();
  }

  function showLocaleField(locale: string | undefined): void {
    const field = deps.$('locale') as HTMLInputElement | null;
    if (field) field.value = locale ?? '';
  }

  async function saveQuickUiLanguage(code: string): Promise<void> {
    const config = deps.getConfig();
    const current = settings();
    if (!config || !current) return;
    const previousLanguage = current.uiLanguage || 'en';
    const previousLocale = current.locale || languageDefaultLocale(previousLanguage);
    const i18n = deps.i18n();
    const next = i18n && Object.prototype.hasOwnProperty.call(i18n.languages, code) ? code : 'en';
    if (!current.locale || current.locale === languageDefaultLocale(previousLanguage)) {
      current.locale = languageDefaultLocale(next);
    }
    current.uiLanguage = next;
    applyUiLanguage();
    showLocaleField(current.locale);
    try {
      const saved = await deps.saveConfig(config);
      deps.setConfig(saved);
      deps.fillSettings();
      applyUiLanguage();
      const engine = deps.i18n();
      deps.toast(engine ? engine.t('language.changed') : 'Language changed', 'ok');
    } catch (error) {
      current.uiLanguage = previousLanguage;
      current.locale = previousLocale;
      applyUiLanguage();
      // The form is not refilled (other unsaved edits stay), but its locale field must not keep
      // the locale of a language that was never saved.
      showLocaleField(current.locale);
      deps.toast(errorMessage(error), 'bad');
    }
  }

  // Each selector is wired once, however often this runs.
  function onChange(id: string, handler: (value: string) => void): void {
    const selector = deps.$(id) as HTMLSelectElement | null;
    if (!selector || selector.dataset.languageBound === '1') return;
    selector.dataset.languageBound = '1';
    selector.addEventListener('change', () => handler(selector.value));
  }

  function bindLanguageSelectors(): void {
    onChange('quickLanguage', (code) => void saveQuickUiLanguage(code));
    onChange('uiLanguage', (code) => previewUiLanguage(code, 'locale'));
    onChange('wizardLanguage', (code) => previewUiLanguage(code));
  }

  return { applyUiLanguage, previewUiLanguage, saveQuickUiLanguage, languageDefaultLocale, bindLanguageSelectors };
}
