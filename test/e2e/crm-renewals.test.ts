// The renewals view and its editor in the real page against a scripted bridge. The browser runs
// in UTC and the CRM in Asia/Kolkata; the clock stands at 20:00 UTC, already the next day there.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { action, answerQuestions, argsOf, asked, cellTexts, crmSnap, HOSTILE, scriptRan, toastText, useCrmPage, type Row } from './support/crm-page.js';

const START = Date.UTC(2026, 2, 5, 20, 0); // 01:30 on 6 March in Kolkata
const open = useCrmPage(START);

/**
 * The id is padded to four digits, so id "1" has the number 919800000001. Fields in extra are
 * spread last and win over these.
 */
const renewal = (id: string, extra: Row = {}): Row => ({
  id,
  name: `Customer ${id}`,
  number: `91980000${id.padStart(4, '0')}`,
  planName: 'Annual Plan',
  amount: '299',
  dueDate: '2026-03-10',
  status: 'active',
  cycle: 'monthly',
  customDays: 30,
  session: 'Main',
  reminderOffsets: [-3, -1],
  enabled: true,
  message: 'Pay {Amount}',
  attachmentPath: '',
  sendAsDocument: false,
  ...extra,
});

/**
 * These are the raw values of the form, so the custom days and the offsets are text here ("30",
 * "-3, -2, -1") although the saved renewal holds numbers. The two helpers sit inside evaluate
 * because the function runs in the page and cannot reach the test module.
 */
const editorValues = (page: Page) =>
  page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const c = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    return {
      title: document.getElementById('crmRenewalEditorTitle')!.textContent,
      id: v('crmRenewalId'),
      name: v('crmRenewalName'),
      session: v('crmRenewalSession'),
      dueDate: v('crmRenewalDueDate'),
      cycle: v('crmRenewalCycle'),
      customDays: v('crmRenewalCustomDays'),
      offsets: v('crmRenewalOffsets'),
      enabled: c('crmRenewalEnabled'),
      message: v('crmRenewalMessage'),
      attachment: v('crmRenewalAttachment'),
      document: c('crmRenewalSendAsDocument'),
    };
  });

const editorShown = (page: Page) => page.locator('#crmRenewalEditor').isVisible();

describe('the renewals table', () => {
  it('draws every renewal in the order received, with the fallbacks, and names as text', async () => {
    const { page, view } = await open();
    // The second renewal is due a week before the first and overdue, yet it must stay second: the
    // table does not sort. Its empty plan, amount and session bring out the fallbacks "Plan", "₹—"
    // and "Not assigned", and its custom cycle adds the 45 days.
    await view('renewals', crmSnap({
      renewals: [
        renewal('1', { name: HOSTILE, dueDate: '2026-03-08' }),
        renewal('2', { planName: '', amount: '', cycle: 'custom', customDays: 45, session: '', status: 'overdue', dueDate: '2026-03-01' }),
      ],
    }));
    // The last column holds the buttons, whose labels are checked separately below.
    expect(await cellTexts(page, 'crmRenewalsBody')).toEqual([
      [`${HOSTILE}\n919800000001`, 'Annual Plan\n₹299', '2026-03-08\nactive', 'monthly', 'Main', expect.any(String)],
      ['Customer 2\n919800000002', 'Plan\n₹—', '2026-03-01\noverdue', 'custom · 45 days', 'Not assigned', expect.any(String)],
    ]);
    expect(await page.locator('#crmRenewalsBody tr').first().getByRole('button').allInnerTexts()).toEqual(['Edit', 'Mark Paid', 'Cancel']);
    // The name with markup has been drawn by now, so a script in it would have had its chance to
    // run.
    expect(await scriptRan(page)).toBeNull();
  });

  it('shows its empty text without renewals', async () => {
    const { page, view } = await open();
    await view('renewals', crmSnap());
    // The empty text is a single row with a single cell.
    expect(await cellTexts(page, 'crmRenewalsBody')).toEqual([['कोई renewal reminder नहीं है।']]);
  });
});

describe('the renewal editor', () => {
  it('opens a new renewal with the opening values, the due date 30 days ahead in the CRM zone', async () => {
    const { page, view } = await open();
    await view('renewals', crmSnap());
    expect(await editorShown(page)).toBe(false);
    await page.locator('#crmNewRenewal').click();
    expect(await editorShown(page)).toBe(true);
    // It is already 6 March in Kolkata, and 30 days on is 5 April. Counting from the browser's UTC
    // day, 5 March, would give 4 April, so the due date shows which zone was used.
    expect(await editorValues(page)).toEqual({
      title: 'New Renewal Reminder',
      id: '',
      name: '',
      session: '',
      dueDate: '2026-04-05',
      cycle: 'monthly',
      customDays: '30',
      offsets: '-3, -2, -1',
      enabled: true,
      message: 'नमस्ते {Name}, आपके {Plan} का renewal {DueDate} को due है। कृपया ₹{Amount} का payment कर दें।',
      attachment: '',
      document: false,
    });
    expect(await page.locator('#crmRenewalSession option').allInnerTexts()).toEqual(['Select Session', 'Main — 919800000001', 'Desk — Auto Reply Active']);
  });

  it('Edit opens the stored renewal', async () => {
    const { page, view } = await open();
    // The values differ from the opening values of a new renewal, so a field that Edit failed to
    // fill would show. The offsets include 0, which must not be lost as an empty value.
    await view('renewals', crmSnap({ renewals: [renewal('7', { session: 'Desk', cycle: 'yearly', reminderOffsets: [-7, 0, 2], enabled: false, attachmentPath: '/media/qr.png', sendAsDocument: true })] }));
    await page.locator('#crmRenewalsBody').getByRole('button', { name: 'Edit' }).click();
    expect(await editorValues(page)).toMatchObject({
      title: 'Edit Renewal Reminder',
      id: '7',
      session: 'Desk',
      dueDate: '2026-03-10',
      cycle: 'yearly',
      offsets: '-7, 0, 2',
      enabled: false,
      message: 'Pay {Amount}',
      attachment: '/media/qr.png',
      document: true,
    });
  });

  // The text is split at commas and white space; empty pieces and words are dropped, and the typed
  // order is kept without sorting. "5 -2\t0,,abc,1" falls into 5, -2, 0, an empty piece, abc and
  // 1, which leaves [5, -2, 0, 1]. The trailing comma in the first row matters because Number('')
  // is 0 and would add a reminder on the due day.
  it.each([
    { typed: '-3, -1,', sent: [-3, -1] },
    { typed: ' 2', sent: [2] },
    { typed: 'abc', sent: [] },
    { typed: '5 -2\t0,,abc,1', sent: [5, -2, 0, 1] },
  ])('Reminder Days $typed sends $sent', async ({ typed, sent }) => {
    const { page, fake, view } = await open({ saveRenewal: { echo: true } });
    await view('renewals', crmSnap());
    await page.locator('#crmNewRenewal').click();
    await page.fill('#crmRenewalOffsets', typed);
    await page.locator('#crmSaveRenewal').click();
    // The call crosses the bridge asynchronously, so the test waits for it before reading its
    // argument. "abc" is also sent, with an empty list and not with the opening offsets.
    await expect.poll(async () => (await argsOf(fake, 'saveRenewal')).length).toBe(1);
    expect(((await argsOf(fake, 'saveRenewal'))[0] as Row).reminderOffsets).toEqual(sent);
  });

  it('sends every field, trimmed, with 30 custom days for an empty field; hides, toasts and reloads', async () => {
    const { page, fake, view } = await open({ saveRenewal: { echo: true } });
    await view('renewals', crmSnap());
    await page.locator('#crmNewRenewal').click();
    await page.fill('#crmRenewalName', `  ${HOSTILE} `);
    // The spaces go and the country code is added: " 98111 22222 " is sent as 919811122222.
    await page.fill('#crmRenewalNumber', ' 98111 22222 ');
    await page.selectOption('#crmRenewalSession', 'Main');
    await page.fill('#crmRenewalPlan', ' Gold ');
    await page.fill('#crmRenewalAmount', ' 499 ');
    await page.selectOption('#crmRenewalCycle', 'custom');
    // The field is emptied while the cycle is custom, the case where the number of days counts; 30
    // is sent in its place.
    await page.fill('#crmRenewalCustomDays', '');
    await page.fill('#crmRenewalMessage', '  Hello {Name}  ');
    await page.locator('#crmSaveRenewal').click();
    await expect.poll(() => toastText(page)).toBe('Renewal reminder saved');
    // Comparing the whole list of calls proves that one click saved once. The empty id marks a
    // renewal that is not stored yet.
    expect(await argsOf(fake, 'saveRenewal')).toEqual([
      {
        id: '',
        name: HOSTILE,
        number: '919811122222', // the page's number fields take the one number they hold
        planName: 'Gold',
        amount: '499',
        session: 'Main',
        dueDate: '2026-04-05',
        cycle: 'custom',
        customDays: 30,
        reminderOffsets: [-3, -2, -1],
        enabled: true,
        message: 'Hello {Name}',
        attachmentPath: '',
        sendAsDocument: false,
      },
    ]);
    expect(await editorShown(page)).toBe(false);
    // The view was fed with a snapshot and fetched nothing, so the one call is the reload after
    // the save.
    expect((await fake.calls('getCrm')).length).toBe(1);
  });

  // The refusal reaches the toast word for word, whatever its language.
  it.each(['Valid renewal required', 'यह number permanent opt-out list में है'])('a refused save (%s) keeps the editor open with its content', async (refusal) => {
    const { page, fake, view } = await open({ saveRenewal: { error: refusal } });
    await view('renewals', crmSnap());
    await page.locator('#crmNewRenewal').click();
    await page.fill('#crmRenewalName', 'Asha');
    await page.fill('#crmRenewalOffsets', '-5, 1');
    await page.locator('#crmSaveRenewal').click();
    await expect.poll(() => toastText(page)).toBe(refusal);
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    expect(await editorShown(page)).toBe(true);
    // What was typed must survive a refusal, so the operator can correct it and save again.
    expect(await editorValues(page)).toMatchObject({ name: 'Asha', offsets: '-5, 1' });
    // Nothing was stored, so there is nothing to fetch.
    expect((await fake.calls('getCrm')).length).toBe(0);
  });

  it('Cancel hides the editor and saves nothing', async () => {
    const { page, fake, view } = await open();
    await view('renewals', crmSnap());
    await page.locator('#crmNewRenewal').click();
    await page.locator('#crmCancelRenewal').click();
    expect(await editorShown(page)).toBe(false);
    expect(await argsOf(fake, 'saveRenewal')).toEqual([]);
  });

  it('Choose Image/PDF puts the chosen copy into the field; a cancelled choice changes nothing', async () => {
    const { page, fake, view } = await open({ chooseAttachment: { result: { ok: true, path: '/data/media/qr.png' } } });
    await view('renewals', crmSnap());
    await page.locator('#crmNewRenewal').click();
    await page.locator('#crmChooseRenewalAttachment').click();
    await expect.poll(() => page.inputValue('#crmRenewalAttachment')).toBe('/data/media/qr.png');
    // The answer is changed for the second click. It carries no path, and the page must not write
    // that absence into the field.
    await fake.answer('chooseAttachment', { result: { ok: false, canceled: true } });
    await page.locator('#crmChooseRenewalAttachment').click();
    // The second call has to be seen first; otherwise the field would be read before the cancelled
    // choice had been asked for, and the check would pass on the old value alone.
    await expect.poll(async () => (await fake.calls('chooseAttachment')).length).toBe(2);
    expect(await page.inputValue('#crmRenewalAttachment')).toBe('/data/media/qr.png');
  });

  it('background change notices wait while the editor is open', async () => {
    const { page, fake, view } = await open();
    await view('renewals', crmSnap());
    await page.locator('#crmNewRenewal').click();
    // The notice says that something changed but holds no data, so the page has to fetch the
    // snapshot with getCrm. A redraw at this point could disturb the renewal being typed.
    await fake.emit('crm', { __dirty: true, at: 1 });
    // Three seconds pass with the editor open and no fetch is made. The notice is kept, not
    // dropped: after Cancel a single second brings exactly one fetch, without a second notice.
    await page.clock.runFor(3000);
    expect((await fake.calls('getCrm')).length).toBe(0);
    await page.locator('#crmCancelRenewal').click();
    await page.clock.runFor(1000);
    expect((await fake.calls('getCrm')).length).toBe(1);
  });
});

describe('the renewal actions', () => {
  it('Mark Paid asks first; declined sends nothing; confirmed sends the action and the reload shows the next due date', async () => {
    const { page, fake, view } = await open({ renewalAction: { result: { ok: true } } });
    await view('renewals', crmSnap({ renewals: [renewal('1')] }));
    // The answer to the question is set before the click, since the click is what asks it.
    await answerQuestions(page, false);
    await page.locator('#crmRenewalsBody').getByRole('button', { name: 'Mark Paid' }).click();
    expect(await asked(page)).toEqual([['Payment received mark करके अगली due date automatically बनानी है?']]);
    expect(await argsOf(fake, 'renewalAction')).toEqual([]);

    // The reload that follows the confirmed action reads this answer, so it must be in place
    // before the click. The step from 10 March to 10 April comes from the scripted snapshot; the
    // page shows the date it is given.
    await fake.answer('getCrm', { result: crmSnap({ renewals: [renewal('1', { dueDate: '2026-04-10' })] }) });
    await answerQuestions(page, true);
    await page.locator('#crmRenewalsBody').getByRole('button', { name: 'Mark Paid' }).click();
    await expect.poll(() => cellTexts(page, 'crmRenewalsBody')).toEqual([[expect.any(String), expect.any(String), '2026-04-10\nactive', 'monthly', 'Main', expect.any(String)]]);
    // Mark Paid was clicked twice, but the declined click sent nothing, so one call is on record.
    expect(await argsOf(fake, 'renewalAction')).toEqual([{ renewalId: '1', action: 'paid' }]);
  });

  it('Cancel asks its own question; a refusal is a red toast and no reload', async () => {
    const { page, fake, view } = await open({ renewalAction: { error: 'Renewal not found' } });
    await view('renewals', crmSnap({ renewals: [renewal('1')] }));
    await answerQuestions(page, true);
    // The search is limited to the table body because the editor has a Cancel button of its own,
    // which sends nothing.
    await page.locator('#crmRenewalsBody').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => toastText(page)).toBe('Renewal not found');
    expect(await asked(page)).toEqual([['Renewal reminders cancel करने हैं?']]);
    expect(await argsOf(fake, 'renewalAction')).toEqual([{ renewalId: '1', action: 'cancel' }]);
    // A reload after a refusal would fetch a list that has not changed.
    expect((await fake.calls('getCrm')).length).toBe(0);
  });

  it('crmEditRenewal is reachable by name for the other screens', async () => {
    const { page, view } = await open();
    await view('renewals', crmSnap({ renewals: [renewal('3', { name: 'Ravi' })] }));
    // Only the id is passed; the name in the editor shows that the renewal is looked up in the
    // snapshot the page already holds.
    await action(page, 'crmEditRenewal', '3');
    expect(await editorValues(page)).toMatchObject({ title: 'Edit Renewal Reminder', name: 'Ravi' });
  });
});
