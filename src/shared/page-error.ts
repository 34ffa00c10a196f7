// The text of an error that goes to the page: at most a few hundred characters, no secret the
// masks know (bearer tokens, API keys, a value given after the word password) and no absolute
// path of the machine (a path keeps only its last part, so "Attachment not found: …/menu.pdf"
// still says which file). Every handler error passes here on its way out, and so does every log
// line the page is shown.
import { maskPageSecrets } from './mask.js';
import { savedFileLineParts } from './saved-file-line.js';

export const PAGE_ERROR_MAX = 300;

// A POSIX path of two or more parts, or a drive or UNC path, where a path can begin: at the
// start, after white space, a quote, a bracket, `=` or a colon that does not begin `//`.
// `https://host/x` is left alone, since its slashes follow `://`; a `file://` address is a path.
const ABSOLUTE_PATH = /(^|[\s'"`([=,]|:(?!\/\/))((?:file:\/\/)?(?:\/|[A-Za-z]:[\\/]|\\\\)[^\s'"`()<>[\]]*)/g;
// A quoted path is whole up to its closing quote: a folder name may hold a blank ("Asha Rao").
const QUOTED_PATH = /(['"`])((?:file:\/\/)?(?:\/|[A-Za-z]:[\\/]|\\\\)[^'"`\n]*)\1/g;
// An unquoted drive or UNC path with backslashes runs over blanks inside its folder names, up to
// its last backslash; the name after that ends at a blank.
const BACKSLASH_PATH = /(^|[\s([=,])((?:[A-Za-z]:|\\)\\(?:[^\\\n'"`<>|:*?]*\\)+[^\s\\'"`<>|:*?()[\]]*)/g;

function lastPart(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  const last = parts.at(-1) ?? '';
  return last.length > 60 ? `${last.slice(0, 59)}…` : last;
}

/** `…/<last part>` for a path worth hiding, else null. */
function reduced(p: string): string | null {
  const bare = p.replace(/^file:\/\//, '');
  const parts = bare.split(/[\\/]+/).filter(Boolean);
  // a lone "/" or a one-part "/x" names nothing of the machine worth hiding
  if (parts.length < 2 && !/^[A-Za-z]:/.test(bare) && !bare.startsWith('\\\\')) return null;
  return `…/${lastPart(bare)}`;
}

/** A path match's replacement: what led up to the path, then the path reduced (or the match kept). */
function afterLead(whole: string, lead: string, p: string): string {
  const short = reduced(p);
  return short === null ? whole : `${lead}${short}`;
}

/** Absolute paths reduced to `…/<last part>`. */
export function withoutAbsolutePaths(text: string): string {
  return text
    .replace(QUOTED_PATH, (whole, quote: string, p: string) => {
      const short = reduced(p);
      return short === null ? whole : `${quote}${short}${quote}`;
    })
    .replace(BACKSLASH_PATH, afterLead)
    .replace(ABSOLUTE_PATH, afterLead);
}

/** The page's copy of an error message: secrets masked, paths reduced, cut to `max` characters. */
export function pageErrorText(message: unknown, max = PAGE_ERROR_MAX): string {
  // cut first, so that a huge message costs no more than its start
  let text = typeof message === 'string' ? message : String(message ?? '');
  if (text.length > max * 8) text = text.slice(0, max * 8);
  text = withoutAbsolutePaths(maskPageSecrets(text));
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Longest log line the page is shown, in characters. */
export const LOG_LINE_MAX_CHARS = 2000;

/**
 * A log line as the page shows it: secrets masked as in errors, absolute paths reduced to
 * their last part (an error's message often names the file it failed on), cut to `max`. A line
 * that tells where the program saved a file keeps that file's full path, so the operator can
 * find it.
 */
export function pageLogLine(line: unknown, max = LOG_LINE_MAX_CHARS): string {
  let text: string;
  try {
    text = typeof line === 'string' ? line : String(line ?? '');
  } catch {
    text = '';
  }
  // cut before the masking, so that a huge line costs no more than its start
  if (text.length > max * 8) text = text.slice(0, max * 8);
  const saved = savedFileLineParts(text);
  if (saved) {
    const lead = maskPageSecrets(saved.lead);
    return `${lead}${maskPageSecrets(saved.path)}`.slice(0, max);
  }
  return pageErrorText(text, max);
}
