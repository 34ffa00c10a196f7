// Sends from the page's side of the bridge to the customer's phone (manual, poll and inbox
// replies, and the scheduled and smart lead sends of the hub): the real hub with a session linked
// over the simulated network, the program's own channel handlers on the loopback server, and a
// socket that speaks to it with the run's token, as the page does.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../../src/main/backend.js';
import { createBridgeParts, type BridgeMain, type BridgeParts } from '../../src/main/bridge/wiring.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { until } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';
import { storedRecord } from '../../src/main/activity/testing/stored-record.js';
import { NUMBERS_NOBODY_TYPED, TYPED_FORMS } from '../../src/shared/typed-numbers.fixture.js';

/**
 * Numbers are kept in the twelve-digit form the answers use, country code first. Tests often type
 * the ten-digit form instead: 9811188801 typed must come back as 919811188801, so changing a
 * constant here means changing its typed twin in the tests too.
 */
const SHOP = '919800000078';
const CUSTOMER = '919811188801';
const STOPPED = '919811188802';
const LEAD = '919811188803';
const HIDDEN = '919811188804';

const openHub = useHubs('manual-send-road-');
let dir: string;
let hub: Backend;
let parts: BridgeParts;
let socket: WebSocket | null = null;
/**
 * One driver serves the whole run on the process-wide network, so phones keep their messages from
 * test to test. A test that compares a phone's full list needs a number that got nothing earlier;
 * otherwise it must note the count first and slice from there.
 */
const driver = new SimDriver(processSimNetwork());

beforeEach(async () => {
  ({ dir, hub } = openHub({ userData: 'user-data' }));
  driver.account(SHOP, { name: 'Shop' });
  // The shop's number is put on the simulated network before the hub's session is linked to it,
  // and the bridge is built only once that session is ready to send.
  await linkHubSession(hub, driver, 'shop', SHOP);

  mkdirSync(path.join(dir, 'page'));
  parts = createBridgeParts({ pageDir: path.join(dir, 'page'), appVersion: '0.0.0' });
  // The host holds just the members listed here and is cast through unknown, so the compiler won't
  // notice a missing one. A channel handler that starts using another member of BridgeMain fails
  // at run time until it is added here.
  const host = {
    userData: hub.userData,
    isQuitting: false,
    isSourceTestRuntime: true,
    shell: { platform: process.platform, isPackaged: false, appPath: dir, notifyAllWindowsClosed: () => {}, getPath: () => path.join(dir, 'Downloads') },
    backend: hub,
    startupMark: () => {},
    log: () => {},
    quitApp: () => {},
    showWindow: () => {},
  } as unknown as BridgeMain;
  parts.registerChannels(host);
  // openPageSocket builds its address from this port, so no test may start while it is still zero.
  await until(() => parts.bridge.server.port > 0, 'the loopback server');
});

afterEach(async () => {
  // Clearing the variable after closing keeps a later test that fails before opening its own
  // socket from closing this one again. Real timers come back before parts.close() is awaited, so
  // a close that waits on a timer is not left hanging on a clock nobody advances.
  socket?.close();
  socket = null;
  vi.useRealTimers();
  await parts?.close();
});

/** Opens the page's socket: the token of this run, the server's own origin and host. */
async function openPageSocket(): Promise<WebSocket> {
  const server = parts.bridge.server;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, { origin: server.origin });
  let open = false;
  let failure: Error | null = null;
  // Either event ends the wait below. A refused connection is then thrown with its own error, so a
  // wrong token or origin shows up as the cause.
  ws.once('open', () => (open = true));
  ws.once('error', (error) => (failure = error));
  await until(() => open || failure !== null, 'the page socket');
  if (failure) throw failure;
  return ws;
}

/**
 * The counter runs on across tests and is never reset, so an answer's id belongs to one request of
 * the run.
 */
let nextId = 1;

/** One request over the socket, the fake clock moved on until its answer arrives. */
async function call(ws: WebSocket, channel: string, arg: unknown): Promise<{ ok: boolean; result?: any; error?: string }> {
  const id = nextId++;
  let answer: { ok: boolean; result?: any; error?: string } | null = null;
  // The socket may carry other messages than the answer awaited. Those with another id, or none,
  // are passed over, and the listener is attached before the request is sent so that a quick
  // answer can't slip by.
  const onMessage = (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as { id?: number };
    if (message.id === id) answer = message as typeof answer;
  };
  ws.on('message', onMessage);
  ws.send(JSON.stringify({ id, channel, arg }));
  const deadline = performance.now() + 10_000;
  while (!answer && performance.now() < deadline) {
    // Waits inside the hub run on the fake clock, while the socket needs real turns of the event
    // loop. Each pass therefore moves the clock by 500 ms and then yields through setImmediate.
    // This works only while setImmediate itself is not faked: a faked one would resolve on the
    // next advance, which would never come.
    await vi.advanceTimersByTimeAsync(500);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  ws.off('message', onMessage);
  // The listener is already off at this point, so a request that timed out leaves nothing behind
  // on the socket for the next call.
  if (!answer) throw new Error(`no answer to ${channel}`);
  return answer;
}

const outgoing = () => hub.db.messages.filter((m) => m.direction === 'out' && m.session === 'shop');

it('a manual send reaches the customer once and is recorded; a number that said STOP is refused over the same road', async () => {
  const customer = driver.customer(CUSTOMER, { name: 'Asha' });
  const stopped = driver.customer(STOPPED, { name: 'Vikram' });
  // as the CRM records a STOP: in its working set and written through to the store
  const optOut = { number: STOPPED, reason: 'STOP', active: true, blockedAt: Date.now() };
  hub.db.crmOptOuts[STOPPED] = storedRecord(optOut);
  hub.primaryStore!.saveOptOut(STOPPED, optOut);
  socket = await openPageSocket();

  const unconfirmed = await call(socket, 'manual-send', { session: 'shop', numbers: '9811188801', message: 'Hello {Number}' });
  // Without the consent flag the request fails as a whole: an error on the envelope, not a row for
  // each number. The later exact counts also prove that this attempt sent nothing.
  expect(unconfirmed).toMatchObject({ ok: false, error: 'Recipient consent confirmation required' });

  const sent = await call(socket, 'manual-send', { session: 'shop', numbers: '9811188801', message: 'Hello {Number}', consent: true });
  // toEqual pins the whole envelope, so an extra field in the answer breaks the test. The
  // placeholder {Number} is filled with the full number, as the text on the phone shows below.
  expect(sent).toEqual({ id: expect.any(Number), ok: true, result: [{ number: CUSTOMER, session: 'shop', status: 'sent' }] });
  await processSimNetwork().flush();
  // No earlier count is subtracted here, so this test has to run before the others that send to
  // the same customer.
  expect(customer.received(SHOP).map((m) => m.text)).toEqual([`Hello ${CUSTOMER}`]);
  expect(outgoing().map((m) => [m.chatId, m.number, m.source, m.status, m.text])).toEqual([[`${CUSTOMER}@c.us`, CUSTOMER, 'manual-bulk', 'sent', `Hello ${CUSTOMER}`]]);

  const refused = await call(socket, 'manual-send', { session: 'shop', numbers: '9811188802', message: 'Offer today', consent: true });
  // A blocked number is a row in a normal answer, not an error of the call. Its session is empty
  // because none was used for it.
  expect(refused.result).toEqual([{ number: STOPPED, session: '', status: 'blocked', error: 'Permanent STOP / Opt-Out list में है' }]);
  // Twenty seconds of fake time give a send that was merely delayed the chance to go out. Without
  // them the empty list below could just mean that the check came too early.
  await vi.advanceTimersByTimeAsync(20_000);
  await processSimNetwork().flush();
  expect(stopped.received(SHOP)).toEqual([]);
  expect(customer.received(SHOP)).toHaveLength(1);
  expect(outgoing()).toHaveLength(1);
});

it('a manual send and a poll account for every number typed: an invalid one is named, a STOP one is blocked', async () => {
  const customer = driver.customer(CUSTOMER, { name: 'Asha' });
  // the network is the process's: what an earlier test sent her is still on her phone
  const before = customer.received(SHOP).length;
  const optOut = { number: STOPPED, reason: 'STOP', active: true, blockedAt: Date.now() };
  hub.db.crmOptOuts[STOPPED] = storedRecord(optOut);
  hub.primaryStore!.saveOptOut(STOPPED, optOut);
  socket = await openPageSocket();
  const typed = `${STOPPED}, ${CUSTOMER}, 12345 1234567890123456 12345`;

  const sent = await call(socket, 'manual-send', { session: 'shop', numbers: typed, message: 'Your order is ready', consent: true });
  // Rows come grouped by outcome, not in typed order: the STOP number was typed first, yet the
  // sent one leads, then the blocked, then the invalid. The last entry stays whole, spaces
  // included, because no part of it is a number.
  expect(sent.result).toEqual([
    { number: CUSTOMER, session: 'shop', status: 'sent' },
    { number: STOPPED, session: '', status: 'blocked', error: 'Permanent STOP / Opt-Out list में है' },
    // sixteen digits are never cut to fifteen; the entry that holds no number is named once, as typed
    { number: '12345 1234567890123456 12345', session: '', status: 'failed', error: 'Invalid mobile number' },
  ]);
  // every number on the register and the rest invalid: nothing is sent, and each is still named
  const none = await call(socket, 'manual-send', { session: 'shop', numbers: `${STOPPED} 12345`, message: 'Hi', consent: true });
  // The space does split this entry, since one of its parts is a number: 12345 gets a row of its
  // own. The call still answers with rows although nothing could be sent.
  expect(none.result).toEqual([
    { number: STOPPED, session: '', status: 'blocked', error: 'Permanent STOP / Opt-Out list में है' },
    { number: '12345', session: '', status: 'failed', error: 'Invalid mobile number' },
  ]);

  const poll = await call(socket, 'send-poll', { session: 'shop', numbers: typed, question: 'Which day?', options: 'Mon, Tue', consent: true });
  // Poll rows carry the same number, status and error as manual rows but no session field, so the
  // two expectations can't share one list.
  expect(poll.result).toEqual([
    { number: CUSTOMER, status: 'sent' },
    { number: STOPPED, status: 'blocked', error: 'Permanent STOP / Opt-Out list में है' },
    { number: '12345 1234567890123456 12345', status: 'failed', error: 'Invalid mobile number' },
  ]);
  await processSimNetwork().flush();
  // Two messages beyond the starting count prove that the all-refused call in between sent
  // nothing. The phone shows the poll in the simulator's one-line form, which differs from the
  // text the hub stores.
  expect(customer.received(SHOP).slice(before).map((m) => m.text)).toEqual(['Your order is ready', '[Poll] Which day?: Mon / Tue']);

  // past the batch limit a number is not sent, and says why
  hub.config.settings.maxRecipientsPerBatch = 1;
  const capped = await call(socket, 'manual-send', { session: 'shop', numbers: `${CUSTOMER} ${LEAD}`, message: 'Hi again', consent: true });
  // With a limit of 1 the first number typed takes the only place. The second is reported as
  // not-sent, a status apart from failed, since the number itself is valid.
  expect(capped.result).toEqual([
    { number: CUSTOMER, session: 'shop', status: 'sent' },
    { number: LEAD, session: '', status: 'not-sent', error: 'Not sent: one send takes at most 1 numbers' },
  ]);
});

it('a manual send and a poll name a number typed with a letter among its digits, and nothing reaches the number its digits make', async () => {
  const customer = driver.customer(CUSTOMER, { name: 'Asha' });
  const lead = driver.customer(LEAD, { name: 'Ravi' });
  const before = { customer: customer.received(SHOP).length, lead: lead.received(SHOP).length };
  socket = await openPageSocket();
  // what each would be once its letter is dropped: the customer's and the lead's numbers
  const typed = `${CUSTOMER}x, 98111o88803, 9811188801`;
  const invalid = (number: string) => ({ number, session: '', status: 'failed', error: 'Invalid mobile number' });

  const sent = await call(socket, 'manual-send', { session: 'shop', numbers: typed, message: 'Your order is ready', consent: true });
  // Dropping the o from 98111o88803 would give 9811188803, the lead's number, and dropping the x
  // would give the customer's. Both entries are returned as typed, and the customer is messaged
  // once, for the clean 9811188801.
  expect(sent.result).toEqual([{ number: CUSTOMER, session: 'shop', status: 'sent' }, invalid(`${CUSTOMER}x`), invalid('98111o88803')]);
  // The same numbers are parted by spaces here instead of commas, and the valid one comes last, so
  // the outcome can't hang on the separator or on the order.
  const poll = await call(socket, 'send-poll', { session: 'shop', numbers: `${CUSTOMER}x 98111o88803 ${CUSTOMER}`, question: 'Which day?', options: 'Mon, Tue', consent: true });
  expect(poll.result).toEqual([
    { number: CUSTOMER, status: 'sent' },
    { number: `${CUSTOMER}x`, status: 'failed', error: 'Invalid mobile number' },
    { number: '98111o88803', status: 'failed', error: 'Invalid mobile number' },
  ]);
  await vi.advanceTimersByTimeAsync(20_000);
  await processSimNetwork().flush();
  expect(customer.received(SHOP).slice(before.customer).map((m) => m.text)).toEqual(['Your order is ready', '[Poll] Which day?: Mon / Tue']);
  // The lead's phone is on the network and able to receive, which makes its silence meaningful: a
  // number made from the mistyped digits would have arrived there.
  expect(lead.received(SHOP).slice(before.lead)).toEqual([]);
});

/** A call straight on the hub, the fake clock moved on until it settles. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both handlers set the flag, so a rejection ends the loop as well and leaves no unhandled one
  // on this derived promise. The caller still gets the rejection, because the original promise is
  // returned. If the deadline passes first, that promise is returned still pending.
  void promise.then(() => (done = true), () => (done = true));
  const deadline = performance.now() + 10_000;
  while (!done && performance.now() < deadline) {
    await vi.advanceTimersByTimeAsync(500);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return promise;
}

it('Quick Message and the broadcast test send over every typed form reach the number typed, and nobody else', async () => {
  // Several forms may stand for one number. The Set keeps each once, in order of first appearance,
  // which is also the order the sent rows are expected in.
  const wanted = [...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))];
  // The numbers nobody typed get phones too. A digit string wrongly built from a typed form then
  // has a place to arrive and is caught by the empty-list check at the end.
  const phones = new Map([...wanted, ...NUMBERS_NOBODY_TYPED].map((phone) => [phone, driver.customer(phone, { name: 'Customer' })]));
  // the network is the process's: what an earlier test sent is still on the phones
  const before = new Map([...phones].map(([phone, customer]) => [phone, customer.received(SHOP).length]));
  const got = (phone: string) => phones.get(phone)!.received(SHOP).slice(before.get(phone)).map((m) => m.text);
  const invalid = (number: string) => ({ number, session: '', status: 'failed', error: 'Invalid mobile number' });
  socket = await openPageSocket();

  const sent = await call(socket, 'manual-send', { session: 'shop', numbers: TYPED_FORMS.map((form) => form.typed).join('\n'), message: 'Hello', consent: true });
  // All forms go in one send, so a number typed in several ways yields a single sent row.
  expect(sent.result).toEqual([
    ...wanted.map((number) => ({ number, session: 'shop', status: 'sent' })),
    // a form that holds a line break is two entries, each named
    ...TYPED_FORMS.filter((form) => !form.number).flatMap((form) => form.typed.split('\n').map(invalid)),
  ]);
  // four lines typed, one of them a number: one sent and three named, each once and as typed
  const four = await call(socket, 'manual-send', { session: 'shop', numbers: '9811100001\n98111 0000x\n9811140O01\n+91 98114 0000', message: 'Again', consent: true });
  // Each refused line is wrong in its own way: a letter at the end, the letter O in place of a
  // zero, and nine digits after +91 where ten are needed.
  expect(four.result).toEqual([{ number: '919811100001', session: 'shop', status: 'sent' }, invalid('98111 0000x'), invalid('9811140O01'), invalid('+91 98114 0000')]);
  // a Quick Message of only a mistyped number names it
  const alone = await call(socket, 'manual-send', { session: 'shop', numbers: '98111 0000x', message: 'Again', consent: true });
  expect(alone.result).toEqual([invalid('98111 0000x')]);

  const campaign = { messageType: 'normal', message: 'Test', sessionMode: 'fixed', session: 'shop' };
  for (const form of TYPED_FORMS) {
    const test = await call(socket, 'send-broadcast-test', { campaign, number: form.typed, consent: true });
    // The test send takes one number, so a bad one fails the whole call with an error on the
    // envelope, unlike the manual send, which returns a row for it.
    if (form.number) expect(test.result).toEqual({ ok: true, results: [{ number: form.number, session: 'shop', status: 'sent' }] });
    else expect(test).toMatchObject({ ok: false, error: 'Valid test WhatsApp number required' });
  }
  await vi.advanceTimersByTimeAsync(20_000);
  await processSimNetwork().flush();
  for (const phone of NUMBERS_NOBODY_TYPED) expect(got(phone)).toEqual([]);
  const tests = (phone: string) => TYPED_FORMS.filter((form) => form.number === phone).length;
  // The manual send reached each phone once, but the test send ran once per form. A number with
  // three typed forms thus holds one Hello and three Test, and the number of the four-line send
  // has Again between them.
  for (const phone of wanted) expect(got(phone)).toEqual(['Hello', ...(phone === '919811100001' ? ['Again'] : []), ...Array<string>(tests(phone)).fill('Test')]);
});

it('rows pasted from a spreadsheet reach the number of each row by Quick Message and the button send, never a number made with the count cell beside it', async () => {
  const rows = 'Asha\t7\t9811100061\nRavi\t12\t9811100062';
  const wanted = ['919811100061', '919811100062'];
  // These are the count cell run together with the number beside it: 7 and 9811100061 make
  // 79811100061, 12 and 9811100062 make 129811100062. Both get phones so that a joined number
  // would be seen arriving.
  const joined = ['79811100061', '129811100062'];
  const phones = new Map([...wanted, ...joined].map((phone) => [phone, driver.customer(phone, { name: 'Customer' })]));
  const before = new Map([...phones].map(([phone, customer]) => [phone, customer.received(SHOP).length]));
  const got = (phone: string) => phones.get(phone)!.received(SHOP).slice(before.get(phone));
  const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Menu for you', buttons: [{ text: 'Price' }] });
  socket = await openPageSocket();

  const quick = await call(socket, 'manual-send', { session: 'shop', numbers: rows, message: 'Hello', consent: true });
  expect(quick.result.filter((row: { status: string }) => row.status === 'sent').map((row: { number: string }) => row.number)).toEqual(wanted);
  const buttons = await call(socket, 'send-button-manual', { session: 'shop', numbers: rows, templateId: template.id, consent: true, delaySeconds: 1 });
  expect(buttons.result.filter((row: { status: string }) => row.status === 'sent').map((row: { number: string }) => row.number)).toEqual(wanted);
  // the count cells hold digits and no number: each is named, as typed
  for (const sent of [quick.result, buttons.result]) {
    // The names Asha and Ravi are absent from the list: a cell without digits is passed over,
    // while one with digits that make no number is reported.
    expect(sent.filter((row: { status: string }) => row.status !== 'sent').map((row: { number: string; error: string }) => [row.number, row.error])).toEqual([
      ['7', 'Invalid mobile number'],
      ['12', 'Invalid mobile number'],
    ]);
  }
  await vi.advanceTimersByTimeAsync(20_000);
  await processSimNetwork().flush();
  // Two messages each: one from the manual send and one from the button send.
  for (const phone of wanted) expect(got(phone)).toHaveLength(2);
  for (const phone of joined) expect(got(phone)).toEqual([]);
});

it('a poll, a scheduled message and a smart lead message reach the phone through the same route', async () => {
  // The lead's phone is compared below without a starting count, which holds because the earlier
  // tests expect no message to reach it.
  const customer = driver.customer(LEAD, { name: 'Asha' });
  socket = await openPageSocket();
  const poll = await call(socket, 'send-poll', { session: 'shop', numbers: LEAD, question: 'Which day?', options: 'Mon, Tue', consent: true });
  expect(poll.result).toEqual([{ number: LEAD, status: 'sent' }]);

  // This call goes straight to the hub and not over the socket, so call() isn't there to move the
  // fake clock; settled() does it instead.
  await settled(hub.sendScheduledNormal({ session: 'shop', number: '9811188803', message: 'Reminder for {Name}', name: 'Asha' }));
  const sessions: unknown[] = [];
  // Listening starts after the scheduled send has settled, so the single event expected at the end
  // counts from the smart lead send on.
  hub.on('sessions', (rows: unknown) => sessions.push(rows));
  await settled(hub.sendSmartLeadConversationMessage({ session: 'shop', chatId: `${LEAD}@c.us`, text: 'Which city are you in?', flowId: 'f1', flowName: 'Intro' }));
  await processSimNetwork().flush();

  expect(customer.received(SHOP).map((m) => m.text)).toEqual(['[Poll] Which day?: Mon / Tue', 'Reminder for Asha', 'Which city are you in?']);
  // All three sends must be recorded under the same session, each with its own source. The stored
  // poll text lists numbered options, unlike the line shown on the phone.
  expect(outgoing().map((m) => [m.source, m.type, m.text])).toEqual([
    ['poll', 'poll', '[POLL] Which day?\n1. Mon\n2. Tue'],
    ['scheduled-normal', 'chat', 'Reminder for Asha'],
    ['smart-lead-conversation', 'chat', 'Which city are you in?'],
  ]);
  expect(sessions).toHaveLength(1);
});

it('a reply to a customer known only by LID waits for the phone, then goes to the phone address and the inbox keeps one row', async () => {
  // out of the engine's post-link window, so the customer's message is live
  await vi.advanceTimersByTimeAsync(11_000);
  const hidden = driver.customer(HIDDEN, { name: 'Meera', hidePhone: true });
  hidden.send(SHOP, 'Do you deliver?');
  // the incoming road's own waits (the LID look-up among them) run on the clock
  await vi.advanceTimersByTimeAsync(3000);
  await until(() => hub.db.messages.some((m) => m.direction === 'in' && m.text === 'Do you deliver?'), 'the recorded message');
  socket = await openPageSocket();
  const before = await call(socket, 'get-inbox', { session: 'shop' });
  // While the phone number is hidden, the inbox row is keyed by the LID. The test later expects
  // this same row under the phone address.
  expect(before.result.map((r: Record<string, unknown>) => r.chatId)).toEqual([hidden.lid]);

  const refused = await call(socket, 'send-chat-message', { session: 'shop', chatId: hidden.lid, message: 'Yes, we do' });
  expect(refused.error).toBe('Customer mobile number अभी WhatsApp LID से resolve नहीं हुआ. कृपया कुछ seconds बाद फिर Send Reply करें.');
  await processSimNetwork().flush();
  // The refusal has to come before anything leaves the hub; a reply sent to the LID would show up
  // here.
  expect(hidden.received(SHOP)).toEqual([]);

  hidden.account.hidePhone = false;
  const reply = await call(socket, 'send-chat-message', { session: 'shop', chatId: hidden.lid, message: 'Yes, we do' });
  // The request still names the LID, as a page with an old inbox row would, and the answer gives
  // the phone address it was turned into along with that LID.
  expect(reply.result).toMatchObject({ ok: true, aiPaused: true, number: HIDDEN, chatId: `${HIDDEN}@c.us`, lid: hidden.lid });
  await processSimNetwork().flush();
  expect(hidden.received(SHOP).map((m) => m.text)).toEqual(['Yes, we do']);

  const after = await call(socket, 'get-inbox', { session: 'shop' });
  // One row under the phone address and none under the LID: the reply must not split the customer
  // into two inbox entries.
  expect(after.result.map((r: Record<string, unknown>) => [r.chatId, r.number])).toEqual([[`${HIDDEN}@c.us`, HIDDEN]]);
  const thread = await call(socket, 'get-conversation', { session: 'shop', chatId: `${HIDDEN}@c.us` });
  // The question was recorded while just the LID was known, yet it is found under the phone
  // address, so the stored message has to follow the customer to the new address.
  expect(thread.result.map((m: Record<string, unknown>) => [m.direction, m.text])).toEqual([
    ['in', 'Do you deliver?'],
    ['out', 'Yes, we do'],
  ]);
});
