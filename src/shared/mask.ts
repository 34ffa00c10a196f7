// Masking of secrets in anything written to a log or a diagnostic file.

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const API_KEYS = /\b(sk-(?:proj-)?|EAA)[A-Za-z0-9_-]{8,}/g;
// A value written after a word such as key, apiKey, api_key, secret, password or accessToken,
// with `:`, `=` or a blank between them, in JSON, query-string or plain form.
const NAMED_VALUE =
  /\b([A-Za-z0-9_-]*?(?:key|secret|password|passwd|token))(\\?["']?\s*[:=]\s*\\?["']?|\s+)(?!\*\*\*)([^\s"'\\,;&}\])]+)/gi;

// Every mask above needs one of these words (in any case of its ASCII letters, as the masks read
// them); a text without any comes back as it is, without running the masks.
const MAY_HOLD_SECRET = /[kK][eE][yY]|[sS][eE][cC][rR][eE][tT]|[pP][aA][sS][sS][wW]|[tT][oO][kK][eE][nN]|[bB][eE][aA][rR][eE][rR]|sk-|EAA/;
const MAY_HOLD_KEY = /[bB][eE][aA][rR][eE][rR]|sk-|EAA/;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/** The text with bearer tokens, API keys and values after key/secret/password/token masked. */
export function maskSecrets(value: unknown): string {
  const text = asText(value);
  if (!MAY_HOLD_SECRET.test(text)) return text;
  return maskKeyValues(text).replace(NAMED_VALUE, '$1$2***');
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
