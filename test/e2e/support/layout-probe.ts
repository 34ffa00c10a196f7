// Geometry checks that a screen fits its window, measured in the page. They compare boxes with
// a pixel of tolerance and never depend on how wide a font draws a text, save the cut-text probe,
// which measures a control's words in the control's own font, so both sides of its comparison
// are drawn alike.
import type { Page } from 'playwright-core';

/** Waits past two animation frames and a short timer, so a deferred screen refresh has drawn. */
export async function settleScreen(page: Page, ms = 30): Promise<void> {
  await page.evaluate(
    (wait) => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, wait)))),
    ms,
  );
}

export interface LayoutFault {
  control: string;
  reason: string;
}

/**
 * Every visible control (button, field, select, link) that the operator cannot reach whole:
 * one that sticks out of the window sideways, one clipped by an ancestor that hides its
 * overflow instead of scrolling it, and one in a fixed layer (a dialog) that runs past the
 * window's top or bottom with nothing inside the layer to scroll it into view. Also reports a
 * document or a shown dialog that scrolls sideways.
 */
export function findLayoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { control: string; reason: string }[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    const height = window.innerHeight;
    if (root.scrollWidth > root.clientWidth + 1) {
      faults.push({ control: 'document', reason: `scrolls sideways (${root.scrollWidth} > ${root.clientWidth})` });
    }
    // a shown dialog never scrolls sideways either: what sticks out of its card is cut off
    for (const card of document.querySelectorAll<HTMLElement>('.modal:not(.hidden) .modal-card, .modal:not(.hidden) .qo-modal-scroll-body')) {
      if (card.clientWidth > 0 && card.scrollWidth > card.clientWidth + 1) {
        faults.push({ control: `#${card.closest('.modal')!.id} ${card.className}`, reason: `scrolls sideways (${card.scrollWidth} > ${card.clientWidth})` });
      }
    }
    const name = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
    };
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"]',
    );
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      // the screen-reader-only inputs behind styled switches are not what the operator clicks
      if (el.closest('[aria-hidden="true"]')) continue;
      let scrollsX = false;
      let scrollsY = false;
      let fixed = false;
      let fault = '';
      for (let up = el.parentElement; up && up !== document.body && up !== root; up = up.parentElement) {
        const s = getComputedStyle(up);
        const clipX = s.overflowX !== 'visible';
        const clipY = s.overflowY !== 'visible';
        if (clipX || clipY) {
          const outer = up.getBoundingClientRect();
          const left = outer.left + up.clientLeft;
          const top = outer.top + up.clientTop;
          const right = left + up.clientWidth;
          const bottom = top + up.clientHeight;
          // past a box that scrolls the control into view, the boxes above clip that box, not the control
          if (clipX && !scrollsX && !scrolls(s.overflowX) && (box.left < left - 1 || box.right > right + 1)) {
            fault = `cut sideways by ${name(up)}`;
            break;
          }
          if (clipY && !scrollsY && !scrolls(s.overflowY) && (box.top < top - 1 || box.bottom > bottom + 1)) {
            fault = `cut at top or bottom by ${name(up)}`;
            break;
          }
          if (scrolls(s.overflowX) && up.scrollWidth > up.clientWidth) scrollsX = true;
          if (scrolls(s.overflowY) && up.scrollHeight > up.clientHeight) scrollsY = true;
        }
        if (s.position === 'fixed') {
          fixed = true;
          break;
        }
      }
      if (!fault && !scrollsX && (box.left < -1 || box.right > width + 1)) fault = 'sticks out of the window sideways';
      if (!fault && fixed && !scrollsY && (box.top < -1 || box.bottom > height + 1)) {
        fault = 'runs past the window in a layer that does not scroll';
      }
      if (fault) faults.push({ control: name(el), reason: fault });
    }
    return faults;
  });
}

/**
 * The words (letters only, two or more) of the matching elements' texts that are drawn across
 * two lines, as "word" strings: a fixed label broken inside a word ("Recipie" / "nts") although
 * its column or row could have kept it whole. Measured by the word's own line boxes, so it does
 * not depend on how wide the machine's fonts draw a text.
 */
export function splitWords(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => {
    const split: string[] = [];
    const range = document.createRange();
    for (const el of els) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.nodeValue ?? '';
        for (const m of text.matchAll(/\p{L}{2,}/gu)) {
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) split.push(m[0]);
        }
      }
    }
    return split;
  });
}

/**
 * Every visible labelled control (button, link, select, summary, label, tab) whose text is drawn
 * with a contrast below `minimum` (the WCAG ratio of the two relative luminances) against what
 * it is drawn on: the backgrounds of its ancestors laid over each other, white under them all.
 * The colour of each text is its own element's, faded by the opacity of that element and its
 * ancestors towards what lies beneath. Disabled controls are left out, as the guideline does.
 */
export function findContrastFaults(page: Page, minimum = 3): Promise<string[]> {
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const m = /^rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:[ ,/]+([\d.]+))?\)$/.exec(value.trim());
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    /** what the element's content is drawn on, and the product of the opacities on the way up */
    const backdrop = (el: Element): { bg: Rgba; opacity: number } => {
      const layers: Rgba[] = [];
      let opacity = 1;
      for (let up: Element | null = el; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        opacity *= Number(s.opacity);
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] >= 1) break;
        }
      }
      let bg: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      return { bg, opacity };
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) return false;
      const s = getComputedStyle(el);
      return s.visibility === 'visible' && Number(s.opacity) > 0;
    };
    const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`;
    const faults = new Set<string>();
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], select, summary, label, [role="button"], [role="tab"]');
    for (const control of controls) {
      if (!shown(control) || control.closest('[aria-hidden="true"]')) continue;
      if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') continue;
      // the text of the control itself; a field, list or button inside a label is checked on its own
      const owners = new Set<Element>();
      if (control instanceof HTMLSelectElement) owners.add(control);
      else {
        const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const owner = node.parentElement;
          if (!owner || !(node.nodeValue ?? '').trim()) continue;
          if (owner !== control && owner.closest('button, select, textarea, option, a[href]') !== control.closest('button, select, textarea, option, a[href]')) continue;
          if (shown(owner)) owners.add(owner);
        }
      }
      for (const owner of owners) {
        const colour = parse(getComputedStyle(owner).color);
        if (!colour) continue;
        const { bg, opacity } = backdrop(owner);
        const text = over([colour[0], colour[1], colour[2], colour[3] * opacity], bg);
        const value = ratio(text, bg);
        if (value < least) {
          const label = (control.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40) || control.id;
          faults.add(`${control.tagName.toLowerCase()} "${label}": ${value.toFixed(2)}:1 (${rgb(text)} on ${rgb(bg)})`);
        }
      }
    }
    return [...faults];
  }, minimum);
}

/**
 * The matches of `pattern` (a global expression) in the texts of the matching elements that are
 * drawn across more than one line, as "token" strings: a phone number, a document number or a
 * date broken at a hyphen or anywhere. Measured by the match's own line boxes.
 */
export function brokenTokens(page: Page, selector: string, pattern: RegExp): Promise<string[]> {
  return page.locator(selector).evaluateAll(
    (els, [source, flags]) => {
      const broken: string[] = [];
      const range = document.createRange();
      for (const el of els) {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.nodeValue ?? '';
          for (const m of text.matchAll(new RegExp(source, flags))) {
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (tops.size > 1) broken.push(m[0]);
          }
        }
      }
      return broken;
    },
    [pattern.source, pattern.flags] as const,
  );
}

/**
 * The pairs of neighbouring headings of the shown matching tables whose texts run into each
 * other: less than 8 px between the end of one heading's text and the start of the next one's on
 * the same line, or a table narrower than its frame (its headings bunched at one side). Each
 * fault names its table when the selector matches more than one.
 */
export function runOnHeadings(page: Page, tables: string): Promise<string[]> {
  return page.locator(tables).evaluateAll((els) => {
    const faults: string[] = [];
    const shown = els.filter((el) => el.getClientRects().length > 0);
    for (const el of shown) {
      const where = shown.length > 1 ? `${(el.closest('[id]')?.id ?? '') || 'table'} ${(el.querySelector('th')?.textContent ?? '').trim()}: ` : '';
      const frame = (el.parentElement ?? el).getBoundingClientRect();
      if (el.getBoundingClientRect().width < frame.width - 2) faults.push(`${where}table ${Math.round(el.getBoundingClientRect().width)} px in a frame of ${Math.round(frame.width)} px`);
      const spans = [...el.querySelectorAll('thead th')].flatMap((th) => {
        const range = document.createRange();
        range.selectNodeContents(th);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        return rects.length ? [{ text: (th.textContent ?? '').trim(), left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) }] : [];
      });
      const rtl = getComputedStyle(el).direction === 'rtl';
      for (let i = 1; i < spans.length; i++) {
        const [a, b] = rtl ? [spans[i], spans[i - 1]] : [spans[i - 1], spans[i]];
        if (b.left - a.right < 8) faults.push(`${where}"${spans[i - 1].text}" | "${spans[i].text}" ${Math.round(b.left - a.right)} px apart`);
      }
    }
    return faults;
  });
}

/**
 * Every visible list (select) whose chosen option's text is not drawn whole ("All sessi"), and
 * every visible empty text field whose placeholder is wider than the field's content box. A list
 * is measured against a copy of itself that holds only its chosen option and takes its own width,
 * so the room of the drop-down arrow is the browser's own; a placeholder against its width in the
 * field's font, measured on a canvas. Both are drawn in the same font as the control itself, and
 * two pixels are allowed.
 */
export function findCutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const shown = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || el.closest('[aria-hidden="true"]')) return false;
      const s = getComputedStyle(el);
      return s.visibility === 'visible' && Number(s.opacity) > 0;
    };
    const name = (el: HTMLElement) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}`;
    for (const select of document.querySelectorAll<HTMLSelectElement>('select:not([multiple])')) {
      const chosen = select.options[select.selectedIndex];
      if (!chosen || !shown(select) || Number(select.size) > 1) continue;
      const copy = select.cloneNode(false) as HTMLSelectElement;
      copy.removeAttribute('id');
      copy.append(chosen.cloneNode(true));
      const s = getComputedStyle(select);
      for (const prop of ['font', 'letter-spacing', 'padding-left', 'padding-right', 'border-left-width', 'border-right-width', 'box-sizing', 'appearance', 'text-transform']) {
        copy.style.setProperty(prop, s.getPropertyValue(prop));
      }
      for (const [prop, value] of [['position', 'absolute'], ['visibility', 'hidden'], ['width', 'auto'], ['min-width', '0'], ['max-width', 'none'], ['flex', 'none']]) {
        copy.style.setProperty(prop, value, 'important');
      }
      select.after(copy);
      const needs = copy.getBoundingClientRect().width;
      copy.remove();
      const has = select.getBoundingClientRect().width;
      if (needs > has + 2) faults.push(`${name(select)} "${chosen.text.trim()}" needs ${Math.round(needs)} px, has ${Math.round(has)} px`);
    }
    const canvas = document.createElement('canvas').getContext('2d')!;
    const fields = document.querySelectorAll<HTMLInputElement>('input:is(:not([type]), [type="text"], [type="search"], [type="email"], [type="tel"], [type="url"], [type="password"], [type="number"])[placeholder]');
    for (const field of fields) {
      if (field.value || !field.placeholder.trim() || !shown(field)) continue;
      const s = getComputedStyle(field, '::placeholder');
      canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      canvas.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing;
      const needs = canvas.measureText(field.placeholder).width;
      const own = getComputedStyle(field);
      const has = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (needs > has + 2) faults.push(`${name(field)} "${field.placeholder}" needs ${Math.round(needs)} px, has ${Math.round(has)} px`);
    }
    return faults;
  });
}
