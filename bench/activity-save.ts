// Cost of one save of the activity store in JSON mode at its caps: 30000 messages (the history
// cap), 5000 contacts and 3000 leads. Run: npm run bench -- bench/activity-save.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-activity-'));
try {
  const hub = new Backend(dir);
  const now = Date.now();
  hub.db.messages = Array.from({ length: 30000 }, (_, i) => ({
    id: `m${i}`,
    messageId: `WAID${i}`,
    session: 'main',
    chatId: `91980000${String(i % 5000).padStart(4, '0')}@c.us`,
    direction: i % 2 ? 'in' : 'out',
    text: 'Namaste, price list bhej dijiye please. '.repeat(3),
    timestamp: now - i * 1000,
    status: 'sent',
  }));
  for (let i = 0; i < 5000; i += 1) {
    hub.db.contacts[`main::91980000${String(i).padStart(4, '0')}@c.us`] = { session: 'main', number: `91980000${i}`, lastAt: now - i };
  }
  for (let i = 0; i < 3000; i += 1) hub.db.crmLeads[`lead-${i}`] = { id: `lead-${i}`, name: `Lead ${i}`, updatedAt: now - i };

  const runs = 10;
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    hub.flushDbNow();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  const size = statSync(hub.dbPath).size;
  console.log(`activity-v3.json: ${(size / 1024 / 1024).toFixed(1)} MiB`);
  console.log(`flushDbNow (prune + write + fsync): median ${times[runs >> 1].toFixed(1)} ms, max ${times[runs - 1].toFixed(1)} ms`);
  const rss = process.memoryUsage().rss;
  console.log(`process RSS after saves: ${(rss / 1024 / 1024).toFixed(0)} MiB`);
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
