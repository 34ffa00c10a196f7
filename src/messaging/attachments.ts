// The one rule of which local files may leave as attachments. Every sender (reply queue, fixed
// replies, buttons, carousels, manual and inbox sends, schedules and every later one) and every
// save of a stored attachment field asks it. A file is sent only from inside the program's
// media folders: the attachment chooser copies every picked file into `crm-media`, and the CRM
// writes its quotation PDFs and payment QR images into `crm-documents`. The path is resolved
// with `realpath`, so `..`, an absolute path elsewhere and a link that leaves the folders are
// all refused, while a link between two files of the folders is fine.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isInsideFolder, realPathThroughLinks } from '../platform/fs/index.js';

/** The media folders of a data root, in this order: the chooser's copies, then CRM documents. */
export const MEDIA_FOLDER_NAMES = ['crm-media', 'crm-documents'] as const;

export function mediaRoots(root: string): string[] {
  return MEDIA_FOLDER_NAMES.map((name) => path.join(root, name));
}

export function attachmentNotFound(stored: string): string {
  return `Attachment not found: ${stored}`;
}

export function attachmentOutsideMedia(stored: string): string {
  return `Attachment must be a file chosen with Choose Media (the software's media folder): ${stored}`;
}

/** A sendable file, or the refusal; `outside` tells a path that leaves the media folders from a missing file. */
export type AttachmentCheck = { file: string } | { error: string; outside: boolean };

/** A media folder itself counts as inside: it is then refused as not being a file. */
function insideMedia(mediaRoots: readonly string[], real: string): boolean {
  return mediaRoots.some((folder) => isInsideFolder(real, folder));
}

/** The absolute form of a stored path; a relative one is taken inside the first media folder. */
function absoluteOf(mediaRoots: readonly string[], stored: string): string {
  return path.isAbsolute(stored) ? stored : path.resolve(mediaRoots[0] ?? '.', stored);
}

/**
 * The real path of a stored attachment when it may be sent, else the reason it may not: outside
 * the media folders (through links), or not an existing regular file.
 */
export function resolveAttachment(mediaRoots: readonly string[], stored: string): AttachmentCheck {
  const given = String(stored ?? '').trim();
  if (!given) return { error: attachmentNotFound(given), outside: false };
  if (given.includes('\0')) return { error: attachmentOutsideMedia(given), outside: true };
  const real = realPathThroughLinks(absoluteOf(mediaRoots, given));
  if (!insideMedia(mediaRoots, real)) return { error: attachmentOutsideMedia(given), outside: true };
  try {
    if (!statSync(real).isFile()) return { error: attachmentNotFound(given), outside: false };
  } catch {
    return { error: attachmentNotFound(given), outside: false };
  }
  return { file: real };
}

/** The real path of a sendable attachment; throws the rule's refusal otherwise. */
export function sendableAttachment(mediaRoots: readonly string[], stored: string): string {
  const check = resolveAttachment(mediaRoots, stored);
  if ('error' in check) throw new Error(check.error);
  return check.file;
}

/**
 * The check of a stored attachment field at save: a path that leads outside the media folders is
 * refused with a clear text. A file inside that is missing right now is kept (the send reports it).
 */
export function storableAttachmentError(mediaRoots: readonly string[], stored: string): string | null {
  const given = String(stored ?? '').trim();
  if (!given) return null;
  if (given.includes('\0')) return attachmentOutsideMedia(given);
  const real = realPathThroughLinks(absoluteOf(mediaRoots, given));
  if (!insideMedia(mediaRoots, real)) return attachmentOutsideMedia(given);
  try {
    const st = statSync(real, { throwIfNoEntry: false });
    if (st && !st.isFile()) return attachmentNotFound(given);
  } catch {
    // unreadable now: the send reports it
  }
  return null;
}

/** Throws the save refusal of a stored attachment field, with `label` naming the record. */
export function assertStorableAttachment(mediaRoots: readonly string[], stored: string, label = ''): void {
  const error = storableAttachmentError(mediaRoots, stored);
  if (error) throw new Error(label ? `${label}: ${error}` : error);
}

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

export function mimeTypeOf(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The prefix the chooser puts before the name of each copy it makes (time in ms, 8 hex digits). */
const CHOOSER_COPY_PREFIX = /^\d{13}-[0-9a-f]{8}-(?=.)/;

/** The name the customer sees: a chooser copy's name without the prefix that kept copies apart. */
export function sentFileName(baseName: string): string {
  return baseName.replace(CHOOSER_COPY_PREFIX, '');
}

export interface AttachmentMedia {
  mimetype: string;
  data: string;
  filename: string;
}

/** Reads a sendable attachment as the media object of a send (type, base64 data, file name). */
export function readAttachmentMedia(mediaRoots: readonly string[], stored: string): AttachmentMedia {
  const file = sendableAttachment(mediaRoots, stored);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new Error(attachmentNotFound(String(stored ?? '').trim()));
  }
  const filename = sentFileName(path.basename(file));
  return { mimetype: mimeTypeOf(filename), data: bytes.toString('base64'), filename };
}
