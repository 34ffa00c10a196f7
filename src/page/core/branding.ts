// The branding that every configuration change repaints (title, subtitle, help strip, lock
// dialog, accent colour, logo, Lock button), and the country and time-zone suggestion lists
// with the region fill of the country fields.
import { $, esc, setText } from './helpers.js';
import { fileUrl } from './regions.js';
import { state } from './state.js';
import type { Data, RegionRecord } from './types.js';
import { DEFAULT_ACCENT } from './settings-form.js';
import { storedBridgeToken } from '../bridge-token.js';

const DEFAULT_BRAND = 'Bralok-Ivrel';
export const PIN_ENABLED = 'PIN protection enabled';
export const PIN_DISABLED = 'PIN protection disabled';

/** The address under which the main process serves the logo that its chooser copied in. */
export const BRAND_LOGO_ROUTE = '/brand-logo/';
const CHOSEN_LOGO = /^logo\.(png|jpe?g|webp)$/i;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The picture address of a logo path. The logo chooser copies the picked file to
 * `branding/logo.<ext>` in the user-data folder, which the main process serves on the page's
 * own origin to a request with this run's token; any other path is given as a file address.
 */
export function brandLogoAddress(logoPath: unknown, version = 0, token = ''): string {
  const text = textOf(logoPath);
  if (!text) return '';
  const parts = text.split(/[\\/]+/).filter(Boolean);
  const name = parts.at(-1) ?? '';
  if (parts.length >= 2 && parts.at(-2) === 'branding' && CHOSEN_LOGO.test(name)) {
    const query = [version ? `v=${version}` : '', token ? `token=${encodeURIComponent(token)}` : ''].filter(Boolean).join('&');
    return `${BRAND_LOGO_ROUTE}${encodeURIComponent(name)}${query ? `?${query}` : ''}`;
  }
  return fileUrl(text);
}

export interface BrandingView {
  title: string;
  subtitle: string;
  helpBrand: string;
  lockBrand: string;
  helpSupport: string;
  accent: string;
  logo: string;
  pinLock: boolean;
}

/**
 * The PIN hash never reaches the page: a configuration from the main process carries the lock
 * flag without it. The lock counts as set up when the flag is on and the hash is either withheld
 * or present; an explicitly empty hash means no PIN.
 */
export function pinLockOn(settings: Data): boolean {
  if (settings.lockOnStartup !== true) return false;
  if (!('appPinHash' in settings) || settings.appPinHash === undefined) return true;
  return textOf(settings.appPinHash) !== '';
}

export function brandingView(settings: Data | null | undefined, appVersion: string, logoVersion = 0, token = ''): BrandingView {
  const s = settings ?? {};
  const brand = textOf(s.brandName) || DEFAULT_BRAND;
  return {
    title: `${brand} V${appVersion}`,
    subtitle: [textOf(s.defaultCountryName) || 'Worldwide', textOf(s.timeZone) || 'UTC', textOf(s.currencyCode) || 'USD'].join(' · '),
    helpBrand: `${brand} Support`,
    lockBrand: `${brand} — Software Locked`,
    helpSupport: [textOf(s.supportEmail), textOf(s.supportPhone)].filter(Boolean).join(' · '),
    accent: textOf(s.accentColor) || DEFAULT_ACCENT,
    logo: brandLogoAddress(s.brandLogoPath, logoVersion, token),
    pinLock: pinLockOn(s),
  };
}

let logoVersion = 0;

/** A new logo was chosen: its picture is fetched again even when the path stays the same. */
export function brandLogoChanged(): void {
  logoVersion = Date.now();
}

export function applyBranding(): void {
  const settings = (state.config?.settings ?? {}) as Data;
  const view = brandingView(settings, state.appVersion, logoVersion, storedBridgeToken());
  setText('brandTitle', view.title);
  setText('brandSubtitle', view.subtitle);
  setText('helpBrand', view.helpBrand);
  setText('lockBrand', view.lockBrand);
  setText('helpSupport', view.helpSupport);
  document.documentElement.style.setProperty('--brand-accent', view.accent);
  const logo = $('brandLogo') as HTMLImageElement | null;
  if (logo) {
    if (view.logo) {
      if (logo.getAttribute('src') !== view.logo) logo.setAttribute('src', view.logo);
      logo.classList.remove('hidden');
    } else {
      logo.removeAttribute('src');
      logo.classList.add('hidden');
    }
  }
  $('lockNow')?.classList.toggle('hidden', !view.pinLock);
  setText('pinStatus', view.pinLock ? PIN_ENABLED : PIN_DISABLED);
}

// ---- regions ---------------------------------------------------------------------------

function regionTable(): RegionRecord[] {
  return Array.isArray(state.regions) ? state.regions.filter((r) => !!r && typeof r === 'object') : [];
}

function platformTimeZones(): string[] {
  try {
    const list = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Every time zone of the regions and of the platform, once each, in plain text order. */
export function timeZoneSuggestions(regions: RegionRecord[], platform: string[] = platformTimeZones()): string[] {
  const all = new Set<string>();
  for (const r of regions) if (typeof r.timeZone === 'string' && r.timeZone) all.add(r.timeZone);
  for (const zone of platform) if (zone) all.add(zone);
  return [...all].sort();
}

/** One country suggestion: the name as value, "+<code> · <ISO>" as label. */
export function countryOption(region: RegionRecord): string {
  return `<option value="${esc(region.name)}" label="+${esc(region.code)} · ${esc(region.iso)}"></option>`;
}

export function populateRegionLists(): void {
  const regions = regionTable();
  const countries = $('countryList');
  if (countries) countries.innerHTML = regions.map(countryOption).join('');
  const zones = $('timeZoneList');
  if (zones) zones.innerHTML = timeZoneSuggestions(regions).map((zone) => `<option value="${esc(zone)}"></option>`).join('');
}

const REGION_FIELDS = ['country', 'countryName', 'countryCode', 'countryIso', 'timeZone', 'currency', 'currencyCode'] as const;

/** The element id of a region field: the name, or the prefix and the name with a capital. */
export function regionFieldId(name: string, prefix = ''): string {
  return prefix ? `${prefix}${name.charAt(0).toUpperCase()}${name.slice(1)}` : name;
}

export function regionFieldValue(region: RegionRecord, name: (typeof REGION_FIELDS)[number]): string {
  switch (name) {
    case 'country':
    case 'countryName':
      return String(region.name ?? '');
    case 'countryCode':
      return String(region.code ?? '');
    case 'countryIso':
      return String(region.iso ?? '');
    case 'timeZone':
      return String(region.timeZone || 'UTC');
    case 'currency':
    case 'currencyCode':
      return String(region.currency || 'USD');
  }
}

/** Fills the country fields (of the settings form, or of the wizard with a prefix) from a region. */
export function applyRegionToFields(region: RegionRecord | null | undefined, prefix = ''): void {
  if (!region) return;
  for (const name of REGION_FIELDS) {
    const el = $(regionFieldId(name, prefix)) as HTMLInputElement | null;
    if (el) el.value = regionFieldValue(region, name);
  }
}
