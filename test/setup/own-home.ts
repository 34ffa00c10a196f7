// Every test file runs with a home folder and a temporary folder of its own, made empty here and
// removed after the file: the program, its stand-ins and Chromium find their per-user folders (the
// key folder, Downloads, caches) and their temporary files there, so no test reads or writes the
// home of whoever runs the suite, and nothing a test leaves beside its own folders outlives the file.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = mkdtempSync(path.join(os.tmpdir(), 'test-file-'));
const home = path.join(root, 'home');
const temporary = path.join(root, 'tmp');
const perUser = { XDG_CONFIG_HOME: '.config', XDG_CACHE_HOME: '.cache', XDG_DATA_HOME: '.local/share', XDG_STATE_HOME: '.local/state' };
mkdirSync(temporary);
mkdirSync(home);
// the temporary folder is shared as the system's is: a service a test starts under another user
// (the mail server drops to `nobody`) reads its own folder in there
chmodSync(root, 0o711);
chmodSync(temporary, 0o1777);
for (const [name, folder] of Object.entries(perUser)) {
  const dir = path.join(home, folder);
  mkdirSync(dir, { recursive: true });
  process.env[name] = dir;
}
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.TMPDIR = temporary;

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
