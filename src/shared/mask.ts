// Masking of secrets in anything written to a log or a diagnostic file.

const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const API_KEYS = /\b(sk-(?:proj-)?|EAA)[A-Za-z0-9_-]{8,}/g;
// A value written after a word such as key, apiKey, api_key, secret, password or accessToken,
// with `:`, `=` or a blank between them, in JSON, query-string or plain form.
const NAMED_VALUE =
  /\b([A-Za-z0-9_-]*?(?:key|secret|password|passwd|token))(\\?["']?\s*[:=]\s*\\?["']?|\s+)(?!\*\*\*)([^\s"'\\,;&}\])]+)/gi;

/** The text with bearer tokens, API keys and values after key/secret/password/token masked. */
export function maskSecrets(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  return text
    .replace(BEARER, '$1***')
    .replace(API_KEYS, '$1***')
    .replace(NAMED_VALUE, '$1$2***');
}
