// The language choice as page actions of the main page script: wired to the page state, the
// bridge's save-config channel, the toast line and the Settings form.
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { AppConfig } from '../core/types.js';
import type { PlenvoraxI18n } from './engine.js';
import { createLanguageChoice, type LanguageChoice } from './language-choice.js';

function engine(): PlenvoraxI18n | undefined {
  const published = (window as { PlenvoraxI18n?: PlenvoraxI18n }).PlenvoraxI18n;
  return published && typeof published.setLanguage === 'function' ? published : undefined;
}

/** Registers the language-choice page actions and wires the language selectors already on the page. */
export function installLanguageChoice(): LanguageChoice {
  const choice = createLanguageChoice<AppConfig>({
    document,
    i18n: engine,
    getConfig: () => state.config,
    setConfig: (config) => {
      state.config = config;
    },
    saveConfig: (config) => api().saveConfig(config),
    fillSettings: () => {
      callPageAction('fillSettings');
    },
    toast,
    $,
  });
  definePageActions({
    applyUiLanguage: choice.applyUiLanguage,
    previewUiLanguage: choice.previewUiLanguage,
    saveQuickUiLanguage: choice.saveQuickUiLanguage,
    // Screens that draw the Settings or wizard selector later call this again; each selector is wired once.
    bindLanguageSelectors: choice.bindLanguageSelectors,
  });
  choice.bindLanguageSelectors();
  return choice;
}
