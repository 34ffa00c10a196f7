// Page script of the language-switch browser test: the page state, a toast like the page shell's,
// and a stand-in for the bridge's save-config channel that the test can make fail.
import { createLanguageChoice, type LanguageConfig } from '../../src/page/i18n/language-choice.js';

interface Harness {
  failNextSave: string;
  saves: LanguageConfig[];
  toast(message: string, kind?: 'ok' | 'good' | 'bad'): void;
}
declare global {
  interface Window {
    harness: Harness;
  }
}

const $ = (id: string) => document.getElementById(id);
const state: { config: LanguageConfig | null } = { config: { settings: { uiLanguage: 'en', locale: 'en-IN' } } };

function toast(message: string, kind: 'ok' | 'good' | 'bad' = 'ok'): void {
  const box = $('toast');
  if (!box) return;
  // The plain message is shown when the engine is not on the window or gives back an empty result.
  box.textContent = window.PlenvoraxI18n?.translateText(message) || message;
  box.className = `toast ${kind}`;
  setTimeout(() => box.classList.add('hidden'), 3200);
}

const harness: Harness = { failNextSave: '', saves: [], toast };
window.harness = harness;

const choice = createLanguageChoice({
  document,
  i18n: () => window.PlenvoraxI18n,
  getConfig: () => state.config,
  setConfig: (config) => (state.config = config),
  saveConfig: async (config) => {
    // A non-empty text makes just one save fail, with that text as the error message. It is
    // cleared before the throw, so the next save succeeds without the test resetting anything.
    if (harness.failNextSave) {
      const message = harness.failNextSave;
      harness.failNextSave = '';
      throw new Error(message);
    }
    // The copy fixes what was sent at this moment; without it, later changes to the caller's
    // config would show up in the recorded saves. The same copy is returned as the stored config.
    const stored = JSON.parse(JSON.stringify(config)) as LanguageConfig;
    harness.saves.push(stored);
    return stored;
  },
  fillSettings: () => {
    const field = $('locale') as HTMLInputElement | null;
    if (field) field.value = String(state.config?.settings?.locale ?? '');
  },
  toast,
  $,
});
choice.bindLanguageSelectors();
choice.applyUiLanguage();
