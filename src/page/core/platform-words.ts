// The page's texts that name Windows or a Windows path, in the words of the platform the
// program runs on (the main process tells it in the first page state).
import { platformText } from '../../shared/platform-text.js';
import { state } from './state.js';

/** The text as this platform shows it. */
export function forPlatform(text: string): string {
  return platformText(text, state.platform);
}

/**
 * Rewrites the text of every element marked `data-platform-text` (its own text pieces, so the
 * markup inside stays) once the platform is known. Run again, it changes nothing more.
 */
export function applyPlatformTexts(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-platform-text]')) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const shown = forPlatform(node.nodeValue ?? '');
      if (shown !== node.nodeValue) node.nodeValue = shown;
    }
  }
}
