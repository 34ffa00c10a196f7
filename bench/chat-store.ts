// What the AI key check and the chatbot stores cost on the incoming path.
//   npx tsx bench/chat-store.ts [messages]
// Goals: `hasApiKey`, asked per burst, per inbox row and per configuration copy, costs one `stat`
// (measured next to reading and parsing the key file each time, as the plain rule would); a
// message stored and the chat's context read stay as cheap in a store of [messages] rows (default
// 300 000) as in an empty one; the purge removes 50 000 old rows in bounded chunks.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AiService } from '../src/ai/ai-service.js';
import { AiChatStore } from '../src/ai/chat-store.js';
import { createConsistentSqliteBackup } from '../src/safety/sqlite-backup-service.js';
import { ms } from './timing.js';

const big = Number(process.argv[2]) || 300_000;
const DAY = 86_400_000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-chat-store-'));

function measure(name: string, runs: number, work: (i: number) => unknown): void {
  work(0);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = process.hrtime.bigint();
    work(i + 1);
    times.push(ms(t));
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`${name.padEnd(60)} median ${(median * 1000).toFixed(1).padStart(8)} µs   worst ${(worst * 1000).toFixed(1).padStart(8)} µs`);
}

function fill(store: AiChatStore, count: number, createdAt: (i: number) => number, prefix: string): void {
  store.open().transaction(() => {
    for (let i = 0; i < count; i += 1) {
      store.appendMessage({
        externalId: `${prefix}${i}`,
        session: `s${i % 3}`,
        chatId: `9198${String(i % 20_000).padStart(8, '0')}@c.us`,
        direction: i % 2 ? 'out' : 'in',
        source: i % 2 ? 'ai-chatbot' : 'customer',
        text: 'नमस्ते, price list bhej dijiye please. Kitne ka hai?',
        createdAt: createdAt(i),
        status: i % 2 ? 'sent' : 'received',
      });
    }
  })();
}

async function main(): Promise<void> {
  // the key check
  const secretsPath = path.join(dir, 'ai-secrets-v5.json');
  const service = new AiService({ secretsPath, encryptSecret: (v) => Buffer.from(`enc:${v}`), decryptSecret: (b) => b.toString().slice(4) });
  service.writeSecrets({ other: { note: 'x'.repeat(2000) } });
  service.saveApiKey(`sk-${'a'.repeat(160)}`);
  measure('hasApiKey, kept answer (one stat)', 20_000, () => service.hasApiKey());
  measure('baseline: read and parse the key file each time', 20_000, () => {
    const openai = service.readSecrets().openai as { encrypted?: unknown } | undefined;
    return typeof openai?.encrypted === 'string' && openai.encrypted.length > 0;
  });

  // per-message work, empty store against a large one
  for (const [label, rows] of [['empty store', 0], [`store of ${big} messages`, big]] as const) {
    const store = new AiChatStore({ root: path.join(dir, `wa-${rows}`), downloadsPath: path.join(dir, 'Downloads'), copyDatabase: createConsistentSqliteBackup });
    const now = Date.now();
    const t = process.hrtime.bigint();
    if (rows) fill(store, rows, (i) => now - rows + i, 'old');
    if (rows) console.log(`filled ${rows} messages in ${ms(t).toFixed(0)} ms`);
    measure(`appendMessage, ${label}`, 5_000, (i) =>
      store.appendMessage({ externalId: `new-${i}`, session: 's1', chatId: '919800000001@c.us', text: 'hello', status: 'received' }),
    );
    measure(`recentMessages (10), ${label}`, 5_000, () => store.recentMessages('s1', '919800000001@c.us', 10));
    measure(`updateMessageStatus, ${label}`, 5_000, (i) => store.updateMessageStatus(`new-${i}`, 'sent'));
    store.close();
  }

  // the purge
  const purgeStore = new AiChatStore({ root: path.join(dir, 'wa-purge'), downloadsPath: path.join(dir, 'Downloads'), copyDatabase: createConsistentSqliteBackup });
  const now = Date.now();
  fill(purgeStore, 50_000, (i) => now - 40 * DAY + i, 'p');
  fill(purgeStore, 1_000, (i) => now - DAY + i, 'r');
  const t = process.hrtime.bigint();
  const result = await purgeStore.runStartupMaintenance({ retentionDays: 30, weeklyBackupEnabled: false, monthlyBackupEnabled: false });
  console.log(`maintenance: pre-purge backup and purge of ${'purged' in result ? result.purged : 0} of 51 000 messages in ${ms(t).toFixed(0)} ms`);
  purgeStore.close();
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
