// The AI Chatbot tab and the Smart Lead Conversation tab on the real program: the key goes to
// the main process and never stays in the page, the connection test reaches a stand-in of the
// provider on 127.0.0.1, settings and profiles come back sanitized, and smart lead flows built in
// the page start for a customer of the simulated network and take their outcomes from the table.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { removeFolder } from './support/page-harness.js';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const programs = useProgramAndBrowser();
const KEY = 'sk-proj-pagetest0123456789abcdef';

const servers: Server[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of folders) removeFolder(dir);
});

/** A provider stand-in that answers OK, or refuses the key once `refuse` is set. */
async function provider(): Promise<{ baseUrl: string; refuse: { on: boolean } }> {
  // An object rather than a plain boolean: the handler and the test hold the same reference, so
  // setting `on` in the test changes the next answer of a server that is already running.
  const refuse = { on: false };
  const server = createServer((req, res) => {
    // The body is not needed, but it has to be drained. Without a consumer the request stream
    // stays paused, 'end' never fires and the program would get no answer.
    req.resume();
    req.on('end', () => {
      // Read for each request, not at start-up, so one test can see a success and then a refusal
      // from the same address with the same key.
      if (refuse.on) {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: 'resp_1', model: 'gpt-5-mini-2025-08-07', output_text: 'OK' }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, refuse };
}

/**
 * Calls a page action by name. Name and arguments travel as one tuple because evaluate takes a
 * single argument and its function cannot reach variables of the test; the page side spreads them
 * again.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Asks the program for its configuration instead of reading the page's own state, so the checks
 * after a save see what was handed over and not just what the form shows.
 */
const config = (page: Page) => page.evaluate(() => (window as any).appApi.getConfig()) as Promise<any>;

/** Records every toast, red ones as "bad: <text>", so that a quickly replaced one is not missed. */
async function recordToasts(page: Page): Promise<void> {
  // The list and the observer live in the page's window, so this has to run after the page is
  // loaded and again after any navigation, which would discard both.
  await page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    // The observer is called after the script that changed the element has finished. Text and
    // class set in one go therefore give one entry with the final state; changes made in separate
    // turns can record the same toast twice, so the tests look for a text and do not count
    // entries.
    new MutationObserver(() => {
      // Hiding the toast is an attribute change as well and would otherwise record the old text
      // once more.
      if (el.classList.contains('hidden')) return;
      w.__toasts.push(`${el.classList.contains('bad') ? 'bad: ' : ''}${el.textContent}`);
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}
const toastCount = (page: Page) => page.evaluate(() => ((window as any).__toasts as string[]).length);
/**
 * Clicks and waits for a toast whose whole entry equals the text, including the "bad: " prefix of
 * a red one. A success text therefore never passes for a refusal with the same words.
 */
async function clickAndToast(page: Page, selector: string, text: string): Promise<void> {
  // The mark is taken before the click and only entries from there on count. "Smart Lead Flow
  // saved" is expected twice in one test, and without the mark the second wait would be met by the
  // first toast.
  const from = await toastCount(page);
  await page.click(selector);
  await page.waitForFunction(([t, f]) => ((window as any).__toasts as string[]).slice(f as number).includes(t as string), [text, from] as const);
}

/**
 * Collects page errors and dialog texts in two live arrays that the tests compare at the end. It
 * has to be attached before the page is opened, or errors during loading would go unseen.
 */
function watch(page: Page): { errors: string[]; questions: string[] } {
  const errors: string[] = [];
  const questions: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // The browser itself writes "Failed to load resource" for a request that fails; those lines
    // are left out so that the list holds the errors logged by scripts.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`);
  });
  page.on('dialog', (d) => {
    questions.push(d.message());
    // Once a dialog listener is attached, Playwright leaves the answer to it, and an open dialog
    // blocks the page. Accepting means that each confirmation in these tests is answered with yes
    // and the deletion goes ahead.
    void d.accept();
  });
  return { errors, questions };
}

/**
 * Switches through the page action and then waits for the active class, so that later steps do not
 * work on a tab that is not shown yet.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await action(page, 'switchTab', tab);
  await page.locator(`#tab-${tab}.active`).waitFor();
}

describe('AI chatbot tab on the real program', () => {
  it('saves, tests and removes the key without keeping it, and saves settings and profiles', async () => {
    const { baseUrl, refuse } = await provider();
    const home = mkdtempSync(path.join(os.tmpdir(), 'ai-page-home-'));
    folders.push(home);
    await programs.withProgram(
      programs.userData('ai-page-'),
      async (run) => {
        const { page } = run;
        page.setDefaultTimeout(15_000);
        const { errors, questions } = watch(page);
        await page.goto(run.address);
        await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
        await acceptAgreement(page);
        // Comes after the page has loaded and before the first click whose toast is awaited;
        // clickAndToast needs the list to exist.
        await recordToasts(page);
        await openTab(page, 'ai');

        await page.locator('#aiKeyBadge.bad', { hasText: 'API Key Not Saved' }).waitFor();
        expect(await page.textContent('#aiKeyStatus')).toBe('Buyer अपनी OpenAI API key save करेगा। AI usage का खर्च उसी buyer के API account पर होगा।');
        await page.locator('#aiStorageStatus', { hasText: 'SQLite · 0 message(s) · 0 active conversation(s) · Last weekly backup: Not created yet' }).waitFor();

        // A key with the wrong prefix is refused with a red toast, and the button has to be usable
        // again afterwards because the next step saves the right key with it.
        await page.fill('#aiApiKey', 'pk-not-a-secret-key');
        await clickAndToast(page, '#saveAiKey', 'bad: OpenAI API key format invalid');
        expect(await page.isEnabled('#saveAiKey')).toBe(true);
        await page.fill('#aiApiKey', KEY);
        await clickAndToast(page, '#saveAiKey', 'API key securely saved');
        expect(await page.inputValue('#aiApiKey')).toBe('');
        await page.locator('#aiKeyBadge.good', { hasText: 'API Key Saved Securely' }).waitFor();
        // Gathers the places where the page could still hold the key: the markup, the current
        // field values, both web storages and the application state. The values are read
        // separately because text typed into a field does not appear in outerHTML.
        const traces = await page.evaluate(() => {
          const w = window as any;
          const values = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'), (el) => el.value);
          const stores = [localStorage, sessionStorage].map((s) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join('\n'));
          return [document.documentElement.outerHTML, values.join('\n'), ...stores, JSON.stringify(w.plenvoraxAppState)].join('\n');
        });
        // The search leaves out "sk-", so a trace that lost the prefix is found as well.
        expect(traces).not.toContain(KEY.slice(3));

        await clickAndToast(page, '#testAi', 'AI connection successful');
        expect(await page.textContent('#aiKeyStatus')).toBe('Connection successful · gpt-5-mini-2025-08-07 · Reply: OK');
        refuse.on = true;
        // Done by hand instead of with clickAndToast, because the expected toast repeats the
        // status line and that text is known only after the line has appeared.
        const from = await toastCount(page);
        await page.click('#testAi');
        // The earlier line begins with "Connection successful", so the anchored pattern cannot
        // match it and the wait ends only when the refusal has replaced it.
        await page.locator('#aiKeyStatus', { hasText: /^OpenAI API: / }).waitFor();
        const line = (await page.textContent('#aiKeyStatus'))!;
        await page.waitForFunction(([t, f]) => ((window as any).__toasts as string[]).slice(f as number).includes(t as string), [`bad: ${line}`, from] as const);
        // A failed test must leave the button enabled, or the user could not try again.
        expect(await page.isEnabled('#testAi')).toBe(true);

        // The confirmation is accepted by the listener from watch(), which also keeps its text for
        // the next check.
        await clickAndToast(page, '#deleteAiKey', 'API key removed');
        expect(questions).toEqual(['Saved OpenAI API key remove करनी है?']);
        await page.locator('#aiKeyBadge.bad', { hasText: 'API Key Not Saved' }).waitFor();

        // settings: the time-out in seconds is stored in milliseconds within its range
        const saveSettings = async (values: Record<string, string>) => {
          // Only the named fields are filled; the others keep what the previous save left in them.
          // The result is read back from the program after the toast, when the save is done.
          for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
          await clickAndToast(page, '#saveAiSettings', 'AI settings saved');
          return (await config(page)).ai;
        };
        expect(await page.inputValue('#aiRequestTimeout')).toBe('30');
        // Values below the range are raised to its lower end: 5 seconds would be 5000 ms and
        // becomes 10000, and 0 context messages become 2.
        expect(await saveSettings({ aiRequestTimeout: '5', aiContextMessages: '0' })).toMatchObject({ requestTimeoutMs: 10000, contextMessages: 2, provider: 'openai' });
        // Above the range the value is cut: 120 seconds would be 120000 ms and becomes 90000. An
        // empty message count is not read as 0, which would give 2, but falls back to the default
        // of 10.
        expect(await saveSettings({ aiRequestTimeout: '120', aiContextMessages: '' })).toMatchObject({ requestTimeoutMs: 90000, contextMessages: 10 });
        // An empty time-out likewise gives the default of 30 seconds, and the field shows 30 again
        // after the save instead of staying empty.
        expect((await saveSettings({ aiRequestTimeout: '' })).requestTimeoutMs).toBe(30000);
        expect(await page.inputValue('#aiRequestTimeout')).toBe('30');

        // profiles: a second enabled "All Sessions" profile conflicts; saved disabled it is accepted
        await action(page, 'switchWorkspace', 'ai', 'profiles');
        await page.click('#newAiProfile');
        expect(await page.textContent('#aiProfileEditorTitle')).toBe('New Business Profile');
        expect(await page.inputValue('#aiHandoverKeywords')).toBe('human, agent, call, call me, customer care, complaint, payment issue, order issue, refund');
        // a new profile starts from the texts and limits of the configuration's own default profile
        const stock = (await config(page)).ai.profiles[0];
        const editorField = async (id: string) => page.inputValue(`#${id}`);
        // The expected texts come from the configuration and are not repeated here, so changed
        // default wording does not break the test. Fields hold strings, hence Number() for the two
        // limits.
        expect({
          tone: await editorField('aiTone'),
          unknownAnswer: await editorField('aiUnknownAnswer'),
          handoverMessage: await editorField('aiHandoverMessage'),
          limitWarningMessage: await editorField('aiLimitWarningMessage'),
          endingMessage: await editorField('aiEndingMessage'),
          maxReplies: Number(await editorField('aiMaxReplies')),
          warningRemaining: Number(await editorField('aiWarningRemaining')),
        }).toEqual({
          tone: stock.tone,
          unknownAnswer: stock.unknownAnswer,
          handoverMessage: stock.handoverMessage,
          limitWarningMessage: stock.limitWarningMessage,
          endingMessage: stock.endingMessage,
          maxReplies: stock.maxReplies,
          warningRemaining: stock.warningRemaining,
        });
        // Business Name is still empty at this point, so the refusal shows that a profile name
        // alone is not enough.
        await page.fill('#aiProfileName', 'Second');
        await clickAndToast(page, '#saveAiProfile', 'bad: Profile Name और Business Name required हैं');
        await page.fill('#aiBusinessName', 'Shop Two');
        // The empty ending message is the one required text missing here; the other two still hold
        // the defaults the editor started with.
        await page.fill('#aiEndingMessage', '');
        await clickAndToast(page, '#saveAiProfile', 'bad: Unknown reply, Ending और Human Handover message required हैं');
        await page.fill('#aiEndingMessage', 'Limit over, our team will call.');
        // Zero is a valid choice and has to survive the save as 0. Code that treats it like an
        // empty field would put the default back, which the check on the stored profile would
        // notice.
        await page.fill('#aiWarningRemaining', '0');
        // Commas and line breaks both separate keywords, so this text is stored as the three
        // entries manager, refund and angry.
        await page.fill('#aiHandoverKeywords', 'manager, refund\nangry');
        await clickAndToast(page, '#saveAiProfile', 'bad: यह session पहले "My Business" profile में assigned है');
        await page.uncheck('#aiProfileEnabled');
        await clickAndToast(page, '#saveAiProfile', 'Business AI profile saved');
        const profiles = (await config(page)).ai.profiles;
        // The order matters as well: the new profile is appended behind the existing one, and the
        // steps below address it by index 1.
        expect(profiles.map((p: any) => [p.name, p.enabled])).toEqual([
          ['My Business', true],
          ['Second', false],
        ]);
        expect(profiles[1]).toMatchObject({ warningRemaining: 0, handoverKeywords: ['manager', 'refund', 'angry'], sessions: ['*'] });
        expect(profiles[1].id).toMatch(/^business-\d+$/);
        // nth() counts from zero, so this is the second card. The locator is looked up anew at
        // each use and therefore still works after the list has been drawn again by a save.
        const second = page.locator('#aiProfilesList .ai-profile-card').nth(1);
        expect(await second.getAttribute('class')).toContain('template-disabled');
        expect(await second.textContent()).toContain('All Sessions · Customer language · Max 30 replies / 24h');
        expect(await second.textContent()).toContain('Final limit message: Limit over, our team will call.');

        // a session that no longer exists: no choice in the editor, saved for every session
        await page.evaluate(async () => {
          // The unknown session is written through the page's state and its save action, because
          // the editor offers no such choice.
          const w = window as any;
          w.plenvoraxAppState.config.ai.profiles[1].sessions = ['gone'];
          await w.plenvoraxPageActions.saveWholeConfig('seeded');
        });
        // Confirms that the program really stored "gone". Without this the "*" found after the
        // next save could have been there all along.
        expect((await config(page)).ai.profiles[1].sessions).toEqual(['gone']);
        await second.locator('[data-action="editAiProfile"]').click();
        expect(await page.textContent('#aiProfileEditorTitle')).toBe('Edit Business Profile');
        // -1 means that no option is selected: the stored session matches none of the choices, and
        // the editor does not quietly show another one as chosen.
        expect(await page.evaluate(() => (document.getElementById('aiProfileSession') as HTMLSelectElement).selectedIndex)).toBe(-1);
        // The stored list comes back joined with commas, whichever separator it was typed with.
        expect(await page.inputValue('#aiHandoverKeywords')).toBe('manager, refund, angry');
        await clickAndToast(page, '#saveAiProfile', 'Business AI profile saved');
        expect((await config(page)).ai.profiles[1].sessions).toEqual(['*']);

        // the last profile is never deleted
        await clickAndToast(page, '#aiProfilesList .ai-profile-card >> nth=1 >> [data-action="deleteAiProfile"]', 'Business profile deleted');
        expect(questions.at(-1)).toBe('Business profile "Second" delete करना है?');
        // Only one card is left now, so the selector needs no index. The refusal comes as a red
        // toast, and the list read afterwards still holds the default profile.
        await clickAndToast(page, '#aiProfilesList [data-action="deleteAiProfile"]', 'bad: कम से कम एक Business Profile रखना जरूरी है');
        expect((await config(page)).ai.profiles.map((p: any) => p.id)).toEqual(['default-business']);
        // Compared before the program quits, so that nothing the page reports while its server
        // goes away can count as an error of the test.
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      },
      undefined,
      { PLENVORAX_TEST_AI_BASE_URL: baseUrl, HOME: home, XDG_CONFIG_HOME: '' },
    );
  }, PROGRAM_TEST_MS * 1.5);
});

describe('smart lead tab on the real program', () => {
  it('builds a flow with its checks, starts it for customers and takes outcomes from the table', async () => {
    await programs.withProgram({ prefix: 'sl-page-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const { errors, questions } = watch(page);
      // Collects the search text of each status request the page sends. The search check further
      // down uses its length to count requests and its last entry to see what was asked.
      const statusQueries: string[] = [];
      // The event is raised for sockets opened after the listener is attached, so this stands
      // before the session is opened.
      page.on('websocket', (ws) =>
        ws.on('framesent', ({ payload }) => {
          const sent = String(payload);
          // A plain text search picks out the relevant frames first, so other traffic on the
          // socket is never parsed.
          if (!sent.includes('"get-smart-lead-conversation-status"')) return;
          try {
            // A request without a search text is recorded as an empty string and still counts.
            statusQueries.push(String(JSON.parse(sent).arg?.query ?? ''));
          } catch {
            // A frame that names the request but cannot be parsed is kept as "?", so the count
            // stays right and the later comparison with the search text would fail visibly.
            statusQueries.push('?');
          }
        }),
      );
      const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00099');
      await recordToasts(page);
      await openTab(page, 'smartlead');
      await page.locator('#slFlowsList', { hasText: 'No Smart Lead Flow yet.' }).waitFor();

      await page.click('#slNewFlow');
      expect(await page.textContent('#slEditorTitle')).toBe('New Smart Lead Flow');
      expect(await page.locator('#slFollowups .sl-followup').count()).toBe(3);
      expect(await page.inputValue('#slFirstMessage')).toBe('Hello Sir 👋 Thank you for your interest. Aap chahein to main aapko demo aur complete details share kar sakta hoon.');
      expect(await page.inputValue('#slFinalDelayValue')).toBe('60');
      expect(await page.inputValue('#slDecisionAfterReplies')).toBe('3');
      expect(await page.inputValue('#slSession')).toBe('*');

      // the save checks, each in its turn
      const followMessage = (n: number) => `#slFollowups .sl-followup >> nth=${n} >> [data-sl-field="message"]`;
      // Each entry holds a field, the step that fills it and the refusal expected while it is
      // empty. The order has to follow the order of the program's checks, since one save reports
      // one refusal. The first-message helper index is zero-based, so followMessage(1) is the
      // second follow-up, and one empty step of the three is enough to be refused.
      const steps: [string, () => Promise<void>, string][] = [
        ['#slName', () => page.fill('#slName', 'Website offer'), 'Flow Name required'],
        ['#slTriggers', () => page.fill('#slTriggers', '\nwebsite offer details\n'), 'At least one Lead Trigger required'],
        ['#slFirstMessage', () => page.fill('#slFirstMessage', 'Here are the website plans.'), 'First Reply, Media or Link required'],
        [followMessage(1), () => page.fill(followMessage(1), 'Still there?'), 'All 3 no-reply follow-up steps need message/media/link'],
        ['#slFinalMessage', () => page.fill('#slFinalMessage', 'Bye for now.'), 'Final Message required'],
      ];
      // All five fields are emptied before the first save. Filling them one at a time then moves
      // the refusal on by one: with the name set, the missing trigger is reported next.
      for (const [selector] of steps) await page.fill(selector, '');
      for (const [, fix, refusal] of steps) {
        await clickAndToast(page, '#slSaveFlow', `bad: ${refusal}`);
        // The fix comes after the refusal was seen. When the loop ends every field is filled, so
        // the next save can succeed.
        await fix();
      }
      // The field started at 3; left empty it is stored as 0, not as the default, which the check
      // on the saved flow confirms.
      await page.fill('#slDecisionAfterReplies', '');
      await clickAndToast(page, '#slSaveFlow', 'Smart Lead Flow saved');
      expect(await page.locator('#slEditor').isHidden()).toBe(true);
      // Asks for all statuses without a search text, independent of the filters set in the page,
      // so the result does not change with what the tab shows.
      const status = () => page.evaluate(() => (window as any).appApi.getSmartLeadConversationStatus({ status: 'all', query: '', limit: 200 })) as Promise<any>;
      const [flow] = (await status()).flows;
      // The trigger text had a blank line before and after it, and a single trigger is stored, so
      // empty lines are dropped.
      expect(flow).toMatchObject({ name: 'Website offer', triggers: ['website offer details'], decisionAfterReplies: 0, session: '*' });
      // Only the second text was replaced; the first and third are still the ones the editor
      // filled in for a new flow.
      expect(flow.followups.map((f: any) => f.message)).toEqual([
        'Sir, kya aapne hamara message dekha? Agar aapko koi aur jankari chahiye to yahin puch sakte hain.',
        'Still there?',
        'Agar aap chahein to apne business ke baare me short detail bhej dijiye. Hum aapko suitable plan aur demo batayenge.',
      ]);
      const card = page.locator('#slFlowsList .sl-flow-card');
      expect(await card.textContent()).toContain('contains · 1 trigger(s) · Max 3 follow-ups');
      expect(await card.textContent()).toContain('First reply: Here are the website plans.');

      // a flow stored with one follow-up opens with it and the default second and third
      await page.evaluate((f) => (window as any).appApi.saveSmartLeadConversationFlow({ ...f, followups: [{ delayValue: 5, delayUnit: 'hour', message: 'Only one' }] }), flow);
      await page.click('#slRefresh');
      // The editor opens from the page's own copy of the flows. Waiting until that copy shows one
      // follow-up keeps the edit click from opening the older version with three.
      await page.waitForFunction(() => (window as any).plenvoraxPageActions.smartLeadUi().flows[0]?.followups?.length === 1);
      await card.locator('[data-action="slEditFlow"]').click();
      expect(await page.textContent('#slEditorTitle')).toBe('Edit Smart Lead Flow');
      expect(await page.inputValue(followMessage(0))).toBe('Only one');
      // The unit is checked along with the message, so the stored step is taken over whole and not
      // merely its text laid over a default step.
      expect(await page.inputValue('#slFollowups .sl-followup >> nth=0 >> [data-sl-field="delayUnit"]')).toBe('hour');
      expect(await page.inputValue(followMessage(1))).toBe('Sir, aap kis type ka business karte hain? Business category bata denge to hum suitable option suggest kar sakte hain.');
      expect(await page.inputValue('#slDecisionAfterReplies')).toBe('0');
      await clickAndToast(page, '#slSaveFlow', 'Smart Lead Flow saved');
      // Saving from the editor writes the filled-up list back, so the flow that had one follow-up
      // in the store now has three.
      expect((await status()).flows[0].followups).toHaveLength(3);

      // two customers send the trigger: each conversation starts Active
      await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66601', name: 'Asha' }, 'website offer details please');
      // This message equals the trigger, while the one before it has "please" after it. Both start
      // the flow, as the "contains" match on the card promises.
      await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66602', name: 'Ravi' }, 'website offer details');
      const rows = page.locator('#slLeadsBody tr');
      // The messages are handled in the program at their own pace, so the list is reloaded on each
      // round until both conversations are there or 45 seconds have passed.
      await expect
        .poll(
          async () => {
            await action(page, 'slReloadNow');
            return rows.count();
          },
          { timeout: 45_000 },
        )
        .toBe(2);
      // Rows are found by customer name and not by position, so the order of the table does not
      // matter. The message that started the flow is not counted as a customer reply, hence "0
      // customer".
      for (const name of ['Asha', 'Ravi']) {
        const row = rows.filter({ hasText: name });
        expect(await row.locator('td').nth(1).textContent()).toBe('Website offer');
        expect(await row.locator('td').nth(2).textContent()).toBe('Active');
        expect(await row.locator('td').nth(3).textContent()).toBe('0 customer · 0/3 follow-up');
      }
      expect(await page.textContent('#slStatActive')).toBe('2');

      // "Interested" on a finished conversation is taken and moves the counters
      await page.evaluate(() => (window as any).appApi.setSmartLeadConversationLeadStatus({ session: 'shop', chatId: '919811166602@c.us', status: 'no_response' }));
      await page.click('#slRefresh');
      // Waiting for the counter first makes sure the refreshed table is drawn before its cells are
      // read.
      await page.locator('#slStatNoResponse', { hasText: '1' }).waitFor();
      expect(await rows.filter({ hasText: 'Ravi' }).locator('td').nth(2).textContent()).toBe('No Response / Final Sent');
      await rows.filter({ hasText: 'Ravi' }).locator('[data-status="interested"]').click();
      await page.locator('#slStatInterested', { hasText: '1' }).waitFor();
      // Starting from two active conversations, "no response" for Ravi left one active and one
      // without response. The click moves him on to Interested, so No Response returns to 0 and
      // Asha remains the one active.
      expect([await page.textContent('#slStatNoResponse'), await page.textContent('#slStatActive')]).toEqual(['0', '1']);
      expect(await rows.filter({ hasText: 'Ravi' }).locator('td').nth(2).textContent()).toBe('Interested / Order');

      // typing a name asks once, after the last key. The keys are struck by page timers 40 ms
      // apart: a busy machine may run them late, but always before the wait that an earlier key
      // started, where keys sent one by one from here could arrive further apart than that wait.
      const before = statusQueries.length;
      await page.evaluate(
        (word) =>
          new Promise<void>((typed) => {
            const box = document.getElementById('slSearch') as HTMLInputElement;
            box.focus();
            // The timers are set together at 0, 40, 80 and 120 ms for the four letters, and the
            // promise resolves with the last one.
            [...word].forEach((key, i) =>
              window.setTimeout(() => {
                // Setting the value from a script raises no event, so the input event is sent by
                // hand; without it the page would not notice the typing.
                box.value += key;
                box.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
                if (i === word.length - 1) typed();
              }, i * 40),
            );
          }),
        'Asha',
      );
      await expect.poll(() => statusQueries.length).toBe(before + 1);
      // The last query has to be the full word. If a prefix such as "As" had been sent during the
      // typing, it would have been the first new entry and this check or the count would fail.
      expect(statusQueries.at(-1)).toBe('Asha');
      await page.waitForFunction(() => document.querySelectorAll('#slLeadsBody tr').length === 1);
      // The search is cleared and the refresh button pressed, and both rows have to be back before
      // the next step, since the search would still hide Ravi.
      await page.fill('#slSearch', '');
      await page.click('#slRefresh');
      await page.waitForFunction(() => document.querySelectorAll('#slLeadsBody tr').length === 2);

      // deleting the flow turns its active conversation into "Flow Removed", shown under All only
      await clickAndToast(page, '#slFlowsList [data-action="slDeleteFlow"]', 'Smart Lead Flow deleted');
      expect(questions).toEqual(['Flow "Website offer" delete karna hai? Active nurture will stop for this flow.']);
      // The row changes in the page some time after the toast, so its new status is awaited before
      // the cells are read.
      await page.locator('#slLeadsBody tr', { hasText: 'Flow Removed' }).waitFor();
      // The name went away with the flow, so the conversation shows the flow's id in that column.
      // This is why `flow` was kept from the first save.
      expect(await rows.filter({ hasText: 'Asha' }).locator('td').nth(1).textContent()).toBe(flow.id);
      // Nothing is active any more: Asha's conversation is now "Flow Removed" and Ravi's is
      // "Interested", so this filter leaves the table empty.
      await page.selectOption('#slStatusFilter', 'active');
      await page.locator('#slLeadsBody', { hasText: 'No matching lead conversations yet.' }).waitFor();
      await page.locator('#slFlowsList', { hasText: 'No Smart Lead Flow yet.' }).waitFor();
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  }, PROGRAM_TEST_MS * 1.5);
});
