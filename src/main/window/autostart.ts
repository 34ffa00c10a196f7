// Launch at login through the platform's own mechanism: an XDG autostart entry on Linux and
// the per-user Run key on Windows.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_NAME = 'Bralok-Ivrel';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface AutostartTarget {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The program's own executable and its arguments. */
  command: string;
  args: string[];
}

export function autostartFile(env: NodeJS.ProcessEnv): string {
  const config = String(env.XDG_CONFIG_HOME ?? '').trim() || path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'autostart', 'bralok-ivrel.desktop');
}

/** One argument of a desktop entry's Exec line, quoted as the entry format asks. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(command: string, args: string[]): string {
  const exec = [command, ...args].map(execArg).join(' ').replace(/%/g, '%%');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${AUTOSTART_NAME}`,
    `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/** Registers (or removes) the program to open at login. */
export async function applyAutostart(enabled: boolean, target: AutostartTarget): Promise<void> {
  if (target.platform === 'win32') {
    const value = [target.command, ...target.args].map((a) => `"${a}"`).join(' ');
    const args = enabled
      ? ['add', RUN_KEY, '/v', AUTOSTART_NAME, '/t', 'REG_SZ', '/d', value, '/f']
      : ['delete', RUN_KEY, '/v', AUTOSTART_NAME, '/f'];
    await new Promise<void>((resolve, reject) =>
      execFile('reg.exe', args, { windowsHide: true }, (err) => (err && enabled ? reject(err) : resolve())),
    );
    return;
  }
  if (target.platform === 'darwin') return;
  const file = autostartFile(target.env);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, desktopEntry(target.command, target.args), { mode: 0o644 });
  renameSync(tmp, file);
}
