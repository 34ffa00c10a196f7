// The IMAP tests' server cannot start on a machine whose /dev/null is no device: the failure
// names what to repair instead of dovecot's bare "Permission denied".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { dovecotMachineProblem, nullDeviceProblem } from './dovecot.js';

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

// A device's own facts can't be made in a test without root, so they are given: whether the
// machine at hand has a sound one is told by the server's start-up, not by this suite.
it.each([
  ['as root, a device open to others', { asRoot: true, mode: 0o20666, userCanOpen: false }, null],
  ['as root, a device closed to others', { asRoot: true, mode: 0o20660, userCanOpen: true }, 'the device is not readable and writable by nobody on this machine'],
  ['as root, a device others may only read', { asRoot: true, mode: 0o20664, userCanOpen: true }, 'the device is not readable and writable by nobody on this machine'],
  ['as a user who may open it', { asRoot: false, mode: 0o20600, userCanOpen: true }, null],
  ['as a user who may not', { asRoot: false, mode: 0o20666, userCanOpen: false }, 'the device is not readable and writable by tester on this machine'],
])('a null device %s', (_, facts, why) => {
  const user = facts.asRoot ? 'nobody' : 'tester';
  const problem = nullDeviceProblem('/dev/null', { device: true, mode: facts.mode, asRoot: facts.asRoot, user, userCanOpen: () => facts.userCanOpen });
  expect(problem).toBe(why === null ? null : `dovecot cannot open /dev/null: ${why}`);
});
