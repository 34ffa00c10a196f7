// What a large primary store costs the hub at start-up, and whether that cost grows with the rows.
//   npx tsx bench/startup-large-store.ts [messages] [leads] [queue rows]
// Builds a data folder of 1 000 000 messages, 100 000 leads and 50 000 queue rows (by default)
// and one of a tenth of each, then constructs the hub on them and on an empty folder, each three
// times in a fresh Node process, and prints the median construction time, the memory after a full
// collection and the working-set sizes. The working set keeps both bounded: the hub holds the
// same few thousand records however many rows the database has.
// Goal: construction time and heap on the large store at most 1.5× those on the store of a tenth
// the rows: flat in the rows stored.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqlitePrimaryStore, STORAGE_MODE } from '../src/store/sqlite-primary-store.js';
import { ms } from './timing.js';

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * What one child process reports to the parent. It crosses as a line of JSON, so it may hold only
 * plain numbers, strings, arrays and objects.
 */
interface Measure {
  constructMs: number;
  rssBytes: number;
  heapUsedBytes: number;
  /**
   * Holds two sets of counts: records loaded into memory, and, under the stored… keys, the totals
   * in the database. Comparing them shows whether the working set stays bounded.
   */
  loaded: Record<string, number>;
  shutdownMs: number;
  shellBytes: number;
  steps: Array<[string, number]>;
}

/**
 * Runs in the child process. The hub's module is imported before the clock starts, so loading code
 * is not charged to construction, and the parent does not load it through this path.
 */
async function measure(userData: string): Promise<void> {
  const { Backend } = await import('../src/main/backend.js');
  // The function exists only under --expose-gc, hence the optional call. Collecting here clears
  // garbage left by the import before construction is timed.
  global.gc?.();
  const steps: Array<[string, number]> = [];
  const t = process.hrtime.bigint();
  // Collects the hub's own start-up marks; one without a numeric duration counts as 0 and sinks to
  // the bottom of the sorted list.
  const hub = new Backend(userData, { startupMark: (label, details) => steps.push([label, Number(details?.ms) || 0]) });
  const constructMs = ms(t);
  // A second collection, so heapUsed reflects what the constructed hub keeps alive rather than
  // temporary objects. The hub is still referenced by the calls below.
  global.gc?.();
  const memory = process.memoryUsage();
  const stats = hub.getStartupDataStats() as Record<string, number>;
  const s = process.hrtime.bigint();
  await hub.shutdown();
  // Built after shutdown has finished: shutdownMs stops its clock here, and the database file is
  // measured in its final state. Only the four longest steps are kept.
  const result: Measure = {
    constructMs,
    rssBytes: memory.rss,
    heapUsedBytes: memory.heapUsed,
    loaded: {
      messages: stats.messagesLoaded,
      leads: stats.crmLeadsLoaded,
      queue: stats.crmQueueLoaded,
      storedMessages: stats.messages,
      storedLeads: stats.crmLeads,
      storedQueue: stats.crmQueue,
    },
    shutdownMs: ms(s),
    shellBytes: statSync(hub.dbPath).size,
    steps: steps.sort((a, b) => b[1] - a[1]).slice(0, 4),
  };
  // Must stay the last line written to stdout, since run() parses only that one; anything the hub
  // logs earlier is ignored.
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Fills a store through prepared statements on its own connection. Columns and JSON payload are
 * written separately, so a field present in both must be given the same value in each.
 */
function fill(root: string, messages: number, leads: number, queueRows: number): void {
  const store = new SqlitePrimaryStore({ root });
  const db = store.connection();
  // Serialised once and spliced into each record below as a ready JSON object, which saves a
  // stringify call per row.
  const body = JSON.stringify({ body: 'नमस्ते, price list bhej dijiye please '.repeat(3) });
  const message = db.prepare(
    'INSERT INTO primary_messages (id, message_id, session_id, chat_id, phone, direction, status, message_type, ts, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const lead = db.prepare(
    'INSERT INTO primary_crm_leads (id, phone, name, status, created_at, updated_at, search_text, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const queue = db.prepare(
    'INSERT INTO primary_crm_queue (id, lead_id, number, type, status, scheduled_at, sent_at, created_at, updated_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const base = 1_700_000_000_000;
  // A single transaction around all three loops; committing each row by itself would make building
  // a million messages far slower.
  store.immediate(() => {
    for (let i = 0; i < messages; i += 1) {
      // Messages cycle through 60,000 phones, so a million of them give each chat 16 or 17.
      const phone = `9198${String(i % 60_000).padStart(8, '0')}`;
      const record = `{"id":"m${i}","messageId":"WA${i}","session":"shop","chatId":"${phone}@c.us","number":"${phone}","direction":"${i % 2 ? 'in' : 'out'}","timestamp":${base + i},"text":${body}}`;
      message.run(`m${i}`, `WA${i}`, 'shop', `${phone}@c.us`, phone, i % 2 ? 'in' : 'out', 'sent', 'chat', base + i, record);
    }
    for (let i = 0; i < leads; i += 1) {
      // Leads use the 9197 prefix and messages 9198, so no lead shares a phone with a message.
      const phone = `9197${String(i).padStart(8, '0')}`;
      const record = `{"id":"lead-${i}","number":"${phone}","name":"Customer ${i}","status":"new","createdAt":${base},"updatedAt":${base + i},"notes":${body}}`;
      lead.run(`lead-${i}`, phone, `Customer ${i}`, 'new', base, base + i, `customer ${i} ${phone}`, record);
    }
    for (let i = 0; i < queueRows; i += 1) {
      // Every fifth row waits: 10,000 of 50,000. A sent row gets its scheduled time as sent_at, a
      // pending one gets 0.
      const status = i % 5 === 0 ? 'pending' : 'sent';
      const at = base + i * 60_000;
      // The remainder ties each row to a lead that exists. It needs at least one lead, which
      // main() guarantees by raising each count to 1 or more.
      const record = `{"id":"q${i}","leadId":"lead-${i % leads}","status":"${status}","scheduledAt":${at},"text":${body}}`;
      queue.run(`q${i}`, `lead-${i % leads}`, `9197${i}`, 'followup', status, at, status === 'sent' ? at : 0, base, at, record);
    }
  });
  store.setMeta('storage_mode', STORAGE_MODE);
  store.close();
}

/**
 * Starts this same script again in measuring mode. A fresh process means no loaded modules,
 * compiled code or heap carry over from an earlier run.
 */
function run(userData: string): Measure {
  const script = fileURLToPath(import.meta.url);
  // The Node flags must precede the script path, or they would reach the script as arguments. The
  // tsx import lets the child load TypeScript.
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, '--measure', userData], {
    encoding: 'utf8',
    env: { ...process.env, TZ: 'UTC' },
  });
  // Also catches a child that was killed or never started, where status is null.
  if (child.status !== 0) throw new Error(`measurement failed: ${child.stderr || child.stdout}`);
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as Measure;
}

/**
 * Applied to the construction and heap ratios separately; both must stay within it.
 */
const GOAL_RATIO = 1.5;
/**
 * An odd number gives a true middle run: with three, index 1 after sorting.
 */
const RUNS = 3;

/** The run of median construction time of `RUNS` fresh processes on `userData`. */
function medianRun(userData: string): Measure {
  // Runs go one after another on the same folder, so a later one opens what the earlier left.
  // Times of 700, 500 and 600 ms select the 600 ms run, and its memory figures come from that same
  // process rather than being medians of their own.
  const runs = Array.from({ length: RUNS }, () => run(userData)).sort((a, b) => a.constructMs - b.constructMs);
  return runs[Math.floor(RUNS / 2)];
}

async function main(): Promise<void> {
  // The branch taken in the child; without it each child would build stores and spawn children of
  // its own.
  if (process.argv[2] === '--measure') {
    await measure(process.argv[3]);
    return;
  }
  const messages = Number(process.argv[2]) || 1_000_000;
  const leads = Number(process.argv[3]) || 100_000;
  const queueRows = Number(process.argv[4]) || 50_000;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    const empty = path.join(dir, 'empty');
    mkdirSync(empty, { recursive: true });
    // The order of this list matters: the results are later unpacked by position as empty, tenth
    // and large.
    const stores: Array<[string, string]> = [['empty store', empty]];
    for (const [label, share] of [['store of a tenth', 10], ['large store', 1]] as const) {
      // Turns the label into a folder name: "store of a tenth" becomes store-of-a-tenth.
      const userData = path.join(dir, label.replace(/\W+/g, '-'));
      mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
      // A tenth of 50,000 queue rows is 5,000. The lower bound of 1 matters for small arguments: 5
      // leads would round down to 0 and break the remainder in fill().
      const counts = [messages, leads, queueRows].map((n) => Math.max(1, Math.floor(n / share)));
      const t = process.hrtime.bigint();
      fill(path.join(userData, 'wa-data'), counts[0], counts[1], counts[2]);
      const file = statSync(path.join(userData, 'wa-data', 'plenvorax-crm.db')).size;
      console.log(`${label}: built ${counts[0]} messages, ${counts[1]} leads, ${counts[2]} queue rows (${mb(file)} MB) in ${(ms(t) / 1000).toFixed(1)} s`);
      stores.push([label, userData]);
    }
    const measured: Measure[] = [];
    for (const [label, userData] of stores) {
      const m = medianRun(userData);
      measured.push(m);
      console.log(
        `${label}: construction ${m.constructMs.toFixed(0)} ms (median of ${RUNS}), rss ${mb(m.rssBytes)} MB, heap ${mb(m.heapUsedBytes)} MB; ` +
          `in memory ${m.loaded.messages} messages, ${m.loaded.leads} leads, ${m.loaded.queue} queue rows ` +
          `(stored ${m.loaded.storedMessages}, ${m.loaded.storedLeads}, ${m.loaded.storedQueue}); ` +
          `shut-down ${m.shutdownMs.toFixed(0)} ms, activity shell ${mb(m.shellBytes)} MB`,
      );
      console.log(`  slowest steps: ${m.steps.map(([label, t]) => `${label} ${t} ms`).join(', ')}`);
    }
    const [none, tenth, large] = measured;
    // Compares the large store with the tenth, not the empty one: 900 ms against 750 ms is 1.20,
    // within the goal although the rows grew tenfold.
    const timeRatio = large.constructMs / tenth.constructMs;
    const heapRatio = large.heapUsedBytes / tenth.heapUsedBytes;
    const held = (m: Measure) => `${m.loaded.messages}/${m.loaded.leads}/${m.loaded.queue}`;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`large store / store of a tenth: construction ${timeRatio.toFixed(2)}×, heap ${heapRatio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}: ${verdict(timeRatio <= GOAL_RATIO && heapRatio <= GOAL_RATIO)})`);
    console.log(`records in memory (messages/leads/queue): ${held(tenth)} of the tenth, ${held(large)} of the large store`);
    console.log(`large store / empty store: construction ${(large.constructMs / none.constructMs).toFixed(2)}×, heap ${(large.heapUsedBytes / none.heapUsedBytes).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited at the top level so that an error ends the process with a non-zero code, which is how
// run() notices a failed child.
await main();
