/*
 * Checks how drive errors are classified and then worded for the user. Coded errors, errors with
 * only text and values that are no Error go to `diskFailureOf`, which must give one of four kinds
 * or null. The wrappers build on that result: a kind becomes a new Error with the wrapper's own
 * sentence, and null hands the error back.
 */
import { describe, expect, it } from 'vitest';
import { chosenReadFailure, chosenWriteFailure, dataReadFailure, dataWriteFailure, diskFailureOf, DATA_DISK_FULL_MESSAGE } from './disk-failure.js';

const coded = (code: string, message = `${code}: failed`) => Object.assign(new Error(message), { code });

describe('drive failures', () => {
  // The bare string 'ENOSPC' gives null because text is read only from an Error's message, and a
  // string has no `code` either.
  it.each([
    [coded('ENOSPC'), 'full'],
    [coded('EDQUOT'), 'full'],
    [coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    // SQLite on a worker thread: only its words come back
    [new Error('database or disk is full'), 'full'],
    [coded('EROFS'), 'read-only'],
    [new Error("EROFS: read-only file system, open '/media/card/x.db.tmp-1'"), 'read-only'],
    [coded('EACCES'), 'denied'],
    [coded('EPERM'), 'denied'],
    [new Error("EACCES: permission denied, scandir '/backups/old'"), 'denied'],
    [coded('SQLITE_CANTOPEN', 'unable to open database file'), 'unopenable'],
    // a copy whose folder went away, in SQLite's words and in its binding's, from the worker
    [new Error('unable to open database file'), 'unopenable'],
    [new TypeError('Cannot save backup because the directory does not exist'), 'unopenable'],
    // a code of another kind decides, whatever its text says
    [coded('ENOENT', 'ENOENT: no such file or directory, permission denied'), null],
    [new Error('SQLite quick_check failed: corrupt'), null],
    ['ENOSPC', null],
    [null, null],
  ])('%s is %s', (error, kind) => {
    expect(diskFailureOf(error)).toBe(kind);
  });

  it('turns a drive failure into words for what was written or read, and leaves any other error as it is', () => {
    const other = new Error('Backup checksum failed: wa-data/config-v3.json');
    // `toBe` compares identity: an unrelated error must come back as the same object, so that its
    // message and stack are kept.
    for (const words of [chosenWriteFailure, chosenReadFailure, dataWriteFailure, dataReadFailure]) expect(words(other)).toBe(other);
    expect((dataWriteFailure(coded('ENOSPC')) as Error).message).toBe(DATA_DISK_FULL_MESSAGE);
    expect((chosenWriteFailure(coded('EROFS')) as Error).message).toMatch(/^The chosen drive is read-only/);
    expect((chosenReadFailure(coded('EACCES')) as Error).message).toMatch(/not allowed to open the chosen folder/);
    expect((chosenWriteFailure(new Error('unable to open database file')) as Error).message).toMatch(/^The chosen folder could no longer be opened while saving there/);
  });
});
