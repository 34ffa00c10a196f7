// Pure rules of the message studio: the editor counters, the seven variables offered as chips,
// the conversion of a saved text template's old single-brace variables, and the attachment
// texts. The rendering itself belongs to the main process.
import type { MessageContact } from '../../shared/records/bulk-campaigns.js';
import type { Data } from '../core/types.js';

export const MAX_VARIANTS = 5;
export const VARIANT_MAX_CHARS = 4000;
export const DEFAULT_MESSAGE = 'Hello {{name|Customer}},\nThank you for your interest in {{business|our business}}.';

export const BULK_VARIABLES: readonly { key: string; label: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'business', label: 'Business' },
  { key: 'city', label: 'City' },
  { key: 'country', label: 'Country' },
  { key: 'phone', label: 'Phone' },
  { key: 'country_code', label: 'Calling Code' },
  { key: 'tags', label: 'Tags' },
];

/** The contact a preview renders for. */
export type BulkMessageContact = MessageContact;

/** The sample contact a preview uses while no library contact is chosen (a number nobody holds). */
export const SAMPLE_CONTACT: Readonly<BulkMessageContact> = Object.freeze({
  number: '447700900123',
  name: 'Emma',
  businessName: 'Example Ltd',
  city: 'London',
  countryName: 'United Kingdom',
  countryCode: '44',
  tags: ['international'],
});

export interface LocalStats {
  characters: number;
  words: number;
  lines: number;
}

type SegmenterLike = { segment(text: string): Iterable<{ isWordLike?: boolean }> };

function defaultSegmenter(): SegmenterLike | null {
  // an older engine may have no word segmenter
  const Seg: unknown = Intl.Segmenter;
  return typeof Seg === 'function' ? new Intl.Segmenter(undefined, { granularity: 'word' }) : null;
}

let sharedSegmenter: SegmenterLike | null | undefined;

/**
 * Counters of one editor: code points, word-like segments (runs of letters, digits and marks
 * when no segmenter works) and lines (line breaks plus one, 0 for an empty text).
 */
export function bulkMessageStatsLocal(text: unknown, segmenter: SegmenterLike | null | undefined = undefined): LocalStats {
  const value = String(text ?? '');
  if (segmenter === undefined) {
    if (sharedSegmenter === undefined) sharedSegmenter = defaultSegmenter();
    segmenter = sharedSegmenter;
  }
  let words = -1;
  if (segmenter) {
    try {
      words = 0;
      for (const part of segmenter.segment(value)) if (part.isWordLike) words += 1;
    } catch {
      words = -1;
    }
  }
  if (words < 0) words = (value.match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).length;
  return {
    characters: [...value].length,
    words,
    lines: value ? (value.match(/\r\n|\n/g) ?? []).length + 1 : 0,
  };
}

const LEGACY: Record<string, string> = {
  name: '{{name}}',
  number: '{{phone}}',
  phone: '{{phone}}',
  business: '{{business}}',
  city: '{{city}}',
  country: '{{country}}',
  tags: '{{tags}}',
};

/**
 * Turns the old single-brace variables of a saved text template into the studio's double-brace
 * ones; a variable inside double braces, and every other text, stays as written.
 */
export function bulkConvertLegacyTemplateVariables(text: unknown): string {
  const value = String(text ?? '');
  return value.replace(/\{(name|number|phone|business|city|country|tags)\}/gi, (whole, key: string, at: number) => {
    const before = value[at - 1];
    const after = value[at + whole.length];
    // part of a double-brace variable; "{Name}{City}" still converts both
    if (before === '{' || after === '}') return whole;
    return LEGACY[key.toLowerCase()] ?? whole;
  });
}

/** The template variables that the bulk rendering leaves as plain text, once each, as written. */
export function legacyPlainTextVariables(text: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const match of String(text ?? '').matchAll(/\{(session|message|date|time)\}/gi)) {
    const key = match[1]!.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(match[1]!);
  }
  return found;
}

const IMAGE = /\.(jpe?g|png|webp|gif|bmp|avif)$/i;
const VIDEO = /\.(mp4|mov|m4v|webm|avi|mkv)$/i;

/** The attachment type of a saved text template. */
export function bulkTemplateAttachmentType(template: Data | null | undefined): 'none' | 'image' | 'video' | 'document' {
  if (template?.sendAsDocument === true) return 'document';
  const file = String(template?.attachmentPath ?? '').trim();
  if (!file) return 'none';
  if (IMAGE.test(file)) return 'image';
  if (VIDEO.test(file)) return 'video';
  return 'document';
}

/** The line under the attachment row. */
export function attachmentInfoText(filePath: unknown, type: unknown): string {
  const file = String(filePath ?? '').trim();
  if (!file) return 'Text-only campaign. Add an image, video, PDF or document if required.';
  const kind = type === 'image' ? 'Image' : type === 'video' ? 'Video' : type === 'document' ? 'PDF / Document' : 'Attachment';
  const name = file.split(/[\\/]/).pop() || file;
  return `${kind} selected · ${name}`;
}

/** The text templates of the configuration the studio offers: every one not disabled. */
export function offeredTemplates(config: Data | null | undefined): Data[] {
  const list = Array.isArray(config?.templates) ? (config!.templates as Data[]) : [];
  return list.filter((t) => t && typeof t === 'object' && t.enabled !== false);
}

export function templateOptionLabel(template: Data): string {
  return `${String(template.name ?? '').trim() || 'Untitled Template'} · ${String(template.category ?? '').trim() || 'general'}`;
}

export function templateCountText(n: number): string {
  return n === 1 ? '1 saved template available' : `${n} saved templates available`;
}
