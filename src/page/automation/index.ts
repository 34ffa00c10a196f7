// The automation screens' page actions and the controls that the page's fixed list lacks.
import { definePageActions, pageAction } from '../core/actions.js';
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

export function installAutomationScreens(): void {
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
  });
  definePageActions(carouselTemplateActions);
  defineCarouselCardActions();
  defineTestCenterActions();
  installRegressionManual();
  drawRegressionFrame();
  drawBackupFrame();
  // an action that a test registered before the page scripts ran is left in place
  for (const [name, fn] of Object.entries({ ...regressionActions, ...backupActions })) if (!pageAction(name)) definePageActions({ [name]: fn });
  // the step panels exist before the fixed controls are bound to them
  onPageWiring('group-tools', () => {
    renderRuleStepPanels();
    templateVoteRenderOptions(['', '']);
    templateCards.render();
  });
  definePageControls([
    { id: 'templateMessageType', event: 'change', action: 'updateTemplateMessageType', args: ['templateMessageType'] },
    { id: 'templateEditorMessageType', event: 'change', action: 'updateTemplateMessageType', args: ['templateEditorMessageType'] },
    { id: 'templateVoteNew', event: 'click', action: 'clearTemplateVoteEditor' },
    { id: 'templateVoteClear', event: 'click', action: 'clearTemplateVoteEditor' },
    { id: 'templateVoteAddOption', event: 'click', action: 'templateVoteAddOption', args: [] },
    { id: 'templateVoteSave', event: 'click', action: 'saveTemplateVote', args: [], guard: true },
  ]);
}
