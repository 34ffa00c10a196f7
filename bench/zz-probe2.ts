/*
 * Times three checks of a backup on a tree of 100,000 tiny files, printing for each the elapsed
 * time and what the hold monitor reports. The steps build on each other: the manifest is written
 * first, `verifyBackupAt` returns it, and the first two checks take it from there. The staged copy
 * is made between timings, so its cost enters none of them.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unlistedLeftovers, verifyBackupAt, verifyStagedAgainstManifest, verifyTreeCopy, writeBackupManifest } from '../src/safety/complete-backup.js';
import { holdMonitor, ms } from './timing.js';
const root = mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const backup = path.join(root, 'b'); const wa = path.join(backup, 'wa-data');
for (let i = 0; i < 100000; i += 1) {
  const dir = path.join(wa, 'crm-media', 'received', `session-${i % 8}`, `2026-08-${String(10 + (i % 20))}`);
  // The pair of `i % 8` and `i % 20` repeats after 40 files, so the first 160 turns create every
  // folder and later turns skip the call. Each folder ends up with 2500 files.
  if (i < 160) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `3EB0${i.toString(16).padStart(20, '0')}-IMG-20260824-WA${String(i).padStart(6, '0')}.jpeg`), 'jpeg');
}
writeFileSync(path.join(wa, 'config-v3.json'), '{}'); writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
await writeBackupManifest(backup, 'x', '1');
const v = await verifyBackupAt(backup);
let h = holdMonitor(); let t = process.hrtime.bigint();
unlistedLeftovers(v.manifest!, backup, wa);
console.log('unlisted', ms(t), await h.stop());
cpSync(wa, path.join(root, 'staged'), { recursive: true });
h = holdMonitor(); t = process.hrtime.bigint();
await verifyStagedAgainstManifest(v.manifest!, backup, wa, path.join(root, 'staged'));
console.log('staged', ms(t), await h.stop());
h = holdMonitor(); t = process.hrtime.bigint();
await verifyTreeCopy(wa, path.join(root, 'staged'));
console.log('tree', ms(t), await h.stop());
rmSync(root, { recursive: true, force: true });
