// The drip sequence editor against the real program: a sequence built in the editor is stored,
// comes back into the editor with the same steps, keeps its version when saved unchanged, a
// refused save stores nothing and says why, and ticking a linked session that has Auto Reply on
// asks before it is used.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();
/**
 * The image source cannot load, so if this string is ever inserted as HTML its onerror handler
 * sets window.__pwned. The last checks of the test read that flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

type Row = Record<string, any>;

/**
 * page.evaluate hands over one serialisable argument, so the action name and its arguments travel
 * as a pair and are spread again inside the page. A promise returned by the action is awaited
 * before this resolves.
 */
const actions = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Asks the program through the page's bridge instead of reading the page's own snapshot, so a
 * result here reflects what the program returns and not merely what the page has drawn. A missing
 * list counts as empty.
 */
const storedCampaigns = (page: Page): Promise<Row[]> => page.evaluate(async () => ((await (window as any).appApi.getCrm({})).campaigns ?? []) as Row[]);

const stepView = (page: Page) =>
  page.locator('#crmCampaignSteps .crm-step-card').evaluateAll((cards) =>
    cards.map((c) => {
      // Reads the live value property, so edits not yet saved are seen too. Everything comes back
      // as a string: a delay stored as the number 2 reads here as '2'.
      const v = (name: string) => (c.querySelector(`[data-field="${name}"]`) as HTMLInputElement).value;
      return [v('name'), v('contentType'), v('delayValue'), v('delayUnit'), v('message')];
    }),
  );

it('a sequence saved through the editor is stored, reopens with its steps, keeps its version unchanged, and a refusal stores nothing', async () => {
  await programs.withProgram({ prefix: 'crm-sequence-' }, async (run) => {
    const { page } = run;
    // This covers Playwright's own waits, such as click, fill and waitFor. The expect.poll calls
    // keep the timeout of the test runner.
    page.setDefaultTimeout(30_000);
    // Attached before the session is opened, so errors during opening are collected as well. The
    // array is compared with an empty one at the end.
    const errors = watchErrors(page);
    await openWithLinkedSession(run, 'Shop', '919811100001');
    await page.locator('#tabs [data-route="crm:billing"]').click();
    await page.locator('#crmSubtabs [data-crm-view="campaigns"]').click();
    await expect.poll(() => page.locator('#crmSubtabs .active').getAttribute('data-crm-view')).toBe('campaigns');

    // a refusal of the page: nothing is asked, nothing stored
    await actions(page, 'crmNewCampaign');
    // fill fails when its locator matches more than one element, so this line also depends on a
    // new sequence starting with exactly one step card.
    await page.locator('#crmCampaignSteps [data-field="message"]').fill('Namaste {Name}');
    await page.locator('#crmCampaignSave').click();
    // Waiting for the toast first matters: the two checks below look only once, and would pass
    // trivially if they ran before the save click had been handled.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Sequence Name required है');
    expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
    expect(await storedCampaigns(page)).toEqual([]);

    // the name holds markup; a second step two days after the first
    await page.fill('#crmCampaignName', `Welcome ${HOSTILE}`);
    await page.locator('#crmCampaignAddStep').click();
    // nth counts from zero, so this is the card that the add button has just appended.
    const second = page.locator('#crmCampaignSteps .crm-step-card').nth(1);
    await second.locator('[data-field="message"]').fill('Any questions?');
    await second.locator('[data-field="delayValue"]').fill('2');
    await second.locator('[data-field="delayUnit"]').selectOption('days');
    await page.screenshot({ path: artefactPath('crm-sequence-editor.png'), fullPage: true });
    await page.locator('#crmCampaignSave').click();
    await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    // innerText puts label and value on separate lines. Seeing the tag spelled out in the value
    // shows that the name was written as text and not parsed as markup.
    expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').first().innerText()).toBe(`Name\nWelcome ${HOSTILE}`);
    await page.locator('#campaignConfirmGo').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Drip Sequence saved successfully');
    expect(await page.locator('#crmCampaignEditor').isVisible()).toBe(false);

    // Splitting off the first entry and requiring the rest to be empty proves that exactly one
    // sequence was stored, so the refused attempt before it left nothing behind.
    const [saved, ...others] = await storedCampaigns(page);
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ name: `Welcome ${HOSTILE}`, isDripSequence: true, sequenceVersion: 1, sessionMode: 'lead', replyAction: 'pause' });
    // Delays are stored as numbers, and each step also records what its delay counts from: step 1
    // runs 0 minutes after the start, step 2 runs 2 days after the previous step.
    expect((saved!.steps as Row[]).map((s) => [s.name, s.contentType, s.delayValue, s.delayUnit, s.delayFrom, s.message])).toEqual([
      ['Step 1', 'text', 0, 'minutes', 'start', 'Namaste {Name}'],
      ['Step 2', 'text', 2, 'days', 'previous', 'Any questions?'],
    ]);

    // the page's own snapshot has it after the reload; reopening shows the same steps
    await expect.poll(() => page.evaluate((id) => !!(window as any).plenvoraxPageActions.crmCampaignById(id), saved!.id)).toBe(true);
    // The editor is given the object from the page's snapshot, which is why the poll above has to
    // succeed first. Without it the lookup could find nothing to open.
    await page.evaluate((id) => {
      const a = (window as any).plenvoraxPageActions;
      a.crmOpenCampaignEditor(a.crmCampaignById(id));
    }, saved!.id);
    expect(await page.locator('#crmCampaignEditorTitle').innerText()).toBe('Edit Drip Sequence');
    expect(await page.inputValue('#crmCampaignName')).toBe(`Welcome ${HOSTILE}`);
    expect(await stepView(page)).toEqual([
      ['Step 1', 'text', '0', 'minutes', 'Namaste {Name}'],
      ['Step 2', 'text', '2', 'days', 'Any questions?'],
    ]);

    // saved unchanged: the version stays 1
    await page.locator('#crmCampaignSave').click();
    await page.locator('#campaignConfirmGo').click();
    await expect.poll(() => page.locator('#crmCampaignEditor').isVisible()).toBe(false);
    // The whole list is compared, so this fails if the save adds a second entry or gives the
    // sequence a new id, and not only if the version moves.
    await expect.poll(async () => (await storedCampaigns(page)).map((c) => [c.id, c.sequenceVersion])).toEqual([[saved!.id, 1]]);

    // a changed step makes version 2
    await page.evaluate((id) => {
      const a = (window as any).plenvoraxPageActions;
      a.crmOpenCampaignEditor(a.crmCampaignById(id));
    }, saved!.id);
    // Only the text of the second step differs from the stored sequence, so a change of message
    // alone must be enough to raise the version from 1 to 2.
    await page.locator('#crmCampaignSteps .crm-step-card').nth(1).locator('[data-field="message"]').fill('Any questions? Reply here.');
    await page.locator('#crmCampaignSave').click();
    await page.locator('#campaignConfirmGo').click();
    await expect.poll(async () => (await storedCampaigns(page)).map((c) => c.sequenceVersion)).toEqual([2]);

    // Auto Reply on the linked session: ticking it for the pool asks, and cancelling leaves it out
    await page.evaluate(() => (window as any).appApi.setSessionAutoReply({ name: 'Shop', enabled: true }));
    // The editor is opened only once the page's own state carries the flag, because the option
    // text and the question checked below depend on it.
    await expect.poll(() => page.evaluate(() => (window as any).plenvoraxAppState.sessions.find((s: Row) => s.name === 'Shop')?.autoReply)).toBe(true);
    await actions(page, 'crmNewCampaign');
    await page.selectOption('#crmCampaignSessionMode', 'pool');
    // A locator is resolved again at each use, so it still finds the box if the session list is
    // redrawn between the tick and the cancel.
    const box = page.locator('#crmCampaignSessionPool input[value="Shop"]');
    expect(await page.locator('#crmCampaignSessionPool .campaign-session-option').innerText()).toBe('Shop\n919811100001\nConnected · Auto Reply Active');
    // check() throws unless the box is ticked after the click. The tick is therefore set at first,
    // and it is Cancel that has to take it away again.
    await box.check();
    await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
    expect(await page.locator('#campaignConfirmTitle').innerText()).toBe('Auto Reply Session Selected');
    expect(await page.locator('#campaignConfirmText').innerText()).toBe('Shop — 919811100001 is currently reserved for Auto Reply / inquiry handling.');
    await page.screenshot({ path: artefactPath('crm-sequence-auto-reply-guard.png') });
    await page.locator('#campaignConfirmCancel').click();
    await expect.poll(() => box.isChecked()).toBe(false);
    // The linked session is counted as reserved and not as selected or READY, so the numbers are
    // 0, 0 and 1.
    expect(await page.locator('#crmCampaignSessionSummary').innerText()).toBe('Selected for Follow-Up: 0 · READY: 0 · Auto Reply Reserved: 1\nNone selected');
    // "Select Safe READY" keeps it reserved and says that it selected none, and why; the save
    // is then refused for an empty pool
    await page.locator('#crmCampaignSelectSafe').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe(
      'No session selected: every READY session has Auto Reply on and is kept reserved. Tick one by hand (Use Anyway) or switch its Auto Reply off.',
    );
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    expect(await box.isChecked()).toBe(false);
    // Name and message are filled in so that the empty pool is the one thing left for the save to
    // refuse.
    await page.fill('#crmCampaignName', 'Pool');
    await page.locator('#crmCampaignSteps [data-field="message"]').fill('Hi');
    await page.locator('#crmCampaignSave').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Select at least 1 READY WhatsApp session');
    // The single entry is the sequence stored earlier, so the refused pool sequence added nothing.
    expect((await storedCampaigns(page)).length).toBe(1);

    // Checked last, after the hostile name has been through the confirm dialog, the store and the
    // reopened editor.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS * 2);
