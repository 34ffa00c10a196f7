// The Activity Center: a live list of what the main process reports in its `log` lines, with
// technical noise dropped, the session engine's terse lines in operator wording, four
// categories, a filter and a search. It lives only in the page and is never stored.
import { withoutBidiControls } from '../../shared/text.js';
import { usableTimeZone } from '../../shared/zoned-time.js';
import { $ } from './helpers.js';
import { state } from './state.js';
import type { ActivityCategory, ActivityLine } from './types.js';

export type { ActivityCategory, ActivityLine };

export const ACTIVITY_LINE_CAP = 1800;
export const NO_ACTIVITY_MATCH = 'No activity matches this filter.';

/** Lines that carry any of these (compared in lower case) are engine noise and never shown. */
export const HIDDEN_ACTIVITY_TOKENS: readonly string[] = [
  'message-retry-own-device-mirror',
  'message-retry-served',
  'lid resolved to phone',
  'phone number unavailable for lid contact',
  'session-profile-started',
  'version-lookup-fallback',
  'session-compatibility-retry',
  'session-auth-preserved-on-compatibility-retry',
  'test-contact-freshened',
  'post-link-history-skipped',
];

/** Operator wording of the session engine's event types. */
export const ENGINE_TYPE_WORDING: Readonly<Record<string, string>> = {
  'session-ready': 'WhatsApp Connected',
  'button-sent': 'Button Message Sent',
  'carousel-sent': 'Carousel Message Sent',
  'auto-reply-sent': 'Auto Reply Sent',
  'auto-reply-failed': 'Auto Reply Failed',
  'session-reconnect-failed': 'WhatsApp Reconnect Failed',
  'session-autostart-failed': 'WhatsApp Auto Connect Failed',
  'session-logged-out': 'WhatsApp Logged Out',
  'scheduler-error': 'Scheduler Error',
};

const ENGINE_PROBLEM = 'WhatsApp Problem';
const ENGINE_PROBLEM_WORDS = ['error', 'failed', 'logged-out', 'auth'];

// "WhatsApp Engine:" <type> "·" <rest>; the type is everything up to the first middle dot and
// the rest runs to the end of a single-line text.
const ENGINE_LINE = /^WhatsApp Engine:\s*([^\u00b7]+?)\s*\u00b7\s*(.+)$/i;

/** The wording of one engine type, or null when lines of that type are not shown. */
export function engineTypeWording(type: string): string | null {
  const key = type.trim().toLowerCase();
  if (Object.prototype.hasOwnProperty.call(ENGINE_TYPE_WORDING, key)) return ENGINE_TYPE_WORDING[key];
  return ENGINE_PROBLEM_WORDS.some((w) => key.includes(w)) ? ENGINE_PROBLEM : null;
}

/**
 * The line as the Activity Center shows it, or null when it is dropped: hidden tokens and
 * engine lines of an unmapped type go; an engine line that names a session is reworded;
 * direction controls are dropped.
 */
export function activityDisplayLine(raw: unknown): string | null {
  // a customer's name in a line must not turn the rest of the line round
  const line = withoutBidiControls(String(raw ?? '')).trim();
  const lower = line.toLowerCase();
  if (HIDDEN_ACTIVITY_TOKENS.some((token) => lower.includes(token))) return null;
  const engine = ENGINE_LINE.exec(line);
  if (!engine) return line;
  const wording = engineTypeWording(engine[1]);
  if (!wording) return null;
  return `${wording} · ${engine[2].trim()}`;
}

/** The category of a line; the first rule that matches wins. */
export function activityCategory(raw: unknown): ActivityCategory {
  const lower = String(raw ?? '').toLowerCase();
  if (/fail|error|timeout|auth_failed|disconnected|restricted/.test(lower)) return 'failed';
  if (/stop|opt.?out|blocked|consent|safety|skipped/.test(lower)) return 'safety';
  if (/sent|ready|connected|success/.test(lower)) return 'sent';
  return 'system';
}

/** The time of day of a line on the business zone's clock, as every other time of the page. */
export function activityTime(at: Date): string {
  return at.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', second: '2-digit', timeZone: usableTimeZone(state.config?.settings?.timeZone) });
}

function activityLines(): ActivityLine[] {
  return state.activityLines;
}

/** Puts a new line first and keeps the newest `cap` lines. */
export function pushActivityLine(lines: ActivityLine[], entry: ActivityLine, cap = ACTIVITY_LINE_CAP): ActivityLine[] {
  lines.unshift(entry);
  if (lines.length > cap) lines.length = cap;
  return lines;
}

/** The text of the log area for a filter and a search. */
export function activityLogText(lines: readonly ActivityLine[], filter: unknown, search: unknown): string {
  const wanted = String(filter ?? '') || 'all';
  const needle = String(search ?? '').trim().toLowerCase();
  const shown = lines.filter(
    (l) => (wanted === 'all' || l.category === wanted) && (!needle || l.line.toLowerCase().includes(needle)),
  );
  if (!shown.length) return NO_ACTIVITY_MATCH;
  return shown.map((l) => `${activityTime(new Date(l.at))}  ${l.line}`).join('\n');
}

export function renderActivityLog(): void {
  const area = $('logs') as HTMLTextAreaElement | null;
  if (!area) return;
  const filter = ($('activityFilter') as HTMLSelectElement | null)?.value;
  const search = ($('activitySearch') as HTMLInputElement | null)?.value;
  area.value = activityLogText(activityLines(), filter, search);
}

/** Takes one `log` line in: drops noise, rewords engine lines, classifies, keeps and redraws. */
export function addActivityLine(raw: unknown, now: Date = new Date()): void {
  const line = activityDisplayLine(raw);
  if (line === null) return;
  pushActivityLine(activityLines(), { at: now.getTime(), line, category: activityCategory(line) });
  renderActivityLog();
}

/** Clear Screen: empties the page's list only; the main process's logs are untouched. */
export function clearActivityLog(): void {
  activityLines().length = 0;
  renderActivityLog();
}
