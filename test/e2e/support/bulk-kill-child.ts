// A separate program for the kill test of bulk campaigns: the real hub on the simulated network
// with three consented library contacts and a saved plan. Every send handed to the network is
// written to `wire.log` in the data folder before it reaches the network and after.
//   link <dir>    links the session once, stores the contacts and saves the plan
//   run <dir>     starts the campaign; its first send never returns, and "sending" is printed (kill here)
//   check <dir>   starts again, prints the held state and the refused start, then review-sent and
//                 resume, and lets the campaign finish
import path from 'node:path';
import { Backend } from '../../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../../src/platform/whatsapp/index.js';
import { holdSendsInRun, until } from './child-wire.js';

export const SHOP = '919800000091';
export const CUSTOMERS = ['919822200911', '919822200912', '919822200913'];

const [mode, dir] = process.argv.slice(2) as [string, string];
const network = processSimNetwork();
const driver = new SimDriver(network);
const wire = path.join(dir, 'wire.log');
holdSendsInRun(network, wire, mode);

setInterval(() => {}, 1000);
driver.account(SHOP, { name: 'Shop' });
for (const phone of CUSTOMERS) driver.customer(phone, { name: 'Customer' });
const hub = new Backend(dir);
const scheduler = hub.bulkSchedulerService!;
const rows = (id: string) =>
  hub.primaryStore!.connection().prepare("SELECT number, status, payload_json FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = ? ORDER BY number").all(id).map((r: any) => ({ number: r.number, status: r.status, error: JSON.parse(r.payload_json).error }));

if (mode === 'link') {
  const started = hub.start('shop');
  await until(() => driver.pendingQrs().some((q) => q.label === 'shop'), 'the QR');
  driver.scanSession('shop', SHOP, 'Shop');
  await until(() => hub.sessionStatus('shop') === 'ready', 'READY', 60_000);
  await started;
  const config = hub.getConfig();
  hub.saveConfig({ ...config, settings: { ...config.settings, timeZone: 'Asia/Kolkata', typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0 } });
  hub.bulkCampaignService!.commitImport(CUSTOMERS.map((phone, i) => ({ Phone: `+${phone}`, Name: `Guest ${i}`, Consent: 'yes' })), { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent' } });
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name: 'Kill', messageVariants: ['Hello {{name}}'] });
  scheduler.savePlan({ campaignId: draft.id, selectedSessions: ['shop'], windowStart: '00:00', windowEnd: '00:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false });
  await hub.buttonService.flushCredsSave('shop');
  await hub.shutdown();
  process.stdout.write(`linked ${draft.id}\n`);
  process.exit(0);
}

await hub.start('shop');
await until(() => hub.sessionStatus('shop') === 'ready', 'READY');
const campaign = scheduler.planned()[0]!;

if (mode === 'run') {
  scheduler.action({ campaignId: campaign.id, action: 'start' });
  // the scheduler's own steps take it from here (the first 3.5 s after the start)
} else {
  const refusal = (() => {
    try {
      scheduler.action({ campaignId: campaign.id, action: 'start' });
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  })();
  const held = { status: campaign.deliveryStatus, pauseReason: campaign.deliveryPauseReason, rows: rows(campaign.id), refusal };
  process.stdout.write(`${JSON.stringify(held)}\n`);
  const reviewed = scheduler.action({ campaignId: campaign.id, action: 'review-sent' });
  scheduler.action({ campaignId: campaign.id, action: 'resume' });
  for (let i = 0; i < 200 && campaign.deliveryStatus === 'running'; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    await scheduler.tick();
  }
  process.stdout.write(`${JSON.stringify({ reviewed: reviewed.pauseReason, status: campaign.deliveryStatus, rows: rows(campaign.id) })}\n`);
  await hub.shutdown();
  process.exit(0);
}
