// The delivery step's one timing card ("Seconds Gap" or "Time Window") that writes the chosen
// method into the delivery fields the plan reads, the Send Mode handler, the plan preview's
// lines relabelled by method, and the audience step's notices for previewed contacts that are
// not imported yet. Everything is bound once at page start; nothing here asks the main process.
import { callPageAction, definePageActions } from '../core/actions.js';
import { $ } from '../core/helpers.js';
import { previewPending } from './guided-flow.js';

export type TimingMethod = 'gap' | 'window';
export const GAP_DEFAULTS = { min: 20, max: 35 } as const;
export const WINDOW_DEFAULTS = { start: '08:00', end: '21:00' } as const;

const timing: { method: TimingMethod } = { method: 'gap' };

const input = (id: string) => $(id) as HTMLInputElement | null;

/** A gap field's value held within its range; an empty or unreadable field is its default. */
function heldGap(raw: string, fallback: number, max: number): number {
  const n = raw.trim() === '' ? fallback : Number(raw);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, n));
}

/** The gap pair: minimum 1..3600 (20), maximum 1..7200 (35), a maximum below the minimum raised to it. */
export function normalizeGaps(minRaw: string, maxRaw: string): { min: number; max: number } {
  const min = heldGap(minRaw, GAP_DEFAULTS.min, 3600);
  const max = Math.max(min, heldGap(maxRaw, GAP_DEFAULTS.max, 7200));
  return { min, max };
}

/** What a method writes into the delivery fields. */
export function timingFields(method: TimingMethod, gaps: { min: number; max: number }, start: string, end: string) {
  return method === 'window'
    ? { spread: true, windowStart: start || WINDOW_DEFAULTS.start, windowEnd: end || WINDOW_DEFAULTS.end, min: gaps.min, max: gaps.max }
    : { spread: false, windowStart: '00:00', windowEnd: '23:59', min: gaps.min, max: gaps.max };
}

function writeGaps(): { min: number; max: number } {
  const minBox = input('r9MinGap');
  const maxBox = input('r9MaxGap');
  if (!minBox || !maxBox) return { ...GAP_DEFAULTS };
  const gaps = normalizeGaps(minBox.value, maxBox.value);
  if (minBox.value !== String(gaps.min)) minBox.value = String(gaps.min);
  if (maxBox.value !== String(gaps.max)) maxBox.value = String(gaps.max);
  return gaps;
}

const windowTimes = () => ({ start: input('r9WindowStart')?.value || WINDOW_DEFAULTS.start, end: input('r9WindowEnd')?.value || WINDOW_DEFAULTS.end });

function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** The Pacing card by method; the Cooldown card is not shown. */
function refreshSafetySummary(gaps: { min: number; max: number }): void {
  const { start, end } = windowTimes();
  setText($('bulkSafetyPacing'), timing.method === 'window' ? `${start}–${end} window` : `${gaps.min}–${gaps.max} sec gap`);
  setText($('bulkSafetyPacingState'), timing.method === 'window' ? 'Contacts are spread across the selected time window' : 'Random gap is used between each message');
  $('bulkSafetyCooldown')?.closest('.bulk-safety-card')?.classList.add('r9-secondary-safety');
}

/**
 * The Pacing card in the card's words, as the delivery step redraws the safety cards: read from
 * the gap fields as they stand, so that a redraw never rewrites what the operator is typing.
 */
export function refreshTimingSafety(): void {
  const minBox = input('r9MinGap');
  const maxBox = input('r9MaxGap');
  if (!$('r9BulkTimingCard') || !minBox || !maxBox) return;
  refreshSafetySummary(normalizeGaps(minBox.value, maxBox.value));
}

/** Relabels the plan preview's lines for the method; a line already relabelled keeps its text. */
export function simplifyPlanPreview(): void {
  const body = $('bulkSchedulerPreviewBody');
  if (!body) return;
  const gaps = writeGaps();
  const { start, end } = windowTimes();
  const windowOn = timing.method === 'window';
  for (const line of body.children) {
    const label = line.firstElementChild;
    const value = line.lastElementChild;
    if (!label || !value || label === value) continue;
    line.classList.remove('r9-preview-hidden');
    const hide = () => line.classList.add('r9-preview-hidden');
    switch ((label.textContent ?? '').trim()) {
      case 'Pacing Mode':
        setText(label, 'Timing Method');
        setText(value, windowOn ? 'Time Window' : `Seconds Gap (${gaps.min}–${gaps.max} sec)`);
        break;
      // the aside's first "Window" line, before any preview, is the same window, and so is a
      // line already relabelled: with Seconds Gap no window applies, and with Time Window each
      // pass shows the card's times as they stand, not a default or the times of an earlier pass
      case 'Window':
      case 'Time Window':
      case 'Business Window':
        if (!windowOn) hide();
        else {
          setText(label, 'Time Window');
          setText(value, `${start}–${end}`);
        }
        break;
      case 'Dynamic Window Plan':
        if (!windowOn) hide();
        else setText(label, 'Window Plan');
        break;
      case 'Cooldown':
        hide();
        break;
      case 'Effective Gap':
        if (windowOn) setText(label, 'Calculated Gap');
        else setText(value, `${gaps.min}–${gaps.max} sec`);
        break;
      default:
        break;
    }
  }
}

/** Writes the card's method and values into the delivery fields the plan payload reads. */
export function syncTiming(): void {
  const spread = input('bulkSchedulerSpread');
  const minDelay = input('bulkSchedulerMinDelay');
  const maxDelay = input('bulkSchedulerMaxDelay');
  const windowStart = input('bulkSchedulerWindowStart');
  const windowEnd = input('bulkSchedulerWindowEnd');
  if (!spread || !minDelay || !maxDelay || !windowStart || !windowEnd) return;
  const gaps = writeGaps();
  const { start, end } = windowTimes();
  const fields = timingFields(timing.method, gaps, start, end);
  minDelay.value = String(fields.min);
  maxDelay.value = String(fields.max);
  spread.checked = fields.spread;
  windowStart.value = fields.windowStart;
  windowEnd.value = fields.windowEnd;
  try {
    callPageAction('bulkSchedulerSyncSafetyMode');
  } catch {}
  refreshSafetySummary(gaps);
  simplifyPlanPreview();
}

export function chooseTimingMethod(method: unknown): void {
  timing.method = method === 'window' ? 'window' : 'gap';
  const gap = timing.method === 'gap';
  $('r9TimingGap')?.classList.toggle('active', gap);
  $('r9TimingWindow')?.classList.toggle('active', !gap);
  $('r9TimingGap')?.setAttribute('aria-pressed', String(gap));
  $('r9TimingWindow')?.setAttribute('aria-pressed', String(!gap));
  $('r9GapFields')?.classList.toggle('hidden', !gap);
  $('r9WindowFields')?.classList.toggle('hidden', gap);
  syncTiming();
}

const TIMING_CARD = `<div class="r9-timing-head">
    <div><strong>Delivery Timing</strong><p class="muted">Choose only one method.</p></div>
    <div class="r9-timing-switch" role="group" aria-label="Delivery timing method">
      <button id="r9TimingGap" type="button" class="r9-pill active" aria-pressed="true">Seconds Gap</button>
      <button id="r9TimingWindow" type="button" class="r9-pill" aria-pressed="false">Time Window</button>
    </div>
  </div>
  <div id="r9GapFields" class="r9-timing-fields">
    <label class="field">Minimum Gap (sec) <input id="r9MinGap" type="number" min="1" max="3600" value="20" /></label>
    <label class="field">Maximum Gap (sec) <input id="r9MaxGap" type="number" min="1" max="7200" value="35" /></label>
    <p class="muted r9-note">Each message is sent with a random delay inside this range. No business window is applied.</p>
  </div>
  <div id="r9WindowFields" class="r9-timing-fields hidden">
    <label class="field">Start Time <input id="r9WindowStart" type="time" value="08:00" /></label>
    <label class="field">End Time <input id="r9WindowEnd" type="time" value="21:00" /></label>
    <p class="muted r9-note">All selected contacts are spread across this time window.</p>
  </div>`;

function hideOriginalTiming(): void {
  const hide = (id: string) => {
    const el = $(id);
    if (!el) return;
    (el.closest('label, .field') ?? el.parentElement)?.classList.add('r9-original-timing-hidden');
  };
  for (const id of ['bulkSchedulerWindowStart', 'bulkSchedulerSpread', 'bulkSchedulerMinDelay', 'bulkSchedulerMaxDelay']) hide(id);
  const advanced = $('bulkSchedulerAdvanced')?.querySelector('summary');
  if (advanced) advanced.textContent = 'Advanced Limits (optional)';
  const mode = $('bulkSchedulerStartMode') as HTMLSelectElement | null;
  for (const option of mode?.options ?? []) {
    if (option.value === 'now') option.textContent = 'Send Now';
    if (option.value === 'scheduled') option.textContent = 'Schedule for Date & Time';
  }
}

/** Builds the timing card once beside Send Mode and binds it, the Send Mode change and the preview. */
export function bindDeliveryTiming(): void {
  const mode = $('bulkSchedulerStartMode') as HTMLSelectElement | null;
  const grid = mode?.closest('.form-grid');
  if (!mode || !grid || $('r9BulkTimingCard')) return;
  hideOriginalTiming();
  const card = document.createElement('div');
  card.id = 'r9BulkTimingCard';
  card.className = 'r9-timing-card';
  card.innerHTML = TIMING_CARD;
  grid.after(card);
  const minDelay = input('bulkSchedulerMinDelay')?.value ?? '';
  const maxDelay = input('bulkSchedulerMaxDelay')?.value ?? '';
  input('r9MinGap')!.value = minDelay.trim() || String(GAP_DEFAULTS.min);
  input('r9MaxGap')!.value = maxDelay.trim() || String(GAP_DEFAULTS.max);
  const start = input('bulkSchedulerWindowStart')?.value ?? '';
  const end = input('bulkSchedulerWindowEnd')?.value ?? '';
  if (start && start !== '00:00') input('r9WindowStart')!.value = start;
  if (end && end !== '23:59') input('r9WindowEnd')!.value = end;
  $('r9TimingGap')!.addEventListener('click', () => chooseTimingMethod('gap'));
  $('r9TimingWindow')!.addEventListener('click', () => chooseTimingMethod('window'));
  for (const id of ['r9MinGap', 'r9MaxGap', 'r9WindowStart', 'r9WindowEnd']) {
    $(id)!.addEventListener('input', syncTiming);
    $(id)!.addEventListener('change', syncTiming);
  }
  chooseTimingMethod('gap');
}

/**
 * The Send Mode change, which the delivery step runs by this name: the date field only for a
 * scheduled start, and the timing method stays as chosen (a scheduled start does not turn the
 * window spread on).
 */
export function bulkSchedulerSyncStartMode(): void {
  const at = input('bulkSchedulerStartAt');
  if (at) at.disabled = (($('bulkSchedulerStartMode') as HTMLSelectElement | null)?.value ?? '') !== 'scheduled';
  if ($('r9BulkTimingCard')) syncTiming();
  else callPageAction('bulkSchedulerSyncSafetyMode');
}

// ---- import notices ----

type ImportKind = 'manual' | 'file';
const IMPORT_PARTS: Record<ImportKind, { summary: string; button: string }> = {
  manual: { summary: 'bulkManualPreviewSummary', button: 'bulkCommitManual' },
  file: { summary: 'bulkFilePreviewSummary', button: 'bulkCommitFile' },
};

/** The valid count of a preview summary: the first number followed by "valid"; 0 without one. */
export function summaryValidCount(text: string): number {
  const found = /(\d+)\s*valid/i.exec(text);
  return found ? Number(found[1]) : 0;
}

const contacts = (n: number) => `${n} Contact${n === 1 ? '' : 's'}`;

/** Redraws a kind's notice and its import button's label from its summary, then the continue card. */
export function refreshImportNotice(kind: ImportKind): void {
  const parts = IMPORT_PARTS[kind];
  const summary = $(parts.summary);
  const button = $(parts.button) as HTMLButtonElement | null;
  const notice = $(`r9-${kind}-import-notice`);
  if (!summary || !button || !notice) return;
  const valid = summaryValidCount(summary.textContent ?? '');
  const pending = valid > 0 && !button.disabled ? valid : 0;
  previewPending[kind] = pending;
  notice.classList.toggle('hidden', pending === 0);
  if (pending > 0) {
    notice.innerHTML = '';
    const title = document.createElement('strong');
    title.textContent = `${pending} READY TO IMPORT — NOT SAVED YET`;
    const line = document.createElement('span');
    line.textContent = `Click “Import ${contacts(pending)}” to add them to Audience Library.`;
    notice.append(title, line);
  }
  setText(button, pending > 0 ? `Import ${contacts(pending)}` : 'Import Valid Contacts');
  callPageAction('bulkUpdateAudienceContinue');
}

/** Both notices; the audience step calls this whenever it redraws a summary or an import button. */
export function bulkRefreshImportNotices(): void {
  refreshImportNotice('manual');
  refreshImportNotice('file');
}

/** The two notices, created hidden right after their summaries. */
export function bindImportNotices(): void {
  for (const kind of ['manual', 'file'] as const) {
    const summary = $(IMPORT_PARTS[kind].summary);
    if (!summary || $(`r9-${kind}-import-notice`)) continue;
    const notice = document.createElement('div');
    notice.id = `r9-${kind}-import-notice`;
    notice.className = 'r9-import-notice hidden';
    summary.after(notice);
  }
  bulkRefreshImportNotices();
}

export function defineBulkTimingActions(): void {
  definePageActions({
    bulkSchedulerSyncStartMode,
    bulkRefreshImportNotices,
    bulkSimplifyPlanPreview: simplifyPlanPreview,
    bulkRefreshTimingSafety: refreshTimingSafety,
    bulkSyncTiming: syncTiming,
    bulkChooseTimingMethod: chooseTimingMethod,
  });
}
