// A separate program for the kill test of auto-replies: the real hub on the simulated network,
// with a fixed rule that answers "price". Every message the business hands to the network is
// written to `wire.log` in the data folder (before it reaches the network and after), so that
// the test can see what customers got across a SIGKILL and the next start.
//   link <dir>           links the session once and stores the rule (a template folder)
//   run <dir> <count>    restarts on the folder and lets <count> customers write, until killed
//   queued <dir>         restarts on the folder; the first reply hangs on the wire, and the
//                        program stops dead right after the second one is queued behind it
//   check <dir>          starts again, lets the queue finish and prints the crash report
//   alive <dir>          restarts on the folder, lets the offline recovery of the start finish and
//                        saves, then stops dead (no shut-down checkpoint is ever written)
//   down <dir>           restarts on the folder while the account is offline; a customer writes
//                        before the session can connect, then it comes online; prints her rows
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { Backend } from '../../../src/main/backend.js';
import { processSimNetwork, SimDriver } from '../../../src/platform/whatsapp/index.js';
import { until } from './child-wire.js';

export const SHOP = '919800000055';
export const customerPhone = (i: number): string => `9198111${String(i).padStart(5, '0')}`;

const [mode, dir, countText] = process.argv.slice(2);
const network = processSimNetwork();
const driver = new SimDriver(network);
const wire = path.join(dir, 'wire.log');
let sends = 0;
const original = network.sendFromSocket.bind(network);
network.sendFromSocket = async (socket, jid, content, options, relay) => {
  const id = `${mode}-${++sends}`;
  const text = String((content as { text?: unknown })?.text ?? '[other]').replace(/\s+/g, ' ');
  appendFileSync(wire, `start ${mode} ${id} ${jid}\t${text}\n`);
  if (sends === 1 && mode === 'run') process.stdout.write('sending\n');
  if (mode === 'queued') {
    // the second customer writes while the first reply is on the wire, and waits behind it
    driver.customer(customerPhone(2), { name: 'Customer 2' }).send(SHOP, 'price please 2');
    await new Promise(() => {});
  }
  // a few milliseconds on the wire, as a real network takes, so that kills land mid-send too
  await new Promise((resolve) => setTimeout(resolve, 5));
  const result = await original(socket, jid, content, options, relay);
  appendFileSync(wire, `end ${mode} ${id}\n`);
  return result;
};

// the hub's own timers do not hold the process open; this one does, until the program exits
setInterval(() => {}, 1000);
driver.account(SHOP, { name: 'Shop' });
const hub = new Backend(dir);

if (mode === 'link') {
  const started = hub.start('shop');
  await until(() => driver.pendingQrs().some((q) => q.label === 'shop'), 'the QR');
  driver.scanSession('shop', SHOP, 'Shop');
  await until(() => hub.sessionStatus('shop') === 'ready', 'READY', 60_000);
  await started;
  const config = hub.getConfig();
  hub.saveConfig({
    ...config,
    settings: { ...config.settings, typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0, legalAgreementVersion: '2026-08-v2-en' },
    rules: [{ id: 'price', name: 'Price', mode: 'contains', keywords: ['price'], reply: 'Price list: gold plan 999' }],
  });
  hub.setSessionAutoReply('shop', true);
  await hub.buttonService.flushCredsSave('shop');
  await hub.shutdown();
  process.stdout.write('linked\n');
  process.exit(0);
}

const DOWN_CUSTOMER = customerPhone(900);
if (mode === 'down') {
  driver.takeOffline(SHOP);
  const started = hub.start('shop');
  await until(() => driver.devices(SHOP).length > 0, 'the device to knock');
  driver.customer(DOWN_CUSTOMER, { name: 'Customer 900' }).send(SHOP, 'price please 900');
  // older than the coming READY by more than the live road's slack: only a recovery takes it
  await new Promise((resolve) => setTimeout(resolve, 6500));
  driver.bringOnline(SHOP);
  await started;
} else {
  await hub.start('shop');
}
await until(() => hub.sessionStatus('shop') === 'ready', 'READY');

if (mode === 'run') {
  process.stdout.write('ready\n');
  const count = Number(countText) || 100;
  for (let i = 1; i <= count; i += 1) {
    driver.customer(customerPhone(i), { name: `Customer ${i}` }).send(SHOP, `price please ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
} else if (mode === 'queued') {
  let queued = 0;
  hub.on('log', (line: string) => {
    if (!/auto-reply message\(s\) queued in sequence/.test(line) || ++queued < 2) return;
    // no timer of the program runs again: its next activity save never comes
    process.stdout.write('queued\n');
    for (;;);
  });
  driver.customer(customerPhone(1), { name: 'Customer 1' }).send(SHOP, 'price please 1');
} else if (mode === 'alive') {
  const settings = hub.sessionSetting('shop');
  // an operator's run of the recovery uses up the boundary the last clean shut-down left
  await hub.recoverUnread('shop', {});
  await until(() => !(Number(settings.recoveryPendingSince) > 0) && !(Number(settings.offlineSince) > 0), 'the start recovery', 30_000);
  hub.flushDbNow();
  process.stdout.write('alive\n');
  for (;;);
} else if (mode === 'down') {
  const replied = () => (hub.db.messages ?? []).some((m) => m.number === DOWN_CUSTOMER && m.direction === 'out' && m.status === 'sent');
  await until(replied, 'the reply to the customer who wrote while the program was down', 30_000).catch(() => undefined);
  const rows = hub.primaryStore!.connection().prepare('SELECT direction, status FROM primary_messages WHERE phone = ? ORDER BY ts').all(DOWN_CUSTOMER);
  process.stdout.write(`${JSON.stringify({ rows })}\n`);
  await hub.shutdown();
  process.exit(0);
} else {
  // the queue of the previous run goes on at once (a live start waits a few seconds)
  void hub.runQueue('shop');
  await until(() => !hub.replyWorkers.has('shop') && !(hub.db.pendingQueue ?? []).some((item) => item.session === 'shop'), 'the queue to empty');
  const { heldSends, ...counts } = hub.startupRecoveryReport!;
  const rows = hub.primaryStore!.connection().prepare('SELECT phone, direction, status FROM primary_messages ORDER BY ts').all();
  process.stdout.write(`${JSON.stringify({ counts, heldSends, rows })}\n`);
  await hub.shutdown();
  process.exit(0);
}
