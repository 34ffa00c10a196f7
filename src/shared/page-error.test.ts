import { describe, expect, it } from 'vitest';
import { PAGE_ERROR_MAX, pageErrorText } from './page-error.js';

describe('the page copy of an error', () => {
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
    const huge = `Session name "${'x'.repeat(1 << 20)}" cannot be used: /var/lib/secret/${'y'.repeat(500)}`;
    const text = pageErrorText(huge);
    expect(text.length).toBeLessThanOrEqual(PAGE_ERROR_MAX);
    expect(text.endsWith('…')).toBe(true);
    expect(pageErrorText(`${'a '.repeat(100)}/var/lib/secret/key`)).not.toContain('/var/lib');
  });
});
