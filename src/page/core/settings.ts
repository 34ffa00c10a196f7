// The Settings tab: filling the form from the page's copy of the configuration, reading it back,
// and saving the whole configuration (which every screen that edits a part of it goes through).
import { callPageAction, definePageActions } from './actions.js';
import { api } from './api.js';
import { applyBranding, applyRegionToFields, brandLogoChanged, populateRegionLists } from './branding.js';
import { $, errorMessage, toast } from './helpers.js';
import { updateCheckAddress } from '../../shared/update-server.js';
import { ownText } from '../own-texts.js';
import {
  adjustedSettings,
  applyForcedSettings,
  collectSettingsInto,
  refusedSetting,
  settingsFormValues,
  SETTINGS_FIELDS,
  type FieldValue,
} from './settings-form.js';
import { drawTemplateSelects } from './pickers.js';
import { state } from './state.js';
import { showWorkspaceHolding } from './workspaces.js';
import type { AppConfig, AppSettings } from './types.js';
import type { ChannelResult } from '../../shared/channels.js';

export const SAVED = 'Saved';

/** The redraws after a saved configuration, in order. */
export const REDRAWS_AFTER_SAVE = [
  'drawRules',
  'drawTemplates',
  'drawTemplateSelects',
  'fillSettings',
  'fillAiGlobalSettings',
  'drawAiProfiles',
  'fillPersonalChatbotSettings',
  'drawPersonalChatbotProfiles',
  'drawAutomationProtection',
  'applyBranding',
  'applyUiLanguage',
  'refreshSafety',
] as const;

type FormElement = HTMLInputElement | HTMLSelectElement;

function element(id: string): FormElement | null {
  return $(id) as FormElement | null;
}

/** The settings record of the page copy, made when the copy has none. */
function settingsCopy(): AppSettings | null {
  const config = state.config;
  if (!config || typeof config !== 'object') return null;
  if (!config.settings || typeof config.settings !== 'object' || Array.isArray(config.settings)) config.settings = {};
  return config.settings;
}

/** A time input takes only HH:MM, so a stored one-digit hour is shown with its leading zero. */
function timeForInput(value: string): string {
  return /^\d:\d{2}$/.test(value) ? `0${value}` : value;
}

function show(el: FormElement, value: FieldValue): void {
  if (el instanceof HTMLInputElement && el.type === 'checkbox') {
    el.checked = value === true;
    return;
  }
  const text = String(value);
  el.value = el instanceof HTMLInputElement && el.type === 'time' ? timeForInput(text) : text;
}

export function fillSettings(): void {
  const settings = settingsCopy();
  if (!settings) return;
  const values = settingsFormValues(settings);
  for (const field of SETTINGS_FIELDS) {
    if (field.id === 'defaultManualTemplate') continue;
    const el = element(field.id);
    if (el) show(el, values[field.id]);
  }
  const updateServer = element('updateManifestUrl');
  if (updateServer) updateServer.value = updateCheckAddress();
  drawTemplateSelects();
  const picker = element('defaultManualTemplate');
  if (picker) picker.value = String(values.defaultManualTemplate ?? '');
  applyForcedSettings(settings);
}

export function collectSettings(): void {
  const settings = settingsCopy();
  if (!settings) return;
  collectSettingsInto(settings, (field) => readField(field.id));
}

/**
 * Runs one redraw; a screen that fails to redraw does not keep the others from theirs.
 * `after` names what was saved in the logged failure.
 */
export function redrawAfterSave(name: string, after = 'save'): Promise<unknown> | undefined {
  try {
    const result = callPageAction(name);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      return (result as Promise<unknown>).then(undefined, (error: unknown) => console.error(`Redraw after ${after} failed: ${name}`, error));
    }
  } catch (error) {
    console.error(`Redraw after ${after} failed: ${name}`, error);
  }
  return undefined;
}

/**
 * Saves the page's whole configuration copy and takes the sanitized answer as the new copy,
 * then redraws every screen that shows a part of it. A refused save shows its message and
 * changes nothing: the copy and the forms keep the edited values. Resolves to whether it saved.
 */
export async function saveWholeConfig(successMessage?: unknown): Promise<boolean> {
  const config = state.config;
  // without a configuration there is nothing to save; sending none would store the defaults
  if (!config || typeof config !== 'object') return false;
  let saved: AppConfig;
  try {
    saved = await api().saveConfig(config);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  if (saved && typeof saved === 'object') state.config = saved;
  const pending = REDRAWS_AFTER_SAVE.map((name) => redrawAfterSave(name));
  // the saved message comes last, after the screens that fetch (the safety screen) have answered
  await Promise.all(pending);
  toast(typeof successMessage === 'string' && successMessage ? successMessage : SAVED);
  return true;
}

function readField(id: string): FieldValue | undefined {
  const el = element(id);
  if (!el) return undefined;
  return el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
}

/** The field's label as the page shows it (translated), for the save report. */
function fieldLabel(id: string): string {
  const label = element(id)?.closest('label');
  const caption = label?.querySelector('span')?.textContent ?? label?.firstChild?.textContent ?? id;
  return caption.replace(/\s+/g, ' ').trim() || id;
}

function shownValue(value: FieldValue): string {
  if (typeof value === 'boolean') return value ? '✓' : '✗';
  return value === '' ? '""' : value;
}

function clearFieldNotes(): void {
  for (const note of document.querySelectorAll('#tab-settings .field-note-adjusted, #tab-settings .field-note-refused')) note.remove();
  for (const el of document.querySelectorAll('#tab-settings [aria-invalid="true"]')) el.removeAttribute('aria-invalid');
}

/** A note under the field that goes as soon as the operator edits the field. */
function noteBeside(id: string, text: string, kind: 'adjusted' | 'refused'): void {
  const el = element(id);
  const label = el?.closest('label');
  if (!el || !label) return;
  const note = document.createElement('small');
  note.className = `field-note-${kind}`;
  note.dataset.noteFor = id;
  note.setAttribute('role', kind === 'refused' ? 'alert' : 'status');
  note.textContent = text;
  label.append(note);
  if (kind === 'refused') el.setAttribute('aria-invalid', 'true');
  el.addEventListener(
    'input',
    () => {
      note.remove();
      el.removeAttribute('aria-invalid');
    },
    { once: true },
  );
}

/**
 * Save Settings: refuses what the page can tell is wrong (an e-mail that is not one, a typing
 * delay with its minimum above its maximum) before anything is sent; after a save, names every
 * field whose stored value differs from what was sent, in the toast and beside the field, so
 * that a clamped value is never reported as saved as typed.
 */
export async function saveSettingsWithReport(successMessage: string): Promise<boolean> {
  clearFieldNotes();
  const refused = refusedSetting(readField);
  if (refused) {
    const message = ownText(refused.problem);
    noteBeside(refused.id, message, 'refused');
    const el = element(refused.id);
    if (el) {
      showWorkspaceHolding('settings', el);
      el.focus();
    }
    toast(message, 'bad');
    return false;
  }
  collectSettings();
  const sent = { ...(settingsCopy() ?? {}) };
  if (!(await saveWholeConfig(successMessage))) return false;
  const adjusted = adjustedSettings(sent, settingsCopy() ?? {});
  if (!adjusted.length) return true;
  for (const a of adjusted) noteBeside(a.id, ownText('settings.adjustedField', { value: shownValue(a.shown) }), 'adjusted');
  const fields = adjusted.map((a) => `${fieldLabel(a.id)} → ${shownValue(a.shown)}`).join('; ');
  toast(ownText('settings.adjusted', { fields }), 'bad');
  return true;
}

/** Choose Logo: the copied file's path goes into the field and the page copy; saved with the next save. */
export async function chooseBrandLogoForSettings(): Promise<void> {
  let result: ChannelResult<'choose-brand-logo'> | null;
  try {
    result = await api().chooseBrandLogo();
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  if (!result?.ok) return;
  const path = String(result.path ?? '');
  const input = element('brandLogoPath');
  if (input) input.value = path;
  const settings = settingsCopy();
  if (settings) settings.brandLogoPath = path;
  brandLogoChanged();
  applyBranding();
}

/** Registers the Settings tab's page actions and the page-wide ones it owns. */
export function defineSettingsActions(): void {
  definePageActions({
    fillSettings,
    collectSettings,
    saveWholeConfig,
    saveSettingsWithReport,
    applyBranding,
    populateRegionLists,
    applyRegionToFields,
    chooseBrandLogoForSettings,
  });
}
