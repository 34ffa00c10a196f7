import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, LOCK_FILE_NAME } from './instance-lock.js';
import { NodeDesktopShell } from './node-shell.js';
import { appDataFolder, downloadsFolder } from './paths.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('per-user folders', () => {
  const home = '/home/asha';
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\asha\\AppData\\Roaming' }, 'C:\\Users\\asha\\AppData\\Roaming'],
    ['darwin', {}, '/home/asha/Library/Application Support'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/asha/.config'],
    ['linux', {}, '/home/asha/.config'],
    ['win32', {}, '\\home\\asha\\AppData\\Roaming'],
  ] as const)('appData on %s with %j is %s', (platform, env, want) => {
    expect(appDataFolder({ platform, env, home })).toBe(want);
  });

  it('reads the Linux download folder from the user-dirs file', () => {
    const readText = () => 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Hindi Downloads"\n';
    expect(downloadsFolder({ platform: 'linux', env: {}, home, readText })).toBe('/home/asha/Hindi Downloads');
    const none = () => {
      throw new Error('ENOENT');
    };
    expect(downloadsFolder({ platform: 'linux', env: {}, home, readText: none })).toBe('/home/asha/Downloads');
    // a user-dirs entry that points at the home folder itself means "not set"
    expect(downloadsFolder({ platform: 'linux', env: {}, home, readText: () => 'XDG_DOWNLOAD_DIR="$HOME/"' })).toBe(
      '/home/asha/Downloads',
    );
  });
});

describe('single-instance lock', () => {
  it('turns a second copy away and tells the first one', async () => {
    const dir = tempDir();
    let notices = 0;
    const first = await acquireInstanceLock(dir, { onSecondInstance: () => notices++ });
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(dir, { onSecondInstance: () => {} });
    expect(second).toBeNull();
    expect(notices).toBe(1);
    first!.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    const third = await acquireInstanceLock(dir, { onSecondInstance: () => {} });
    expect(third).not.toBeNull();
    third!.release();
  });

  it.each([
    ['its page address', 'http://127.0.0.1:4567/#token=abc', 'http://127.0.0.1:4567/#token=abc'],
    ['nothing', undefined, null],
    ['something that is no address', 42, null],
  ])('hands a second copy %s from the running one', async (_label, given, want) => {
    const dir = tempDir();
    const first = await acquireInstanceLock(dir, { onSecondInstance: () => given });
    const seen: Array<string | null> = [];
    expect(await acquireInstanceLock(dir, { onSecondInstance: () => {}, onRunningCopy: (address) => seen.push(address) })).toBeNull();
    expect(seen).toEqual([want]);
    first!.release();
  });

  it('ignores a notice without the right token', async () => {
    const dir = tempDir();
    let notices = 0;
    const lock = await acquireInstanceLock(dir, { onSecondInstance: () => notices++ });
    const { port } = JSON.parse(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')) as { port: number };
    const reply = await new Promise<string>((resolve) => {
      let data = '';
      const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write('{"token":"guess"}\n'));
      socket.on('data', (chunk) => (data += String(chunk)));
      socket.on('close', () => resolve(data));
      socket.on('error', () => resolve(data));
    });
    expect(reply).toBe('');
    expect(notices).toBe(0);
    lock!.release();
  });

  it.each([
    ['a lock whose owner no longer listens', () => JSON.stringify({ pid: 2 ** 22 + 7, port: 1, token: 'x' })],
    ['an unreadable lock file', () => 'not json'],
  ])('takes over %s', async (_what, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content());
    const lock = await acquireInstanceLock(dir, { onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    expect(JSON.parse(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
    lock!.release();
  });
});

describe('NodeDesktopShell', () => {
  function makeShell(userData: string) {
    const exits: number[] = [];
    const errors: string[] = [];
    const shell = new NodeDesktopShell({
      appPath: userData,
      exitProcess: (code) => exits.push(code),
      errorOutput: (t) => errors.push(t),
      handleSignals: false,
    });
    shell.setPath('userData', userData);
    return { shell, exits, errors };
  }

  it('holds the quit while will-quit prevents it and ends on the next quit', () => {
    const { shell, exits } = makeShell(tempDir());
    const seen: string[] = [];
    let hold = true;
    shell.on('before-quit', () => seen.push('before'));
    shell.on('will-quit', (e) => {
      seen.push('will');
      if (hold) e.preventDefault();
    });
    shell.quit();
    expect(exits).toEqual([]);
    hold = false;
    shell.quit();
    expect(seen).toEqual(['before', 'will', 'before', 'will']);
    expect(exits).toEqual([0]);
    shell.quit();
    expect(exits).toEqual([0]);
  });

  it('listens to each signal once for the life of the process, the handover to the waiter included', async () => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const before = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
    const added = (signal: NodeJS.Signals) => process.listeners(signal).filter((listener) => !before.get(signal as never)!.includes(listener));
    const counts = () => signals.map((signal) => added(signal).length);
    const exits: number[] = [];
    const shell = new NodeDesktopShell({ appPath: tempDir(), exitProcess: (code) => exits.push(code), errorOutput: () => {} });
    try {
      expect(counts()).toEqual([1, 1, 0]);
      const first = [added('SIGINT')[0], added('SIGTERM')[0]];
      // the window lets go only when told: the run waits for it as the copy's waiter
      let letGo = () => {};
      let releasing = () => {};
      const released = new Promise<void>((resolve) => (releasing = resolve));
      shell.onReleaseBeforeRelaunch(() => {
        releasing();
        return new Promise<void>((resolve) => (letGo = resolve));
      });
      shell.relaunch();
      shell.quit();
      await released;
      // the same listeners, never taken off: a signal in between would end the process unhandled
      expect([...added('SIGINT'), ...added('SIGTERM')]).toEqual(first);
      expect(counts()).toEqual([1, 1, 1]);
      // a Ctrl+C meanwhile ends the waiter with the run's status once the window has gone, and starts no copy
      for (const listener of added('SIGINT')) listener('SIGINT');
      letGo();
      await vi.waitFor(() => expect(exits).toEqual([0]));
      expect(counts()).toEqual([1, 1, 1]);
    } finally {
      for (const signal of signals) for (const listener of added(signal)) process.off(signal, listener);
    }
  });

  it('calls a late ready handler too', async () => {
    const { shell } = makeShell(tempDir());
    await new Promise((r) => setImmediate(r));
    const fired = await new Promise<boolean>((resolve) => shell.on('ready', () => resolve(true)));
    expect(fired).toBe(true);
  });

  it('writes an error box to standard error and to a file, secrets masked', () => {
    const dir = tempDir();
    const { shell, errors } = makeShell(dir);
    shell.showErrorBox('Start-up failed', 'request with Bearer abc123 failed');
    expect(errors.join('')).toBe('Start-up failed\nrequest with Bearer *** failed\n');
    const file = readFileSync(path.join(dir, 'release-safety', 'error-box.log'), 'utf8');
    expect(file).toContain('"title":"Start-up failed"');
    expect(file).not.toContain('abc123');
  });
});
