// The configuration file: load at start, the debounced save, and what `get-config` and
// `save-config` answer.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { cloneJson, isRecord } from '../../shared/sanitize.js';
import { parseJsonData } from '../../platform/fs/atomic-json.js';
import { assertStorableAttachment, mediaRoots } from '../../messaging/attachments.js';
import { sanitizeConfig, defaultConfig, type AppConfig, type PageConfig } from './model.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

export const CONFIG_SAVE_DEBOUNCE_MS = 150;

/** What the configuration code needs of the hub. */
export interface ConfigHost {
  readonly configPath: string;
  config: AppConfig;
  configSaveTimer: ReturnType<typeof setTimeout> | null;
  /** Set once the hub's shut-down wrote its last files: no save is scheduled any more. */
  readonly dataClosed?: boolean;
  connectedOwnNumbers: ReadonlySet<string>;
  aiService?: { hasApiKey(): boolean } | null;
  personalChatbotService?: { warmProfileCaches(force: boolean): unknown } | null;
  log(line: string): void;
  emit(event: string, payload: unknown): boolean;
  writeJsonAtomic(file: string, value: unknown): void;
  preserveCorruptJson(file: string, label: string): string;
  refreshConnectedOwnNumberIndex?(): number;
  cancelProtectedAutomationQueue?(session: string, chatId: string, number: string, reason: string): number;
}

/**
 * The configuration at start. A readable file is sanitized and used as it is (nothing is
 * written back). An unreadable one is logged and preserved as a corrupt copy, then replaced by
 * the defaults; when the copy cannot be made the start stops instead, so that the only copy of
 * the operator's settings is never overwritten.
 */
export function loadConfig(host: ConfigHost): AppConfig {
  if (existsSync(host.configPath)) {
    try {
      return sanitizeConfig(parseJsonData(readFileSync(host.configPath, 'utf8')));
    } catch (error) {
      host.log(`Config load failed — ${messageOf(error)}`);
      const copy = host.preserveCorruptJson(host.configPath, 'Config');
      if (!copy && existsSync(host.configPath)) {
        throw new Error(
          `The configuration file ${host.configPath} cannot be read and a safety copy of it could not be made. ` +
            'Bralok-Ivrel stopped so that the file is not replaced by default settings. ' +
            'Free some disk space or copy the file elsewhere, then start again.',
        );
      }
    }
  }
  const fresh = sanitizeConfig(defaultConfig());
  host.writeJsonAtomic(host.configPath, fresh);
  return fresh;
}

/** A deep copy of the configuration with the fields the page shows but that are never stored. */
export function getConfig(host: ConfigHost): PageConfig {
  const copy = cloneJson(host.config) as PageConfig;
  let apiKeyConfigured = false;
  try {
    apiKeyConfigured = Boolean(host.aiService?.hasApiKey());
  } catch {}
  const numbers = [...host.connectedOwnNumbers].map(String).sort();
  copy.ai = { ...copy.ai, apiKeyConfigured };
  copy.automationProtection = { ...copy.automationProtection, autoSessionNumbers: numbers, readySessionNumbers: [...numbers] };
  return copy;
}

/**
 * Writes the configuration 150 ms after the last call, for the parts that change it in place; a
 * failure is logged, memory is kept.
 */
export function scheduleConfigSave(host: ConfigHost): void {
  if (host.configSaveTimer) clearTimeout(host.configSaveTimer);
  host.configSaveTimer = null;
  if (host.dataClosed) return;
  const timer = setTimeout(() => {
    host.configSaveTimer = null;
    try {
      writeConfigFile(host, host.config);
    } catch {}
  }, CONFIG_SAVE_DEBOUNCE_MS);
  timer.unref?.();
  host.configSaveTimer = timer;
}

/** Cancels a pending debounced save. */
export function cancelConfigSave(host: ConfigHost): void {
  if (host.configSaveTimer) clearTimeout(host.configSaveTimer);
  host.configSaveTimer = null;
}

/**
 * A template attachment that is new or changed must lie in the media folders; a stored one that
 * is kept as it was is left alone here (the send refuses it), so an older configuration still
 * saves its other changes.
 */
export function assertTemplateAttachments(host: Pick<ConfigHost, 'configPath' | 'config'>, next: AppConfig): void {
  const before = new Map((host.config?.templates ?? []).map((t) => [t.id, t.attachmentPath]));
  const roots = mediaRoots(path.dirname(host.configPath));
  for (const template of next.templates) {
    if (!template.attachmentPath || before.get(template.id) === template.attachmentPath) continue;
    assertStorableAttachment(roots, template.attachmentPath, `Template "${template.name.slice(0, 80) || template.id}"`);
  }
}

export const CONFIG_NOT_GIVEN_MESSAGE = 'Settings were not saved: the request held no settings.';

/**
 * Only a record that carries a settings record is a configuration to save: anything else (`{}`,
 * `{settings: null}`, a templates list alone) is a call that went wrong, refused as one.
 */
export function assertConfigInput(input: unknown): asserts input is { settings: Record<string, unknown> } {
  if (!isRecord(input) || !isRecord(input.settings)) throw new Error(CONFIG_NOT_GIVEN_MESSAGE);
}

const SECTIONS = ['settings', 'automationProtection', 'ai', 'personalChatbot'] as const;
const LISTS = ['templates', 'rules'] as const;

export const sectionNotRecordMessage = (key: string) => `Settings were not saved: the "${key}" part of the request is not a record.`;
export const listNotListMessage = (key: string) => `Settings were not saved: the "${key}" part of the request is not a list.`;

/**
 * What a save means over the configuration in force: a save changes only what it carries. A
 * section it leaves out (or sends as null) keeps its stored value, and so does every key that a
 * section it carries does not name; a list it carries (templates, rules) replaces the stored one,
 * emptied on purpose or not. A section or list of the wrong type is refused rather than read as
 * empty, which would reset it to the defaults.
 */
export function overStoredConfig(stored: AppConfig, input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...input };
  for (const key of SECTIONS) {
    const given = input[key];
    if (given === undefined || given === null) out[key] = stored[key];
    else if (!isRecord(given)) throw new Error(sectionNotRecordMessage(key));
    else {
      const carried = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
      out[key] = { ...stored[key], ...carried };
    }
  }
  for (const key of LISTS) {
    const given = input[key];
    if (given === undefined || given === null) out[key] = stored[key];
    else if (!Array.isArray(given)) throw new Error(listNotListMessage(key));
  }
  return out;
}

/**
 * The configuration a save of `input` gives over the one in force, checked: a refused input
 * throws, and nothing is changed either way.
 */
function prepareConfig(host: Pick<ConfigHost, 'configPath' | 'config'>, input: unknown): AppConfig {
  assertConfigInput(input);
  const next = sanitizeConfig(overStoredConfig(host.config ?? defaultConfig(), input));
  assertTemplateAttachments(host, next);
  return next;
}

/** Writes `value` as the configuration file at once; a failure is logged and thrown. */
function writeConfigFile(host: ConfigHost, value: AppConfig): void {
  try {
    host.writeJsonAtomic(host.configPath, value);
  } catch (error) {
    host.log(`Config save failed — ${messageOf(error)}`);
    throw error;
  }
}

/**
 * Puts the configuration in force back into the file after a save whose other half failed. When
 * even that write fails, the debounced save is armed so that the file follows memory, never the
 * refused save, once the disk takes it.
 */
function restoreConfigFile(host: ConfigHost): void {
  try {
    writeConfigFile(host, host.config);
    cancelConfigSave(host);
  } catch {
    scheduleConfigSave(host);
  }
}

/**
 * Something a configuration save stores beside the configuration file (the CRM's business hours
 * live in the activity store). It writes its change given the new configuration, or throws having
 * changed nothing.
 */
export type StoredAlongside = (next: AppConfig) => void;

/**
 * Saves a configuration: checked, written, and only then put in force. The file is written at
 * once, then whatever is stored beside it; when either write fails the file is put back, the
 * failure is thrown and the configuration in force, the page and every service keep what they
 * had, so nothing of the refused save reaches the disk later (a debounced or shut-down write
 * writes the configuration in force). Returns `getConfig()` of the saved configuration.
 */
export function saveConfig(host: ConfigHost, input: unknown, alongside?: StoredAlongside): PageConfig {
  const next = prepareConfig(host, input);
  writeConfigFile(host, next);
  if (alongside) {
    try {
      alongside(next);
    } catch (error) {
      restoreConfigFile(host);
      throw error;
    }
  }
  // the file holds everything memory held (a change made in place included): no save waits
  cancelConfigSave(host);
  return applyConfig(host, next);
}

/** Puts a written configuration in force: the own-number index, the block list, the profile caches, the page. */
function applyConfig(host: ConfigHost, next: AppConfig): PageConfig {
  host.config = next;
  try {
    host.refreshConnectedOwnNumberIndex?.();
  } catch {}
  const protection = host.config.automationProtection;
  if (protection.enabled !== false && typeof host.cancelProtectedAutomationQueue === 'function') {
    for (const number of protection.manualNumbers) {
      host.cancelProtectedAutomationQueue('', '', number, 'manual-protection-saved');
    }
  }
  try {
    host.personalChatbotService?.warmProfileCaches(true);
  } catch {}
  host.emit('config', getConfig(host));
  return getConfig(host);
}
