import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NormalWhatsAppService } from '../transport/client-adapter.js';
import { ButtonService } from '../transport/engine.js';
import { Backend } from './backend.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('the hub builds and starts the session engine, which lists the saved logins; shut-down stops its scheduler', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hub-engine-'));
  dirs.push(dir);
  const login = path.join(dir, 'wa-data', 'sessions', 'shop', 'unified-auth');
  mkdirSync(login, { recursive: true });
  writeFileSync(path.join(login, 'creds.json'), '{}');
  const marks: { label: string; details?: Record<string, unknown> }[] = [];
  const hub = new Backend(dir, { startupMark: (label, details) => marks.push({ label, details }) });
  expect(hub.buttonService).toBeInstanceOf(ButtonService);
  expect(marks.find((m) => m.label === 'service-button-created')?.details).toMatchObject({ sessions: 1 });
  expect(marks.map((m) => m.label)).toContain('service-button-started');
  expect(hub.buttonService.scheduler).not.toBeNull();
  await hub.shutdown();
  expect(hub.buttonService.scheduler).toBeNull();
});

it('the hub builds the client adapter before the session engine, with itself as the hub', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hub-adapter-'));
  dirs.push(dir);
  const marks: string[] = [];
  const hub = new Backend(dir, { startupMark: (label) => marks.push(label) });
  expect(hub.normalWhatsAppService).toBeInstanceOf(NormalWhatsAppService);
  expect(hub.normalWhatsAppService!.backend).toBe(hub);
  expect(marks.indexOf('service-normal-whatsapp-created')).toBeGreaterThanOrEqual(0);
  expect(marks.indexOf('service-normal-whatsapp-created')).toBeLessThan(marks.indexOf('service-button-created'));
  await expect(hub.normalWhatsAppService!.clientAdapter('shop').sendMessage('919812345678@c.us', 'hi')).rejects.toThrow('WhatsApp session READY नहीं है: shop');
  await hub.shutdown();
});
