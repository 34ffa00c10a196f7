// The four smart lead channels over the real bridge on a real hub, with the flow store and without
// it (a folder where its database file belongs).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { afterEach, expect, it } from 'vitest';
import { Backend } from '../main/backend.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import type { BridgeParts } from '../main/bridge/wiring.js';

const dirs: string[] = [];
const hubs: Backend[] = [];
const opened: Array<{ parts: BridgeParts; ws: WebSocket }> = [];

afterEach(async () => {
  for (const { parts, ws } of opened.splice(0)) {
    ws.close();
    await parts.close();
  }
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function bridgeOn(prepare?: (dir: string) => void): Promise<{ hub: Backend; ws: WebSocket; lines: string[] }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'smart-lead-channels-'));
  dirs.push(dir);
  prepare?.(dir);
  const lines: string[] = [];
  const hub = new Backend(dir);
  hubs.push(hub);
  hub.on('log', (line: string) => lines.push(line));
  const bridge = await openHubBridge(hub, dir);
  opened.push(bridge);
  return { hub, ws: bridge.ws, lines };
}

it('saves, lists, sets a status and deletes through the channels', async () => {
  const { hub, ws, lines } = await bridgeOn();
  const saved = await callChannel(ws, 'save-smart-lead-conversation-flow', { name: 'Price', triggersText: 'hello\r\nprice', followups: [] });
  expect(saved).toMatchObject({ ok: true, result: { name: 'Price', triggers: ['hello', 'price'], followups: [] } });
  const id = saved.result.id as string;
  expect(id).toMatch(/^sl-/);
  expect(lines).toContain('Smart Lead Conversation flow saved — Price');
  hub.smartLeadConversationStore!.saveLead({ session: 'shop', chatId: '919811100001@c.us', flowId: id, number: '919811100001', status: 'active', nextDueAt: Date.now() + 1000 });

  const status = await callChannel(ws, 'get-smart-lead-conversation-status', undefined);
  expect(status).toMatchObject({ ok: true, result: { storage: { flowCount: 1, activeFlows: 1, leadCount: 1 }, flows: [{ id }], leads: [{ chatId: '919811100001@c.us' }], sessions: [] } });
  expect(JSON.stringify(status.result.storage)).not.toContain('undefined');

  expect(await callChannel(ws, 'set-smart-lead-conversation-lead-status', { session: 'shop', chatId: '919811100001@c.us', status: 'interested' })).toMatchObject({ ok: true, result: { ok: true, changed: 1 } });
  expect(hub.smartLeadConversationStore!.getLead('shop', '919811100001@c.us')).toMatchObject({ status: 'interested', nextDueAt: 0 });
  expect(await callChannel(ws, 'delete-smart-lead-conversation-flow', id)).toMatchObject({ ok: true, result: { ok: true, changed: 1 } });
  expect((await callChannel(ws, 'get-smart-lead-conversation-status', { status: 'all' })).result.flows).toEqual([]);
});

it('without the store: the status is the empty summary and the other channels fail plainly', async () => {
  const { hub, ws } = await bridgeOn((dir) => mkdirSync(path.join(dir, 'wa-data', 'smart-lead-conversation.db'), { recursive: true }));
  expect(hub.smartLeadConversationService).toBeNull();
  expect(await callChannel(ws, 'get-smart-lead-conversation-status', {})).toMatchObject({ ok: true, result: { storage: null, flows: [], leads: [], sessions: [] } });
  for (const [channel, arg] of [
    ['save-smart-lead-conversation-flow', { name: 'x' }],
    ['delete-smart-lead-conversation-flow', 'sl-1'],
    ['set-smart-lead-conversation-lead-status', { session: 's', chatId: 'c', status: 'interested' }],
  ] as const) {
    expect(await callChannel(ws, channel, arg)).toMatchObject({ ok: false, error: 'Smart Lead Conversation module unavailable' });
  }
});

it('logs why the store could not be opened', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'smart-lead-channels-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'wa-data', 'smart-lead-conversation.db'), { recursive: true });
  const lines: string[] = [];
  const original = Backend.prototype.log;
  Backend.prototype.log = function (this: Backend, line: string) {
    lines.push(line);
    return original.call(this, line);
  };
  try {
    hubs.push(new Backend(dir));
  } finally {
    Backend.prototype.log = original;
  }
  expect(lines.some((l) => l.startsWith('Smart Lead Conversation SQLite warning — '))).toBe(true);
  expect(lines.join('\n')).not.toContain(dir);
});
