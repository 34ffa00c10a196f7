// Marketing performance, import history, the STOP list, the CRM settings form, the label manager
// and the new-category dialog, in the real page against a scripted bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { action, answerQuestions, argsOf, asked, cellTexts, crmSnap, HOSTILE, scriptRan, toastText, useCrmPage, type Row } from './support/crm-page.js';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 09:30 UTC. The fixtures derive
 * their times from it.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
const open = useCrmPage(START);

/**
 * A batch imported one hour before START and not undone, which is what undoneAt 0 stands for. The
 * extra fields are spread last, so they replace the defaults, and an explicit undefined removes a
 * value instead of falling back to it.
 */
const batch = (id: string, extra: Row = {}): Row => ({
  id,
  name: `Batch ${id}`,
  fileName: `leads-${id}.csv`,
  source: 'Meta Lead Form',
  marketingCampaign: 'August',
  imported: 3,
  assigned: 1,
  skippedCount: 2,
  createdAt: START - 3_600_000,
  undoneAt: 0,
  ...extra,
});

describe('the empty lists', () => {
  it.each([
    { view: 'marketing', body: 'crmMarketingBody', empty: 'Marketing campaign data अभी नहीं है।' },
    { view: 'imports', body: 'crmImportsBody', empty: 'कोई import history नहीं है।' },
    { view: 'optouts', body: 'crmOptOutsBody', empty: 'STOP / Blocked list खाली है।' },
  ])('$view shows its own empty text', async ({ view, body, empty }) => {
    // The function is renamed to show because the table's own view parameter already uses that
    // name.
    const { page, view: show } = await open();
    await show(view, crmSnap());
    // The expected result is one row with a single cell, so a leftover data row or an extra cell
    // would fail as well.
    expect(await cellTexts(page, body)).toEqual([[empty]]);
  });
});

describe('marketing performance', () => {
  it('keeps the order received and shows 0 for a missing count', async () => {
    const { page, view } = await open();
    await view('marketing', crmSnap({
      marketingSummary: [
        { name: 'Small first', total: 2, qualified: 1, interested: 1, noReply: 0, converted: 0, junk: 0 },
        { name: HOSTILE, total: 9, qualified: 4 },
      ],
    }));
    // The row with total 9 stays below the row with total 2, which rules out sorting by size. The
    // second row was given only total and qualified, so its other four counts must appear as 0 and
    // not as blank or undefined.
    expect(await cellTexts(page, 'crmMarketingBody')).toEqual([
      ['Small first', '2', '1', '1', '0', '0', '0'],
      [HOSTILE, '9', '4', '0', '0', '0', '0'],
    ]);
    // Matching cell text shows that the markup was displayed literally. This check adds that no
    // script in it ran.
    expect(await scriptRan(page)).toBeNull();
  });
});

describe('import history', () => {
  it('shows each batch; an undone one says "Undone" and has no undo button', async () => {
    const { page, view } = await open();
    // The override imported: undefined wipes the helper's 3, so the second row covers a missing
    // count and an undone batch at once.
    await view('imports', crmSnap({ importBatches: [batch('b2', { name: HOSTILE }), batch('b1', { undoneAt: START - 60_000, imported: undefined })] }));
    const rows = await cellTexts(page, 'crmImportsBody');
    // The slice stops before cell 5, which holds the time and is checked separately below by its
    // ending only.
    expect(rows[0].slice(0, 5)).toEqual([`${HOSTILE}\nleads-b2.csv`, 'Meta Lead Form\nAugust', '3', '1', '2']);
    expect(rows[0][6]).toBe('Undo Import');
    expect(rows[1][2]).toBe('0');
    // Only the end is matched, since the text before the line break is a formatted time that this
    // test does not pin down.
    expect(rows[1][5]).toMatch(/\nUndone$/);
    expect(rows[1][6]).toBe('—');
    expect(await scriptRan(page)).toBeNull();
  });

  it('Undo asks, then undoes, toasts, and reloads the CRM and then the inbox', async () => {
    const { page, fake, view } = await open({ undoLeadImport: { result: true }, getInbox: { result: { contacts: [] } } });
    await view('imports', crmSnap({ importBatches: [batch('b1')] }));
    // Answers are queued before the click because the page asks its question while the click is
    // being handled.
    await answerQuestions(page, false);
    await page.locator('#crmImportsBody').getByRole('button', { name: 'Undo Import' }).click();
    expect(await asked(page)).toEqual([['इस import batch के नए leads हटाने और updated leads restore करने हैं? पहले से sent messages वापस नहीं होंगे।']]);
    // After the refusal nothing may have been sent. The single 'b1' expected further down
    // therefore belongs to the second click.
    expect(await argsOf(fake, 'undoLeadImport')).toEqual([]);
    await answerQuestions(page, true);
    await page.locator('#crmImportsBody').getByRole('button', { name: 'Undo Import' }).click();
    await expect.poll(() => toastText(page)).toBe('Import batch undone');
    expect(await argsOf(fake, 'undoLeadImport')).toEqual(['b1']);
    // Filtering to these three methods ignores unrelated bridge calls but keeps their relative
    // order. An inbox reload that ran before the CRM reload would fail here, as would a second
    // reload of either.
    await expect.poll(async () => (await fake.calls()).map((c) => c.method).filter((m) => m === 'undoLeadImport' || m === 'getCrm' || m === 'getInbox')).toEqual([
      'undoLeadImport',
      'getCrm',
      'getInbox',
    ]);
  });

  it('a refused undo is a red toast and no reload', async () => {
    const { page, fake, view } = await open({ undoLeadImport: { error: 'Import batch already undone' } });
    await view('imports', crmSnap({ importBatches: [batch('b1')] }));
    await answerQuestions(page, true);
    await page.locator('#crmImportsBody').getByRole('button', { name: 'Undo Import' }).click();
    await expect.poll(() => toastText(page)).toBe('Import batch already undone');
    // The count is still 0 after view() has shown its snapshot, so showing a view does not itself
    // count as a getCrm call. That is why the success cases can expect exactly one.
    expect((await fake.calls('getCrm')).length).toBe(0);
  });
});

describe('the STOP list', () => {
  it('shows the name or "Customer", the number or else the chat id, and "All sessions"', async () => {
    const { page, view } = await open();
    // The second entry has neither name, number nor session, so each of the three fallbacks is
    // exercised by one row. The first has them all, with markup in both the name and the reason.
    await view('optouts', crmSnap({
      optOuts: [
        { key: '919811100001', number: '919811100001', name: HOSTILE, session: 'Main', chatId: '', blockedAt: START, reason: `STOP ${HOSTILE}` },
        { key: 'Main::abc@lid', number: '', name: '', session: '', chatId: 'abc@lid', blockedAt: START, reason: 'Global opt-out' },
      ],
    }));
    const rows = await cellTexts(page, 'crmOptOutsBody');
    // Column 2 is left out of the comparison because it holds the time of the block.
    expect(rows.map((r) => [r[0], r[1], r[3], r[4]])).toEqual([
      [`${HOSTILE}\n919811100001`, 'Main', `STOP ${HOSTILE}`, 'Manually Unblock'],
      ['Customer\nabc@lid', 'All sessions', 'Global opt-out', 'Manually Unblock'],
    ]);
    expect(await scriptRan(page)).toBeNull();
  });

  it('Manually Unblock asks, sends the key with its reason and reloads', async () => {
    const { page, fake, view } = await open({ crmUnblock: { result: { ok: true } } });
    await view('optouts', crmSnap({ optOuts: [{ key: 'Main::abc@lid', chatId: 'abc@lid', blockedAt: START }] }));
    await answerQuestions(page, true);
    await page.locator('#crmOptOutsBody').getByRole('button', { name: 'Manually Unblock' }).click();
    // The reload comes after the unblock request, so once it is seen both the question and the
    // request can be read without further waiting.
    await expect.poll(async () => (await fake.calls('getCrm')).length).toBe(1);
    expect(await asked(page)).toEqual([['इस contact को manually unblock करना है?']]);
    // The entry is identified by its stored key, here 'Main::abc@lid', and not by the chat id
    // alone.
    expect(await argsOf(fake, 'crmUnblock')).toEqual([{ key: 'Main::abc@lid', reason: 'Manually unblocked from CRM' }]);
  });

  // A null answer stands for a cancelled prompt. Cancelling or blanking the reason does not cancel
  // the block: the default reason is sent instead. The number goes out as typed, so '98111 00002'
  // keeps its space.
  it.each([
    { what: 'a typed reason', answers: ['98111 00002', 'Abusive'], sent: { number: '98111 00002', reason: 'Abusive', name: 'Customer' } },
    { what: 'a cancelled reason', answers: ['9811100002', null], sent: { number: '9811100002', reason: 'Blocked manually by admin', name: 'Customer' } },
    { what: 'an emptied reason', answers: ['9811100002', '  '], sent: { number: '9811100002', reason: 'Blocked manually by admin', name: 'Customer' } },
  ])('+ Block Number with $what', async ({ answers, sent }) => {
    const { page, fake, view } = await open({ crmOptOut: { result: { ok: true } } });
    await view('optouts', crmSnap());
    // The answers are used in the order of the prompts: the number first, then the reason.
    await answerQuestions(page, ...answers);
    await page.locator('#crmManualBlock').click();
    await expect.poll(async () => argsOf(fake, 'crmOptOut')).toEqual([sent]);
    // Each entry holds the prompt's text and its prefilled value, so this also fixes that the
    // reason prompt offers the same default that replaces a blank answer.
    expect(await asked(page)).toEqual([
      ['Permanent block करने वाला mobile number लिखें:', ''],
      ['Block reason:', 'Blocked manually by admin'],
    ]);
    await expect.poll(async () => (await fake.calls('getCrm')).length).toBe(1);
  });

  // Unlike the reason, the number is required, so both a cancelled prompt and one holding only
  // spaces end the action.
  it.each([null, '   '])('+ Block Number with the number prompt answered %j does nothing', async (answer) => {
    const { page, fake, view } = await open({ crmOptOut: { result: { ok: true } } });
    await view('optouts', crmSnap());
    await answerQuestions(page, answer);
    await page.locator('#crmManualBlock').click();
    // Moves the page's fake clock on by 100 ms so that timers due by then have fired. An absent
    // request then means more than checking straight after the click.
    await page.clock.runFor(100);
    // One question in total means that the reason was never asked for once the number was missing.
    expect((await asked(page)).length).toBe(1);
    expect(await argsOf(fake, 'crmOptOut')).toEqual([]);
  });
});

/**
 * The hours, the limits and the 24-hour rule all differ from the defaults that the form shows for
 * empty settings. A stored value that was ignored would therefore show up as its default.
 */
const STORED = {
  businessStart: '09:15',
  businessEnd: '20:00',
  dailyFollowUpLimit: 120,
  perSessionDailyLimit: 40,
  perSessionHourlyLimit: 6,
  minimumGapMinutes: 7,
  autoCreateLead: true,
  importDefaultConsent: false,
  oneFollowUpPer24Hours: false,
  stopKeywords: ['stop', 'band karo'],
  optOutFooter: 'Reply STOP',
  followLaterMessage: 'Later {Name}',
  sendOptOutConfirmation: true,
  optOutConfirmation: 'Done',
};

/**
 * Reads the form as the operator sees it, grouped by kind. The limits are strings because they
 * come from input values, so a stored 120 reads as '120'.
 */
const formValues = (page: Page) =>
  page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const c = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    return {
      start: v('crmSetBusinessStart'),
      end: v('crmSetBusinessEnd'),
      limits: [v('crmSetDailyLimit'), v('crmSetSessionDailyLimit'), v('crmSetSessionHourlyLimit'), v('crmSetMinimumGap')],
      boxes: [c('crmSetAutoCreateLead'), c('crmSetImportDefaultConsent'), c('crmSetOneFollowUp24h'), c('crmSetSendOptOutConfirmation')],
      keywords: v('crmSetStopKeywords'),
      texts: [v('crmSetOptOutFooter'), v('crmSetFollowLaterMessage'), v('crmSetOptOutConfirmation')],
    };
  });

describe('the CRM settings form', () => {
  it('shows the defaults for missing values and the stored values otherwise', async () => {
    const { page, view } = await open();
    // With no settings at all, the 24-hour rule is the one box that starts ticked. The page has to
    // tell a missing value from a stored false here.
    await view('setup', crmSnap({ settings: {} }));
    expect(await formValues(page)).toEqual({
      start: '08:00',
      end: '21:00',
      limits: ['100', '50', '8', '5'],
      boxes: [false, false, true, false],
      keywords: '',
      texts: ['', '', ''],
    });
    // Drawn over the defaults on the same page, so old values must be replaced. The stored false
    // for the 24-hour rule has to untick a box that was just ticked.
    await view('setup', crmSnap({ settings: STORED }));
    expect(await formValues(page)).toEqual({
      start: '09:15',
      end: '20:00',
      limits: ['120', '40', '6', '7'],
      boxes: [true, false, false, true],
      keywords: 'stop, band karo',
      texts: ['Reply STOP', 'Later {Name}', 'Done'],
    });
  });

  it('sends the form: keywords split at commas and new lines, texts trimmed, empty numbers as their defaults', async () => {
    const { page, fake, view } = await open({ saveCrmSettings: { echo: true } });
    await view('setup', crmSnap({ settings: STORED }));
    // Splitting at commas and line breaks gives 'stop', ' unsubscribe', ' band karo ' and two
    // empty pieces. Trimming and dropping the empty ones leaves three keywords, with the space
    // inside 'band karo' kept.
    await page.fill('#crmSetStopKeywords', 'stop, unsubscribe\n band karo \n\n');
    await page.fill('#crmSetDailyLimit', '');
    await page.fill('#crmSetSessionDailyLimit', '');
    // A typed 0 is a value and must be sent as 0, while the emptied fields around it become 100,
    // 50 and 5. A fallback that treats every falsy number as missing would turn this 0 into 8.
    await page.fill('#crmSetSessionHourlyLimit', '0');
    await page.fill('#crmSetMinimumGap', '');
    // A text of spaces is trimmed to an empty string and sent like that. Texts get no default from
    // the form, unlike the numbers.
    await page.fill('#crmSetOptOutFooter', '   ');
    await page.fill('#crmSetFollowLaterMessage', '  Call me {Name} ');
    await page.locator('#crmSaveSettings').click();
    await expect.poll(() => toastText(page)).toBe('CRM settings saved');
    // The complete object is compared, so fields that were not touched must be sent along with the
    // values the form showed, for example 09:15 and 20:00.
    expect(await argsOf(fake, 'saveCrmSettings')).toEqual([
      {
        businessStart: '09:15',
        businessEnd: '20:00',
        dailyFollowUpLimit: 100,
        perSessionDailyLimit: 50,
        perSessionHourlyLimit: 0,
        minimumGapMinutes: 5,
        autoCreateLead: true,
        importDefaultConsent: false,
        oneFollowUpPer24Hours: false,
        sendOptOutConfirmation: true,
        stopKeywords: ['stop', 'unsubscribe', 'band karo'],
        optOutFooter: '',
        followLaterMessage: 'Call me {Name}',
        optOutConfirmation: 'Done',
      },
    ]);
    expect((await fake.calls('getCrm')).length).toBe(1);
  });

  it('an empty keyword text sends an empty list', async () => {
    const { page, fake, view } = await open({ saveCrmSettings: { echo: true } });
    await view('setup', crmSnap({ settings: STORED }));
    // Splitting an empty string still yields one empty piece, so without the filter for empty
    // keywords the list would be [''] instead of [].
    await page.fill('#crmSetStopKeywords', '');
    await page.locator('#crmSaveSettings').click();
    // The request is made after the click returns, so the call is awaited first and its argument
    // read afterwards.
    await expect.poll(async () => (await argsOf(fake, 'saveCrmSettings')).length).toBe(1);
    expect(((await argsOf(fake, 'saveCrmSettings'))[0] as Row).stopKeywords).toEqual([]);
  });

  it('the reload after a save refills the form from the stored values', async () => {
    const { page, fake, view } = await open({ saveCrmSettings: { echo: true } });
    await view('setup', crmSnap({ settings: STORED }));
    // The reload is scripted to return values other than the typed ones: 1 where 0 is typed and a
    // footer where it is emptied. Only a real refill can then produce what is expected below.
    await fake.answer('getCrm', { result: crmSnap({ settings: { ...STORED, perSessionHourlyLimit: 1, optOutFooter: 'Default footer' } }) });
    await page.fill('#crmSetSessionHourlyLimit', '0');
    await page.fill('#crmSetOptOutFooter', '');
    await page.locator('#crmSaveSettings').click();
    // Starts at the typed '0' and turns to '1' once the reload has been drawn. The footer can be
    // read directly after that, since it belongs to the same refill.
    await expect.poll(async () => (await formValues(page)).limits[2]).toBe('1');
    expect((await formValues(page)).texts[0]).toBe('Default footer');
  });

  it('a refused save is a red toast, no reload, and the typed values stay', async () => {
    const { page, fake, view } = await open({ saveCrmSettings: { error: 'Settings could not be saved' } });
    await view('setup', crmSnap({ settings: STORED }));
    await page.fill('#crmSetDailyLimit', '77');
    await page.locator('#crmSaveSettings').click();
    await expect.poll(() => toastText(page)).toBe('Settings could not be saved');
    expect((await fake.calls('getCrm')).length).toBe(0);
    // The stored limit is 120, so finding 77 proves that the form was not redrawn after the
    // refusal and the operator can try again without retyping.
    expect((await formValues(page)).limits[0]).toBe('77');
  });
});

/**
 * The second label has no colour on purpose, to reach the gray fallback, and the two differ in the
 * follow-up rule so that both texts appear.
 */
const LABELS = [
  { id: 'vip', name: HOSTILE, color: 'purple', excludeFromFollowUp: true },
  { id: 'web', name: 'Website Inquiry', excludeFromFollowUp: false },
];

describe('the label manager', () => {
  it('one line per label: a chip in its colour (gray without one), the follow-up rule and Delete', async () => {
    const { page, view } = await open();
    await view('setup', crmSnap({ labels: LABELS }));
    const lines = await page.$$eval('#crmLabelList .crm-label-line', (els) =>
      els.map((e) => [e.querySelector('.label-badge')!.textContent, e.querySelector('.muted')!.textContent, e.querySelector('button')!.textContent]),
    );
    expect(lines).toEqual([
      [HOSTILE, 'Automatic follow-up excluded', 'Delete'],
      ['Website Inquiry', 'Follow-up allowed', 'Delete'],
    ]);
    // The colour is read from the chip's data-color attribute, so this checks which colour was
    // chosen and not how it is painted.
    expect(await page.locator('#crmLabelList .label-badge').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.color))).toEqual(['purple', 'gray']);
    expect(await scriptRan(page)).toBeNull();
  });

  it('Delete asks first, then deletes and reloads', async () => {
    const { page, fake, view } = await open({ deleteCrmLabel: { result: true } });
    await view('setup', crmSnap({ labels: LABELS }));
    await answerQuestions(page, true);
    // The second button is used because its label has the id 'web'. A handler that took the first
    // label regardless would send 'vip'.
    await page.locator('#crmLabelList').getByRole('button', { name: 'Delete' }).nth(1).click();
    await expect.poll(async () => argsOf(fake, 'deleteCrmLabel')).toEqual(['web']);
    expect(await asked(page)).toEqual([['Label delete करें? Leads delete नहीं होंगे।']]);
    await expect.poll(async () => (await fake.calls('getCrm')).length).toBe(1);
  });

  it('a name of spaces is refused before any request', async () => {
    const { page, fake, view } = await open({ saveCrmLabel: { echo: true } });
    await view('setup', crmSnap());
    // The name has to be trimmed before it is tested, since three spaces are not an empty string.
    await page.fill('#crmNewLabelName', '   ');
    await page.locator('#crmAddLabel').click();
    await expect.poll(() => toastText(page)).toBe('Label name required');
    expect(await argsOf(fake, 'saveCrmLabel')).toEqual([]);
  });

  it('adds with a time-made id, then clears the name and the box but keeps the colour', async () => {
    const { page, fake, view } = await open({ saveCrmLabel: { echo: true } });
    await view('setup', crmSnap());
    await page.fill('#crmNewLabelName', '  Agency ');
    await page.selectOption('#crmNewLabelColor', 'teal');
    await page.check('#crmNewLabelExclude');
    // Read from the page because the new id is built from the page's clock, not the test's. The
    // exact match below relies on that clock not moving between this line and the click.
    const now = await page.evaluate(() => Date.now());
    await page.locator('#crmAddLabel').click();
    // The reload follows the save, so waiting for it lets the request and the reset fields be
    // checked without polling.
    await expect.poll(async () => (await fake.calls('getCrm')).length).toBe(1);
    expect(await argsOf(fake, 'saveCrmLabel')).toEqual([{ id: `label-${now}`, name: 'Agency', color: 'teal', excludeFromFollowUp: true }]);
    expect(await page.inputValue('#crmNewLabelName')).toBe('');
    expect(await page.isChecked('#crmNewLabelExclude')).toBe(false);
    // Keeping the colour is the deliberate exception to the reset: 'teal' stays chosen while the
    // name and the tick are cleared.
    expect(await page.inputValue('#crmNewLabelColor')).toBe('teal');
  });
});

describe('the new-category dialog', () => {
  /** A stand-in quick-lead panel with two labels, the first ticked, and its add button. */
  async function withQuickLeadPanel(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as any;
      const panel = document.getElementById('quickLeadPanel')!;
      const draw = (ids: string[]) => {
        // Rebuilding the markup discards ticks that were set in the page, since only 'vip' is
        // written as checked. Any other tick present after a redraw must have been put back by the
        // code under test.
        panel.innerHTML = `<button type="button" id="quickAddLabel">+ New Category</button><div id="quickLeadLabels">${ids
          .map((id) => `<label><input type="checkbox" value="${id}"${id === 'vip' ? ' checked' : ''}> ${id}</label>`)
          .join('')}</div>`;
      };
      draw(['vip', 'web']);
      // Gives the page a selected contact, as it would have when the quick-lead panel is in use.
      w.plenvoraxAppState.selectedContact = { session: 'Main', chatId: '919811100001@c.us', number: '919811100001' };
      w.__drawn = 0;
      // the panel's redraw shows the saved lead (vip ticked) and the labels of the new snapshot
      w.plenvoraxPageActions.drawQuickLeadPanel = async () => {
        w.__drawn += 1;
        // Labels beyond the two fixed ones come from the page's current snapshot, so a new label
        // gets a checkbox only if the reload has happened before this redraw.
        draw(['vip', 'web', ...(w.plenvoraxAppState.crm?.labels ?? []).map((l: { id: string }) => l.id).filter((id: string) => id !== 'vip' && id !== 'web')]);
      };
    });
  }

  it('opens cleared from the quick-lead panel; an empty name is refused and the dialog stays', async () => {
    const { page, fake, view } = await open({ saveCrmLabel: { echo: true } });
    await view('setup', crmSnap());
    await withQuickLeadPanel(page);
    // The inbox is not the shown tab, so an ordinary click would wait for the button to become
    // visible. Dispatching the event reaches the handler without that wait.
    await page.locator('#quickAddLabel').dispatchEvent('click');
    const modal = page.locator('#labelModal');
    expect(await modal.isVisible()).toBe(true);
    // A cleared dialog has no name, the colour green and no tick for the follow-up rule.
    expect([await page.inputValue('#labelModalName'), await page.inputValue('#labelModalColor'), await page.isChecked('#labelModalExclude')]).toEqual(['', 'green', false]);
    await page.fill('#labelModalName', '  ');
    await page.locator('#labelModalSave').click();
    await expect.poll(() => toastText(page)).toBe('Category name required');
    expect(await argsOf(fake, 'saveCrmLabel')).toEqual([]);
    expect(await modal.isVisible()).toBe(true);
    await page.locator('#labelModalCancel').click();
    expect(await modal.isVisible()).toBe(false);
  });

  it('saves, reloads, and ticks the new label in the panel together with the labels ticked before', async () => {
    // The returned id differs from the time-made id that is sent. The panel must tick the returned
    // one, because no checkbox carries the other.
    const { page, fake, view } = await open({ saveCrmLabel: { result: { id: 'priority-customer', name: 'Priority', color: 'red', excludeFromFollowUp: true } } });
    await view('setup', crmSnap());
    // Set before the save so that the reload brings the new label into the snapshot, from which
    // the panel's redraw takes its extra checkboxes.
    await fake.answer('getCrm', { result: crmSnap({ labels: [{ id: 'vip', name: 'VIP' }, { id: 'web', name: 'Web' }, { id: 'priority-customer', name: 'Priority' }] }) });
    await withQuickLeadPanel(page);
    // the operator ticked "web" in the panel before adding the category
    // (the inbox is not the shown tab, so the box is ticked from the script)
    await page.evaluate(() => ((document.querySelector('#quickLeadLabels input[value="web"]') as HTMLInputElement).checked = true));
    // Opens the dialog through the page action directly. The route through the panel's button is
    // covered by the test before this one.
    await action(page, 'crmOpenLabelModal');
    await page.fill('#labelModalName', ' Priority ');
    await page.selectOption('#labelModalColor', 'red');
    await page.check('#labelModalExclude');
    const now = await page.evaluate(() => Date.now());
    await page.locator('#labelModalSave').click();
    await expect.poll(() => toastText(page)).toBe('New category added');
    expect(await argsOf(fake, 'saveCrmLabel')).toEqual([{ id: `label-${now}`, name: 'Priority', color: 'red', excludeFromFollowUp: true }]);
    expect(await page.locator('#labelModal').isVisible()).toBe(false);
    // At least one redraw is required, and more are accepted, because only the resulting ticks
    // matter.
    expect(await page.evaluate(() => (window as any).__drawn)).toBeGreaterThanOrEqual(1);
    // The redraw itself ticks 'vip' alone. 'web' must be carried over from before the save, and
    // 'priority-customer' added from its result. The values come in document order, so the order
    // below is that of the checkboxes.
    const ticked = await page.$$eval('#quickLeadLabels input:checked', (els) => els.map((e) => (e as HTMLInputElement).value));
    expect(ticked).toEqual(['vip', 'web', 'priority-customer']);
  });

  it('a refused save is a red toast and keeps the dialog open', async () => {
    const { page, fake, view } = await open({ saveCrmLabel: { error: 'Label name required' } });
    await view('setup', crmSnap());
    await action(page, 'crmOpenLabelModal');
    await page.fill('#labelModalName', 'X');
    await page.locator('#labelModalSave').click();
    // The name 'X' passes the dialog's own check, so the text here is the error scripted for the
    // bridge. The dialog's own refusal says 'Category name required' instead.
    await expect.poll(() => toastText(page)).toBe('Label name required');
    expect(await page.locator('#labelModal').isVisible()).toBe(true);
    expect((await fake.calls('getCrm')).length).toBe(0);
  });
});
