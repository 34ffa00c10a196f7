// A customer can put direction controls into the name her phone sends. In the inbox her name
// sits beside the session's name; read from where each character is drawn on the real page,
// the session's name and her own letters stay in order.
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();

/** The element's visible characters in the order they are drawn from left to right. */
function drawn(target: Locator): Promise<string> {
  return target.evaluate((el) => {
    const placed: { x: number; ch: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (!text[i].trim() || box.width === 0) continue;
        placed.push({ x: box.left, ch: text[i] });
      }
    }
    placed.sort((a, b) => a.x - b.x);
    return placed.map((p) => p.ch).join('');
  });
}

it('a customer name with a right-to-left override leaves the session label "shop" and the name itself in order', async () => {
  await programs.withProgram({ prefix: 'bidi-names-' }, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00066');
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('inbox'));

    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 88888', name: 'Asha\u202e' }, 'Price of the blue kurta?');
    const row = page.locator('#contactList .contact-row').filter({ hasText: 'Price of the blue kurta?' });
    await row.waitFor();
    expect(await drawn(row.locator('.contact-name'))).toBe('Ashashop');

    await writeAsCustomer(sim, 'shop', { phone: '+91 98111 99999', name: '\u202eRavi Traders' }, 'Do you deliver?');
    const second = page.locator('#contactList .contact-row').filter({ hasText: 'Do you deliver?' });
    await second.waitFor();
    expect(await drawn(second.locator('.contact-name'))).toBe('RaviTradersshop');

    await second.locator('.contact-main').click();
    await page.locator('#conversation .bubble.in').filter({ hasText: 'Do you deliver?' }).waitFor();
    const title = page.locator('#conversationHeader .chat-title');
    expect(await drawn(title.locator('strong'))).toBe('RaviTraders');
    expect(await drawn(title.locator('.muted'))).toBe('shop·919811199999');
    await page.screenshot({ path: artefactPath('bidi-names-inbox.png') });
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
