// The IMAP tests' server cannot start on a machine whose /dev/null is no device: the failure
// names what to repair instead of dovecot's bare "Permission denied".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { dovecotMachineProblem } from './dovecot.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['a regular file', (file: string) => writeFileSync(file, ''), 'it is not a device on this machine'],
  ['a folder', (file: string) => mkdirSync(file), 'it is not a device on this machine'],
  ['nothing', () => undefined, 'it does not exist on this machine'],
])('a null device that is %s is named in one line', (_, make, why) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dovecot-machine-'));
  dirs.push(dir);
  const file = path.join(dir, 'null');
  make(file);
  expect(dovecotMachineProblem(file)).toBe(`dovecot cannot open ${file}: ${why}`);
});

it('finds nothing to repair in the null device of a sound machine', () => {
  // the IMAP tests need it too: on a machine where this fails they fail with the same line
  expect(dovecotMachineProblem('/dev/null')).toBeNull();
});
