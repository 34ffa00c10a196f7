// Fields whose stored value has a cap carry it as `maxlength`; the browser cuts a paste that
// would go past it without a word, so the page says so.
import { ownText } from '../own-texts.js';
import { toast } from './helpers.js';

/** The length a field would reach if `pasted` replaced its selection. */
export function lengthAfterPaste(value: string, selectionStart: number | null, selectionEnd: number | null, pasted: string): number {
  const start = selectionStart ?? value.length;
  const end = selectionEnd ?? start;
  return value.length - Math.max(0, end - start) + pasted.length;
}

let installed = false;

/** One listener for the whole page: a paste cut by a field's cap gives a red toast naming the cap. */
export function installPasteCutNotice(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'paste',
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
      const max = el.maxLength;
      if (!(max > 0)) return;
      const pasted = event.clipboardData?.getData('text/plain') ?? '';
      if (lengthAfterPaste(el.value, el.selectionStart, el.selectionEnd, pasted) > max) toast(ownText('input.cut', { max }), 'bad');
    },
    true,
  );
}
