// The page translation engine: translates, in place, every text node and input placeholder whose
// whole text is a known page text, and keeps content that the page adds later translated.
import { fillPlaceholders, keyOf, messageFor } from './lookup.js';
import { LANGUAGE_META, RTL_LANGUAGES, isLanguageCode, type LanguageCode, type LanguageMeta } from './tables.js';

export const UI_LANGUAGE_STORAGE_KEY = 'plenvorax-ui-language';

export interface PlenvoraxI18n {
  readonly languages: Readonly<Record<LanguageCode, LanguageMeta>>;
  t(key: string, vars?: Record<string, unknown> | null): string;
  translateText(value: unknown): string;
  apply(root?: Node | null): void;
  setLanguage(code: string): LanguageCode;
  current(): LanguageCode;
  isRtl(code?: string): boolean;
  defaultLocale(code?: string): string;
  startObserver(): void;
}

export interface I18nEnvironment {
  document: Document;
  /** Where the chosen code is recorded; a failure to reach or write it is ignored. */
  storage?: () => Pick<Storage, 'setItem'> | null | undefined;
}

// What the engine last saw and wrote: the page's own text (source) and the engine's output (applied).
interface Memory {
  source: string;
  applied: string;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const DOCUMENT_NODE = 9;
const EXCLUDED = '[data-i18n-skip="true"], #legalAgreementModal, script, style, textarea';

export function createI18n(env: I18nEnvironment): PlenvoraxI18n {
  const doc = env.document;
  let language: LanguageCode = 'en';
  let passRunning = false;
  let observer: MutationObserver | null = null;
  const textMemory = new WeakMap<Node, Memory>();
  const placeholderMemory = new WeakMap<Element, Memory>();

  const t = (key: string, vars?: Record<string, unknown> | null): string =>
    fillPlaceholders(messageFor(language, String(key)), vars);

  function translateText(value: unknown): string {
    if (value === null || value === undefined) return '';
    const text = String(value);
    const key = keyOf(text);
    return key ? t(key) : text;
  }

  function isExcluded(node: Node): boolean {
    const element = node.nodeType === ELEMENT_NODE ? (node as Element) : node.parentElement;
    if (!element) return false;
    return element.closest(EXCLUDED) !== null;
  }

  // The source to translate from: the current text, unless it is exactly what the engine wrote last.
  function sourceFor(memory: Memory | undefined, currentText: string): string {
    return memory && currentText === memory.applied ? memory.source : currentText;
  }

  function translateTextNode(node: Node): void {
    if (node.nodeType !== TEXT_NODE || isExcluded(node)) return;
    translateIncludedText(node);
  }

  function translateIncludedText(node: Node): void {
    const currentText = node.nodeValue ?? '';
    if (!currentText.trim()) return;
    const source = sourceFor(textMemory.get(node), currentText);
    const key = keyOf(source);
    let target = source;
    if (key) {
      const lead = /^\s*/.exec(source)?.[0] ?? '';
      const trail = /\s*$/.exec(source)?.[0] ?? '';
      target = lead + t(key) + trail;
    }
    textMemory.set(node, { source, applied: target });
    if (target !== currentText) node.nodeValue = target;
  }

  /** The element's own placeholder and text; the caller has made sure it is not excluded. */
  function translateOwn(element: Element): void {
    const placeholder = element.getAttribute('placeholder');
    if (placeholder) {
      const source = sourceFor(placeholderMemory.get(element), placeholder);
      const key = keyOf(source);
      const target = key ? t(key) : source;
      placeholderMemory.set(element, { source, applied: target });
      if (target !== placeholder) element.setAttribute('placeholder', target);
    }
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === TEXT_NODE) translateIncludedText(child);
    }
  }

  /**
   * The element and everything under it, top down in document order. An excluded element
   * excludes its whole subtree, so each element is tested once against the exclusion list
   * instead of looking up all its ancestors for it and for each of its text nodes.
   */
  function translateTree(element: Element, excludedAbove: boolean): void {
    if (excludedAbove || element.matches(EXCLUDED)) return;
    translateOwn(element);
    for (const child of Array.from(element.children)) translateTree(child, false);
  }

  function apply(root?: Node | null): void {
    const target = root === undefined ? doc : root;
    if (!target || passRunning) return;
    passRunning = true;
    try {
      if (target.nodeType === TEXT_NODE) {
        translateTextNode(target);
      } else if (target.nodeType === ELEMENT_NODE) {
        const element = target as Element;
        translateTree(element, element.parentElement ? isExcluded(element.parentElement) : false);
      } else if (target.nodeType === DOCUMENT_NODE) {
        const top = (target as Document).documentElement;
        if (top) translateTree(top, false);
      }
    } finally {
      passRunning = false;
    }
  }

  function setLanguage(code: string): LanguageCode {
    language = isLanguageCode(code) ? code : 'en';
    const root = doc.documentElement;
    if (root) {
      root.lang = language;
      root.dir = LANGUAGE_META[language].dir;
    }
    const rtl = RTL_LANGUAGES.has(language);
    if (doc.body) {
      doc.body.classList.toggle('rtl-ui', rtl);
      doc.body.classList.toggle('ltr-ui', !rtl);
    }
    apply(doc);
    try {
      env.storage?.()?.setItem(UI_LANGUAGE_STORAGE_KEY, language);
    } catch {
      // The record is only a note of the last choice; the configuration decides the language.
    }
    return language;
  }

  function onMutations(records: MutationRecord[]): void {
    if (passRunning) return;
    for (const record of records) {
      if (record.type === 'characterData') translateTextNode(record.target);
      else if (record.type === 'childList') record.addedNodes.forEach((node) => apply(node));
    }
  }

  function startObserver(): void {
    if (observer || !doc.body) return;
    const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
    if (!Observer) return;
    observer = new Observer(onMutations);
    observer.observe(doc.body, { childList: true, characterData: true, subtree: true });
  }

  return Object.freeze({
    languages: LANGUAGE_META,
    t,
    translateText,
    apply,
    setLanguage,
    current: () => language,
    isRtl: (code: string = language) => RTL_LANGUAGES.has(code),
    defaultLocale: (code: string = language) => (isLanguageCode(code) ? LANGUAGE_META[code].locale : 'en-IN'),
    startObserver,
  });
}
