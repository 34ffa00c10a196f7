// The automation safety card (the manual automation block list and the read-only READY session
// numbers) and the Fresh Test Numbers card of the Safety tab.
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { saveWholeConfig } from '../core/settings.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import type { Loose } from '../../shared/records/loose.js';
import type { FreshTestAnswer } from '../../shared/records/sessions.js';
import { dialCode, FRESH_TEST_MAX_CHARS, freshTestPreview, normalizeAutomationBlockNumber as normalizeWithCode, parseFreshTestNumbersLocal as parseWithCode } from './block-list-logic.js';
import { readTypedEntries } from '../../shared/typed-numbers.js';
import { isRecord } from '../../shared/sanitize.js';

export const BLOCK_NUMBER_INVALID = 'Valid mobile number enter karein';
export const BLOCK_LIST_FULL = 'Automation Block List full — maximum 500 numbers';
export const BLOCK_LIST_MAX = 500;
export const FRESH_NONE = 'Valid test mobile number paste karein';
export const FRESH_FAILED = 'Fresh reset failed';
export const FRESH_PREVIEW_EMPTY = 'Valid numbers paste karein.';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function defaultCountryCode(): unknown {
  return state.config?.settings?.defaultCountryCode;
}

export function normalizeAutomationBlockNumber(value: unknown): string {
  return normalizeWithCode(value, defaultCountryCode());
}

export function parseFreshTestNumbersLocal(value: unknown): string[] {
  return parseWithCode(value, defaultCountryCode());
}

/** The configuration copy's `automationProtection` section, made whole when parts are missing. */
export function ensureAutomationProtectionConfig(): Data | undefined {
  const config = state.config;
  if (!config || typeof config !== 'object') return undefined;
  if (!isRecord(config.automationProtection)) config.automationProtection = { enabled: true, manualNumbers: [] };
  const section = config.automationProtection as Data;
  if (typeof section.enabled !== 'boolean') section.enabled = true;
  for (const key of ['manualNumbers', 'readySessionNumbers', 'autoSessionNumbers']) if (!Array.isArray(section[key])) section[key] = [];
  return section;
}

function distinctDigits(list: unknown): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const digits = text(entry).replace(/\D/g, '');
    if (digits && !out.includes(digits)) out.push(digits);
  }
  return out;
}

export function drawAutomationProtection(): void {
  const section = ensureAutomationProtectionConfig();
  if (!section) return;
  const on = section.enabled !== false;
  const tick = $('automationProtectionEnabled') as HTMLInputElement | null;
  if (tick) tick.checked = on;
  const readyBox = $('automationReadyList');
  if (readyBox) {
    const ready = distinctDigits(section.readySessionNumbers);
    readyBox.innerHTML = ready.length
      ? `<div class="automation-block-card">
  <div class="card-head"><strong>READY Session Chatbot Safety</strong><span class="pill">Always ON · ${ready.length} number(s)</span></div>
  ${ready
    .map(
      (n) =>
        `<div class="automation-block-row"><bdi>+${esc(n)}</bdi><span class="pill">READY Session</span><span class="muted">Personal Chatbot + AI Chatbot blocked only · Quick/Test allowed</span></div>`,
    )
    .join('')}
</div>`
      : '<p class="muted empty">No READY linked-session number detected. Session Chatbot Safety will apply automatically when a session becomes READY.</p>';
  }
  const manualBox = $('automationManualList');
  if (manualBox) {
    const manual = distinctDigits(section.manualNumbers);
    manualBox.innerHTML = manual.length
      ? `<div class="automation-block-card${on ? '' : ' automation-block-off'}">
  <div class="card-head"><strong>Manual Automation Block List</strong><span class="pill">${on ? 'ON' : 'OFF'} · ${manual.length} number(s)</span></div>
  ${manual
    .map(
      (n) =>
        `<div class="automation-block-row"><bdi>+${esc(n)}</bdi><span class="muted">Auto Reply + Personal/AI + Smart Lead + Follow-Up blocked</span><button type="button" class="btn ghost" data-action="removeAutomationBlockNumber" data-id="${esc(n)}">Remove</button></div>`,
    )
    .join('')}
</div>`
      : '<p class="muted empty">No manual blocked number. Add old/premium/special customers here when automatic replies or follow-ups must never reach them.</p>';
  }
}

export async function addAutomationBlockNumber(): Promise<void> {
  const section = ensureAutomationProtectionConfig();
  if (!section) return;
  const input = $('automationBlockNumber') as HTMLInputElement | null;
  const number = normalizeAutomationBlockNumber(input?.value ?? '');
  if (!number) {
    toast(BLOCK_NUMBER_INVALID, 'bad');
    return;
  }
  const list = (section.manualNumbers as unknown[]).map(text);
  // the main process keeps the first 500: a number past them would be dropped after an "added"
  if (!list.includes(number) && distinctDigits(list).length >= BLOCK_LIST_MAX) {
    toast(BLOCK_LIST_FULL, 'bad');
    return;
  }
  if (!list.includes(number)) list.push(number);
  section.manualNumbers = list;
  if (input) input.value = '';
  await saveWholeConfig(`Automation block +${number} added`);
  drawAutomationProtection();
}

export async function removeAutomationBlockNumber(number: unknown): Promise<void> {
  const section = ensureAutomationProtectionConfig();
  if (!section) return;
  const wanted = text(number);
  section.manualNumbers = (section.manualNumbers as unknown[]).map(text).filter((n) => n !== wanted);
  await saveWholeConfig(`Automation block +${wanted} removed`);
  drawAutomationProtection();
}

export async function setAutomationProtectionEnabled(): Promise<void> {
  const section = ensureAutomationProtectionConfig();
  if (!section) return;
  const on = !!($('automationProtectionEnabled') as HTMLInputElement | null)?.checked;
  section.enabled = on;
  await saveWholeConfig(on ? 'Automation Block List ON' : 'Automation Block List OFF');
  drawAutomationProtection();
}

export function automationBlockNumberKey(_el: unknown, event?: Event): void {
  if (!(event instanceof KeyboardEvent) || event.key !== 'Enter') return;
  event.preventDefault();
  void addAutomationBlockNumber().catch((error: unknown) => toast(errorMessage(error), 'bad'));
}

// ---- fresh test numbers -------------------------------------------------------------------

function freshBox(): HTMLTextAreaElement | null {
  return $('freshTestNumbers') as HTMLTextAreaElement | null;
}

/** The most pasted pieces the fresh-test card names as not read. */
export const FRESH_UNREAD_NAMED = 10;

/**
 * What of the pasted test numbers held digits and gave no number, as typed, once each: the card
 * names it rather than resetting fewer numbers than were pasted without a word.
 */
export function freshTestUnread(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of readTypedEntries(String(value ?? '').slice(0, FRESH_TEST_MAX_CHARS), dialCode(defaultCountryCode()))) {
    for (const piece of entry.unread) {
      const named = piece.slice(0, 40);
      if (!out.includes(named)) out.push(named);
      if (out.length >= FRESH_UNREAD_NAMED) return out;
    }
  }
  return out;
}

const notReadLine = (unread: readonly string[]): string => (unread.length ? `Not read as a number: ${unread.join(' · ')}` : '');

export function refreshFreshTestPreview(): void {
  const line = $('freshTestPreview');
  if (!line) return;
  const value = freshBox()?.value ?? '';
  const preview = freshTestPreview(parseFreshTestNumbersLocal(value));
  const notRead = notReadLine(freshTestUnread(value));
  if (!preview) {
    line.textContent = notRead ? `${FRESH_PREVIEW_EMPTY} ${notRead}` : FRESH_PREVIEW_EMPTY;
    return;
  }
  line.innerHTML = `<strong>${esc(preview.count)}</strong> ${esc(preview.list)}${notRead ? ` · <bdi>${esc(notRead)}</bdi>` : ''}`;
}

function countOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function drawFreshResult(result: Loose<FreshTestAnswer>): void {
  const box = $('freshTestResult');
  if (!box) return;
  const numbers = Array.isArray(result.numbers) ? result.numbers : [];
  const formatted = Array.isArray(result.formatted) ? result.formatted.map(text) : [];
  const cleared = `${countOf(result.pendingAutoRepliesCancelled)} stale Auto Reply · ${countOf(result.burstsCleared)} burst · ${countOf(result.lidRetryStatesCleared)} LID retry · ${countOf(result.actionCacheCleared)} Button action cache · ${countOf(result.identitiesMerged)} Inbox identity merge`;
  box.innerHTML = `<div class="fresh-test-card">
  <div class="card-head"><strong>${numbers.length} number(s) fresh</strong><span class="pill">Main WhatsApp session untouched</span></div>
  <div><strong>Numbers:</strong> <bdi>${esc(formatted.join(', '))}</bdi></div>
  <div><strong>Automation cleared:</strong> ${esc(cleared)}</div>
  <div><strong>Fresh safety:</strong> automation/cache state reset only · WhatsApp Signal sessions were NOT deleted or modified.</div>
  <div><strong>Preserved:</strong> QR/login/auth credentials, CRM/Inbox history, templates, rules, Follow-Up, all non-selected peers</div>
</div>`;
}

let freshRunning = false;

export async function applyFreshTestNumbers(): Promise<void> {
  if (freshRunning) return;
  const numbers = parseFreshTestNumbersLocal(freshBox()?.value ?? '');
  if (!numbers.length) {
    const notRead = notReadLine(freshTestUnread(freshBox()?.value ?? ''));
    toast(notRead ? `${FRESH_NONE} · ${notRead}` : FRESH_NONE, 'bad');
    return;
  }
  const button = $('applyFreshTest') as HTMLButtonElement | null;
  freshRunning = true;
  if (button) button.disabled = true;
  try {
    const removeManualBlocks = !!($('freshTestRemoveBlocks') as HTMLInputElement | null)?.checked;
    const result: Loose<FreshTestAnswer> = (await api().freshenTestContacts({ numbers, removeManualBlocks })) ?? {};
    drawFreshResult(result);
    const removed = countOf(result.manualBlocksRemoved);
    const reset = Array.isArray(result.numbers) ? result.numbers.length : numbers.length;
    toast(removed > 0 ? `${removed} test number Manual Block List se remove hua; Signal sessions untouched` : `${reset} test number fresh; Signal sessions untouched`);
    if (state.config) {
      state.config = await api().getConfig();
      drawAutomationProtection();
    }
  } catch (error) {
    toast(errorMessage(error) || FRESH_FAILED, 'bad');
  } finally {
    freshRunning = false;
    if (button) button.disabled = false;
  }
}

export function clearFreshTestNumbers(): void {
  const box = freshBox();
  if (box) box.value = '';
  const result = $('freshTestResult');
  if (result) result.innerHTML = '';
  refreshFreshTestPreview();
}
