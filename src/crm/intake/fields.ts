// The two field readers both lead sources share: Meta's `field_data` list, and the label matcher
// that finds a customer value among a form's fields by a list of label names.
import { isRecord, text } from '../../shared/sanitize.js';

const FIELD_NAME_MAX = 150;
const FIELD_VALUE_MAX = 2000;

/** Meta's `field_data` as name → text; values joined by ", ", a later name replacing an earlier one. */
export function parseMetaFieldData(fieldData: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!Array.isArray(fieldData)) return out;
  for (const entry of fieldData) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name ?? entry.key, FIELD_NAME_MAX).trim();
    if (!name) continue;
    const values = Array.isArray(entry.values) ? entry.values : [entry.value];
    out[name] = values
      .filter((value) => value !== undefined && value !== null)
      .map((value) => text(value, FIELD_VALUE_MAX))
      .join(', ');
  }
  return out;
}

/** A label as the matcher compares it: lower case, runs of other characters one `_`, none at the ends. */
export function normalizeFieldName(name: unknown): string {
  return text(name, 200)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

const blank = (value: unknown): boolean => value === undefined || value === null || String(value).trim() === '';

/**
 * The value of the first field that matches a candidate: an exact pass over the candidates in
 * their order, then a loose pass (one name contains the other). For each candidate only the first
 * matching field counts; a blank value there moves on to the next candidate. Untrimmed.
 */
export function fieldValue(fields: unknown, candidates: readonly unknown[]): string {
  const entries = Object.entries(isRecord(fields) ? fields : {})
    .map(([name, value]) => ({ name: normalizeFieldName(name), value }))
    .filter((entry) => entry.name !== '');
  const wanted = candidates.map(normalizeFieldName).filter((name) => name !== '');
  const passes: Array<(field: string, candidate: string) => boolean> = [
    (field, candidate) => field === candidate,
    (field, candidate) => field.includes(candidate) || candidate.includes(field),
  ];
  for (const matches of passes) {
    for (const candidate of wanted) {
      const found = entries.find((entry) => matches(entry.name, candidate));
      if (found && !blank(found.value)) return String(found.value);
    }
  }
  return '';
}
