// Main page script: the shared state, the helpers and the core screens, then the page start.
import { bindActionList, definePageActions } from './core/actions.js';
import { defineSettingsActions } from './core/settings.js';
import { drawDashboard, refreshDashboard } from './core/dashboard.js';
import { $, contactLabel, contactSecondary, esc, formatTime, toast } from './core/helpers.js';
import { fileUrl, languageDefaultLocale, regionFromValue } from './core/regions.js';
import { drawSafety, refreshSafety, setupSafetyScreen } from './core/safety.js';
import { installSessionScreens } from './core/session-screens.js';
import { installInboxScreens } from './inbox/index.js';
import { installCrmScreens } from './crm/index.js';
import { installFollowUpScreens } from './followup/index.js';
import { activityCategory, addActivityLine, renderActivityLog } from './core/activity-log.js';
import { quitApp, wireCoreEventControls } from './core/event-controls.js';
import { subscribePageEvents } from './core/events.js';
import { installGlobalModalViewportHardening } from './core/modal-viewport.js';
import { installStartupResponsivenessProbe } from './core/responsiveness-probe.js';
import { securityGateActions } from './core/security-gate.js';
import { drawSetupWizardFrame, setupWizardActions } from './core/setup-wizard.js';
import { drawSoftwareUpdateFrame, softwareUpdateActions } from './core/software-update.js';
import { hideQoStartupOverlay, init, qoStartupYield } from './core/startup.js';
import { initGlobalTableWheelScrollFix } from './core/table-wheel.js';
import { wirePageAtLoad } from './core/wiring.js';
import { installLanguageChoice } from './i18n/page-actions.js';
import { installAutomationScreens } from './automation/index.js';
import { installCampaignConfirm } from './bulk/confirm.js';
import { installBulkSetupScreens } from './bulk/index.js';
import { defineGroupGrabberActions } from './bulk/group-grabber.js';
import { defineCommunityManagerActions } from './bulk/community-manager.js';
import { state } from './core/state.js';
import {
  integratedButtonTemplates,
  integratedCarouselTemplates,
  savedVoteTemplates,
  setButtonModuleState,
  updateIntegratedButtonControls,
  voteSelectOptions,
  voteTemplateById,
} from './core/templates.js';

window.plenvoraxAppState = state;

definePageActions({
  $,
  esc,
  toast,
  contactLabel,
  contactSecondary,
  formatTime,
  fileUrl,
  languageDefaultLocale,
  regionFromValue,
  integratedButtonTemplates,
  integratedCarouselTemplates,
  savedVoteTemplates,
  voteTemplateById,
  voteSelectOptions,
  updateIntegratedButtonControls,
  setButtonModuleState,
  drawDashboard,
  refreshDashboard,
  drawSafety,
  refreshSafety,
  hideQoStartupOverlay,
  qoStartupYield,
  bindActionList,
  addActivityLine,
  activityCategory,
  renderActivityLog,
  quitApp,
  installGlobalModalViewportHardening,
  ...securityGateActions,
  ...setupWizardActions,
  ...softwareUpdateActions,
});
drawSetupWizardFrame();
drawSoftwareUpdateFrame();

setupSafetyScreen();
installSessionScreens();
installAutomationScreens();
installInboxScreens();
installCrmScreens();
installFollowUpScreens();
installCampaignConfirm();
installBulkSetupScreens();
defineGroupGrabberActions();
defineCommunityManagerActions();
installLanguageChoice();

defineSettingsActions();
wirePageAtLoad();
subscribePageEvents();
wireCoreEventControls();
initGlobalTableWheelScrollFix();
installGlobalModalViewportHardening();
installStartupResponsivenessProbe();
void init();
