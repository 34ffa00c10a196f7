// `setupCrmEvents`: run once at page start, after the page has subscribed to the pushed events. It
// wires the shell's own controls (sub-tabs, the guide, Refresh, the More CRM Tools picker, the new
// lead button, the timeline dialog) and then each CRM screen's own wiring, which the screens add
// with `onCrmWiring` when their module loads.
import { runPageAction } from '../core/actions.js';
import { $ } from '../core/helpers.js';
import { bindControlRow, type ControlRow } from '../core/wiring.js';
import { crmSwitchView } from './shell.js';

const click = (id: string, action: string, args?: readonly unknown[]): ControlRow => ({ id, event: 'click', action, args });

/** The shell's fixed controls and the page actions they call. */
export const CRM_SHELL_CONTROLS: readonly ControlRow[] = [
  click('crmRefresh', 'refreshCrm', []),
  click('crmNewLead', 'crmOpenLeadEditor', [null]),
  click('crmTimelineClose', 'crmCloseTimeline', []),
  click('crmTimelineAddNote', 'crmTimelineAddNote', []),
];

interface CrmWiringRegistry {
  steps: [label: string, step: () => void][];
  done: boolean;
}

declare global {
  interface Window {
    plenvoraxCrmWiring?: CrmWiringRegistry;
  }
}

function registry(): CrmWiringRegistry {
  if (!window.plenvoraxCrmWiring) window.plenvoraxCrmWiring = { steps: [], done: false };
  return window.plenvoraxCrmWiring;
}

function runStep(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`CRM wiring failed: ${label}`, error);
  }
}

/** Adds a screen's wiring to the CRM set-up; added after the set-up has run, it runs at once. */
export function onCrmWiring(label: string, step: () => void): void {
  const reg = registry();
  if (reg.done) runStep(label, step);
  else reg.steps.push([label, step]);
}

/** The sub-tab bar and the guide: one delegated listener each, calling the view switch. */
function bindViewButtons(container: HTMLElement | null): void {
  if (!container || container.dataset.crmViewsBound === '1') return;
  container.dataset.crmViewsBound = '1';
  container.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-crm-view]') : null;
    if (button && container.contains(button)) crmSwitchView(button.dataset.crmView);
  });
}

/** Choosing a tool opens its route; the picker goes back to its first entry. */
function bindMoreTools(): void {
  const picker = $('crmMoreToolsSelect') as HTMLSelectElement | null;
  if (!picker || picker.dataset.crmToolsBound === '1') return;
  picker.dataset.crmToolsBound = '1';
  picker.addEventListener('change', () => {
    const view = picker.value;
    picker.selectedIndex = 0;
    if (view) runPageAction('handleTaskRoute', `crm:${view}`);
  });
}

export function setupCrmEvents(): void {
  const reg = registry();
  if (reg.done) return;
  reg.done = true;
  bindViewButtons($('crmSubtabs'));
  bindViewButtons(document.querySelector<HTMLElement>('#tab-crm .crm-guide'));
  bindMoreTools();
  for (const row of CRM_SHELL_CONTROLS) bindControlRow(row);
  for (const [label, step] of reg.steps.splice(0)) runStep(label, step);
}
