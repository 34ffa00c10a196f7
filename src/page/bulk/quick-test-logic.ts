// The quick test's checks apart from the page: the test numbers, the delay range, the planned-test
// line and the end lines of a run.
import { MAX_PHONE_DIGITS, parseRecipientList, typedNumberDigits } from '../../shared/phone.js';

/**
 * Numbers as the box holds them, no country code added: the entries of a typed list read by the
 * program's one list rule, 7 to 15 digits, each once. A mistyped number (`9811100x01`) is none.
 */
export function quickTestNumbers(text: unknown): string[] {
  return parseRecipientList(text, typedNumberDigits, Number.POSITIVE_INFINITY, (digits) => digits.length >= 7 && digits.length <= MAX_PHONE_DIGITS);
}

export const QUICK_TEST_MAX_NUMBERS = 5;

/** The numbers of a run; throws the refusal the operator reads. */
export function parseQuickTestNumbers(text: unknown): string[] {
  const numbers = quickTestNumbers(text);
  if (!numbers.length) throw new Error('Enter at least 1 valid test number with country code.');
  if (numbers.length > QUICK_TEST_MAX_NUMBERS) throw new Error('Quick Test supports maximum 5 numbers.');
  return numbers;
}

/** The gap range in whole seconds; throws the refusal the operator reads. */
export function quickTestDelays(minText: unknown, maxText: unknown): { min: number; max: number } {
  const read = (value: unknown, fallback: number) => (String(value ?? '').trim() === '' ? fallback : Math.floor(Number(value)));
  const min = read(minText, 20);
  const max = read(maxText, 25);
  if (!Number.isFinite(min) || !Number.isFinite(max)) throw new Error('Enter a valid Quick Test delay.');
  if (min < 10 || max < 10) throw new Error('Quick Test delay must be at least 10 seconds.');
  if (min > 600 || max > 600) throw new Error('Quick Test delay cannot exceed 600 seconds.');
  if (max < min) throw new Error('Max Delay must be equal to or greater than Min Delay.');
  return { min, max };
}

export const recipientsWord = (n: number) => (n === 1 ? 'recipient' : 'recipients');

export interface QuickTestPlan {
  numbersText: string;
  minText: string;
  maxText: string;
  session: string;
  mode: string;
  message: string;
  mediaPath: string;
}

/** The planned-test line, or the delay problem that stands in its place. */
export function quickTestSummary(plan: QuickTestPlan): { warn: boolean; text: string } {
  const count = Math.min(QUICK_TEST_MAX_NUMBERS, quickTestNumbers(plan.numbersText).length);
  let delays: { min: number; max: number };
  try {
    delays = quickTestDelays(plan.minText, plan.maxText);
  } catch (error) {
    return { warn: true, text: (error as Error).message };
  }
  const session = plan.session || 'No READY & idle session selected';
  const chars = [...plan.message.trim()].length;
  const content =
    plan.mode === 'carousel' ? 'Carousel template' : plan.mode === 'button' ? 'Button template' : `${chars ? `${chars} chars` : 'No text'}${plan.mediaPath ? ' + media' : ''}`;
  const shown = count === 0 ? '1–5' : String(count);
  return { warn: false, text: `${shown} ${count === 1 ? 'recipient' : 'recipients'} · ${delays.min}–${delays.max} sec between recipients · ${session} · ${content}` };
}

/** The media line of a path and type. */
export function quickTestMediaText(path: string, type: string): string {
  if (!path) return 'Text-only test message.';
  const kind = type === 'image' ? 'Image' : type === 'video' ? 'Video' : type === 'document' ? 'PDF / Document' : 'Attachment';
  const name = path.split(/[\\/]/).pop() || path;
  return `${kind} selected · ${name}`;
}
