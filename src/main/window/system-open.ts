// Opening addresses, files and browsers with the operating system's own programs, always by
// executable and argument list, never through a command shell.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { cdpOverPipes, type CdpPipe } from './cdp-pipe.js';
import { findOnPath } from '../../platform/executables.js';

export { findOnPath };

export const BROWSER_ENV = 'PLENVORAX_BROWSER';
export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];


/** `PLENVORAX_BROWSER` set to a blank value: no window at all, the address is only printed. */
export function browserDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[BROWSER_ENV] !== undefined && String(env[BROWSER_ENV]).trim() === '';
}

/**
 * True when this environment opens no window but prints the page address instead: the browser
 * is switched off, or there is neither a browser nor a default one to hand the page to.
 */
export function printsAddress(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return browserDisabled(env) || (!findBrowser(env, platform) && !systemOpener(platform, env));
}

/** The browser for the window: `PLENVORAX_BROWSER`, else the first Chromium-like browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (browserDisabled(env)) return null;
  const named = String(env[BROWSER_ENV] ?? '').trim();
  if (named) return named;
  for (const candidate of BROWSER_CANDIDATES) {
    const found = findOnPath(candidate, env, platform);
    if (found) return found;
  }
  return null;
}

/** Runs a program detached from our standard streams; resolves with its start error text, if any. */
export function launch(command: string, args: string[], onExit?: (code: number | null) => void): Promise<{ error: string; pid?: number }> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: { error: string; pid?: number }) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    try {
      const child = spawn(command, args, { stdio: 'ignore', shell: false, windowsHide: false });
      child.once('error', (err) => {
        done({ error: err.message });
        onExit?.(null);
      });
      child.once('spawn', () => done({ error: '', pid: child.pid }));
      child.once('exit', (code) => onExit?.(code));
      child.unref();
    } catch (err) {
      done({ error: (err as Error).message });
    }
  });
}

/**
 * Starts a Chromium-like browser with its control pipes (`--remote-debugging-pipe` must be among
 * the arguments). A program that does not speak on them still runs; the control then fails.
 */
export function launchWithControl(
  command: string,
  args: string[],
  onExit?: (code: number | null) => void,
): Promise<{ error: string; control?: CdpPipe }> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: { error: string; control?: CdpPipe }) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    try {
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], shell: false });
      child.once('error', (err) => {
        done({ error: err.message });
        onExit?.(null);
      });
      child.once('spawn', () => {
        const control = cdpOverPipes(child.stdio[3] as Writable, child.stdio[4] as Readable);
        child.once('exit', () => control.close());
        done({ error: '', control });
      });
      child.once('exit', (code) => onExit?.(code));
      child.unref();
      for (const s of [child.stdio[3], child.stdio[4]]) if (s && 'unref' in s && typeof s.unref === 'function') s.unref();
    } catch (err) {
      done({ error: (err as Error).message });
    }
  });
}

/** The platform's opener of addresses and files (the default browser, the default program). */
export function systemOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { command: string; args: (target: string) => string[] } | null {
  if (platform === 'win32') return { command: 'rundll32.exe', args: (t) => ['url.dll,FileProtocolHandler', t] };
  if (platform === 'darwin') return { command: 'open', args: (t) => [t] };
  const xdg = findOnPath('xdg-open', env, platform);
  return xdg ? { command: xdg, args: (t) => [t] } : null;
}

/** Opening links and files for the handlers. */
export interface SystemOpen {
  openExternal(url: string): Promise<void>;
  /** Answers an error text, empty on success. */
  openPath(file: string): Promise<string>;
}

export function createSystemOpen(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SystemOpen {
  return {
    async openExternal(url) {
      const opener = systemOpener(platform, env);
      if (!opener) throw new Error('No program is available to open links on this computer');
      const { error } = await launch(opener.command, opener.args(url));
      if (error) throw new Error(error);
    },
    async openPath(file) {
      const opener = systemOpener(platform, env);
      if (!opener) return 'No program is available to open files on this computer';
      const { error } = await launch(opener.command, opener.args(file));
      return error;
    },
  };
}
