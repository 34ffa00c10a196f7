/*
 * Checks how a refused mode change is sorted into "no modes here" (false) or a real fault
 * (thrown). One test changes a real file's mode; the others inject a `change` that throws a chosen
 * error code, plus a user id to compare with the entry's real owner. No special mount is therefore
 * needed.
 */
import { chmodSync, chownSync, lstatSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setModeWhereHeld } from './owner-modes.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts at 0644, so a result of 0600 can only come from the call under test.
 */
function freshFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'owner-modes-'));
  dirs.push(dir);
  const file = path.join(dir, 'copy.db');
  writeFileSync(file, 'x');
  chmodSync(file, 0o644);
  return file;
}

/**
 * Carries the code as a property, as Node's file system errors do, because the code and not the
 * message decides the answer.
 */
const refusing = (code: string) => () => {
  throw Object.assign(new Error(`${code}: refused`), { code });
};

describe('setModeWhereHeld', () => {
  it('sets the mode where the file system holds modes', () => {
    const file = freshFile();
    expect(setModeWhereHeld(file, 0o600)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // `owner`: whose entry it is, as against the user the process runs as
  it.each([
    ['vfat refusing a mode on an own entry', 'EPERM', 'own', false],
    ['vfat refusing a mode for root', 'EPERM', 'root', false],
    ['vfat refusing a mode for root on a mount given to another user', 'EPERM', 'root, entry of another', false],
    ['a platform without user ids', 'EPERM', 'no ids', false],
    ['a FUSE mount without mode changes', 'ENOSYS', 'other', false],
    ['a file system without the operation', 'ENOTSUP', 'own', false],
    ['a file system without the operation (BSD spelling)', 'EOPNOTSUPP', 'own', false],
    ['an entry of another user', 'EPERM', 'other', 'throws'],
    ['a read-only file system', 'EROFS', 'own', 'throws'],
    ['an entry gone meanwhile', 'ENOENT', 'own', 'throws'],
    ['a failing drive', 'EIO', 'own', 'throws'],
    ['a denied folder on the way', 'EACCES', 'own', 'throws'],
  ] as const)('%s (%s on an entry of %s) answers %s', (_case, code, owner, want) => {
    const file = freshFile();
    // a mount's entries belong to the user it was mounted for, never root: under root the fixture is given away
    if (owner === 'root, entry of another' && lstatSync(file).uid === 0) chownSync(file, 4321, 4321);
    // Read after the possible `chownSync`, so that `own` and `other` are relative to the owner the
    // entry has now.
    const uid = lstatSync(file).uid;
    // For `no ids` the key is still passed with the value undefined, which keeps
    // `setModeWhereHeld` from falling back to `process.getuid`. An id of `uid + 1` never matches
    // the owner and is never 0, which would count as root.
    const userId = { own: uid, root: 0, 'root, entry of another': 0, 'no ids': undefined, other: uid + 1 }[owner];
    const run = () => setModeWhereHeld(file, 0o600, { change: refusing(code), userId });
    if (want === 'throws') expect(run).toThrow(`${code}: refused`);
    else expect(run()).toBe(want);
  });

  // With the entry gone, `lstatSync` fails inside the ownership check, which then answers false,
  // and the original EPERM is thrown rather than the ENOENT of that look.
  it('does not take EPERM for a lack of modes once the entry is gone', () => {
    const file = freshFile();
    const uid = lstatSync(file).uid + 1;
    rmSync(file);
    expect(() => setModeWhereHeld(file, 0o600, { change: refusing('EPERM'), userId: uid })).toThrow('EPERM: refused');
  });
});
