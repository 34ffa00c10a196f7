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

/** Below this length a held value is masked only where it stands apart from letters and digits. */
const SHORT_VALUE = 4;

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with every occurrence of each held value (a password, a token, in each form it was
 * sent in) replaced by `***`, whatever its length: a value of four characters or more wherever
 * it appears; a shorter one where no letter or digit touches it, so that a three-character
 * password is hidden without eating into the words around it. Longer values go first, so a
 * quoted form is masked whole before the bare value inside it. Blank values are ignored.
 */
export function maskHeldValues(value: unknown, held: readonly string[]): string {
  let text = asText(value);
  const values = [...new Set(held.filter((v) => typeof v === 'string' && v.trim() !== ''))].sort((a, b) => b.length - a.length);
  for (const secret of values) {
    if (!text.includes(secret)) continue;
    text =
      secret.length >= SHORT_VALUE
        ? text.split(secret).join('***')
        : text.replace(new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(secret)}(?![\\p{L}\\p{N}])`, 'gu'), '***');
  }
  return text;
}

// A value after the word password (or passwd): after `:` or `=` always; after blanks when it is
// quoted, or holds a digit or a sign, so that prose such as "password securely save करें" stays.
const PASSWORD_NAMED = /\b([A-Za-z0-9_-]*?pass(?:word|wd))(\\?["']?\s*[:=]\s*\\?["']?)(?!\*\*\*)([^\s"'\\,;&}\])]+)/gi;
const PASSWORD_QUOTED = /\b([A-Za-z0-9_-]*?pass(?:word|wd)\s+)(\\?["'])((?:\\.|(?!\2).)+?)\2/gi;
const PASSWORD_WORD = /\b([A-Za-z0-9_-]*?pass(?:word|wd)\s+)(?!\*\*\*)([^\s"'\\,;&}\])]+)/gi;
const MAY_NAME_PASSWORD = /pass(?:word|wd)/i;

/** Bearer tokens, API keys and values given after the word password masked, for what the page is shown. */
export function maskPageSecrets(value: unknown): string {
  const text = maskKeyValues(value);
  if (!MAY_NAME_PASSWORD.test(text)) return text;
  return text
    .replace(PASSWORD_NAMED, '$1$2***')
    .replace(PASSWORD_QUOTED, '$1$2***$2')
    .replace(PASSWORD_WORD, (whole, lead: string, word: string) => (/[^\p{L}\p{M}.!?]/u.test(word) ? `${lead}***` : whole));
}
