// Two sessions of this workstation writing to each other over the simulated network: the
// operator's own test message is answered by the other session's rule, but an automatic reply
// of one session is never answered automatically by the other, so two catch-all rules cannot
// keep the two numbers messaging each other.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('own-sessions-road-');
let hub: Backend;
let lines: string[];
// each test links numbers of its own, so nothing an earlier test sent is seen again
let pairs = 0;
let shopA = '';
let shopB = '';

beforeEach(async () => {
  ({ hub, lines } = openHub());
  pairs += 1;
  shopA = `9198000097${String(pairs).padStart(2, '0')}`;
  shopB = `9198000098${String(pairs).padStart(2, '0')}`;
  driver.account(shopA, { name: 'Shop A' });
  driver.account(shopB, { name: 'Shop B' });
  hub.config.rules = [
    { id: 'welcome', name: 'Welcome', enabled: true, priority: 1, mode: 'any', sessions: [], keywords: ['*'], templateId: '', reply: 'Welcome to our shop!', sequence: [], cancelRemainingOnCustomerReply: true },
  ];
  await linkHubSession(hub, driver, 'a', shopA);
  await linkHubSession(hub, driver, 'b', shopB);
  hub.setSessionAutoReply('a', true);
  hub.setSessionAutoReply('b', true);
  // out of the engine's post-link window
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
});

async function runFor(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 500) {
    await vi.advanceTimersByTimeAsync(500);
    await processSimNetwork().flush();
  }
}

const sent = (session: string) => hub.db.messages.filter((m) => m.direction === 'out' && m.session === session).map((m) => [m.source, m.text]);

describe('two own sessions with catch-all rules', () => {
  it('answer the operator\'s message once and then stop', async () => {
    const send = hub.manualSend('a', shopB, 'hello from the owner');
    await runFor(60_000);
    await expect(send).resolves.toMatchObject([{ status: 'sent' }]);
    expect(sent('a')).toEqual([['manual-bulk', 'hello from the owner']]);
    expect(sent('b')).toEqual([['auto-sequence', 'Welcome to our shop!']]);
    // a's side records b's reply and answers nothing
    expect(hub.db.messages.filter((m) => m.direction === 'in' && m.session === 'a').map((m) => m.text)).toEqual(['Welcome to our shop!']);
    expect(lines).toContain(`a: automatic reply from own session +${shopB} — logged only, not answered automatically`);
    expect(hub.db.pendingQueue).toEqual([]);
  });
});
