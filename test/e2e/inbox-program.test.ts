// The inbox of the real program over the simulated network: a customer's chat comes to the top,
// the operator answers from the conversation and the customer's phone gets it; a customer who
// writes under a LID and under a phone number is one chat.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser, writeAsCustomer, writeByLidWithPhone } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const SHOP = '919800000055';
const ASHA = '919811155555';

const rows = (page: Page) => page.locator('#contactList .contact-row');

/**
 * Waits for the clock to pass into the next whole second. WhatsApp stamps a message in whole
 * seconds, so a chat written to in the same second as the one before has no order to be first by.
 */
async function nextSecond(page: Page): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await page.waitForFunction((second) => Date.now() / 1000 >= second + 1, now, { polling: 50 });
}

it('a customer writes, the operator answers from the conversation and the phone receives it; LID and phone are one row', async () => {
  await programs.withProgram({ prefix: 'inbox-program-' }, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00055');
    // the side menu reaches the inbox through the CRM's group; the page action is the same road
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('inbox'));

    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 55555', name: 'Asha' }, 'Is the shop open today?');
    await rows(page).first().filter({ hasText: 'Is the shop open today?' }).waitFor();
    await nextSecond(page);
    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66666', name: 'Ravi' }, 'Do you deliver?');
    await rows(page).first().filter({ hasText: 'Do you deliver?' }).waitFor();

    await rows(page).filter({ hasText: 'Asha' }).locator('.contact-main').click();
    await page.locator('#conversation .bubble.in').filter({ hasText: 'Is the shop open today?' }).waitFor();
    await page.fill('#chatReply', 'Yes, open till 9 pm.');
    await page.click('#sendChatReply');
    await page.locator('#conversation .bubble.out').filter({ hasText: 'Yes, open till 9 pm.' }).waitFor();
    expect(await page.inputValue('#chatReply')).toBe('');
    await rows(page).first().filter({ hasText: 'Yes, open till 9 pm.' }).waitFor();
    // the customer's phone has it, from the session
    await expect
      .poll(() => simConversation(sim, SHOP, ASHA))
      .toEqual(['customer: Is the shop open today?', 'session: Yes, open till 9 pm.']);

    // one customer under her LID, then under her phone: one row with both messages
    await nextSecond(page);
    await writeByLidWithPhone(sim, SHOP, { phone: '+91 98111 77777', name: 'Meena' }, 'Hello from my LID');
    await rows(page).first().filter({ hasText: 'Hello from my LID' }).waitFor();
    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 77777', name: 'Meena' }, 'And now by phone');
    await rows(page).first().filter({ hasText: 'And now by phone' }).waitFor();
    expect(await rows(page).filter({ hasText: 'Meena' }).count()).toBe(1);
    expect(await rows(page).count()).toBe(3);
    await rows(page).first().locator('.contact-main').click();
    await expect.poll(() => page.locator('#conversation .bubble.in .bubble-text').allInnerTexts()).toEqual(['Hello from my LID', 'And now by phone']);
    expect(await page.locator('#conversationHeader').innerText()).toContain('shop · 919811177777');

    // the other way round: a customer known by phone who writes under her LID stays one row
    await nextSecond(page);
    await writeByLidWithPhone(sim, SHOP, { phone: '+91 98111 55555', name: 'Asha' }, 'One more question');
    await rows(page).first().filter({ hasText: 'One more question' }).waitFor();
    expect(await rows(page).filter({ hasText: 'Asha' }).count()).toBe(1);
    expect(await rows(page).count()).toBe(3);
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
