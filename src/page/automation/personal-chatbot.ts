// The Personal Chatbot tab: the global settings of the local FAQ chatbot, the state of its
// store, and the business-knowledge profiles with their editor. Everything lives in the
// `personalChatbot` section of the configuration and is saved with the whole configuration.
import { api } from '../core/api.js';
import { bindActionList } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { drawSessionSelects } from '../core/pickers.js';
import { saveWholeConfig } from '../core/settings.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { defaultPersonalChatbotSettings, defaultPersonalProfile, PERSONAL_REPLY_LANGUAGES } from '../../shared/personal-chatbot-settings.js';
import { isRecord } from '../../shared/sanitize.js';
import type { PersonalChatbotStatus } from '../../shared/records/ai.js';
import type { Loose } from '../../shared/records/loose.js';

/**
 * The saved and deleted texts are passed to saveWholeConfig with the change they report; the name
 * text is shown directly when a profile has neither name.
 */
export const PC_SETTINGS_SAVED = 'Personal Chatbot settings saved';
export const PC_PROFILE_SAVED = 'Business Knowledge saved';
export const PC_PROFILE_DELETED = 'Personal Chatbot business knowledge deleted';
export const PC_NAME_REQUIRED = 'Profile/Business name required';
export const PC_STORAGE_INITIAL = 'Personal Chatbot SQLite status will appear here.';

/** The section's settings and the configuration's default profile: what an empty field falls back to. */
const SETTINGS_DEFAULTS = defaultPersonalChatbotSettings();
/**
 * Used only to read fallback values. The editor takes its starting values from
 * newPcProfileDefaults, which builds its own object because it deletes the id.
 */
const PROFILE_DEFAULTS = defaultPersonalProfile();

/**
 * Lets one lookup serve inputs, selects and text areas. The cast checks nothing at run time, so a
 * caller must name an element that really has the property it uses, such as options.
 */
type Field = HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
const field = (id: string): Field | null => $(id) as Field | null;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Global settings: the field, its box, the range and the default shown and saved when empty. */
const NUMBER_SETTINGS: readonly [key: string, id: string, min: number, max: number, fallback: number][] = [
  ['windowHours', 'pcWindowHours', 1, 168, SETTINGS_DEFAULTS.windowHours],
  ['typingPreviewMs', 'pcTypingPreviewMs', 0, 3000, SETTINGS_DEFAULTS.typingPreviewMs],
  ['weeklyBackupDays', 'pcWeeklyBackupDays', 1, 30, SETTINGS_DEFAULTS.weeklyBackupDays],
  ['retentionDays', 'pcRetentionDays', 7, 365, SETTINGS_DEFAULTS.retentionDays],
  ['retentionWarningDays', 'pcRetentionWarningDays', 1, 14, SETTINGS_DEFAULTS.retentionWarningDays],
];
/**
 * These ticks count as on unless false is stored. The main pcEnabled tick is kept out of the table
 * because it works the other way: only a stored true sets it.
 */
const TICK_SETTINGS: readonly [key: string, id: string][] = [
  ['typingIndicatorEnabled', 'pcTypingIndicator'],
  ['weeklyBackupEnabled', 'pcWeeklyBackup'],
  ['monthlyBackupEnabled', 'pcMonthlyBackup'],
];

/** The profile's text boxes: field and box. */
export const PC_TEXT_FIELDS: readonly [key: string, id: string][] = [
  ['about', 'pcAbout'],
  ['services', 'pcServices'],
  ['prices', 'pcPrices'],
  ['offers', 'pcOffers'],
  ['deliveryInfo', 'pcDeliveryInfo'],
  ['paymentInfo', 'pcPaymentInfo'],
  ['orderProcess', 'pcOrderProcess'],
  ['serviceArea', 'pcServiceArea'],
  ['returnPolicy', 'pcReturnPolicy'],
  ['address', 'pcAddress'],
  ['hours', 'pcHours'],
  ['phone', 'pcPhone'],
  ['email', 'pcEmail'],
  ['websiteLinks', 'pcWebsiteLinks'],
  ['faqs', 'pcFaqs'],
  ['localizedFaqs', 'pcLocalizedFaqs'],
  ['unknownAnswer', 'pcUnknownAnswer'],
  ['limitWarningMessage', 'pcLimitWarningMessage'],
  ['endingMessage', 'pcEndingMessage'],
];
/**
 * On unless false is stored, for new and existing profiles alike; saving then writes a plain true
 * or false for each.
 */
const PROFILE_TICKS: readonly [key: string, id: string][] = [
  ['autoLocalizedTemplates', 'pcAutoLocalized'],
  ['fallbackEnabled', 'pcFallbackEnabled'],
  ['enabled', 'pcProfileEnabled'],
];

/**
 * The editor's starting values for a new profile: the configuration's default profile without
 * its id, since the page gives a new profile its own "pc-<ms>" id when it is saved.
 */
export function newPcProfileDefaults(): Data {
  const profile: Data = defaultPersonalProfile();
  delete profile.id;
  return profile;
}

/** The configuration copy's `personalChatbot` section, made with the defaults when missing. */
export function ensurePersonalChatbotConfig(): Data | undefined {
  // Returns the live section and not a copy: what callers write to it is what saveWholeConfig
  // later saves. Without a loaded configuration the result is undefined, and callers stop or use
  // defaults.
  const config = state.config;
  if (!config || typeof config !== 'object') return undefined;
  if (!isRecord(config.personalChatbot)) {
    // the page's copy starts without profiles; the main process adds its default one on save
    config.personalChatbot = { ...defaultPersonalChatbotSettings(), profiles: [] };
  }
  const section = config.personalChatbot as Data;
  // An existing section is only given a profile list. Other missing keys stay missing, so the
  // readers below each need their own fallback.
  if (!Array.isArray(section.profiles)) section.profiles = [];
  return section;
}

/**
 * The filter makes a new array around the same profile objects. Adding or removing entries
 * therefore has no effect on the configuration until the array is assigned back to
 * section.profiles.
 */
function profiles(): Data[] {
  const section = ensurePersonalChatbotConfig();
  return section ? (section.profiles as unknown[]).filter(isRecord) : [];
}

/** A number box's value: the default when empty or not a number, else kept within the range. */
export function boundedNumber(raw: unknown, min: number, max: number, fallback: number): number {
  const s = text(raw).trim();
  // Number('') is 0, so empty text is turned into NaN by hand to reach the default. For a range of
  // 1 to 168 with default 24, '500' gives 168, '0' gives 1 and a blank gives 24. Fractions are
  // kept.
  const n = s === '' ? NaN : Number(s);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Shows stored numbers as they are, even outside their range; the limits are applied when the
 * boxes are collected.
 */
export function fillPersonalChatbotSettings(): void {
  const section = ensurePersonalChatbotConfig();
  if (!section) return;
  const enabled = field('pcEnabled');
  if (enabled) enabled.checked = section.enabled === true;
  for (const [key, id] of TICK_SETTINGS) {
    const el = field(id);
    if (el) el.checked = section[key] !== false;
  }
  for (const [key, id, , , fallback] of NUMBER_SETTINGS) {
    const el = field(id);
    if (el) el.value = section[key] === undefined || section[key] === null ? String(fallback) : text(section[key]);
  }
}

/**
 * Writes straight into the live section. A missing or blank number box gives the default, and a
 * missing tick box gives false.
 */
export function collectPersonalChatbotSettings(): void {
  const section = ensurePersonalChatbotConfig();
  if (!section) return;
  section.enabled = !!field('pcEnabled')?.checked;
  for (const [key, id, min, max, fallback] of NUMBER_SETTINGS) section[key] = boundedNumber(field(id)?.value, min, max, fallback);
  for (const [key, id] of TICK_SETTINGS) section[key] = !!field(id)?.checked;
}

/**
 * The status is read again whether the save succeeds or fails. A failed save still reaches the
 * caller once that refresh is done.
 */
export async function savePersonalChatbotSettings(): Promise<void> {
  collectPersonalChatbotSettings();
  try {
    await saveWholeConfig(PC_SETTINGS_SAVED);
  } finally {
    await refreshPersonalChatbotStatus();
  }
}

/**
 * Gives a whole number for display: 3.7 becomes 3, while negative, missing or non-numeric values
 * become 0.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The storage line's text from a status answer. */
export function personalChatbotStorageText(status: Loose<PersonalChatbotStatus>): string {
  const storage = isRecord(status.storage) ? status.storage : {};
  const last = Number(storage.lastWeeklyBackupAt) || 0;
  // A time of zero, an invalid one, or one that formatTime turns into empty text all read as no
  // backup yet.
  const when = last > 0 ? formatTime(last) || 'Not created yet' : 'Not created yet';
  return `SQLite · ${count(storage.messages)} message(s) · ${count(storage.conversations)} conversation state(s) · Last weekly backup: ${when}`;
}

export function drawPersonalChatbotStorage(): void {
  const line = $('pcStorageStatus');
  const status = state.personalChatbotStatus;
  // nothing has answered yet: the line keeps its first text
  if (!line || !isRecord(status) || !('enabled' in status || 'storage' in status)) return;
  line.textContent = personalChatbotStorageText(status);
  const folder = isRecord(status.storage) ? text(status.storage.backupFolder) : '';
  // The folder is shown as the line's tooltip. It is removed when the status names none, so an
  // earlier folder does not linger.
  if (folder) line.title = folder;
  else line.removeAttribute('title');
}

export async function refreshPersonalChatbotStatus(): Promise<void> {
  let status: PersonalChatbotStatus;
  try {
    status = await api().getPersonalChatbotStatus();
  } catch (error) {
    // The failure is shown in the line only. The last good status stays in the state, and the next
    // draw shows it again.
    const line = $('pcStorageStatus');
    if (line) line.textContent = errorMessage(error);
    return;
  }
  state.personalChatbotStatus = isRecord(status) ? status : { storage: null };
  drawPersonalChatbotStorage();
}

function sessionsText(sessions: unknown): string {
  const list = Array.isArray(sessions) ? sessions.map(text).filter(Boolean) : [];
  // A '*' anywhere in the list wins over the named sessions, and an empty list means the same.
  return !list.length || list.includes('*') ? 'All Sessions' : list.join(', ');
}

/**
 * Combines the profile with the global window length. For sessions ['shop'], 5 replies, 24 hours,
 * language 'hi' and no fallback value, the text is "shop · Max 5 / 24h · Lang HI · Fallback ON". A
 * stored 0 is shown as 0; only missing or empty values take the default.
 */
export function pcProfileSummary(profile: Data): string {
  const section = ensurePersonalChatbotConfig() ?? {};
  const max = profile.maxReplies === undefined || profile.maxReplies === null || profile.maxReplies === '' ? PROFILE_DEFAULTS.maxReplies : text(profile.maxReplies);
  const window =
    section.windowHours === undefined || section.windowHours === null || section.windowHours === '' ? SETTINGS_DEFAULTS.windowHours : text(section.windowHours);
  const code = text(profile.replyLanguageMode) || 'auto';
  const language = code === 'auto' ? 'Lang Auto' : `Lang ${code.toUpperCase()}`;
  const fallback = profile.fallbackEnabled === false ? 'Fallback OFF' : 'Fallback ON';
  return `${sessionsText(profile.sessions)} · Max ${max} / ${window}h · ${language} · ${fallback}`;
}

function knowledgeLine(faqs: unknown): string {
  // Blank lines are not counted, so 'a', an empty line and 'b' make two FAQ lines.
  const lines = text(faqs)
    .split(/\r?\n/)
    .filter((l) => l.trim()).length;
  return lines ? `${lines} FAQ line(s)` : 'Structured business fields only';
}

/**
 * The id travels through data-id and comes back to the edit and delete actions as a string, which
 * is why they compare ids as text.
 */
function profileCard(p: Data): string {
  const heading = text(p.name) || text(p.businessName) || 'Business Knowledge';
  return `<article class="template-card pc-profile-card${p.enabled === false ? ' template-disabled' : ''}" data-profile-id="${esc(p.id)}">
  <div class="template-card-head">
    <h3>${esc(heading)}</h3>
    <span class="pill">${esc(text(p.businessName) || 'Business name not set')}</span>
    <span class="pill">${esc(pcProfileSummary(p))}</span>
    <button type="button" class="btn ghost" data-action="editPcProfile" data-id="${esc(p.id)}">Edit</button>
    <button type="button" class="btn danger" data-action="deletePcProfile" data-id="${esc(p.id)}">Delete</button>
  </div>
  <div class="muted">Category: ${esc(text(p.category) || 'Not provided')}</div>
  <div class="muted">Knowledge: ${esc(knowledgeLine(p.faqs))}</div>
</article>`;
}

export function drawPersonalChatbotProfiles(): void {
  const list = $('pcProfilesList');
  // Without a configuration nothing is drawn, so the page does not claim an empty list before it
  // knows.
  if (!list || !state.config) return;
  bindActionList(list);
  const all = profiles();
  list.innerHTML = all.length ? all.map(profileCard).join('') : '<p class="muted empty">No Personal Chatbot business knowledge yet.</p>';
}

function setValue(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

/**
 * Serves both new and stored profiles. It only fills the boxes; the stored profile is not touched
 * until savePcProfile collects them.
 */
export function openPcProfileEditor(profile?: Data | null): void {
  const editor = $('pcProfileEditor');
  if (!editor) return;
  const stored = isRecord(profile) ? profile : null;
  // Stored keys win over the defaults, so a field that an older profile lacks is filled in. A key
  // stored as null still wins and shows as empty or as the fallback of its box.
  const p: Data = { ...newPcProfileDefaults(), ...(stored ?? {}) };
  const title = $('pcProfileEditorTitle');
  if (title) title.textContent = stored ? 'Edit Business Knowledge' : 'New Business Knowledge';
  editor.classList.remove('hidden');
  // This box decides what saving does: with an id the profile is replaced, and without one a new
  // profile is made.
  setValue('pcProfileId', stored ? text(stored.id) : '');
  setValue('pcProfileName', text(p.name));
  setValue('pcBusinessName', text(p.businessName));
  setValue('pcCategory', text(p.category));
  // A select accepts only a value it has an option for, so the session options are drawn before
  // the session is set.
  drawSessionSelects();
  const sessions = Array.isArray(p.sessions) ? p.sessions.map(text).filter(Boolean) : [];
  setValue('pcProfileSession', sessions[0] || '*');
  const max = Number(p.maxReplies);
  // Zero replies is treated as not set and shows the default, unlike the remaining-replies warning
  // below, where 0 is kept.
  setValue('pcMaxReplies', String(Number.isFinite(max) && max !== 0 ? max : PROFILE_DEFAULTS.maxReplies));
  const warning = p.warningRemaining;
  setValue('pcWarningRemaining', warning === undefined || warning === null || warning === '' ? String(PROFILE_DEFAULTS.warningRemaining) : text(warning));
  const sensitivity = field('pcMatchThreshold');
  if (sensitivity) {
    const wanted = Number(p.matchThreshold);
    // Compared as numbers, so a stored 0.5 finds an option written '0.50'. Without a match the
    // select is left empty, and collectPcProfile then uses the default threshold.
    const option = Array.from(sensitivity.options).find((o) => Number(o.value) === wanted);
    sensitivity.value = option ? option.value : '';
  }
  const code = text(p.replyLanguageMode);
  // A code that is not in the list of languages falls back to 'auto'.
  setValue('pcReplyLanguageMode', (PERSONAL_REPLY_LANGUAGES as readonly string[]).includes(code) ? code : 'auto');
  for (const [key, id] of PROFILE_TICKS) {
    const el = field(id);
    if (el) el.checked = p[key] !== false;
  }
  for (const [key, id] of PC_TEXT_FIELDS) setValue(id, text(p[key]));
  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Builds the profile from the boxes alone. Since saving replaces the stored object, a new profile
 * field needs a box and an entry here or in the tables, or it is lost on the next edit.
 */
export function collectPcProfile(): Data {
  const value = (id: string) => text(field(id)?.value).trim();
  const number = (id: string, fallback: number) => {
    const raw = value(id);
    // An empty box would otherwise read as 0. No range is applied here, and a typed 0 is kept.
    const n = raw === '' ? NaN : Number(raw);
    return Number.isFinite(n) ? n : fallback;
  };
  const profile: Data = {
    id: value('pcProfileId'),
    name: value('pcProfileName'),
    businessName: value('pcBusinessName'),
    category: value('pcCategory'),
    sessions: [value('pcProfileSession') || '*'],
    maxReplies: number('pcMaxReplies', PROFILE_DEFAULTS.maxReplies),
    warningRemaining: number('pcWarningRemaining', PROFILE_DEFAULTS.warningRemaining),
    matchThreshold: number('pcMatchThreshold', PROFILE_DEFAULTS.matchThreshold),
    replyLanguageMode: value('pcReplyLanguageMode') || 'auto',
  };
  for (const [key, id] of PROFILE_TICKS) profile[key] = !!field(id)?.checked;
  for (const [key, id] of PC_TEXT_FIELDS) profile[key] = value(id);
  return profile;
}

export function hidePcProfileEditor(): void {
  $('pcProfileEditor')?.classList.add('hidden');
}

/**
 * Puts the collected profile into the live section first and then saves the whole configuration.
 * Nothing is changed when the name check fails, and the editor stays open.
 */
export async function savePcProfile(): Promise<void> {
  const section = ensurePersonalChatbotConfig();
  if (!section) return;
  const profile = collectPcProfile();
  // Either name is enough, because the profile card uses the business name as its heading when the
  // other is empty.
  if (!text(profile.name) && !text(profile.businessName)) {
    toast(PC_NAME_REQUIRED, 'bad');
    return;
  }
  if (!text(profile.id)) profile.id = `pc-${Date.now()}`;
  const list = profiles();
  const at = list.findIndex((p) => text(p.id) === text(profile.id));
  // An edited profile keeps its place in the list; a new one, or one whose id is no longer there,
  // goes to the top.
  if (at >= 0) list[at] = profile;
  else list.unshift(profile);
  // The list is a filtered copy, so it must be assigned back before the save for the change to be
  // part of it.
  section.profiles = list;
  try {
    await saveWholeConfig(PC_PROFILE_SAVED);
  } finally {
    // The editor closes and the list is redrawn even if the save fails; the failure then passes on
    // to the caller.
    hidePcProfileEditor();
    drawPersonalChatbotProfiles();
  }
}

export function editPcProfile(id: unknown): void {
  const profile = profiles().find((p) => text(p.id) === text(id));
  if (profile) openPcProfileEditor(profile);
}

export async function deletePcProfile(id: unknown): Promise<void> {
  const section = ensurePersonalChatbotConfig();
  if (!section) return;
  const profile = profiles().find((p) => text(p.id) === text(id));
  if (!profile) return;
  const name = text(profile.name) || text(profile.businessName);
  if (!window.confirm(`Business Knowledge "${name}" delete karna hai?`)) return;
  // Compares the objects themselves: each profiles() call returns a new array with the same
  // objects, so exactly this profile goes, even if another has the same id.
  section.profiles = profiles().filter((p) => p !== profile);
  await saveWholeConfig(PC_PROFILE_DELETED);
}
