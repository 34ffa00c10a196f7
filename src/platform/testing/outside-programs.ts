// The outside programs that tests run (a look into a backup with SQLite's own shell, a printed
// document's text, throw-away certificates), found on PATH before they are run, so that a machine
// without one fails the test with the program and its package named instead of a bare ENOENT.
// `bash .ci/run` installs each of these packages on a fresh machine.
import { findOnPath } from '../executables.js';

const PACKAGE_OF = {
  sqlite3: 'sqlite3',
  pdftotext: 'poppler-utils',
  openssl: 'openssl',
} as const;

export type OutsideProgram = keyof typeof PACKAGE_OF;

/** The full path of an outside program a test runs; throws, naming the package, when PATH has none. */
export function outsideProgram(name: OutsideProgram, env: NodeJS.ProcessEnv = process.env): string {
  const found = findOnPath(name, env, process.platform);
  if (found) return found;
  throw new Error(`this test runs the ${name} command, which this machine lacks: install the Debian package ${PACKAGE_OF[name]} (bash .ci/run installs it)`);
}
