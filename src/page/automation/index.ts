// The automation screens' page actions and the controls that the page's fixed list lacks.
import { bindActionList, definePageActions, pageAction } from '../core/actions.js';
import { definePageControls, onPageWiring } from '../core/wiring.js';
import {
  addRuleOptionalStep,
  autoReplyRulePage,
  autoReplyRuleSearchInput,
  clearRuleEditorValidation,
  closeRuleEditor,
  delaySecondsFromEditor,
  deleteRule,
  drawRules,
  editRule,
  openRuleEditor,
  releaseRuleEditorFocus,
  removeRuleOptionalStep,
  renderRuleStepPanels,
  resetRuleOptionalStep,
  ruleEditorFieldRepair,
  saveRule,
  setAutoReplyRuleStatusFilter,
  setRuleOptionalStepVisible,
  showRuleEditorError,
  syncRuleOptionalStepControls,
  updateRuleMode,
} from './rules.js';
import {
  fillIntegratedSelect,
  refreshVoteTemplateSelectors,
  selectedVoteTemplate,
  updateRuleIntegratedStep,
  updateTemplateMessageType,
  updateUnifiedMessageTypeControls,
} from './selectors.js';
import {
  clearTemplateVoteEditor,
  deleteTemplate,
  deleteTemplateVote,
  drawTemplates,
  drawTemplateVoteTemplates,
  editTemplate,
  openTemplateEditor,
  openTemplateVoteEditor,
  saveTemplate,
  saveTemplateVote,
  templateVoteAddOption,
  templateVoteOptionValues,
  templateVoteRemoveOption,
  templateVoteRenderOptions,
} from './templates.js';
import { installRegressionManual } from './regression-manual.js';
import { drawRegressionFrame, regressionActions } from './regression.js';
import { backupActions, drawBackupFrame } from './backup.js';
import { delayParts, formatSequenceDelay, normalizedRuleSequence } from './rule-logic.js';
import { defineCarouselCardActions } from './carousel-cards.js';
import { carouselTemplateActions, templateCards } from './carousel-templates.js';
import { defineTestCenterActions } from './test-center.js';
import {
  collectPcProfile,
  collectPersonalChatbotSettings,
  deletePcProfile,
  drawPersonalChatbotProfiles,
  drawPersonalChatbotStorage,
  editPcProfile,
  ensurePersonalChatbotConfig,
  fillPersonalChatbotSettings,
  hidePcProfileEditor,
  openPcProfileEditor,
  pcProfileSummary,
  refreshPersonalChatbotStatus,
  savePcProfile,
  savePersonalChatbotSettings,
} from './personal-chatbot.js';
import {
  addAutomationBlockNumber,
  applyFreshTestNumbers,
  automationBlockNumberKey,
  clearFreshTestNumbers,
  drawAutomationProtection,
  ensureAutomationProtectionConfig,
  normalizeAutomationBlockNumber,
  parseFreshTestNumbersLocal,
  refreshFreshTestPreview,
  removeAutomationBlockNumber,
  setAutomationProtectionEnabled,
} from './automation-safety.js';

/**
 * Connects the automation screens to the page in steps: it registers the functions under their
 * action names, draws the frames, leaves the first drawing of the editable lists to a wiring
 * callback, and declares the controls. Controls refer to actions by name only, so each action
 * named in the control list at the end must also be a key of the table at the start. A new button
 * therefore needs two entries, one in each place.
 */
export function installAutomationScreens(): void {
  // The keys are looked up as strings, so renaming an imported function changes its shorthand key
  // too and breaks whatever uses the old name, which the type checker cannot see. Three functions
  // have a second name here: setAutoReplyStatusFilter, addRuleStep and removeRuleStep run the same
  // code as the longer names beside them.
  definePageActions({
    drawRules,
    openRuleEditor,
    editRule,
    deleteRule,
    saveRule,
    closeRuleEditor,
    releaseRuleEditorFocus,
    clearRuleEditorValidation,
    showRuleEditorError,
    updateRuleMode,
    ruleEditorFieldRepair,
    autoReplyRuleSearchInput,
    setAutoReplyStatusFilter: setAutoReplyRuleStatusFilter,
    setAutoReplyRuleStatusFilter,
    autoReplyRulePage,
    addRuleStep: addRuleOptionalStep,
    removeRuleStep: removeRuleOptionalStep,
    addRuleOptionalStep,
    removeRuleOptionalStep,
    resetRuleOptionalStep,
    setRuleOptionalStepVisible,
    syncRuleOptionalStepControls,
    delaySecondsFromEditor,
    normalizedRuleSequence,
    delayParts,
    formatSequenceDelay,
    updateRuleIntegratedStep,
    updateTemplateMessageType,
    updateUnifiedMessageTypeControls,
    fillIntegratedSelect,
    refreshVoteTemplateSelectors,
    selectedVoteTemplate,
    drawTemplates,
    openTemplateEditor,
    editTemplate,
    deleteTemplate,
    saveTemplate,
    drawTemplateVoteTemplates,
    templateVoteRenderOptions,
    templateVoteRemoveOption,
    templateVoteAddOption,
    templateVoteOptionValues,
    clearTemplateVoteEditor,
    openTemplateVoteEditor,
    saveTemplateVote,
    deleteTemplateVote,
    ensurePersonalChatbotConfig,
    fillPersonalChatbotSettings,
    collectPersonalChatbotSettings,
    savePersonalChatbotSettings,
    drawPersonalChatbotStorage,
    refreshPersonalChatbotStatus,
    pcProfileSummary,
    drawPersonalChatbotProfiles,
    openPcProfileEditor,
    collectPcProfile,
    savePcProfile,
    hidePcProfileEditor,
    editPcProfile,
    deletePcProfile,
    ensureAutomationProtectionConfig,
    normalizeAutomationBlockNumber,
    drawAutomationProtection,
    addAutomationBlockNumber,
    removeAutomationBlockNumber,
    setAutomationProtectionEnabled,
    automationBlockNumberKey,
    parseFreshTestNumbersLocal,
    refreshFreshTestPreview,
    applyFreshTestNumbers,
    clearFreshTestNumbers,
    // the start-up wiring runs these once
    setupPersonalChatbotEvents: () => bindActionList(document.getElementById('pcProfilesList')),
    // As with the profile list above, the element is looked up when the action runs and not at
    // installation, so the list has to exist only by then. The container is bound instead of its
    // rows, which are replaced when the list is redrawn.
    setupAutomationProtectionEvents: () => bindActionList(document.getElementById('automationManualList')),
    setupFreshTestNumbers: refreshFreshTestPreview,
  });
  // This map brings its own action names, so an action added in the carousel module needs no entry
  // in the table above.
  definePageActions(carouselTemplateActions);
  defineCarouselCardActions();
  defineTestCenterActions();
  installRegressionManual();
  // This frame and the next are drawn directly during installation, while the panels further down
  // wait for the wiring callback.
  drawRegressionFrame();
  drawBackupFrame();
  // an action that a test registered before the page scripts ran is left in place
  for (const [name, fn] of Object.entries({ ...regressionActions, ...backupActions })) if (!pageAction(name)) definePageActions({ [name]: fn });
  // the step panels exist before the fixed controls are bound to them
  onPageWiring('group-tools', () => {
    renderRuleStepPanels();
    // Two empty strings give the vote editor two blank options to start with.
    templateVoteRenderOptions(['', '']);
    // The card editor already holds its two blank cards from the moment its module loads; this
    // call puts them on the page.
    templateCards.render();
  });
  // Each entry ties an element id and an event to an action name, and args fixes what the action
  // receives. The two message type selects share one action and are told apart by the id in args.
  // The null for newPcProfile matters: openPcProfileEditor takes anything that is no record as a
  // request for a new profile, whereas a record would be opened for editing. An empty args list
  // suits actions such as savePcProfile, which take their input from the page's boxes and not from
  // parameters.
  definePageControls([
    { id: 'templateMessageType', event: 'change', action: 'updateTemplateMessageType', args: ['templateMessageType'] },
    { id: 'templateEditorMessageType', event: 'change', action: 'updateTemplateMessageType', args: ['templateEditorMessageType'] },
    { id: 'templateVoteNew', event: 'click', action: 'clearTemplateVoteEditor' },
    { id: 'templateVoteClear', event: 'click', action: 'clearTemplateVoteEditor' },
    { id: 'templateVoteAddOption', event: 'click', action: 'templateVoteAddOption', args: [] },
    { id: 'templateVoteSave', event: 'click', action: 'saveTemplateVote', args: [], guard: true },
    { id: 'savePersonalChatbotSettings', event: 'click', action: 'savePersonalChatbotSettings', args: [], guard: true },
    { id: 'newPcProfile', event: 'click', action: 'openPcProfileEditor', args: [null] },
    { id: 'cancelPcProfile', event: 'click', action: 'hidePcProfileEditor', args: [] },
    { id: 'savePcProfile', event: 'click', action: 'savePcProfile', args: [], guard: true },
    { id: 'automationProtectionEnabled', event: 'change', action: 'setAutomationProtectionEnabled', args: [] },
    { id: 'addAutomationBlock', event: 'click', action: 'addAutomationBlockNumber', args: [], guard: true },
    { id: 'automationBlockNumber', event: 'keydown', action: 'automationBlockNumberKey' },
    { id: 'freshTestNumbers', event: 'input', action: 'refreshFreshTestPreview', args: [] },
    { id: 'applyFreshTest', event: 'click', action: 'applyFreshTestNumbers', args: [] },
    { id: 'clearFreshTest', event: 'click', action: 'clearFreshTestNumbers', args: [] },
  ]);
}
