// The Settings form: which element shows which setting, how a stored value is shown and how the
// field's text is read back. The page applies no clamp of its own; the main process's sanitizer
// clamps what it receives and the saved answer fills the form again.
import type { Data } from './types.js';

export type FieldValue = string | boolean;

export interface SettingsField {
  /** Element id. */
  id: string;
  /** `AppSettings` key; none for a field that is shown only. */
  key?: string;
  control: 'text' | 'choice' | 'number' | 'check';
  /** The value shown for the stored settings. */
  fill(settings: Data): FieldValue;
  /** The stored value for the field's text or ticked state; absent: never read back. */
  collect?(value: FieldValue): unknown;
}

const DEFAULT_BRAND = 'Bralok-Ivrel';
const DEFAULT_TAGLINE = 'WhatsApp Business Tools';
export const DEFAULT_ACCENT = '#0b7a67';

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function shown(value: unknown, fallback: string | number): string {
  return String(missing(value) ? fallback : value);
}

/** The stored value as it stands (nothing for a missing one). */
function stored(value: unknown): string {
  return missing(value) ? '' : String(value);
}

const asText = (value: FieldValue) => String(value);
const trimmed = (value: FieldValue) => String(value).trim();
const upper = (value: FieldValue) => String(value).trim().toUpperCase();
const ticked = (value: FieldValue) => value === true;

/** The number of a field's text; an empty (or unreadable) field is 0. */
export function numberOf(value: FieldValue): number {
  const text = String(value).trim();
  if (!text) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function text(id: string, key: string, fallback: string, collect = trimmed): SettingsField {
  return { id, key, control: 'text', fill: (s) => shown(s[key], fallback), collect };
}

function choice(id: string, key: string, fallback: string): SettingsField {
  return { id, key, control: 'choice', fill: (s) => shown(s[key], fallback), collect: asText };
}

/** A number field; `fallback` is shown for a missing value, else the stored value as it stands. */
function number(id: string, key: string, fallback?: number): SettingsField {
  return {
    id,
    key,
    control: 'number',
    fill: (s) => (fallback === undefined ? stored(s[key]) : shown(s[key], fallback)),
    collect: numberOf,
  };
}

/** A check box ticked for a stored true (`strict`) or for any stored truthy value. */
function check(id: string, key: string, strict: boolean): SettingsField {
  return { id, key, control: 'check', fill: (s) => (strict ? s[key] === true : !!s[key]), collect: ticked };
}

/** The form's fields in screen order. */
export const SETTINGS_FIELDS: readonly SettingsField[] = [
  choice('uiLanguage', 'uiLanguage', 'en'),
  text('locale', 'locale', 'en-IN'),
  text('countryName', 'defaultCountryName', 'India'),
  text('countryIso', 'defaultCountryIso', '', upper),
  { id: 'countryCode', key: 'defaultCountryCode', control: 'text', fill: (s) => stored(s.defaultCountryCode), collect: asText },
  text('timeZone', 'timeZone', 'UTC'),
  choice('timeFormat', 'timeFormat', '12h'),
  text('currencyCode', 'currencyCode', 'INR', upper),
  choice('dateFormat', 'dateFormat', 'DD-MM-YYYY'),
  text('businessStart', 'businessStart', '08:00', asText),
  text('businessEnd', 'businessEnd', '21:00', asText),
  text('brandName', 'brandName', DEFAULT_BRAND),
  text('brandTagline', 'brandTagline', DEFAULT_TAGLINE),
  text('accentColor', 'accentColor', DEFAULT_ACCENT, asText),
  text('supportEmail', 'supportEmail', ''),
  text('supportPhone', 'supportPhone', ''),
  text('brandLogoPath', 'brandLogoPath', ''),
  number('typingMin', 'typingDelayMinMs'),
  number('typingMax', 'typingDelayMaxMs'),
  choice('typingMode', 'typingDelayMode', 'length'),
  number('typingPerChar', 'typingPerCharacterMs', 35),
  number('mediaDelayMin', 'mediaDelayMinMs', 2500),
  number('mediaDelayMax', 'mediaDelayMaxMs', 6000),
  // the same-rule cooldown is switched off for good: it always shows and stores 0
  { id: 'cooldown', key: 'ruleCooldownSeconds', control: 'number', fill: () => '0', collect: () => 0 },
  number('gapMin', 'queueGapMinMs'),
  number('gapMax', 'queueGapMaxMs'),
  number('burstWait', 'burstDebounceMs'),
  number('fuzzyThreshold', 'fuzzyThreshold'),
  number('missedHours', 'missedMaxAgeHours'),
  number('missedChats', 'missedMaxChats'),
  number('missedMessages', 'missedMessagesPerChat'),
  number('batchLimit', 'maxRecipientsPerBatch'),
  number('dailyLimit', 'dailyOutgoingLimit'),
  number('sessionDailyLimit', 'perSessionDailyLimit'),
  number('warningPercent', 'dailyWarningPercent'),
  {
    // shown in seconds, stored in milliseconds
    id: 'recoveryDelay',
    key: 'recoveryStartDelayMs',
    control: 'number',
    fill: (s) => {
      const ms = missing(s.recoveryStartDelayMs) ? NaN : Number(s.recoveryStartDelayMs);
      return Number.isFinite(ms) ? String(Math.round(ms / 1000)) : '';
    },
    collect: (value) => numberOf(value) * 1000,
  },
  number('recoveryChatDelay', 'recoveryChatDelayMs'),
  number('recoverySessions', 'maxConcurrentRecoverySessions'),
  { id: 'defaultManualTemplate', key: 'defaultManualTemplateId', control: 'choice', fill: (s) => stored(s.defaultManualTemplateId), collect: asText },
  check('typingIndicator', 'typingIndicatorEnabled', true),
  check('manualTypingIndicator', 'manualTypingIndicatorEnabled', true),
  check('recoverStart', 'processMissedOnStart', false),
  check('markSeen', 'markSeenAfterReply', false),
  check('showBrowser', 'showBrowserWindow', false),
  check('runInTray', 'runInTray', false),
  check('launchStartup', 'launchAtWindowsStartup', false),
  {
    // a stored 0 means "never delete" and is shown as 0; only a missing value shows the default
    id: 'dataRetentionDays',
    key: 'dataRetentionDays',
    control: 'number',
    fill: (s) => (s.dataRetentionDays === undefined ? '365' : stored(s.dataRetentionDays)),
    collect: numberOf,
  },
  number('autoBackupDays', 'autoBackupDays', 7),
  check('autoBackupEnabled', 'autoBackupEnabled', true),
];

/**
 * Settings this form always writes, whatever they held: Auto Reply never gains a greeting, a
 * fallback or a default reply through it.
 */
export const FORCED_SETTINGS: Readonly<Data> = {
  defaultAutoReplyTemplateId: '',
  offlineRecoveryTemplateId: '',
  welcomeOnFirstMessage: false,
  fallbackEnabled: false,
  fallbackReply: '',
};

export function applyForcedSettings(settings: Data): void {
  Object.assign(settings, FORCED_SETTINGS);
}

/** The value each field shows for these settings, by element id. */
export function settingsFormValues(settings: Data): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const field of SETTINGS_FIELDS) out[field.id] = field.fill(settings);
  return out;
}

/**
 * Reads the fields into the settings record, in place. `read` gives a field's text or ticked
 * state, or undefined when the element is not on the page (its setting is then left alone).
 */
export function collectSettingsInto(settings: Data, read: (field: SettingsField) => FieldValue | undefined): Data {
  for (const field of SETTINGS_FIELDS) {
    if (!field.key || !field.collect) continue;
    const value = read(field);
    if (value === undefined) continue;
    settings[field.key] = field.collect(value);
  }
  settings.ruleCooldownSeconds = 0;
  applyForcedSettings(settings);
  return settings;
}

/** What an e-mail field must look like: a name, an at sign and a dotted domain, no blanks. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export type RefusedSetting = { id: 'supportEmail'; problem: 'settings.emailInvalid' } | { id: 'typingMin'; problem: 'settings.typingRange' };

/**
 * A field the page refuses before any save: an e-mail that is not one, and a typing delay whose
 * minimum lies above its maximum (the sanitizer clamps each of the two on its own and cannot
 * tell which was meant). `read` gives a field's text, or undefined when it is not on the page.
 */
export function refusedSetting(read: (id: string) => FieldValue | undefined): RefusedSetting | null {
  const email = String(read('supportEmail') ?? '').trim();
  if (email && !EMAIL_PATTERN.test(email)) return { id: 'supportEmail', problem: 'settings.emailInvalid' };
  const min = read('typingMin');
  const max = read('typingMax');
  if (min !== undefined && max !== undefined && numberOf(min) > numberOf(max)) return { id: 'typingMin', problem: 'settings.typingRange' };
  return null;
}

export interface AdjustedSetting {
  /** element id of the field */
  id: string;
  /** what the field shows for the stored value */
  shown: FieldValue;
}

function sameSetting(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a ?? '') === String(b ?? '');
}

/**
 * The fields whose stored value differs from what the form sent (the sanitizer clamped or
 * replaced it), with what each shows now. The cooldown, which always stores 0, is never named.
 */
export function adjustedSettings(sent: Data, saved: Data): AdjustedSetting[] {
  const out: AdjustedSetting[] = [];
  for (const field of SETTINGS_FIELDS) {
    if (!field.key || !field.collect || field.id === 'cooldown') continue;
    // a key the answer does not carry was not stored by this save: nothing to report about it
    if (!(field.key in sent) || !(field.key in saved)) continue;
    if (!sameSetting(sent[field.key], saved[field.key])) out.push({ id: field.id, shown: field.fill(saved) });
  }
  return out;
}
