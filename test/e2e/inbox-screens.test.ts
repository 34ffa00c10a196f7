// The inbox, pending replies, Quick Message and Poll / Vote screens in the real page against a
// scripted bridge; time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { findContrastFaults } from './support/layout-probe.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Date.UTC counts months from 0, so this is 5 March 2026, 09:30 UTC. Row times and the page's
 * paused clock are both derived from it, and photo ages below depend on that.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();

const keep = closeAfterEach();

const SESSIONS = [{ name: 'Main', status: 'ready', number: '919800000001', savedLogin: true, autoReply: true }];

function firstState() {
  return {
    config: {
      settings: { setupCompleted: true, uiLanguage: 'en' },
      templates: [{ id: 't1', name: 'Price', category: 'manual', content: 'Our price is 500' }],
      ai: { enabled: false },
    },
    sessions: SESSIONS,
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

type Opened = FakePage;

/**
 * Opens the page on whatever screen it starts with; each test switches tabs itself. extra replaces
 * single bridge answers, and before runs in the page ahead of its scripts, so it cannot use
 * variables of this module.
 */
async function open(
  extra: Record<string, FakeAnswer> = {},
  before?: () => void,
  viewport = { width: 1280, height: 900 },
): Promise<Opened> {
  // reduced motion: the drawer is where it ends up at once, so boxes can be measured
  const context = await served.browser.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // Each dialog is accepted, so an action that asks for confirmation goes ahead. A test that needs
  // a declined question cannot rely on this helper.
  page.on('dialog', (d: Dialog) => void d.accept());
  // The clock is installed and paused ahead of goto, so that timers created during loading are
  // under the test's control too. With the order reversed, some would run on real time.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  if (before) await page.addInitScript(before);
  // Installed before the page loads, because startup already calls the bridge. The spread comes
  // last so that a test's own answer wins over the default for the same method.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getInbox: { result: [] },
    refreshContactProfilePhotos: { result: [] },
    ...extra,
  });
  await page.goto(served.url);
  // Timers set during startup wait on the paused clock, so a second is played here. The page's
  // time is then START plus 61 seconds.
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors });
}

/**
 * evaluate accepts one argument, so the name and the argument list cross into the page as a pair.
 * A promise returned by the action is awaited, but work the action starts without awaiting is not,
 * hence the polls in many tests.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
const toastText = (page: Page) => page.locator('#toast').innerText();

describe('inbox', () => {
  it('the search sends one get-inbox 250 ms after the last keystroke, with what was typed', async () => {
    const { page, fake } = await open();
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    const before = (await fake.calls('getInbox')).length;
    // Four keys come 100 ms apart, each within the 250 ms wait and so restarting it. When the loop
    // ends, 100 ms have passed since the last key.
    for (const ch of 'ravi') {
      await page.locator('#inboxSearch').press(ch);
      await page.clock.runFor(100);
    }
    // 100 + 149 makes 249 ms since the last key, one short of the delay, so nothing may have been
    // sent. The single millisecond below completes 250 and must release exactly one request.
    await page.clock.runFor(149);
    expect((await fake.calls('getInbox')).length).toBe(before);
    await page.clock.runFor(1);
    const calls = (await args(fake, 'getInbox')).slice(before);
    // The limit of 250 is a number of rows and has nothing to do with the 250 ms delay, even
    // though the values are equal. The one request holds the whole word, not a prefix of it.
    expect(calls).toEqual([{ session: '', query: 'ravi', limit: 250 }]);
  });

  it('a button reply to a LID-only contact reloads the list, then refuses without a number', async () => {
    const lidRow = { session: 'Main', chatId: '5551234@lid', lid: '5551234@lid', name: 'Customer', number: '', lastText: 'hi', lastAt: START };
    const { page, fake } = await open({ getInbox: { result: [lidRow] }, getConversation: { result: [] } });
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    await action(page, 'openContact', 'Main', '5551234@lid');
    expect(await page.locator('#conversationHeader').innerText()).toContain('Phone number resolving…');
    await page.selectOption('#chatReplyMode', 'button');
    expect(await page.locator('#sendChatReply').innerText()).toBe('Send Button Message');
    // The page may reload the list once, in case the number has become known. The fake returns the
    // same row without a number, so the count rises by exactly one and the send is refused.
    const loads = (await fake.calls('getInbox')).length;
    await page.locator('#sendChatReply').click();
    await expect.poll(() => toastText(page)).toBe("This contact's mobile number is not available yet");
    expect((await fake.calls('getInbox')).length).toBe(loads + 1);
    expect(await fake.calls('sendButtonManual')).toEqual([]);
  });

  it('a normal reply from a LID chat reopens the chat under the phone row the send resolved', async () => {
    // The two rows stand for the same contact before and after the number is known. They share the
    // lid, while chatId and number differ.
    const lidRow = { session: 'Main', chatId: '5551234@lid', lid: '5551234@lid', name: 'Asha', number: '' };
    const phoneRow = { session: 'Main', chatId: '919811112222@c.us', lid: '5551234@lid', name: 'Asha', number: '919811112222' };
    const { page, fake } = await open({
      getInbox: { result: [lidRow] },
      getConversation: { result: [{ direction: 'in', text: '<b>hello</b>', timestamp: START, source: 'whatsapp' }] },
      sendChatMessage: { result: { ok: true, number: '919811112222' } },
    });
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    await action(page, 'openContact', 'Main', '5551234@lid');
    // innerText would read 'hello' if the message were inserted as markup. Seeing the tags proves
    // that customer text is drawn as text.
    expect(await page.locator('#conversation .bubble-text').innerText()).toBe('<b>hello</b>');
    // The answer is swapped before the send, so the list reload that follows it already finds the
    // phone row. With the old row still in place there would be no phone chat to reopen.
    await fake.answer('getInbox', { result: [phoneRow] });
    await page.locator('#chatReply').fill('  Thanks!  ');
    await page.locator('#sendChatReply').click();
    await expect.poll(async () => (await args(fake, 'getConversation')).at(-1)?.chatId).toBe('919811112222@c.us');
    // The message itself still goes to the LID chat, since that was the open one when the button
    // was clicked. Its outer blanks are trimmed, and only the reload afterwards uses the phone
    // chat.
    expect(await args(fake, 'sendChatMessage')).toEqual([
      { session: 'Main', chatId: '5551234@lid', message: 'Thanks!', attachmentPath: '', sendAsDocument: false },
    ]);
    expect(await page.locator('#chatReply').inputValue()).toBe('');
  });

  it('rows: one CRM mark, STOP before converted; AI pill defaults; photos only for the due rows', async () => {
    // Matches the paused page clock to within a second, so the photo ages below are exact enough
    // to test the limits from either side.
    const now = START + 60_000;
    const rows = [
      { session: 'Main', chatId: 'a@c.us', number: '919800000011', name: 'A', crm: { added: true, optedOut: true, status: 'Converted' }, profilePhotoCheckedAt: 0 },
      { session: 'Main', chatId: 'b@c.us', number: '919800000012', name: 'B', profilePhotoUrl: 'http://127.0.0.1:1/p.jpg', profilePhotoCheckedAt: now - 23 * 3600_000 },
      { session: 'Main', chatId: 'c@c.us', number: '919800000013', name: 'C', profilePhotoCheckedAt: now - 5 * 3600_000 },
      { session: 'Main', chatId: 'd@c.us', number: '919800000014', name: 'D', profilePhotoCheckedAt: now - 7 * 3600_000, aiState: { enabledForSession: true } },
    ];
    // Rows a and d are due: a was never checked, and d has no photo and was checked 7 hours ago.
    // Row c, at 5 hours, is too recent, and b has a photo, for which 23 hours is still too recent.
    const { page, fake } = await open({ getInbox: { result: rows }, getConversation: { result: [] } });
    await action(page, 'refreshInbox');
    const classes = await page.locator('#contactList .contact-row').evaluateAll((els) => els.map((e) => e.className));
    // The first row is both opted out and Converted. It must show only the STOP class, because the
    // mark that blocks sending takes precedence over the sales status.
    expect(classes[0]).toContain('crm-stop');
    expect(classes[0]).not.toContain('crm-converted');
    await expect.poll(async () => (await args(fake, 'refreshContactProfilePhotos')).at(-1)).toEqual([
      { session: 'Main', chatId: 'a@c.us' },
      { session: 'Main', chatId: 'd@c.us' },
    ]);
    await action(page, 'openContact', 'Main', 'd@c.us');
    // The row's aiState has only enabledForSession, so both numbers in the pill are defaults: 0
    // replies used out of 10.
    expect(await page.locator('#conversationHeader .ai-pill').innerText()).toBe('AI Active · 0/10');
    expect(await page.locator('#conversationHeader').innerText()).toContain('Pause AI');
  });
  it('an open chat of a STOP customer carries the STOP mark and a closed reply bar that says why; another chat opens it again', async () => {
    // The third customer is opted out without being in the CRM. It shows that the block follows
    // optedOut alone and does not need added to be true.
    const rows = [
      { session: 'Main', chatId: '919800000071@c.us', number: '919800000071', name: 'Meera', crm: { added: true, optedOut: true, status: 'Converted' } },
      { session: 'Main', chatId: '919800000072@c.us', number: '919800000072', name: 'Ravi', crm: { added: true, status: 'Contacted' } },
      { session: 'Main', chatId: '919800000073@c.us', number: '919800000073', name: 'Not in CRM', crm: { added: false, optedOut: true } },
    ];
    const { page, fake, errors } = await open({ getInbox: { result: rows }, getConversation: { result: [] }, sendChatMessage: { result: { number: '919800000072' } } });
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    const controls = ['#chatReplyMode', '#chatTemplate', '#chatReply', '#chatButtonTemplate', '#chatCarouselTemplate', '#sendChatReply'];
    // Gives one flag per control in the order of the list. Comparing whole arrays reveals a single
    // control left open, which one combined yes or no would hide.
    const closed = () => Promise.all(controls.map((c) => page.locator(c).isDisabled()));
    const notice = page.locator('#chatStopNotice');
    // The order stopped, open, stopped matters: the bar has to close, open again and close once
    // more, so state left over from the previous chat would be noticed.
    for (const [chatId, stopped] of [['919800000071@c.us', true], ['919800000072@c.us', false], ['919800000073@c.us', true]] as const) {
      await action(page, 'openContact', 'Main', chatId);
      expect(await page.locator('#conversationHeader .chat-stop-mark').count(), chatId).toBe(stopped ? 1 : 0);
      expect(await closed(), chatId).toEqual(controls.map(() => stopped));
      expect(await notice.isVisible(), chatId).toBe(stopped);
    }
    await action(page, 'openContact', 'Main', '919800000071@c.us');
    expect(await page.locator('#conversationHeader .chat-stop-mark').innerText()).toBe('STOP');
    expect(await notice.innerText()).toBe('This customer opted out (STOP). Replies are blocked until the opt-out is removed in STOP / Blocked.');
    // a send called on it anyway goes nowhere and says why
    await action(page, 'sendChatReply');
    // The action is called directly and so gets past the disabled button. This shows that the send
    // checks STOP itself and does not depend on the button alone.
    await expect.poll(() => toastText(page)).toBe('This customer opted out (STOP). Replies are blocked until the opt-out is removed in STOP / Blocked.');
    expect(await fake.calls('sendChatMessage')).toHaveLength(0);
    // the open customer's chat sends as before
    await action(page, 'openContact', 'Main', '919800000072@c.us');
    await page.locator('#chatReply').fill('Price is 500');
    await page.locator('#sendChatReply').click();
    await expect.poll(async () => (await fake.calls('sendChatMessage')).length).toBe(1);
    expect(errors).toEqual([]);
  });

  // The first entry only completes the test title. The other two are the action that closes the
  // chat and the header it leaves behind, which differs: the Hindi one also asks the user to
  // choose a contact.
  it.each([
    ['deleting that chat', 'deleteCurrentInboxChat', 'Select a contact'],
    ['Delete Inbox Activity', 'clearActivityFromButton', 'कोई contact चुनें'],
  ])('with no chat open the reply bar is closed; opening a chat opens it, %s closes it again', async (_how, closing, header) => {
    const rows = [{ session: 'Main', chatId: '919800000072@c.us', number: '919800000072', name: 'Ravi', crm: { added: true, status: 'Contacted' } }];
    const { page, fake, errors } = await open({
      getInbox: { result: rows },
      getConversation: { result: [] },
      deleteInboxChat: { result: { messagesDeleted: 0 } },
      clearActivity: { result: true },
    });
    const controls = ['#chatReplyMode', '#chatTemplate', '#chatReply', '#chatButtonTemplate', '#chatCarouselTemplate', '#sendChatReply'];
    const closed = () => Promise.all(controls.map((c) => page.locator(c).isDisabled()));
    // closed from the start, and still after the list has loaded
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    // Checked before the list is loaded and again after it, since drawing the list could open the
    // bar although no chat has been chosen.
    expect(await closed()).toEqual(controls.map(() => true));
    await action(page, 'refreshInbox');
    expect(await page.locator('#conversationHeader').innerText()).toBe('Select a contact');
    expect(await closed()).toEqual(controls.map(() => true));
    // no line about STOP: nothing is blocked, there is only nobody to write to
    expect(await page.locator('#chatStopNotice').isVisible()).toBe(false);
    await action(page, 'openContact', 'Main', '919800000072@c.us');
    expect(await closed()).toEqual(controls.map(() => false));
    await action(page, closing);
    // Waiting for the header to change shows that the close has finished. Reading the controls
    // straight after the action could still find the bar of the open chat.
    await expect.poll(() => page.locator('#conversationHeader').innerText()).toBe(header);
    expect(await closed()).toEqual(controls.map(() => true));
    expect(await fake.calls('sendChatMessage')).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  it('a second click while a reply is on its way sends nothing more; a failed send frees the button', async () => {
    const row = { session: 'Main', chatId: '919800000061@c.us', number: '919800000061', name: 'Asha' };
    // The normal send is left unanswered, so the button stays in its busy state. The button send
    // fails at once; its Hindi text says that the selected session is not READY.
    const { page, fake } = await open({
      getInbox: { result: [row] },
      getConversation: { result: [] },
      sendChatMessage: { pending: true },
      sendButtonManual: { error: 'Selected session READY नहीं है (current: starting)' },
    });
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    await action(page, 'openContact', 'Main', '919800000061@c.us');
    await page.locator('#chatReply').fill('Price is 500');
    await page.locator('#sendChatReply').click();
    // A plain click would wait for the disabled button to become enabled, which does not happen
    // here. force skips that wait, and the event dispatched next does without the mouse
    // altogether.
    await page.locator('#sendChatReply').click({ force: true });
    await page.locator('#sendChatReply').dispatchEvent('click');
    expect(await fake.calls('sendChatMessage')).toHaveLength(1);
    expect(await page.locator('#sendChatReply').isDisabled()).toBe(true);
    // The unanswered send would keep this page busy for good, so the second half of the test
    // starts on a reloaded page with a fresh reply bar.
    await page.reload();
    await page.clock.runFor(1000);
    // button mode: the refusal is shown, and the button takes a new click
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    await action(page, 'openContact', 'Main', '919800000061@c.us');
    // The configuration has no button templates, so the picker gets an option by hand. With
    // nothing selected the send could stop before reaching the bridge, and the bridge's refusal
    // would not be tested.
    await page.evaluate(() => {
      const picker = document.getElementById('chatButtonTemplate') as HTMLSelectElement;
      picker.innerHTML = '<option value="bt1">Offer</option>';
      picker.value = 'bt1';
    });
    await page.selectOption('#chatReplyMode', 'button');
    await page.locator('#sendChatReply').click();
    await expect.poll(() => toastText(page)).toBe('Selected session READY नहीं है (current: starting)');
    expect(await page.locator('#sendChatReply').isDisabled()).toBe(false);
    await page.locator('#sendChatReply').click();
    // The count is 2 because the refused first click reached the bridge as well. It shows that the
    // freed button really sends again and does not merely look enabled.
    await expect.poll(async () => (await fake.calls('sendButtonManual')).length).toBe(2);
  });

  it('a reply on its way while the operator opens a STOP customer’s chat leaves Send Reply closed when it fails', async () => {
    const rows = [
      { session: 'Main', chatId: '919800000072@c.us', number: '919800000072', name: 'Ravi', crm: { added: true, status: 'Contacted' } },
      { session: 'Main', chatId: '919800000071@c.us', number: '919800000071', name: 'Meera', crm: { added: true, optedOut: true } },
    ];
    // A held call stays open until the test releases it. That lets the operator change chats
    // between the click and the failure.
    const { page, fake } = await open({ getInbox: { result: rows }, getConversation: { result: [] }, sendChatMessage: { held: true } });
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    await action(page, 'openContact', 'Main', '919800000072@c.us');
    await page.locator('#chatReply').fill('Price is 500');
    await page.locator('#sendChatReply').click();
    await expect.poll(async () => (await fake.calls('sendChatMessage')).length).toBe(1);
    await action(page, 'openContact', 'Main', '919800000071@c.us');
    expect(await page.locator('#sendChatReply').isDisabled()).toBe(true);
    await fake.release('sendChatMessage', { error: 'Selected session READY नहीं है (current: starting)' });
    await expect.poll(() => toastText(page)).toBe('Selected session READY नहीं है (current: starting)');
    // When a send ends, the button may be freed only if the chat open at that moment allows
    // replies. Enabling it without that check would open the bar for the STOP customer now on
    // screen.
    expect(await page.locator('#sendChatReply').isDisabled()).toBe(true);
    expect(await page.locator('#chatStopNotice').isVisible()).toBe(true);
  });
});

describe('the reply box', () => {
  it('keeps what the operator types into it while the previous reply is still on its way', async () => {
    const rows = [
      { session: 'Main', chatId: '919800000061@c.us', number: '919800000061', name: 'Asha' },
      { session: 'Main', chatId: '919800000062@c.us', number: '919800000062', name: 'Bina' },
    ];
    // The send is held so that the chat can change while it is running. After a successful send
    // the box is normally emptied, and that is exactly what must not happen to the text typed for
    // Bina.
    const { page, fake } = await open({ getInbox: { result: rows }, getConversation: { result: [] }, sendChatMessage: { held: true } });
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(page, 'refreshInbox');
    await action(page, 'openContact', 'Main', '919800000061@c.us');
    await page.locator('#chatReply').fill('Price is 500');
    await page.locator('#sendChatReply').click();
    await expect.poll(async () => (await fake.calls('sendChatMessage')).length).toBe(1);
    // the reply types at a human pace; meanwhile the operator moves on to the next customer
    await action(page, 'openContact', 'Main', '919800000062@c.us');
    await page.locator('#chatReply').fill('Bina, your parcel left today');
    await fake.release('sendChatMessage', { result: { ok: true, number: '919800000061', chatId: '919800000061@c.us' } });
    // The button becomes enabled again once the released send has been dealt with. Reading the box
    // before then would pass even if the text were cleared a moment later.
    await expect.poll(() => page.locator('#sendChatReply').isDisabled()).toBe(false);
    expect(await page.locator('#chatReply').inputValue()).toBe('Bina, your parcel left today');
    // The first reply must still carry Asha's chat id, although Bina's chat was open when it
    // completed.
    expect((await args(fake, 'sendChatMessage'))[0]).toMatchObject({ chatId: '919800000061@c.us', message: 'Price is 500' });
  });
});

describe('pending replies', () => {
  it('keeps its cursor stack over Next three times and Previous once, and restarts on a new search', async () => {
    let n = 0;
    // Makes a page whose nextCursor carries its own counter: the first gives cursor 1 and key k1,
    // the second 2 and k2. The recorded calls then tell which page each cursor came from. The
    // empty name is there for the fallback checked at the end.
    const page1 = (cursor: number) => ({ rows: [{ session: 'Main', chatId: `${cursor}@c.us`, number: '91', name: '' }], total: 100, nextCursor: { cursorAt: cursor, cursorKey: `k${cursor}` } });
    const { page, fake } = await open({ getPendingReplies: { result: page1(++n) } });
    await action(page, 'switchTab', 'pendingreplies', { skipRefresh: true });
    await action(page, 'refreshPendingReplies', true);
    for (let i = 0; i < 3; i += 1) {
      // The next answer must be in place before the click, or Next would receive the previous page
      // again with the same cursor. The loop then reads pages 2, 3 and 4.
      await fake.answer('getPendingReplies', { result: page1(++n) });
      await page.locator('#pendingNext').click();
      await expect.poll(() => page.locator('#pendingPageInfo').innerText()).toBe(`Page ${i + 2} · 100 pending · 25 rows/page`);
    }
    // Page 4 was read from cursor 3, so going back to page 3 has to use cursor 2 again. The latest
    // reply offered cursor 4, which is no help here: the start of each visited page must be
    // remembered.
    await page.locator('#pendingPrev').click();
    await expect.poll(() => page.locator('#pendingPageInfo').innerText()).toBe('Page 3 · 100 pending · 25 rows/page');
    const cursors = (await args(fake, 'getPendingReplies')).map((a) => [a.cursorAt, a.cursorKey, a.pageSize]);
    expect(cursors).toEqual([
      [0, '', 25],
      [1, 'k1', 25],
      [2, 'k2', 25],
      [3, 'k3', 25],
      [2, 'k2', 25],
    ]);
    await page.locator('#pendingSearch').fill('asha');
    // The search waits for a pause in typing, and on the paused clock that pause has to be played.
    // A new query starts from cursor 0 with an empty key, because old cursors belong to the
    // unfiltered list.
    await page.clock.runFor(300);
    await expect.poll(() => page.locator('#pendingPageInfo').innerText()).toBe('Page 1 · 100 pending · 25 rows/page');
    expect((await args(fake, 'getPendingReplies')).at(-1)).toMatchObject({ query: 'asha', cursorAt: 0, cursorKey: '' });
    expect(await page.locator('#pendingRepliesBody td strong').first().innerText()).toBe('Customer');
  });

  it('a last page leaves Next disabled and an empty page shows the filter text', async () => {
    // A null nextCursor marks the last page and disables Next. Being on page 1 disables Previous,
    // so an empty result leaves both off.
    const { page } = await open({ getPendingReplies: { result: { rows: [], total: 0, nextCursor: null } } });
    await action(page, 'refreshPendingReplies', true);
    expect(await page.locator('#pendingRepliesBody').innerText()).toBe('No pending replies for this filter.');
    expect(await page.locator('#pendingNext').isDisabled()).toBe(true);
    expect(await page.locator('#pendingPrev').isDisabled()).toBe(true);
    expect(await page.locator('#pendingPageInfo').innerText()).toBe('Page 1 · 0 pending · 25 rows/page');
  });
  it('a failed Next keeps the shown page current, and a double click on Next moves one page', async () => {
    const first = { rows: [{ session: 'Main', chatId: '1@c.us', number: '91', name: 'A' }], total: 60, nextCursor: { cursorAt: 1, cursorKey: 'k1' } };
    const second = { rows: [{ session: 'Main', chatId: '2@c.us', number: '92', name: 'B' }], total: 60, nextCursor: { cursorAt: 2, cursorKey: 'k2' } };
    const { page, fake } = await open({ getPendingReplies: { result: first } });
    await action(page, 'switchTab', 'pendingreplies', { skipRefresh: true });
    await action(page, 'refreshPendingReplies', true);
    await fake.answer('getPendingReplies', { error: 'database is locked' });
    await page.locator('#pendingNext').click();
    await expect.poll(() => toastText(page)).toBe('database is locked');
    // The failed load must not count as a move. Had the page advanced before the answer came, it
    // would say page 2 over the rows of page 1, and the retry would start from the wrong cursor.
    expect(await page.locator('#pendingPageInfo').innerText()).toBe('Page 1 · 60 pending · 25 rows/page');
    expect(await page.locator('#pendingPrev').isDisabled()).toBe(true);

    await fake.answer('getPendingReplies', { result: second });
    await page.locator('#pendingNext').click();
    await expect.poll(() => page.locator('#pendingPageInfo').innerText()).toBe('Page 2 · 60 pending · 25 rows/page');
    // while page 3 loads, a further click does not read the same start again
    await fake.answer('getPendingReplies', { pending: true });
    await page.locator('#pendingNext').click();
    // Playwright's plain click waits for an enabled button, so Next has to stay clickable during
    // the load. The repeated click is accepted and must simply send nothing.
    await page.locator('#pendingNext').click();
    // The keys in order are the first load, the failed Next, its retry from the same start, and
    // one load of page 3. A second k2 would mean that the double click had been read twice.
    expect((await args(fake, 'getPendingReplies')).map((x) => x.cursorKey)).toEqual(['', 'k1', 'k1', 'k2']);
  });
});

describe('Quick Message', () => {
  it('restores the draft only into empty boxes and never the attachment', async () => {
    const draft = {
      session: 'Main',
      type: 'normal',
      numbers: '919800000021',
      template: '',
      message: 'From the draft',
      buttonTemplate: '',
      voteTemplate: '',
      sendAsDocument: true,
    };
    const { page } = await open();
    await action(page, 'switchTab', 'sender', { skipRefresh: true });
    // The draft is stored only after the page has loaded and switched tabs, so the explicit
    // restore below is what applies it to the form.
    await page.evaluate((d) => localStorage.setItem('plenvorax.v814.quick-send-draft', JSON.stringify(d)), draft);
    await page.evaluate(() => {
      (document.getElementById('message') as HTMLTextAreaElement).value = 'typed now';
      (document.getElementById('manualAttachment') as HTMLInputElement).value = '';
    });
    await action(page, 'restoreQuickSendDraft');
    const shown = await page.evaluate(() => ({
      numbers: (document.getElementById('numbers') as HTMLTextAreaElement).value,
      message: (document.getElementById('message') as HTMLTextAreaElement).value,
      route: (document.getElementById('sendSession') as HTMLSelectElement).value,
      asDocument: (document.getElementById('manualSendAsDocument') as HTMLInputElement).checked,
      attachment: (document.getElementById('manualAttachment') as HTMLInputElement).value,
    }));
    // The numbers box was empty and takes the draft's value, while the typed message survives. The
    // attachment has to be chosen again by the user, since the draft holds no file.
    expect(shown).toEqual({ numbers: '919800000021', message: 'typed now', route: 'Main', asDocument: true, attachment: '' });
    // typing saves the whole draft again
    await page.locator('#message').fill('changed');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('plenvorax.v814.quick-send-draft')!));
    // Only the message was typed, yet the restored numbers and the document flag are in the new
    // draft too. Each save writes the form as a whole, not just the changed field.
    expect(saved).toMatchObject({ message: 'changed', numbers: '919800000021', sendAsDocument: true });
  });

  it('foreign numbers in the numbers box stay the numbers typed, beside the Indian mobiles it completes', async () => {
    const { page, fake } = await open({ send: { result: [] } });
    await action(page, 'switchTab', 'sender', { skipRefresh: true });
    // a UAE and a UK mobile end in ten digits that begin with 6-9; read as Indian mobiles they
    // would go to somebody else
    await page.locator('#numbers').fill('+971 50 123 4567\n+44 7911 123456\n98000 00041');
    // Leaving the box rewrites it. The two numbers with a plus lose only the plus and their
    // blanks, while the ten digits 98000 00041 get 91 in front and become 919800000041.
    await page.locator('#numbers').blur();
    expect(await page.locator('#numbers').inputValue()).toBe('971501234567\n447911123456\n919800000041');
    await page.locator('#message').fill('Your order is ready');
    await page.locator('#consent').check();
    await page.locator('#send').click();
    await expect.poll(() => fake.calls('send').then((c) => c.length)).toBe(1);
    expect((await args(fake, 'send'))[0]).toMatchObject({ numbers: '971501234567\n447911123456\n919800000041', message: 'Your order is ready' });
  });

  it('a number typed with a letter among its digits stays in the box as typed, is not counted, and the send names it', async () => {
    // what the main process answers for the box below: the mistyped piece, split at its blank, is invalid
    const rows = [
      { number: '919800000042', session: 'Main', status: 'sent' },
      { number: '98111', session: '', status: 'failed', error: 'Invalid mobile number' },
      { number: '0000x', session: '', status: 'failed', error: 'Invalid mobile number' },
    ];
    // The carousel has its own bridge method and its own answer, because the second half of the
    // test switches type and sends one call per number instead of a single list.
    const { page, fake } = await open({ send: { result: rows }, sendCarouselManual: { result: { ok: true, session: 'Main' } } });
    await action(page, 'switchTab', 'sender', { skipRefresh: true });
    const box = page.locator('#numbers');
    await box.fill('98111 0000x');
    await box.blur();
    expect(await box.inputValue()).toBe('98111 0000x');
    await box.fill('98111 0000x, 9800000042');
    await box.blur();
    // The good number is completed and moved to the front, and the mistyped entry follows on its
    // own line exactly as typed. Dropping it, or stripping its letter, would hide the mistake from
    // the operator.
    expect(await box.inputValue()).toBe('919800000042\n98111 0000x');
    await box.fill('919800000042\n9800000043x');
    // Read without leaving the box, so the preview follows typing. Of the two lines only
    // 919800000042 is a valid number, which makes one recipient.
    expect(await page.locator('#distributionPreview').innerText()).toContain('1 recipients');
    await box.fill('98111 0000x, 9800000042');
    await page.locator('#message').fill('Your order is ready');
    await page.locator('#consent').check();
    // the click takes the focus from the box: the blur rewrites it before the send reads it
    await page.locator('#send').click();
    await expect.poll(() => fake.calls('send').then((c) => c.length)).toBe(1);
    expect((await args(fake, 'send'))[0]).toMatchObject({ numbers: '919800000042\n98111 0000x' });
    // The main process splits the entry at its blank and reports two invalid pieces. Both have to
    // be shown, so that the operator can recognise what was typed.
    await expect.poll(() => page.locator('#results').innerText()).toContain('98111: Invalid mobile number · 0000x: Invalid mobile number');
    expect(await page.locator('#results').innerText()).toContain('Sending completed with some issues');

    // a carousel goes one number at a time: the mistyped one is named without a send
    await page.evaluate(() => {
      const picker = document.getElementById('sendCarouselTemplate') as HTMLSelectElement;
      picker.innerHTML = '<option value="c1">Offer</option>';
      picker.value = 'c1';
    });
    // The template must be chosen beforehand, as done above. Otherwise the send could be refused
    // for want of a template and say nothing about the numbers.
    await page.selectOption('#sendMessageType', 'carousel');
    await box.fill('9800000044x 9800000042');
    await page.locator('#send').click();
    await expect.poll(() => fake.calls('sendCarouselManual').then((c) => c.length)).toBe(1);
    // One call for two entries: the mistyped one is turned away in the page, so it must not use up
    // a send, and it must still appear in the results.
    expect((await args(fake, 'sendCarouselManual')).map((a) => a.number)).toEqual(['919800000042']);
    await expect.poll(() => page.locator('#results').innerText()).toContain('9800000044x: Invalid mobile number');
  });

  it('a vote over Auto Distribute ends in the status box; the Send button comes back', async () => {
    const { page, fake } = await open();
    await action(page, 'switchTab', 'sender', { skipRefresh: true });
    await page.evaluate(() => {
      // The template goes into the page's state as well as into the picker, because the option
      // holds only the id while the question and options live in the state.
      (window as any).plenvoraxAppState.voteTemplates = [{ id: 'v1', name: 'Plan', question: 'Which?', options: ['A', 'B'] }];
      const picker = document.getElementById('sendVoteTemplate') as HTMLSelectElement;
      picker.innerHTML = '<option value="v1">Plan</option>';
      picker.value = 'v1';
      (document.getElementById('sendSession') as HTMLSelectElement).value = '__auto__';
      // Consent is ticked so that the refusal can only come from combining a vote with Auto
      // Distribute. The Hindi status text says to keep that route for Normal messages for now.
      (document.getElementById('consent') as HTMLInputElement).checked = true;
    });
    await page.selectOption('#sendMessageType', 'vote');
    expect(await page.locator('#send').innerText()).toBe('Send Vote');
    await page.locator('#send').click();
    await expect.poll(() => page.locator('#results').innerText()).toContain('Auto Distribute अभी Normal messages के लिए ही रखें.');
    expect(await page.locator('#results').getAttribute('class')).toContain('bad');
    // A refusal that returned early without restoring the button would leave it disabled or with
    // its busy text, so both its state and its label are checked.
    expect(await page.locator('#send').isDisabled()).toBe(false);
    expect(await page.locator('#send').innerText()).toBe('Send Vote');
    expect(await fake.calls('sendPoll')).toEqual([]);
  });
});

describe('Poll / Vote', () => {
  it('removing the second of three options keeps the others; one filled option is refused on send', async () => {
    const { page, fake } = await open({ sendPoll: { result: [{ number: '919800000031', status: 'sent' }] } });
    await action(page, 'switchTab', 'poll', { skipRefresh: true });
    // The form starts with two option boxes, so a third is added first. Removal is offered only
    // while there are more than two.
    await page.locator('#pollAddOption').click();
    const boxes = page.locator('#pollOptionInputs .poll-option-input');
    await boxes.nth(0).fill('Yes');
    await boxes.nth(1).fill('No');
    await boxes.nth(2).fill('Maybe');
    await page.locator('#pollOptionInputs .poll-option-remove').nth(1).click();
    // Removing the middle box must drop 'No' and let 'Maybe' move up to second place. Rebuilding
    // the boxes without first reading their values would lose what was typed.
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Yes', 'Maybe']);
    // Two options are the minimum for a vote, so at that count no box has a remove button.
    expect(await page.locator('#pollOptionInputs .poll-option-remove').count()).toBe(0);
    expect(await page.locator('#pollOptionCount').innerText()).toBe('2 / 4 options');

    await page.locator('#pollConsent').check();
    // Two boxes remain but one is empty, so only one option counts. The Hindi message says that at
    // least 2 options are required; blanks are not counted as choices.
    await boxes.nth(1).fill('');
    await page.locator('#sendPoll').click();
    expect(await page.locator('#pollResult').innerText()).toBe('कम से कम 2 Vote options required');
    await boxes.nth(1).fill('No');
    await page.locator('#pollQuestion').fill('Which one?');
    await page.locator('#pollNumbers').fill('98000 00031');
    await page.locator('#pollNumbers').blur();
    expect(await page.locator('#pollNumbers').inputValue()).toBe('919800000031');
    await page.locator('#sendPoll').click();
    await expect.poll(() => page.locator('#pollResult').innerText()).toContain('"status": "sent"');
    // The whole record is compared, not a part of it. The number is the completed form, and the
    // options are the current values of the boxes, with the removed one gone.
    expect(await args(fake, 'sendPoll')).toEqual([
      { session: 'Main', numbers: '919800000031', question: 'Which one?', options: ['Yes', 'No'], allowMultipleAnswers: false, consent: true },
    ]);
  });
  it('a second click on Send Vote while the poll is on its way sends nothing more', async () => {
    const { page, fake } = await open({ sendPoll: { pending: true } });
    await action(page, 'switchTab', 'poll', { skipRefresh: true });
    const boxes = page.locator('#pollOptionInputs .poll-option-input');
    await boxes.nth(0).fill('Yes');
    await boxes.nth(1).fill('No');
    await page.locator('#pollQuestion').fill('Coming?');
    await page.locator('#pollNumbers').fill('9800000071');
    await page.locator('#pollConsent').check();
    await page.locator('#sendPoll').click();
    // The event is dispatched directly because a normal click would wait for the disabled button.
    // The handler itself, or the disabled state, must keep a second poll from going out.
    await page.locator('#sendPoll').dispatchEvent('click');
    expect(await fake.calls('sendPoll')).toHaveLength(1);
    expect(await page.locator('#sendPoll').isDisabled()).toBe(true);
    expect(await page.locator('#pollResult').innerText()).toBe('Sending vote...');
  });
});

describe('how the screens look', () => {
  // The tests address these rows by position, so their order is part of the setup: first the one
  // with unread count, label and AI state, second the STOP customer, third a plain row for
  // comparison.
  const rows = [
    { session: 'Main', chatId: '919800000041@c.us', number: '919800000041', name: '😀 Smiley', lastText: 'price?', lastAt: START, appUnread: 3, crm: { added: true, status: 'Interested', labels: ['l-red'] }, aiState: { enabledForSession: true, replyCount: 1, maxReplies: 5 } },
    { session: 'Main', chatId: '919800000042@c.us', number: '919800000042', name: 'Ravi', lastText: 'STOP', lastAt: START - 1000, crm: { added: true, optedOut: true } },
    { session: 'Main', chatId: '919800000043@c.us', number: '919800000043', name: 'Neha', lastText: 'ok', lastAt: START - 2000 },
  ];
  // One message of each look: incoming, automatic answer, poll, and a send that timed out without
  // a clear result. Their times rise in order, as they would in a conversation.
  const messages = [
    { direction: 'in', text: 'What is the price?', timestamp: START - 60_000, source: 'whatsapp', status: 'received' },
    { direction: 'out', text: 'Our price is 500', timestamp: START - 50_000, source: 'auto-reply', ruleName: 'price', status: 'sent' },
    { direction: 'out', text: '[POLL] Which plan?\n1. Basic\n2. Pro', type: 'poll', timestamp: START - 40_000, source: 'poll', status: 'sent' },
    { direction: 'out', text: 'Are you there?', timestamp: START - 30_000, source: 'manual', status: 'timeout_uncertain' },
  ];
  const inboxAnswers = { getInbox: { result: rows }, getConversation: { result: messages } };

  // boundingBox gives null for an element that is not visible. Throwing with the selector names
  // the missing part, where a null would fail later in the arithmetic without saying which one.
  const box = async (page: Page, selector: string) => {
    const b = await page.locator(selector).first().boundingBox({ timeout: 10_000 });
    if (!b) throw new Error(`${selector} is not shown`);
    return b;
  };
  // Reads computed values, so colours come back in rgb form however the stylesheet writes them.
  // The property name is passed in because the function runs in the page.
  const css = (page: Page, selector: string, prop: string) =>
    page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

  async function openInbox(viewport?: { width: number; height: number }): Promise<Opened> {
    const opened = await open(inboxAnswers, undefined, viewport);
    await action(opened.page, 'switchTab', 'inbox', { skipRefresh: true });
    await action(opened.page, 'refreshInbox');
    await action(opened.page, 'openContact', 'Main', '919800000041@c.us');
    return opened;
  }

  it('outgoing bubbles sit on the right and look unlike incoming ones; a poll and an uncertain send stand out', async () => {
    const { page, fake, errors } = await openInbox();
    const pane = await box(page, '#conversation');
    const incoming = await box(page, '#conversation .bubble.in');
    const outgoing = await box(page, '#conversation .bubble.out');
    // incoming hugs the left edge, outgoing the right, and neither spans the pane
    expect(incoming.x - pane.x).toBeLessThan(24);
    // The gap on the right is the pane's right edge minus the bubble's right edge. For example, a
    // pane ending at 1000 and a bubble ending at 985 give 15, which is under the limit of 24.
    expect(pane.x + pane.width - (outgoing.x + outgoing.width)).toBeLessThan(24);
    expect(outgoing.x).toBeGreaterThan(incoming.x + 40);
    expect(outgoing.width).toBeLessThan(pane.width * 0.8);
    const inBg = await css(page, '#conversation .bubble.in', 'background-color');
    const outBg = await css(page, '#conversation .bubble.out', 'background-color');
    expect(outBg).not.toBe(inBg);
    // a poll keeps its option lines
    const poll = page.locator('#conversation .bubble.kind-poll .bubble-text');
    // The poll's text has three lines, and a height above 40 pixels cannot come from a single line
    // of ordinary chat text. Collapsed line breaks would fail here.
    expect((await poll.boundingBox())!.height).toBeGreaterThan(40);
    // a send that may not have gone out is not drawn like a sent one
    const uncertain = '#conversation .bubble.not-sent';
    expect(await page.locator(uncertain).innerText()).toContain('timeout_uncertain');
    expect(await css(page, uncertain, 'background-color')).not.toBe(outBg);
    expect(errors).toEqual([]);

    // while another chat loads, the previous customer's messages are gone from under its header
    await fake.answer('getConversation', { pending: true });
    await page.locator('#contactList .contact-row:nth-child(3) .contact-main').click();
    // The header changes first and tells that the switch has begun. The new chat's messages never
    // arrive in this test, so any bubble still counted below would belong to the previous
    // customer.
    await expect.poll(() => page.locator('#conversationHeader strong').innerText()).toBe('Neha');
    expect(await page.locator('#conversation .bubble').count()).toBe(0);
    expect(await page.locator('#conversation').getAttribute('aria-busy')).toBe('true');
  });

  it('rows show an initial, an unread badge, label colours and a dimmed STOP row; the drawer covers the page', async () => {
    // The plain open is used here and not openInbox, because the label list has to be in the
    // page's state before the rows are drawn. The row carries only the id l-red; its name and
    // colour come from that list.
    const { page } = await open(inboxAnswers);
    await action(page, 'switchTab', 'inbox', { skipRefresh: true });
    await page.evaluate(() => {
      (window as any).plenvoraxAppState.crm = { labels: [{ id: 'l-red', name: 'Hot', color: 'red' }] };
    });
    await action(page, 'refreshInbox');
    const first = '#contactList .contact-row:nth-child(1)';
    // the whole emoji, never half of it
    expect(await page.locator(`${first} .avatar`).innerText()).toBe('😀');
    const avatar = await box(page, `${first} .avatar`);
    // Equal width and height show that the avatar is not squeezed by a long name beside it. Both
    // are rounded because layout can give fractions of a pixel.
    expect(Math.round(avatar.width)).toBe(Math.round(avatar.height));
    const unread = page.locator(`${first} .unread`);
    expect(await unread.innerText()).toBe('3');
    expect((await unread.boundingBox())!.width).toBeGreaterThan(12);
    // rgba(0, 0, 0, 0) is what the browser reports when no background is set, so this check fails
    // if the badge loses its style.
    expect(await css(page, `${first} .unread`, 'background-color')).not.toBe('rgba(0, 0, 0, 0)');
    expect(await css(page, `${first} .label-badge`, 'background-color')).toBe('rgb(254, 226, 226)');
    expect(await page.locator(`${first} .label-badge`).innerText()).toBe('Hot');
    // the STOP row is greyed: its name is drawn like the muted texts beside it, not like another row's
    const nameColour = (row: string) => css(page, `#contactList .contact-row${row} .contact-name strong`, 'color');
    // The time text serves as the reference for the muted colour, so the check survives a change
    // of palette. The comparison with the third row then makes sure that the muted colour is not
    // simply used for each name.
    expect(await nameColour('.crm-stop')).toBe(await css(page, '#contactList .contact-row.crm-stop .contact-time', 'color'));
    expect(await nameColour('.crm-stop')).not.toBe(await nameColour(':nth-child(3)'));
    // dimmed, the STOP row still reads at 3:1 or more, also as the open chat's row
    expect(await findContrastFaults(page)).toEqual([]);
    await action(page, 'openContact', 'Main', '919800000042@c.us');
    // The contrast is measured again only once the row is selected, since selection can change the
    // background behind the greyed text.
    await page.locator('#contactList .contact-row.crm-stop.selected').waitFor();
    expect(await findContrastFaults(page)).toEqual([]);
    expect(await page.locator('#contactList .contact-row:nth-child(3) .unread').count()).toBe(0);

    // the customer drawer covers the page over its backdrop; a click on the backdrop closes it
    await page.locator(`${first} .crm-button`).click();
    const viewport = page.viewportSize()!;
    const backdrop = await box(page, '#leadDrawerBackdrop');
    // The backdrop must start at 0,0 and match the window exactly. An offset or a gap would leave
    // a strip of the page that could still be clicked.
    expect(backdrop).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const drawer = await box(page, '#leadDrawer');
    expect(Math.round(drawer.x + drawer.width)).toBe(viewport.width);
    expect(drawer.height).toBe(viewport.height);
    expect(await page.locator('#leadDrawer').getAttribute('aria-hidden')).toBe('false');
    // what lies under the backdrop (the top bar included) takes no clicks; the drawer's close control does
    const hit = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.id ?? '', [x, y]);
    // elementFromPoint returns the topmost element that takes the pointer. The first point lies
    // over the top bar and the second left of the drawer at mid height; both must hit the
    // backdrop.
    expect(await hit(20, 20)).toBe('leadDrawerBackdrop');
    expect(await hit(300, viewport.height / 2)).toBe('leadDrawerBackdrop');
    const close = await box(page, '#closeLeadDrawer');
    expect(close.x + close.width).toBeLessThanOrEqual(viewport.width);
    // The centre of the close button is probed, since the button can be inside the window and
    // still lie under another layer that takes its clicks.
    expect(await hit(close.x + close.width / 2, close.y + close.height / 2)).toBe('closeLeadDrawer');
    // A click by coordinates goes to whatever lies on top at that point, just as a user's would.
    // At x = 100 that is the backdrop, to the left of the drawer.
    await page.mouse.click(100, viewport.height / 2);
    expect(await page.locator('#leadDrawer').isVisible()).toBe(false);
    expect(await page.locator('#leadDrawerBackdrop').isVisible()).toBe(false);
  });

  it('at the smallest window the list, the conversation and the reply bar fit side by side without scrolling', async () => {
    const { page } = await openInbox({ width: 1000, height: 680 });
    const list = await box(page, '#contactList');
    const chat = await box(page, '.inbox-chat');
    // The chat has to begin at or after the list's right edge and end within 1000 pixels. The
    // first condition catches an overlap or a chat wrapped below the list, the second a chat
    // pushed out of the window.
    expect(chat.x).toBeGreaterThanOrEqual(list.x + list.width);
    expect(chat.x + chat.width).toBeLessThanOrEqual(1000);
    const send = await box(page, '#sendChatReply');
    expect(send.y + send.height).toBeLessThanOrEqual(680);
    expect(send.x + send.width).toBeLessThanOrEqual(1000);
    const reply = await box(page, '#chatReply');
    // Fitting in the row is not enough: the controls beside it could squeeze the reply box until
    // it is useless, so it must keep more than 200 pixels.
    expect(reply.width).toBeGreaterThan(200);
    // the header's buttons wrap inside the header instead of being cut off
    const header = await box(page, '#conversationHeader');
    const reset = await box(page, '#conversationHeader [data-id="reset"]');
    expect(reset.y + reset.height).toBeLessThanOrEqual(header.y + header.height);
    // scrollWidth grows beyond the window when any part sticks out sideways. This catches overflow
    // from elements that were not measured one by one above.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1000);
  });

  it('the send status box and the pending pager take their looks', async () => {
    const { page } = await open({
      getPendingReplies: { result: { rows: [{ session: 'Main', chatId: 'a@c.us', number: '919800000051', name: 'Asha', lastCustomerAt: START, lastCustomerMessage: 'hi' }], total: 1, nextCursor: null } },
    });
    await action(page, 'switchTab', 'sender', { skipRefresh: true });
    // Collects the border colour of each status kind. A set keeps equal colours once, so a size of
    // 4 below means that all four kinds can be told apart.
    const looks: Record<string, string> = {};
    for (const kind of ['ok', 'warn', 'bad', 'busy']) {
      await action(page, 'setManualSendStatus', kind, 'Title', 'Detail');
      looks[kind] = await css(page, '#results', 'border-inline-start-color');
    }
    expect(new Set(Object.values(looks)).size).toBe(4);
    await action(page, 'switchTab', 'pendingreplies', { skipRefresh: true });
    await action(page, 'refreshPendingReplies', true);
    // a number reads on one line
    const lines = await page.locator('#pendingRepliesBody td:nth-child(3)').evaluate((td) => {
      // A range over the cell's contents returns a rectangle for each line of text. Counting the
      // different rounded tops gives the number of lines: a number broken in two would give 2.
      const range = document.createRange();
      range.selectNodeContents(td);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    const prev = await box(page, '#pendingPrev');
    const next = await box(page, '#pendingNext');
    // The two pager buttons must stand in one row. A difference of up to 2 pixels is tolerated for
    // rounding, while a wrapped button would be a whole button height lower.
    expect(Math.abs(prev.y - next.y)).toBeLessThan(2);
    expect(await page.locator('#pendingRepliesBody .btn').count()).toBe(2);
  });
});
