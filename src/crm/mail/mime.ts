// A small reader of RFC 822 / MIME messages: enough to find who wrote an enquiry, its subject
// and its text. No attachments, no structure beyond finding the plain text and the first HTML.
// Nothing here throws for any input bytes: undecodable pieces fall back to their raw text or to
// empty text, and the walk is bounded in header size, nesting depth and number of parts.

export interface MailAddress {
  name: string;
  address: string;
}

export interface ParsedMailMessage {
  subject: string;
  /** As it stands, angle brackets included, cut to 500 characters. */
  messageId: string;
  /** The parse time when the header is missing; an invalid time when it is unreadable. */
  date: Date;
  from: MailAddress;
  replyTo: MailAddress;
  text: string;
  html: string;
  /** Top-level headers: lower-case names to decoded values, repeats joined by ", ". */
  headers: Record<string, string>;
}

export interface MimeParts {
  headers: Record<string, string>;
  body: Buffer;
}

/** Deepest entity that still yields text; the message itself is depth 0. */
export const MAX_MIME_DEPTH = 8;
/** Entities walked per message; a message of more parts is read as far as this. */
export const MAX_MIME_ENTITIES = 1000;
/** Bytes of a header block that are read; no real mail comes near it. */
export const MAX_HEADER_BYTES = 256 * 1024;
const MAX_MESSAGE_ID = 500;

const CRLFCRLF = Buffer.from('\r\n\r\n', 'latin1');
const LFLF = Buffer.from('\n\n', 'latin1');

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Splits an entity into its header map and the bytes after the blank line. */
export function splitMimeMessage(bytes: Uint8Array): MimeParts {
  const buf = asBuffer(bytes);
  // An entity that starts with its blank line has no headers (a body part may leave them out).
  if (buf[0] === 0x0a) return { headers: emptyHeaders(), body: buf.subarray(1) };
  if (buf[0] === 0x0d && buf[1] === 0x0a) return { headers: emptyHeaders(), body: buf.subarray(2) };
  let at = buf.indexOf(CRLFCRLF);
  let sep = 4;
  if (at < 0) {
    at = buf.indexOf(LFLF);
    sep = 2;
  }
  if (at < 0) return { headers: emptyHeaders(), body: buf };
  const block = buf.subarray(0, Math.min(at, MAX_HEADER_BYTES)).toString('utf8');
  return { headers: parseMimeHeaders(block), body: buf.subarray(at + sep) };
}

function emptyHeaders(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/** Unfolds a header block and decodes its values; names are lower case, repeats joined. */
export function parseMimeHeaders(block: string): Record<string, string> {
  const headers = emptyHeaders();
  const logical: string[] = [];
  for (const line of block.replace(/\r\n/g, '\n').split('\n')) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && logical.length > 0) {
      logical[logical.length - 1] += ` ${line.trim()}`;
    } else {
      logical.push(line);
    }
  }
  for (const line of logical) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!name) continue;
    const value = decodeHeaderWords(line.slice(colon + 1).trim());
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The value of one parameter of a header (`boundary`, `charset`), empty when absent. The plain
 * `name=value` form comes first; the extended forms (`name*=utf-8''%E2%82%AC`, `name*0=`,
 * `name*1*=`) are read when it is missing.
 */
export function headerParam(value: string, name: string): string {
  const key = escapeRegExp(name);
  const plain = new RegExp(`(?:^|;)\\s*${key}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(value);
  if (plain) return plain[1] ?? plain[2] ?? '';
  const extended = new RegExp(`(?:^|;)\\s*${key}\\*(\\d*)(\\*?)\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'gi');
  const pieces: { index: number; encoded: boolean; text: string }[] = [];
  for (const m of value.matchAll(extended)) {
    const numbered = m[1] !== '';
    // `name*=…` is one encoded piece; `name*N=` / `name*N*=` are numbered, encoded when starred
    pieces.push({ index: numbered ? Number(m[1]) : 0, encoded: numbered ? m[2] === '*' : true, text: m[3] ?? m[4] ?? '' });
    if (pieces.length >= 100) break;
  }
  if (pieces.length === 0) return '';
  pieces.sort((a, b) => a.index - b.index);
  let charset = 'utf-8';
  const bytes: Buffer[] = [];
  pieces.forEach((piece, i) => {
    let text = piece.text;
    if (piece.encoded && i === 0) {
      const parts = /^([^']*)'[^']*'([\s\S]*)$/.exec(text);
      if (parts) {
        charset = parts[1] || charset;
        text = parts[2];
      }
    }
    bytes.push(piece.encoded ? percentDecode(text) : Buffer.from(text, 'utf8'));
  });
  return bufferToText(Buffer.concat(bytes), charset);
}

function percentDecode(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const hex = text[i] === '%' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of Buffer.from(text[i], 'utf8')) out.push(b);
    }
  }
  return Buffer.from(out);
}

const ENCODED_WORD = /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g;

interface EncodedWord {
  charset: string;
  bytes: Buffer;
}

function decodeWord(charset: string, kind: string, encoded: string): EncodedWord | null {
  try {
    // an RFC 2231 language suffix (`utf-8*en`) is not part of the charset
    const name = charset.split('*')[0];
    const bytes = kind.toLowerCase() === 'b' ? decodeBase64(encoded) : decodeQuotedPrintable(encoded.replace(/_/g, ' '));
    return { charset: name, bytes };
  } catch {
    return null;
  }
}

const charsetKey = (charset: string): string => charset.toLowerCase().replace(/["']/g, '').trim();

/** Whether the bytes stop inside a character of the charset (a multibyte sequence cut short). */
function endsMidCharacter(bytes: Buffer, charset: string): boolean {
  if (bytes.length === 0) return false;
  let name = charsetKey(charset);
  if (!name || ASCII_LABELS.has(name)) name = 'utf-8';
  // every multibyte set but UTF-16 has its lead byte above 0x7F
  if (bytes[bytes.length - 1] < 0x80 && !name.includes('16')) return false;
  let whole: TextDecoder;
  try {
    whole = new TextDecoder(name);
  } catch {
    whole = new TextDecoder('utf-8');
  }
  const streamed = new TextDecoder(whole.encoding).decode(bytes, { stream: true });
  return streamed.length < whole.decode(bytes).length;
}

/** How many bytes at the end form a character cut short (0 when the bytes end on a whole one). */
function midCharacterTail(bytes: Buffer, charset: string): number {
  if (!endsMidCharacter(bytes, charset)) return 0;
  const most = Math.min(4, bytes.length);
  for (let k = 1; k < most; k += 1) if (!endsMidCharacter(bytes.subarray(0, bytes.length - k), charset)) return k;
  return most;
}

/**
 * Replaces every RFC 2047 encoded word by its text; blanks between words stay as they are. A
 * word that ends inside a character (mailers cut long names by byte count) is joined with the
 * next word of the same charset, the folding blank between the two halves dropped.
 */
export function decodeHeaderWords(text: string): string {
  if (!text.includes('=?')) return text;
  let out = '';
  let from = 0;
  let open: EncodedWord | null = null;
  for (const match of text.matchAll(ENCODED_WORD)) {
    const between = text.slice(from, match.index);
    from = match.index + match[0].length;
    const word = decodeWord(match[1], match[2], match[3]);
    if (open && word && /^\s*$/.test(between) && charsetKey(word.charset) === charsetKey(open.charset)) {
      word.bytes = Buffer.concat([open.bytes, word.bytes]);
    } else {
      if (open) out += bufferToText(open.bytes, open.charset);
      out += between;
    }
    open = null;
    if (!word) {
      out += match[0];
      continue;
    }
    // only the cut character waits for the next word, so a long run of words stays linear
    const tail = midCharacterTail(word.bytes, word.charset);
    out += bufferToText(word.bytes.subarray(0, word.bytes.length - tail), word.charset);
    if (tail) open = { charset: word.charset, bytes: word.bytes.subarray(word.bytes.length - tail) };
  }
  if (open) out += bufferToText(open.bytes, open.charset);
  return out + text.slice(from);
}

/** Quoted-printable to bytes; the input is read one character per byte. */
export function decodeQuotedPrintable(input: string | Uint8Array): Buffer {
  const text = (typeof input === 'string' ? input : asBuffer(input).toString('latin1')).replace(/=\r?\n/g, '');
  const out = Buffer.allocUnsafe(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x3d && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      out[n] = parseInt(text.slice(i + 1, i + 3), 16);
      i += 2;
    } else {
      out[n] = code & 0xff;
    }
    n += 1;
  }
  return out.subarray(0, n);
}

const isHex = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
}

/** Decodes a body by its transfer encoding, then turns the bytes into text by its charset. */
export function decodeMimeBody(bytes: Uint8Array, transferEncoding: string, charset: string): string {
  const encoding = (transferEncoding || '').trim().toLowerCase();
  const buf = asBuffer(bytes);
  let raw: Buffer = buf;
  if (encoding === 'base64') raw = decodeBase64(buf.toString('latin1'));
  else if (encoding === 'quoted-printable') raw = decodeQuotedPrintable(buf);
  return bufferToText(raw, charset);
}

// The encoding labels that name plain ASCII; the platform maps them to windows-1252, but
// 8-bit bytes in mail labelled ASCII are far more often UTF-8.
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso-ir-6', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii', 'iso_646.irv:1991']);
const decoders = new Map<string, TextDecoder | null>();

function decoderFor(label: string): TextDecoder | null {
  let decoder = decoders.get(label);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = null;
    }
    if (decoders.size < 200) decoders.set(label, decoder);
  }
  return decoder;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Bytes to text by a charset name. UTF-8 (with U+FFFD for invalid sequences) for no name, an
 * unknown name or an ASCII name; ISO-8859-1 byte for code point; every other known name
 * (windows-1252, the other ISO-8859 sets, UTF-16, the East Asian sets) by the platform's decoder.
 */
export function bufferToText(bytes: Uint8Array, charset: string): string {
  const buf = asBuffer(bytes);
  const name = (charset || '').toLowerCase().replace(/["']/g, '').trim();
  if (!name || ASCII_LABELS.has(name)) return utf8.decode(buf);
  if (name.includes('utf-16le')) return buf.toString('utf16le');
  const decoder = decoderFor(name);
  if (!decoder) return utf8.decode(buf);
  // The encoding standard reads every ISO-8859-1 label as windows-1252; a message that says
  // latin-1 gets latin-1, one that says windows-1252 gets windows-1252 (its €, quotes and
  // dashes). Node's own windows-1252 decoder gives latin-1, so that one is done here.
  if (decoder.encoding === 'windows-1252') return name.includes('1252') ? decodeWindows1252(buf) : buf.toString('latin1');
  return decoder.decode(buf);
}

// 0x80..0x9F of windows-1252; the five unassigned bytes keep their own code point
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

function decodeWindows1252(buf: Buffer): string {
  const text = buf.toString('latin1');
  return /[\x80-\x9f]/.test(text) ? text.replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80])) : text;
}

interface Extracted {
  text: string;
  html: string;
}

/** The plain text and the first HTML of an entity at the given nesting depth. */
export function extractMimeText(bytes: Uint8Array, depth = 0): Extracted {
  return extract(asBuffer(bytes), depth, { left: MAX_MIME_ENTITIES });
}

function extract(entity: Buffer, depth: number, budget: { left: number }): Extracted {
  if (depth > MAX_MIME_DEPTH || budget.left <= 0) return { text: '', html: '' };
  budget.left -= 1;
  const { headers, body } = splitMimeMessage(entity);
  return extractBody(headers, body, depth, budget);
}

function extractBody(headers: Record<string, string>, body: Buffer, depth: number, budget: { left: number }): Extracted {
  const type = headers['content-type'] || 'text/plain; charset=utf-8';
  const lower = type.trim().toLowerCase();
  if (lower.startsWith('multipart/')) {
    const boundary = headerParam(type, 'boundary');
    if (!boundary) return { text: '', html: '' };
    let text = '';
    let html = '';
    for (const piece of multipartPieces(body, boundary)) {
      if (budget.left <= 0) break;
      const part = extract(piece, depth + 1, budget);
      if (!text && part.text) text = part.text;
      if (!html && part.html) html = part.html;
    }
    if (!text && html) text = htmlToText(html);
    return { text, html };
  }
  const isHtml = lower.startsWith('text/html');
  if (!isHtml && !lower.startsWith('text/plain')) return { text: '', html: '' };
  const decoded = decodeMimeBody(body, headers['content-transfer-encoding'] || '', headerParam(type, 'charset') || 'utf-8');
  return isHtml ? { text: htmlToText(decoded), html: decoded } : { text: decoded.trim(), html: '' };
}

/** The body parts of a multipart body, preamble and epilogue left out. */
function multipartPieces(body: Buffer, boundary: string): Buffer[] {
  const delimiter = Buffer.from(`--${boundary}`, 'utf8');
  const pieces: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0 && pieces.length < MAX_MIME_ENTITIES) {
    const start = at + delimiter.length;
    const next = body.indexOf(delimiter, start);
    let piece = body.subarray(start, next < 0 ? body.length : next);
    at = next;
    piece = trimPiece(piece);
    if (piece.length === 0 || (piece[0] === 0x2d && piece[1] === 0x2d)) continue;
    pieces.push(piece);
  }
  return pieces;
}

function trimPiece(piece: Buffer): Buffer {
  let start = 0;
  let end = piece.length;
  // one leading line break
  if (piece[0] === 0x0d && piece[1] === 0x0a) start = 2;
  else if (piece[0] === 0x0a) start = 1;
  // a trailing line break followed by "--" and an optional line break
  const tail = end - breakBefore(piece, start, end);
  if (tail - start >= 2 && piece[tail - 1] === 0x2d && piece[tail - 2] === 0x2d) {
    const dashes = tail - 2;
    const lead = breakBefore(piece, start, dashes);
    if (lead > 0) end = dashes - lead;
  }
  // then one trailing line break
  end -= breakBefore(piece, start, end);
  return piece.subarray(start, end);
}

/** Length (0, 1 or 2) of the line break that ends `piece[start, end)`. */
function breakBefore(piece: Buffer, start: number, end: number): number {
  if (end <= start || piece[end - 1] !== 0x0a) return 0;
  return end - 2 >= start && piece[end - 2] === 0x0d ? 2 : 1;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The character of a numeric reference; a code point no text can hold keeps the reference. */
function characterOf(code: number, raw: string): string {
  if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return raw;
  return String.fromCodePoint(code);
}

/**
 * HTML to the text a person reads: scripts and styles gone, line-ending tags as line breaks.
 * Every step is a linear scan, since the input is whatever a sender chose to write.
 */
export function htmlToText(html: string): string {
  let text = replaceTags(dropElements(html, ['script', 'style']));
  text = text.replace(/&(nbsp|amp|lt|gt|quot|#39);|&#(\d{1,7});|&#x([0-9a-f]{1,6});/gi, (raw, name?: string, dec?: string, hex?: string) =>
    name ? ENTITIES[name.toLowerCase()] : characterOf(dec ? Number(dec) : parseInt(hex ?? '', 16), raw),
  );
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  // blanks and tabs before a line break go; the last line is trimmed below anyway
  for (let i = 0; i < lines.length - 1; i += 1) lines[i] = trimBlanksEnd(lines[i]);
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * `<br>` and the ends of paragraphs, divisions, table rows, tables, list items and headings to a
 * line break, every other tag to a blank: a form mail laid out as a table keeps one field a line.
 */
const LINE_TAG = /^<(?:br\s*\/?|\/(?:p|div|tr|table|li|h[1-6])\s*)>$/i;

function replaceTags(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const lt = html.indexOf('<', from);
    const gt = lt < 0 ? -1 : html.indexOf('>', lt);
    // with no `>` after this `<` there is none after any later one either
    if (gt < 0) return out + html.slice(from);
    const tag = html.slice(lt, gt + 1);
    out += html.slice(from, lt) + (LINE_TAG.test(tag) ? '\n' : ' ');
    from = gt + 1;
  }
}

function trimBlanksEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end -= 1;
  return end === line.length ? line : line.slice(0, end);
}

/**
 * Removes `<name …>…</name>` elements (any case, across lines) in one linear pass. An element
 * that is never closed is left to the tag rule, so the text after it is not lost.
 */
function dropElements(html: string, names: string[]): string {
  const lower = html.toLowerCase();
  // where the next opening tag of each name is; -1 once there is none left
  const next = new Map(names.map((name) => [name, findOpenTag(lower, name, 0)]));
  let out = '';
  let from = 0;
  for (;;) {
    let at = -1;
    let name = '';
    for (const [candidate, pos] of next) {
      let found = pos;
      if (found >= 0 && found < from) {
        found = findOpenTag(lower, candidate, from);
        next.set(candidate, found);
      }
      if (found >= 0 && (at < 0 || found < at)) {
        at = found;
        name = candidate;
      }
    }
    if (at < 0) break;
    const close = lower.indexOf(`</${name}`, at);
    const closeEnd = close < 0 ? -1 : lower.indexOf('>', close);
    if (closeEnd < 0) {
      // no later element of this name can be closed either
      next.set(name, -1);
      continue;
    }
    out += `${html.slice(from, at)} `;
    from = closeEnd + 1;
  }
  return out + html.slice(from);
}

function findOpenTag(lower: string, name: string, from: number): number {
  let at = lower.indexOf(`<${name}`, from);
  while (at >= 0) {
    const after = lower.charCodeAt(at + 1 + name.length);
    // `<scripts>` or `<styled>` is another tag
    if (Number.isNaN(after) || !/[a-z0-9-]/.test(String.fromCharCode(after))) return at;
    at = lower.indexOf(`<${name}`, at + 1);
  }
  return -1;
}

const LOCAL_CHAR = /[A-Za-z0-9._%+-]/;
const DOMAIN_CHAR = /[A-Za-z0-9.-]/;
const LETTER = /[A-Za-z]/;

/**
 * The first text shaped like an e-mail address (letters, digits and `._%+-`, an `@`, a domain
 * with a dot and a top-level part of two letters or more), found by looking around each `@`
 * instead of by a pattern that would retry from every character of a long run.
 */
function findEmail(text: string): { index: number; address: string } | null {
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && LOCAL_CHAR.test(text[start - 1])) start -= 1;
    if (start === at) continue;
    let end = at + 1;
    while (end < text.length && DOMAIN_CHAR.test(text[end])) end += 1;
    // the last dot of the domain that has at least two letters after it and a name before it
    for (let dot = text.lastIndexOf('.', end - 1); dot > at + 1; dot = text.lastIndexOf('.', dot - 1)) {
      let top = dot + 1;
      while (top < end && LETTER.test(text[top])) top += 1;
      if (top - dot - 1 >= 2) return { index: start, address: text.slice(start, top) };
    }
  }
  return null;
}

/** The first address of a `From` / `Reply-To` value, with its display name. */
export function parseAddressHeader(value: string): MailAddress {
  const text = decodeHeaderWords(value || '').trim();
  const lt = text.indexOf('<');
  const gt = lt < 0 ? -1 : text.indexOf('>', lt);
  if (gt >= 0) {
    let name = text.slice(0, lt).trim();
    if (name.startsWith('"')) name = name.slice(1);
    if (name.endsWith('"')) name = name.slice(0, -1);
    return { name: name.trim(), address: text.slice(lt + 1, gt).trim() };
  }
  const email = findEmail(text);
  if (!email) return { name: text, address: '' };
  const rest = text.slice(0, email.index) + text.slice(email.index + email.address.length);
  return { name: rest.replace(/[<>"']/g, '').trim(), address: email.address };
}

/** Reads a whole raw message. Never throws. */
export function parseMimeMessage(bytes: Uint8Array): ParsedMailMessage {
  const buf = asBuffer(bytes);
  const { headers, body } = splitMimeMessage(buf);
  const { text, html } = extractBody(headers, body, 0, { left: MAX_MIME_ENTITIES - 1 });
  const dateHeader = headers.date;
  return {
    subject: headers.subject ?? '',
    messageId: (headers['message-id'] ?? '').slice(0, MAX_MESSAGE_ID),
    date: dateHeader === undefined ? new Date() : new Date(Date.parse(dateHeader)),
    from: parseAddressHeader(headers.from ?? ''),
    replyTo: parseAddressHeader(headers['reply-to'] ?? ''),
    text,
    html,
    headers,
  };
}
