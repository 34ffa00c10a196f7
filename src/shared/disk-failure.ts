// A file or database operation that failed because of its drive, told in the program's words:
// a full drive, a read-only drive (a locked memory card, a write-protected stick), a folder the
// user's account may not write or read, or a folder or file that could no longer be opened once
// the work had begun (moved or removed meanwhile, or its drive taken out), which SQLite tells
// only as "unable to open database file". Every caller that writes into a folder the operator
// chose, reads one, or saves the program's own data goes through here, so that no raw system
// code (ENOSPC, EROFS, EACCES) and no working name of a file the operator never chose reaches
// the page.

export type DiskFailure = 'full' | 'read-only' | 'denied' | 'unopenable';

const CODES: Readonly<Record<string, DiskFailure>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  SQLITE_FULL: 'full',
  EROFS: 'read-only',
  EACCES: 'denied',
  EPERM: 'denied',
  SQLITE_CANTOPEN: 'unopenable',
  SQLITE_CANTOPEN_ISDIR: 'unopenable',
  SQLITE_CANTOPEN_FULLPATH: 'unopenable',
};

// SQLite on a worker thread, and errors passed on as text, keep only their words
const TEXTS: readonly [RegExp, DiskFailure][] = [
  [/\bENOSPC\b|\bEDQUOT\b|no space left on device|disk quota exceeded|database or disk is full/i, 'full'],
  [/\bEROFS\b|read-only file system/i, 'read-only'],
  [/\bEACCES\b|\bEPERM\b|permission denied|operation not permitted/i, 'denied'],
  // SQLite's own words, and its binding's for a copy whose folder is not there
  [/unable to open database file|cannot save backup because the directory does not exist/i, 'unopenable'],
];

/** Which drive failure `error` is, by its code or, for an error without one, by its text; null: none of them. */
export function diskFailureOf(error: unknown): DiskFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  // a failure that has a code is told by its code alone
  if (typeof code === 'string' && code) return Object.prototype.hasOwnProperty.call(CODES, code) ? (CODES[code] ?? null) : null;
  const message = error instanceof Error ? error.message : '';
  for (const [test, kind] of TEXTS) if (test.test(message)) return kind;
  return null;
}

/** Whether a failure was the drive running out of room. */
export function isOutOfRoom(error: unknown): boolean {
  return diskFailureOf(error) === 'full';
}

/** The program's own data could not be written because its disk is full (also the free-space rule's refusal). */
export const DATA_DISK_FULL_MESSAGE = 'Not enough free disk space to safely save Bralok-Ivrel data. Free at least 100 MB and try again.';

const DATA_WORDS: Readonly<Record<DiskFailure, string>> = {
  full: DATA_DISK_FULL_MESSAGE,
  'read-only': 'The disk that holds the Bralok-Ivrel data has become read-only, so nothing could be saved. Close Bralok-Ivrel, check that disk, and start it again.',
  denied: 'Bralok-Ivrel is not allowed to write to its own data folder, so nothing could be saved. Check that your user account may change that folder, and try again.',
  unopenable: 'Bralok-Ivrel could no longer open a file in its own data folder, so nothing could be saved. Check that the disk that holds the Bralok-Ivrel data is connected, close Bralok-Ivrel and start it again.',
};

// the program's own database could not be opened to be copied: nothing of the chosen folder is at fault
const DATA_READ_WORDS: Readonly<Record<DiskFailure, string>> = {
  ...DATA_WORDS,
  denied:
    'Bralok-Ivrel is not allowed to open a file in its own data folder, so no backup was made. Check that your user account may change that folder, and try again.',
  unopenable:
    'Bralok-Ivrel could not open its own database to copy it, so no backup was made. The computer may have too many files open, or the disk that holds the Bralok-Ivrel data may have been disconnected: close Bralok-Ivrel, start it again, and try again.',
};

const WRITE_WORDS: Readonly<Record<DiskFailure, string>> = {
  full: 'The chosen drive is full. Free some space on it or choose another drive, and try again.',
  'read-only':
    'The chosen drive is read-only, so nothing can be saved on it. If it is a memory card or USB stick, slide its lock switch to unlock it, or choose a folder on another drive, and try again.',
  denied:
    'Your user account is not allowed to save files in the chosen folder. Choose another folder (for example in Documents or Downloads), or ask the computer\'s administrator for access, and try again.',
  unopenable:
    'The chosen folder could no longer be opened while saving there: it may have been moved, renamed or removed, or its drive taken out. Check that the folder is still there and its drive is connected, and try again.',
};

const READ_WORDS: Readonly<Record<DiskFailure, string>> = {
  full: WRITE_WORDS.full,
  // a database in write-ahead-log form can be read by SQLite only where it may make its index
  'read-only':
    'The chosen backup lies on a read-only drive, where its database cannot be opened. If it is a memory card or USB stick, slide its lock switch to unlock it, or copy the backup to another drive, and try again.',
  denied:
    'Your user account is not allowed to open the chosen folder or a file in it. Copy the backup to a folder you can open, or ask the computer\'s administrator for access, and try again.',
  unopenable:
    'The chosen backup could no longer be opened: its folder may have been moved, renamed or removed, or its drive taken out. Check that the backup is still there and its drive is connected, and try again.',
};

function inWords(error: unknown, words: Readonly<Record<DiskFailure, string>>): unknown {
  const kind = diskFailureOf(error);
  return kind ? new Error(words[kind]) : error;
}

/** The error to throw when the program's own data file or database could not be written. */
export function dataWriteFailure(error: unknown): unknown {
  return inWords(error, DATA_WORDS);
}

/** The error to throw when the program's own database could not be opened to be copied (a backup's source). */
export function dataReadFailure(error: unknown): unknown {
  return inWords(error, DATA_READ_WORDS);
}

/** The error to throw when nothing could be written into a folder or drive the operator chose. */
export function chosenWriteFailure(error: unknown): unknown {
  return inWords(error, WRITE_WORDS);
}

/** The error to throw when a folder the operator chose (or a file in it) could not be read. */
export function chosenReadFailure(error: unknown): unknown {
  return inWords(error, READ_WORDS);
}

/** The words for a chosen folder that cannot be written, for a caller that shows them itself. */
export function chosenWriteWords(kind: DiskFailure): string {
  return WRITE_WORDS[kind];
}
