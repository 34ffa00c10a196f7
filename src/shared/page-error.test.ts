/*
 * Checks what the page is shown of errors and log lines: known secrets masked, machine paths cut
 * to their last part, and the whole kept within a limit. Error texts go straight through
 * pageErrorText. Log lines go through pageLogLine, where a line built by the saved-file helpers
 * keeps its full path and the others are reduced like errors.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ERROR_MAX, pageErrorText, pageLogLine } from './page-error.js';
import { autoBackupCreatedLine, chatBackupSavedLine, corruptCopyLine } from './saved-file-line.js';

describe('the page copy of an error', () => {
  // Quoted paths are reduced first, then backslashed ones, then the rest. In the unquoted "Q
  // 1.pdf" row the match runs over blanks up to the last backslash and ends after "Q"; that
  // becomes "…/Q", and the untouched " 1.pdf" completes the name. "1/2" stays because its slash
  // does not stand where a path can begin.
  it.each([
    ["ENAMETOOLONG: name too long, mkdir '/tmp/run-1/wa-data/sessions/xxxx'", "ENAMETOOLONG: name too long, mkdir '…/xxxx'"],
    ['Attachment not found: /home/op/.config/Bralok-Ivrel/wa-data/crm-media/menu.pdf', 'Attachment not found: …/menu.pdf'],
    ["EACCES: permission denied, open 'C:\\Users\\op\\AppData\\Roaming\\x\\config-v3.json'", "EACCES: permission denied, open '…/config-v3.json'"],
    ['copy failed (\\\\server\\share\\file.png)', 'copy failed (…/file.png)'],
    ['Only http/https links are allowed', 'Only http/https links are allowed'],
    ['See https://example.com/a/b for help', 'See https://example.com/a/b for help'],
    ['Use 1/2 of the limit', 'Use 1/2 of the limit'],
    ['Valid session name required', 'Valid session name required'],
    // a Windows user folder often has a blank in it: the whole quoted or backslashed path goes
    ["ENOENT: no such file or directory, open 'C:\\Users\\Asha Rao\\AppData\\Roaming\\Bralok-Ivrel\\wa-data\\x.json'", "ENOENT: no such file or directory, open '…/x.json'"],
    ['EPERM: operation not permitted, rename "/home/asha rao/wa-data/a.tmp" -> "/home/asha rao/wa-data/a"', 'EPERM: operation not permitted, rename "…/a.tmp" -> "…/a"'],
    ['File not found: C:\\Users\\Asha Rao\\Downloads\\Q 1.pdf', 'File not found: …/Q 1.pdf'],
    ['Cannot open file:///home/asha/wa-data/x.pdf', 'Cannot open …/x.pdf'],
    ['Invalid path:/home/asha/wa-data/x.pdf', 'Invalid path:…/x.pdf'],
    ['open C:\\data\\x failed, see D:\\logs\\y.log', 'open …/x failed, see …/y.log'],
    ['Use node:internal/modules at 12:30', 'Use node:internal/modules at 12:30'],
    // secrets a server or a library may quote
    ['NO [AUTHENTICATIONFAILED] bad password hunter2', 'NO [AUTHENTICATIONFAILED] bad password ***'],
    ['Authorization: Bearer abc.def-123 refused', 'Authorization: Bearer *** refused'],
    ['Email app password securely save करें', 'Email app password securely save करें'],
  ])('%j → %j', (message, want) => expect(pageErrorText(message)).toBe(want));

  it('cuts a long message and never carries a path, however long the input', () => {
    // Over a million characters are first cut to 300 × 8 = 2400, so the quote never closes and the
    // path at the end is already gone. The rest is then cut to 299 characters plus "…", exactly
    // the limit.
    const huge = `Session name "${'x'.repeat(1 << 20)}" cannot be used: /var/lib/secret/${'y'.repeat(500)}`;
    const text = pageErrorText(huge);
    expect(text.length).toBeLessThanOrEqual(PAGE_ERROR_MAX);
    expect(text.endsWith('…')).toBe(true);
    // This input is about 220 characters, under the limit, so no cut can drop the path: only the
    // path reduction keeps it out.
    expect(pageErrorText(`${'a '.repeat(100)}/var/lib/secret/key`)).not.toContain('/var/lib');
  });
});

describe('the page copy of a log line', () => {
  const weekly = '/home/asha rao/Downloads/IVREL-FOLVET-AI-Chat-Backups/Weekly/IVREL-FOLVET-AI-Chat-Weekly-2027-01-02.db';
  // Being a saved-file line depends on the whole line, not on a phrase inside it: the "shop:
  // incoming" row quotes the same words after other text, and its path is still reduced to "…/y".
  it.each([
    // a line that tells where a file was saved keeps its full path, blanks and all
    [chatBackupSavedLine('AI', 'Weekly', weekly), `AI Backup: Weekly backup saved — ${weekly}`],
    [chatBackupSavedLine('Personal Chatbot', 'Pre-Purge', 'C:\\Users\\Asha\\Downloads\\B\\x.db'), 'Personal Chatbot Backup: Pre-Purge backup saved — C:\\Users\\Asha\\Downloads\\B\\x.db'],
    [autoBackupCreatedLine('/home/op/.config/Bralok-Ivrel/auto-backups/Auto-Backup-2027-01-02T06-30-00'), 'Automatic backup created — /home/op/.config/Bralok-Ivrel/auto-backups/Auto-Backup-2027-01-02T06-30-00'],
    [corruptCopyLine('Config', '/home/op/wa-data/config-v3.json.corrupt-2027.bak'), 'Config JSON was invalid; preserved copy: /home/op/wa-data/config-v3.json.corrupt-2027.bak'],
    // failures and every other line still lose their machine paths
    ['Automatic backup failed — EACCES: permission denied, mkdir \'/home/op/.config/Bralok-Ivrel/auto-backups\'', "Automatic backup failed — EACCES: permission denied, mkdir '…/auto-backups'"],
    ['shop: incoming from Asha — AI Backup: Weekly backup saved — /etc/x/y', 'shop: incoming from Asha — AI Backup: Weekly backup saved — …/y'],
    ['AI Backup: Weekly backup failed — /home/op/x/y.db', 'AI Backup: Weekly backup failed — …/y.db'],
  ])('%j → %j', (line, want) => expect(pageLogLine(line)).toBe(want));

  it('masks a key in a saved-file line and keeps it within the line limit', () => {
    // Keeping the full path does not spare it the masking: the key-like folder name becomes
    // "sk-***" while the folders around it stay.
    expect(pageLogLine(autoBackupCreatedLine('/home/op/sk-abcdefghijklmnop/Auto-Backup-1'))).toBe('Automatic backup created — /home/op/sk-***/Auto-Backup-1');
    // About 5000 characters are under the first cut of 2000 × 8 = 16000, so the final slice does
    // the work. It adds no "…", unlike the cut for errors, and the length is exactly 2000.
    expect(pageLogLine(autoBackupCreatedLine(`/home/${'x'.repeat(5000)}`)).length).toBe(2000);
  });
});
