// The STOP word rule: the whole message, normalised, equals one of the configured keywords.
import { normalizeText } from '../../shared/text.js';

/**
 * True when the whole text, after `normalizeText`, equals one of the keywords (kept normalised
 * by the settings). "Stop!" matches "stop"; "please stop" does not. No keywords: never.
 */
export function isStopCommand(text: unknown, keywords: readonly string[]): boolean {
  if (!keywords.length) return false;
  const normalized = normalizeText(text);
  if (!normalized) return false;
  return keywords.includes(normalized);
}
