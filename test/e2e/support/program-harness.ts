// Builds the real program as it ships, starts it with a user-data folder of its own, reads the
// page address it prints, and seeds the primary database that a program which has run before
// leaves behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../../src/store/sqlite-primary-store.js';
import { REPO_ROOT } from './page-harness.js';

const ADDRESS_LINE = /\[IVREL\] Open this address in a browser: (\S+)/;

export interface Program {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Builds into a fresh folder inside the repository, so the bundle finds node_modules as an installed program would. */
export function buildProgram(): string {
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  const build = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'program-'));
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--out', build], { cwd: REPO_ROOT, stdio: 'pipe' });
  return build;
}

/** Starts the built program with no browser to open, collecting what it prints. */
export function startProgram(build: string, userData: string): Program {
  const child = spawn(process.execPath, [path.join(build, 'main.js')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: '', TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The page address the program prints; fails with its output when it stops or prints none in 20 s. */
export async function addressOf(program: Program): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    const found = ADDRESS_LINE.exec(program.output());
    if (found) return found[1];
    if (program.child.exitCode !== null) throw new Error(`the program stopped:\n${program.output()}`);
    if (Date.now() > until) throw new Error(`no page address printed:\n${program.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Leaves a primary database in the user-data folder, as a program that has run before does. */
export function seedPrimaryStore(userData: string): void {
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
  store.setMeta('storage_mode', STORAGE_MODE);
  store.close();
}

/** A new temporary user-data folder (recorded in `folders` for clean-up) holding a primary database. */
export function primaryUserData(prefix: string, folders: string[]): string {
  const userData = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(userData);
  seedPrimaryStore(userData);
  return userData;
}
