// The button module page script in the real page, against the fake bridge: one refresh at a time,
// pushes while the operator types, the connected toast of the session that showed its QR, the
// Scheduled Messages session picker, the Button Template Builder and the schedule form and table.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAfterEach, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';
import { openRulesPage } from './support/rules-page.js';

const served = useServedPage();
const keep = closeAfterEach();

/**
 * With updatedAt 10 against 20 on the next template, Menu is the older one, so a list sorted
 * newest first must show Offer before it, whatever order a snapshot uses.
 */
const menu = { id: 'bt-menu', name: 'Menu', body: 'Pick one', buttons: [{ text: 'Yes', id: 'yes' }], urlButton: { text: 'Site', url: '' }, callButton: { text: '', phoneNumber: '' }, attachmentPath: '/m/a.png', enabled: true, updatedAt: 10 };
const offer = { id: 'bt-offer', name: 'Offer', body: 'Offer body', buttons: [], urlButton: { text: '', url: '' }, callButton: { text: 'Call', phoneNumber: '+91' }, enabled: false, updatedAt: 20 };
const session = (name: string, status: string, number = '', qrDataUrl = '') => ({ name, status, number, qrDataUrl });
/**
 * Keys in `extra` replace the defaults as a whole: passing `sessions` drops the shop session
 * instead of adding to it.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({ sessions: [session('shop', 'ready', '919800000001')], templates: [menu], carouselTemplates: [], schedules: [], ...extra });

/**
 * The snapshot goes in as part of the page's first state, so the module can be drawn without a
 * getButtonModule call. A test scripts that method only for the refreshes it expects.
 */
function open(buttonModule: unknown, answers: Record<string, FakeAnswer> = {}, settings: Record<string, unknown> = {}): Promise<FakePage> {
  const config = { version: 1, settings, templates: [], rules: [] };
  return openRulesPage(served, keep, { config, state: { buttonModule }, answers });
}

const val = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
const options = (page: Page, id: string) =>
  page.evaluate((i) => Array.from((document.getElementById(i) as HTMLSelectElement).options).map((o) => o.value), id);
const savedNames = (page: Page) => page.locator('#buttonTemplatesList .template-card b').allTextContents();
/**
 * textContent also returns the text of an element that is not shown and does not wait for a new
 * toast, so this fits checks made after the action has finished.
 */
const toastText = (page: Page) => page.locator('#toast').textContent();
async function showTemplates(page: Page, type: string): Promise<void> {
  await page.evaluate((t) => {
    (window as any).plenvoraxPageActions.switchTab('templates');
    const picker = document.getElementById('templateMessageType') as HTMLSelectElement;
    picker.value = t;
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  }, type);
}
async function showScheduled(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).plenvoraxPageActions.handleTaskRoute('rules:scheduled'));
  await page.locator('#scheduledMessagesCard').waitFor();
}

describe('module state', () => {
  it('sends one get-button-module for two refreshes in a row, and keeps the old snapshot when a refresh fails', async () => {
    // A held answer stays open until release, so the second refresh is certain to start while the
    // first is still under way.
    const { page, fake } = await open(snapshot(), { getButtonModule: { held: true } });
    await page.waitForFunction(() => !!(window as any).plenvoraxButtonUi);
    await page.evaluate(() => {
      const ui = (window as any).plenvoraxButtonUi;
      // The promises are not returned to the test: evaluate would wait for them, and they cannot
      // settle before the answer is released further down.
      void ui.refresh();
      void ui.refresh();
    });
    expect(await fake.calls('getButtonModule')).toHaveLength(1);
    await fake.release('getButtonModule', { result: snapshot({ templates: [menu, offer] }) });
    await showTemplates(page, 'button');
    // The released answer has two templates where the first state had one, so two cards mean that
    // the shared request was applied.
    await page.waitForFunction(() => document.querySelectorAll('#buttonTemplatesList .template-card').length === 2);
    // the refresh after the answer is a new request; its refusal is a red toast and the list stays
    await fake.answer('getButtonModule', { error: 'Module not ready' });
    // Here the promise is returned, so evaluate waits for the whole refresh. It resolves although
    // the bridge refuses, which means the failure is handled inside refresh and shown as a toast;
    // a caller does not have to catch it.
    await page.evaluate(() => (window as any).plenvoraxButtonUi.refresh());
    expect(await fake.calls('getButtonModule')).toHaveLength(2);
    expect(await toastText(page)).toBe('Module not ready');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    // Both names come from the released answer, so the failed refresh neither emptied the list nor
    // brought back the first snapshot.
    expect(await savedNames(page)).toEqual(['Offer', 'Menu']);
  });

  it('leaves the saved list and its pickers alone while the operator types, still redraws the reply bar, and catches up later', async () => {
    const { page, fake, errors } = await open(snapshot());
    await showTemplates(page, 'button');
    // a bulk carousel picker that only this script fills
    await page.evaluate(() => {
      const picker = document.createElement('select');
      picker.id = 'bulkQuickCarouselTemplate';
      document.getElementById('tab-bulk')!.append(picker);
    });
    // The click puts the focus in a form field. That focus is what holds back the redraw when the
    // push arrives, so it must come before the emit.
    await page.click('#buttonTemplateBody');
    await page.keyboard.type('Hello');
    // The mode is set without a change event, so nothing reacts to it yet. The new label on the
    // send button can then only come from the push redrawing the reply bar.
    await page.evaluate(() => ((document.getElementById('chatReplyMode') as HTMLSelectElement).value = 'button'));
    const carousel = { id: 'ct-1', name: 'Phones', enabled: true, cards: [{}, {}] };
    await fake.emit('button-module', snapshot({ templates: [menu, { ...offer, enabled: true }], carouselTemplates: [carousel] }));
    // The push brought a second template and a carousel, but neither the list nor the picker shows
    // them while the field has the focus. Redrawing them could disturb the operator's work.
    expect(await savedNames(page)).toEqual(['Menu']);
    expect(await options(page, 'bulkQuickCarouselTemplate')).toEqual([]);
    expect(await page.locator('#sendChatReply').textContent()).toBe('Send Button Message');
    expect(await val(page, 'buttonTemplateBody')).toBe('Hello');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('buttonTemplateBody');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The same snapshot is pushed again once nothing has the focus. Now the list and the picker
    // take it over, and the typed body survives because the form is not part of that redraw.
    await fake.emit('button-module', snapshot({ templates: [menu, { ...offer, enabled: true }], carouselTemplates: [carousel] }));
    expect(await savedNames(page)).toEqual(['Offer', 'Menu']);
    expect(await options(page, 'bulkQuickCarouselTemplate')).toEqual(['', 'ct-1']);
    expect(await val(page, 'buttonTemplateBody')).toBe('Hello');
    expect(errors).toEqual([]);
  });

  it('toasts "Button WhatsApp connected" each time the session that showed its QR turns ready', async () => {
    // The counter session is ready from the start and stays so through the first pushes. It never
    // showed a QR code, so it must not cause a toast.
    const { page, fake } = await open(snapshot({ sessions: [session('counter', 'ready', '919800000009')] }));
    await page.waitForFunction(() => !!(window as any).plenvoraxButtonUi);
    const push = (...sessions: unknown[]) => fake.emit('button-module', snapshot({ sessions }));
    // This event marks shop as the session being linked. The pushes after it carry only statuses,
    // and the toast depends on combining the two.
    await fake.emit('button-qr', { session: 'shop', qrDataUrl: 'data:image/png;base64,AA', status: 'qr' });
    await push(session('counter', 'ready', '919800000009'), session('shop', 'qr'));
    expect(await toastText(page)).not.toContain('Button WhatsApp connected');
    // Shop turns from qr to ready without a number, so the toast falls back to the session's name.
    await push(session('counter', 'ready', '919800000009'), session('shop', 'ready'));
    expect(await toastText(page)).toBe('Button WhatsApp connected — shop');
    // The toast text is emptied by hand, since the old one would look the same as a new one. The
    // next push only adds the number to a session that is already ready, and the text must stay
    // empty.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await push(session('counter', 'ready', '919800000009'), session('shop', 'ready', '919800000001'));
    expect(await toastText(page)).toBe('');
    // Leaving ready and coming back counts as a new connection, with no second QR event needed.
    // This time the number is known and replaces the name in the toast.
    await push(session('shop', 'reconnecting', '919800000001'));
    await push(session('shop', 'ready', '919800000001'));
    expect(await toastText(page)).toBe('Button WhatsApp connected — 919800000001');
  });

  it('keeps the chosen session across pushes and falls back to "Not selected" when it disappears', async () => {
    // Zeta is sent before alpha and the picker lists alpha first, so the names are sorted. A
    // stopped session is listed too; the status does not filter the choice.
    const { page, fake } = await open(snapshot({ sessions: [session('zeta', 'ready'), session('alpha', 'stopped')] }));
    await showScheduled(page);
    expect(await options(page, 'buttonScheduleSession')).toEqual(['', 'alpha', 'zeta']);
    expect(await page.locator('#buttonScheduleSession option').first().textContent()).toBe('Not selected');
    await page.selectOption('#buttonScheduleSession', 'zeta');
    // Without this, the focused picker could hold back the redraw, as the typing test above shows,
    // and the next push would not reach the options.
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await fake.emit('button-module', snapshot({ sessions: [session('beta', 'qr'), session('zeta', 'disconnected')] }));
    expect(await options(page, 'buttonScheduleSession')).toEqual(['', 'beta', 'zeta']);
    expect(await val(page, 'buttonScheduleSession')).toBe('zeta');
    // The earlier push kept zeta although it was disconnected. Only its absence from the snapshot
    // makes the picker give up the choice, so a schedule cannot be saved for a session that no
    // longer exists.
    await fake.emit('button-module', snapshot({ sessions: [session('beta', 'qr')] }));
    expect(await val(page, 'buttonScheduleSession')).toBe('');
  });
});

describe('Button Template Builder', () => {
  it('previews the listed fields, saves the collected template, resets and refreshes; a refusal keeps the form', async () => {
    const { page, fake } = await open(snapshot(), {
      saveButtonTemplate: { error: 'URL button में https:// link required' },
      getButtonModule: { result: snapshot() },
    });
    await showTemplates(page, 'button');
    await page.fill('#buttonTemplateName', 'Price');
    expect(await page.locator('#buttonPreviewTitle').textContent()).toBe('Price');
    await page.fill('#buttonTemplateBody', 'Our plans');
    // An id without a text makes no button, so slot 1 is missing from the saved list. The reverse
    // case is slot 2: its text has no id, and it is saved as button_2 after its slot number.
    await page.fill('#buttonId1', 'ignored');
    await page.fill('#buttonText2', 'More');
    await page.fill('#buttonUrlText', 'Site');
    // The link button has its text but no address yet, so the preview leaves it out. It appears as
    // soon as the address is filled in, even though the service will refuse http.
    expect(await page.locator('#buttonPreviewActions').innerText()).toBe('More');
    await page.fill('#buttonUrl', 'http://example.test');
    expect(await page.locator('#buttonPreviewActions .button-preview-action').allTextContents()).toEqual(['More', '↗ Site']);
    await page.click('#saveButtonTemplate');
    await page.locator('#toast', { hasText: 'URL button में https:// link required' }).waitFor();
    // The refusal does not clear the form, so the operator can correct the link and save again;
    // the second click below sends the same form.
    expect(await val(page, 'buttonTemplateBody')).toBe('Our plans');
    const sent = (await fake.calls('saveButtonTemplate'))[0].arg as Record<string, unknown>;
    expect(sent).toMatchObject({
      id: '',
      name: 'Price',
      body: 'Our plans',
      buttons: [{ text: 'More', id: 'button_2' }],
      urlButton: { text: 'Site', url: 'http://example.test' },
      callButton: { text: '', phoneNumber: '' },
      sendOrder: 'media_then_button',
      enabled: true,
    });
    // The answer carries a different name from the typed one. The toast is expected to show it,
    // which proves that it uses the service's reply and not the form.
    await fake.answer('saveButtonTemplate', { result: { ...sent, id: 'bt-new', name: 'Price (saved)' } });
    await page.click('#saveButtonTemplate');
    await page.locator('#toast', { hasText: 'Button template saved — Price (saved)' }).waitFor();
    expect(await val(page, 'buttonTemplateName')).toBe('');
    // After the reset the template form is ready for a new entry, with the enabled box ticked
    // again.
    expect(await page.locator('#buttonTemplateEnabled').isChecked()).toBe(true);
    // The saved template is not added to the list by hand; the page asks the service for a new
    // snapshot, and this waits for that request.
    await page.waitForFunction(() => (window as any).__fakeAppApi.calls.some((c: any) => c.method === 'getButtonModule'));
  });

  it('lists saved templates newest first with chips and media, edits by id, and deletes after the question', async () => {
    // The refresh answer already has no templates, so the list can only empty after the deletion
    // has led to a refresh.
    const { page, fake } = await open(snapshot({ templates: [menu, offer] }), { deleteButtonTemplate: { result: true }, getButtonModule: { result: snapshot({ templates: [] }) } });
    await showTemplates(page, 'button');
    const cards = page.locator('#buttonTemplatesList .template-card');
    expect(await savedNames(page)).toEqual(['Offer', 'Menu']);
    expect(await cards.nth(0).locator('.chip').allTextContents()).toEqual(['Call']);
    expect(await cards.nth(1).locator('.chip').allTextContents()).toEqual(['Yes', 'Site']);
    expect(await cards.nth(1).innerText()).toContain('📎 Media attached');
    expect(await cards.nth(0).getAttribute('class')).toContain('disabled');
    // Offer is disabled, and editing it must carry that over to the checkbox. Otherwise saving a
    // small change would switch the template on again.
    await cards.nth(0).locator('[data-action="editButtonTemplate"]').click();
    expect([await val(page, 'buttonTemplateFormId'), await val(page, 'buttonTemplateName'), await val(page, 'buttonCallText')]).toEqual(['bt-offer', 'Offer', 'Call']);
    expect(await page.locator('#buttonTemplateEnabled').isChecked()).toBe(false);
    // New clears the hidden id as well. If it stayed, the next save would still carry bt-offer and
    // change that template instead of making another.
    await page.click('#newButtonTemplate');
    expect(await val(page, 'buttonTemplateFormId')).toBe('');
    // The cards are in newest-first order, so index 1 is Menu. Its bare id, bt-menu, is what the
    // bridge receives.
    await cards.nth(1).locator('[data-action="deleteButtonTemplate"]').click();
    await page.locator('#toast', { hasText: 'Button template deleted' }).waitFor();
    expect(await page.evaluate(() => (window as any).__confirms)).toEqual(['Button template delete करना है?']);
    expect((await fake.calls('deleteButtonTemplate'))[0].arg).toBe('bt-menu');
    await page.waitForFunction(() => document.getElementById('buttonTemplatesList')!.textContent!.includes('कोई Button Template नहीं है।'));
  });

  it('puts a chosen file into the media field, keeps it when the dialog is cancelled, and Clear empties the caption too', async () => {
    const { page, fake } = await open(snapshot(), { chooseAttachment: { result: { ok: true, path: '/data/media/offer.png' } } });
    await showTemplates(page, 'button');
    await page.click('#chooseButtonAttachment');
    await page.waitForFunction(() => (document.getElementById('buttonAttachment') as HTMLInputElement).value === '/data/media/offer.png');
    await fake.answer('chooseAttachment', { result: { ok: false, canceled: true } });
    await page.click('#chooseButtonAttachment');
    // The old path stays in the field, so checking it right after the click would pass before the
    // dialog answered. The test waits for the second call and then for the button to be enabled
    // again, which marks the end of the handler.
    await page.waitForFunction(() => (window as any).__fakeAppApi.calls.filter((c: any) => c.method === 'chooseAttachment').length === 2);
    await page.locator('#chooseButtonAttachment:not([disabled])').waitFor();
    expect(await val(page, 'buttonAttachment')).toBe('/data/media/offer.png');
    await page.fill('#buttonAttachmentCaption', 'New stock');
    await page.click('#clearButtonAttachment');
    expect([await val(page, 'buttonAttachment'), await val(page, 'buttonAttachmentCaption')]).toEqual(['', '']);
  });
});

describe('Scheduled Messages', () => {
  // The createdAt values 5, 4, 9 and 1 put the rows in the order sending, pending, failed,
  // cancelled. The indices used below follow that order and not the order of this list.
  const rows = [
    { id: 's-pending', name: 'Pending one', number: '919811100001', session: 'shop', messageType: 'button', templateId: 'bt-gone', status: 'pending', createdAt: 5, scheduledAt: Date.UTC(2027, 0, 2, 10, 0) },
    { id: 's-failed', name: 'Failed one', number: '919811100002', session: 'shop', messageType: 'normal', message: '', attachmentPath: '/m/x.pdf', status: 'failed', lastError: 'Session not ready', createdAt: 4 },
    { id: 's-sending', name: 'Sending one', number: '919811100003', session: 'shop', messageType: 'carousel', carouselTemplateId: 'ct-1', status: 'sending', createdAt: 9 },
    { id: 's-cancelled', name: '<b>x</b>', number: '919811100004', session: 'shop', messageType: 'normal', message: 'Hi', status: 'cancelled', createdAt: 1 },
  ];

  it('draws the table newest first with the actions of each status, and runs an action after its question', async () => {
    const withRows = snapshot({ schedules: rows, carouselTemplates: [{ id: 'ct-1', name: 'Phones', enabled: true }] });
    // The refresh answer repeats the same rows, so the table keeps its order after the first
    // action and the index of the next click stays valid.
    const { page, fake } = await open(withRows, { buttonScheduleAction: { result: true }, getButtonModule: { result: withRows } });
    await showScheduled(page);
    const table = page.locator('#buttonSchedulesTable tr');
    expect(await table.count()).toBe(4);
    // The cells hold several lines and elements; runs of white space are folded into one space so
    // that each cell compares as a single string.
    const cells = async (i: number) => (await table.nth(i).locator('td').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect((await cells(0))[1]).toBe('Carousel · Phones shop');
    // The row points to bt-gone, which is not among the snapshot's templates. The table says so
    // instead of dropping the row, and Cancel stays available.
    expect((await cells(1))[1]).toBe('Button · Missing Button template shop');
    expect((await cells(2))[1]).toBe('Normal · Media message shop');
    expect((await cells(2))[3]).toBe('failed Session not ready');
    // The markup in the name appears as plain characters. A name typed by the operator must not be
    // able to add elements to the table.
    expect((await cells(3))[0]).toBe('<b>x</b> 919811100004');
    const buttons = (i: number) => table.nth(i).locator('td:last-child button').allTextContents();
    // A schedule being sent can no longer be cancelled or retried, only deleted. A pending one can
    // only be cancelled, so it has to leave pending before it can be deleted.
    expect([await buttons(0), await buttons(1), await buttons(2), await buttons(3)]).toEqual([['Delete'], ['Cancel'], ['Retry', 'Delete'], ['Retry', 'Delete']]);
    expect(await table.nth(1).locator('.schedule-status').getAttribute('class')).toContain('tone-amber');
    await table.nth(3).locator('button', { hasText: 'Retry' }).click();
    await page.locator('#toast', { hasText: 'Schedule updated' }).waitFor();
    // The answer changes between the two actions: the redraw after Retry still had all rows, and
    // the one after Delete gets none, which leads to the empty text at the end.
    await fake.answer('getButtonModule', { result: snapshot() });
    await table.nth(0).locator('button', { hasText: 'Delete' }).click();
    await page.waitForFunction(() => (window as any).__fakeAppApi.calls.filter((c: any) => c.method === 'buttonScheduleAction').length === 2);
    expect((await fake.calls('buttonScheduleAction')).map((c) => c.arg)).toEqual([
      { id: 's-cancelled', action: 'retry' },
      { id: 's-sending', action: 'delete' },
    ]);
    // Two actions ran but one question was asked: Retry starts at once, and only Delete needs a
    // confirmation.
    expect(await page.evaluate(() => (window as any).__confirms)).toEqual(['Scheduled entry delete करना है?']);
    await page.waitForFunction(() => document.getElementById('buttonSchedulesTable')!.textContent === 'No scheduled messages.');
  });

  it('shows the fields of each type, refuses without consent, and empties the listed fields after a success', async () => {
    // the browser runs on UTC, the business in India: the typed time is India's wall clock
    const { page, fake } = await open(
      snapshot(),
      { saveButtonSchedule: { error: 'Future date/time select करें' }, getButtonModule: { result: snapshot() } },
      { timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' },
    );
    await showScheduled(page);
    const shown = (id: string) => page.locator(`#${id}`).isVisible();
    expect(await page.locator('#saveButtonSchedule').textContent()).toBe('Schedule Normal Message');
    await page.selectOption('#buttonScheduleMessageType', 'button');
    expect([await shown('buttonScheduleButtonFields'), await shown('buttonScheduleNormalFields'), await page.locator('#saveButtonSchedule').textContent()]).toEqual([true, false, 'Schedule Button Message']);
    await page.selectOption('#buttonScheduleMessageType', 'carousel');
    expect([await shown('buttonScheduleCarouselFields'), await page.locator('#saveButtonSchedule').textContent()]).toEqual([true, 'Schedule Carousel']);
    await page.selectOption('#buttonScheduleMessageType', 'normal');
    await page.fill('#buttonScheduleName', 'Reminder');
    await page.selectOption('#buttonScheduleSession', 'shop');
    await page.fill('#buttonScheduleNumber', '919811100009');
    // The text has no zone. The settings make it India's wall clock, so 10:30 less 5 h 30 min is
    // 05:00 UTC, the value expected in the saved schedule below.
    await page.fill('#buttonScheduleAt', '2027-01-01T10:30');
    await page.fill('#buttonScheduleMessage', 'See you at 11');
    await page.check('#buttonScheduleSendAsDocument');
    await page.click('#saveButtonSchedule');
    expect(await toastText(page)).toBe('Recipient consent checkbox select करें');
    // The consent check happens in the page, before the bridge is called. The later refusal about
    // the date comes from the service.
    expect(await fake.calls('saveButtonSchedule')).toEqual([]);
    await page.check('#buttonScheduleConsent');
    await page.click('#saveButtonSchedule');
    await page.locator('#toast', { hasText: 'Future date/time select करें' }).waitFor();
    expect([await val(page, 'buttonScheduleName'), await val(page, 'buttonScheduleMessage')]).toEqual(['Reminder', 'See you at 11']);
    // A refusal by the service keeps the consent tick along with the fields, so the next click can
    // send without ticking again. Only a success clears it.
    expect(await page.locator('#buttonScheduleConsent').isChecked()).toBe(true);
    // The whole argument is compared, so the ids of the two template types must be present but
    // empty for a normal message, and the document flag is passed on even when no file is chosen.
    expect((await fake.calls('saveButtonSchedule'))[0].arg).toEqual({
      name: 'Reminder',
      number: '919811100009',
      session: 'shop',
      messageType: 'normal',
      templateId: '',
      carouselTemplateId: '',
      message: 'See you at 11',
      attachmentPath: '',
      sendAsDocument: true,
      scheduledAt: Date.UTC(2027, 0, 1, 5, 0),
      consentConfirmed: true,
    });
    const saved = { id: 'sched-1', name: 'Reminder', number: '919811100009', session: 'shop', messageType: 'normal', message: 'See you at 11', status: 'pending', createdAt: 1, scheduledAt: Date.UTC(2027, 0, 1, 5, 0) };
    // Both answers are set before the click, because the page refreshes by itself after a
    // successful save and would otherwise draw the earlier snapshot without the new row.
    await fake.answer('getButtonModule', { result: snapshot({ schedules: [saved] }) });
    await fake.answer('saveButtonSchedule', { result: { id: 'sched-1' } });
    await page.click('#saveButtonSchedule');
    await page.locator('#toast', { hasText: 'Message scheduled' }).waitFor();
    // The toast alone does not show that the form has been emptied, so the test waits for the name
    // field before it compares the others.
    await page.waitForFunction(() => (document.getElementById('buttonScheduleName') as HTMLInputElement).value === '');
    expect([await val(page, 'buttonScheduleNumber'), await val(page, 'buttonScheduleMessage'), await val(page, 'buttonScheduleAt')]).toEqual(['', '', '']);
    // Session, type and the document tick are kept for the next schedule, while what belongs to a
    // single message is cleared.
    expect([await val(page, 'buttonScheduleSession'), await val(page, 'buttonScheduleMessageType')]).toEqual(['shop', 'normal']);
    expect(await page.locator('#buttonScheduleSendAsDocument').isChecked()).toBe(true);
    expect(await page.locator('#buttonScheduleConsent').isChecked()).toBe(false);
    // the table shows the schedule at the time that was typed
    await page.locator('#buttonSchedulesTable tr', { hasText: 'Reminder' }).waitFor();
    // The stored 05:00 UTC is shown as 10:30 again, in the day-first, 24-hour form of the
    // settings, so typing and display use the same zone.
    expect(await page.locator('#buttonSchedulesTable tr', { hasText: 'Reminder' }).locator('td').nth(2).innerText()).toBe('01/01/2027, 10:30');
  });
});
