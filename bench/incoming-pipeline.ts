// Throughput of the incoming road: 50 000 customer messages over 200 chats written on the
// simulated network to one linked session, each passing the engine's handler, the hub's
// pipeline (live boundary, duplicate guards, identity), recording into SQLite and keyword-rule
// matching with Auto Reply on. Next to it, in the same run, a raw better-sqlite3 insert of the
// same rows in one transaction, as the floor of what the disk costs.
// Run: npm run bench -- bench/incoming-pipeline.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Backend } from '../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../src/platform/whatsapp/index.js';

const SHOP = '919800000099';
const CHATS = 200;
const PER_CHAT = 250;
const TOTAL = CHATS * PER_CHAT;
const TEXTS = ['Namaste, price list bhej dijiye', 'Is the gold plan available?', 'kal tak delivery ho jayegi?', 'ok thanks', 'What is the address?'];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
async function until(condition: () => boolean, what: string, limitMs = 600_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

const customerNumber = (i: number) => `9197${String(i).padStart(8, '0')}`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-incoming-'));
const hub = new Backend(dir);
try {
  const network = processSimNetwork();
  const driver = new SimDriver(network);
  driver.account(SHOP, { name: 'Bench Shop' });
  const phones = Array.from({ length: CHATS }, (_, i) => driver.customer(customerNumber(i), { name: `Customer ${i}` }));

  // a few rules that most messages miss, so that each message is scored against all of them
  const config = hub.getConfig() as unknown as Record<string, any>;
  hub.saveConfig({
    ...config,
    rules: ['brochure please', 'refund', 'cancel my order', 'talk to agent'].map((keyword, i) => ({
      id: `rule-${i}`,
      name: `Rule ${i}`,
      enabled: true,
      keywords: [keyword],
      matchMode: 'smart',
      reply: 'We will get back to you shortly.',
    })),
  });

  let recorded = 0;
  hub.on('activity', () => {
    recorded += 1;
  });

  const starting = hub.start('bench');
  await until(() => driver.pendingQrs().some((q) => q.label === 'bench'), 'the QR');
  driver.scanSession('bench', SHOP, 'Bench Shop');
  await starting.catch(() => undefined);
  await until(() => hub.sessionStatus('bench') === 'ready', 'READY', 60_000);
  hub.setSessionAutoReply('bench', true);
  // past the engine's post-link window
  await sleep(10_500);

  console.error('session ready; writing the messages');
  const progress = setInterval(() => console.error(`recorded ${recorded} of ${TOTAL}`), 5000);
  progress.unref();
  const started = process.hrtime.bigint();
  for (let round = 0; round < PER_CHAT; round += 1) {
    for (let c = 0; c < CHATS; c += 1) phones[c].send(SHOP, `${TEXTS[(round + c) % TEXTS.length]} #${round}`);
    // let the network deliver and the road drain between rounds, as customers do not all type at once
    if (round % 5 === 4) await sleep(0);
  }
  await until(() => recorded >= TOTAL, `${TOTAL} recorded messages`);
  clearInterval(progress);
  const pipelineSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  const pipelineRate = TOTAL / pipelineSeconds;

  // the same rows straight into a table of the same shape, one transaction
  const raw = new Database(path.join(dir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.exec(`CREATE TABLE primary_messages (id TEXT PRIMARY KEY, message_id TEXT, session_id TEXT, chat_id TEXT, phone TEXT,
      direction TEXT, status TEXT, message_type TEXT, ts INTEGER NOT NULL, payload_json TEXT NOT NULL);
    CREATE UNIQUE INDEX idx_m_id ON primary_messages(message_id) WHERE message_id IS NOT NULL AND message_id <> '';
    CREATE INDEX idx_m_ts ON primary_messages(ts DESC);
    CREATE INDEX idx_m_chat ON primary_messages(session_id, chat_id, ts DESC);`);
  const insert = raw.prepare('INSERT INTO primary_messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  const rows = Array.from({ length: TOTAL }, (_, i) => {
    const phone = customerNumber(i % CHATS);
    const record = { id: `m${i}`, session: 'bench', chatId: `${phone}@c.us`, number: phone, direction: 'in', text: `${TEXTS[i % TEXTS.length]} #${i}`, timestamp: now + i, status: 'received', messageId: `WA${i}`, type: 'chat' };
    return [record.id, record.messageId, record.session, record.chatId, phone, 'in', 'received', 'chat', record.timestamp, JSON.stringify(record)] as const;
  });
  const rawStarted = process.hrtime.bigint();
  raw.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  const rawSeconds = Number(process.hrtime.bigint() - rawStarted) / 1e9;
  raw.close();
  const rawRate = TOTAL / rawSeconds;

  console.log(`messages: ${TOTAL} over ${CHATS} chats`);
  console.log(`incoming road (network, engine, pipeline, recording, rule matching): ${pipelineSeconds.toFixed(2)} s, ${pipelineRate.toFixed(0)} msg/s`);
  console.log(`raw better-sqlite3 insert, one transaction: ${rawSeconds.toFixed(3)} s, ${rawRate.toFixed(0)} rows/s`);
  console.log(`ratio raw / road: ${(rawRate / pipelineRate).toFixed(1)}x`);
  console.log(`process RSS: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  await hub.shutdown().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
