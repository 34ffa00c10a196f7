// Follow-up plans, drip sequences and the sequence trace inside the real hub: the stored plans
// pass the sanitizer at load with the configuration's templates, messages take the business's
// clock, and the trace lands in the data root's logs folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../main/backend.js';

/**
 * Opens real hubs on temporary data folders to check what happens to follow-up plans at load and
 * where messages and traces end up. userData writes the configuration and activity files first,
 * and openHub then builds a Backend on that folder, so the files have to be complete before the
 * hub is constructed. Both helpers register what they make in shared lists, which are emptied
 * after each test.
 */
type Row = Record<string, any>;
const dirs: string[] = [];
const hubs: Backend[] = [];

// Hubs shut down before their folders are removed. A failing shutdown is swallowed so that the
// folders still go, and splice(0) empties the lists so that nothing carries over to the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userData(files: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crm-followups-hub-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'wa-data'), { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, 'wa-data', name), JSON.stringify(content));
  return dir;
}

function openHub(dir: string): Backend {
  const hub = new Backend(dir, {});
  hubs.push(hub);
  return hub;
}

describe('follow-up plans in the real hub', () => {
  it('loads stored plans through the sanitizer, with the templates of the configuration', () => {
    const dir = userData({
      'config-v3.json': {
        settings: { timeZone: 'Asia/Kolkata' },
        templates: [{ id: 'brochure', name: 'Brochure', category: 'followup', enabled: true, content: 'See attached', attachmentPath: '/media/brochure.pdf', sendAsDocument: true }],
      },
      'activity-v3.json': {
        crmCampaigns: [
          { id: 'welcome', name: 'Welcome', sessionMode: 'fixed', session: 'lead', steps: [{ templateId: 'brochure' }, { message: ' ' }, { message: 'Any questions, {Name}?' }] },
          { id: 'nameless' },
        ],
      },
    });
    const hub = openHub(dir);
    expect(hub.isSqlitePrimary()).toBe(true);
    const plans = hub.db.crmCampaigns as Row[];
    // The second stored plan has no name and is dropped at load.
    expect(plans.map((p) => p.id)).toEqual(['welcome']);
    // A fixed mode whose session is 'lead' is turned into the lead mode with a blank session, and
    // the missing daily limit and excluded statuses are filled in.
    expect(plans[0]).toMatchObject({ sessionMode: 'lead', session: '', perSessionDailyLimit: 50, excludeStatuses: expect.arrayContaining(['Opted Out']) });
    // The blank second step is dropped, yet ids keep the original positions, hence step-1 and
    // step-3. The first step has no attachment of its own and takes the template's.
    expect(plans[0].steps.map((s: Row) => [s.id, s.attachmentPath, s.sendAsDocument])).toEqual([
      ['step-1', '/media/brochure.pdf', true],
      ['step-3', '', false],
    ]);
  });

  it("renders {Date} on the business's clock and writes the trace to the data root", async () => {
    // Fakes the date alone. Real timers keep running, so the shutdown awaited below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 19:00 UTC plus 5:30 is 00:30 on 2 March in Kolkata, so a date taken in UTC would render as
    // the 1st.
    vi.setSystemTime(new Date('2026-03-01T19:00:00Z'));
    const dir = userData({ 'config-v3.json': { settings: { timeZone: 'Asia/Kolkata' } } });
    const hub = openHub(dir);
    // The date is day first, and an empty name renders as 'Customer'.
    expect(hub.crmService.renderMessage('{Date} {Name}', { name: '' })).toBe('2/3/2026 Customer');
    // no session is linked: a drip step has nowhere to go yet
    expect(hub.crmService.resolveSequenceSession({}, { sessionMode: 'pool' }, '', [])).toBe('');
    hub.crmService.traceSequence('sequence-window-check', { ok: true });
    await hub.shutdown();
    // This hub is already shut down; clearing the list keeps afterEach from doing it a second
    // time.
    hubs.splice(0);
    const trace = readFileSync(path.join(dir, 'wa-data', 'logs', 'sequence-scheduler-trace.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Row);
    // A trace-start line with the hub's settings precedes the first traced event.
    expect(trace.map((l) => l.event)).toEqual(['trace-start', 'sequence-window-check']);
    expect(trace[0]).toMatchObject({ sqlitePrimary: true, businessStart: '08:00', businessEnd: '21:00', dailyLimit: 100 });
  });
});
