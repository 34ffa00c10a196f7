// The Personal Chatbot tab, the automation block list and the fresh-test card on the real
// program: settings and profiles go through the real configuration save and come back
// sanitized, the block list keeps a listed customer away from the chatbot, and a saved profile
// answers a customer of the simulated network.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();

/**
 * Runs one of the page's own actions by name. evaluate takes a single argument, so the name and
 * the argument list travel together as one tuple; arguments and results cross between the test and
 * the page, so they have to be plain serializable values.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Asks appApi for the configuration instead of reading plenvoraxAppState.config. Many steps below
 * edit that page copy directly, so an assertion on it would not show what a save really stored.
 */
const config = (page: Page) => page.evaluate(() => (window as any).appApi.getConfig()) as Promise<any>;

/** Records every toast the page shows, in order, so that a quickly replaced one is not missed. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // Starts an empty list on the window object, so this has to run after the page has loaded: a
    // later navigation would drop both the list and the observer.
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    // Attribute changes are watched as well as text, so a toast that repeats the same words can
    // still be recorded. One toast may therefore add several equal entries, which is why the
    // helpers look for a text and never count the entries.
    new MutationObserver(() => w.__toasts.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * The text must equal a recorded entry in full. Only entries from index `from` onward count; with
 * the default 0 an earlier toast of the same text would satisfy the wait at once, so the default
 * suits only texts not shown before.
 */
async function waitToast(page: Page, text: string, from = 0): Promise<void> {
  await page.waitForFunction(([t, f]) => ((window as any).__toasts as string[]).slice(f as number).includes(t as string), [text, from] as const);
}
async function clickAndToast(page: Page, selector: string, text: string): Promise<void> {
  // The length is taken before the click, so only toasts recorded from here on can match. Without
  // it, the second "Business Knowledge saved" of a test would be met by the first one, and the
  // next step could run before the save had finished.
  const from = (await toasts(page)).length;
  await page.click(selector);
  await waitToast(page, text, from);
}

async function openTab(page: Page, tab: string): Promise<void> {
  // Switches through the page's action and then waits for the tab's panel to become active, so
  // that following clicks do not meet a hidden panel.
  await action(page, 'switchTab', tab);
  await page.locator(`#tab-${tab}.active`).waitFor();
}

/**
 * A locator is looked up again at every use, so first() and nth(1) follow the list as it is
 * redrawn after saves and deletions.
 */
const profileCards = (page: Page) => page.locator('#pcProfilesList .pc-profile-card');

describe('personal chatbot tab on the real program', () => {
  it('saves settings and profiles, draws the storage line, and keeps the block list and fresh-test numbers', async () => {
    await programs.withProgram({ prefix: 'pc-page-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(15_000);
      // The listeners are attached before the page is opened, so errors during loading are caught
      // too. Failed resource loads are left out, and the list must still be empty at the end of
      // the test.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`);
      });
      const questions: string[] = [];
      // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays
      // blocked until it is answered. Accepting confirms each deletion, while the kept messages
      // let the test check what was asked.
      page.on('dialog', (d) => {
        questions.push(d.message());
        void d.accept();
      });
      await page.goto(run.address);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      await acceptAgreement(page);
      await recordToasts(page);
      await openTab(page, 'personalchatbot');

      // the store answers with no messages and no backup yet
      await page.locator('#pcStorageStatus', { hasText: 'SQLite · 0 message(s) · 0 conversation state(s) · Last weekly backup: Not created yet' }).waitFor();
      expect(await page.locator('#pcStorageStatus').getAttribute('title')).toContain('IVREL-FOLVET-Personal-Chatbot-Backups');
      // before any status the line keeps its first text; a status without store data shows zeros
      const storageLine = await page.evaluate(() => {
        // Everything here runs in one synchronous evaluate, so no status update of the page can
        // slip in between setting a status, drawing it and reading the line.
        const w = window as any;
        const line = document.getElementById('pcStorageStatus')!;
        line.textContent = 'Personal Chatbot SQLite status will appear here.';
        w.plenvoraxAppState.personalChatbotStatus = {};
        w.plenvoraxPageActions.drawPersonalChatbotStorage();
        const before = line.textContent;
        w.plenvoraxAppState.personalChatbotStatus = { enabled: false, storage: null };
        w.plenvoraxPageActions.drawPersonalChatbotStorage();
        return [before, line.textContent, line.hasAttribute('title')];
      });
      expect(storageLine).toEqual([
        'Personal Chatbot SQLite status will appear here.',
        'SQLite · 0 message(s) · 0 conversation state(s) · Last weekly backup: Not created yet',
        false,
      ]);

      // a page copy without the section starts from the main configuration's own settings
      const { profiles: stockProfiles, ...stockSettings } = (await config(page)).personalChatbot;
      const rebuilt = await page.evaluate(() => {
        const w = window as any;
        // The real section is held aside while the page fills in a missing one, then put back and
        // drawn again. Without that, the steps below would work on a page copy that has no
        // profiles.
        const kept = w.plenvoraxAppState.config.personalChatbot;
        delete w.plenvoraxAppState.config.personalChatbot;
        w.plenvoraxPageActions.fillPersonalChatbotSettings();
        const { profiles, ...settings } = w.plenvoraxAppState.config.personalChatbot;
        const boxes = ['pcWindowHours', 'pcTypingPreviewMs', 'pcWeeklyBackupDays', 'pcRetentionDays', 'pcRetentionWarningDays'].map(
          (id) => (document.getElementById(id) as HTMLInputElement).value,
        );
        w.plenvoraxAppState.config.personalChatbot = kept;
        w.plenvoraxPageActions.fillPersonalChatbotSettings();
        return { settings, profiles, boxes };
      });
      // Profiles are compared apart from the settings because they differ on purpose: the rebuilt
      // section starts with an empty list, while the stored one holds the default profile. The
      // expected box values become strings because inputs hold text.
      expect(rebuilt).toEqual({
        settings: stockSettings,
        profiles: [],
        boxes: [stockSettings.windowHours, stockSettings.typingPreviewMs, stockSettings.weeklyBackupDays, stockSettings.retentionDays, stockSettings.retentionWarningDays].map(String),
      });

      // settings: out-of-range and empty values are saved within their ranges
      expect(await page.inputValue('#pcWindowHours')).toBe('24');
      // Fills only the boxes it is given, so the others go into the save as they stand. The
      // section is returned from a fresh configuration read, which shows the values after the save
      // has sanitized them.
      const saveSettings = async (values: Record<string, string>) => {
        for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
        await clickAndToast(page, '#savePersonalChatbotSettings', 'Personal Chatbot settings saved');
        return (await config(page)).personalChatbot;
      };
      // An empty box falls back to 24 hours, 5 days is raised to the lower limit of 7, and 5000 ms
      // is cut to the upper limit of 3000.
      expect(await saveSettings({ pcWindowHours: '', pcRetentionDays: '5', pcTypingPreviewMs: '5000' })).toMatchObject({
        windowHours: 24,
        retentionDays: 7,
        typingPreviewMs: 3000,
      });
      // Zero counts as a number below the range and becomes 1, unlike the empty box above, which
      // gives 24.
      expect((await saveSettings({ pcWindowHours: '0' })).windowHours).toBe(1);
      expect((await saveSettings({ pcWindowHours: '500' })).windowHours).toBe(168);
      // The box itself must show the limited value and not the 500 that was typed, so the page is
      // filled again from what was saved.
      expect(await page.inputValue('#pcWindowHours')).toBe('168');

      // a profile with only a business name is stored under that name, and its knowledge counts lines
      await page.click('#newPcProfile');
      expect(await page.inputValue('#pcProfileName')).toBe('My Business');
      // a new profile's editor holds every value of the configuration's default profile but its id
      const { id: stockId, ...stockProfile } = stockProfiles[0];
      expect(stockId).toBe('default-personal-business');
      // The empty id marks a profile that has not been stored yet; the save further down gives it
      // one made of "pc-" and digits.
      expect(await action(page, 'collectPcProfile')).toEqual({ ...stockProfile, id: '' });
      expect(await page.inputValue('#pcUnknownAnswer')).toBe('Iski exact information available nahi hai. Hamari team aapko assist karegi.');
      // Both names have to be emptied to reach the refusal, since either one is enough to save.
      // The editor must stay open afterwards, so that nothing typed is lost.
      await page.fill('#pcProfileName', '');
      await page.fill('#pcBusinessName', '');
      await clickAndToast(page, '#savePcProfile', 'Profile/Business name required');
      expect(await page.locator('#pcProfileEditor').isVisible()).toBe(true);
      await page.fill('#pcBusinessName', 'Asha Sweets');
      // The text has three lines, the middle one blank. The card is expected to count 2, so blank
      // lines are not knowledge lines.
      await page.fill('#pcFaqs', 'Q: Are you open on Sunday?\n\nA: Yes, 10 to 2.');
      await clickAndToast(page, '#savePcProfile', 'Business Knowledge saved');
      expect(await page.locator('#pcProfileEditor').isHidden()).toBe(true);
      const saved = (await config(page)).personalChatbot.profiles;
      // The new profile goes in front of the existing one. The positions used below, first() for
      // Asha Sweets and nth(1) for My Business, depend on this order.
      expect(saved.map((p: any) => p.name)).toEqual(['Asha Sweets', 'My Business']);
      expect(saved[0].id).toMatch(/^pc-\d+$/);
      const first = profileCards(page).first();
      expect(await first.locator('h3').textContent()).toBe('Asha Sweets');
      expect(await first.textContent()).toContain('Knowledge: 2 FAQ line(s)');
      // The 168h comes from the settings saved earlier in this test, not from the profile: the
      // window is one setting shared by the profile cards.
      expect(await first.textContent()).toContain('All Sessions · Max 30 / 168h · Lang Auto · Fallback ON');
      expect(await profileCards(page).nth(1).textContent()).toContain('Knowledge: Structured business fields only');

      // a sensitivity the picker does not offer opens with no choice and is saved as Balanced
      await page.evaluate(() => {
        const w = window as any;
        // These edits touch only the page copy. They are enough to draw the card and open the
        // editor, and they reach the stored configuration only through the save below.
        w.plenvoraxAppState.config.personalChatbot.profiles[1].matchThreshold = 0.6;
        w.plenvoraxAppState.config.personalChatbot.profiles[1].replyLanguageMode = 'hinglish';
        w.plenvoraxAppState.config.personalChatbot.profiles[1].fallbackEnabled = false;
      });
      await action(page, 'drawPersonalChatbotProfiles');
      expect(await profileCards(page).nth(1).textContent()).toContain('Lang HINGLISH · Fallback OFF');
      await profileCards(page).nth(1).locator('[data-action="editPcProfile"]').click();
      expect(await page.locator('#pcProfileEditorTitle').textContent()).toBe('Edit Business Knowledge');
      // A select that is given a value none of its options has ends up with index -1.
      expect(await page.evaluate(() => (document.getElementById('pcMatchThreshold') as HTMLSelectElement).selectedIndex)).toBe(-1);
      expect(await page.inputValue('#pcReplyLanguageMode')).toBe('hinglish');
      await clickAndToast(page, '#savePcProfile', 'Business Knowledge saved');
      // The 0.6 has become 0.55, while fallbackEnabled stays false: a switch turned off must
      // survive the save and not be taken for a missing value.
      expect((await config(page)).personalChatbot.profiles[1]).toMatchObject({ id: 'default-personal-business', matchThreshold: 0.55, fallbackEnabled: false });

      // deleting every profile brings back the default one
      for (let n = 0; n < 2; n++) {
        // The selector is resolved anew on each pass, so the first card is Asha Sweets and then My
        // Business, which has moved up. Waiting for a new toast each time keeps the second
        // deletion from starting too early.
        await clickAndToast(page, '#pcProfilesList .pc-profile-card >> nth=0 >> [data-action="deletePcProfile"]', 'Personal Chatbot business knowledge deleted');
      }
      expect(questions).toEqual(['Business Knowledge "Asha Sweets" delete karna hai?', 'Business Knowledge "My Business" delete karna hai?']);
      expect((await config(page)).personalChatbot.profiles.map((p: any) => [p.id, p.name])).toEqual([['default-personal-business', 'My Business']]);
      await profileCards(page).filter({ hasText: 'My Business' }).waitFor();

      // block list: one row for a number added twice, kept under OFF, refused past 500
      for (let n = 0; n < 2; n++) {
        // Both passes are answered with the same "added" toast, so the duplicate shows only in the
        // row count and in the stored list. The ten digits gain the prefix 91.
        await page.fill('#automationBlockNumber', '98765 43210');
        await clickAndToast(page, '#addAutomationBlock', 'Automation block +919876543210 added');
      }
      expect(await page.inputValue('#automationBlockNumber')).toBe('');
      expect(await page.locator('#automationManualList .automation-block-row').count()).toBe(1);
      // Numbers are stored as bare digits, while the toasts show them with a plus sign. The
      // data-id used for removal below has the bare form too.
      expect((await config(page)).automationProtection.manualNumbers).toEqual(['919876543210']);
      await page.fill('#automationBlockNumber', '12345');
      await page.press('#automationBlockNumber', 'Enter');
      await waitToast(page, 'Valid mobile number enter karein');
      // The plus sign marks a full international number, so it keeps its own 1 and gets no 91 in
      // front. Pressing Enter here covers the second way to add besides the button.
      await page.fill('#automationBlockNumber', '+1 415 555 2671');
      await page.press('#automationBlockNumber', 'Enter');
      await waitToast(page, 'Automation block +14155552671 added');
      // One starting index serves both waits below, because the OFF and ON texts differ and
      // neither can be mistaken for the other.
      const off = (await toasts(page)).length;
      await page.uncheck('#automationProtectionEnabled');
      await waitToast(page, 'Automation Block List OFF', off);
      await page.locator('#automationManualList .automation-block-off .pill', { hasText: 'OFF · 2 number(s)' }).waitFor();
      expect((await config(page)).automationProtection).toMatchObject({ enabled: false, manualNumbers: ['919876543210', '14155552671'] });
      await page.check('#automationProtectionEnabled');
      await waitToast(page, 'Automation Block List ON', off);
      await clickAndToast(page, '#automationManualList [data-action="removeAutomationBlockNumber"][data-id="14155552671"]', 'Automation block +14155552671 removed');

      // Gives 500 different numbers, 919000000000 to 919000000499. The number tried next,
      // 919811122233, lies outside them, so it is refused for lack of room and not treated as a
      // duplicate.
      const full = Array.from({ length: 500 }, (_, i) => String(919000000000 + i));
      await page.evaluate(async (numbers) => {
        const w = window as any;
        // Seeding goes through the page copy and a whole save, so page and stored configuration
        // agree before the button is tried.
        w.plenvoraxAppState.config.automationProtection.manualNumbers = numbers;
        await w.plenvoraxPageActions.saveWholeConfig('seeded');
      }, full);
      await page.fill('#automationBlockNumber', '9811122233');
      await clickAndToast(page, '#addAutomationBlock', 'Automation Block List full — maximum 500 numbers');
      const kept = (await config(page)).automationProtection.manualNumbers;
      // The length alone would not be enough: a list that dropped an old number to make room would
      // also hold 500, so the new number's absence is checked as well.
      expect(kept).toHaveLength(500);
      expect(kept).not.toContain('919811122233');
      await page.evaluate(async () => {
        const w = window as any;
        // Leaves exactly one listed number, which the fresh-test steps below need: their toast is
        // expected to report one removal.
        w.plenvoraxAppState.config.automationProtection.manualNumbers = ['919876543210'];
        await w.plenvoraxPageActions.saveWholeConfig('seeded');
      });

      // fresh test numbers: nothing valid sends nothing; a listed number leaves the list
      await openTab(page, 'safety');
      expect(await page.textContent('#freshTestPreview')).toBe('Valid numbers paste karein.');
      // every reset the main process runs ends with one log line
      const resets = () =>
        page.evaluate(() => ((window as any).plenvoraxAppState.activityLines as { line: string }[]).filter((l) => l.line.includes('Fresh Test reset complete')).length);
      await page.fill('#freshTestNumbers', 'call me later');
      await clickAndToast(page, '#applyFreshTest', 'Valid test mobile number paste karein');
      // a pasted piece with digits that gives no number is named, in the preview and in the refusal
      await page.fill('#freshTestNumbers', 'Mob9876543211');
      expect(await page.textContent('#freshTestPreview')).toBe('Valid numbers paste karein. Not read as a number: Mob9876543211');
      await clickAndToast(page, '#applyFreshTest', 'Valid test mobile number paste karein · Not read as a number: Mob9876543211');
      // The two refusals above must not have started a reset, which a toast alone could not show.
      expect(await resets()).toBe(0);
      // a number written as international reads whole, whatever its country
      await page.fill('#freshTestNumbers', '+91 98765 43210\n+44 20 7946 0958');
      expect(await page.innerHTML('#freshTestPreview')).toBe('<strong>2 valid:</strong> +919876543210, +442079460958');
      expect(await page.isChecked('#freshTestRemoveBlocks')).toBe(true);
      // Two numbers are made fresh, but only +919876543210 was on the block list, hence the 1 in
      // the toast and the 2 in the result text.
      await clickAndToast(page, '#applyFreshTest', '1 test number Manual Block List se remove hua; Signal sessions untouched');
      await expect.poll(resets).toBe(1);
      // the toast comes before the page reads the configuration back; the button is given back after that
      await expect.poll(() => page.isEnabled('#applyFreshTest')).toBe(true);
      const result = await page.textContent('#freshTestResult');
      expect(result).toContain('2 number(s) fresh');
      expect(result).toContain('Numbers: +919876543210, +442079460958');
      // Reads the page copy on purpose: it was last seeded with one number, so an empty list here
      // shows that the page took the configuration back after the reset.
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.config.automationProtection.manualNumbers)).toEqual([]);
      await page.click('#clearFreshTest');
      expect([await page.inputValue('#freshTestNumbers'), await page.textContent('#freshTestResult'), await page.textContent('#freshTestPreview')]).toEqual([
        '',
        '',
        'Valid numbers paste karein.',
      ]);
      await openTab(page, 'personalchatbot');
      expect(await page.textContent('#automationManualList')).toContain('No manual blocked number.');
      expect(errors).toEqual([]);
      // Quitting comes last, since the page cannot be read afterwards, and the program must end
      // with exit code 0.
      expect(await run.quit()).toBe(0);
    });
  }, PROGRAM_TEST_MS * 1.5);

  it('answers a customer from the newest profile of the session and keeps a listed customer away', async () => {
    await programs.withProgram({ prefix: 'pc-page-road-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      // The session's number written here appears again below as 919800000088, the digits-only
      // form by which the simulated conversation is looked up.
      const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00088');
      await recordToasts(page);
      const personal = page.locator('#sessionCards .session-card[data-session="shop"] input[data-action="togglePersonalChatbot"]');
      // The chatbot has two switches, this one for the session and the global one on its own tab.
      // Both are turned on before the customer writes.
      if (!(await personal.isChecked())) await personal.check();
      await waitToast(page, 'shop: Personal Chatbot session ON. Personal Chatbot screen me global Enable bhi ON karke Save karein.');

      await openTab(page, 'personalchatbot');
      // Ticking the box is not enough by itself; the button that follows saves it.
      await page.check('#pcEnabled');
      await clickAndToast(page, '#savePersonalChatbotSettings', 'Personal Chatbot settings saved');
      // the older profile for every session, then a new one for this session
      await profileCards(page).first().locator('[data-action="editPcProfile"]').click();
      // Gives the default profile a different price, so the answer shows which of the two profiles
      // was used. Both cover this session.
      await page.fill('#pcPrices', 'Silver plan Rs 499');
      await clickAndToast(page, '#savePcProfile', 'Business Knowledge saved');
      await page.click('#newPcProfile');
      await page.fill('#pcProfileName', 'Shop prices');
      await page.selectOption('#pcProfileSession', 'shop');
      await page.fill('#pcPrices', 'Gold plan Rs 999');
      await clickAndToast(page, '#savePcProfile', 'Business Knowledge saved');
      expect(await profileCards(page).first().locator('h3').textContent()).toBe('Shop prices');
      // The window is 24h here because this test leaves the setting alone; the 168 saved by the
      // test above does not carry over.
      expect(await profileCards(page).first().textContent()).toContain('shop · Max 30 / 24h');

      await writeAsCustomer(sim, 'shop', { phone: '+91 98111 55501', name: 'Asha' }, 'price?');
      // The whole conversation is compared, so an additional answer with the Silver price would
      // fail it as well as a missing one.
      await expect.poll(() => simConversation(sim, '919800000088', '919811155501'), { timeout: 45_000 }).toEqual(['customer: price?', 'session: Gold plan Rs 999']);

      // a customer on the block list gets nothing while the list is on
      await page.fill('#automationBlockNumber', '9811155502');
      await clickAndToast(page, '#addAutomationBlock', 'Automation block +919811155502 added');
      // A second customer is used so that the conversation starts empty and holds no answer from
      // before the block.
      await writeAsCustomer(sim, 'shop', { phone: '+91 98111 55502', name: 'Ravi' }, 'price?');
      // An answer that never comes cannot be waited for. The log line shows that the message has
      // arrived and been handled as blocked, and only then does a conversation without a reply
      // mean anything. The undefined fills the argument slot that comes before the options.
      await page.waitForFunction(
        () => ((window as any).plenvoraxAppState.activityLines as { line: string }[]).some((l) => l.line.includes('AUTOMATION BLOCK LIST — +919811155502; incoming logged only')),
        undefined,
        { timeout: 45_000 },
      );
      expect(await simConversation(sim, '919800000088', '919811155502')).toEqual(['customer: price?']);

      // a profile bound to two sessions opens with the first and is saved with that one
      await page.evaluate(async () => {
        const w = window as any;
        // The editor's picker is set to a single session, so a binding to two is seeded through a
        // whole configuration save.
        w.plenvoraxAppState.config.personalChatbot.profiles[0].sessions = ['shop', 'other'];
        await w.plenvoraxPageActions.saveWholeConfig('seeded');
      });
      // Confirms that the save itself keeps both sessions, so the loss of 'other' below comes from
      // saving through the editor.
      expect((await config(page)).personalChatbot.profiles[0].sessions).toEqual(['shop', 'other']);
      await profileCards(page).first().locator('[data-action="editPcProfile"]').click();
      expect(await page.inputValue('#pcProfileSession')).toBe('shop');
      await clickAndToast(page, '#savePcProfile', 'Business Knowledge saved');
      expect((await config(page)).personalChatbot.profiles[0].sessions).toEqual(['shop']);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  }, PROGRAM_TEST_MS * 1.5);
});
