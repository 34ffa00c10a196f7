// The AI Chatbot tab: the global settings of the AI fallback, the key box (the key goes to the
// main process once and is never kept by the page), the AI chat store line, and the business
// profiles with their editor. Settings and profiles are saved with the whole configuration.
import { api } from '../core/api.js';
import { bindActionList } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { drawSessionSelects } from '../core/pickers.js';
import { saveWholeConfig } from '../core/settings.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { DEFAULT_AI_MODEL, defaultAiProfile, defaultAiSettings, NEW_PROFILE_HANDOVER_KEYWORDS } from '../../shared/ai-settings.js';
import { boundedNumber } from './personal-chatbot.js';
import { isRecord } from '../../shared/sanitize.js';
import type { AiStatusSnapshot, ChatStoreStatus } from '../../shared/records/ai.js';
import type { Loose } from '../../shared/records/loose.js';
import { forPlatform } from '../core/platform-words.js';

export const AI_KEY_MISSING = 'Paste the OpenAI API key';
export const AI_KEY_SAVED = 'API key securely saved';
export const AI_KEY_REMOVED = 'API key removed';
export const AI_KEY_REMOVE_QUESTION = 'Saved OpenAI API key remove करनी है?';
export const AI_TEST_SAVED = 'AI settings saved for test';
export const AI_TEST_RUNNING = 'AI connection test चल रहा है…';
export const AI_TEST_OK = 'AI connection successful';
export const AI_PROFILE_SAVED = 'Business AI profile saved';
export const AI_PROFILE_DELETED = 'Business profile deleted';
export const AI_NAMES_REQUIRED = 'Profile Name और Business Name required हैं';
export const AI_TEXTS_REQUIRED = 'Unknown reply, Ending और Human Handover message required हैं';
export const AI_KEEP_ONE = 'कम से कम एक Business Profile रखना जरूरी है';
/**
 * Worded for Windows, so drawAiKeyStatus passes it through forPlatform before showing it;
 * AI_KEY_MISSING_LINE is shown as it stands.
 */
export const AI_KEY_STORED_LINE = 'API key इस Windows user के encrypted storage में save है। Key screen पर दोबारा दिखाई नहीं जाएगी।';
export const AI_KEY_MISSING_LINE = 'Buyer अपनी OpenAI API key save करेगा। AI usage का खर्च उसी buyer के API account पर होगा।';

/** The default business profile of the configuration: the texts and limits a profile falls back to. */
const PROFILE_DEFAULTS = defaultAiProfile();

/**
 * One type for every kind of box, so that value, checked and options can be read without a cast
 * each time. It is a claim to the compiler only; nothing checks at run time which kind of element
 * the id names.
 */
type Field = HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
const field = (id: string): Field | null => $(id) as Field | null;
/**
 * Only null and undefined become the empty string: 0 gives "0" and false gives "false", where a
 * plain `v || ''` would lose both.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * A stored 0 or false counts as present, so a default never takes its place.
 */
const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/**
 * Has to stand above NUMBER_SETTINGS, which reads it while the module loads. It serves as a source
 * of fallbacks only; ensureAiConfig calls defaultAiSettings again for the section it puts into the
 * configuration.
 */
const SETTINGS_DEFAULTS = defaultAiSettings();

/** The settings' number boxes: field, box, range and the default shown and saved when empty. */
const NUMBER_SETTINGS: readonly [key: string, id: string, min: number, max: number, fallback: number][] = [
  ['contextMessages', 'aiContextMessages', 2, 20, SETTINGS_DEFAULTS.contextMessages],
  ['responseMaxCharacters', 'aiResponseMaxCharacters', 120, 1200, SETTINGS_DEFAULTS.responseMaxCharacters],
  ['historyResetHours', 'aiHistoryResetHours', 1, 168, SETTINGS_DEFAULTS.historyResetHours],
  ['weeklyBackupDays', 'aiWeeklyBackupDays', 1, 30, SETTINGS_DEFAULTS.weeklyBackupDays],
  ['retentionDays', 'aiRetentionDays', 7, 365, SETTINGS_DEFAULTS.retentionDays],
  ['retentionWarningDays', 'aiRetentionWarningDays', 1, 14, SETTINGS_DEFAULTS.retentionWarningDays],
];
/**
 * These boxes count as on unless false is stored, so a missing field shows ticked. The aiEnabled
 * box is kept out of the table because it follows the opposite rule: only a stored true ticks it.
 */
const TICK_SETTINGS: readonly [key: string, id: string][] = [
  ['typingIndicatorEnabled', 'aiTypingIndicator'],
  ['weeklyBackupEnabled', 'aiWeeklyBackup'],
  ['monthlyBackupEnabled', 'aiMonthlyBackup'],
];

/** The profile's free text boxes: field and box. */
const PROFILE_TEXTS: readonly [key: string, id: string][] = [
  ['category', 'aiCategory'],
  ['phone', 'aiPhone'],
  ['email', 'aiEmail'],
  ['hours', 'aiHours'],
  ['address', 'aiAddress'],
  ['services', 'aiServices'],
  ['prices', 'aiPrices'],
  ['offers', 'aiOffers'],
  ['deliveryInfo', 'aiDeliveryInfo'],
  ['paymentInfo', 'aiPaymentInfo'],
  ['orderProcess', 'aiOrderProcess'],
  ['serviceArea', 'aiServiceArea'],
  ['returnPolicy', 'aiReturnPolicy'],
  ['faqs', 'aiFaqs'],
  ['websiteLinks', 'aiWebsiteLinks'],
  ['extraInstructions', 'aiExtraInstructions'],
];
/** Texts that show their default when the stored one is empty. */
const DEFAULTED_TEXTS: readonly [key: string, id: string, fallback: string][] = [
  ['unknownAnswer', 'aiUnknownAnswer', PROFILE_DEFAULTS.unknownAnswer],
  ['handoverMessage', 'aiHandoverMessage', PROFILE_DEFAULTS.handoverMessage],
  ['limitWarningMessage', 'aiLimitWarningMessage', PROFILE_DEFAULTS.limitWarningMessage],
  ['endingMessage', 'aiEndingMessage', PROFILE_DEFAULTS.endingMessage],
];

/** The configuration copy's `ai` section, made with the defaults when missing. */
export function ensureAiConfig(): Data | undefined {
  // The result is the live section inside state.config, not a copy: callers change the
  // configuration by assigning to it. Undefined means that no configuration is held yet, and
  // callers then do nothing or work without one.
  const config = state.config;
  if (!config || typeof config !== 'object') return undefined;
  if (!isRecord(config.ai)) {
    config.ai = { ...defaultAiSettings(), apiKeyConfigured: false, profiles: [] };
  }
  const ai = config.ai as Data;
  // Of an existing section only the profile list is repaired. Other missing fields stay missing,
  // which is why each reader brings its own fallback.
  if (!Array.isArray(ai.profiles)) ai.profiles = [];
  return ai;
}

/**
 * Gives a new array holding the stored profile objects themselves. Pushing to it or replacing an
 * entry reaches the configuration only once it is assigned to ai.profiles, and entries that are
 * not records are dropped by that assignment.
 */
function aiProfiles(): Data[] {
  const ai = ensureAiConfig();
  return ai ? (ai.profiles as unknown[]).filter(isRecord) : [];
}

/**
 * On a select, a value that matches no option leaves nothing chosen, and the box then reads back
 * as the empty string.
 */
function setValue(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

function statusLine(message: string): void {
  const line = $('aiKeyStatus');
  if (line) line.textContent = message;
}

/**
 * Either source is enough: the flag in the configuration copy or the last status from the main
 * process. Code that records a removed key must therefore clear both.
 */
export function keyStored(): boolean {
  const ai = state.config?.ai;
  return (isRecord(ai) && ai.apiKeyConfigured === true) || state.aiStatus?.apiKeyConfigured === true;
}

/**
 * Rewrites the same line that testAi and refreshAiStatus use for results and errors, so a call
 * after one of those replaces its message.
 */
export function drawAiKeyStatus(): void {
  if (!ensureAiConfig()) return;
  const stored = keyStored();
  const badge = $('aiKeyBadge');
  if (badge) {
    badge.textContent = stored ? 'API Key Saved Securely' : 'API Key Not Saved';
    badge.className = `pill ${stored ? 'good' : 'bad'}`;
  }
  statusLine(stored ? forPlatform(AI_KEY_STORED_LINE) : AI_KEY_MISSING_LINE);
}

/**
 * A whole, non-negative number for display: "12" gives 12, 12.7 gives 12, and -3, "abc" or a
 * missing value gives 0.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Accepts a status with any field missing: for {} the counts are 0 and the backup reads "Not
 * created yet". The same words appear when formatTime returns nothing for a stored time.
 */
export function aiStorageText(storage: Loose<ChatStoreStatus>): string {
  const last = Number(storage.lastWeeklyBackupAt) || 0;
  const when = last > 0 ? formatTime(last) || 'Not created yet' : 'Not created yet';
  return `SQLite · ${count(storage.messages)} message(s) · ${count(storage.conversations)} active conversation(s) · Last weekly backup: ${when}`;
}

export function drawAiStorageStatus(): void {
  const line = $('aiStorageStatus');
  if (!line) return;
  const status = state.aiStatus;
  // When there is neither a store status nor an error text, the empty record lets the line be
  // drawn with zero counts.
  const storage = isRecord(status?.storage) ? status.storage : {};
  // without its store the AI chatbot answers nobody, whatever its switch says: the line says why
  const broken = !isRecord(status?.storage) ? text(status?.storageError) : '';
  line.textContent = broken ? `AI Chatbot unavailable — ${broken}` : aiStorageText(storage);
  const folder = text(storage.backupFolder);
  // The backup folder shows only as the tooltip; without a folder the attribute is removed, so one
  // from an earlier draw does not linger.
  if (folder) line.title = folder;
  else line.removeAttribute('title');
}

export function fillAiGlobalSettings(): void {
  const ai = ensureAiConfig();
  if (!ai) return;
  // Runs before the aiDedicatedSession box is set further down, since that step checks the stored
  // name against the options the box has at that moment.
  drawSessionSelects();
  const enabled = field('aiEnabled');
  if (enabled) enabled.checked = ai.enabled === true;
  setValue('aiModel', text(ai.model) || DEFAULT_AI_MODEL);
  // Shows the stored number as it is, even outside the range; the range is used only by
  // collectAiGlobalSettings. A stored 0 is shown as 0, not as the default.
  for (const [key, id, , , fallback] of NUMBER_SETTINGS) setValue(id, absent(ai[key]) ? String(fallback) : text(ai[key]));
  const timeout = Number(ai.requestTimeoutMs);
  // Stored in milliseconds, shown in whole seconds: 45000 shows as 45. The absent check is needed
  // because Number('') and Number(null) are 0, which would put 0 in the box instead of the
  // default.
  setValue('aiRequestTimeout', String(absent(ai.requestTimeoutMs) || !Number.isFinite(timeout) ? SETTINGS_DEFAULTS.requestTimeoutMs / 1000 : Math.round(timeout / 1000)));
  for (const [key, id] of TICK_SETTINGS) {
    const el = field(id);
    if (el) el.checked = ai[key] !== false;
  }
  const dedicated = field('aiDedicatedSession');
  if (dedicated) {
    const wanted = text(ai.dedicatedSession);
    // A stored session that is not among the options is shown as the empty choice.
    dedicated.value = Array.from(dedicated.options).some((o) => o.value === wanted) ? wanted : '';
  }
  drawAiKeyStatus();
  drawAiStorageStatus();
}

/**
 * Writes the boxes into the configuration copy and saves nothing itself. fillAiGlobalSettings has
 * to have filled the boxes first: an unfilled or missing tick box is stored as false, whatever was
 * there before.
 */
export function collectAiGlobalSettings(): void {
  const ai = ensureAiConfig();
  if (!ai) return;
  ai.enabled = !!field('aiEnabled')?.checked;
  ai.provider = 'openai';
  ai.model = text(field('aiModel')?.value).trim() || DEFAULT_AI_MODEL;
  for (const [key, id, min, max, fallback] of NUMBER_SETTINGS) ai[key] = boundedNumber(field(id)?.value, min, max, fallback);
  const seconds = text(field('aiRequestTimeout')?.value).trim();
  // An empty box must become NaN by hand, because Number('') is 0 and would end up as the
  // 10-second minimum rather than the default.
  const n = seconds === '' ? NaN : Number(seconds);
  // Seconds go back to milliseconds, held between 10000 and 90000: 5 becomes 5000 and is raised to
  // 10000, 12.5 gives 12500, 120 is cut to 90000, and text that is no number takes the default.
  ai.requestTimeoutMs = Number.isFinite(n) ? Math.min(90000, Math.max(10000, Math.round(n * 1000))) : SETTINGS_DEFAULTS.requestTimeoutMs;
  for (const [key, id] of TICK_SETTINGS) ai[key] = !!field(id)?.checked;
  ai.dedicatedSession = text(field('aiDedicatedSession')?.value);
}

export async function refreshAiStatus(): Promise<void> {
  let status: AiStatusSnapshot;
  try {
    status = await api().getAiStatus();
  } catch (error) {
    // A failed call changes only the line: the last known status and the key flag stay as they
    // were.
    statusLine(errorMessage(error));
    return;
  }
  state.aiStatus = isRecord(status) ? status : {};
  const ai = ensureAiConfig();
  // The answer of the main process replaces the flag held in the configuration copy, in both
  // directions. It has to be set before the redraw, because keyStored would otherwise still
  // believe an outdated true.
  if (ai) ai.apiKeyConfigured = state.aiStatus.apiKeyConfigured === true;
  drawAiKeyStatus();
  drawAiStorageStatus();
}

/**
 * Callers pass true before a call and false in their finally block, so the button comes back after
 * a failure too.
 */
function keyButton(id: string, busy: boolean): void {
  const button = $(id) as HTMLButtonElement | null;
  if (button) button.disabled = busy;
}

export async function saveAiKey(): Promise<void> {
  const input = field('aiApiKey');
  const key = text(input?.value).trim();
  if (!key) {
    toast(AI_KEY_MISSING, 'bad');
    return;
  }
  keyButton('saveAiKey', true);
  try {
    const answer = await api().saveAiApiKey(key);
    // A call that did not throw counts as saved even when its answer is no record; the small
    // stand-by status then carries the flag.
    state.aiStatus = isRecord(answer) ? answer : { apiKeyConfigured: true };
    const ai = ensureAiConfig();
    if (ai) ai.apiKeyConfigured = true;
    drawAiKeyStatus();
    toast(AI_KEY_SAVED);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    // the key leaves the page with the call, whatever its answer
    if (input) input.value = '';
    keyButton('saveAiKey', false);
  }
}

/**
 * The test call is given no settings, so what stands in the boxes is collected and saved first;
 * otherwise unsaved changes would have no part in the test.
 */
export async function testAi(): Promise<void> {
  collectAiGlobalSettings();
  await saveWholeConfig(AI_TEST_SAVED);
  keyButton('testAi', true);
  statusLine(AI_TEST_RUNNING);
  try {
    const result = await api().testAiConnection();
    statusLine(`Connection successful · ${text(result?.model)} · Reply: ${text(result?.reply)}`);
    toast(AI_TEST_OK);
  } catch (error) {
    const message = errorMessage(error);
    // The message goes to the line as well as the toast, so it can still be read after the toast
    // has gone, until the line is next rewritten.
    statusLine(message);
    toast(message, 'bad');
  } finally {
    keyButton('testAi', false);
  }
}

export async function deleteAiKey(): Promise<void> {
  if (!window.confirm(AI_KEY_REMOVE_QUESTION)) return;
  try {
    const answer = await api().deleteAiApiKey();
    state.aiStatus = isRecord(answer) ? answer : { apiKeyConfigured: false };
    const ai = ensureAiConfig();
    // Clearing the status alone would not be enough: keyStored accepts either flag, so a true left
    // here would keep the badge on "Saved".
    if (ai) ai.apiKeyConfigured = false;
    drawAiKeyStatus();
    toast(AI_KEY_REMOVED);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- business profiles ----------------------------------------------------------------------

function sessionsOf(profile: Data): string[] {
  // The star means every session and absorbs the names beside it: [] and ['shop', '*'] both give
  // ['*'], while ['shop', 'office'] stays as it is. The result is never empty, so its first entry
  // can be used without a check.
  const list = Array.isArray(profile.sessions) ? profile.sessions.map(text).filter(Boolean) : [];
  return !list.length || list.includes('*') ? ['*'] : list;
}

/**
 * The reply limit is the profile's own, but the hours come from the global historyResetHours. With
 * session shop, language Hindi, 15 replies and 24 hours it reads "shop · Hindi · Max 15 replies /
 * 24h".
 */
export function aiProfileSummary(profile: Data): string {
  const ai = ensureAiConfig() ?? {};
  const sessions = sessionsOf(profile);
  const names = sessions.includes('*') ? 'All Sessions' : sessions.join(', ');
  const lang = text(profile.language);
  const language = lang === 'auto' ? 'Customer language' : lang || 'auto';
  const max = absent(profile.maxReplies) ? PROFILE_DEFAULTS.maxReplies : text(profile.maxReplies);
  const window = absent(ai.historyResetHours) ? SETTINGS_DEFAULTS.historyResetHours : text(ai.historyResetHours);
  return `${names} · ${language} · Max ${max} replies / ${window}h`;
}

/**
 * The string ends up in innerHTML, so each stored value goes through esc; without it, a < in a
 * business name would be read as markup. A field added here needs the same.
 */
function profileCard(p: Data): string {
  const title = text(p.name) || text(p.businessName) || 'Business Profile';
  return `<article class="template-card ai-profile-card${p.enabled === false ? ' template-disabled' : ''}" data-profile-id="${esc(p.id)}">
  <div class="template-card-head">
    <h3>${esc(title)}</h3>
    <span class="pill">${esc(text(p.businessName) || 'Business name not set')}</span>
    <span class="pill">${esc(aiProfileSummary(p))}</span>
    <button type="button" class="btn ghost" data-action="editAiProfile" data-id="${esc(p.id)}">Edit</button>
    <button type="button" class="btn danger" data-action="deleteAiProfile" data-id="${esc(p.id)}">Delete</button>
  </div>
  <div class="muted">Category: ${esc(text(p.category) || 'Not provided')}</div>
  <div class="muted">Final limit message: ${esc(p.endingMessage)}</div>
</article>`;
}

export function drawAiProfiles(): void {
  const list = $('aiProfilesList');
  if (!list || !ensureAiConfig()) return;
  // Given the list element, which stays in place, and not the cards, which every draw replaces.
  bindActionList(list);
  const all = aiProfiles();
  list.innerHTML = all.length ? all.map(profileCard).join('') : '<p class="muted empty">AI के लिए कोई business profile नहीं है।</p>';
}

/**
 * Serves both as the start of a new profile and as the base under a stored one in
 * openAiProfileEditor. It has no id, and the keywords are copied so that changing one profile's
 * list leaves the shared constant alone.
 */
export function newAiProfileDefaults(): Data {
  const profile: Data = {
    name: '',
    businessName: '',
    sessions: ['*'],
    language: 'auto',
    tone: PROFILE_DEFAULTS.tone,
    maxReplies: PROFILE_DEFAULTS.maxReplies,
    warningRemaining: PROFILE_DEFAULTS.warningRemaining,
    enabled: true,
    handoverKeywords: [...NEW_PROFILE_HANDOVER_KEYWORDS],
  };
  for (const [key] of PROFILE_TEXTS) profile[key] = '';
  for (const [key, , fallback] of DEFAULTED_TEXTS) profile[key] = fallback;
  return profile;
}

/**
 * Uses the same ranges and fallbacks as collectAiProfile, so a limit outside its range is already
 * corrected when the editor opens. A range changed in one place has to be changed in the other.
 */
function clampShown(value: unknown, min: number, max: number, fallback: number): string {
  return String(boundedNumber(value, min, max, fallback));
}

export function openAiProfileEditor(profile?: Data | null): void {
  const editor = $('aiProfileEditor');
  if (!editor) return;
  const stored = isRecord(profile) ? profile : null;
  // Stored fields win over the defaults, even when they hold null or an empty string. That is why
  // several lines below fall back to a default once more.
  const p: Data = { ...newAiProfileDefaults(), ...(stored ?? {}) };
  drawSessionSelects();
  const title = $('aiProfileEditorTitle');
  if (title) title.textContent = stored ? 'Edit Business Profile' : 'New Business Profile';
  editor.classList.remove('hidden');
  // An empty id marks a new profile; saveAiProfile gives it one on saving.
  setValue('aiProfileId', stored ? text(stored.id) : '');
  setValue('aiProfileName', text(p.name));
  setValue('aiBusinessName', text(p.businessName));
  const sessions = Array.isArray(p.sessions) ? p.sessions.map(text).filter(Boolean) : [];
  // a session that no longer exists leaves the picker without a choice
  setValue('aiProfileSession', sessions[0] || '*');
  setValue('aiLanguage', text(p.language) || 'auto');
  setValue('aiTone', text(p.tone) || PROFILE_DEFAULTS.tone);
  setValue('aiMaxReplies', clampShown(p.maxReplies, 1, 200, PROFILE_DEFAULTS.maxReplies));
  setValue('aiWarningRemaining', clampShown(p.warningRemaining, 0, 10, PROFILE_DEFAULTS.warningRemaining));
  const enabled = field('aiProfileEnabled');
  // A profile without the field counts as enabled, the same reading as in profileCard and
  // conflictingAiProfile.
  if (enabled) enabled.checked = p.enabled !== false;
  for (const [key, id] of PROFILE_TEXTS) setValue(id, text(p[key]));
  // Trimming only decides whether the default is needed: a text of spaces counts as empty, but a
  // real one is shown with its spacing intact.
  for (const [key, id, fallback] of DEFAULTED_TEXTS) setValue(id, text(p[key]).trim() ? text(p[key]) : fallback);
  // Keywords stored as a single string are accepted too and wrapped in a list, since the join
  // below needs an array.
  const keywords = Array.isArray(p.handoverKeywords) ? p.handoverKeywords.map(text) : text(p.handoverKeywords) ? [text(p.handoverKeywords)] : [];
  setValue('aiHandoverKeywords', keywords.join(', '));
  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Commas and line breaks both separate, and empty pieces are dropped: "call me, agent,,human"
 * gives three keywords. Spaces inside a keyword, letter case and duplicates are kept.
 */
export function splitHandoverKeywords(value: unknown): string[] {
  return text(value)
    .split(/[\n,]/)
    .map((k) => k.trim())
    .filter(Boolean);
}

/**
 * Only reads the form; the configuration is untouched until saveAiProfile has accepted the result.
 */
export function collectAiProfile(): Data {
  const value = (id: string) => text(field(id)?.value).trim();
  const profile: Data = {
    id: value('aiProfileId'),
    name: value('aiProfileName'),
    businessName: value('aiBusinessName'),
    sessions: [value('aiProfileSession') || '*'],
    language: value('aiLanguage') || 'auto',
    tone: value('aiTone') || PROFILE_DEFAULTS.tone,
    maxReplies: boundedNumber(value('aiMaxReplies'), 1, 200, PROFILE_DEFAULTS.maxReplies),
    warningRemaining: boundedNumber(value('aiWarningRemaining'), 0, 10, PROFILE_DEFAULTS.warningRemaining),
    enabled: !!field('aiProfileEnabled')?.checked,
    handoverKeywords: splitHandoverKeywords(field('aiHandoverKeywords')?.value),
  };
  for (const [key, id] of PROFILE_TEXTS) profile[key] = value(id);
  // No default is filled in here, unlike in the editor: an emptied text has to arrive empty so
  // that saveAiProfile can refuse it.
  for (const [key, id] of DEFAULTED_TEXTS) profile[key] = value(id);
  return profile;
}

/** The enabled profile (other than this one) that already holds the chosen session, if any. */
export function conflictingAiProfile(profile: Data, others: readonly Data[]): Data | undefined {
  // A disabled profile holds no session, so it can be saved beside any other.
  if (profile.enabled === false) return undefined;
  const session = sessionsOf(profile)[0];
  // The star is compared like a name: two enabled profiles for all sessions conflict, but one for
  // all and one for shop do not. Leaving out the profile's own id lets it be saved again without
  // conflicting with its stored self.
  return others.find((o) => text(o.id) !== text(profile.id) && o.enabled !== false && sessionsOf(o).includes(session));
}

export async function saveAiProfile(): Promise<void> {
  const ai = ensureAiConfig();
  if (!ai) return;
  const profile = collectAiProfile();
  if (!text(profile.name) || !text(profile.businessName)) {
    toast(AI_NAMES_REQUIRED, 'bad');
    return;
  }
  // Set before the steps below that compare ids: with an empty one, a new profile would be taken
  // for a stored profile that has no id. After a refusal the editor's id box is still empty, so
  // the next attempt makes a fresh id.
  if (!text(profile.id)) profile.id = `business-${Date.now()}`;
  // The limit warning is not among the required texts; if left empty it is stored so, and the
  // editor shows the default when opened again.
  if (!text(profile.unknownAnswer) || !text(profile.endingMessage) || !text(profile.handoverMessage)) {
    toast(AI_TEXTS_REQUIRED, 'bad');
    return;
  }
  const list = aiProfiles();
  const other = conflictingAiProfile(profile, list);
  if (other) {
    toast(`यह session पहले "${text(other.name) || text(other.businessName)}" profile में assigned है`, 'bad');
    return;
  }
  const at = list.findIndex((p) => text(p.id) === text(profile.id));
  // Replacing in place keeps the order of the cards; the whole stored object gives way to the
  // collected one.
  if (at >= 0) list[at] = profile;
  else list.push(profile);
  // The first change to the configuration's list: each refusal above returns before it and leaves
  // the stored profiles as they were.
  ai.profiles = list;
  $('aiProfileEditor')?.classList.add('hidden');
  await saveWholeConfig(AI_PROFILE_SAVED);
}

export function editAiProfile(id: unknown): void {
  const profile = aiProfiles().find((p) => text(p.id) === text(id));
  if (profile) openAiProfileEditor(profile);
}

export async function deleteAiProfile(id: unknown): Promise<void> {
  const ai = ensureAiConfig();
  if (!ai) return;
  const list = aiProfiles();
  // Disabled profiles count as well, so the last one left cannot be deleted whether it is enabled
  // or not.
  if (list.length <= 1) {
    toast(AI_KEEP_ONE, 'bad');
    return;
  }
  const profile = list.find((p) => text(p.id) === text(id));
  if (!profile) return;
  if (!window.confirm(`Business profile "${text(profile.name) || text(profile.businessName)}" delete करना है?`)) return;
  // Compares the objects, not their ids, so only the profile named in the question goes, even if
  // another has the same id. This works because aiProfiles returns the stored objects themselves.
  ai.profiles = list.filter((p) => p !== profile);
  await saveWholeConfig(AI_PROFILE_DELETED);
}
