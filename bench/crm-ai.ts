// Cost of the CRM sales assistant's calls at their caps: 2000 stored analyses (re-sanitized on
// every analysis, workspace and snapshot) and 30000 in-memory messages (scanned once per call for
// the conversation window). The baseline of the same run is one plain pass over the same data:
// a JSON copy of the analysis list, and one loop over the messages comparing chat ids.
// Run: npm run bench -- bench/crm-ai.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backend } from '../src/main/backend.js';
import { storedRecord, storedRecords } from '../src/main/activity/testing/stored-record.js';

function median(run: () => unknown, times = 15): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[times >> 1];
}

async function medianAsync(run: () => Promise<unknown>, times = 15): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[times >> 1];
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-crm-ai-'));
try {
  const hub = new Backend(dir);
  const now = Date.now();
  const lead = hub.crmService.saveLead({ number: '919811100001', name: 'Asha', status: 'Interested', consentStatus: 'yes', currentSession: 'main' });
  hub.db.messages = storedRecords(Array.from({ length: 30000 }, (_, i) => ({
    session: 'main',
    chatId: `91980000${String(i % 5000).padStart(4, '0')}@c.us`,
    number: `91980000${String(i % 5000).padStart(4, '0')}`,
    direction: i % 2 ? 'in' : 'out',
    text: 'Namaste, price list bhej dijiye please.',
    timestamp: now - i * 1000,
  })));
  for (let i = 0; i < 40; i += 1) hub.db.messages.push(storedRecord({ session: 'main', chatId: '919811100001@c.us', number: '919811100001', direction: 'in', text: `order ${i}`, timestamp: now - i }));
  hub.db.crmAiAnalyses = storedRecords(Array.from({ length: 2000 }, (_, i) => ({
    id: `crm-ai-${now - i}-x${i}`,
    leadId: `lead-${i % 500}`,
    score: i % 100,
    reasons: ['Customer ने पिछले 24 घंटे में message किया है', 'CRM status Interested है'],
    summary: 'Asha की WhatsApp inquiry · status Interested · latest message: price?',
    suggestedReply: 'नमस्ते Asha, आपका संदेश मिला।',
    createdAt: now - i * 60_000,
  })));

  const list = hub.db.crmAiAnalyses;
  const baseCopy = median(() => JSON.parse(JSON.stringify(list)));
  const baseScan = median(() => hub.db.messages.filter((m: any) => m.chatId === '919811100001@c.us').length);
  const snapshot = median(() => hub.crmAiService.getSnapshot());
  const workspace = median(() => hub.crmAiService.getWorkspace(lead.id));
  const analyze = await medianAsync(() => hub.crmAiService.analyzeLead({ leadId: lead.id, useOpenAi: false }));
  console.log(`baseline: JSON copy of 2000 analyses ${baseCopy.toFixed(2)} ms; one pass over 30040 messages ${baseScan.toFixed(2)} ms`);
  console.log(`getSnapshot (2000 analyses): median ${snapshot.toFixed(2)} ms`);
  console.log(`getWorkspace (2000 analyses, 30040 messages): median ${workspace.toFixed(2)} ms`);
  console.log(`analyzeLead, local (2000 analyses, 30040 messages): median ${analyze.toFixed(2)} ms`);
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
