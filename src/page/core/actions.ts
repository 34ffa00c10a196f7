// Named page actions. Drawn rows and cards carry `data-action` (and `data-id`); one delegated
// listener per list looks the name up here. The registry lives on the window so that every
// page script (each bundled on its own) adds to and calls the same one.
import { errorMessage, toast } from './helpers.js';

export type PageAction = (...args: any[]) => unknown;

declare global {
  interface Window {
    plenvoraxPageActions?: Record<string, PageAction>;
  }
}

function registry(): Record<string, PageAction> {
  if (!window.plenvoraxPageActions) window.plenvoraxPageActions = Object.create(null) as Record<string, PageAction>;
  return window.plenvoraxPageActions;
}

export function definePageActions(actions: Record<string, PageAction>): void {
  const all = registry();
  for (const [name, fn] of Object.entries(actions)) {
    if (typeof fn === 'function') all[name] = fn;
  }
}

export function pageAction(name: string): PageAction | undefined {
  const fn = registry()[name];
  return typeof fn === 'function' ? fn : undefined;
}

/** Calls a page action of another screen when that screen is present; otherwise nothing. */
export function callPageAction(name: string, ...args: unknown[]): unknown {
  const fn = pageAction(name);
  return fn ? fn(...args) : undefined;
}

/**
 * Runs an action and shows a refusal that the action itself let through in a red toast; the
 * answer settles (never rejects) once the action has finished.
 */
export function settlePageAction(name: string, ...args: unknown[]): Promise<void> {
  const fn = pageAction(name);
  if (!fn) {
    console.warn(`Page action not available: ${name}`);
    return Promise.resolve();
  }
  try {
    const result = fn(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      return Promise.resolve(result).then(
        () => undefined,
        (error: unknown) => toast(errorMessage(error), 'bad'),
      );
    }
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
  return Promise.resolve();
}

export function runPageAction(name: string, ...args: unknown[]): void {
  void settlePageAction(name, ...args);
}

/**
 * One delegated listener for a list: a click (or, for an element with
 * `data-action-on="change"`, a change) on an element with `data-action` calls that action with
 * the element's `data-id` and the element itself.
 */
export function bindActionList(container: Element | null): void {
  if (!container || (container as HTMLElement).dataset?.actionsBound === '1') return;
  (container as HTMLElement).dataset.actionsBound = '1';
  const handle = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || !container.contains(target)) return;
    const wanted = target.dataset.actionOn || 'click';
    if (wanted !== event.type) return;
    runPageAction(String(target.dataset.action), target.dataset.id ?? '', target, event);
  };
  container.addEventListener('click', handle);
  container.addEventListener('change', handle);
}
