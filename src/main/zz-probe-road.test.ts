import { beforeEach, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';
type Row = Record<string, any>;
const A = '919800000091';
const B = '919800000092';
const openHub = useHubs('bulk-probe-');
const network = processSimNetwork();
const driver = new SimDriver(network);
let hub: Backend;
beforeEach(async () => {
  ({ hub } = openHub());
  Object.assign(hub.config.settings, { timeZone: 'Asia/Kolkata', typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0 });
  driver.account(A, { name: 'Shop' });
  driver.account(B, { name: 'Shop2' });
  await linkHubSession(hub, driver, 'a', A);
  await linkHubSession(hub, driver, 'b', B);
  await idle();
});
it('probe', async () => {
  const numbers = Array.from({ length: 8 }, (_, i) => `91983330${String(i).padStart(4, '0')}`);
  numbers.forEach((p) => driver.customer(p, { name: 'C' }));
  hub.bulkCampaignService!.commitImport(numbers.map((p) => ({ Phone: `+${p}`, Name: 'G', Consent: 'yes' })), { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent' } });
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name: 'D', messageVariants: ['Hi {{name}}'] });
  const s = hub.bulkSchedulerService!;
  s.savePlan({ campaignId: draft.id, selectedSessions: ['a', 'b'], windowStart: '00:00', windowEnd: '00:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false });
  s.action({ campaignId: draft.id, action: 'start' });
  let dropped = false;
  for (let i = 0; i < 200; i++) {
    const c = s.campaignById(draft.id)!;
    const sent = (hub.primaryStore!.campaignRecipientCounts('bulk', draft.id) as Row).sent;
    if (!dropped && sent >= 2) { driver.takeOffline(B); dropped = true; }
    if (c.deliveryStatus !== 'running') break;
    await vi.advanceTimersByTimeAsync(1000);
  }
  await vi.advanceTimersByTimeAsync(60_000);
  const c = s.campaignById(draft.id)!;
  console.log(c.deliveryStatus, c.deliveryPauseReason, c.deliveryLastError);
  const rows = (hub.primaryStore!.connection().prepare("SELECT status, payload_json FROM primary_campaign_recipients WHERE campaign_id = ?").all(draft.id) as any[]).map((r) => [r.status, JSON.parse(r.payload_json).session, JSON.parse(r.payload_json).error]);
  console.log(JSON.stringify(rows));
  console.log(JSON.stringify(numbers.map((p) => [network.conversation(A, p).length, network.conversation(B, p).length])));
  console.log(JSON.stringify(hub.list().map((r: Row) => [r.name, r.status])));
  expect(1).toBe(1);
});
