/*
 * Checks the sums and wording that decide whether a backup fits on its drive. The message and
 * failure cases work on plain values, while the free space and size cases build real folders under
 * a temporary root that is removed after each test. Free space comes from a stub query passed in,
 * so no result depends on the disk of the machine running the tests.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupNeededBytes, freeSpaceFor, isOutOfRoom, tooLittleRoomMessage, treeBytes } from './backup-room.js';
import { cleanupTempDirs, tempDir } from './testing/fixtures.js';

afterEach(cleanupTempDirs);

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

describe('the refusal for too little room', () => {
  // Needs round up and free space rounds down, so the text never promises more room than there is.
  // 3 GiB plus one byte is just over 30 tenths, which becomes 31 and prints 3.1 GB; 1.099 GiB free
  // is 10.99 tenths, which becomes 10 and prints 1.0 GB.
  it.each([
    [5 * MIB - 1, undefined, 'this backup needs about 5 MB. Free'],
    [5 * MIB + 1, 2 * MIB - 1, 'this backup needs about 6 MB and the drive has 1 MB free. Free'],
    [3 * GIB + 1, 900 * 1024, 'this backup needs about 3.1 GB and the drive has 0 MB free. Free'],
    [GIB, GIB + 0.99 * 0.1 * GIB, 'this backup needs about 1.0 GB and the drive has 1.0 GB free. Free'],
  ])('for %i bytes with %s free says %j', (needed, free, words) => {
    const message = tooLittleRoomMessage(needed, free);
    expect(message).toContain(words);
    expect(message).toMatch(/^Not enough free space on the backup drive: .* Free some space on the drive or choose another drive, and try again\.$/);
  });
});

describe('a failure of a full drive', () => {
  it.each([
    [Object.assign(new Error("ENOSPC: no space left on device, copyfile '/a/big3.mp4' -> '/b/big3.mp4'"), { code: 'ENOSPC' }), true],
    [Object.assign(new Error('disk quota exceeded'), { code: 'EDQUOT' }), true],
    // the worker thread's SQLite reports it in words only
    [new Error('database or disk is full'), true],
    [new Error('ENOSPC: no space left on device, write'), true],
    [Object.assign(new Error('EPERM: operation not permitted, chmod'), { code: 'EPERM' }), false],
    [new Error('SQLite quick_check failed: corrupt'), false],
    ['ENOSPC', false],
    [null, false],
  ])('%s is a full drive: %s', (error, want) => expect(isOutOfRoom(error)).toBe(want));
});

describe('the free space of a backup folder', () => {
  it('is asked of the nearest folder that exists, and unknown when the query fails or has no answer', () => {
    const root = tempDir('room-');
    const asked: string[] = [];
    // Neither `new` nor `deeper` exists, so the search climbs two parents to `root`; the stub
    // notes the folder it was asked about before answering 42.
    expect(freeSpaceFor(path.join(root, 'new', 'deeper'), (dir) => (asked.push(dir), 42))).toBe(42);
    expect(asked).toEqual([root]);
    expect(freeSpaceFor(root, () => Number.NaN)).toBe(Infinity);
    expect(
      freeSpaceFor(root, () => {
        throw new Error('no statfs');
      }),
    ).toBe(Infinity);
    // An explicit null means no query at all; leaving the argument out would use the real drive
    // query instead.
    expect(freeSpaceFor(root, null)).toBe(Infinity);
  });
});

describe('the room a backup needs', () => {
  it('counts the regular files it copies, the database with its log, branding and the note, and nothing left out or linked', async () => {
    const userData = tempDir('room-need-');
    const wa = path.join(userData, 'wa-data');
    const put = (file: string, bytes: number) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, Buffer.alloc(bytes));
    };
    put(path.join(wa, 'config-v3.json'), 100);
    put(path.join(wa, 'crm-media', 'a.jpg'), 2000);
    // The upper-case name matches its lower-case exclusion, so these 7000 bytes must not appear in
    // any total.
    put(path.join(wa, 'PLENVORAX-CRM.DB-SHM'), 7000);
    put(path.join(wa, 'sqlite-primary-backups', 'old.db'), 50_000);
    put(path.join(wa, 'plenvorax-crm.db'), 40_000);
    put(path.join(wa, 'plenvorax-crm.db-wal'), 3000);
    put(path.join(userData, 'branding', 'logo.png'), 500);
    put(path.join(userData, 'elsewhere', 'big.bin'), 90_000);
    // The link leads to 90,000 bytes outside the data folder; following it would show up in the
    // sum.
    symlinkSync(path.join(userData, 'elsewhere'), path.join(wa, 'linked'));
    const excluded = ['plenvorax-crm.db', 'plenvorax-crm.db-wal', 'plenvorax-crm.db-shm', 'sqlite-primary-backups'];
    expect(await treeBytes(wa, excluded)).toBe(2100);
    expect(await treeBytes(path.join(userData, 'missing'))).toBe(0);
    const needed = await backupNeededBytes({ dataFolder: wa, excluded, database: path.join(wa, 'plenvorax-crm.db'), branding: path.join(userData, 'branding') });
    // 2100 is the config and the media file, 43,000 the database plus its `-wal` log, which are
    // excluded from the folder walk and so counted once, 500 the logo, and MIB the fixed extra.
    expect(needed).toBe(2100 + 43_000 + 500 + MIB);
  });
});
