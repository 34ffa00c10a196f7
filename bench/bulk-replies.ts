// Cost of one customer message in the bulk reply inbox, on a small store (baseline) and on a
// large one: 100 000 bulk recipient rows over 10 campaigns and a full inbox of 10 000 replies.
// A message from a number no campaign reached (most of the incoming road), a repeat, and a reply
// that matches (recorded, with the smart reply stop and the inbox push a listening page gets).
// Run: npm run bench -- bench/bulk-replies.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { storedRecords } from '../src/main/activity/testing/stored-record.js';

type Row = Record<string, any>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function measure(label: string, campaigns: number, perCampaign: number, events: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bulk-replies-'));
  try {
    const hub = new Backend(dir);
    hub.bulkSchedulerService!.stop();
    hub.on('bulk-replies', () => {});
    const store = hub.primaryStore!;
    const now = Date.now();
    const number = (c: number, i: number) => `9198${String(c).padStart(2, '0')}${String(i).padStart(7, '0')}`;
    for (let c = 0; c < campaigns; c += 1) {
      const id = `bulk-campaign-bench-${c}`;
      hub.db.bulkCampaigns.push({ id, name: `Campaign ${c}`, deliveryVersion: 1, deliveryStatus: 'running', deliveryConfig: { selectedSessions: ['shop'] } });
      const rows = Array.from({ length: perCampaign }, (_, i) => ({
        id: `bulk-delivery-${number(c, i)}-${i + 1}`,
        number: number(c, i),
        name: `Guest ${i}`,
        status: i % 2 ? 'sent' : 'pending',
        session: i % 2 ? 'shop' : '',
        sentAt: i % 2 ? now - 3_600_000 : 0,
        updatedAt: now - 3_600_000,
      }));
      store.saveCampaignRecipientsBatch('bulk', id, rows);
    }
    hub.db.bulkReplyEvents = storedRecords(Array.from({ length: events }, (_, i) => ({ id: `bulk-reply-old-${i}`, messageId: `OLD-${i}`, fingerprint: `f${i}`, number: '910000000000', timestamp: now - 7_200_000 + i, intent: 'reply', session: 'shop' })));
    const replies = hub.bulkReplyService;
    const payload = (n: string, i: number): Row => ({ session: 'shop', chatId: `${n}@c.us`, number: n, name: '', text: `hello ${i}`, timestamp: now + i, messageId: `B-${label}-${i}`, type: 'chat' });
    replies.handleIncoming(payload('919999999999', -1) as never, {});

    const time = (runs: number, one: (i: number) => void) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const started = process.hrtime.bigint();
        one(i);
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      return median(times);
    };
    const unknown = time(2000, (i) => replies.handleIncoming(payload(`9197${String(i).padStart(8, '0')}`, i) as never, {}));
    // every matched reply is a sent recipient of campaign 0 (odd positions)
    const matched = time(100, (i) => replies.handleIncoming(payload(number(0, 2 * i + 1), 10_000 + i) as never, {}));
    const repeat = time(2000, (i) => replies.handleIncoming(payload(number(0, 2 * (i % 100) + 1), 10_000 + (i % 100)) as never, {}));
    console.log(
      `${label}: ${campaigns * perCampaign} recipient rows, ${events} stored replies — unknown number ${unknown.toFixed(3)} ms, repeat ${repeat.toFixed(3)} ms, matched reply ${matched.toFixed(2)} ms (median)`,
    );
    await hub.shutdown();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure('baseline', 1, 200, 100);
await measure('large', 10, 10_000, 10_000);
console.log(`process RSS: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
