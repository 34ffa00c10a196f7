// The start-up overlay: shown by the document at once, faded out when the page is ready, and
// turned into a blocking error when the first page state cannot be loaded, so that the
// operator never works in a page that holds no data and no security gate.
import { api } from './api.js';
import { $, errorMessage } from './helpers.js';

export const OVERLAY_ID = 'qoStartupOverlay';
export const OVERLAY_FADE_MS = 260;
export const STARTUP_FAILED_TITLE = 'Your workspace could not be loaded';
export const STARTUP_FAILED_HINT = 'Nothing was changed. Try again, or exit and start the software again.';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/** Resolves once the page has had the chance to paint a frame; never rejects. */
export async function qoStartupYield(): Promise<void> {
  try {
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
  } catch {}
}

function isBlocking(overlay: HTMLElement): boolean {
  return overlay.classList.contains('qo-startup-failed');
}

export function hideQoStartupOverlay(): void {
  const overlay = $(OVERLAY_ID);
  if (!overlay || isBlocking(overlay)) return;
  const fade = () => {
    if (isBlocking(overlay)) return;
    overlay.classList.add('qo-startup-ready');
    setTimeout(() => {
      if (isBlocking(overlay)) return;
      try {
        overlay.remove();
      } catch {}
    }, OVERLAY_FADE_MS);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(fade));
  else setTimeout(fade, 0);
}

function button(id: string, label: string, className: string, onClick: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.id = id;
  el.className = className;
  el.textContent = label;
  el.addEventListener('click', onClick);
  return el;
}

/**
 * Covers the page with the reason it could not start. Only a reload of the page or leaving
 * the software takes it away.
 */
export function showStartupBlockingError(error: unknown): void {
  let overlay = $(OVERLAY_ID);
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = OVERLAY_ID;
    overlay.className = 'qo-startup-overlay';
    document.body.append(overlay);
  }
  overlay.classList.remove('qo-startup-ready');
  overlay.classList.add('qo-startup-failed');
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', STARTUP_FAILED_TITLE);
  overlay.removeAttribute('aria-live');

  const card = document.createElement('div');
  card.className = 'qo-startup-card qo-startup-error-card';
  const brand = document.createElement('div');
  brand.className = 'qo-startup-brand';
  brand.textContent = 'Bralok-Ivrel';
  const title = document.createElement('h2');
  title.className = 'qo-startup-error-title';
  title.textContent = STARTUP_FAILED_TITLE;
  const message = document.createElement('p');
  message.id = 'qoStartupErrorMessage';
  message.className = 'qo-startup-error-message';
  message.textContent = errorMessage(error) || 'Unknown error';
  const hint = document.createElement('p');
  hint.className = 'qo-startup-text';
  hint.textContent = STARTUP_FAILED_HINT;
  const actions = document.createElement('div');
  actions.className = 'qo-startup-error-actions';
  actions.append(
    button('qoStartupRetry', 'Try Again', 'btn', () => location.reload()),
    button('qoStartupExit', 'Exit Software', 'btn ghost', () => {
      try {
        api().quitApp().catch(() => {});
      } catch {}
    }),
  );
  card.append(brand, title, message, hint, actions);
  overlay.replaceChildren(card);
  (overlay.querySelector('#qoStartupRetry') as HTMLElement | null)?.focus();
}
