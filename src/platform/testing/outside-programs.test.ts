import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outsideProgram, type OutsideProgram } from './outside-programs.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A PATH of one folder that holds `files` (name and mode). */
function pathWith(files: Array<[string, number]>): NodeJS.ProcessEnv {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'outside-programs-'));
  dirs.push(dir);
  for (const [name, mode] of files) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), mode);
  }
  return { PATH: dir };
}

describe('an outside program a test runs', () => {
  it('is found on PATH by its full path', () => {
    const env = pathWith([['sqlite3', 0o755]]);
    expect(outsideProgram('sqlite3', env)).toBe(path.join(String(env.PATH), 'sqlite3'));
  });

  it.each<[string, OutsideProgram, Array<[string, number]>, string]>([
    ['not on PATH', 'sqlite3', [], 'sqlite3'],
    ['on PATH but not executable', 'pdftotext', [['pdftotext', 0o644]], 'poppler-utils'],
    ['another program of the list only', 'openssl', [['sqlite3', 0o755]], 'openssl'],
  ])('%s fails in plain words naming its package', (_what, name, files, pkg) => {
    expect(() => outsideProgram(name, pathWith(files))).toThrow(
      `this test runs the ${name} command, which this machine lacks: install the Debian package ${pkg} (bash .ci/run installs it)`,
    );
  });
});
