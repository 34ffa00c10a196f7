// Starting a downloaded installer. The update server publishes for this platform an executable
// file (a script with a `#!` line or a binary); it is started detached with no arguments, its
// input and output discarded, in its own folder, and left to run after the program has quit.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface InstallerLauncher {
  /** Resolves once the installer process has started; rejects when it could not be started. */
  launch(file: string): Promise<void>;
}

export class NodeInstallerLauncher implements InstallerLauncher {
  launch(file: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        chmodSync(file, 0o700);
        const child = spawn(file, [], { detached: true, stdio: 'ignore', cwd: path.dirname(file) });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

export interface LaunchRecord {
  file: string;
  /** SHA-256 of the file at the moment it was launched ('' when it could not be read). */
  sha256: string;
}

/** A launcher for tests: records each call with the file's digest then, and can be told to fail. */
export class FakeInstallerLauncher implements InstallerLauncher {
  readonly calls: LaunchRecord[] = [];
  failure: Error | null = null;
  /** Called with each launch after it was recorded (tests note what else had happened by then). */
  onLaunch: ((file: string) => void) | null = null;

  launch(file: string): Promise<void> {
    let sha256 = '';
    try {
      sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    } catch {}
    this.calls.push({ file, sha256 });
    this.onLaunch?.(file);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
