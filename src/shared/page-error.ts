// The text of an error that goes to the page: at most a few hundred characters, and no
// absolute path of the machine (a path keeps only its last part, so "Attachment not found:
// …/menu.pdf" still says which file). Every handler error passes here on its way out.

export const PAGE_ERROR_MAX = 300;

// A POSIX path of two or more parts, or a drive or UNC path, where a path can begin: at the
// start, after white space, a quote, a bracket or `=`. `https://host/x` is left alone, since
// its slashes follow a colon.
const ABSOLUTE_PATH = /(^|[\s'"`([=,])((?:\/|[A-Za-z]:[\\/]|\\\\)[^\s'"`()<>[\]]*)/g;

function lastPart(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  const last = parts.at(-1) ?? '';
  return last.length > 60 ? `${last.slice(0, 59)}…` : last;
}

/** Absolute paths reduced to `…/<last part>`. */
export function withoutAbsolutePaths(text: string): string {
  return text.replace(ABSOLUTE_PATH, (whole, lead: string, p: string) => {
    const parts = p.split(/[\\/]+/).filter(Boolean);
    // a lone "/" or a one-part "/x" names nothing of the machine worth hiding
    if (parts.length < 2 && !/^[A-Za-z]:/.test(p) && !p.startsWith('\\\\')) return whole;
    return `${lead}…/${lastPart(p)}`;
  });
}

/** The page's copy of an error message: paths reduced, cut to `max` characters. */
export function pageErrorText(message: unknown, max = PAGE_ERROR_MAX): string {
  // cut first, so that a huge message costs no more than its start
  let text = typeof message === 'string' ? message : String(message ?? '');
  if (text.length > max * 8) text = text.slice(0, max * 8);
  text = withoutAbsolutePaths(text);
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
