// The attachment rule through every sender of the hub over the simulated network: a file of the
// media folder goes out, and any path that leads elsewhere (`..`, a system file, a link out of
// the media folder, a file beside the data folder) is refused before anything leaves. Paths
// outside are planted the way a stored record of an older build would hold them.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { keyFileFor } from '../platform/secrets/index.js';
import { idle, until } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const SHOP = '919800000096';
const ASHA = '919811100096';
const MEENA = '919844400096';

const openHub = useHubs('attachment-rule-');
const driver = new SimDriver(processSimNetwork());
let hub: Backend;
let paths: Record<string, string>;

const fromShop = (phone: string) => processSimNetwork().conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
// the network lives for the whole process: what reached a customer before this test is not counted
const seen = new Map<string, number>();
const received = (phone: string) => fromShop(phone).slice(seen.get(phone) ?? 0);

/** Settles a send whose pacing waits on the engine clock. */
async function settle<T>(sending: Promise<T>): Promise<T> {
  let done = false;
  const watched = sending.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let i = 0; i < 60 && !done; i += 1) await vi.advanceTimersByTimeAsync(1000);
  return watched;
}

beforeEach(async () => {
  ({ hub } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  driver.customer(ASHA, { name: 'Asha' });
  driver.customer(MEENA, { name: 'Meena' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await idle();
  for (const phone of [ASHA, MEENA]) seen.set(phone, fromShop(phone).length);
  const media = path.join(hub.root, 'crm-media');
  mkdirSync(media, { recursive: true });
  writeFileSync(path.join(media, 'menu.jpg'), 'jpg');
  writeFileSync(path.join(hub.root, 'secret.jpg'), 'the data folder');
  const keyFolder = path.dirname(keyFileFor(hub.userData));
  mkdirSync(keyFolder, { recursive: true });
  writeFileSync(path.join(keyFolder, 'beside.jpg'), 'key folder');
  symlinkSync('/etc/passwd', path.join(media, 'link.jpg'));
  paths = {
    inside: path.join(media, 'menu.jpg'),
    dotdot: path.join(media, '..', 'secret.jpg'),
    system: '/etc/passwd',
    link: path.join(media, 'link.jpg'),
    beside: path.join(keyFolder, 'beside.jpg'),
  };
});

type Sender = (file: string) => Promise<unknown>;

/** Each sender, given a stored or typed attachment path; each resolves or rejects like its channel. */
const senders: Record<string, () => Sender> = {
  manual: () => (file) => settle(hub.manualSend('shop', ASHA, 'Hello', file)).then(failedRow),
  inbox: () => (file) => settle(hub.sendChatMessage('shop', `${ASHA}@c.us`, 'Hello', file)),
  button: () => (file) => {
    hub.db.buttonTemplates = [hub.buttonService.sanitizeTemplate({ id: 'offer', name: 'Offer', body: 'Offer', buttons: [{ text: 'Yes' }], attachmentPath: file })];
    return settle(hub.buttonService.sendTemplate({ session: 'shop', number: ASHA, templateId: 'offer' }));
  },
  carousel: () => (file) => {
    const card = (title: string) => ({ image: file, title, body: title, buttons: [{ type: 'quick_reply', text: 'Yes' }] });
    hub.db.carouselTemplates = [hub.buttonService.sanitizeCarouselTemplate({ id: 'range', name: 'Range', intro: 'Hi', cards: [card('One'), card('Two')] })];
    return settle(hub.buttonService.sendCarousel({ session: 'shop', number: ASHA, templateId: 'range', consent: true }));
  },
  schedule: () => async (file) => {
    const row = hub.buttonService.sanitizeSchedule({
      id: 'later', session: 'shop', number: ASHA, messageType: 'normal', message: 'Hello', attachmentPath: file,
      scheduledAt: Date.now() - 1000, consentConfirmed: true, status: 'pending',
    });
    hub.db.buttonScheduledMessages = [row];
    await settle(hub.buttonService.tickScheduled());
    if (row.status !== 'sent') throw new Error(row.lastError);
  },
  'reply queue': () => async (file) => {
    hub.saveConfig({ ...hub.config, templates: [{ id: 'menu-t', name: 'Menu', content: 'Our menu', category: 'auto' }], rules: [{ id: 'menu', name: 'Menu', keywords: ['menu'], mode: 'word', templateId: 'menu-t' }] });
    // as a configuration of an older build holds it: stored, never checked at save
    hub.config.templates[0].attachmentPath = file;
    hub.setSessionAutoReply('shop', true);
    await vi.advanceTimersByTimeAsync(7000);
    driver.customer(MEENA, { name: 'Meena' }).send(SHOP, 'menu');
    await until(() => hub.db.pendingQueue.length > 0 || received(MEENA).length > 0, 'the reply queued');
    for (let i = 0; i < 600 && hub.db.pendingQueue.length > 0; i += 1) await vi.advanceTimersByTimeAsync(1000);
    const record = hub.db.messages.find((m) => m.direction === 'out' && m.chatId === `${MEENA}@c.us`);
    if (!received(MEENA).length) throw new Error(String(record?.error ?? 'not sent'));
  },
};

function failedRow(rows: { status: string; error?: string }[]): unknown {
  if (rows[0]?.status !== 'sent') throw new Error(rows[0]?.error ?? 'not sent');
  return rows;
}

const refused: [string, string][] = [
  ['dotdot', 'a way out of the media folder by ..'],
  ['system', 'a system file'],
  ['link', 'a link in the media folder to a file outside'],
  ['beside', 'a file in the key folder beside the data folder'],
];

describe.each(Object.keys(senders))('the %s sender', (name) => {
  const phone = () => (name === 'reply queue' ? MEENA : ASHA);

  it('sends a file of the media folder', async () => {
    await senders[name]()(paths.inside);
    expect(received(phone()).length).toBeGreaterThan(0);
  });

  it.each(refused)('refuses %s (%s) with a clear text and sends nothing', async (key) => {
    await expect(senders[name]()(paths[key])).rejects.toThrow(/Attachment must be a file chosen with Choose Media/);
    expect(received(phone())).toEqual([]);
  });
});

describe('stored attachment fields at save', () => {
  it.each(refused)('save-config refuses a template with %s and keeps the stored configuration', (key) => {
    const before = JSON.stringify(hub.config);
    expect(() => hub.saveConfig({ ...hub.config, templates: [{ id: 't', name: 'Menu', content: 'x', attachmentPath: paths[key] }] })).toThrow(
      /Template "Menu": Attachment must be a file chosen with Choose Media/,
    );
    expect(JSON.stringify(hub.config)).toBe(before);
  });

  it('save-config stores a template whose file is in the media folder, and keeps an older stored path unchanged', () => {
    hub.saveConfig({ ...hub.config, templates: [{ id: 't', name: 'Menu', content: 'x', attachmentPath: paths.inside }] });
    expect(hub.config.templates[0].attachmentPath).toBe(paths.inside);
    hub.config.templates.push({ ...hub.config.templates[0], id: 'old', attachmentPath: paths.system });
    // a later save of other settings still goes through: only new or changed paths are judged
    hub.saveConfig({ ...hub.config, settings: { ...hub.config.settings, brandName: 'Acme' } });
    expect(hub.config.settings.brandName).toBe('Acme');
  });

  it.each(refused)('a scheduled message with %s is refused at save', (key) => {
    expect(() =>
      hub.buttonService.saveSchedule({ session: 'shop', number: ASHA, messageType: 'normal', message: 'Hi', attachmentPath: paths[key], scheduledAt: Date.now() + 3_600_000, consentConfirmed: true }),
    ).toThrow(/Attachment must be a file chosen with Choose Media/);
  });
});
