// Relaunch with a real process: the new copy starts after this one let go of the lock.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const shellModule = pathToFileURL(path.join(root, 'src/platform/shell/node-shell.ts')).href;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('relaunch', () => {
  it('starts a new copy that can take the single-instance lock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'relaunch-'));
    dirs.push(dir);
    const log = path.join(dir, 'runs.log');
    const marker = path.join(dir, 'relaunched');
    const script = path.join(dir, 'app.mjs');
    writeFileSync(
      script,
      `import fs from 'node:fs';
const { NodeDesktopShell } = await import(${JSON.stringify(shellModule)});
const shell = new NodeDesktopShell({ appPath: ${JSON.stringify(dir)}, handleSignals: false });
shell.setPath('userData', ${JSON.stringify(path.join(dir, 'profile'))});
const locked = await shell.requestSingleInstanceLock();
const again = fs.existsSync(${JSON.stringify(marker)});
fs.appendFileSync(${JSON.stringify(log)}, (again ? 'second:' : 'first:') + locked + '\\n');
if (!again) {
  fs.writeFileSync(${JSON.stringify(marker)}, '');
  shell.relaunch();
}
shell.quit();
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('second:'));
    expect(readFileSync(log, 'utf8')).toBe('first:true\nsecond:true\n');
  });
});
