// The button module script is a bundle of its own, loaded after the main page script. It reaches
// the main script's page state and its helpers through the window (the shared state object and
// the page-action registry), never through copies of the main script's modules.
import type { PageAction } from '../core/actions.js';
import type { PageState } from '../core/state.js';

export function pageState(): PageState | undefined {
  return typeof window === 'undefined' ? undefined : window.plenvoraxAppState;
}

function actions(): Record<string, PageAction> {
  if (!window.plenvoraxPageActions) window.plenvoraxPageActions = Object.create(null) as Record<string, PageAction>;
  return window.plenvoraxPageActions;
}

/** Calls a page action of the main script or another screen when it is there. */
export function call(name: string, ...args: unknown[]): unknown {
  const fn = actions()[name];
  return typeof fn === 'function' ? fn(...args) : undefined;
}

export function has(name: string): boolean {
  return typeof actions()[name] === 'function';
}

export function define(list: Record<string, PageAction>): void {
  const all = actions();
  for (const [name, fn] of Object.entries(list)) all[name] = fn;
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The page's own escaping; the main script loads first, so it is always there. */
export function esc(value: unknown): string {
  return String(call('esc', value) ?? '');
}

export function toast(message: string, kind: 'ok' | 'good' | 'bad' = 'ok'): void {
  call('toast', message, kind);
}

export function formatTime(ms: unknown): string {
  return String(call('formatTime', ms) ?? '');
}

export { reportedMessage as errorMessage } from '../../shared/errors.js';

export function fieldValue(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return el && 'value' in el ? String(el.value ?? '') : '';
}

export function setFieldValue(id: string, value: string): void {
  const el = $(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  if (el && 'value' in el) el.value = value;
}

export function ticked(id: string): boolean {
  const el = $(id);
  return el instanceof HTMLInputElement && el.checked;
}

export function setTicked(id: string, on: boolean): void {
  const el = $(id);
  if (el instanceof HTMLInputElement) el.checked = on;
}
