// The per-user folders of Windows, macOS and Linux.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Platform, environment and home are passed in as data, so the rules of one system can be worked
 * out on another.
 */
export interface PathEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  readText?: (file: string) => string;
}

/**
 * Separators and the absolute-path test follow the given platform, not the one the code runs on.
 */
function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * A blank or relative value yields the fallback, so a folder never depends on the working
 * directory through `value`.
 */
function absoluteOr(p: path.PlatformPath, value: string | undefined, fallback: string): string {
  const v = String(value ?? '').trim();
  return v && p.isAbsolute(v) ? v : fallback;
}

/** `%APPDATA%`, `~/Library/Application Support`, or `$XDG_CONFIG_HOME` / `~/.config`. */
export function appDataFolder({ platform, env, home }: PathEnv): string {
  const p = pathsOf(platform);
  if (platform === 'win32') return absoluteOr(p, env.APPDATA, p.join(home, 'AppData', 'Roaming'));
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  return absoluteOr(p, env.XDG_CONFIG_HOME, p.join(home, '.config'));
}

/** The Downloads folder; on Linux the one named in the user-dirs file when it names one. */
export function downloadsFolder(penv: PathEnv): string {
  const { platform, env, home } = penv;
  const p = pathsOf(platform);
  if (platform === 'win32') return p.join(absoluteOr(p, env.USERPROFILE, home), 'Downloads');
  if (platform !== 'darwin') {
    const read = penv.readText ?? ((file: string) => readFileSync(file, 'utf8'));
    try {
      const text = read(p.join(appDataFolder(penv), 'user-dirs.dirs'));
      const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
      if (match) {
        // Replaces `$HOME` only as a whole segment: with home `/home/a`, `$HOME/Stuff` becomes
        // `/home/a/Stuff`, while `$HOMEWORK` stays and fails the absolute test.
        const dir = match[1].replace(/^\$HOME(?=\/|$)/, home);
        // An entry naming the home folder itself counts as none, even with a trailing slash, which
        // `resolve` removes.
        if (p.isAbsolute(dir) && p.resolve(dir) !== p.resolve(home)) return dir;
      }
    } catch {}
  }
  return p.join(home, 'Downloads');
}

export function currentPathEnv(): PathEnv {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}
