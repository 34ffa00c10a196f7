// The hub's small operations as the services call them, and the fresh-test reset as the page
// asks for it over the real bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import { Backend } from './backend.js';
import { callChannel, openHubBridge } from './bridge/testing/hub-bridge.js';
import type { BridgeParts } from './bridge/wiring.js';

const SHOP = '919800000051';
const openHub = useHubs('hub-ops-');
const driver = new SimDriver(processSimNetwork());
let parts: BridgeParts | null = null;
let socket: WebSocket | null = null;
const dirs: string[] = [];
const hubs: Backend[] = [];

afterEach(async () => {
  socket?.close();
  socket = null;
  await parts?.close();
  parts = null;
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function withTemplates(hub: Backend): void {
  hub.config.templates = [
    { id: 'greet', name: 'Greet', category: 'general', enabled: true, content: 'Namaste from the shop' },
    { id: 'off', name: 'Off', category: 'general', enabled: false, content: 'Switched off' },
  ] as never;
}

describe('small operations of the hub', () => {
  it.each<[string, unknown, string]>([
    ['a rule with its own reply', { reply: 'Price list attached' }, 'Price list attached'],
    ['a rule whose first step is a template', { sequence: [{ templateId: 'greet' }, { reply: 'second' }] }, 'Namaste from the shop'],
    ['a rule whose first step has nothing to send', { sequence: [{ reply: '' }, { reply: 'second' }] }, 'second'],
    ['a rule naming a switched-off template', { templateId: 'off' }, ''],
    ['no rule', null, ''],
  ])('resolveRuleReply of %s', (_what, rule, reply) => {
    const { hub } = openHub();
    withTemplates(hub);
    expect(hub.resolveRuleReply(rule)).toBe(reply);
  });

  it.each<[string, unknown, string]>([
    ['the sender chat', { from: '919811111111@c.us', _data: { notifyName: 'Asha' } }, 'Asha'],
    ['the author of a group message', { author: '919822222222@c.us', pushName: 'Ravi' }, 'Ravi'],
    ['a name that is the placeholder', { from: '919811111111@c.us', pushName: 'customer' }, 'Customer'],
    ['a name that is only the chat id', { from: '12345@lid', pushName: '12345@lid' }, 'Customer'],
    ['no message', undefined, 'Customer'],
  ])('resolveName of %s', (_what, message, name) => {
    const { hub } = openHub();
    expect(hub.resolveName(message)).toBe(name);
  });

  it('decides the block-list checks by the mode of the one decision', () => {
    const { hub } = openHub();
    hub.config.automationProtection = { ...hub.config.automationProtection, enabled: true, manualNumbers: ['919833333333'] };
    hub.connectedOwnNumbers.add('919844444444');
    const rows: Array<[string, boolean, boolean, boolean]> = [
      ['919833333333', true, true, false],
      ['919844444444', false, false, true],
      ['919855555555', false, false, false],
    ];
    for (const [number, manual, strict, chatbot] of rows) {
      expect([hub.isManualAutomationBlocked('shop', number), hub.isAutomationStrictBlocked('shop', number), hub.isSessionChatbotBlocked('shop', number)], number).toEqual([
        manual,
        strict,
        chatbot,
      ]);
    }
    // the chat id alone names the number too
    expect(hub.isManualAutomationBlocked('shop', '', '919833333333@c.us')).toBe(true);
    // switched off, the manual list blocks nothing and keeps its numbers
    hub.config.automationProtection = { ...hub.config.automationProtection, enabled: false };
    expect(hub.isManualAutomationBlocked('shop', '919833333333')).toBe(false);
  });

  it('counts a session as automated by its auto-reply switch or a smart lead flow that serves it', () => {
    const { hub, lines } = openHub();
    expect(hub.sessionIncomingAutomationEnabled('shop')).toBe(false);
    hub.setSessionAutoReply('shop', true);
    expect(hub.sessionIncomingAutomationEnabled('shop')).toBe(true);
    hub.setSessionAutoReply('shop', false);
    hub.setSessionAiChatbot('shop', true);
    expect(lines).toContain('shop: AI Chatbot ON');
    // the switch alone is not enough: no AI profile and no key
    expect(hub.sessionIncomingAutomationEnabled('shop')).toBe(false);
    hub.saveSmartLeadConversationFlow({ name: 'Price flow', session: 'shop', enabled: true, triggers: ['price'], steps: [{ text: 'Which product?' }] });
    expect(hub.sessionIncomingAutomationEnabled('shop')).toBe(true);
    expect(hub.sessionIncomingAutomationEnabled('other')).toBe(false);
  });

  it('restarts a linked session on its saved login, without a new QR', async () => {
    const { hub, lines } = openHub();
    driver.account(SHOP, { name: 'Shop' });
    await linkHubSession(hub, driver, 'shop', SHOP);
    const qrsBefore = driver.pendingQrs().length;
    const before = lines.length;
    let settled = false;
    const restarting = hub.restart('shop').then(() => (settled = true));
    // the stop waits for the engine's close, the start for the login read and the connection
    // no clock move is needed; moving it would let the engine's storage time-outs beat a slow disk
    const done = () => settled && hub.sessionStatus('shop') === 'ready';
    // The stop and the start wait a few hundred milliseconds of the clock. The clock moves by
    // 100 ms at most every 50 ms of real time and 8 s in all, so the engine's 10 s storage
    // time-outs never beat a slow disk.
    for (let moved = 0; moved < 8000 && !done(); moved += 100) {
      await vi.advanceTimersByTimeAsync(100);
      const step = performance.now() + 50;
      while (!done() && performance.now() < step) await idle(1);
    }
    await until(done, 'shop READY again');
    await restarting;
    expect(hub.sessionStatus('shop')).toBe('ready');
    expect(driver.pendingQrs()).toHaveLength(qrsBefore);
    expect(hub.hasStoredAuth('shop')).toBe(true);
    expect(lines.slice(before)).toContain(`shop: READY — ${SHOP} · unified Normal/Button session`);
  });
});

describe('fresh test numbers over the bridge', () => {
  it('reads pasted numbers with the manual number parser and answers the formatted numbers', async () => {
    // real timers: the bridge answers in real time
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hub-ops-bridge-'));
    dirs.push(dir);
    const hub = new Backend(path.join(dir, 'user'));
    hubs.push(hub);
    ({ parts, ws: socket } = await openHubBridge(hub, dir));
    const answer = await callChannel(socket, 'freshen-test-contacts', { numbers: '98765 43210, 98765 43211' });
    expect(answer.ok, answer.error).toBe(true);
    expect(answer.result).toMatchObject({ ok: true, numbers: ['919876543210', '919876543211'], formatted: ['+919876543210', '+919876543211'] });
    expect(answer.result.peerRepair).toMatchObject({ disabled: true, errors: [] });
    const refused = await callChannel(socket, 'freshen-test-contacts', { text: 'no numbers here' });
    expect(refused).toMatchObject({ ok: false, error: 'Valid mobile number enter karein' });
  });
});
