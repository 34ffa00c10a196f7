// Loaded into the program under test with `--import`: a disk that fills up at a chosen write.
// Every write into the folder named by PLENVORAX_FULL_DISK_ROOT is counted (a tree copy counts as
// one); the write numbered PLENVORAX_FULL_DISK_AT and every later one fails as a full disk does,
// with ENOSPC, before anything reaches the file. Writes elsewhere go through untouched.
import fs from 'node:fs';
import path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';

const root = path.resolve(String(process.env.PLENVORAX_FULL_DISK_ROOT ?? ''));
const failAt = Number(process.env.PLENVORAX_FULL_DISK_AT);
let count = 0;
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
    if (depth === 0 && inside(destinationOf(args))) {
      count += 1;
      if (count >= failAt) {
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

if (process.env.PLENVORAX_FULL_DISK_ROOT && Number.isInteger(failAt) && failAt > 0) {
  guard('writeFileSync', (args) => args[0]);
  guard('appendFileSync', (args) => args[0]);
  guard('copyFileSync', (args) => args[1]);
  guard('cpSync', (args) => args[1]);
  syncBuiltinESMExports();
}
