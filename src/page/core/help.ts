// The help dialog: a short guide to the visible tab, the dashboard's for a tab without one.
import { $, esc } from './helpers.js';
import { HELP_SAFETY_LINE, HELP_SAFETY_TITLE, HELP_STEP_TITLE, HELP_SUBTITLE, helpPageFor } from './nav-meta.js';
import { state } from './state.js';

/**
 * The result goes into innerHTML, so each text passes through `esc` first: a body with "a < b"
 * becomes "a &lt; b" and shows as typed.
 */
export function helpContentHtml(body: string): string {
  return [
    `<div class="help-step"><h4>${esc(HELP_STEP_TITLE)}</h4><p data-i18n-skip="true">${esc(body)}</p></div>`,
    `<div class="help-step"><h4>${esc(HELP_SAFETY_TITLE)}</h4><p>${esc(HELP_SAFETY_LINE)}</p></div>`,
  ].join('');
}

/**
 * Each element is looked up separately, so a missing title or subtitle does not stop the rest. The
 * dialog is revealed last, when its texts already belong to the current tab.
 */
export function openHelpForCurrentPage(): void {
  const page = helpPageFor(state.currentTab);
  const title = $('helpTitle');
  if (title) title.textContent = page.title;
  const subtitle = $('helpSubtitle');
  if (subtitle) subtitle.textContent = HELP_SUBTITLE;
  const content = $('helpContent');
  if (content) content.innerHTML = helpContentHtml(page.body);
  $('helpModal')?.classList.remove('hidden');
}

export function closeHelp(): void {
  $('helpModal')?.classList.add('hidden');
}
