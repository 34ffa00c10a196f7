// Locale, file-address and region helpers shared by the settings, wizard and branding screens.
import { i18n } from './helpers.js';
import { state } from './state.js';
import type { RegionRecord } from './types.js';

const DEFAULT_LOCALES: Record<string, string> = {
  en: 'en-IN',
  hi: 'hi-IN',
  ur: 'ur-PK',
  ar: 'ar-AE',
  ta: 'ta-IN',
  fr: 'fr-FR',
  ru: 'ru-RU',
};

export function languageDefaultLocale(code: unknown): string {
  const key = String(code ?? '');
  const fromEngine = i18n()?.defaultLocale;
  if (typeof fromEngine === 'function') {
    try {
      const locale = fromEngine(key);
      if (typeof locale === 'string' && locale) return locale;
    } catch {}
  }
  return Object.prototype.hasOwnProperty.call(DEFAULT_LOCALES, key) ? DEFAULT_LOCALES[key] : 'en-IN';
}

/** A local file path as an address the page can load a picture from. */
export function fileUrl(filePath: unknown): string {
  const text = String(filePath ?? '');
  if (!text) return '';
  return `file:///${text.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

/** The first region whose name, ISO code or alias equals the value, letter case aside. */
export function regionFromValue(value: unknown, regions: RegionRecord[] = state.regions): RegionRecord | undefined {
  const key = String(value ?? '').trim().toLowerCase();
  if (!key || !Array.isArray(regions)) return undefined;
  const same = (text: unknown) => typeof text === 'string' && text.toLowerCase() === key;
  return regions.find(
    (r) => !!r && (same(r.name) || same(r.iso) || (Array.isArray(r.aliases) && r.aliases.some(same))),
  );
}
