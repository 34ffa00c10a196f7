// The session and template drop-downs of every screen, kept in step with the current sessions
// and the configured templates, and the Quick Message preview of how typed numbers spread over
// the READY sessions.
import { callPageAction } from './actions.js';
import { $, esc } from './helpers.js';
import { state } from './state.js';
import type { SessionListRow } from './types.js';
import { parseRecipientList, typedNumberDigits } from '../../shared/phone.js';
import type { Loose } from '../../shared/records/loose.js';
import type * as config from '../../shared/records/config.js';

export const AUTO_DISTRIBUTE = '__auto__';
export const CUSTOM_MESSAGE = 'Custom message';

export interface PickerOption {
  value: string;
  label: string;
}

/** A text template of the page's configuration copy. */
export type MessageTemplate = Loose<config.MessageTemplate>;

function sessionRows(): SessionListRow[] {
  return Array.isArray(state.sessions) ? state.sessions.filter((r) => r && typeof r === 'object') : [];
}

export function readyOptions(): SessionListRow[] {
  return sessionRows().filter((r) => r.status === 'ready');
}

function nameWithNumber(row: SessionListRow): string {
  const name = String(row.name ?? '');
  const number = String(row.number ?? '');
  return number ? `${name} — ${number}` : name;
}

function readyEntries(): PickerOption[] {
  return readyOptions().map((r) => ({ value: String(r.name ?? ''), label: `Only ${nameWithNumber(r)}` }));
}

function everySession(withNumber: boolean): PickerOption[] {
  return sessionRows().map((r) => ({ value: String(r.name ?? ''), label: withNumber ? nameWithNumber(r) : String(r.name ?? '') }));
}

/** The option lists of the session pickers and each one's fallback, from the current sessions. */
export function sessionPickerOptions(): Record<string, { options: PickerOption[]; fallback: string | null }> {
  const ready = readyEntries();
  const allSessions = [{ value: '', label: 'All sessions' }, ...everySession(false)];
  const starred = (label: string) => [{ value: '*', label }, ...everySession(true)];
  return {
    sendSession: { options: [{ value: AUTO_DISTRIBUTE, label: 'Auto Distribute — All READY Sessions (Recommended)' }, ...ready], fallback: AUTO_DISTRIBUTE },
    pollSession: { options: ready.length ? ready : [{ value: '', label: 'No READY session' }], fallback: null },
    inboxSession: { options: allSessions, fallback: '' },
    pendingSession: { options: allSessions, fallback: '' },
    ruleSession: { options: starred('All Sessions'), fallback: '*' },
    aiDedicatedSession: { options: [{ value: '', label: 'No dedicated session selected' }, ...everySession(true)], fallback: '' },
    aiProfileSession: { options: starred('All Sessions'), fallback: '*' },
    pcProfileSession: { options: starred('All Sessions'), fallback: '*' },
  };
}

/**
 * Refills one picker. The value chosen before is chosen again when it is still offered; else the
 * fallback, else the first option.
 */
export function refillPicker(select: HTMLSelectElement, options: PickerOption[], keep: string, fallback: string | null): void {
  select.innerHTML = options.map((o) => `<option value="${esc(o.value)}">${esc(o.label)}</option>`).join('');
  const values = options.map((o) => o.value);
  if (values.includes(keep)) select.value = keep;
  else if (fallback !== null && values.includes(fallback)) select.value = fallback;
  else if (options.length) select.selectedIndex = 0;
}

function picker(id: string): HTMLSelectElement | null {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}

export function drawSessionSelects(): void {
  for (const [id, { options, fallback }] of Object.entries(sessionPickerOptions())) {
    const select = picker(id);
    if (!select) continue;
    refillPicker(select, options, select.value, fallback);
  }
  drawTemplateSelects();
  updateDistributionPreview();
  callPageAction('bulkQuickSync');
}

// ---- templates -----------------------------------------------------------------------------

function templates(): MessageTemplate[] {
  const list = state.config?.templates;
  return Array.isArray(list) ? list.filter((t) => t && typeof t === 'object') : [];
}

export function templateById(id: unknown): MessageTemplate | undefined {
  const wanted = String(id ?? '');
  if (!wanted) return undefined;
  return templates().find((t) => String(t.id ?? '') === wanted);
}

export function activeTemplates(category = ''): MessageTemplate[] {
  const enabled = templates().filter((t) => t.enabled !== false);
  if (!category) return enabled;
  return enabled.filter((t) => t.category === category || t.category === 'general');
}

const FOLLOW_UP_CATEGORIES = new Set(['manual', 'followup', 'general', '']);

export function followUpTextTemplates(): MessageTemplate[] {
  return templates().filter((t) => t.enabled !== false && FOLLOW_UP_CATEGORIES.has(String(t.category ?? '').toLowerCase()));
}

export function templateOptionList(category = '', includeCustom = true): PickerOption[] {
  const options = activeTemplates(category).map((t) => ({
    value: String(t.id ?? ''),
    label: [t.name, t.category].map((v) => String(v ?? '')).join(' · '),
  }));
  return includeCustom ? [{ value: '', label: CUSTOM_MESSAGE }, ...options] : options;
}

/** The option markup of a template picker. */
export function templateOptions(category = '', includeCustom = true): string {
  return templateOptionList(category, includeCustom)
    .map((o) => `<option value="${esc(o.value)}">${esc(o.label)}</option>`)
    .join('');
}

const TEMPLATE_PICKERS: readonly { id: string; category: string; preferDefault: boolean; custom: boolean }[] = [
  { id: 'sendTemplate', category: 'manual', preferDefault: true, custom: true },
  { id: 'chatTemplate', category: '', preferDefault: false, custom: true },
  { id: 'ruleTemplate1', category: '', preferDefault: false, custom: true },
  { id: 'ruleTemplate2', category: '', preferDefault: false, custom: true },
  { id: 'ruleTemplate3', category: '', preferDefault: false, custom: true },
  { id: 'defaultManualTemplate', category: '', preferDefault: true, custom: false },
];

export function drawTemplateSelects(): void {
  const preferred = String(state.config?.settings?.defaultManualTemplateId ?? '');
  for (const spec of TEMPLATE_PICKERS) {
    const select = picker(spec.id);
    if (!select) continue;
    const keep = select.value || (spec.preferDefault ? preferred : '');
    refillPicker(select, templateOptionList(spec.category, spec.custom), keep, null);
  }
}

// ---- the distribution preview --------------------------------------------------------------

/**
 * The distinct numbers of 8 to 15 digits in the numbers box, read by the program's one list rule;
 * no country code is added. A mistyped number is none and is not counted.
 */
export function countManualNumbers(text: string): number {
  return parseRecipientList(text, typedNumberDigits, Number.POSITIVE_INFINITY).length;
}

export function parseManualNumberCount(): number {
  const box = $('numbers') as HTMLTextAreaElement | HTMLInputElement | null;
  return countManualNumbers(box?.value ?? '');
}

/** Each READY session's share: an equal part, the first (count mod n) one more, in list order. */
export function distributionShares(count: number, sessions: string[]): [string, number][] {
  const n = sessions.length;
  if (!n) return [];
  const base = Math.floor(count / n);
  const extra = count % n;
  return sessions.map((name, i) => [name, base + (i < extra ? 1 : 0)]);
}

export function distributionPreviewText(count: number, route: string, ready: string[]): string {
  const chosen = route || AUTO_DISTRIBUTE;
  if (chosen !== AUTO_DISTRIBUTE) {
    return count > 0 ? `${count} recipient(s) केवल ${chosen} से delay के साथ जाएँगे।` : `सभी messages केवल ${chosen} से जाएँगे।`;
  }
  if (!ready.length) return 'Auto distribute के लिए कोई READY session नहीं है।';
  if (count <= 0) return `${ready.length} READY session(s) उपलब्ध हैं। Numbers डालने पर बराबर distribution दिखेगा।`;
  const entries = distributionShares(count, ready).map(([name, share]) => `${name}: ${share}`);
  return `${count} recipients → ${entries.join(' | ')}`;
}

export function updateDistributionPreview(): void {
  const line = $('distributionPreview');
  if (!line) return;
  const route = picker('sendSession')?.value ?? '';
  const ready = readyOptions().map((r) => String(r.name ?? ''));
  line.textContent = distributionPreviewText(parseManualNumberCount(), route, ready);
}
