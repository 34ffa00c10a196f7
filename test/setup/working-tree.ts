// The suite writes nothing into the checkout: every test keeps to its own temporary folders. The
// files that git would list as new or changed after the run, and not before it, are named here,
// and the run fails on them.
import { execFileSync } from 'node:child_process';

function changedFiles(): Set<string> | null {
  try {
    const run = (args: string[]): string[] => execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\0').filter(Boolean);
    return new Set([...run(['ls-files', '--others', '--exclude-standard', '-z']), ...run(['diff', '--name-only', '-z'])]);
  } catch {
    // not a git checkout: there is no tree to compare
    return null;
  }
}

export default function setup(): () => void {
  const before = changedFiles();
  return () => {
    const after = changedFiles();
    if (!before || !after) return;
    const written = [...after].filter((file) => !before.has(file));
    if (!written.length) return;
    // an error thrown here is printed but leaves the run's exit code alone
    console.error(`The tests wrote into the checkout (a test must keep to its own temporary folder): ${written.slice(0, 20).join(', ')}`);
    process.exitCode = 1;
  };
}
