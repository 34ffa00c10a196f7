// Pasted numbers through the real program over the simulated network: a numbered list pasted into
// the Quick Message box reaches the typed numbers only, a spreadsheet pasted into Add Members adds
// the typed numbers only, and the broadcast preview names a typed piece it could not read.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, simConversation, simCall, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const SHOP = '919800000134';

/** Pastes `text` into the box as the operator does: through the clipboard and the keyboard. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator(selector).fill('');
  await page.locator(selector).focus();
  await page.keyboard.press('ControlOrMeta+V');
}

const showTab = (page: Page, tab: string) => page.evaluate((name) => (window as any).plenvoraxPageActions.switchTab(name), tab);

describe('pasted numbers in the program', () => {
  it(
    'a numbered list pasted into Quick Message is rewritten to the typed numbers and messages nobody else',
    async () => {
      await programs.withProgram({ prefix: 'typed-numbers-quick-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watchErrors(page);
        await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(run.address).origin });
        const sim = await openWithLinkedSession(run, 'shop', SHOP);
        await showTab(page, 'sender');
        await paste(page, '#numbers', '1) 9811100053\n2) 9811100054');
        // the page rewrites the box once the paste has landed, and again when the box is left
        await expect.poll(() => page.inputValue('#numbers')).toBe('919811100053\n919811100054');
        await page.press('#numbers', 'Tab');
        expect(await page.inputValue('#numbers')).toBe('919811100053\n919811100054');
        await page.fill('#message', 'Your parcel left today');
        await page.check('#consent');
        await page.click('#send');
        const done = page.locator('#results').filter({ hasText: 'Messages sent successfully' });
        await done.waitFor({ timeout: 60_000 });
        expect(await done.innerText()).toContain('2 sent');
        for (const typed of ['919811100053', '919811100054']) expect(await simConversation(sim, SHOP, typed)).toEqual(['session: Your parcel left today']);
        // the list markers joined to the numbers are nobody's
        for (const stranger of ['19811100053', '29811100054']) expect(await simConversation(sim, SHOP, stranger)).toEqual([]);
        expect(errors).toEqual([]);
      });
    },
    PROGRAM_TEST_MS,
  );

  it(
    'a spreadsheet pasted into Add Members adds the typed numbers only, and names the row it could not read',
    async () => {
      await programs.withProgram({ prefix: 'typed-numbers-members-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watchErrors(page);
        await run.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(run.address).origin });
        const sim = await openWithLinkedSession(run, 'shop', SHOP);
        const typed = ['919811100061', '919811100062', '919811100063', '919811100064', '919811100066'];
        // the typed people have phones of their own; the target group holds none of them yet
        const made = await simCall(sim, 'community', {
          owner: SHOP,
          subject: 'Customers',
          members: typed.map((phone, i) => ({ phone, name: `Customer ${i}` })),
          linkedGroups: [{ subject: 'Offers', members: [] }],
        });
        // name, number and one more cell a row, as copied from a sheet: counts, an order number, a
        // PIN code, a list marker and a ward beside the numbers; one row whose number breaks the
        // Indian plan, and one whose count could be a country code
        const sheet = [
          'Asha\t9811100061\t7',
          'Ravi\t98111 00062\tOrder 12345678',
          'Dev\t1) 9811100063',
          'Pune 411001\t9811100064',
          'Meera\t+(91) 98114 0000\t2',
          'Kiran 7 9811100065',
          'Ward 12 9811100066\t3',
        ].join('\n');
        await page.locator('#tabs [data-tab="communitymanager"]').click();
        await page.locator('#communityManagerRefreshAccounts').click();
        await expect.poll(() => page.locator('#communityManagerSession').inputValue()).toBe('shop');
        await page.locator('#communityManagerTargetType').selectOption('group');
        await page.locator('#communityManagerLoadTargets').click();
        await page.locator(`#communityManagerTarget option[value="${made.linked[0]}"]`).waitFor({ state: 'attached' });
        await page.locator('#communityManagerTarget').selectOption(made.linked[0]);
        await paste(page, '#communityManagerNumbers', sheet);
        await page.locator('#communityManagerPrepare').click();
        await expect.poll(() => page.locator('#communityManagerPrepare').isEnabled()).toBe(true);
        expect(await page.locator('#communityManagerPreparedCount').innerText()).toBe(`${typed.length} prepared`);
        expect((await page.locator('#communityManagerNumbers').inputValue()).split('\n').slice(0, typed.length)).toEqual(typed);
        const unread = await page.locator('#communityManagerUnread').innerText();
        expect(unread).toContain('+(91) 98114 0000');
        expect(unread).toContain('Kiran 7 9811100065');

        await page.locator('#communityManagerMinDelay').fill('2');
        await page.locator('#communityManagerMaxDelay').fill('2');
        await page.locator('#communityManagerConsent').check();
        await page.locator('#communityManagerStart').click();
        await expect.poll(() => page.locator('#communityManagerSummary').innerText(), { timeout: 60_000 }).toBe(
          `${typed.length}/${typed.length} processed · Added ${typed.length} · Already 0 · Invited 0 · Invalid 0 · Failed 0`,
        );
        // the network was asked to add the typed numbers, each once, and nobody else
        const rows = await page.locator('#communityManagerResults tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent)));
        expect(rows).toEqual(typed.map((number) => [number, 'Added']));

        // the group's members as the grabber reads them from the network: the shop and the typed numbers
        await page.locator('#tabs [data-tab="groupgrabber"]').click();
        await expect.poll(() => page.locator('#groupGrabberSession').inputValue()).toBe('shop');
        await page.locator('#groupGrabberLoadSources').click();
        await page.locator(`#groupGrabberSource option[value="${made.linked[0]}"]`).waitFor({ state: 'attached' });
        await page.locator('#groupGrabberSource').selectOption(made.linked[0]);
        await page.locator('#groupGrabberGetMembers').click();
        const memberNumbers = async () => (await page.locator('#groupGrabberMembers tr td:nth-child(3)').allInnerTexts()).map((n) => n.replace(/^\+/, '')).sort();
        await expect.poll(memberNumbers).toEqual([SHOP, ...typed].sort());
        expect(errors).toEqual([]);
      });
    },
    PROGRAM_TEST_MS,
  );

  it(
    'the broadcast preview counts and names a typed piece that gives no number',
    async () => {
      await programs.withProgram({ prefix: 'typed-numbers-broadcast-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watchErrors(page);
        await page.goto(run.address);
        await acceptAgreement(page);
        await page.evaluate(() => (window as any).plenvoraxPageActions.handleTaskRoute('broadcast:overview'));
        await page.locator('#newBroadcastCampaign').click();
        await page.locator('#broadcastEditor').waitFor();
        await page.fill('#broadcastName', 'Typed');
        await page.fill('#broadcastMessage', 'Hello');
        await page.selectOption('#broadcastRecipientMode', 'manual');
        await page.fill('#broadcastManualNumbers', '9811100056\nMob9811100055');
        await page.press('#broadcastManualNumbers', 'Tab');
        // the box keeps the piece it cannot read in view, after the number
        expect(await page.inputValue('#broadcastManualNumbers')).toBe('919811100056\nMob9811100055');
        await page.locator('#broadcastManualConsent').check();
        await page.click('#previewBroadcastRecipients');
        await expect
          .poll(() => page.locator('#broadcastPreviewSummary').innerText())
          .toBe(
            '1 eligible recipients · 1 excluded\nSTOP/Opt-Out 0 · No consent 0 · Blocked 0 · Duplicate 0 · Manual consent missing 0 · Invalid number 1\n' +
              'Not read as a number: Mob9811100055',
          );
        expect(await page.locator('#broadcastPreviewBody td:nth-child(2)').allInnerTexts()).toEqual(['919811100056']);
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS,
  );
});
