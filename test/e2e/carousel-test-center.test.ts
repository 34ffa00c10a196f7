// The carousel card editor of both screens, the Carousel Template Builder and the Test Center in
// the real page, against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAfterEach, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';
import { openRulesPage } from './support/rules-page.js';

const served = useServedPage();
const keep = closeAfterEach();

/**
 * The tests compare its name and number literally, in picker labels such as `shop — +919800000076`
 * and in the arguments sent to the bridge.
 */
const shop = { name: 'shop', status: 'ready', number: '919800000076' };
/**
 * Has two cards, the fewest the editor allows, both with a picture. The list, picker and edit
 * tests rely on its id `ct-1`, its name and its intro.
 */
const saved = {
  id: 'ct-1',
  name: 'Phones',
  intro: 'Our phones',
  footer: 'Swipe',
  engineMode: 'proto',
  enabled: true,
  cards: [
    { image: '/m/a.png', title: 'A', body: 'Alpha', footer: '', quickReplyText: 'Interested', quickReplyId: 'a', urlText: '', url: '', callText: '', callNumber: '' },
    { image: '/m/b.png', title: 'B', body: 'Beta', footer: '', quickReplyText: 'Interested', quickReplyId: 'b', urlText: '', url: '', callText: '', callNumber: '' },
  ],
};
/**
 * The same shape serves as the starting state and as the answer to a reload. Calling it with an
 * empty list gives the snapshot after a delete.
 */
const module = (carouselTemplates: unknown[] = [saved]) => ({ sessions: [], templates: [], carouselTemplates, schedules: [] });

/**
 * `extra` replaces whole keys of the state: passing `sessions` drops `shop` unless the test lists
 * it again. `answers` sets what the fake bridge returns for each method name.
 */
function open(extra: Record<string, unknown> = {}, answers: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  // The empty category is intended: the picker test expects it to show as 'general'.
  const config = { version: 1, settings: {}, templates: [{ id: 'tpl-1', name: 'Hello', category: '', content: 'Hello there', enabled: true }], rules: [] };
  return openRulesPage(served, keep, {
    config,
    state: { sessions: [shop], buttonModule: module(), ...extra },
    answers,
  });
}

const val = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
async function showCarouselBuilder(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).plenvoraxPageActions.switchTab('templates');
    const picker = document.getElementById('templateMessageType') as HTMLSelectElement;
    picker.value = 'carousel';
    // Setting `value` from a script fires no event, so the change has to be sent by hand, bubbling
    // as a real one does, for the page to switch its form.
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
// The tab refreshes after the navigation has painted: this waits two frames and a task, queued
// behind that refresh.
function goTestCenter(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as any).plenvoraxPageActions.switchTab('testcenter');
    // `evaluate` waits for the returned promise, so a caller goes on only after both frames and
    // the task have passed.
    return new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
  });
}
/**
 * The tab comes first, because its refresh would otherwise still be pending when the type is
 * chosen.
 */
async function showTestCarousel(page: Page): Promise<void> {
  await goTestCenter(page);
  await page.selectOption('#testSingleType', 'carousel');
}

/**
 * Both screens run the same test, and the table holds where they differ. `addedBody` is the
 * description a new card starts with. `defaultId` is used only as a yes or no: whether an emptied
 * quick-reply id is filled in again when the cards are read back.
 */
const SCREENS = [
  { name: 'the Carousel Template Builder', list: '#carouselTemplateCards', add: '#carouselTemplateAddCard', show: showCarouselBuilder, addedBody: '', defaultId: 'carousel_' },
  { name: 'the Test Center builder', list: '#testCarouselCards', add: '#testCarouselAddCard', show: showTestCarousel, addedBody: 'New option', defaultId: '' },
];

describe.each(SCREENS)('the card editor of $name', (screen) => {
  // A locator is looked up again at each use, so index 0 means whichever card is first at that
  // moment. After a move the same call reaches a different card.
  const card = (page: Page, i: number) => page.locator(`${screen.list} .carousel-card-editor`).nth(i);
  const cardField = (page: Page, i: number, field: string) => card(page, i).locator(`[data-card-field="${field}"]`);

  it('keeps 2 to 5 cards, moves with every typed field, and gives an added card its defaults', async () => {
    // The picker answers with a .gif each time, which the last step of this test needs to be
    // refused.
    const { page, errors } = await open({}, { chooseAttachment: { result: { ok: true, path: '/m/pic.gif' } } });
    await screen.show(page);
    const remove = card(page, 0).locator('[data-action="carouselCardRemove"]');
    expect(await remove.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out. The
    // count after it shows that the lower limit of two holds.
    await remove.click({ force: true });
    expect(await page.locator(`${screen.list} .carousel-card-editor`).count()).toBe(2);
    // The first card cannot go up and the last cannot go down; with two cards each has exactly one
    // direction left.
    expect(await card(page, 0).locator('[data-action="carouselCardUp"]').isDisabled()).toBe(true);
    expect(await card(page, 1).locator('[data-action="carouselCardDown"]').isDisabled()).toBe(true);

    await cardField(page, 0, 'title').fill('First');
    await cardField(page, 0, 'body').fill('One');
    // Filled as well because it is not one of the fields one would look at first: a move that
    // carried only title and body would lose it.
    await cardField(page, 0, 'url').fill('https://one.test');
    await cardField(page, 1, 'title').fill('Second');
    // Emptied before the move, to show later whether the id was refilled from the old place or
    // left empty.
    await cardField(page, 1, 'quickReplyId').fill('');
    // Moves the first card down, so the two swap: 'First' ends at index 1 and 'Second' at index 0.
    await card(page, 0).locator('[data-action="carouselCardDown"]').click();
    expect([await cardField(page, 0, 'title').inputValue(), await cardField(page, 1, 'title').inputValue()]).toEqual(['Second', 'First']);
    expect([await cardField(page, 1, 'body').inputValue(), await cardField(page, 1, 'url').inputValue()]).toEqual(['One', 'https://one.test']);
    // the card that had its quick-reply id emptied, now first
    // the builder gave it the id of its place when it was read back, before the move
    expect(await cardField(page, 0, 'quickReplyId').inputValue()).toBe(screen.defaultId ? 'carousel_2' : '');

    await page.click(screen.add);
    // Title and id come from the new card's place: with two cards present the third gets 'Card 3'
    // and `carousel_3`. Only the description depends on the screen.
    expect(await cardField(page, 2, 'title').inputValue()).toBe('Card 3');
    expect(await cardField(page, 2, 'body').inputValue()).toBe(screen.addedBody);
    expect(await cardField(page, 2, 'quickReplyId').inputValue()).toBe('carousel_3');
    // Adding redraws nothing back to an older state: the order after the move and the typed title
    // are still there.
    expect(await cardField(page, 0, 'title').inputValue()).toBe('Second');
    // With three cards one may go, so the button that was disabled at two is usable now.
    expect(await card(page, 0).locator('[data-action="carouselCardRemove"]').isDisabled()).toBe(false);
    await page.click(screen.add);
    await page.click(screen.add);
    expect(await page.locator(`${screen.list} .carousel-card-editor`).count()).toBe(5);
    // Five cards are there, so this click must add nothing and say why in a toast.
    await page.click(screen.add);
    await page.locator('#toast', { hasText: 'Maximum 5 Carousel cards' }).waitFor();
    expect(await page.locator(`${screen.list} .carousel-card-editor`).count()).toBe(5);

    // a .gif keeps the card's picture as it was
    await card(page, 0).locator('[data-action="carouselCardChooseImage"]').click();
    await page.locator('#toast', { hasText: 'Carousel card image must be JPG, PNG or WEBP' }).waitFor();
    // The path stays empty: the refused file never reaches the card, not even for a moment that a
    // save could pick up.
    expect(await cardField(page, 0, 'image').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('Carousel Template Builder', () => {
  it('saves empty intro and footer as the defaults, reloads the snapshot and starts a new template', async () => {
    // The upper-case ending in `pic.PNG` belongs to the test: the check on the picture type must
    // not depend on case. `echo` makes the fake save succeed.
    const { page, fake } = await open({}, { chooseAttachment: { result: { ok: true, path: '/m/pic.PNG' } }, saveCarouselTemplate: { echo: true }, getButtonModule: { result: module() } });
    await showCarouselBuilder(page);
    // Everything is still empty here, so the toast also shows the order of the checks: the name is
    // asked for before the pictures.
    await page.click('#saveCarouselTemplate');
    await page.locator('#toast', { hasText: 'Carousel template name required' }).waitFor();
    await page.fill('#carouselTemplateName', 'Shoes');
    await page.click('#saveCarouselTemplate');
    await page.locator('#toast', { hasText: 'Choose an image for every Carousel card' }).waitFor();
    // One after the other, since each click asks for a file for that card only.
    for (const i of [0, 1]) await page.locator('#carouselTemplateCards [data-action="carouselCardChooseImage"]').nth(i).click();
    // Both pictures must be drawn before the save, or it could be refused again for a missing
    // image.
    await page.waitForFunction(() => document.querySelectorAll('#carouselTemplateCards img.carousel-card-picture').length === 2);
    await page.locator('#carouselTemplateCards [data-card-field="title"]').first().fill('Runner');
    await page.click('#saveCarouselTemplate');
    await page.locator('#toast', { hasText: 'Carousel template saved' }).waitFor();
    // Index 0 is already the complete save, so the two refused clicks before it never reached the
    // bridge.
    const sent = (await fake.calls('saveCarouselTemplate'))[0].arg as any;
    // The empty id marks a new template. Intro and footer were never typed here, so the two texts
    // are what the page sends in their place.
    expect(sent).toMatchObject({ id: '', name: 'Shoes', intro: 'Browse our options', footer: 'Swipe to see more', engineMode: 'proto', enabled: true });
    // The second card goes out with an empty title, as typed, while the ids are numbered by place
    // from 1.
    expect(sent.cards.map((c: any) => [c.image, c.title, c.quickReplyId])).toEqual([
      ['/m/pic.PNG', 'Runner', 'carousel_1'],
      ['/m/pic.PNG', '', 'carousel_2'],
    ]);
    // Exactly one reload, caused by the save; the list shown at the start came from the state
    // given to `open`.
    expect(await fake.calls('getButtonModule')).toHaveLength(1);
    expect(await val(page, 'carouselTemplateName')).toBe('');
  });

  it('edits by id, keeps the form on a refusal, leaves the stored template alone on Clear, and deletes after the question', async () => {
    // The save is answered with an error and the reload with an empty list, so the template can
    // vanish from the page only through the delete.
    const { page, fake } = await open({}, {
      saveCarouselTemplate: { error: 'Carousel Card 2: title or description required' },
      deleteCarouselTemplate: { result: true },
      getButtonModule: { result: module([]) },
    });
    await showCarouselBuilder(page);
    const entry = page.locator('#carouselTemplatesList .template-card');
    expect(await entry.innerText()).toContain('2 cards');
    expect(await entry.innerText()).toContain('Our phones');
    // Editing copies the stored template into the form, including its id, which decides what a
    // later save overwrites.
    await entry.locator('[data-action="editCarouselTemplate"]').click();
    expect([await val(page, 'carouselTemplateId'), await val(page, 'carouselTemplateName')]).toEqual(['ct-1', 'Phones']);
    await page.locator('#carouselTemplateCards [data-card-field="body"]').nth(1).fill('');
    await page.locator('#carouselTemplateCards [data-card-field="title"]').nth(1).fill('');
    await page.click('#saveCarouselTemplate');
    // The text is the fake bridge's own error, passed on to the user. The page sends the card with
    // neither title nor description and leaves that rule to the other side.
    await page.locator('#toast', { hasText: 'Carousel Card 2: title or description required' }).waitFor();
    // After a refusal the form must still belong to `ct-1`; losing the id would turn the next
    // attempt into a new template.
    expect(await val(page, 'carouselTemplateId')).toBe('ct-1');
    expect(((await fake.calls('saveCarouselTemplate'))[0].arg as any).id).toBe('ct-1');
    await page.click('#clearCarouselTemplate');
    // Without the id the form describes a new template, so a save after Clear could no longer
    // touch the old one.
    expect([await val(page, 'carouselTemplateId'), await val(page, 'carouselTemplateName')]).toEqual(['', '']);
    // Still the one refused save from before: Clear works on the form and sends nothing.
    expect(await fake.calls('saveCarouselTemplate')).toHaveLength(1);
    await entry.locator('[data-action="deleteCarouselTemplate"]').click();
    await page.locator('#toast', { hasText: 'Carousel template deleted' }).waitFor();
    // The fake page records each question and answers yes, which is why the delete goes through
    // without a further step.
    expect(await page.evaluate(() => (window as any).__confirms)).toEqual(['Carousel template "Phones" delete करना है?']);
    // The list is empty because the reload after the delete returned `module([])`, not because the
    // row was merely taken out of the page.
    await page.locator('#carouselTemplatesList', { hasText: 'No Carousel templates yet.' }).waitFor();
  });
});

describe('Test Center', () => {
  const goTest = goTestCenter;
  const result = (page: Page) => page.locator('#testSingleResult').innerText();
  // The newest entry comes first, so index 0 is the result of the step just taken.
  const logRows = (page: Page) => page.locator('#testCenterLog .test-log-row').allInnerTexts();

  it('fills its pickers from the READY sessions and the templates', async () => {
    // Three sessions, of which two are ready: `other` still waits at its QR code and must not be
    // offered, while `bare` is ready but has no number.
    const { page } = await open({ sessions: [shop, { name: 'other', status: 'qr', number: '' }, { name: 'bare', status: 'ready', number: '' }] });
    await goTest(page);
    expect(await page.locator('#testReadyCount').innerText()).toBe('2');
    // Without a number the label is the bare name, with no dash or lone plus sign behind it.
    expect(await page.locator('#testSingleSession option').allTextContents()).toEqual(['shop — +919800000076', 'bare']);
    expect(await page.locator('#testSingleNormalTemplate option').allTextContents()).toEqual(['Write manually', 'Hello · general']);
    // The single and the timed test name their empty choice differently, as only the single one
    // can fall back to cards built by hand.
    expect(await page.locator('#testSingleCarouselTemplate option').allTextContents()).toEqual(['Manual Carousel Builder below', 'Phones']);
    expect(await page.locator('#testBulkCarouselTemplate option').allTextContents()).toEqual(['Select Carousel template', 'Phones']);
    // Choosing a template copies its content into the message field, where it can still be changed
    // before sending.
    await page.selectOption('#testSingleNormalTemplate', 'tpl-1');
    expect(await val(page, 'testSingleMessage')).toBe('Hello there');
  });

  it('reports a blocked send as FAILED, a carousel never as PASS, and refuses content-complete tests without a READY session', async () => {
    // The send call itself succeeds and only its one row says 'blocked'. The page has to read the
    // status in each row instead of taking a returned list for success.
    const { page, fake } = await open({}, { send: { result: [{ number: '919811100001', status: 'blocked', error: 'Opted out' }] }, sendCarouselManual: { result: { ok: true, cards: 2, engine: 'proto' } } });
    await goTest(page);
    await page.fill('#testSingleMessage', 'Hi');
    // a mistyped number as typed, without the field's own number format (which runs when the field loses focus)
    await page.evaluate(() => ((document.getElementById('testSingleNumber') as HTMLInputElement).value = '98100 0000x'));
    await page.check('#testSingleConsent');
    await page.click('#testSingleSend');
    await page.waitForFunction(() => document.getElementById('testSingleResult')!.textContent!.startsWith('FAILED'));
    // Consent is ticked and a message is there, so the number is the one thing left to refuse.
    expect(await result(page)).toBe('FAILED — Valid test number required');
    await page.fill('#testSingleNumber', '919811100001');
    await page.click('#testSingleSend');
    await page.waitForFunction(() => document.getElementById('testSingleResult')!.textContent === 'FAILED — 0 sent · 1 not sent');
    // The first recorded call already holds the corrected number, so the mistyped one never went
    // out. A single test still sends its number as a list of one.
    expect((await fake.calls('send'))[0].arg).toEqual({ session: 'shop', numbers: ['919811100001'], message: 'Hi', attachmentPath: '', sendAsDocument: false, consent: true });
    expect((await logRows(page))[0]).toContain('Single normal test to +919811100001: 0 sent · 1 not sent');
    expect(await page.locator('#testCenterLog .test-log-row').first().getAttribute('class')).toContain('test-fail');

    await page.selectOption('#testSingleType', 'carousel');
    await page.selectOption('#testSingleCarouselSource', 'template');
    await page.selectOption('#testSingleCarouselTemplate', 'ct-1');
    await page.click('#testSingleSend');
    await page.waitForFunction(() => document.getElementById('testSingleResult')!.textContent!.startsWith('SENT'));
    // The card count and engine repeat the fake answer, `cards: 2` and `engine: 'proto'`. The rest
    // reminds the tester that only a look at the phone can confirm the cards.
    expect(await result(page)).toBe('SENT — 1 sent · 2 cards · engine proto · Verify swipeable cards on the phone (intro-only is NOT PASS).');
    // The entry is logged as information, neither pass nor failure, because an accepted carousel
    // does not prove that its cards were shown.
    expect(await page.locator('#testCenterLog .test-log-row').first().getAttribute('class')).toContain('test-info');

    // a manual button test is checked before the session; with content complete the session is asked for
    await fake.emit('sessions', [{ ...shop, status: 'disconnected' }]);
    // The session has just gone to disconnected, and the refresh is asked for directly so that the
    // picker is up to date for the next line.
    await page.evaluate(() => (window as any).plenvoraxPageActions.refreshTestCenterSelectors());
    expect(await page.locator('#testSingleSession option').allTextContents()).toEqual(['No READY session']);
    await page.selectOption('#testSingleType', 'button');
    await page.fill('#testSingleBtnBody', 'Pick');
    // A button text without an address does not count as a button, so the first refusal is about
    // having none at all.
    await page.fill('#testSingleBtnUrlText', 'Site');
    await page.click('#testSingleSend');
    await page.waitForFunction(() => document.getElementById('testSingleResult')!.textContent === 'FAILED — Manual Button test needs at least 1 button');
    // Now the button is complete and its address is looked at: http is refused, and only https
    // lets the test reach the question of the session.
    await page.fill('#testSingleBtnUrl', 'http://x.test');
    await page.click('#testSingleSend');
    await page.waitForFunction(() => document.getElementById('testSingleResult')!.textContent === 'FAILED — Website URL must start with https://');
    await page.fill('#testSingleBtnUrl', 'https://x.test');
    await page.click('#testSingleSend');
    await page.waitForFunction(() => document.getElementById('testSingleResult')!.textContent === 'FAILED — A READY WhatsApp session is required');
    // All three attempts stopped in the page; not one reached the bridge.
    expect(await fake.calls('sendButtonManual')).toEqual([]);
  });

  it('shows the matched rule and its steps, sends the first step with its media, and copies a test into Quick Message', async () => {
    // Built so that each step shows a special case: step 1 has a file but no text and must read
    // '[media only]', step 2 names a button template. The markup in the rule name must appear
    // literally.
    const preview = {
      matched: true,
      keyword: 'price',
      score: 3,
      rule: { id: 'r1', name: '<i>Price</i>' },
      steps: [
        { index: 1, messageType: 'normal', delaySeconds: 0, message: '', attachmentPath: '/m/rates.pdf', sendAsDocument: true, buttonTemplateId: '', carouselTemplateId: '' },
        { index: 2, messageType: 'button', delaySeconds: 30, message: '', attachmentPath: '', sendAsDocument: false, buttonTemplateId: 'bt-9', carouselTemplateId: '' },
      ],
    };
    const { page, fake } = await open({}, { previewAutoReplyTest: { result: { matched: false, steps: [] } }, send: { result: [{ status: 'sent' }] } });
    await goTest(page);
    // The spaces are intended: the log line shows the message trimmed, while the bridge receives
    // it exactly as typed.
    await page.fill('#testAutoIncoming', ' hello ');
    await page.click('#testAutoPreview');
    await page.locator('#testAutoResult', { hasText: 'No rule matched.' }).waitFor();
    // Without a match there is no first step, so there must be nothing to press.
    expect(await page.locator('#testAutoSendFirst').isDisabled()).toBe(true);
    expect((await logRows(page))[0]).toContain('Auto Reply preview: no rule matched “hello”');
    // Replaces the answer for the calls from here on, so the same button now finds a rule.
    await fake.answer('previewAutoReplyTest', { result: preview });
    await page.fill('#testAutoNumber', '919811100005');
    await page.click('#testAutoPreview');
    await page.locator('#testAutoResult', { hasText: 'Matched Rule' }).waitFor();
    const shown = await page.locator('#testAutoResult').innerText();
    // `innerText` contains the tags of `<i>Price</i>` only if they were drawn as text; parsed
    // markup would leave just 'Price'.
    for (const line of ['<i>Price</i>', 'Keyword: price · Score: 3', 'Message 1', 'normal · delay 0s', '[media only]', 'button · delay 30s', 'Button Template: bt-9']) expect(shown).toContain(line);
    // The last call is taken because the preview without a match was recorded as well.
    expect((await fake.calls('previewAutoReplyTest')).at(-1)!.arg).toEqual({ session: 'shop', message: ' hello ', name: 'Test Customer', number: '919811100005' });
    await page.check('#testAutoConsent');
    await page.click('#testAutoSendFirst');
    await page.locator('#toast', { hasText: 'Matched reply sent successfully' }).waitFor();
    // Path and document flag come from step 1 of the preview, and the empty message is sent as it
    // is. The second step is not sent by this button.
    expect((await fake.calls('send'))[0].arg).toEqual({ session: 'shop', numbers: ['919811100005'], message: '', attachmentPath: '/m/rates.pdf', sendAsDocument: true, consent: true });
    await fake.answer('previewAutoReplyTest', { error: 'Incoming test message required' });
    await page.click('#testAutoPreview');
    await page.locator('#testAutoResult', { hasText: 'Preview failed' }).waitFor();
    // The earlier match must not stay usable: after a failed preview the button would otherwise
    // send a reply that belongs to an older question.
    expect(await page.locator('#testAutoSendFirst').isDisabled()).toBe(true);

    await page.fill('#testSingleNumber', '919811100006');
    await page.fill('#testSingleMessage', 'Copied text');
    await page.check('#testSingleConsent');
    await page.click('#testSingleUseQuick');
    // The copy also changes the tab, so the fields are read only after Quick Message has become
    // active.
    await page.locator('#tab-sender.active').waitFor();
    expect([await val(page, 'numbers'), await val(page, 'message'), await val(page, 'sendMessageType')]).toEqual(['919811100006', 'Copied text', 'normal']);
    // The tick given in the Test Center is carried over together with the number and the text.
    expect(await page.locator('#consent').isChecked()).toBe(true);
  });

  it('keeps the 40 newest log entries and draws them as text', async () => {
    const { page } = await open();
    await goTest(page);
    await page.evaluate(() => {
      const log = (window as any).plenvoraxPageActions.testLog;
      log('info', '<b>first</b>');
      // Together with the first entry this makes 41, one more than the log holds, so exactly the
      // oldest one has to fall out.
      for (let i = 2; i <= 41; i += 1) log('pass', `entry ${i}`);
    });
    const rows = await logRows(page);
    expect(rows).toHaveLength(40);
    expect(rows[0]).toContain('entry 41');
    expect(rows.at(-1)).toContain('entry 2');
    // The first entry with markup has been dropped by now, so a new one is needed for the count of
    // `b` elements to mean anything.
    await page.evaluate(() => (window as any).plenvoraxPageActions.testLog('info', '<b>x</b>'));
    expect(await page.locator('#testCenterLog b').count()).toBe(0);
    await page.click('#testLogClear');
    expect(await page.locator('#testCenterLog').innerText()).toBe('No tests run yet.');
  });

  // An empty field falls back to 10 seconds, and the other two are drawn to the limits: 0 is
  // raised to 1 and 5000 is cut to 3600.
  it.each([
    ['', 10],
    ['0', 1],
    ['5000', 3600],
  ])('a timed test with delay %j counts down from %i s', async (delay, seconds) => {
    const { page } = await open({}, { send: { result: [{ status: 'sent' }] } });
    // Installed before the tab is opened, so that the timers the test starts there run on the
    // controlled clock.
    await page.clock.install();
    await goTest(page);
    // Two numbers are needed: the countdown stands between two sends, and after a single one the
    // run would be complete.
    await page.fill('#testBulkNumbers', '919811100001\n919811100002');
    await page.fill('#testBulkDelay', delay);
    await page.fill('#testBulkMessage', 'Hi');
    await page.check('#testBulkConsent');
    await page.click('#testBulkStart');
    await page.waitForFunction((s) => document.getElementById('testBulkProgress')!.textContent === `Next test in ${s}s · 1 sent · 0 failed`, seconds);
    // Ends the run at once; with the longest delay the second send would be an hour away.
    await page.click('#testBulkStop');
  });

  it('a timed test names an entry that gives no number and counts it failed, and sends to the typed numbers only', async () => {
    const { page, fake } = await open({}, { send: { result: [{ status: 'sent' }] } });
    await page.clock.install();
    await goTest(page);
    // Holds ten digits in a row behind letters. The page must not pick them out and send to a
    // number nobody typed as such.
    await page.fill('#testBulkNumbers', 'Mob9811100002');
    await page.fill('#testBulkMessage', 'Hi');
    await page.check('#testBulkConsent');
    await page.click('#testBulkStart');
    // Nothing valid is left, so the run does not start, and the toast repeats the entry so that
    // the user can find it.
    await page.locator('#toast', { hasText: 'Add 1 to 5 valid test numbers · not read as a number: Mob9811100002' }).waitFor();
    await page.fill('#testBulkNumbers', '919811100001\nMob9811100002');
    await page.click('#testBulkStart');
    // The unreadable entry counts as failed although nothing was sent for it. With one valid
    // number there is no countdown, so the run completes without the clock being moved.
    await page.waitForFunction(() => document.getElementById('testBulkProgress')!.textContent === 'COMPLETE — 1 sent · 1 failed');
    expect((await fake.calls('send')).map((c) => (c.arg as any).numbers)).toEqual([['919811100001']]);
    // Searches all rows, since the entry need not be the newest once the run has gone on.
    expect((await logRows(page)).some((row) => row.includes('Timed test — not read as a number: Mob9811100002'))).toBe(true);
  });

  it('stops a timed test during the countdown within a second and never sends to the numbers left', async () => {
    const { page, fake } = await open({}, { send: { result: [{ status: 'sent' }] } });
    await page.clock.install();
    await goTest(page);
    // Mixes space, comma and semicolon as separators and repeats the first number, so the field is
    // read with everything a pasted list may contain.
    await page.fill('#testBulkNumbers', '919811100001 919811100002, 919811100001;919811100003');
    await page.fill('#testBulkDelay', '30');
    await page.fill('#testBulkMessage', 'Hi');
    // Pressed without consent first: the run must be refused before anything is sent, as the
    // single recorded send at the end confirms.
    await page.click('#testBulkStart');
    await page.locator('#toast', { hasText: 'Confirm consent for all test numbers' }).waitFor();
    await page.check('#testBulkConsent');
    await page.click('#testBulkStart');
    await page.waitForFunction(() => document.getElementById('testBulkProgress')!.textContent === 'Next test in 30s · 1 sent · 0 failed');
    // Start is locked during a run, so a second one cannot begin beside it.
    expect(await page.locator('#testBulkStart').isDisabled()).toBe(true);
    await page.clock.runFor(5000);
    // 30 seconds less the 5 that passed leaves 25, with the counts unchanged.
    expect(await page.locator('#testBulkProgress').innerText()).toBe('Next test in 25s · 1 sent · 0 failed');
    await page.click('#testBulkStop');
    // One second is enough: the stop is noticed at the next tick of the countdown, not at the end
    // of the 25 seconds left.
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.getElementById('testBulkProgress')!.textContent === 'STOPPED — 1 sent · 0 failed');
    // Goes well past the original delay of 30 seconds, so a send still waiting on a timer would
    // show up in the calls below.
    await page.clock.runFor(60_000);
    expect((await fake.calls('send')).map((c) => (c.arg as any).numbers)).toEqual([['919811100001']]);
    // After a stop the page is ready for another run: Start is usable again and Stop is out of
    // sight.
    expect(await page.locator('#testBulkStart').isDisabled()).toBe(false);
    expect(await page.locator('#testBulkStop').isHidden()).toBe(true);
    expect((await logRows(page))[0]).toContain('Timed multi test stopped by user');
  });
});
