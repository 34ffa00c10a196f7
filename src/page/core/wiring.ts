// The page's one-time wiring at load, in a fixed order. Screens plug in without editing this
// file in two ways:
//  - by registering page actions under the names called here (`prepareProfessionalUi`,
//    `bindTestCenter`, `bindBulkStep3Controls` … and the actions named in PAGE_CONTROLS);
//  - by adding steps with `onPageWiring(phase, fn)` or control rows with `definePageControls`
//    before the wiring runs (that is, when their module is imported by the page script).
import { definePageActions, runPageAction, callPageAction, settlePageAction } from './actions.js';
import { defineCoreControlActions } from './controls.js';
import { installPasteCutNotice } from './input-caps.js';
import { bindQuickStartTiles, bindTaskMenu, handleTaskRoute, refreshVisibleTab, runAfterNavigationPaint, setActiveTaskButton, setTaskScreen, switchTab } from './navigation.js';
import { closeHelp, openHelpForCurrentPage } from './help.js';
import { initWorkspaceNavigation, switchWorkspace, workspaceNodes } from './workspaces.js';

/** The phases of the load-time wiring, in the order they run. */
export const WIRING_PHASES = ['group-tools', 'prepare', 'test-center', 'lead-drawer', 'menu', 'bulk-steps', 'controls'] as const;
export type WiringPhase = (typeof WIRING_PHASES)[number];

/** One fixed control: the element, the event, and the page action the event calls. */
export interface ControlRow {
  /** An element id, or a selector for every element it matches (`[data-export]`). */
  id?: string;
  selector?: string;
  event: string;
  action: string;
  /** Arguments of the action; without them it gets the element and the event. */
  args?: readonly unknown[];
  /**
   * A control whose action sends or saves: it is disabled while its action runs and events that
   * arrive meanwhile are dropped, so a double click sends once.
   */
  guard?: boolean;
}

const click = (id: string, action: string, args?: readonly unknown[]): ControlRow => ({ id, event: 'click', action, args });
const change = (id: string, action: string, args?: readonly unknown[]): ControlRow => ({ id, event: 'change', action, args });

/**
 * The fixed controls and the page actions they call. The language selectors are wired by the
 * translation engine and the safety screen's refresh button by the safety screen.
 */
export const PAGE_CONTROLS: readonly ControlRow[] = [
  // pending replies
  click('pendingRefresh', 'pendingReloadFirstPage'),
  change('pendingQuickDate', 'pendingQuickDateChange'),
  change('pendingDateFrom', 'pendingReloadFirstPage'),
  change('pendingDateTo', 'pendingReloadFirstPage'),
  change('pendingSession', 'pendingReloadFirstPage'),
  { id: 'pendingSearch', event: 'input', action: 'pendingSearchInput' },
  click('pendingPrev', 'pendingPrevPage'),
  click('pendingNext', 'pendingNextPage'),
  // help, set-up wizard and settings
  click('openHelp', 'openHelpForCurrentPage'),
  click('closeHelp', 'closeHelp'),
  click('reopenSetupWizard', 'openSetupWizard'),
  click('wizardBack', 'wizardBack'),
  click('wizardNext', 'wizardNext'),
  click('wizardLater', 'hideSetupWizard'),
  click('wizardFinish', 'finishSetupWizardFromButton'),
  change('wizardCountry', 'wizardCountryChange'),
  change('countryName', 'countryNameChange'),
  click('chooseBrandLogo', 'chooseBrandLogoForSettings'),
  click('clearBrandLogo', 'clearBrandLogoForSettings'),
  click('enableAppPin', 'enableAppPin'),
  click('disableAppPin', 'disableAppPin'),
  click('acceptLegalAgreement', 'acceptLegalAgreement'),
  click('declineLegalAgreement', 'declineLegalAgreement'),
  click('lockNow', 'lockNow'),
  click('unlockApp', 'unlockApp'),
  { id: 'unlockPin', event: 'keydown', action: 'unlockPinKey' },
  click('saveSettings', 'saveSettingsForm'),
  click('checkUpdate', 'checkUpdateNow'),
  // AI, rules and templates
  click('sendChatReply', 'sendChatReply'),
  click('saveAiSettings', 'saveAiSettingsForm'),
  click('saveAiKey', 'saveAiKey'),
  click('testAi', 'testAi'),
  click('deleteAiKey', 'deleteAiKey'),
  click('newAiProfile', 'openAiProfileEditor', [null]),
  click('cancelAiProfile', 'hideElement', ['aiProfileEditor']),
  click('saveAiProfile', 'saveAiProfile'),
  change('ruleMode', 'updateRuleMode'),
  { id: 'ruleEditor', event: 'pointerdown', action: 'ruleEditorFieldRepair' },
  { id: 'ruleEditor', event: 'input', action: 'ruleEditorFieldRepair' },
  change('ruleEditor', 'ruleEditorChange'),
  { id: 'autoReplyRuleSearch', event: 'input', action: 'autoReplyRuleSearchInput' },
  click('autoReplyFilterAll', 'setAutoReplyStatusFilter', ['all']),
  click('autoReplyFilterActive', 'setAutoReplyStatusFilter', ['active']),
  click('autoReplyFilterDisabled', 'setAutoReplyStatusFilter', ['disabled']),
  click('autoReplyRulePrev', 'autoReplyRulePage', [-1]),
  click('autoReplyRuleNext', 'autoReplyRulePage', [1]),
  click('newRule', 'openRuleEditor', [null]),
  click('cancelRule', 'closeRuleEditor'),
  click('closeRuleEditorX', 'closeRuleEditor'),
  change('ruleMessageType1', 'updateRuleIntegratedStep', [1]),
  change('ruleMessageType2', 'updateRuleIntegratedStep', [2]),
  change('ruleMessageType3', 'updateRuleIntegratedStep', [3]),
  click('addRuleStep2', 'addRuleStep', [2]),
  click('addRuleStep3', 'addRuleStep', [3]),
  click('removeRuleStep2', 'removeRuleStep', [2]),
  click('removeRuleStep3', 'removeRuleStep', [3]),
  click('saveRule', 'saveRule'),
  change('ruleTemplate1', 'ruleTemplateChange', [1]),
  change('ruleTemplate2', 'ruleTemplateChange', [2]),
  change('ruleTemplate3', 'ruleTemplateChange', [3]),
  click('newCarouselTemplate', 'resetCarouselTemplateForm'),
  click('clearCarouselTemplate', 'resetCarouselTemplateForm'),
  click('carouselTemplateAddCard', 'addCarouselTemplateCard'),
  click('saveCarouselTemplate', 'saveCarouselTemplate'),
  click('newTemplate', 'openTemplateEditor', [null]),
  click('cancelTemplate', 'hideElement', ['templateEditor']),
  click('saveTemplate', 'saveTemplate'),
  click('chooseTemplateAttachment', 'chooseTemplateAttachment'),
  click('clearTemplateAttachment', 'clearTemplateAttachment'),
  click('chooseManualAttachment', 'chooseManualAttachment'),
  click('clearManualAttachment', 'clearManualAttachment'),
  change('sendTemplate', 'sendTemplateChange'),
  change('chatTemplate', 'chatTemplateChange'),
  change('chatReplyMode', 'updateChatReplyMode'),
  // data and backups
  click('clearActivity', 'clearActivityFromButton'),
  { selector: 'button[data-export]', event: 'click', action: 'exportFromButton' },
  click('createSqliteBackup', 'createSqliteBackup'),
  click('restoreSqliteBackup', 'restoreSqliteBackup'),
  click('createBackup', 'createBackup'),
  click('restoreBackup', 'restoreBackupFromButton'),
  click('createDiagnostic', 'createDiagnosticFromButton'),
  click('cleanupOldData', 'cleanupOldDataFromButton'),
];

interface WiringRegistry {
  steps: Record<WiringPhase, (() => void)[]>;
  controls: ControlRow[];
  done: boolean;
}

declare global {
  interface Element {
    /** the control rows already bound to the element, kept on it so that every page script sees them */
    __plenvoraxWired?: Set<string>;
  }
  interface Window {
    plenvoraxPageWiring?: WiringRegistry;
  }
}

function registry(): WiringRegistry {
  if (!window.plenvoraxPageWiring) {
    const steps = {} as WiringRegistry['steps'];
    for (const phase of WIRING_PHASES) steps[phase] = [];
    window.plenvoraxPageWiring = { steps, controls: [], done: false };
  }
  return window.plenvoraxPageWiring;
}

/**
 * Adds a step to one phase of the load-time wiring; steps of a phase run in the order added.
 * A step added after the wiring has run (by a later page script) runs at once.
 */
export function onPageWiring(phase: WiringPhase, step: () => void): void {
  const reg = registry();
  if (reg.done) runStep(phase, step);
  else reg.steps[phase].push(step);
}

/**
 * Adds fixed controls of a screen; they are bound with the page's own in the last phase, or at
 * once when the wiring has already run.
 */
export function definePageControls(rows: readonly ControlRow[]): void {
  const reg = registry();
  reg.controls.push(...rows);
  if (reg.done) for (const row of rows) bindControlRow(row);
}

/** Binds one control row to every element it names; an element is bound once per row. */
export function bindControlRow(row: ControlRow, root: ParentNode = document): number {
  const elements: Element[] = row.id
    ? [document.getElementById(row.id)].filter((el): el is HTMLElement => !!el)
    : row.selector
      ? [...root.querySelectorAll(row.selector)]
      : [];
  const mark = `wired:${row.event}:${row.action}:${JSON.stringify(row.args ?? null)}`;
  let bound = 0;
  for (const el of elements) {
    const marks = (el.__plenvoraxWired ??= new Set<string>());
    if (marks.has(mark)) continue;
    marks.add(mark);
    const args = (event: Event): unknown[] => (row.args ? [...row.args] : [el, event]);
    if (row.guard) {
      let running = false;
      el.addEventListener(row.event, (event) => {
        if (running) return;
        running = true;
        setControlBusy(el, true);
        void settlePageAction(row.action, ...args(event)).finally(() => {
          running = false;
          setControlBusy(el, false);
        });
      });
    } else {
      el.addEventListener(row.event, (event) => runPageAction(row.action, ...args(event)));
    }
    bound += 1;
  }
  return bound;
}

function setControlBusy(el: Element, busy: boolean): void {
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.disabled = busy;
}

function runStep(label: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    console.error(`Page wiring step failed: ${label}`, error);
  }
}

/** Escape anywhere closes the inbox's customer drawer (the inbox wires its own close controls). */
function bindLeadDrawerEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') callPageAction('closeLeadDrawer');
  });
}

/** Registers the navigation functions as page actions, for screens and later scripts. */
export function defineNavigationActions(): void {
  definePageActions({
    switchTab,
    handleTaskRoute,
    runAfterNavigationPaint,
    refreshVisibleTab,
    switchWorkspace,
    workspaceNodes,
    initWorkspaceNavigation,
    openHelpForCurrentPage,
    closeHelp,
    setTaskScreen,
    setActiveTaskButton,
  });
  defineCoreControlActions();
}

/**
 * The one-time wiring, after every page function exists and before `init`: group tools,
 * generated screen parts, workspaces, Test Center, lead drawer, menu and tiles, bulk steps,
 * then the fixed controls. A failing step is logged and the rest still run.
 */
export function wirePageAtLoad(): void {
  const reg = registry();
  if (reg.done) return;
  reg.done = true;
  defineNavigationActions();
  const phase = (name: WiringPhase, own: [string, () => unknown][]) => {
    for (const [label, step] of own) runStep(label, step);
    for (const step of reg.steps[name]) runStep(name, step);
  };
  phase('group-tools', [
    ['bindGroupCommunityGrabber', () => callPageAction('bindGroupCommunityGrabber')],
    ['setupCommunityManager', () => callPageAction('setupCommunityManager')],
  ]);
  phase('prepare', [
    ['prepareProfessionalUi', () => callPageAction('prepareProfessionalUi')],
    ['initWorkspaceNavigation', initWorkspaceNavigation],
  ]);
  phase('test-center', [['bindTestCenter', () => callPageAction('bindTestCenter')]]);
  phase('lead-drawer', [['lead drawer', bindLeadDrawerEscape]]);
  phase('menu', [
    ['menu', bindTaskMenu],
    ['quick-start tiles', bindQuickStartTiles],
  ]);
  phase(
    'bulk-steps',
    [3, 4, 5, 6, 7, 8].map((n) => [`bindBulkStep${n}Controls`, () => callPageAction(`bindBulkStep${n}Controls`)]),
  );
  phase('controls', [
    ['controls', () => [...PAGE_CONTROLS, ...reg.controls].forEach((row) => bindControlRow(row))],
    // language selectors that the screens' set-up drew above; each selector is wired once
    ['language selectors', () => callPageAction('bindLanguageSelectors')],
    ['paste cut notice', installPasteCutNotice],
  ]);
}
