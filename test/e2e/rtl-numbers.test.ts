// In Arabic the page runs right to left, but a phone number and a count such as "1 / 300" keep
// their own left-to-right order: read from where each character is drawn on the real page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artefactPath } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

/**
 * The element's text in the order its characters are drawn from left to right, and its direction;
 * null when the screen redrew the element away while it was being read (a detached element has
 * no boxes, so its characters would come back in stored order and prove nothing).
 */
async function drawn(target: Locator): Promise<{ text: string; direction: string } | null> {
  return target.evaluate((el) => {
    if (!el.isConnected) return null;
    const placed: { x: number; ch: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        if (!text[i].trim()) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        placed.push({ x: range.getBoundingClientRect().left, ch: text[i] });
      }
    }
    placed.sort((a, b) => a.x - b.x);
    if (!el.isConnected) return null;
    return { text: placed.map((p) => p.ch).join(''), direction: getComputedStyle(el).direction };
  });
}

describe('numbers in a right-to-left page', () => {
  it('keeps a phone number and "1 / 300" in their left-to-right order in Arabic', async () => {
    await programs.withProgram({ prefix: 'rtl-numbers-' }, async (run) => {
      const { page, quit } = run;
      await openWithLinkedSession(run, 'shop', '919810000001');
      // one message sent today: the session's count reads 1 / 300
      const result = await page.evaluate(() =>
        (window as any).appApi.send({ session: 'shop', numbers: '919811100002', message: 'Hello', attachmentPath: '', sendAsDocument: false, consent: true }),
      );
      expect(result).toMatchObject([{ status: 'sent' }]);

      await page.selectOption('#quickLanguage', 'ar');
      await page.locator('html[dir="rtl"]').waitFor();
      // the number line of the card reads as written, while the card around it runs right to left
      const number = page.locator('#sessionCards .session-card[data-session="shop"] .session-number');
      await expect.poll(() => drawn(number)).toEqual({ text: '+919810000001', direction: 'rtl' });
      await page.screenshot({ path: artefactPath('rtl-session-card-ar.png') });

      await page.locator('#tabs [data-tab="safety"]').click();
      const row = page.locator('#safetySessionBody tr', { hasText: 'shop' });
      const sentToday = row.locator('td').nth(3);
      await expect.poll(() => sentToday.textContent()).toBe('1 / 300');
      await expect.poll(() => drawn(sentToday)).toEqual({ text: '1/300', direction: 'rtl' });
      await expect.poll(() => drawn(row.locator('small'))).toEqual({ text: '919810000001', direction: 'rtl' });
      // the pacing range and the region line ("+91", "08:00–21:00") keep their order as well
      for (const id of ['#safetyTyping', '#safetyRegion']) {
        const line = page.locator(id);
        const written = ((await line.textContent()) ?? '').replace(/\s/g, '');
        expect(written).toMatch(/\d[–-]\d/);
        await expect.poll(async () => (await drawn(line))?.text).toBe(written);
      }
      await page.screenshot({ path: artefactPath('rtl-safety-ar.png') });

      expect(await quit()).toBe(0);
    }, { width: 1280, height: 820 });
  }, PROGRAM_TEST_MS * 2);
});
