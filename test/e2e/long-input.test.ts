// Long words never break a screen: a rule, a session, a Quick Message and a customer message
// made of one 5000-character word stay inside the window on the real program's page and on the
// simulated network's control page. Screenshots are kept in the test's output folder.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artefactPath } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();
const WORD = (letter: string) => letter.repeat(5000);

/** Pastes `text` into the field as the clipboard would: the paste event first, then the text the field's cap lets in. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).focus();
  await page.evaluate(
    ({ selector, text }) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
      const data = new DataTransfer();
      data.setData('text/plain', text);
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    { selector, text },
  );
  await page.keyboard.insertText(text);
}

/** How far the page and every card, row, chip and cell shown reach past their own boxes. */
async function overflow(page: Page, scope: string): Promise<{ page: number; boxes: string[] }> {
  return page.evaluate((selector) => {
    const root = document.documentElement;
    const boxes: string[] = [];
    const wanted = 'section, article, li, td, th, .card, .chip, .rule-card, .session-card, .template-card, .modal-card, .manual-send-status, .notice';
    for (const el of document.querySelectorAll<HTMLElement>(`${selector}, ${selector} :is(${wanted})`)) {
      if (!el.getClientRects().length) continue;
      const rect = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 || rect.right > window.innerWidth + 1) boxes.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
    }
    return { page: root.scrollWidth - window.innerWidth, boxes };
  }, scope);
}

describe('long words on the real page', () => {
  it('keeps the rule list, session cards, Quick Message, the activity log and the simulator inside the window', async () => {
    await programs.withProgram({ prefix: 'long-input-' }, async (run) => {
      const { page, quit } = run;
      const sim = await openWithLinkedSession(run, 'shop', '919800000055');

      // a customer writes one long word: the simulator's chat and the activity log show it
      await writeAsCustomer(sim, 'shop', { phone: '919811100001', name: WORD('N').slice(0, 80) }, WORD('W'));
      await sim.locator('#conversation li').first().waitFor();
      // the simulator keeps 4000 characters of a message and says so when a paste is cut
      expect((await sim.locator('#conversation li').first().innerText()).replace(/\s/g, '')).toContain(WORD('W').slice(0, 4000));
      await paste(sim, '#chat-text', WORD('Q'));
      expect((await sim.inputValue('#chat-text')).length).toBe(4000);
      expect(await sim.textContent('#status')).toBe('Cut to 4000 characters: this field holds at most 4000.');
      await sim.locator('#chat-text').fill('');
      expect(await overflow(sim, 'body')).toEqual({ page: 0, boxes: [] });
      await sim.screenshot({ path: artefactPath('long-input-simulator.png'), fullPage: true });

      // a rule whose name, keyword and reply are one long word each, as stored
      await page.evaluate(
        async ({ name, keyword, reply }) => {
          const state = (window as any).plenvoraxAppState;
          state.config.rules = [
            ...(state.config.rules ?? []),
            { id: 'rule-long', name, enabled: true, priority: 50, mode: 'contains', sessions: ['*'], keywords: [keyword], sequence: [{ messageType: 'normal', reply, delaySeconds: 0 }] },
          ];
          await (window as any).plenvoraxPageActions.saveWholeConfig('Saved');
        },
        { name: WORD('R'), keyword: WORD('K'), reply: WORD('Y') },
      );
      await page.locator('#tabs [data-route="rules:auto"]').click();
      await page.locator('#rulesList [data-action="editRule"][data-id="rule-long"]').waitFor();
      expect(await overflow(page, '#tab-rules')).toEqual({ page: 0, boxes: [] });
      await page.screenshot({ path: artefactPath('long-input-rules.png') });

      // the rule editor holds the stored texts inside its drawer
      await page.locator('#rulesList [data-action="editRule"][data-id="rule-long"]').click();
      await page.locator('#ruleEditor:not(.hidden)').waitFor();
      expect(await overflow(page, '#ruleEditor')).toEqual({ page: 0, boxes: [] });
      // a paste past a field's stored cap is cut there, and the page says so
      await page.locator('#ruleName').fill('');
      await paste(page, '#ruleName', WORD('P'));
      expect((await page.inputValue('#ruleName')).length).toBe(120);
      await expect.poll(() => page.textContent('#toast')).toBe('Cut to 120 characters: this field holds at most 120.');
      await page.locator('#cancelRule').click();
      // the caps of the stored fields, as the program keeps them
      expect(
        await page.evaluate(() =>
          ['ruleName', 'ruleReply1', 'templateName', 'templateContent', 'brandName', 'brandTagline', 'supportEmail', 'supportPhone', 'locale', 'countryCode', 'currencyCode', 'sessionName'].map(
            (id) => [id, (document.getElementById(id) as HTMLInputElement).maxLength],
          ),
        ),
      ).toEqual([
        ['ruleName', 120], ['ruleReply1', 8000], ['templateName', 120], ['templateContent', 8000], ['brandName', 80], ['brandTagline', 160],
        ['supportEmail', 160], ['supportPhone', 40], ['locale', 20], ['countryCode', 6], ['currencyCode', 8], ['sessionName', 32],
      ]);

      // a session card drawn from a row with a long name
      await page.locator('#tabs [data-route="dashboard:sessions"]').click();
      await page.evaluate((name) => {
        const actions = (window as any).plenvoraxPageActions;
        const state = (window as any).plenvoraxAppState;
        actions.drawSessions([...state.sessions, { name, status: 'stopped', savedLogin: true, number: '9'.repeat(15) }]);
      }, WORD('S'));
      expect(await overflow(page, '#sessionCards')).toEqual({ page: 0, boxes: [] });
      await page.screenshot({ path: artefactPath('long-input-session-cards.png') });

      // Quick Message with a long word in every box and in its status line
      await page.locator('#tabs [data-tab="sender"]').click();
      await page.locator('#numbers').fill(WORD('9'));
      await page.locator('#message').fill(WORD('M'));
      await page.evaluate((detail) => (window as any).plenvoraxPageActions.setManualSendStatus('bad', 'Message could not be sent', detail), WORD('E'));
      expect(await overflow(page, '#tab-sender')).toEqual({ page: 0, boxes: [] });
      await page.screenshot({ path: artefactPath('long-input-quick-message.png') });

      // the activity log holds the customer's message, as far as the hub's cut of a log line lets it
      await page.locator('#tabs [data-tab="activity"]').click();
      await expect.poll(() => page.inputValue('#logs')).toContain(WORD('W').slice(0, 1500));
      expect(await overflow(page, '#tab-activity')).toEqual({ page: 0, boxes: [] });
      await page.screenshot({ path: artefactPath('long-input-activity.png') });

      expect(await quit()).toBe(0);
    }, { width: 1280, height: 820 });
  }, PROGRAM_TEST_MS * 2);
});
