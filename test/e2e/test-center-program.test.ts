// The Test Center and the Carousel Template Builder against the real program on the simulated
// network: a single normal test reaches the customer's phone, the rule test finds the "price"
// rule and sends its first reply, and a carousel template saved in the builder is offered to the
// Test Center after the module's push.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

const SHOP = '919800000176';
const CUSTOMER = '919811107601';
const REPLY = 'Gold plan: Rs 999 per month';
const harness = useProgramAndBrowser();

/**
 * The tab name is passed as an argument because the callback runs inside the page, where this
 * function's variables do not exist.
 */
async function showTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((name) => (window as any).plenvoraxPageActions.switchTab(name), tab);
}

describe('the Test Center in the program', () => {
  it(
    'passes a normal test, finds and sends the price rule, and offers a carousel saved in the builder',
    async () => {
      await harness.withProgram({ prefix: 'test-center-program-' }, async (run) => {
        const { page } = run;
        const sim = await openWithLinkedSession(run, 'shop', SHOP);
        await page.evaluate(async (reply) => {
          const api = (window as any).appApi;
          const first = await api.getState();
          // Spreading the config just read carries its other settings into the save. The template
          // is appended to those present, while rules becomes the price rule alone, so no other
          // rule in this config can compete for the incoming text. The rule's templateId has to
          // equal the template's id.
          await api.saveConfig({
            ...first.config,
            templates: [...(first.config.templates ?? []), { id: 'tpl-price', name: 'Price', category: 'auto', content: reply, enabled: true }],
            rules: [{ id: 'price', name: 'Price', keywords: ['price'], mode: 'word', templateId: 'tpl-price', enabled: true }],
          });
        }, REPLY);

        await showTab(page, 'testcenter');
        // An option inside a closed list does not count as visible to Playwright, so the wait asks
        // for its presence in the page instead of the default visibility.
        await page.locator('#testSingleSession option[value="shop"]').waitFor({ state: 'attached' });
        expect(await page.locator('#testReadyCount').innerText()).toBe('1');
        await page.fill('#testSingleNumber', CUSTOMER);
        await page.fill('#testSingleMessage', 'Test hello');
        await page.check('#testSingleConsent');
        await page.click('#testSingleSend');
        await page.locator('#testSingleResult', { hasText: 'PASS — 1 sent' }).waitFor({ timeout: 60_000 });
        expect(await simConversation(sim, SHOP, CUSTOMER)).toContain('session: Test hello');
        expect(await page.locator('#testCenterLog .test-log-row').first().innerText()).toContain(`Single normal test to +${CUSTOMER}: 1 sent`);

        await page.selectOption('#testAutoSession', 'shop');
        await page.fill('#testAutoNumber', CUSTOMER);
        // The rule looks for the word "price", so this longer text should match it by that one
        // word, and the preview should name the keyword and show the template's content.
        await page.fill('#testAutoIncoming', 'price kya hai');
        await page.click('#testAutoPreview');
        const box = page.locator('#testAutoResult');
        // Filtering by text makes the wait end when the preview has been written, not when the box
        // merely exists, so the text can then be read once.
        await box.filter({ hasText: 'Matched Rule' }).waitFor();
        const shown = await box.innerText();
        expect(shown).toContain('Price');
        expect(shown).toContain('Keyword: price');
        expect(shown).toContain('Message 1');
        expect(shown).toContain(REPLY);
        // The first click comes before the consent box is ticked and must end in a refusal. The
        // consent given earlier for the single test belongs to another box and does not count
        // here.
        await page.click('#testAutoSendFirst');
        await page.locator('#toast', { hasText: 'Confirm test number consent' }).waitFor();
        await page.check('#testAutoConsent');
        await page.click('#testAutoSendFirst');
        await page.locator('#toast', { hasText: 'Matched reply sent successfully' }).waitFor({ timeout: 60_000 });
        // The text sent is the content of tpl-price, reached from the rule through its templateId,
        // so this checks the whole path from keyword to phone.
        expect(await simConversation(sim, SHOP, CUSTOMER)).toContain(`session: ${REPLY}`);

        // a carousel saved in the builder is offered to the Test Center after the module's push
        await showTab(page, 'templates');
        await page.selectOption('#templateMessageType', 'carousel');
        await page.fill('#carouselTemplateName', 'Shoes');
        // Setting a value from script fires no event, so each field gets an input event by hand,
        // bubbling so that a listener on a parent element hears it too. The index starts at 0,
        // which makes the first address end in shoe-1.png.
        await page.evaluate(() => {
          const fields = document.querySelectorAll<HTMLInputElement>('#carouselTemplateCards [data-card-field="image"]');
          fields.forEach((field, i) => {
            field.value = `https://example.test/shoe-${i + 1}.png`;
            field.dispatchEvent(new Event('input', { bubbles: true }));
          });
        });
        const titles = page.locator('#carouselTemplateCards [data-card-field="title"]');
        await titles.nth(0).fill('Runner');
        await titles.nth(1).fill('Walker');
        await page.click('#saveCarouselTemplate');
        await page.locator('#toast', { hasText: 'Carousel template saved' }).waitFor();
        await page.locator('#carouselTemplatesList .template-card', { hasText: 'Shoes' }).waitFor();
        expect(await page.locator('#carouselTemplatesList .template-card', { hasText: 'Shoes' }).innerText()).toContain('2 cards');
        await showTab(page, 'testcenter');
        // The page is not reloaded between the save and this point, so the option can only appear
        // if the open page refreshes its own lists. The single and the bulk list are checked
        // separately.
        await page.locator('#testSingleCarouselTemplate option', { hasText: 'Shoes' }).waitFor({ state: 'attached' });
        await page.locator('#testBulkCarouselTemplate option', { hasText: 'Shoes' }).waitFor({ state: 'attached' });
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});
