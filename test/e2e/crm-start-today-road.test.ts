// Starting today's follow-ups on the live road: the operator's start over the bridge, the
// scheduler's ticks under the fake clock, and the messages arriving over the simulated network.
// The approval holds for one business day only.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { callChannel, useBridgedHubs } from '../../src/main/bridge/testing/hub-bridge.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle, useEngineClock } from '../../src/transport/session-fixture.js';
import { TransportRegistry } from '../../src/transport/registry.js';
import { linkHubSession } from './support/hub-session.js';

type Row = Record<string, any>;

const driver = new SimDriver(processSimNetwork());
// after the hubs are closed (hooks run last-registered first)
afterEach(async () => {
  await processSimNetwork().flush();
  TransportRegistry.clear();
});
const openBridgedHub = useBridgedHubs('crm-start-today-');
afterEach(() => {
  vi.useRealTimers();
});

const ist = (at: string) => Date.parse(`${at}+05:30`);
let count = 0;
let shop: string;
let hub: Backend;
let ws: Awaited<ReturnType<typeof openBridgedHub>>['ws'];

async function openAt(at: number): Promise<void> {
  useEngineClock();
  vi.setSystemTime(at);
  ({ hub, ws } = await openBridgedHub({ timeZone: 'Asia/Kolkata' }));
  // the whole day is business time, so only the start and the clock decide
  Object.assign(hub.db.crmSettings, { businessStart: '00:00', businessEnd: '23:59' });
  count += 1;
  shop = `9198000044${String(count).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
}

/** A lead of its own customer and one row of it waiting for the start; the row's id. */
function waiting(suffix: string, fields: Row = {}, lead: Row = {}): { id: string; customer: string; leadId: string } {
  const customer = `919822${String(count).padStart(2, '0')}${suffix}`;
  driver.customer(customer, { name: `C${suffix}` });
  const saved = hub.crmService.saveLead({ number: customer, name: `C${suffix}`, consentStatus: 'yes', currentSession: 'shop', ...lead });
  return { id: rowOf(customer, saved.id, suffix, fields), customer, leadId: saved.id };
}

function rowOf(customer: string, leadId: string, suffix: string, fields: Row = {}): string {
  const crm = hub.crmService;
  const row = crm.sanitizeQueueItem({
    id: `q-${count}-${suffix}`,
    leadId,
    number: customer,
    type: 'manual-followup',
    status: 'pending',
    session: 'shop',
    message: `Hello ${suffix}`,
    targetDate: crm.regionalDateKey(),
    ...fields,
  })!;
  hub.db.crmQueue.push(row);
  crm.persistQueueItem(row);
  return row.id;
}

const received = (customer: string) => driver.customer(customer).received(shop).map((m) => m.text);
const dueAt = (id: string) => hub.primaryStore!.hydrateQueueItem(id)!.scheduledAt as number;

/** Moves the clock in steps, letting sends and deliveries run between them. */
async function pass(ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await processSimNetwork().flush();
    await idle(5);
  }
}

describe('the operator starts today’s follow-ups', () => {
  it('sends the started rows one gap apart from a second after the start, and never the rows that do not qualify', async () => {
    await openAt(ist('2026-03-02T10:00:00'));
    const today = waiting('0001');
    const old = waiting('0002', { targetDate: '2026-02-27' });
    // a lead paused for its plan still gets its reminder, and not its plan row
    const paused = waiting('0003', {}, { followUpPaused: true });
    const planRow = rowOf(paused.customer, paused.leadId, '0003p', { type: 'followup', message: 'Plan step' });
    const tomorrow = waiting('0005', { targetDate: '2026-03-03' });
    const auto = waiting('0006', { autoScheduled: true, requestedAt: Date.now() + 7_200_000, scheduledAt: Date.now() + 7_200_000 });

    const answer = await callChannel(ws, 'start-today-crm-followups', { delaySeconds: 15 });
    expect(answer).toMatchObject({ ok: true, result: { started: 3, delaySeconds: 15, today: '2026-03-02' } });
    const startedAt = Date.now();
    expect([old, today, paused].map((row) => dueAt(row.id))).toEqual([startedAt + 1000, startedAt + 16_000, startedAt + 31_000]);

    // each send takes the session's typing pause of about 1.5 s after its claim
    await pass(3000);
    expect([received(old.customer), received(today.customer), received(paused.customer)]).toEqual([['Hello 0002'], [], []]);
    await pass(12_500);
    expect(received(today.customer)).toEqual([]);
    await pass(3500);
    expect(received(today.customer)).toEqual(['Hello 0001']);
    await pass(11_500);
    expect(received(paused.customer)).toEqual([]);
    await pass(3500);
    expect(received(paused.customer)).toEqual(['Hello 0003']);
    await pass(60_000, 5000);
    expect([received(tomorrow.customer), received(auto.customer), received(paused.customer)]).toEqual([[], [], ['Hello 0003']]);
    expect(hub.primaryStore!.hydrateQueueItem(planRow)).toMatchObject({ status: 'pending', manualApprovedAt: 0 });
  });

  it('rows started today and not sent by midnight wait for the next day’s start', async () => {
    await openAt(ist('2026-03-02T23:50:00'));
    const first = waiting('0011');
    const second = waiting('0012');
    const answer = await callChannel(ws, 'start-today-crm-followups', { delaySeconds: 600 });
    expect(answer).toMatchObject({ ok: true, result: { started: 2, today: '2026-03-02' } });
    await pass(3000);
    expect(received(first.customer)).toEqual(['Hello 0011']);
    // the second falls due just after midnight, on the next business day
    await pass(15 * 60_000, 5000);
    expect(hub.crmService.regionalDateKey()).toBe('2026-03-03');
    expect(received(second.customer)).toEqual([]);
    const again = await callChannel(ws, 'start-today-crm-followups', {});
    expect(again).toMatchObject({ ok: true, result: { started: 1, today: '2026-03-03' } });
    await pass(3000);
    expect(received(second.customer)).toEqual(['Hello 0012']);
  });
});
