// A follow-up plan and a drip sequence whose step names a file, on the live road to a simulated
// customer: a file of the media folder goes out, and a path that leads anywhere else (a system
// file, the primary database, a way out by `..`, a link in the media folder to a secret file, a
// link in it to a system folder) is refused when the plan is saved, so nothing reaches the customer.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-campaign-attachment-');
let hub: Backend;
let shop: string;
let customer: string;
let count = 0;
let paths: Record<string, string>;

beforeEach(async () => {
  ({ hub } = openHub());
  count += 1;
  shop = `9198000027${String(count).padStart(2, '0')}`;
  customer = `9198222700${String(count).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  driver.customer(customer, { name: 'Asha' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  const media = path.join(hub.root, 'crm-media');
  mkdirSync(media, { recursive: true });
  writeFileSync(path.join(media, 'menu.jpg'), 'jpg');
  symlinkSync('/etc/shadow', path.join(media, 'shadow.jpg'));
  symlinkSync('/etc', path.join(media, 'etc'));
  paths = {
    inside: path.join(media, 'menu.jpg'),
    system: '/etc/passwd',
    database: path.join(hub.root, 'plenvorax-crm.db'),
    dotdot: '../plenvorax-crm.db',
    'secret link': path.join(media, 'shadow.jpg'),
    'folder link': path.join(media, 'etc', 'passwd'),
  };
  const crm = hub.crmService;
  // the whole day is business time, so the planner puts a plan's row now
  Object.assign(hub.db.crmSettings as Row, { businessStart: '00:00', businessEnd: '23:59' });
  const lead = crm.sanitizeLead({ id: `lead-${customer}`, name: 'Asha', number: customer, consentStatus: 'yes', followUpEnabled: true, status: 'Contacted', currentSession: 'shop' })!;
  hub.db.crmLeads[lead.id] = lead;
  crm.indexLead(lead);
  crm.persistLead(lead);
});

/** One tick, with the clock moving through the session's pacing, then the deliveries of the network. */
async function tick(): Promise<void> {
  let done = false;
  const running = hub.crmService.tick().finally(() => {
    done = true;
  });
  for (let step = 0; step < 400 && !done; step += 1) await vi.advanceTimersByTimeAsync(250);
  await running;
  await processSimNetwork().flush();
  await idle();
}

const KINDS: Record<string, (file: string) => Row> = {
  'follow-up plan': (file) => ({ id: 'plan-menu', name: 'Menu plan', sessionMode: 'lead', businessStart: '00:00', businessEnd: '23:59', steps: [{ message: 'Our menu', attachmentPath: file, delayValue: 0, delayUnit: 'minutes' }] }),
  'drip sequence': (file) => ({
    id: 'seq-menu', name: 'Menu sequence', isDripSequence: true, businessStart: '00:00', businessEnd: '23:59',
    steps: [{ message: 'Our menu', attachmentPath: file, delayValue: 0, delayUnit: 'minutes' }],
  }),
};

/** Saves the plan, assigns it to the customer's lead and runs the queue; the error of the save, if any. */
async function sendThrough(kind: string, file: string): Promise<Error | null> {
  const crm = hub.crmService;
  const plan = KINDS[kind](file);
  let refused: Error | null = null;
  try {
    crm.saveCampaign(plan);
  } catch (error) {
    refused = error as Error;
  }
  try {
    crm.assignCampaign(`lead-${customer}`, plan.id, Date.now());
    // a plan's rows wait for the operator's start of today's follow-ups
    if (!plan.isDripSequence) crm.startTodayFollowUps({ campaignId: plan.id });
  } catch {
    // an unknown plan cannot be assigned, and then nothing waits to be started
  }
  await vi.advanceTimersByTimeAsync(2000);
  await tick();
  // a send started by the tick finishes on the engine clock
  for (let step = 0; step < 240 && (hub.db.crmQueue as Row[]).some((row) => row.status === 'sending'); step += 1) {
    await vi.advanceTimersByTimeAsync(250);
    await processSimNetwork().flush();
  }
  await idle();
  return refused;
}

describe.each(Object.keys(KINDS))('a %s step with a file', (kind) => {
  it('sends a file of the media folder', async () => {
    expect(await sendThrough(kind, paths.inside)).toBeNull();
    expect(driver.customer(customer).received(shop)).toHaveLength(1);
  });

  it.each(['system', 'database', 'dotdot', 'secret link', 'folder link'])('refuses the %s path at save and sends nothing', async (key) => {
    const refused = await sendThrough(kind, paths[key]);
    expect(refused?.message).toMatch(/^Step "Message 1": Attachment must be a file chosen with Choose Media/);
    expect((hub.db.crmCampaigns as Row[]).map((c) => c.id)).toEqual([]);
    expect(driver.customer(customer).received(shop)).toEqual([]);
  });
});
