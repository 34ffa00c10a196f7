// Bundles a test's child-process script once, so that each child is started by plain node and
// starts quickly; the bundle lies inside the repository so that it finds node_modules.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** Builds `entry` into `<repo>/.tmp/<name>-<pid>.mjs`; answers the bundle's path and its removal. */
export async function bundleChild(entry: URL, name: string): Promise<{ file: string; remove(): void }> {
  mkdirSync(path.join(REPO, '.tmp'), { recursive: true });
  const file = path.join(REPO, '.tmp', `${name}-${process.pid}.mjs`);
  await build({
    entryPoints: [fileURLToPath(entry)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return { file, remove: () => rmSync(file, { force: true }) };
}

export interface ChildRun {
  lines: string[];
  signal: NodeJS.Signals | null;
  err: string;
}

/**
 * Runs a bundled child under plain node and answers its stdout lines once it exits. `onLine`
 * sees each complete line as it arrives, with a way to kill the child at that moment; a child
 * that does not exit within `limitMs` is killed and the run fails with its stderr.
 */
export function runChild(file: string, args: string[], onLine?: (line: string, kill: () => void) => void, limitMs = 90_000): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args[0]} did not finish: ${err}`));
    }, limitMs);
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.stdout.on('data', (chunk) => {
      const before = out.split('\n').length;
      out += String(chunk);
      for (const line of out.split('\n').slice(before - 1, -1)) onLine?.(line, () => child.kill('SIGKILL'));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(guard);
      if (code && code !== 0) return reject(new Error(`${args[0]} failed (${code}): ${err}`));
      resolve({ lines: out.split('\n').filter(Boolean), signal, err });
    });
  });
}
