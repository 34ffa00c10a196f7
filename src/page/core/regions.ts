// Locale, file-address and region helpers shared by the settings, wizard and branding screens.
import { defaultLocaleFor } from '../i18n/language-choice.js';
import { i18n } from './helpers.js';
import { state } from './state.js';
import type { RegionRecord } from './types.js';

export function languageDefaultLocale(code: unknown): string {
  return defaultLocaleFor(i18n(), String(code ?? ''));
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
