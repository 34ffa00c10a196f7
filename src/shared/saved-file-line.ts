// Log lines that tell the operator where the program saved a file. They end in the file's full
// path, so that the operator can find the file; the page's copy of every other line (an error's
// above all) has its absolute paths reduced to their last part. The lines are written here and
// recognised here, so that no other line is taken for one.

const AUTO_BACKUP_LEAD = 'Automatic backup created — ';
const CORRUPT_COPY_MARK = ' JSON was invalid; preserved copy: ';

/** "Automatic backup created — <folder>". */
export function autoBackupCreatedLine(folder: string): string {
  return `${AUTO_BACKUP_LEAD}${folder}`;
}

/** "<label> Backup: <kind> backup saved — <file>", as "AI Backup: Weekly backup saved — …". */
export function chatBackupSavedLine(label: string, kind: string, file: string): string {
  return `${label} Backup: ${kind} backup saved — ${file}`;
}

/** "<label> JSON was invalid; preserved copy: <copy>". */
export function corruptCopyLine(label: string, copy: string): string {
  return `${label}${CORRUPT_COPY_MARK}${copy}`;
}

// The leads of the lines above, each up to the path; the path runs to the end of the line. The
// labels and kinds are the program's own words (letters, blanks and hyphens).
const SAVED_FILE_LINES: readonly RegExp[] = [
  /^(Automatic backup created — )(\S.*)$/,
  /^((?:AI|Personal Chatbot) Backup: [A-Za-z-]{1,40} backup saved — )(\S.*)$/,
  /^([A-Za-z][A-Za-z -]{0,60} JSON was invalid; preserved copy: )(\S.*)$/,
];

/** The lead and the path of a line that tells where a file was saved; null for any other line. */
export function savedFileLineParts(line: string): { lead: string; path: string } | null {
  for (const form of SAVED_FILE_LINES) {
    const match = form.exec(line);
    if (match) return { lead: match[1], path: match[2] };
  }
  return null;
}
