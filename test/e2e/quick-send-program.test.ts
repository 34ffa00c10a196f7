// The Quick Message and Poll / Vote controls in the real program: a double click on Send sends
// once, lines that hold no number are named once each, as typed, the poll's options grow to four
// and no further, and the poll reaches the customer once. Closing the QR dialog waits while a
// session's waiting warning is shown; the page carries the window's icon.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

const SHOP = '919800000095';
const CUSTOMER = '919811199501';
const harness = useProgramAndBrowser();

/** Two clicks in one task: the second arrives before the first send has answered. */
async function doubleClick(page: Page, id: string): Promise<void> {
  // `dispatchEvent` runs the listeners before it returns, and nothing queued in the page, not even
  // a promise step of the first handler, can run until this function ends. The second click
  // therefore meets the page while the first send is still open. Two `page.click` calls would be
  // separate round trips and could miss that moment.
  await page.evaluate((target) => {
    const button = document.getElementById(target)!;
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }, id);
}

/** Counts the requests of each channel the page sends over the bridge, and the answers to them. */
function watchRequests(page: Page): { asked(channel: string): number; answered(channel: string): number } {
  // Answers are matched to a channel by id alone, so the channel is remembered here when the
  // request goes out. One map serves all sockets of the page: an id used again on a later socket
  // takes the newer channel.
  const channelOf = new Map<number, string>();
  const asked = new Map<string, number>();
  const answered = new Map<string, number>();
  const bump = (counts: Map<string, number>, channel: string) => counts.set(channel, (counts.get(channel) ?? 0) + 1);
  // The event comes when a socket opens, so this watcher has to be set up before the page
  // connects; a socket already open would go uncounted.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { id?: number; channel?: string };
        // A frame lacking a numeric id or a channel name is no request and is left out. Text that
        // is not JSON throws in the parse and is dropped by the empty catch, so that one odd frame
        // cannot break the test.
        if (typeof message.id === 'number' && typeof message.channel === 'string') {
          channelOf.set(message.id, message.channel);
          bump(asked, message.channel);
        }
      } catch {}
    });
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { id?: number };
        // An incoming frame whose id was never asked gives undefined and is not counted.
        const channel = typeof message.id === 'number' ? channelOf.get(message.id) : undefined;
        if (channel) bump(answered, channel);
      } catch {}
    });
  });
  return { asked: (c) => asked.get(c) ?? 0, answered: (c) => answered.get(c) ?? 0 };
}

/**
 * Waits until each request seen so far on the channel has its answer, looking every 50 ms for up
 * to a minute. With no request at all, 0 < 0 is false and it returns at once, so callers must
 * still check the asked count themselves.
 */
async function settled(requests: ReturnType<typeof watchRequests>, channel: string): Promise<void> {
  const until = Date.now() + 60_000;
  while (requests.answered(channel) < requests.asked(channel)) {
    if (Date.now() > until) throw new Error(`${channel} was not answered`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function optionCount(page: Page, count: number): Promise<void> {
  // Waits for the exact number, since the fields are redrawn some time after the click; too many
  // fields fail by timeout just as too few do.
  await page.waitForFunction((n) => document.querySelectorAll('#pollOptionInputs .poll-option-input').length === n, count);
}

async function showTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((name) => (window as any).plenvoraxPageActions.switchTab(name), tab);
}

describe('Quick Message and Poll / Vote in the program', () => {
  it(
    'sends one message for a double click on Send, names each unread line once, and one poll for a double click on Send Vote',
    async () => {
      await harness.withProgram({ prefix: 'quick-send-program-' }, async (run) => {
        const { page } = run;
        // Has to come before the session is opened, because that step loads the page and its
        // socket.
        const requests = watchRequests(page);
        const sim = await openWithLinkedSession(run, 'shop', SHOP);
        await showTab(page, 'sender');
        // Typed without the leading 91, while the conversation is looked up further down under the
        // full number: the program has to add the country code.
        await page.fill('#numbers', CUSTOMER.slice(2));
        await page.fill('#message', 'Your order is ready');
        await page.check('#consent');
        await doubleClick(page, 'send');
        await page.locator('#results').filter({ hasText: 'Message sent successfully' }).waitFor({ timeout: 60_000 });
        await page.locator('#send:not([disabled])').waitFor();
        // A second request let through by the double click would be waited for here as well, so
        // the count and the conversation are read after its effect, not before it.
        await settled(requests, 'manual-send');
        expect(requests.asked('manual-send')).toBe(1);
        // The whole conversation is compared, so a message delivered twice would show as a second
        // entry.
        expect(await simConversation(sim, SHOP, CUSTOMER)).toEqual(['session: Your order is ready']);

        // four lines typed, one a number: the box keeps the three it cannot read in view, and the
        // result names each once, as typed, and counts what was typed
        await page.fill('#numbers', `${CUSTOMER.slice(2)}\n98111 0000x\n9811140O01\n+91 98114 0000`);
        // Leaving the box is what gets its text rewritten: the good line gains its country code
        // and the other three stay as typed.
        await page.press('#numbers', 'Tab');
        expect(await page.inputValue('#numbers')).toBe(`${CUSTOMER}\n98111 0000x\n9811140O01\n+91 98114 0000`);
        await page.fill('#message', 'Second note');
        await page.click('#send');
        // The text differs from the first send's result, which may still be on show, so the wait
        // cannot end on the old one.
        const issues = page.locator('#results').filter({ hasText: 'Sending completed with some issues' });
        await issues.waitFor({ timeout: 60_000 });
        expect(await issues.innerText()).toContain(
          '1 sent • 3 not sent • 98111 0000x: Invalid mobile number · 9811140O01: Invalid mobile number · +91 98114 0000: Invalid mobile number',
        );
        await page.locator('#send:not([disabled])').waitFor();
        expect(await simConversation(sim, SHOP, CUSTOMER)).toEqual(['session: Your order is ready', 'session: Second note']);

        await showTab(page, 'poll');
        await page.fill('#pollQuestion', 'Which size?');
        const options = page.locator('#pollOptionInputs .poll-option-input');
        await optionCount(page, 2);
        await page.click('#pollAddOption');
        await page.click('#pollAddOption');
        await optionCount(page, 4);
        // at four options the button is off
        expect(await page.locator('#pollAddOption').isDisabled()).toBe(true);
        // The third field stays blank between two filled ones, and the poll must still go out.
        for (const [i, text] of ['Small', 'Medium', '', 'Large'].entries()) await options.nth(i).fill(text);
        await page.fill('#pollNumbers', CUSTOMER);
        await page.check('#pollConsent');
        await doubleClick(page, 'sendPoll');
        // The double quotes belong to the text looked for, so the bare word in some other message
        // does not end the wait.
        await page.locator('#pollResult').filter({ hasText: '"sent"' }).waitFor({ timeout: 60_000 });
        await settled(requests, 'send-poll');
        expect(requests.asked('send-poll')).toBe(1);
        // The two earlier messages are in the same conversation, so the poll is picked out by its
        // question.
        const polls = (await simConversation(sim, SHOP, CUSTOMER)).filter((line) => line.includes('Which size?'));
        expect(polls).toHaveLength(1);
      });
    },
    PROGRAM_TEST_MS * 2,
  );

  it(
    'serves the window icon, and keeps the QR dialog open while a waiting warning is shown',
    async () => {
      await harness.withProgram({ prefix: 'qr-close-program-' }, async (run) => {
        const { page } = run;
        await page.goto(run.address);
        // the window's icon is the page's own, served by the program
        const icon = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
          const image = new Image();
          const loaded = new Promise<boolean>((resolve) => {
            image.onload = () => resolve(true);
            image.onerror = () => resolve(false);
          });
          image.src = link!.href;
          return { path: new URL(link!.href).pathname, loaded: await loaded, width: image.naturalWidth };
        });
        // The width is read after the load has been awaited, as members of an object literal are
        // evaluated in order; an image that failed to load would give 0.
        expect(icon).toEqual({ path: '/assets/icon.png', loaded: true, width: 256 });
        await acceptAgreement(page);
        await page.fill('#sessionName', 'counter');
        await page.click('#addSession');
        await page.locator('#qrModal:not(.hidden)').waitFor();
        // The flag names another session than the one being added, and is set by hand so that the
        // test need not bring about a real waiting state.
        await page.evaluate(() => ((window as any).__plenvoraxWaitingAlertSession = 'shop'));
        await page.keyboard.press('Escape');
        // Several matching toasts may be up at once, and a locator matching more than one would
        // make the wait fail, hence `first()`. The toast also shows that the key press was handled
        // before the dialog is checked.
        await page.locator('.toast', { hasText: 'WhatsApp session refreshing — please wait' }).first().waitFor();
        expect(await page.locator('#qrModal').isHidden()).toBe(false);
        // With the flag emptied, the same key must close the dialog, which shows that the flag
        // alone held it open.
        await page.evaluate(() => ((window as any).__plenvoraxWaitingAlertSession = ''));
        await page.keyboard.press('Escape');
        await page.locator('#qrModal').waitFor({ state: 'hidden' });
      });
    },
    PROGRAM_TEST_MS,
  );
});
