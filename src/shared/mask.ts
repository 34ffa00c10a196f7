// Masking of secrets in anything written to a log or a diagnostic file.

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const API_KEYS = /\b(sk-(?:proj-)?|EAA)[A-Za-z0-9_-]{8,}/g;
// A value written after a word such as key, apiKey, api_key, secret, password or accessToken,
// with `:`, `=` or a blank between them, in JSON, query-string or plain form.
const NAMED_VALUE =
  /\b([A-Za-z0-9_-]*?(?:key|secret|password|passwd|token))(\\?["']?\s*[:=]\s*\\?["']?|\s+)(?!\*\*\*)([^\s"'\\,;&}\])]+)/gi;

// What each mask needs in a text before it can change it: the word Bearer or a key prefix, and
// one of the named words followed by what the named-value mask takes for a separator (so that a
// "keyword" in a trace line does not set it off). A text without it is left as it is, without
// running the mask; the case rule is the masks' own.
const MAY_HOLD_KEY = /bearer|sk-|EAA/i;
const MAY_NAME_VALUE = /(?:key|secret|password|passwd|token)(?:\\?["']?\s*[:=]|\s)/i;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/** The text with bearer tokens, API keys and values after key/secret/password/token masked. */
export function maskSecrets(value: unknown): string {
  const text = maskKeyValues(value);
  return MAY_NAME_VALUE.test(text) ? text.replace(NAMED_VALUE, '$1$2***') : text;
}

/**
 * Only bearer tokens and API keys masked, for prose lines (log lines, provider error texts) in
 * which a word such as "key" is followed by ordinary words that must stay readable.
 */
export function maskKeyValues(value: unknown): string {
  const text = asText(value);
  if (!MAY_HOLD_KEY.test(text)) return text;
  return text.replace(BEARER, '$1***').replace(API_KEYS, '$1***');
}
