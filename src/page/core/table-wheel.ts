// A wheel turn over a wide table scrolls the page (or the dialog around it) instead of being
// swallowed by the table's sideways scroller. Sideways wheels and Shift stay native.

/** The new scroll position, or null when the scroller cannot move that way. */
export function wheelScrollTop(current: number, deltaY: number, scrollHeight: number, clientHeight: number): number | null {
  const max = scrollHeight - clientHeight;
  if (!(max > 0)) return null;
  const next = Math.min(max, Math.max(0, current + deltaY));
  return next === current ? null : next;
}

/** The wheel is one this fix handles: mostly vertical, no Ctrl, Meta or Shift. */
export function isVerticalPageWheel(event: Pick<WheelEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'deltaX' | 'deltaY'>): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  return event.deltaY !== 0 && Math.abs(event.deltaY) > Math.abs(event.deltaX);
}

function scrollsVertically(el: Element): boolean {
  const overflowY = getComputedStyle(el).overflowY;
  return (overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight - el.clientHeight > 1;
}

const scrollerOf = new WeakMap<Element, Element>();

/** The nearest scrolling ancestor of the wrapper below the body, else the document's scroller. */
function findScroller(wrap: Element): Element | null {
  const cached = scrollerOf.get(wrap);
  if (cached && cached.isConnected) return cached;
  let scroller: Element | null = null;
  for (let el = wrap.parentElement; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    if (scrollsVertically(el)) {
      scroller = el;
      break;
    }
  }
  scroller ??= document.scrollingElement ?? document.documentElement;
  if (scroller) scrollerOf.set(wrap, scroller);
  return scroller;
}

function onWheel(event: WheelEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const wrap = target?.closest('.table-wrap');
  if (!wrap || !isVerticalPageWheel(event)) return;
  const scroller = findScroller(wrap);
  if (!scroller) return;
  const next = wheelScrollTop(scroller.scrollTop, event.deltaY, scroller.scrollHeight, scroller.clientHeight);
  if (next === null) return;
  event.preventDefault();
  scroller.scrollTop = next;
}

let bound = false;

export function initGlobalTableWheelScrollFix(): void {
  if (bound) return;
  const bind = () => {
    if (bound) return;
    bound = true;
    document.addEventListener('wheel', onWheel, { passive: false });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
  else bind();
}
