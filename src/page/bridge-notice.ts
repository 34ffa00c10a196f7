// What the page shows when it cannot reach the program: a notice over everything, in the page's
// language, with every control of the page switched off behind it.
import { ownText, type OwnTextKey } from './own-texts.js';

/** Fired on the window when the page lost the program; the screens stop showing live states. */
export const PROGRAM_GONE_EVENT = 'plenvorax-program-gone';

/**
 * `stopped`: the program went away and comes back at this address (a test run with a fixed one);
 * `stopped-address` / `stopped-window`: it went away, and its next start prints a new address or
 * opens a new window of its own; `address`: this address belongs to another run;
 * `restarting-window` / `restarting-address`: the program quit to start again, and its new run
 * opens a window of its own or prints its new address (this one does not come back).
 */
export type NoticeKind = 'stopped' | 'stopped-address' | 'stopped-window' | 'address' | 'restarting-window' | 'restarting-address';

const NOTICE_TEXTS = {
  stopped: 'program.stopped',
  'stopped-address': 'program.stoppedAddress',
  'stopped-window': 'program.stoppedWindow',
  address: 'program.addressNotValid',
  'restarting-window': 'program.restartingWindow',
  'restarting-address': 'program.restartingAddress',
} as const satisfies Record<NoticeKind, OwnTextKey>;

let shown: HTMLElement | null = null;
let guard: MutationObserver | null = null;

/** Everything but the notice: not clickable, not focusable, not read out. */
function switchOffPage(notice: HTMLElement): void {
  const off = (node: Element) => {
    if (node !== notice && node instanceof HTMLElement) {
      node.inert = true;
      node.setAttribute('aria-hidden', 'true');
    }
  };
  for (const child of Array.from(document.body.children)) off(child);
  // content the page still adds (a toast's dialog, a late screen) is switched off as it comes
  guard = new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) off(n);
  });
  guard.observe(document.body, { childList: true });
  // keys reach no handler of the page (Escape, Enter in a field) while the notice stands
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.target instanceof Node && notice.contains(e.target)) return;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    true,
  );
}

function exitWindow(card: HTMLElement): void {
  try {
    window.close();
  } catch {}
  // a tab that the browser keeps open (one the operator opened by hand) says how to leave it
  setTimeout(() => {
    if (card.querySelector('.program-notice-close')) return;
    const hint = document.createElement('p');
    hint.className = 'program-notice-close';
    hint.textContent = ownText('program.closeWindow');
    card.append(hint);
  }, 300);
}

/** Shows the notice of this kind (once; a later call only changes its text) and switches the page off. */
export function showProgramNotice(kind: NoticeKind): void {
  const message = ownText(NOTICE_TEXTS[kind]);
  if (shown) {
    const line = shown.querySelector('.program-notice-text');
    if (line) line.textContent = message;
    shown.dataset.kind = kind;
    return;
  }
  const draw = () => {
    if (shown) return;
    const notice = document.createElement('div');
    notice.id = 'programNotice';
    notice.className = 'program-notice';
    notice.dataset.kind = kind;
    notice.setAttribute('data-i18n-skip', 'true');
    notice.setAttribute('role', 'alertdialog');
    notice.setAttribute('aria-modal', 'true');
    notice.setAttribute('aria-labelledby', 'programNoticeText');
    const card = document.createElement('div');
    card.className = 'program-notice-card';
    const text = document.createElement('p');
    text.id = 'programNoticeText';
    text.className = 'program-notice-text';
    text.textContent = message;
    const exit = document.createElement('button');
    exit.type = 'button';
    exit.id = 'programNoticeExit';
    exit.className = 'btn';
    exit.textContent = ownText('program.exit');
    exit.addEventListener('click', () => exitWindow(card));
    card.append(text, exit);
    notice.append(card);
    document.body.append(notice);
    shown = notice;
    switchOffPage(notice);
    exit.focus();
    try {
      window.dispatchEvent(new CustomEvent(PROGRAM_GONE_EVENT, { detail: { kind } }));
    } catch {}
  };
  if (document.body) draw();
  else document.addEventListener('DOMContentLoaded', draw, { once: true });
}
