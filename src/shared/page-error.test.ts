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
  ])('%j → %j', (message, want) => expect(pageErrorText(message)).toBe(want));

  it('cuts a long message and never carries a path, however long the input', () => {
    const huge = `Session name "${'x'.repeat(1 << 20)}" cannot be used: /var/lib/secret/${'y'.repeat(500)}`;
    const text = pageErrorText(huge);
    expect(text.length).toBeLessThanOrEqual(PAGE_ERROR_MAX);
    expect(text.endsWith('…')).toBe(true);
    expect(pageErrorText(`${'a '.repeat(100)}/var/lib/secret/key`)).not.toContain('/var/lib');
  });
});
