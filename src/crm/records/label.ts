// The lead label record and the six labels a new or emptied list starts with.
import { idChars, isRecord, text, toText, trimmedText } from '../../shared/sanitize.js';
import { slug } from '../helpers.js';
import { LABEL_COLORS, type CrmLabel, type LabelColor } from '../../shared/records/crm.js';

export { LABEL_COLORS } from '../../shared/records/crm.js';
export type { CrmLabel, LabelColor } from '../../shared/records/crm.js';
/** Colours given in turn by position to a label without a known colour. */
const POSITION_COLORS: readonly LabelColor[] = ['green', 'blue', 'orange', 'purple'];

/**
 * A `CrmLabel` from the known fields of `item`, or null when it is not a record or has no name.
 * `index` is the label's position (0 for the first); it picks the fallback id and colour.
 */
export function sanitizeLabel(item: unknown, index: number): CrmLabel | null {
  if (!isRecord(item)) return null;
  const name = trimmedText(item.name, 100);
  if (!name) return null;
  const position = Math.max(0, Math.trunc(Number(index) || 0));
  const fallbackId = `label-${position + 1}`;
  const id = idChars(text(toText(item.id) || slug(name) || fallbackId, 80)) || fallbackId;
  const color =
    typeof item.color === 'string' && (LABEL_COLORS as readonly string[]).includes(item.color)
      ? (item.color as LabelColor)
      : POSITION_COLORS[position % POSITION_COLORS.length];
  return { id, name, color, excludeFromFollowUp: item.excludeFromFollowUp === true };
}

const DEFAULT_LABEL_ROWS: ReadonlyArray<[string, string, boolean]> = [
  ['website-inquiry', 'Website Inquiry', false],
  ['ecommerce-inquiry', 'E-commerce Inquiry', false],
  ['business-website', 'Business Website', false],
  ['call-inquiry', 'Call Inquiry', false],
  ['existing-customer', 'Existing Customer', false],
  ['agency-competitor', 'Agency / Competitor', true],
];

/** A fresh copy of the six default labels, coloured by their positions. */
export function defaultLabels(): CrmLabel[] {
  return DEFAULT_LABEL_ROWS.map(([id, name, excludeFromFollowUp], index) => ({
    id,
    name,
    color: POSITION_COLORS[index % POSITION_COLORS.length],
    excludeFromFollowUp,
  }));
}
