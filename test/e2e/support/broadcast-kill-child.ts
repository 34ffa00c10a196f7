// A separate program for the kill test of broadcasts: the real hub on the simulated network with
// three consented leads. Every send the business hands to the network is written to `wire.log`
// in the data folder, before it reaches the network and after.
//   link <dir>    links the session once and stores the leads
//   run <dir>     starts a broadcast; its first send never returns, and "sending" is printed (kill here)
//   check <dir>   starts again, prints the held state, then Retry Failed + Resume and lets it finish
import path from 'node:path';
import { Backend } from '../../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../../src/platform/whatsapp/index.js';
import { holdSendsInRun, until } from './child-wire.js';

export const SHOP = '919800000066';
export const LEADS = ['919811100661', '919811100662', '919811100663'];

const [mode, dir] = process.argv.slice(2);
const network = processSimNetwork();
const driver = new SimDriver(network);
const wire = path.join(dir, 'wire.log');
holdSendsInRun(network, wire, mode);

setInterval(() => {}, 1000);
driver.account(SHOP, { name: 'Shop' });
for (const phone of LEADS) driver.customer(phone, { name: 'Customer' });
const hub = new Backend(dir);
const rows = (id: string) =>
  hub.primaryStore!.connection().prepare("SELECT number, status, payload_json FROM primary_campaign_recipients WHERE source_type = 'broadcast' AND campaign_id = ? ORDER BY number").all(id).map((r: any) => ({ number: r.number, status: r.status, error: JSON.parse(r.payload_json).error }));

if (mode === 'link') {
  const started = hub.start('shop');
  await until(() => driver.pendingQrs().some((q) => q.label === 'shop'), 'the QR');
  driver.scanSession('shop', SHOP, 'Shop');
  await until(() => hub.sessionStatus('shop') === 'ready', 'READY', 60_000);
  await started;
  const config = hub.getConfig();
  hub.saveConfig({ ...config, settings: { ...config.settings, typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0 } });
  for (const number of LEADS) hub.crmService.saveLead({ number, name: 'Lead', consentStatus: 'yes', status: 'Contacted' });
  await hub.buttonService.flushCredsSave('shop');
  await hub.shutdown();
  process.stdout.write('linked\n');
  process.exit(0);
}

await hub.start('shop');
await until(() => hub.sessionStatus('shop') === 'ready', 'READY');
const svc = hub.broadcastService;

if (mode === 'run') {
  const saved = svc.saveCampaign({ name: 'Kill', message: 'Hello {Name}', businessStart: '09:00', businessEnd: '09:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false, sessionMode: 'fixed', session: 'shop', startNow: true });
  await hub.flushPendingSaves();
  process.stdout.write(`campaign ${saved.id}\n`);
  // the scheduler's own first step comes 5 s after the start; this one is at once
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await svc.tick();
} else {
  const campaign = svc.campaigns[0];
  const held = { campaign: { status: campaign.status, pauseReason: campaign.pauseReason, lastError: campaign.lastError, nextSendAt: campaign.nextSendAt }, rows: rows(campaign.id), report: hub.startupRecoveryReport };
  process.stdout.write(`${JSON.stringify(held)}\n`);
  svc.action({ id: campaign.id, action: 'retry-failed' });
  svc.action({ id: campaign.id, action: 'resume' });
  for (let i = 0; i < 200 && svc.campaignById(campaign.id)!.status === 'running'; i += 1) {
    // each step sends once its due time has come (one second apart)
    await new Promise((resolve) => setTimeout(resolve, 250));
    await svc.tick();
  }
  process.stdout.write(`${JSON.stringify({ status: svc.campaignById(campaign.id)!.status, rows: rows(campaign.id) })}\n`);
  await hub.shutdown();
  process.exit(0);
}
