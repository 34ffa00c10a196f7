// The CRM settings record: defaults, sanitizer and the save of the settings screen.
import { asList, asRecord, offUnlessTrue, onUnlessFalse, timeOfDay, trimmedText, unique } from '../../shared/sanitize.js';
import { normalizeText } from '../../shared/text.js';
import { clamp, clone } from '../helpers.js';
import type { CrmSettings } from '../../shared/records/crm.js';

export const CRM_SCHEMA_VERSION = 3;

export const DEFAULT_OPT_OUT_FOOTER =
  'अगर आप हमारी service नहीं चाहते, तो STOP लिखकर reply करें। इसके बाद आपको हमारी तरफ से कोई follow-up message नहीं आएगा।';
export const DEFAULT_OPT_OUT_CONFIRMATION = 'आपकी request save हो गई है। अब आपको हमारी तरफ से follow-up messages नहीं आएँगे।';
export const DEFAULT_FOLLOW_LATER_MESSAGE =
  'नमस्ते {Name}, आपने बाद में बात करने को कहा था। जब सुविधाजनक हो तो कृपया reply करें; हमारी team आपकी मदद करेगी।';

export type { CrmSettings } from '../../shared/records/crm.js';

/** A fresh copy of the default settings. */
export function defaultSettings(): CrmSettings {
  return {
    schemaVersion: CRM_SCHEMA_VERSION,
    enabled: true,
    autoCreateLead: false,
    businessStart: '08:00',
    businessEnd: '21:00',
    dailyFollowUpLimit: 100,
    perSessionDailyLimit: 50,
    perSessionHourlyLimit: 8,
    minimumGapMinutes: 5,
    oneFollowUpPer24Hours: true,
    importDefaultConsent: false,
    stopKeywords: ['stop', 'unsubscribe'],
    optOutFooter: DEFAULT_OPT_OUT_FOOTER,
    sendOptOutConfirmation: false,
    optOutConfirmation: DEFAULT_OPT_OUT_CONFIRMATION,
    followLaterMessage: DEFAULT_FOLLOW_LATER_MESSAGE,
    followUpManualStartOnly: true,
  };
}

/** Opt-out keywords: a list or a text split at newlines and commas, each normalised, once each, at most 30. */
export function stopKeywords(value: unknown): string[] {
  const raw = Array.isArray(value) ? asList(value) : typeof value === 'string' ? value.split(/[\n,]/) : [];
  return unique(raw.map((entry) => normalizeText(entry)).filter((entry) => entry !== '')).slice(0, 30);
}

/** A complete `CrmSettings` from any input record; unknown keys are dropped. */
export function sanitizeSettings(input: unknown): CrmSettings {
  const s = asRecord(input);
  const d = defaultSettings();
  return {
    schemaVersion: CRM_SCHEMA_VERSION,
    enabled: onUnlessFalse(s.enabled),
    autoCreateLead: offUnlessTrue(s.autoCreateLead),
    businessStart: timeOfDay(s.businessStart, d.businessStart),
    businessEnd: timeOfDay(s.businessEnd, d.businessEnd),
    dailyFollowUpLimit: clamp(s.dailyFollowUpLimit, 1, 1000, d.dailyFollowUpLimit),
    perSessionDailyLimit: clamp(s.perSessionDailyLimit, 1, 1000, d.perSessionDailyLimit),
    perSessionHourlyLimit: clamp(s.perSessionHourlyLimit, 1, 100, d.perSessionHourlyLimit),
    minimumGapMinutes: clamp(s.minimumGapMinutes, 1, 240, d.minimumGapMinutes),
    oneFollowUpPer24Hours: onUnlessFalse(s.oneFollowUpPer24Hours),
    importDefaultConsent: offUnlessTrue(s.importDefaultConsent),
    stopKeywords: stopKeywords(s.stopKeywords),
    optOutFooter: trimmedText(s.optOutFooter, 1500, d.optOutFooter),
    sendOptOutConfirmation: offUnlessTrue(s.sendOptOutConfirmation),
    optOutConfirmation: trimmedText(s.optOutConfirmation, 1500, d.optOutConfirmation),
    followLaterMessage: trimmedText(s.followLaterMessage, 3000, d.followLaterMessage),
    followUpManualStartOnly: onUnlessFalse(s.followUpManualStartOnly),
  };
}

/** The settings that a save of `input` over `current` stores: the keys given replace the current ones. */
export function settingsOver(current: unknown, input: unknown): CrmSettings {
  return sanitizeSettings({ ...asRecord(current), ...asRecord(input) });
}

/** What `saveSettings` needs of the service. */
export interface SettingsSaveHost {
  backend: { db: Record<string, any> };
  rebalanceQueue(): unknown;
  audit(action: string, details?: Record<string, unknown>): unknown;
  notify(): void;
}

/**
 * The keys given replace the current ones, the others keep their values; the result is
 * sanitized and stored, the queue re-planned, the save audited and announced. Returns a copy.
 */
export function saveSettings(host: SettingsSaveHost, input: unknown): CrmSettings {
  const db = host.backend.db;
  const saved = settingsOver(db.crmSettings, input);
  db.crmSettings = saved;
  host.rebalanceQueue();
  host.audit('crm-settings-saved');
  host.notify();
  return clone(saved);
}
