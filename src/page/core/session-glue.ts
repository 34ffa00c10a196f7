// The safe session-name suggestion, the Quick Message status box, the readers of poll and vote
// options, and the fixed controls of the session box and the distribution preview.
import { $, esc } from './helpers.js';
import type { ControlRow } from './wiring.js';

export const SESSION_NAME_MAX = 32;
export const MAX_POLL_OPTIONS = 4;

/**
 * The name offered for a typed name that is not allowed: every run of other characters becomes
 * one `_`, repeated `_` collapse, `_` and `-` at either end go, then 32 characters at most.
 * Empty when nothing usable is left.
 */
export function suggestedSessionName(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, SESSION_NAME_MAX);
}

/** Writes the Quick Message status box: the kind as its style, the title in bold, then the detail. */
export function setManualSendStatus(kind: string, title: string, detail = ''): void {
  const box = $('results');
  if (!box) return;
  box.className = `manual-send-status ${String(kind ?? '')}`.trim();
  box.innerHTML = `<strong>${esc(title)}</strong>${detail ? ` ${esc(detail)}` : ''}`;
}

function optionTexts(containerId: string, inputClass: string): string[] {
  const container = $(containerId);
  if (!container) return [];
  return Array.from(container.querySelectorAll<HTMLInputElement>(`.${inputClass}`))
    .map((input) => String(input.value ?? '').trim())
    .filter((text) => text !== '')
    .slice(0, MAX_POLL_OPTIONS);
}

export function pollOptionValues(): string[] {
  return optionTexts('pollOptionInputs', 'poll-option-input');
}

/** The fixed controls of the session box, Reconnect All, Recover All and the distribution preview. */
export const SESSION_CONTROLS: readonly ControlRow[] = [
  { id: 'addSession', event: 'click', action: 'addSessionFromBox' },
  { id: 'sessionName', event: 'keydown', action: 'sessionNameKey' },
  { id: 'sessionName', event: 'pointerdown', action: 'sessionNamePointerDown' },
  { id: 'sessionName', event: 'focus', action: 'sessionNameFocus' },
  { id: 'sessionName', event: 'input', action: 'sessionNameInput' },
  { id: 'sessionNameEdit', event: 'click', action: 'closeSessionNameSuggestion', args: [true] },
  { id: 'sessionNameUseSuggested', event: 'click', action: 'useSuggestedSessionName' },
  { id: 'sessionNameSuggestModal', event: 'click', action: 'sessionNameSuggestBackdrop' },
  { id: 'startAll', event: 'click', action: 'startAllSessions', args: [], guard: true },
  { id: 'recoverAll', event: 'click', action: 'recoverAllSessions', args: [], guard: true },
  { id: 'numbers', event: 'input', action: 'updateDistributionPreview', args: [] },
  { id: 'sendSession', event: 'change', action: 'updateDistributionPreview', args: [] },
];
