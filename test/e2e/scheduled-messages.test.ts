// Scheduled messages through the real hub: the engine's 5-second scheduler sends a due row over
// the simulated network, a row whose session is not there is retried and then failed, and a row
// that a killed process left in flight is held at the next start and never sent again by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { TransportRegistry } from '../../src/transport/registry.js';
import { until, useEngineClock } from '../../src/transport/session-fixture.js';
import { bundleChild } from './support/child-bundle.js';
import { linkHubSession } from './support/hub-session.js';

/**
 * The tests share this linked number, and the simulated network is shared too, so messages are
 * looked up by the pair of shop and customer numbers.
 */
const SHOP = '919800000088';
/**
 * Twelve digits including the leading 91. Rows are also fed in as the last ten digits (9811188888,
 * once with a space inside), and are expected to be stored in this full form.
 */
const CUSTOMER = '919811188888';
/**
 * Compared as a whole string with the row's lastError, so any change to the hub's wording has to
 * be repeated here.
 */
const HOLD = 'Crash recovery hold: previous Button send result uncertain; chat verify करके Retry करें';

/**
 * Folders made since the last cleanup. Each cleanup takes them out with splice(0), which empties
 * the list as it returns it, so no folder is removed twice.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'scheduled-'));
  dirs.push(dir);
  return dir;
}

/** Moves the fake clock a second at a time, at most a minute, until the condition holds. */
async function advanceUntil(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before each step, so one that already holds moves no time. The network
  // is flushed after every second because a send can wait on a timer and on the network in turn.
  for (let i = 0; i < 60 && !condition(); i += 1) {
    await vi.advanceTimersByTimeAsync(1000);
    await processSimNetwork().flush();
  }
  // The loop ends silently after 60 steps, so it is this last wait that receives the description
  // of what was missing.
  await until(condition, what);
}

type Service = { saveSchedule(input: unknown): Record<string, any>; scheduleAction(id: unknown, action: unknown): true; tickScheduled(): Promise<void> };
/**
 * The double cast switches off type checking against the real service: a method renamed there
 * shows up here only when a test runs.
 */
const schedules = (hub: Backend) => hub.buttonService as unknown as Service;
/**
 * Reads the array from the hub on every call, so a polling condition sees the present rows even if
 * the array or a row object has been replaced.
 */
const rows = (hub: Backend) => hub.db.buttonScheduledMessages as Array<Record<string, any>>;

describe('on a running hub', () => {
  let hub: Backend;
  const driver = new SimDriver(processSimNetwork());

  beforeEach(() => {
    // Must come before the hub is built: timers set while the real clock is in place would not
    // move with vi.advanceTimersByTimeAsync.
    useEngineClock();
    driver.account(SHOP, { name: 'Shop' });
    hub = new Backend(tempDir());
  });

  afterEach(async () => {
    // Real timers return first, so that nothing in the shutdown waits on a fake clock that no one
    // moves any more.
    vi.useRealTimers();
    // A failed shutdown is swallowed so that the registry and the folders are still cleared for
    // the next test.
    await hub.shutdown().catch(() => undefined);
    await processSimNetwork().flush();
    TransportRegistry.clear();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const linkShop = () => linkHubSession(hub, driver, 'shop', SHOP);

  it('sends a normal row at its time within one scheduler tick, records it and redraws the module', async () => {
    await linkShop();
    const customer = driver.customer(CUSTOMER, { name: 'Asha' });
    const pushes: Array<Record<string, any>> = [];
    // Subscribed before the save, so that the redraw caused by the save itself is caught.
    hub.on('button-module', (snapshot: Record<string, any>) => pushes.push(snapshot));
    // Due 12 seconds on: the 10-second step below stops short of that time, and the 5-second step
    // after it goes past.
    const saved = schedules(hub).saveSchedule({
      name: 'Reminder',
      session: 'shop',
      number: CUSTOMER.slice(2),
      messageType: 'normal',
      message: 'Namaste {Name}, aapka order ready hai',
      scheduledAt: Date.now() + 12_000,
      consentConfirmed: true,
    });
    await until(() => pushes.length > 0, 'the module redrawn');
    expect(pushes.at(-1)!.schedules[0]).toMatchObject({ id: saved.id, status: 'pending', number: CUSTOMER });

    await vi.advanceTimersByTimeAsync(10_000);
    await processSimNetwork().flush();
    expect(customer.received(SHOP)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => rows(hub)[0]?.status !== 'pending', 'the row claimed');
    // the send is paced like a person typing
    await advanceUntil(() => rows(hub)[0]?.status === 'sent', 'the row sent');
    await processSimNetwork().flush();
    await until(() => customer.received(SHOP).length > 0, 'the customer receives it');

    // The simulated customer is called Asha, but the row carries no recipient name, so {Name} is
    // expected to become "Customer".
    expect(customer.received(SHOP).map((m) => JSON.stringify(m)).join('\n')).toContain('Namaste Customer, aapka order ready hai');
    expect(rows(hub)[0]).toMatchObject({ attempts: 1, lastError: '' });
    // Matching against a one-element array also checks the length: a second outgoing record would
    // fail here.
    expect(hub.db.messages.filter((m) => m.direction === 'out')).toMatchObject([{ source: 'scheduled-normal', number: CUSTOMER, status: 'sent' }]);
    await until(() => pushes.at(-1)!.schedules[0].status === 'sent', 'the sent row redrawn');

    // nothing goes out twice, however long the scheduler keeps running
    await vi.advanceTimersByTimeAsync(60_000);
    await processSimNetwork().flush();
    expect(customer.received(SHOP)).toHaveLength(1);
  });

  it('sends button and carousel rows from the scheduler, fails them for blocked numbers and retries a disabled template', async () => {
    await linkShop();
    const [button, carousel, blockedButton, blockedCarousel, disabled] = ['919811100011', '919811100012', '919811100013', '919811100014', '919811100015'];
    for (const phone of [button, carousel, blockedButton, blockedCarousel, disabled]) driver.customer(phone);
    hub.saveConfig({ ...hub.config, automationProtection: { ...hub.config.automationProtection, enabled: true, manualNumbers: [blockedButton, blockedCarousel] } });
    const module = hub.buttonService;
    const menu = module.saveTemplate({ name: 'Menu', body: 'Hello {Name}', buttons: [{ text: 'Price' }] });
    const old = module.saveTemplate({ name: 'Old', body: 'Old offer', buttons: [{ text: 'OK' }] });
    const range = module.saveCarouselTemplate({
      name: 'Range',
      intro: 'Our range',
      cards: [
        { image: 'https://img.example/1.jpg', title: 'Silk' },
        { image: 'https://img.example/2.jpg', title: 'Cotton' },
      ],
    });
    const at = Date.now();
    const row = (number: string, fields: Record<string, unknown>) =>
      schedules(hub).saveSchedule({ session: 'shop', number, scheduledAt: at, consentConfirmed: true, ...fields }).id;
    const ids = [
      row(button, { messageType: 'button', templateId: menu.id }),
      row(carousel, { messageType: 'carousel', carouselTemplateId: range.id }),
      row(blockedButton, { messageType: 'button', templateId: menu.id }),
      row(blockedCarousel, { messageType: 'carousel', carouselTemplateId: range.id }),
      row(disabled, { messageType: 'button', templateId: old.id }),
    ];
    // Switched off only after its row was saved. Nothing is awaited between the two, so no
    // scheduler tick can come in between, and the row first meets the missing template when it is
    // tried.
    module.saveTemplate({ ...old, enabled: false });

    const byId = (id: string) => rows(hub).find((r) => r.id === id)!;
    // Both halves are needed. A claimed row already counts its attempt while still "sending", and
    // the row with the disabled template goes back to "pending", where only the count tells it
    // from an untried one.
    await advanceUntil(() => ids.every((id) => byId(id).attempts === 1 && byId(id).status !== 'sending'), 'every row tried once');
    // In the order of ids. A blocked number ends the row at once, while a missing template leaves
    // it waiting for another try.
    expect(ids.map((id) => [byId(id).status, byId(id).lastError])).toEqual([
      ['sent', ''],
      ['sent', ''],
      ['failed', `AUTOMATION BLOCK LIST — +${blockedButton}`],
      ['failed', `AUTOMATION BLOCK LIST — +${blockedCarousel}`],
      ['pending', 'Button template not found'],
    ]);
    const received = (phone: string) => processSimNetwork().conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
    expect([button, carousel, blockedButton, blockedCarousel, disabled].map((phone) => received(phone).length)).toEqual([1, 1, 0, 0, 0]);
    // Only the two rows that went out leave an outgoing record; the blocked and the retried ones
    // leave none.
    expect(hub.db.messages.filter((m) => m.direction === 'out').map((m) => [m.number, m.type, m.source, m.text])).toEqual([
      [button, 'button', 'button-scheduled', 'Hello Customer'],
      [carousel, 'carousel', 'carousel-scheduled', 'Our range'],
    ]);
  });

  it('fails a row for a number on the manual block list at its first attempt, unsent', async () => {
    await linkShop();
    const number = '919811100001';
    const customer = driver.customer(number);
    hub.saveConfig({ ...hub.config, automationProtection: { ...hub.config.automationProtection, enabled: true, manualNumbers: [number] } });
    schedules(hub).saveSchedule({ session: 'shop', number, messageType: 'normal', message: 'Hi', scheduledAt: Date.now(), consentConfirmed: true });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => rows(hub)[0]!.attempts === 1 && rows(hub)[0]!.status !== 'sending', 'the first attempt');
    expect(rows(hub)[0]).toMatchObject({ status: 'failed', attempts: 1, lastError: `AUTOMATION BLOCK LIST — +${number}` });
    await processSimNetwork().flush();
    expect(customer.received(SHOP)).toHaveLength(0);
  });

  it('retries a row whose session is not started every 5 minutes and fails it after the tenth attempt', async () => {
    schedules(hub).saveSchedule({ session: 'ghost', number: CUSTOMER, messageType: 'normal', message: 'Hi', scheduledAt: Date.now(), consentConfirmed: true });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => rows(hub)[0]?.attempts === 1 && rows(hub)[0]?.status === 'pending', 'the first attempt');
    expect(rows(hub)[0]!.lastError).toBe('Selected session READY नहीं है (current: not-started)');
    const attemptedAt: number[] = [rows(hub)[0]!.lastAttemptAt];
    // One attempt is done, so nine more make ten. Each step covers the 5-minute wait plus one
    // 5-second tick, the longest a due row can wait to be picked up.
    for (let i = 0; i < 9; i += 1) {
      await vi.advanceTimersByTimeAsync(5 * 60_000 + 5000);
      await until(() => rows(hub)[0]!.status !== 'sending', 'the attempt ends');
      attemptedAt.push(rows(hub)[0]!.lastAttemptAt);
    }
    expect(rows(hub)[0]).toMatchObject({ status: 'failed', attempts: 10 });
    // Pairs each time with the one before it: ten attempts give nine gaps. A step without an
    // attempt would record the same time twice, and its gap of 0 would fail the lower bound.
    const gaps = attemptedAt.slice(1).map((at, i) => at - attemptedAt[i]!);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(5 * 60_000);
      expect(gap).toBeLessThanOrEqual(5 * 60_000 + 5000);
    }
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(rows(hub)[0]!.attempts).toBe(10);
  });
});

it('cleans the stored rows when the hub loads them', async () => {
  const dir = tempDir();
  const first = new Backend(dir);
  // Written straight into the store, past saveSchedule, so that the bad values reach the disk and
  // the next hub has to deal with them.
  (first.db as { buttonScheduledMessages: unknown[] }).buttonScheduledMessages = [
    { id: 'a b', status: 'queued', number: '98111 88888', attempts: 'x', messageType: 'sms', secret: 'dropped', session: 'my shop' },
    'not a row',
  ];
  first.flushDbNow();
  await first.shutdown();
  const hub = new Backend(dir);
  try {
    // The single expected element shows that the bare string was dropped. In the other row "a b"
    // becomes "ab", "my shop" becomes "my_shop", and the unknown status and type fall back to
    // "pending" and "button".
    expect(rows(hub)).toEqual([
      expect.objectContaining({ id: 'ab', status: 'pending', number: CUSTOMER, attempts: 0, messageType: 'button', session: 'my_shop', name: 'Scheduled Message' }),
    ]);
    // objectContaining ignores extra keys, so the removal of the unknown field needs its own
    // check.
    expect(rows(hub)[0]).not.toHaveProperty('secret');
  } finally {
    await hub.shutdown();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }
});

describe('after a crash during the send', () => {
  let child = '';
  // Does nothing until the bundle exists, so afterAll can still run if the bundling fails.
  let removeChild = () => {};
  beforeAll(async () => {
    ({ file: child, remove: removeChild } = await bundleChild(new URL('./support/schedule-claim-child.ts', import.meta.url), 'schedule-claim'));
  });
  afterAll(() => {
    removeChild();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs a hub that claims one row and hangs in its send, and kills it there. */
  function claimAndKill(dir: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, [child, dir, CUSTOMER], { stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      // Runs on real time, since the test sets the fake clock only after this promise settles. The
      // exit that follows this kill calls resolve as well, which has no effect on a promise
      // already rejected.
      const guard = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`the hub did not claim its row: ${err}`));
      }, 20_000);
      proc.stderr.on('data', (chunk) => (err += String(chunk)));
      proc.stdout.on('data', (chunk) => {
        // SIGKILL cannot be caught, so the child gets no chance to shut down or to settle its row.
        if (String(chunk).includes('claimed')) proc.kill('SIGKILL');
      });
      // Waiting for the exit, not just for the kill call, means the process is gone before its
      // data file is read.
      proc.once('exit', (code, signal) => {
        clearTimeout(guard);
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`the hub ended by itself (${code}): ${err}`));
      });
    });
  }

  it('holds the row as failed at the next start and sends it only after the operator retries', async () => {
    const dir = tempDir();
    await claimAndKill(dir);
    // Read before the second hub starts, because that start turns the row from "sending" into
    // "failed".
    const left = JSON.parse(readFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), 'utf8'));
    expect(left.buttonScheduledMessages).toMatchObject([{ status: 'sending', attempts: 1 }]);

    useEngineClock();
    const hub = new Backend(dir);
    try {
      const sent: unknown[] = [];
      // An own property hides the hub's method, so no linked session is needed and each send is
      // simply counted.
      (hub as unknown as Record<string, unknown>).sendScheduledNormal = async (input: unknown) => void sent.push(input);
      expect(rows(hub)).toMatchObject([{ status: 'failed', lastError: HOLD, attempts: 1 }]);
      expect(hub.startupRecoveryReport).toMatchObject({ buttonFailed: 1 });
      // Twelve scheduler ticks, in which a held row must not be picked up.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent).toEqual([]);

      schedules(hub).scheduleAction(rows(hub)[0]!.id, 'retry');
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => rows(hub)[0]!.status === 'sent', 'the retried row sent');
      expect(sent).toHaveLength(1);
      // Still 1 after the retry, not 2: the count starts again when the operator retries.
      expect(rows(hub)[0]).toMatchObject({ attempts: 1, lastError: '' });
    } finally {
      vi.useRealTimers();
      await hub.shutdown();
    }
  });
});
