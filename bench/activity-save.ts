// Cost of one save of the activity store with SQLite primary, every record changed: 30000
// messages (the history cap), 5000 contacts and 3000 leads, each save on a fresh program in its
// own folder. Two paths in the same run: the immediate flush (`flushDbNow`), which writes the
// whole working set in one transaction as every save did before, and the scheduled save, which
// writes it a slice per turn of the event loop. A timer that ticks every 10 ms measures the
// longest hold of the main loop during each.
//
// The same saves run once more beside a CPU load of one busy process per core (started and ended
// by the bench), for the longest hold when the machine is busy.
//
// Goals: the scheduled save holds the loop at most 100 ms at a time, also on the busy machine, and takes at most 1.3× the
// time of the immediate flush. Run: npm run bench -- bench/activity-save.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_SAVE_DELAY_MS } from '../src/main/activity/activity-store.js';
import { Backend } from '../src/main/backend.js';
import { CORES, underCpuLoad } from './cpu-load.js';
import { holdMonitor } from './timing.js';
import { storedRecord, storedRecords } from '../src/main/activity/testing/stored-record.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function oneSave(scheduled: boolean): Promise<{ ms: number; hold: number; size: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-activity-'));
  try {
    const hub = new Backend(dir);
    const now = Date.now();
    hub.db.messages = storedRecords(Array.from({ length: 30000 }, (_, i) => ({
      id: `m${i}`,
      messageId: `WAID${i}`,
      session: 'main',
      chatId: `91980000${String(i % 5000).padStart(4, '0')}@c.us`,
      direction: i % 2 ? 'in' : 'out',
      text: 'Namaste, price list bhej dijiye please. '.repeat(3),
      timestamp: now - i * 1000,
      status: 'sent',
    })));
    for (let i = 0; i < 5000; i += 1) {
      hub.db.contacts[`main::91980000${String(i).padStart(4, '0')}@c.us`] = storedRecord({ session: 'main', number: `91980000${i}`, lastAt: now - i });
    }
    for (let i = 0; i < 3000; i += 1) hub.db.crmLeads[`lead-${i}`] = storedRecord({ id: `lead-${i}`, name: `Lead ${i}`, updatedAt: now - i });
    await sleep(50);
    const watch = holdMonitor();
    await sleep(30);
    let took: number;
    if (scheduled) {
      const started = performance.now();
      hub.scheduleDbSave();
      await sleep(DB_SAVE_DELAY_MS - 20);
      while (hub.dbSaveTimer || hub.dbSaveRunning) await sleep(1);
      took = performance.now() - started - DB_SAVE_DELAY_MS;
    } else {
      const started = performance.now();
      hub.flushDbNow();
      took = performance.now() - started;
    }
    const hold = await watch.stop();
    const size = statSync(hub.dbPath).size;
    await hub.shutdown();
    return { ms: took, hold, size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Run = { ms: number; hold: number; size: number };
async function rounds(): Promise<{ flushes: Run[]; saves: Run[] }> {
  const out = { flushes: [] as Run[], saves: [] as Run[] };
  for (let i = 0; i < 3; i += 1) {
    out.flushes.push(await oneSave(false));
    out.saves.push(await oneSave(true));
  }
  return out;
}
const { flushes, saves } = await rounds();
const busy = await underCpuLoad(rounds);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
const flushMs = median(flushes.map((r) => r.ms));
const saveMs = median(saves.map((r) => r.ms));
console.log(`activity-v3.json (the shell): ${(saves[0].size / 1024 / 1024).toFixed(2)} MiB`);
console.log(`immediate flush (one transaction, as before): median ${flushMs.toFixed(1)} ms, longest hold ${Math.max(...flushes.map((r) => r.hold)).toFixed(1)} ms`);
console.log(
  `scheduled save (a slice per turn): median ${saveMs.toFixed(1)} ms (${(saveMs / flushMs).toFixed(2)}× the flush, goal ≤ 1.3), ` +
    `longest hold ${Math.max(...saves.map((r) => r.hold)).toFixed(1)} ms (goal ≤ 100)`,
);
const busySave = median(busy.saves.map((r) => r.ms));
console.log(
  `beside ${CORES} busy processes: scheduled save median ${busySave.toFixed(1)} ms, longest hold ${Math.max(...busy.saves.map((r) => r.hold)).toFixed(1)} ms (goal ≤ 100); ` +
    `immediate flush median ${median(busy.flushes.map((r) => r.ms)).toFixed(1)} ms`,
);
console.log(`process RSS: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
