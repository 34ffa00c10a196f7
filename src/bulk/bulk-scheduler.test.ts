// The bulk delivery engine and its actions in the real hub over a real primary store, under the
// fake clock: the steps, the pacing in the business zone, the session choice, the outcomes, the
// actions' guards and the hold of sends a restart made uncertain.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../main/backend.js';
import { zonedLocalTimestamp } from '../shared/zoned-time.js';
import { SEND_UNCONFIRMED } from '../transport/confirm.js';
import { NO_SESSION_PAUSE, REFRESHING_HOLD, UNCERTAIN_REVIEW } from './bulk-delivery.js';
import { RESTART_LOG, RESTART_REVIEW_ERROR } from './bulk-actions.js';
import type { BulkSchedulerService } from './bulk-scheduler-service.js';

type Row = Record<string, any>;
const ZONE = 'Asia/Kolkata';
const dirs: string[] = [];
const hubs: Backend[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An instant on the business's wall clock (Asia/Kolkata) on 4 January 2027. */
const local = (hhmm: string, seconds = 0, day = '2027-01-04') => {
  const [h, m] = hhmm.split(':').map(Number);
  return zonedLocalTimestamp(day, h! * 60 + m!, ZONE) + seconds * 1000;
};

type Step = string | (() => never);

interface Run {
  dir: string;
  hub: Backend;
  scheduler: BulkSchedulerService;
  lines: string[];
  /** the sends handed to the transport: session, number as handed, text */
  sends: Array<{ session: string; number: string; text: string }>;
  /** what the next sends answer: a status, or a throw */
  script: Step[];
}

function openHub(options: { at?: number; dir?: string; sessions?: string[]; timers?: boolean } = {}): Run {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(options.at ?? local('10:00'));
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'bulk-scheduler-'));
  if (!options.dir) dirs.push(dir);
  const hub = new Backend(dir);
  hubs.push(hub);
  hub.config.settings.timeZone = ZONE;
  const lines: string[] = [];
  hub.on('log', (line: string) => lines.push(line));
  const sessions = options.sessions ?? ['A'];
  vi.spyOn(hub, 'list').mockReturnValue(sessions.map((name) => ({ name, status: 'ready' }) as any));
  const scheduler = hub.bulkSchedulerService!;
  if (options.timers === false) scheduler.stop();
  const run: Run = { dir, hub, scheduler, lines, sends: [], script: [] };
  hub.manualSend = (async (session: unknown, numbers: unknown, message: unknown) => {
    const number = String(numbers);
    run.sends.push({ session: String(session), number, text: String(message) });
    const step = run.script.shift() ?? 'sent';
    if (typeof step === 'function') step();
    return [{ number: number.replace(/^\+/, ''), session: String(session), status: step, error: step === 'failed' ? 'Send failed' : '' }];
  }) as Backend['manualSend'];
  return run;
}

function importContacts(hub: Backend, count: number, extra: Row = {}): void {
  const rows = Array.from({ length: count }, (_, i) => ({ Phone: `+9198765${String(i).padStart(5, '0')}`, Name: `C${i}`, Consent: 'yes', ...extra }));
  hub.bulkCampaignService!.commitImport(rows, { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent', businessName: 'Business' }, listName: 'Audience' });
}

const fast = { windowStart: '00:00', windowEnd: '00:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false };

/** A saved plan over the whole library; answers the campaign id. */
function plan(run: Run, variants: string[] = ['Hi {{name}}'], extra: Row = {}): string {
  const draft = run.hub.bulkCampaignService!.saveMessageDraft({ name: 'Diwali', messageVariants: variants });
  run.scheduler.savePlan({ campaignId: draft.id, selectedSessions: ['A'], ...fast, ...extra });
  return draft.id;
}

function rows(hub: Backend, id: string): Row[] {
  return (
    hub.primaryStore!.connection().prepare("SELECT status, payload_json FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = ? ORDER BY recipient_id").all(id) as Array<{ status: string; payload_json: string }>
  ).map((r) => ({ ...JSON.parse(r.payload_json), status: r.status }));
}

/** One step of the engine, one second later (the fast plan's gap). */
async function step(run: Run, ms = 1000): Promise<void> {
  vi.setSystemTime(Date.now() + ms);
  await run.scheduler.tick();
}

const coded = (message: string, code: string) => () => {
  throw Object.assign(new Error(message), { code });
};

describe('the steps', () => {
  it('runs at 3.5 s, 5 s and 10 s and shares one send per step between two running campaigns', async () => {
    const run = openHub();
    importContacts(run.hub, 2);
    const first = plan(run, ['first {{name}}']);
    const second = plan(run, ['second {{name}}']);
    const ticks = vi.spyOn(run.scheduler, 'tick');
    run.scheduler.action({ campaignId: first, action: 'start' });
    run.scheduler.action({ campaignId: second, action: 'start' });
    await vi.advanceTimersByTimeAsync(3499);
    expect(ticks).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ticks).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(5000);
    // one send per step, the most overdue campaign first
    expect(run.sends.map((s) => s.text.split(' ')[0])).toEqual(['first', 'second', 'first', 'second']);
    expect(run.scheduler.campaignById(first)!.deliveryStatus).toBe('completed');
  });

  it.each([
    ['a hair after the step (the timer’s jitter) is served by it', 50, 1],
    ['a second after the step waits for the next', 1000, 0],
  ])('a due time %s', async (_what, late, sends) => {
    const run = openHub();
    importContacts(run.hub, 2);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    // the first step sends one; the next is made due just after the following step
    await vi.advanceTimersByTimeAsync(3500);
    expect(run.sends).toHaveLength(1);
    run.scheduler.campaignById(id)!.nextDeliveryAt = Date.now() + 1500 + late;
    await vi.advanceTimersByTimeAsync(1500);
    expect(run.sends).toHaveLength(1 + sends);
  });

  it('does nothing at a step while a send is awaited', async () => {
    const run = openHub();
    importContacts(run.hub, 2);
    const id = plan(run);
    let release: () => void = () => {};
    const original = run.hub.manualSend;
    run.hub.manualSend = ((...args: Parameters<Backend['manualSend']>) =>
      new Promise((resolve) => {
        release = () => resolve(original(...args));
      })) as Backend['manualSend'];
    run.scheduler.action({ campaignId: id, action: 'start' });
    await vi.advanceTimersByTimeAsync(3500);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run.sends).toHaveLength(0);
    expect(rows(run.hub, id).map((r) => r.status).sort()).toEqual(['pending', 'sending']);
    run.hub.manualSend = original;
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.sends).toHaveLength(2);
    expect(rows(run.hub, id).map((r) => r.status)).toEqual(['sent', 'sent']);
  });
});

describe('window and pacing in the business zone', () => {
  const at = (hhmm: string, seconds = 0) => local(hhmm, seconds);
  const config = (extra: Row) => ({ windowStart: '08:00', windowEnd: '21:00', minimumDelaySeconds: 20, maximumDelaySeconds: 35, spreadAcrossWindow: true, ...extra }) as any;

  it.each([
    ['08:00–21:00 at 21:00:30 is inside', { windowStart: '08:00', windowEnd: '21:00' }, at('21:00', 30), true],
    ['08:00–21:00 at 21:01 is outside', { windowStart: '08:00', windowEnd: '21:00' }, at('21:01'), false],
    ['22:00–06:00 at 07:00 is outside', { windowStart: '22:00', windowEnd: '06:00' }, at('07:00'), false],
    ['22:00–06:00 at 05:59 is inside', { windowStart: '22:00', windowEnd: '06:00' }, at('05:59'), true],
  ])('%s', (_name, hours, instant, inside) => {
    const run = openHub({ timers: false });
    expect(run.scheduler.withinWindow(config(hours), instant)).toBe(inside);
  });

  it.each([
    ['after a send at 21:00:30 the next is 08:00 the next day', { spreadAcrossWindow: false }, 5, at('21:00', 30), local('08:00', 0, '2027-01-05')],
    ['at 07:00 an overnight window waits for 22:00', { windowStart: '22:00', windowEnd: '06:00' }, 5, at('07:00'), at('22:00')],
    ['spreading at 20:00 over 10 pending gives 20:06:00', {}, 10, at('20:00'), at('20:06')],
    ['spreading with 100 s left keeps the 20 s minimum', {}, 10, at('20:58', 20), at('20:58', 40)],
    ['without spreading and 30–30 s every gap is 30 s', { spreadAcrossWindow: false, minimumDelaySeconds: 30, maximumDelaySeconds: 30 }, 10, at('12:00'), at('12:00', 30)],
    ['nobody pending is 0', {}, 0, at('12:00'), 0],
  ])('%s', (_name, extra, pending, instant, want) => {
    const run = openHub({ timers: false });
    const campaign = { id: 'c', deliveryConfig: config(extra) };
    vi.spyOn(run.hub.primaryStore!, 'campaignRecipientCounts').mockReturnValue({ pending } as any);
    expect(run.scheduler.nextDeliveryTime(campaign, instant)).toBe(want);
  });

  it('draws whole seconds between the delays, both included', () => {
    const run = openHub({ timers: false });
    vi.spyOn(run.hub.primaryStore!, 'campaignRecipientCounts').mockReturnValue({ pending: 5 } as any);
    const campaign = { id: 'c', deliveryConfig: config({ spreadAcrossWindow: false, minimumDelaySeconds: 20, maximumDelaySeconds: 22 }) };
    const gaps = new Set(Array.from({ length: 300 }, () => (run.scheduler.nextDeliveryTime(campaign, at('12:00')) - at('12:00')) / 1000));
    expect([...gaps].sort()).toEqual([20, 21, 22]);
  });

  it('starts the daily count again at the zone’s midnight inside an overnight window', async () => {
    const run = openHub({ at: local('23:50'), timers: false });
    importContacts(run.hub, 3);
    const id = plan(run, ['Hi'], { windowStart: '22:00', windowEnd: '06:00', dailyCampaignLimit: 1, minimumDelaySeconds: 900, maximumDelaySeconds: 900 });
    run.scheduler.action({ campaignId: id, action: 'start' });
    await step(run);
    expect(run.sends).toHaveLength(1);
    // 00:05 in the business zone is still the same day in UTC: the new day's allowance applies
    await step(run, 15 * 60_000);
    expect(run.sends).toHaveLength(2);
    await step(run, 15 * 60_000);
    expect(run.sends).toHaveLength(2);
    expect(run.scheduler.campaignById(id)).toMatchObject({ deliveryStatus: 'paused', deliveryPauseReason: 'Campaign daily limit 1 reached. Resume on the next business day.' });
  });
});

describe('the session choice', () => {
  it.each([
    ['5, 3, 3 with the cursor at 0', [5, 3, 3], 0, {}, 'B'],
    ['5, 4, 3', [5, 4, 3], 1, {}, 'C'],
    ['5, 4, 4 with the cursor at 2', [5, 4, 4], 2, {}, 'B'],
    ['a session at the plan’s limit is passed over', [2, 5, 4], 0, { perSessionDailyLimit: 5 }, 'A'],
    ['a session whose own allowance is spent is passed over', [1, 3, 3], 0, { spent: 'A' }, 'B'],
    ['none left', [5, 5, 5], 0, { perSessionDailyLimit: 5 }, ''],
  ])('%s', (_name, counts, cursor, extra: Row, want) => {
    const run = openHub({ sessions: ['A', 'B', 'C'], timers: false });
    importContacts(run.hub, 1);
    const id = plan(run, ['Hi'], { selectedSessions: ['A', 'B', 'C'], perSessionDailyLimit: extra.perSessionDailyLimit ?? 250 });
    const store = run.hub.primaryStore!;
    ['A', 'B', 'C'].forEach((session, i) => {
      for (let n = 0; n < counts[i]!; n += 1) store.saveCampaignRecipient('bulk', id, { id: `old-${session}-${n}`, number: '919800000001', status: 'sent', sentAt: Date.now() - 1000, session });
    });
    const usage = run.hub.getDailyUsage.bind(run.hub);
    vi.spyOn(run.hub, 'getDailyUsage').mockImplementation((session: unknown) => (session === extra.spent ? { ...usage(session), sessionRemaining: 0 } : usage(session)));
    const campaign = run.scheduler.campaignById(id)!;
    campaign.deliverySessionCursor = cursor;
    expect(run.scheduler.chooseSession(campaign)).toBe(want);
  });

  it('pauses the campaign when no session may send', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 1);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    vi.spyOn(run.hub, 'getDailyUsage').mockReturnValue({ sessionRemaining: 0 } as any);
    await step(run);
    expect(run.scheduler.campaignById(id)).toMatchObject({ deliveryStatus: 'paused', deliveryEnabled: false, deliveryPauseReason: NO_SESSION_PAUSE, nextDeliveryAt: 0 });
    expect(rows(run.hub, id).map((r) => r.status)).toEqual(['pending']);
  });

  it('wraps the cursor at 1 000 000', () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 1);
    const campaign = run.scheduler.campaignById(plan(run))!;
    campaign.deliverySessionCursor = 999_999;
    run.scheduler.chooseSession(campaign);
    expect(campaign.deliverySessionCursor).toBe(0);
  });
});

describe('the outcomes', () => {
  const throwsUnconfirmed = coded('WhatsApp send confirmation नहीं मिला', SEND_UNCONFIRMED);
  const refreshing = coded('WhatsApp session refreshing — please wait: A', 'PLENVORAX_SESSION_REFRESHING');
  it.each<[string, Step[], string[], number, string]>([
    ['a success resets the failure counter', ['failed', 'failed', 'sent'], ['failed', 'failed', 'sent'], 0, ''],
    ['three failures in a row pause', ['failed', 'failed', 'failed'], ['failed', 'failed', 'failed'], 3, '3 consecutive failures. Campaign paused for review.'],
    ['a skip between failures does not reset the counter', ['failed', 'blocked', 'failed', 'failed'], ['failed', 'skipped', 'failed', 'failed'], 3, '3 consecutive failures. Campaign paused for review.'],
    ['a time-out is held for review and counts', ['timeout'], ['review'], 1, ''],
    ['an unconfirmed send is held for review and counts', [throwsUnconfirmed], ['review'], 1, ''],
    ['a refreshing session puts the recipient back with the counter unchanged', ['failed', refreshing], ['failed', 'pending'], 1, ''],
  ])('%s', async (_name, script, statuses, counter, reason) => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 5);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    run.script.push(...script);
    for (let i = 0; i < script.length; i += 1) await step(run);
    const got = rows(run.hub, id).filter((r) => r.status !== 'pending' || r.error);
    expect(got.map((r) => r.status)).toEqual(statuses);
    const campaign = run.scheduler.campaignById(id)!;
    expect(campaign.deliveryConsecutiveFailures).toBe(counter);
    expect(campaign.deliveryPauseReason).toBe(reason);
    expect(campaign.deliveryStatus).toBe(reason ? 'paused' : 'running');
  });

  it('records the texts of each outcome on the row', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 4);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    // the held recipient stays first in line, so the hold comes last here
    run.script.push('blocked', 'timeout', 'not-sent', coded('WhatsApp session refreshing', 'PLENVORAX_SESSION_REFRESHING'));
    for (let i = 0; i < 4; i += 1) await step(run);
    const byStatus = Object.fromEntries(rows(run.hub, id).filter((r) => r.error).map((r) => [r.status, r.error]));
    expect(byStatus).toMatchObject({ skipped: 'STOP / Opt-Out', review: UNCERTAIN_REVIEW, pending: REFRESHING_HOLD, failed: 'Send status: not-sent' });
  });

  it('pauses after three empty texts, sending nothing', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 4);
    const id = plan(run, ['{{business}}']);
    run.scheduler.action({ campaignId: id, action: 'start' });
    for (let i = 0; i < 4; i += 1) await step(run);
    expect(run.sends).toEqual([]);
    expect(rows(run.hub, id).map((r) => [r.status, r.error]).filter(([s]) => s === 'failed')).toEqual(Array(3).fill(['failed', 'Rendered message is empty']));
    expect(run.scheduler.campaignById(id)).toMatchObject({ deliveryStatus: 'paused', deliveryPauseReason: '3 consecutive failures. Campaign paused for review.' });
  });

  it('sends the stored digits as they stand and marks the contact’s last send', async () => {
    const run = openHub({ timers: false });
    // a ten-digit number stored with its own code (Singapore) must not gain the default 91
    run.hub.bulkCampaignService!.commitImport([{ Phone: '91234567', Name: 'Lee', Code: '65', Consent: 'yes' }], { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent', countryCode: 'Code' } });
    const id = plan(run);
    expect(rows(run.hub, id).map((r) => r.number)).toEqual(['6591234567']);
    run.scheduler.action({ campaignId: id, action: 'start' });
    await step(run);
    expect(run.sends).toEqual([{ session: 'A', number: '+6591234567', text: 'Hi Lee' }]);
    const sent = rows(run.hub, id)[0]!;
    expect(sent).toMatchObject({ status: 'sent', session: 'A', attemptCount: 1 });
    expect(run.hub.bulkCampaignService!.findContact('6591234567')!.lastSentAt).toBe(sent.sentAt);
    expect(run.scheduler.campaignById(id)!.deliveryStatus).toBe('completed');
  });

  it('checks a stored number against the STOP register as it stands, in the audience and at the send', async () => {
    const run = openHub({ timers: false });
    run.hub.bulkCampaignService!.commitImport([{ Phone: '91234567', Name: 'Lee', Code: '65', Consent: 'yes' }], { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent', countryCode: 'Code' } });
    importContacts(run.hub, 1);
    const id = plan(run);
    run.hub.primaryStore!.saveOptOut('6591234567', { number: '6591234567', reason: 'STOP', active: true, blockedAt: Date.now() });
    const preview = run.scheduler.previewPlan({ campaignId: id, selectedSessions: ['A'] });
    expect(preview.counts.eligible).toBe(1);
    expect(preview.excluded.optedOutOrBlocked).toBe(1);
    run.scheduler.action({ campaignId: id, action: 'start' });
    await step(run);
    await step(run);
    expect(run.sends.map((s) => s.number)).toEqual(['+919876500000']);
    expect(rows(run.hub, id).map((r) => [r.number, r.status])).toEqual([
      ['6591234567', 'skipped'],
      ['919876500000', 'sent'],
    ]);
  });

  it('starts a 3-minute cool-down after 25 successes; spreading clears a stored one', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 27);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    for (let i = 0; i < 25; i += 1) await step(run);
    const campaign = run.scheduler.campaignById(id)!;
    expect(campaign.deliveryCooldownUntil).toBe(Date.now() + 180_000);
    expect(campaign.nextDeliveryAt).toBe(campaign.deliveryCooldownUntil);
    expect(run.lines).toContain('Bulk safety cooldown started for 3 minute(s) after 25 successful messages.');
    await step(run, 170_000);
    expect(run.sends).toHaveLength(25);
    await step(run, 10_000);
    expect(run.sends).toHaveLength(26);

    campaign.deliveryConfig.spreadAcrossWindow = true;
    campaign.deliveryCooldownUntil = Date.now() + 60_000;
    campaign.nextDeliveryAt = Date.now();
    await step(run, 0);
    expect(run.sends).toHaveLength(27);
    expect(campaign.deliveryCooldownUntil).toBe(0);
  });
});

describe('the STOP register and the contact re-check', () => {
  it('skips an opted-out number and a deleted contact without sending', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 2);
    const id = plan(run);
    const [first, second] = rows(run.hub, id);
    run.hub.primaryStore!.saveOptOut(first!.number, { number: first!.number, reason: 'STOP', active: true, blockedAt: Date.now() });
    run.hub.bulkCampaignService!.deleteContact(second!.number);
    run.scheduler.action({ campaignId: id, action: 'start' });
    await step(run);
    await step(run);
    expect(run.sends).toEqual([]);
    expect(rows(run.hub, id).map((r) => [r.status, r.error])).toEqual([
      ['skipped', 'STOP / Opt-Out'],
      ['skipped', 'Archived'],
    ]);
  });

  it('sends nothing while the register cannot be read and gives the claim back', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 1);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    const check = vi.spyOn(run.hub.crmService, 'isGloballyOptedOut').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await step(run);
    expect(run.sends).toEqual([]);
    expect(rows(run.hub, id)).toMatchObject([{ status: 'pending', attemptCount: 0 }]);
    expect(run.lines.filter((l) => l.startsWith('Bulk scheduler error — '))).toEqual(
      expect.arrayContaining(['Bulk scheduler error — disk I/O error', expect.stringContaining('Opt-out check failed for')]),
    );
    check.mockRestore();
    await step(run);
    expect(run.sends).toHaveLength(1);
  });

  it('asks the register itself at the send, whatever the contact re-check answers', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 2);
    const id = plan(run);
    const [stopped, clear] = rows(run.hub, id);
    run.scheduler.action({ campaignId: id, action: 'start' });
    // the STOP arrives after the plan and the start; the library's re-check looks at the contact
    // alone here, so only the engine's own look-up stands between the number and the transport
    run.hub.primaryStore!.saveOptOut(stopped!.number, { number: stopped!.number, reason: 'STOP', active: true, blockedAt: Date.now() });
    const recheck = vi.spyOn(run.hub.bulkCampaignService!, 'contactEligibility').mockReturnValue({ ok: true, reason: '' });
    await step(run);
    await step(run);
    expect(recheck).toHaveBeenCalledTimes(1);
    expect(run.sends.map((s) => s.number)).toEqual([`+${clear!.number}`]);
    expect(rows(run.hub, id).map((r) => [r.number, r.status, r.error])).toEqual([
      [stopped!.number, 'skipped', 'STOP / Opt-Out'],
      [clear!.number, 'sent', ''],
    ]);
  });

  it('gives the claim back when the variants are gone', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 1);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    run.scheduler.campaignById(id)!.messageVariants = [];
    await step(run);
    expect(run.sends).toEqual([]);
    expect(rows(run.hub, id).map((r) => r.status)).toEqual(['pending']);
    expect(run.lines).toContain('Bulk scheduler error — Campaign message variants are missing');
  });
});

describe('an action during a send', () => {
  it.each(['pause', 'cancel'])('%s keeps the campaign so, with the row recorded sent', async (action) => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 2);
    const id = plan(run);
    let release: () => void = () => {};
    const original = run.hub.manualSend;
    run.hub.manualSend = ((...args: Parameters<Backend['manualSend']>) => new Promise((resolve) => (release = () => resolve(original(...args))))) as Backend['manualSend'];
    run.scheduler.action({ campaignId: id, action: 'start' });
    vi.setSystemTime(Date.now() + 1000);
    const attempt = run.scheduler.tick();
    await vi.advanceTimersByTimeAsync(0);
    run.scheduler.action({ campaignId: id, action });
    release();
    await attempt;
    const want = action === 'pause' ? 'paused' : 'cancelled';
    expect(run.scheduler.campaignById(id)).toMatchObject({ deliveryStatus: want, nextDeliveryAt: 0 });
    expect(rows(run.hub, id).map((r) => r.status).sort()).toEqual(action === 'pause' ? ['pending', 'sent'] : ['cancelled', 'sent']);
  });
});

describe('a send that may have reached the customer', () => {
  /** Starts the campaign and holds its first send open; answers the release and the step. */
  async function holdFirstSend(run: Run, id: string, answer: Step): Promise<{ release: () => void; attempt: Promise<void> }> {
    let release: () => void = () => {};
    const original = run.hub.manualSend;
    run.hub.manualSend = ((...args: Parameters<Backend['manualSend']>) =>
      new Promise((resolve, reject) => (release = () => original(...args).then(resolve, reject)))) as Backend['manualSend'];
    run.script.push(answer);
    run.scheduler.action({ campaignId: id, action: 'start' });
    vi.setSystemTime(Date.now() + 1000);
    const attempt = run.scheduler.tick();
    await vi.advanceTimersByTimeAsync(0);
    return { release: () => release(), attempt };
  }

  it('keeps the audience of a campaign whose send is in flight or under review', async () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 2);
    const id = plan(run);
    const held = await holdFirstSend(run, id, 'timeout');
    run.scheduler.action({ campaignId: id, action: 'pause' });
    const replan = () => run.scheduler.savePlan({ campaignId: id, selectedSessions: ['A'], ...fast });
    expect(replan).toThrow('A send of this campaign is still in flight. Wait for its result before replacing the audience.');
    held.release();
    await held.attempt;
    const before = rows(run.hub, id);
    expect(before.map((r) => r.status).sort()).toEqual(['pending', 'review']);
    expect(replan).toThrow('Resolve Review recipients before replacing the audience to avoid duplicate delivery');
    expect(rows(run.hub, id)).toEqual(before);
    // the operator's own answer settles it: marked pending, the audience may be built again
    run.scheduler.action({ campaignId: id, action: 'review-pending' });
    expect(replan().counts).toMatchObject({ pending: 2, review: 0 });
  });

  it.each<[string, Step, string]>([
    ['a time-out', 'timeout', 'review'],
    ['an unconfirmed send', coded('not confirmed', SEND_UNCONFIRMED), 'review'],
    ['a failed send', 'failed', 'cancelled'],
  ])('records %s after the operator cancelled meanwhile as %s', async (_name, answer, status) => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 1);
    const id = plan(run);
    const held = await holdFirstSend(run, id, answer);
    run.scheduler.action({ campaignId: id, action: 'cancel' });
    held.release();
    await held.attempt;
    expect(rows(run.hub, id).map((r) => r.status)).toEqual([status]);
    expect(run.scheduler.campaignById(id)).toMatchObject({ deliveryStatus: 'cancelled' });
  });
});

describe('a STOP during a send', () => {
  const refreshing = coded('WhatsApp session refreshing — please wait: A', 'PLENVORAX_SESSION_REFRESHING');
  it.each<[string, Step]>([
    ['a failed send', 'failed'],
    ['a refreshing session', refreshing],
  ])('stands after %s: the recipient stays cancelled and is never sent', async (_name, answer) => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 1);
    const id = plan(run);
    let release: () => void = () => {};
    const original = run.hub.manualSend;
    run.hub.manualSend = ((...args: Parameters<Backend['manualSend']>) => new Promise((resolve, reject) => (release = () => original(...args).then(resolve, reject)))) as Backend['manualSend'];
    run.script.push(answer);
    run.scheduler.action({ campaignId: id, action: 'start' });
    vi.setSystemTime(Date.now() + 1000);
    const attempt = run.scheduler.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.sends).toHaveLength(0);
    await run.hub.crmService.optOut({ number: '919876500000', reason: 'STOP', skipConfirmation: true } as never);
    release();
    await attempt;
    expect(rows(run.hub, id).map((r) => r.status)).toEqual(['cancelled']);
    run.hub.manualSend = original;
    for (let i = 0; i < 3; i += 1) await step(run, 60_000);
    expect(run.sends).toHaveLength(1);
    expect(rows(run.hub, id).map((r) => r.status)).toEqual(['cancelled']);
  });
});

describe('the actions', () => {
  function setRow(run: Run, id: string, index: number, status: string): void {
    const row = rows(run.hub, id)[index]!;
    run.hub.primaryStore!.saveCampaignRecipient('bulk', id, { ...row, status });
  }

  it.each<[string, string, (run: Run, id: string) => void, string]>([
    ['start with a review row', 'start', (run, id) => setRow(run, id, 0, 'review'), 'Resolve Review recipients before starting to avoid duplicate delivery'],
    ['start with nothing open', 'start', (run, id) => run.hub.primaryStore!.updateCampaignRecipientsStatus('bulk', id, ['pending'], 'sent'), 'No pending recipients'],
    ['start without a session', 'start', (run, id) => (run.scheduler.campaignById(id)!.deliveryConfig.selectedSessions = []), 'Select at least one WhatsApp session'],
    ['pause of a ready campaign', 'pause', () => {}, 'Only running/scheduled campaign can be paused'],
    ['resume of a ready campaign', 'resume', () => {}, 'Only paused campaign can be resumed'],
    ['resume with a review row', 'resume', (run, id) => {
      run.scheduler.campaignById(id)!.deliveryStatus = 'paused';
      setRow(run, id, 0, 'review');
    }, 'Resolve Review recipients before resuming'],
    ['retry without failures', 'retry-failed', () => {}, 'No failed recipients to retry'],
    ['review-pending without review rows', 'review-pending', () => {}, 'No Review recipients'],
    ['review-sent without review rows', 'review-sent', () => {}, 'No Review recipients'],
    ['an unknown action', 'restart', () => {}, 'Unknown Bulk scheduler action'],
  ])('refuses %s', (_name, action, prepare, error) => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 2);
    const id = plan(run);
    prepare(run, id);
    const before = JSON.stringify(run.scheduler.campaignById(id));
    expect(() => run.scheduler.action({ campaignId: id, action })).toThrow(error);
    expect(JSON.stringify(run.scheduler.campaignById(id))).toBe(before);
  });

  it('refuses a campaign without a plan', () => {
    const run = openHub({ timers: false });
    const draft = run.hub.bulkCampaignService!.saveMessageDraft({ messageVariants: ['Hi'] });
    expect(() => run.scheduler.action({ campaignId: draft.id, action: 'start' })).toThrow('Save a delivery plan first');
    expect(() => run.scheduler.action({ action: 'start' })).toThrow('Save a delivery plan first');
  });

  it('starts failed rows again, cancels open rows only, and audits each action', () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 3);
    const id = plan(run, ['Hi'], { scheduleMode: 'scheduled', startAt: Date.now() + 3_600_000 });
    run.hub.primaryStore!.updateCampaignRecipientsStatus('bulk', id, ['pending'], 'failed', 'Send failed');
    const view = run.scheduler.action({ campaignId: id, action: 'start' });
    expect(view).toMatchObject({ deliveryStatus: 'scheduled', nextDeliveryAt: Date.now() + 3_600_000, counts: { pending: 3, failed: 0 }, deliveryStartedAt: Date.now() });
    setRow(run, id, 0, 'sent');
    setRow(run, id, 1, 'review');
    const cancelled = run.scheduler.action({ campaignId: id, action: 'cancel' });
    expect(cancelled).toMatchObject({ deliveryStatus: 'cancelled', counts: { sent: 1, review: 1, cancelled: 1 } });
    expect(rows(run.hub, id).find((r) => r.status === 'cancelled')!.error).toBe('Cancelled by operator');
    const sent = run.scheduler.action({ campaignId: id, action: 'review-sent' });
    expect(sent).toMatchObject({ deliveryStatus: 'paused', pauseReason: '1 review recipient(s) marked Sent by operator.', counts: { sent: 2 } });
    expect(run.hub.db.bulkAudit.filter((e: Row) => e.action === 'delivery_action').map((e: Row) => [e.data.action, e.data.status])).toEqual([
      ['start', 'scheduled'],
      ['cancel', 'cancelled'],
      ['review-sent', 'paused'],
    ]);
  });

  it('resumes a campaign in its cool-down at the cool-down’s end', () => {
    const run = openHub({ timers: false });
    importContacts(run.hub, 2);
    const id = plan(run);
    run.scheduler.action({ campaignId: id, action: 'start' });
    run.scheduler.action({ campaignId: id, action: 'pause' });
    run.scheduler.campaignById(id)!.deliveryCooldownUntil = Date.now() + 120_000;
    expect(run.scheduler.action({ campaignId: id, action: 'resume' })).toMatchObject({ deliveryStatus: 'running', nextDeliveryAt: Date.now() + 120_000 });
  });

  const noon = { windowStart: '12:00', windowEnd: '21:00' };
  it.each([
    ['a start before the window opens waits for the opening', local('11:07', 40), noon, 'running', local('12:00')],
    ['a start inside the window goes at once', local('12:30'), noon, 'running', local('12:30') + 500],
    ['a start in the end minute still goes', local('21:00', 30), noon, 'running', local('21:00', 30) + 500],
    ['a start after the window waits for the next day', local('21:30'), noon, 'running', local('12:00', 0, '2027-01-05')],
    ['an overnight window opens later that day', local('07:00'), { windowStart: '22:00', windowEnd: '06:00' }, 'running', local('22:00')],
    ['a schedule before the opening is due at the opening', local('10:00'), { ...noon, scheduleMode: 'scheduled', startAt: local('11:30') }, 'scheduled', local('12:00')],
    ['a schedule inside the window keeps its time', local('10:00'), { ...noon, scheduleMode: 'scheduled', startAt: local('13:00') }, 'scheduled', local('13:00')],
  ])('shows as next send a time it can send at: %s', (_name, at, extra, status, next) => {
    const run = openHub({ at, timers: false });
    importContacts(run.hub, 2);
    const id = plan(run, ['Hi'], extra);
    expect(run.scheduler.action({ campaignId: id, action: 'start' })).toMatchObject({ deliveryStatus: status, nextDeliveryAt: next });
    run.scheduler.action({ campaignId: id, action: 'pause' });
    expect(run.scheduler.action({ campaignId: id, action: 'resume' })).toMatchObject({ deliveryStatus: status, nextDeliveryAt: Math.max(next, Date.now() + 500) });
  });

  it('turns a schedule reached before the window into a run due at the opening, and a cool-down past the end into the next opening', async () => {
    const run = openHub({ at: local('10:00'), timers: false });
    importContacts(run.hub, 2);
    const id = plan(run, ['Hi'], { ...noon, scheduleMode: 'scheduled', startAt: local('10:00', 30) });
    run.scheduler.action({ campaignId: id, action: 'start' });
    await step(run, 31_000);
    expect(run.scheduler.getSnapshot().campaigns[0]).toMatchObject({ deliveryStatus: 'running', nextDeliveryAt: local('12:00') });
    expect(run.sends).toEqual([]);
    vi.setSystemTime(local('20:59'));
    run.scheduler.action({ campaignId: id, action: 'pause' });
    run.scheduler.campaignById(id)!.deliveryCooldownUntil = local('21:02');
    expect(run.scheduler.action({ campaignId: id, action: 'resume' }).nextDeliveryAt).toBe(local('12:00', 0, '2027-01-05'));
  });
});

describe('restart recovery', () => {
  it('holds a row left sending for review and pauses its campaign until a review action', async () => {
    const first = openHub({ timers: false });
    importContacts(first.hub, 2);
    const id = plan(first);
    first.scheduler.action({ campaignId: id, action: 'start' });
    first.hub.primaryStore!.claimNextCampaignRecipient('bulk', id, Date.now() + 1000);
    first.hub.flushDbNow();
    await first.hub.shutdown();
    hubs.splice(hubs.indexOf(first.hub), 1);

    const again = openHub({ dir: first.dir, timers: false });
    const campaign = again.scheduler.campaignById(id)!;
    expect(campaign).toMatchObject({ deliveryStatus: 'paused', deliveryEnabled: false, nextDeliveryAt: 0, deliveryPauseReason: 'Restart recovery: 1 uncertain recipient(s) require review before resume.' });
    expect(rows(again.hub, id).map((r) => [r.status, r.error])).toEqual([
      ['review', RESTART_REVIEW_ERROR],
      ['pending', ''],
    ]);
    expect(() => again.scheduler.action({ campaignId: id, action: 'resume' })).toThrow('Resolve Review recipients before resuming');
    expect(again.scheduler.action({ campaignId: id, action: 'review-pending' })).toMatchObject({ pauseReason: '1 review recipient(s) marked Pending by operator.', counts: { pending: 2 } });
    expect(again.scheduler.action({ campaignId: id, action: 'resume' }).deliveryStatus).toBe('running');
  });

  it('pauses a running campaign without uncertain rows safely and logs the recovery', async () => {
    const first = openHub({ timers: false });
    importContacts(first.hub, 1);
    const id = plan(first);
    first.scheduler.action({ campaignId: id, action: 'start' });
    await first.hub.shutdown();
    hubs.splice(hubs.indexOf(first.hub), 1);
    const lines: string[] = [];
    const spy = vi.spyOn(Backend.prototype, 'log').mockImplementation((line: string) => void lines.push(line));
    const again = openHub({ dir: first.dir, timers: false });
    spy.mockRestore();
    expect(again.scheduler.campaignById(id)!.deliveryPauseReason).toBe('Restart recovery: campaign paused safely. Resume when selected WhatsApp sessions are READY.');
    expect(lines).toContain(RESTART_LOG);
  });
});
