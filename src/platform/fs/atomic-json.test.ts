import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanupInterruptedTemps,
  preserveCorruptJson,
  SAVE_TARGET_NOT_A_FILE,
  tempPathFor,
  writeJsonAtomic,
  writeTextAtomic,
} from './atomic-json.js';
import { DiskCapacityGuard, LOW_DISK_MESSAGE } from './disk-capacity.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-json-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function refusal(code: string): Error {
  return Object.assign(new Error(`${code}: rename refused`), { code });
}

describe('writeJsonAtomic', () => {
  it('creates missing folders, indents by two by default and leaves no temp file', () => {
    const file = path.join(tempDir(), 'a', 'b', 'x.json');
    writeJsonAtomic(file, { a: [1] }, { guard: false });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    writeJsonAtomic(file, { a: 2 }, { guard: false, indent: 0 });
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('keeps the permissions of the file it replaces, or sets the mode it is given', () => {
    const file = path.join(tempDir(), 'x.json');
    writeJsonAtomic(file, 1, { guard: false });
    chmodSync(file, 0o600);
    writeJsonAtomic(file, 2, { guard: false });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = path.join(path.dirname(file), 'secret.json');
    writeJsonAtomic(secret, 1, { guard: false, mode: 0o600 });
    expect(statSync(secret).mode & 0o777).toBe(0o600);
  });

  it('retries a refused rename with back-off and never deletes the old file first', () => {
    const file = path.join(tempDir(), 'x.json');
    writeJsonAtomic(file, { v: 1 }, { guard: false });
    const waits: number[] = [];
    let calls = 0;
    writeJsonAtomic(file, { v: 2 }, {
      guard: false,
      sleep: (ms) => {
        waits.push(ms);
        expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 1 });
      },
      rename: (from, to) => {
        calls += 1;
        if (calls <= 3) throw refusal(['EPERM', 'EBUSY', 'EEXIST'][calls - 1]);
        writeFileSync(to, readFileSync(from));
        rmSync(from);
      },
    });
    expect(calls).toBe(4);
    expect(waits).toHaveLength(3);
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 2 });
  });

  it.each([
    ['a rename that keeps being refused', 'EPERM'],
    ['another error', 'EIO'],
  ])('on %s throws, keeps the old file whole and removes its temp', (_label, code) => {
    const file = path.join(tempDir(), 'x.json');
    writeJsonAtomic(file, { v: 1 }, { guard: false });
    let calls = 0;
    expect(() =>
      writeJsonAtomic(file, { v: 2 }, {
        guard: false,
        sleep: () => {},
        rename: () => {
          calls += 1;
          throw refusal(code);
        },
      }),
    ).toThrow(code);
    expect(calls).toBe(code === 'EIO' ? 1 : 7);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 1 });
    expect(existsSync(tempPathFor(file))).toBe(false);
  });

  it('refuses before writing anything when the disk is too full', () => {
    const file = path.join(tempDir(), 'x.json');
    writeTextAtomic(file, 'old', { guard: false });
    const guard = new DiskCapacityGuard({ query: () => 99 * 1024 * 1024, now: () => 1000 });
    expect(() => writeTextAtomic(file, 'new', { guard })).toThrow(LOW_DISK_MESSAGE);
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(existsSync(tempPathFor(file))).toBe(false);
  });
});

describe('out of file handles', () => {
  it.each(['EMFILE', 'ENFILE'])('retries an open refused with %s and writes once handles are free', (code) => {
    const file = path.join(tempDir(), 'config-v3.json');
    writeFileSync(file, '{"old":true}');
    let refusals = 3;
    const waits: number[] = [];
    writeJsonAtomic(file, { next: true }, {
      guard: false,
      sleep: (ms) => void waits.push(ms),
      open: (f, flags, mode) => {
        if (refusals-- > 0) throw Object.assign(new Error(`${code}: too many open files`), { code });
        return openSync(f, flags, mode);
      },
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ next: true });
    expect(waits).toHaveLength(3);
  });

  it('reports a lasting shortage as a failed save and leaves the old file', () => {
    const file = path.join(tempDir(), 'config-v3.json');
    writeFileSync(file, '{"old":true}');
    const write = () =>
      writeJsonAtomic(file, { next: true }, {
        guard: false,
        sleep: () => {},
        open: () => {
          throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        },
      });
    expect(write).toThrow('Could not save config-v3.json: too many open files (EMFILE)');
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(path.dirname(file))).toEqual(['config-v3.json']);
  });
});

describe('free-disk rule', () => {
  const MiB = 1024 * 1024;
  it.each([
    [105 * MiB, 1 * MiB, true],
    [105 * MiB, 30 * MiB, false],
    [110 * MiB, 30 * MiB, true],
    [99 * MiB, 0, false],
    [Infinity, 10_000 * MiB, true],
  ])('with %d bytes free a write of %d bytes allowed: %s', (free, bytes, allowed) => {
    const guard = new DiskCapacityGuard({ query: () => free, now: () => 5 });
    if (allowed) expect(() => guard.assert('/x', bytes)).not.toThrow();
    else expect(() => guard.assert('/x', bytes)).toThrow(LOW_DISK_MESSAGE);
  });

  it('reads the disk at most every 30 s and treats a failed or odd reading as unlimited', () => {
    let now = 1_000;
    let free = 200 * MiB;
    let reads = 0;
    const guard = new DiskCapacityGuard({
      now: () => now,
      query: () => {
        reads += 1;
        if (free < 0) throw new Error('statfs failed');
        return free;
      },
    });
    guard.assert('/x', 0);
    free = 1;
    now += 30_000;
    guard.assert('/x', 0); // cached reading is exactly 30 s old: still used
    expect(reads).toBe(1);
    now += 1;
    expect(() => guard.assert('/x', 0)).toThrow(LOW_DISK_MESSAGE);
    expect(reads).toBe(2);
    free = -1;
    now += 31_000;
    expect(() => guard.assert('/x', 0)).not.toThrow();
  });

  it('checks nothing when the platform has no free-space query', () => {
    expect(() => new DiskCapacityGuard({ query: null }).assert('/x', 1e15)).not.toThrow();
  });
});

describe('preserveCorruptJson', () => {
  it('copies the file aside with a stamped name and logs where', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config-v3.json');
    writeFileSync(file, '{broken');
    const lines: string[] = [];
    const copy = preserveCorruptJson(file, 'Config', (l) => lines.push(l), new Date('2026-01-05T10:20:30.123Z'));
    expect(copy).toBe(`${file}.corrupt-2026-01-05T10-20-30-123Z.bak`);
    expect(readFileSync(copy, 'utf8')).toBe('{broken');
    expect(lines).toEqual([`Config JSON was invalid; preserved copy: ${copy}`]);
  });

  it('returns the empty text for a missing file or a failed copy', () => {
    const dir = tempDir();
    expect(preserveCorruptJson(path.join(dir, 'none.json'), 'X', () => {})).toBe('');
    mkdirSync(path.join(dir, 'folder.json'));
    expect(preserveCorruptJson(path.join(dir, 'folder.json'), 'X', () => {})).toBe('');
  });
});

describe('cleanupInterruptedTemps', () => {
  it('deletes only listed temps older than 6 hours', () => {
    const dir = tempDir();
    const now = Date.now();
    const hour = 3_600_000;
    const files: Array<[string, number]> = [
      ['activity-v3.json.4242.tmp', 7 * hour],
      ['config-v3.json.17.tmp', 7 * hour],
      ['activity-v3.json.4243.tmp', 5 * hour],
      ['other.json.4242.tmp', 7 * hour],
      ['activity-v3.json', 7 * hour],
    ];
    for (const [name, age] of files) {
      writeFileSync(path.join(dir, name), 'x');
      utimesSync(path.join(dir, name), (now - age) / 1000, (now - age) / 1000);
    }
    mkdirSync(path.join(dir, 'config-v3.json.dir.tmp'));
    utimesSync(path.join(dir, 'config-v3.json.dir.tmp'), (now - 7 * hour) / 1000, (now - 7 * hour) / 1000);
    const removed = cleanupInterruptedTemps(dir, ['config-v3.json.', 'activity-v3.json.'], now);
    expect(removed.sort()).toEqual(['activity-v3.json.4242.tmp', 'config-v3.json.17.tmp']);
    expect(readdirSync(dir).sort()).toEqual([
      'activity-v3.json',
      'activity-v3.json.4243.tmp',
      'config-v3.json.dir.tmp',
      'other.json.4242.tmp',
    ]);
    expect(cleanupInterruptedTemps(path.join(dir, 'missing'), ['x'], now)).toEqual([]);
  });
});

describe('what a write may replace', () => {
  it('puts the new file only in place of a regular file: a pipe, a link or a folder stays as it was', () => {
    const dir = tempDir();
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const pipe = path.join(dir, 'pipe.json');
    execFileSync('mkfifo', [pipe]);
    const link = path.join(dir, 'link.json');
    symlinkSync(victim, link);
    const folder = path.join(dir, 'folder.json');
    mkdirSync(folder);
    for (const target of [pipe, link, folder]) {
      expect(() => writeJsonAtomic(target, { v: 1 }, { guard: false })).toThrow(SAVE_TARGET_NOT_A_FILE);
    }
    expect(lstatSync(pipe).isFIFO()).toBe(true);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(folder).isDirectory()).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['folder.json', 'link.json', 'pipe.json', 'victim.txt']);
  });

  it('removes a link planted under the temp name instead of writing through it', () => {
    const dir = tempDir();
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const file = path.join(dir, 'x.json');
    symlinkSync(victim, tempPathFor(file));
    writeJsonAtomic(file, { v: 2 }, { guard: false });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 2 });
  });

  it('makes no folder when told not to', () => {
    const dir = tempDir();
    expect(() => writeTextAtomic(path.join(dir, 'none', 'x.json'), '1', { guard: false, makeFolders: false })).toThrow();
    expect(existsSync(path.join(dir, 'none'))).toBe(false);
  });
});
