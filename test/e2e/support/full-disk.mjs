// Loaded into the program under test with `--import`: a disk that fills up at a chosen write.
// Every write into the folder named by PLENVORAX_FULL_DISK_ROOT is counted (a file written
// whole, a file opened for writing, a tree copy of the file system's own: one each); the write numbered PLENVORAX_FULL_DISK_AT and every later one fails as a full disk does,
// with ENOSPC, before anything reaches the file. Writes elsewhere go through untouched.
import fs from 'node:fs';
import path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';

const root = path.resolve(String(process.env.PLENVORAX_FULL_DISK_ROOT ?? ''));
const failAtText = String(process.env.PLENVORAX_FULL_DISK_AT ?? '');
const failAt = /^\d+$/.test(failAtText) ? Number(failAtText) : 0;
const failAtName = failAt ? '' : failAtText;
let count = 0;
let full = false;
// writes made inside a counted one (the file copies of a tree copy) are part of it
let depth = 0;

function inside(target) {
  if (typeof target !== 'string' && !(target instanceof URL)) return false;
  const full = path.resolve(target instanceof URL ? target.pathname : target);
  return full === root || full.startsWith(root + path.sep);
}

function guard(name, destinationOf) {
  const real = fs[name];
  fs[name] = function (...args) {
    const target = destinationOf(args);
    if (depth === 0 && inside(target)) {
      count += 1;
      if ((failAt && count >= failAt) || (failAtName && path.basename(String(target)) === failAtName)) full = true;
      if (full) {
        const error = new Error(`ENOSPC: no space left on device, ${name}`);
        error.code = 'ENOSPC';
        error.errno = -28;
        error.syscall = 'write';
        throw error;
      }
    }
    depth += 1;
    try {
      return real.apply(this, args);
    } finally {
      depth -= 1;
    }
  };
}

if (process.env.PLENVORAX_FULL_DISK_ROOT && (failAt > 0 || failAtName)) {
  guard('writeFileSync', (args) => args[0]);
  guard('appendFileSync', (args) => args[0]);
  guard('copyFileSync', (args) => args[1]);
  guard('cpSync', (args) => args[1]);
  // the program's own copies open the target to write it anew and write it in chunks (an open
  // that only flushes a file written before writes nothing)
  const { O_CREAT, O_TRUNC, O_APPEND } = fs.constants;
  const forWriting = (flags) => (typeof flags === 'number' ? (flags & (O_CREAT | O_TRUNC | O_APPEND)) !== 0 : /[wa]/.test(String(flags ?? 'r')));
  guard('openSync', (args) => (forWriting(args[1]) ? args[0] : null));
  syncBuiltinESMExports();
}
