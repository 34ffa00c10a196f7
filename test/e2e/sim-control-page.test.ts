// A person links a session through the simulated network's control page, then writes to it as
// a customer and sees the session's answer.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createBridge, type Bridge } from '../../src/main/bridge/index.js';
import type { ClientSocket, SocketClientModule } from '../../src/platform/whatsapp/contract.js';
import { settingsFor } from '../../src/platform/whatsapp/contract.suite.js';
import { createSimClient } from '../../src/platform/whatsapp/sim/client.js';
import { createSimControlHandler } from '../../src/platform/whatsapp/sim/control-page.js';
import { SimNetwork } from '../../src/platform/whatsapp/sim/network.js';
import { CHROMIUM } from './page-build.js';

/**
 * Both tests share one bridge, one simulated network and one browser, built before the first test
 * and closed after the last. The control page reaches the network through a handler mounted in the
 * bridge's routes, while a small session loop reaches the same network through a sim client.
 * Linking on the page thus arrives at the session as connection events, and a customer's message
 * typed there arrives as an upsert whose answer travels back into the page's conversation.
 */
let dir: string;
let browser: Browser;
let bridge: Bridge;
let network: SimNetwork;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sim-control-'));
  mkdirSync(path.join(dir, 'page'), { recursive: true });
  network = new SimNetwork();
  // The handler is needed to create the bridge, but token and origin belong to the bridge. Passing
  // them as functions puts off the reading until after the bridge exists.
  const handler = createSimControlHandler({ network, token: () => bridge.server.token, origin: () => bridge.server.origin });
  bridge = createBridge({ pageDir: path.join(dir, 'page'), settings: () => undefined, startupMark: () => {}, homeDir: dir, routes: handler });
  await bridge.server.start();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so any of these may still be undefined. The
  // folder goes last, after everything that may use it has been closed.
  await browser?.close();
  await bridge?.server.close();
  await network?.flush();
  network?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The pairing road of a session, as the engine walks it: QR, scan, restart, ready; it answers each customer. */
function runSession(client: SocketClientModule, folder: string) {
  // One object lives through all reconnects: status and sock are overwritten in place, so the
  // caller sees the current socket and not the first one.
  const session = { status: 'starting', sock: null as ClientSocket | null };
  const connect = async () => {
    // The credentials are loaded from the folder on every connect, so a reconnect knows of the
    // pairing only if it was saved there first.
    const auth = await client.loadFolderAuthState!(folder);
    const sock = client.createSocket!(settingsFor(auth));
    session.sock = sock;
    // Saves are chained so that two quick credential updates never write at the same time.
    let saves = Promise.resolve();
    sock.ev.on('creds-update', () => {
      saves = saves.then(() => auth.saveCreds());
    });
    sock.ev.on('connection-update', (u) => {
      if (u.qr) session.status = 'qr';
      if (u.connection === 'open') session.status = 'ready';
      if (u.connection === 'close') {
        session.status = 'reconnecting';
        // The reconnect waits for the saves queued so far. Loading earlier could read credentials
        // from before the scan, and the session would ask for a QR again.
        void saves.then(connect);
      }
    });
    sock.ev.on('messages-upsert', (u) => {
      // Only messages of type notify are answered; other upserts are passed over.
      if (u.type !== 'notify') return;
      for (const m of u.messages) {
        // Without this check the session would answer its own answers without end.
        if (m.key.fromMe) continue;
        void sock.sendMessage(m.key.remoteJid!, { text: `Thanks: ${m.message?.conversation ?? ''}` });
      }
    });
  };
  // Not awaited: the caller gets the object at once, with status starting and sock still null.
  void connect();
  return session;
}

it('links a session from the control page, the session becomes ready, and a customer gets its answer', async () => {
  const client = createSimClient(network);
  // The folder name shop is also the data-session value by which the cards are found below.
  const session = runSession(client, path.join(dir, 'wa-data', 'sessions', 'shop', 'unified-auth'));
  const page = await browser.newPage();
  try {
    // The token stands in the fragment, which a browser does not send along with the page request.
    await page.goto(`${bridge.server.origin}/sim/#token=${bridge.server.token}`);
    const card = page.locator('#pending .card[data-session="shop"]');
    await card.locator('.link-phone').fill('+91 98000 00001');
    await card.locator('.link-name').fill('Shop');
    await expect.poll(() => card.locator('.link-button').textContent(), { timeout: 10_000 }).toBe('Link this session as +91 98000 00001');
    // the poll goes on while the person types: the field they are in stays, with its focus
    await card.locator('.link-phone').evaluate((input) => {
      // The mark sits on this very DOM element. If a poll replaced the field with a new one, the
      // mark would be missing even if the new field had the focus.
      (input as HTMLInputElement & { typedHere?: boolean }).typedHere = true;
      (input as HTMLInputElement).focus();
    });
    // Two polls give the page the chance to redraw the card before the field is checked.
    for (let polls = 0; polls < 2; polls += 1) await page.waitForRequest((r) => r.url().endsWith('/sim/api/state'));
    expect(await page.evaluate(() => (document.activeElement as { typedHere?: boolean } | null)?.typedHere === true)).toBe(true);
    await card.locator('.link-button').click();
    await expect.poll(() => session.status, { timeout: 10_000 }).toBe('ready');
    const linked = page.locator('#linked .card[data-session="shop"]');
    await expect.poll(() => linked.locator('.device-state').textContent(), { timeout: 15_000 }).toBe('online');

    await linked.locator('.open-chat').click();
    await page.fill('#chat-customer', '+91 98111 11111');
    await page.fill('#chat-name', 'Asha');
    await page.fill('#chat-text', 'Is the shop open?');
    await page.click('#chat-send');
    // The whole list is compared in order, so a reply sent twice or a reply to the reply would
    // fail.
    await expect
      .poll(() => page.locator('#conversation li').allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('Is the shop open?'), expect.stringContaining('Thanks: Is the shop open?')]);
    expect(await page.locator('#conversation li.theirs').count()).toBe(1);
  } finally {
    await page.close();
    session.sock?.end();
  }
});

it('the control page answers no data without the window token', async () => {
  const page = await browser.newPage();
  try {
    await page.goto(`${bridge.server.origin}/sim/`);
    await expect.poll(() => page.textContent('#status')).toContain('token');
    // The relative address resolves to /sim/api/state, the same data the page polls, so a wrong
    // token must be refused there with 403.
    const status = await page.evaluate(async () => (await fetch('api/state', { headers: { 'X-Sim-Token': 'wrong' } })).status);
    expect(status).toBe(403);
  } finally {
    await page.close();
  }
});
