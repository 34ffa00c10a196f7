// Throughput of the incoming road: 50 000 customer messages over 200 chats written on the
// simulated network to one linked session, each passing the engine's handler, the hub's
// pipeline (live boundary, duplicate guards, identity), recording into SQLite and keyword-rule
// matching with Auto Reply on. Run twice in the same process: once a message per socket event,
// once 50 messages per event (a backlog handed over at once). Next to it, in the same run, raw
// better-sqlite3 inserts of the same rows: one transaction for all, and one transaction per row;
// and, for scale, the same rows written by the store's own message statement into its own schema
// (the message table's indexes, counter and search-note triggers), without anything else the road does.
//
// The store's statement runs twice: on a connection that checkpoints the WAL as SQLite does by
// default (every 1000 pages, inside a COMMIT), as the store did before its upkeep took the
// checkpoints out of the writes, and on the store's connection as it is.
//
// The batched road runs twice more, interleaved with itself: on the store's connection as it is
// (temporary files in memory) and with SQLite's default temporary store, where the statement
// journal of each message's savepoint spills to a temporary file; their CPU time per message is compared.
//
// Goals: the first and the last 5 000 messages differ by less than 15 %; the road, one message per
// event, reaches 0.33 of the store's statement at one transaction per row, and in batches of 50,
// 0.2 of the store's statement in one transaction.
// Every rate is printed twice: per second of the clock, and per second of this process's CPU time
// (the road and the inserts run on this one thread), which a busy machine does not bend.
// Run: npm run bench -- bench/incoming-pipeline.ts [messages, default 50 000] [single | batch | temp-store]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Backend } from '../src/main/backend.js';
import { messageColumns, newMessageId, UPSERT_MESSAGE } from '../src/store/row-mapping.js';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { processSimNetwork, SimDriver, type WireMessage } from '../src/platform/whatsapp/index.js';

const SHOP = '919800000099';
const CHATS = 200;
const TOTAL = Math.max(10_000, Number(process.argv[2]) || 50_000);
const PER_CHAT = Math.ceil(TOTAL / CHATS);
const WINDOW = 5_000;
const BATCH = 50;
const RULES = 50;
const TEXTS = ['Namaste, price list bhej dijiye', 'Is the gold plan available?', 'kal tak delivery ho jayegi?', 'ok thanks', 'What is the address?'];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
async function until(condition: () => boolean, what: string, limitMs = 900_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}
const customerNumber = (i: number) => `9197${String(i).padStart(8, '0')}`;
const seconds = (from: bigint, to: bigint) => Number(to - from) / 1e9;
/** CPU seconds of this process (user and system) so far. */
const cpu = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
};

interface Rates {
  rate: number;
  first: number;
  last: number;
}
interface RoadRun {
  total: number;
  wall: Rates;
  cpu: Rates;
}

/**
 * One fresh program in its own folder; messages written one per event or `batch` per event. With
 * `fileTemp`, the store's connection keeps SQLite's default temporary store (files), as it did before.
 */
async function runRoad(label: string, batch: number, fileTemp = false): Promise<RoadRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-incoming-'));
  const hub = new Backend(dir);
  try {
    if (fileTemp) hub.primaryStore!.connection().pragma('temp_store = DEFAULT');
    const network = processSimNetwork();
    const driver = new SimDriver(network);
    driver.account(SHOP, { name: 'Bench Shop' });
    const phones = Array.from({ length: CHATS }, (_, i) => driver.customer(customerNumber(i), { name: `Customer ${i}` }));

    // rules that most messages miss, so that each message is scored against all of them
    const config = hub.getConfig() as unknown as Record<string, any>;
    hub.saveConfig({
      ...config,
      rules: Array.from({ length: RULES }, (_, i) => ({
        id: `rule-${i}`,
        name: `Rule ${i}`,
        enabled: true,
        keywords: [`brochure ${i} please`, `refund ${i}`],
        matchMode: 'smart',
        reply: 'We will get back to you shortly.',
      })),
    });

    // the time each recorded message came out of the road, by its place in the run
    const done: bigint[] = [];
    // CPU time at the message that ends each window, and at the last one
    const cpuAt = new Map<number, number>();
    const marks = new Set([WINDOW - 1, PER_CHAT * CHATS - WINDOW - 1, PER_CHAT * CHATS - 1]);
    hub.on('activity', (event: { message?: { direction?: string } }) => {
      if (event?.message?.direction !== 'in') return;
      if (marks.has(done.length)) cpuAt.set(done.length, cpu());
      done.push(process.hrtime.bigint());
    });

    const starting = hub.start('bench');
    await until(() => driver.pendingQrs().some((q) => q.label === 'bench'), 'the QR');
    driver.scanSession('bench', SHOP, 'Bench Shop');
    await starting.catch(() => undefined);
    await until(() => hub.sessionStatus('bench') === 'ready', 'READY', 60_000);
    hub.setSessionAutoReply('bench', true);
    // past the engine's post-link window
    await sleep(10_500);

    console.error(`${label}: session ready; writing ${TOTAL} messages`);
    const progress = setInterval(() => console.error(`${label}: recorded ${done.length} of ${TOTAL}`), 5000);
    progress.unref();
    const started = process.hrtime.bigint();
    const cpuStarted = cpu();
    if (batch <= 1) {
      for (let round = 0; round < PER_CHAT; round += 1) {
        for (let c = 0; c < CHATS; c += 1) phones[c].send(SHOP, `${TEXTS[(round + c) % TEXTS.length]} #${round}`);
        // let the network deliver and the road drain between rounds, as customers do not all type at once
        if (round % 5 === 4) await sleep(0);
      }
    } else {
      let pending: WireMessage[] = [];
      let n = 0;
      for (let round = 0; round < PER_CHAT; round += 1) {
        for (let c = 0; c < CHATS; c += 1) {
          const now = Math.floor(Date.now() / 1000);
          pending.push({
            key: { remoteJid: `${customerNumber(c)}@s.whatsapp.net`, fromMe: false, id: `B${n}` },
            message: { conversation: `${TEXTS[(round + c) % TEXTS.length]} #${round}` },
            messageTimestamp: now,
            pushName: `Customer ${c}`,
          });
          n += 1;
          if (pending.length === batch) {
            driver.pushUpsert(SHOP, pending, 'notify');
            pending = [];
            // one batch drains before the next arrives, as a socket hands them over
            const target = n;
            await until(() => done.length >= target, `batch ending at ${target}`);
          }
        }
      }
      if (pending.length) driver.pushUpsert(SHOP, pending, 'notify');
    }
    const total = PER_CHAT * CHATS;
    await until(() => done.length >= total, `${total} recorded messages`);
    clearInterval(progress);
    const elapsed = seconds(started, done[total - 1]);
    const first = WINDOW / seconds(started, done[WINDOW - 1]);
    const last = WINDOW / seconds(done[total - WINDOW - 1], done[total - 1]);
    const at = (i: number) => cpuAt.get(i) ?? Number.NaN;
    return {
      total,
      wall: { rate: total / elapsed, first, last },
      cpu: { rate: total / (at(total - 1) - cpuStarted), first: WINDOW / (at(WINDOW - 1) - cpuStarted), last: WINDOW / (at(total - 1) - at(total - WINDOW - 1)) },
    };
  } finally {
    await hub.shutdown().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same rows straight into a table of the same shape: in one transaction, or one transaction each. */
function rawInsert(perRow: boolean, count: number): { wall: number; cpu: number } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-incoming-raw-'));
  try {
    const raw = new Database(path.join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.exec(`CREATE TABLE primary_messages (id TEXT PRIMARY KEY, message_id TEXT, session_id TEXT, chat_id TEXT, phone TEXT,
        direction TEXT, status TEXT, message_type TEXT, ts INTEGER NOT NULL, payload_json TEXT NOT NULL);
      CREATE UNIQUE INDEX idx_m_id ON primary_messages(message_id) WHERE message_id IS NOT NULL AND message_id <> '';
      CREATE INDEX idx_m_ts ON primary_messages(ts DESC);
      CREATE INDEX idx_m_chat ON primary_messages(session_id, chat_id, ts DESC);`);
    const insert = raw.prepare('INSERT INTO primary_messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const now = Date.now();
    const rows = Array.from({ length: count }, (_, i) => {
      const phone = customerNumber(i % CHATS);
      const record = { id: `m${i}`, session: 'bench', chatId: `${phone}@c.us`, number: phone, direction: 'in', text: `${TEXTS[i % TEXTS.length]} #${i}`, timestamp: now + i, status: 'received', messageId: `WA${i}`, type: 'chat' };
      return [record.id, record.messageId, record.session, record.chatId, phone, 'in', 'received', 'chat', record.timestamp, JSON.stringify(record)] as const;
    });
    const one = raw.transaction((row: (typeof rows)[number]) => insert.run(...row));
    const started = process.hrtime.bigint();
    const cpuStarted = cpu();
    if (perRow) for (const row of rows) one(row);
    else raw.transaction(() => rows.forEach((row) => insert.run(...row)))();
    const rate = { wall: count / seconds(started, process.hrtime.bigint()), cpu: count / (cpu() - cpuStarted) };
    raw.close();
    return rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same rows through the store's message statement into a fresh store of the real schema. */
function storeInsert(perRow: boolean, count: number, sqliteCheckpoints: boolean): { wall: number; cpu: number } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-incoming-store-'));
  const store = new SqlitePrimaryStore({ root: dir });
  try {
    const db = store.connection();
    if (sqliteCheckpoints) db.pragma('wal_autocheckpoint = 1000');
    const insert = db.prepare(UPSERT_MESSAGE);
    const now = Date.now();
    const rows = Array.from({ length: count }, (_, i) => {
      const phone = customerNumber(i % CHATS);
      const record = { id: newMessageId(), session: 'bench', chatId: `${phone}@c.us`, number: phone, direction: 'in', text: `${TEXTS[i % TEXTS.length]} #${i}`, timestamp: now + i, status: 'received', messageId: `WA${i}`, type: 'chat' };
      return messageColumns(record, record.id, JSON.stringify(record));
    });
    const one = db.transaction((row: (typeof rows)[number]) => insert.run(row));
    const started = process.hrtime.bigint();
    const cpuStarted = cpu();
    if (perRow) for (const row of rows) one(row);
    else db.transaction(() => rows.forEach((row) => insert.run(row)))();
    return { wall: count / seconds(started, process.hrtime.bigint()), cpu: count / (cpu() - cpuStarted) };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.argv[3] ?? '';
const single = only === 'batch' || only === 'temp-store' ? null : await runRoad('one message per event', 1);
const batched = only === 'single' ? null : await runRoad(`${BATCH} messages per event`, BATCH);
// the temporary store: files (SQLite's default) against memory. By default one run with files beside
// the batched run above; with `temp-store`, two more pairs after it, in turned order (files, memory,
// memory, files), so that neither side gains from running later in the process
const tempRuns: Array<{ memory: RoadRun; file: RoadRun }> = [];
const withFiles = () => runRoad(`${BATCH} messages per event, temporary files`, BATCH, true);
const inMemory = () => runRoad(`${BATCH} messages per event`, BATCH);
if (only === 'temp-store') {
  const file = await withFiles();
  tempRuns.push({ file, memory: await inMemory() });
  const memory = await inMemory();
  tempRuns.push({ memory, file: await withFiles() });
} else if (batched) {
  tempRuns.push({ memory: batched, file: await withFiles() });
}
const rawOne = rawInsert(false, TOTAL);
const rawPerRow = rawInsert(true, Math.min(TOTAL, 20_000));
const storeOne = storeInsert(false, TOTAL, true);
const storePerRow = storeInsert(true, Math.min(TOTAL, 20_000), true);
const nowOne = storeInsert(false, TOTAL, false);
const nowPerRow = storeInsert(true, Math.min(TOTAL, 20_000), false);

const f = (n: number) => n.toFixed(0).padStart(7);
const spread = (r: Rates) => ((Math.abs(r.first - r.last) / Math.max(r.first, r.last)) * 100).toFixed(1);
console.log(`messages: ${PER_CHAT * CHATS} over ${CHATS} chats, ${RULES} keyword rules, Auto Reply on`);
for (const clock of ['wall', 'cpu'] as const) {
  const unit = clock === 'wall' ? 'per second of the clock' : 'per CPU second of this process';
  console.log(`-- ${unit}`);
  const road = (label: string, run: RoadRun | null) => {
    if (!run) return;
    const r = run[clock];
    console.log(`road, ${label}: ${f(r.rate)} msg/s   first ${WINDOW}: ${f(r.first)}/s   last ${WINDOW}: ${f(r.last)}/s   (differ ${spread(r)} %, goal < 15 %)`);
  };
  road('one message per event  ', single);
  road(`${BATCH} messages per event`, batched);
  console.log(`raw insert, one transaction:         ${f(rawOne[clock])} rows/s`);
  console.log(`raw insert, one transaction per row: ${f(rawPerRow[clock])} rows/s`);
  if (single) console.log(`road / one-transaction-per-row: ${(single[clock].rate / rawPerRow[clock]).toFixed(2)}`);
  if (batched) console.log(`batched road / one-transaction insert: ${(batched[clock].rate / rawOne[clock]).toFixed(3)}`);
  for (const [label, one, perRow] of [
    ['SQLite checkpoints in the COMMIT', storeOne, storePerRow],
    ['the store as it is', nowOne, nowPerRow],
  ] as const) {
    console.log(`store's message statement (${label}), one transaction:         ${f(one[clock])} rows/s`);
    console.log(`store's message statement (${label}), one transaction per row: ${f(perRow[clock])} rows/s`);
    if (single) console.log(`road / store's statement per row (${label}): ${(single[clock].rate / perRow[clock]).toFixed(2)} (goal ≥ 0.33)`);
    if (batched) console.log(`batched road / store's statement in one transaction (${label}): ${(batched[clock].rate / one[clock]).toFixed(3)} (goal ≥ 0.2)`);
  }
}
for (const [i, { memory, file }] of tempRuns.entries()) {
  const us = (run: RoadRun) => (1e6 / run.cpu.rate).toFixed(0);
  console.log(
    `batched road, pair ${i + 1}: ${us(file)} µs of CPU per message with temporary files, ${us(memory)} µs with temp_store = MEMORY ` +
      `(${((1 - file.cpu.rate / memory.cpu.rate) * 100).toFixed(1)} % less in memory)`,
  );
}
console.log(`process RSS: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
