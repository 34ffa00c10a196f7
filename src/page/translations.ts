// First page script: publishes the translation engine as `PlenvoraxI18n` before the main page
// script runs, and starts watching the page for new content once the document has been parsed.
import { createI18n, type PlenvoraxI18n } from './i18n/engine.js';

declare global {
  interface Window {
    PlenvoraxI18n?: PlenvoraxI18n;
  }
}

const i18n = createI18n({ document, storage: () => window.localStorage });
window.PlenvoraxI18n = i18n;

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => i18n.startObserver(), { once: true });
} else {
  i18n.startObserver();
}
