// Records what one element shows from a moment on. A state that a page timer takes back a moment
// later (a "Sent ✓" label, a field marked as missing) can be gone before a test on a busy machine
// reads it once; the record keeps every value the element showed, in order.
import type { Page } from 'playwright-core';

export type ShownPart = 'text' | 'class';

/**
 * Starts recording the text or the class attribute of the element `selector` matches (looked up
 * again at each change, so a redrawn element is followed), and returns a reader of the values
 * seen so far: the value at the start, then each change.
 */
export async function recordShown(page: Page, selector: string, part: ShownPart): Promise<() => Promise<string[]>> {
  const slot = await page.evaluate(
    ([sel, what]) => {
      if (!document.querySelector(sel)) throw new Error(`no element matches ${sel}`);
      const read = () => {
        const el = document.querySelector(sel);
        if (!el) return '';
        return what === 'class' ? el.getAttribute('class') ?? '' : el.textContent ?? '';
      };
      const seen = [read()];
      new MutationObserver(() => {
        const now = read();
        if (now !== seen[seen.length - 1]) seen.push(now);
      }).observe(document.documentElement, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      const w = window as unknown as { __shownRecords?: string[][] };
      w.__shownRecords ??= [];
      return w.__shownRecords.push(seen) - 1;
    },
    [selector, part] as const,
  );
  return () => page.evaluate((at) => [...(window as unknown as { __shownRecords: string[][] }).__shownRecords[at]], slot);
}

/** The class names of each recorded class attribute value. */
export function classSets(values: readonly string[]): string[][] {
  return values.map((v) => v.split(/\s+/).filter(Boolean));
}
