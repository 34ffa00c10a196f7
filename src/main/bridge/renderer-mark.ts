// The page's start-up marks arrive on the one-way channel; their label is cleaned and their
// details are capped and masked before they reach the start-up diagnostics log.

const MAX_STRING = 500;
const MAX_KEYS = 30;
const MAX_ITEMS = 20;
const MAX_DEPTH = 3;
const MAX_JSON = 4096;
const SECRET_KEY = /(^key$|api.?key|secret|password|passwd|token|^pin$|authorization|cookie)/i;

/** Bearer values, API keys and values written after key, secret, password or token are masked. */
export function maskSecretText(text: string): string {
  return text
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 ***')
    .replace(/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-***')
    .replace(/\b(EAA[A-Za-z0-9]{10,})/g, '***')
    .replace(/((?:api[_ -]?key|key|secret|password|passwd|token)["']?\s*[:=]\s*["']?)[^\s"',;}&]+/gi, '$1***');
}

function cleanValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return maskSecretText(value.slice(0, MAX_STRING));
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((v) => cleanValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, MAX_KEYS)) {
      const cleanKey = key.slice(0, 60);
      out[cleanKey] = SECRET_KEY.test(key) ? '***' : cleanValue((value as Record<string, unknown>)[key], depth + 1);
    }
    return out;
  }
  return undefined;
}

export interface RendererMark {
  label: string;
  details: Record<string, unknown>;
}

/**
 * The label taken as text ("renderer-mark" when empty), every character other than letters,
 * digits, `_`, `.`, `:` and `-` turned into `-`, cut to 100 characters, with `renderer-` in front
 * unless it already starts so. Details are used only when they are a record.
 */
export function cleanRendererMark(arg: unknown): RendererMark {
  const record = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
  const raw = record.label == null ? '' : String(record.label);
  let label = (raw || 'renderer-mark').replace(/[^A-Za-z0-9_.:-]/g, '-').slice(0, 100);
  if (!label.startsWith('renderer-')) label = `renderer-${label}`;
  const given = record.details;
  let details: Record<string, unknown> = {};
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    details = cleanValue(given, 0) as Record<string, unknown>;
    if (JSON.stringify(details).length > MAX_JSON) details = { detailsTruncated: true };
  }
  return { label, details };
}
