/*
 * Checks how a typed number becomes the address a direct message is sent to, and which inputs are
 * refused on the way. Tests link a session named shop, adjust the driver, socket or session state,
 * and call the engine's resolver or its READY guard. The routing trace is read back from disk to
 * confirm the reason recorded for a decision.
 */
import { readFileSync } from 'node:fs';
import { flushLineLogs } from '../platform/fs/line-log.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeNumberWithCountry } from '../shared/phone.js';
import { canonicalChatId } from './addresses.js';
import { NOT_REGISTERED, VALID_NUMBER_REQUIRED } from './direct-route.js';
import { BUSINESS, CUSTOMER, linkSession, makeFixture, useEngineClock, type Fixture } from './session-fixture.js';

const fixtures: Fixture[] = [];
// Emptying the array while closing keeps a fixture from being closed again after the next test.
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function linked(): Promise<Fixture> {
  useEngineClock();
  // The hub overrides fix what the resolver depends on: numbers are normalised with 91 as the
  // country code argument, and BUSINESS alone counts as a connected own number, which drives the
  // own-number reason in the trace.
  const f = makeFixture({
    hub: {
      normalizeNumber: (value: unknown) => normalizeNumberWithCountry(value, '', '91'),
      isConnectedOwnNumber: (number: unknown) => String(number) === BUSINESS,
    },
  });
  fixtures.push(f);
  await linkSession(f, 'shop');
  f.driver.customer(CUSTOMER);
  return f;
}

// A linked-device suffix such as :7 is dropped along with the change to c.us, so a person's
// devices share one chat id. LID, group and c.us addresses pass through unchanged, as does the
// empty string.
it.each([
  ['919812345678@s.whatsapp.net', '919812345678@c.us'],
  ['919812345678:7@s.whatsapp.net', '919812345678@c.us'],
  ['12345@lid', '12345@lid'],
  ['120363000000000001@g.us', '120363000000000001@g.us'],
  ['919812345678@c.us', '919812345678@c.us'],
  ['', ''],
])('canonicalChatId(%j) is %j', (jid, want) => expect(canonicalChatId(jid)).toBe(want));

describe('the direct route', () => {
  it('goes to the phone address of a registered number, even when a LID is known for it', async () => {
    const f = await linked();
    // A LID is planted for the customer to show that it does not win: the phone address is
    // returned and the trace has an empty mappedLid.
    f.engine.sessions.get('shop')!.peerLidByNumber.set(CUSTOMER, '999@lid');
    expect(await f.engine.resolveDirectRecipientJid('shop', CUSTOMER)).toBe(`${CUSTOMER}@s.whatsapp.net`);
    // Line logs are flushed before the file is read, so the entry just written is on disk.
    flushLineLogs();
    const trace = readFileSync(f.engine.waitingTracePath, 'utf8');
    expect(trace).toContain(`[direct-route-resolved] {"session":"shop","pnJid":"${CUSTOMER}@s.whatsapp.net","mappedLid":"","mappingSource":"","route":"pn","targetIsConnectedCrmSession":false,"reason":"normal-recipient"}`);
    await f.engine.resolveDirectRecipientJid('shop', BUSINESS);
    flushLineLogs();
    expect(readFileSync(f.engine.waitingTracePath, 'utf8')).toContain('"targetIsConnectedCrmSession":true,"reason":"own-connected-session-number"');
  });

  // A look-up that fails or comes back empty says nothing about the number, so the phone address
  // is used anyway. Only the number nobody has, in the next table, ends as not registered.
  it.each([
    ['the look-up fails', (f: Fixture) => f.driver.failNumberLookups(BUSINESS), `${CUSTOMER}@s.whatsapp.net`],
    ['the look-up answers nothing', (f: Fixture) => void vi.spyOn(f.engine.sessions.get('shop')!.sock!, 'checkNumbers').mockResolvedValue([]), `${CUSTOMER}@s.whatsapp.net`],
  ])('goes on when %s', async (_label, arrange, want) => {
    const f = await linked();
    arrange(f);
    expect(await f.engine.resolveDirectRecipientJid('shop', CUSTOMER)).toBe(want);
  });

  it.each([
    ['a number nobody has', '919700000009', NOT_REGISTERED],
    ['an empty number', '', VALID_NUMBER_REQUIRED],
    ['a number of 16 digits, never cut to 15', '9198123456781234', VALID_NUMBER_REQUIRED],
  ])('refuses %s', async (_label, number, message) => {
    const f = await linked();
    await expect(f.engine.resolveDirectRecipientJid('shop', number)).rejects.toThrow(message);
  });

  it('a session that is not READY fails the guard first, with its name or "Not selected"', async () => {
    const f = await linked();
    // The empty number would be refused on its own account, so getting the session message instead
    // proves that the guard runs first.
    await expect(f.engine.resolveDirectRecipientJid('other', '')).rejects.toThrow('WhatsApp session READY नहीं है: other');
    expect(() => f.engine.stateFor('***')).toThrow('WhatsApp session READY नहीं है: Not selected');
    // Only the status changes and the session stays in the map, so being present is not enough to
    // pass the guard.
    f.engine.sessions.get('shop')!.status = 'reconnecting';
    expect(() => f.engine.stateFor('shop')).toThrow('WhatsApp session READY नहीं है: shop');
  });
});
