/*
 * Checks the narrowing of permissions on real files by reading their mode bits back from disk. The
 * cases start from one small data folder with deliberately loose modes, which yields three
 * sensitive targets; what a case adds raises the counts from there. Refusals are produced by
 * passing in a `chmod` that throws for chosen paths and does the real work for the others.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hardenSensitiveStorage } from './storage-hardening.js';
import { cleanupTempDirs, tempDir } from './testing/fixtures.js';

afterEach(cleanupTempDirs);

/**
 * Drops the file-type bits that `stat` reports as well: 0o100600 becomes 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

function firstStart(): string {
  const userData = tempDir('harden-');
  mkdirSync(path.join(userData, 'wa-data', 'sessions'), { recursive: true });
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{}');
  // Set explicitly, since the modes given at creation depend on the umask of the machine.
  chmodSync(path.join(userData, 'wa-data'), 0o755);
  chmodSync(path.join(userData, 'wa-data', 'config-v3.json'), 0o644);
  return userData;
}

describe('hardenSensitiveStorage', () => {
  it('on a first start counts only what exists, and gives the same summary twice', async () => {
    const userData = firstStart();
    const summary = await hardenSensitiveStorage(userData);
    // Of the eight listed targets only `wa-data`, `sessions` and `config-v3.json` exist here; a
    // missing one is neither attempted nor failed.
    expect(summary).toEqual({ attempted: 3, protected: 3, failed: [] });
    expect(modeOf(path.join(userData, 'wa-data'))).toBe(0o700);
    expect(modeOf(path.join(userData, 'wa-data', 'sessions'))).toBe(0o700);
    expect(modeOf(path.join(userData, 'wa-data', 'config-v3.json'))).toBe(0o600);
    expect(await hardenSensitiveStorage(userData)).toEqual(summary);
  });

  it('leaves what the listed folders hold at its own mode', async () => {
    const userData = firstStart();
    // `sessions` is a listed target and not a walked tree, so only the folder's own mode changes.
    const inner = path.join(userData, 'wa-data', 'sessions', 'creds.json');
    writeFileSync(inner, '{}');
    chmodSync(inner, 0o644);
    await hardenSensitiveStorage(userData);
    expect(modeOf(inner)).toBe(0o644);
  });

  it('narrows every folder and file of the backup folders, without following links out of them', async () => {
    const userData = firstStart();
    const outside = path.join(tempDir('outside-'), 'shared.txt');
    writeFileSync(outside, 'x');
    chmodSync(outside, 0o644);
    for (const rel of ['release-safety-backups/snap/wa-data/ai-secrets-v5.json', 'auto-backups/a/x.db', 'sqlite-restore-safety/b.db', 'release-safety/state.json']) {
      mkdirSync(path.dirname(path.join(userData, rel)), { recursive: true });
      writeFileSync(path.join(userData, rel), 'secret');
      chmodSync(path.join(userData, rel), 0o644);
    }
    // `chmod` follows links, so treating this entry as a file would change `shared.txt` outside
    // the tree.
    symlinkSync(outside, path.join(userData, 'auto-backups', 'a', 'link.txt'));
    const summary = await hardenSensitiveStorage(userData);
    // Three targets plus four backup folders: a whole tree counts as one attempt, however many
    // entries it holds.
    expect(summary).toEqual({ attempted: 7, protected: 7, failed: [] });
    expect(modeOf(path.join(userData, 'release-safety-backups', 'snap', 'wa-data'))).toBe(0o700);
    expect(modeOf(path.join(userData, 'release-safety-backups', 'snap', 'wa-data', 'ai-secrets-v5.json'))).toBe(0o600);
    expect(modeOf(path.join(userData, 'sqlite-restore-safety', 'b.db'))).toBe(0o600);
    expect(modeOf(outside)).toBe(0o644);
  });

  it('lists refused targets by base name and still sets the others', async () => {
    const userData = firstStart();
    for (const name of ['ai-chat.db', 'ai-secrets-v5.json']) writeFileSync(path.join(userData, 'wa-data', name), 'x');
    mkdirSync(path.join(userData, 'auto-backups', 'one'), { recursive: true });
    const summary = await hardenSensitiveStorage(userData, {
      chmod: (target, mode) => {
        if (target.endsWith('ai-chat.db')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        // An empty message still counts as a refusal and is reported with the fallback text, under
        // the name of the tree's root and not of `one`.
        if (target.endsWith(`${path.sep}one`)) throw new Error('');
        chmodSync(target, mode);
      },
    });
    // Three targets, the two added files and one backup tree make six; two are refused, which
    // leaves four.
    expect(summary).toEqual({
      attempted: 6,
      protected: 4,
      failed: [
        { name: 'ai-chat.db', error: 'EPERM: operation not permitted' },
        { name: 'auto-backups', error: 'Protection unavailable' },
      ],
    });
    expect(modeOf(path.join(userData, 'wa-data', 'ai-secrets-v5.json'))).toBe(0o600);
    expect(modeOf(path.join(userData, 'auto-backups'))).toBe(0o700);
  });
});
