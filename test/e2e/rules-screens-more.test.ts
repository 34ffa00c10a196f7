// More of the Auto Reply, Templates and message-type screens in the real page, against the fake
// bridge: the button and carousel pickers of the composing screens, rule panels whose templates
// have gone, a configuration push during an edit, and reading a chosen vote template.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAfterEach, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';
import { openRuleEditorBy, openRulesPage } from './support/rules-page.js';

/**
 * Checks how the screens treat references to templates that change or vanish: composing pickers,
 * rule panels and the vote template reader. Each test opens a page through open, which supplies a
 * configuration with one text template, and may then push new state with fake.emit as the program
 * would. The assertions read the form controls themselves or the arguments recorded for
 * saveConfig, so both what the operator sees and what would be stored are covered.
 */
const served = useServedPage();
const keep = closeAfterEach();

const priceTemplate = { id: 'tpl-price', name: 'Price', category: 'auto', enabled: true, content: 'Our plans start at 999.', attachmentPath: '', sendAsDocument: false };
/**
 * Button templates come first and carousel templates second; leaving out the second gives an empty
 * carousel picker, not an absent list.
 */
const module = (templates: unknown[], carouselTemplates: unknown[] = []) => ({ sessions: [], templates, carouselTemplates, schedules: [] });

/**
 * A test that needs other rules or templates passes its own config inside extra, as the one on
 * missing templates does. The before callback is for work that must precede the page's start, such
 * as filling localStorage.
 */
function open(extra: Record<string, unknown> = {}, answers: Record<string, FakeAnswer> = {}, before?: () => void): Promise<FakePage> {
  const config = { version: 1, settings: { defaultManualTemplateId: '' }, templates: [priceTemplate], rules: [] };
  return openRulesPage(served, keep, { config, state: extra, answers, before });
}

/**
 * Gives value and label pairs in drawn order, the empty first choice included, so one comparison
 * covers content, labels and order.
 */
const options = (page: Page, id: string) =>
  page.evaluate((i) => Array.from((document.getElementById(i) as HTMLSelectElement).options).map((o) => [o.value, o.textContent]), id);
const val = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

describe('button and carousel pickers of the composing screens', () => {
  const menu = { id: 'btn-menu', name: 'Menu', enabled: true, body: 'Pick one' };
  // The empty name is deliberate: the picker has to fall back to the id, which is why "btn-offer"
  // is expected as both value and label.
  const offer = { id: 'btn-offer', name: '', enabled: true, body: 'Offer' };
  const cards = { id: 'car-1', name: 'Catalogue', enabled: true, cards: [{}, {}] };

  it('fills Quick Message and inbox pickers at start and keeps a choice across pushes until its template is disabled', async () => {
    const { page, fake, errors } = await open({ buttonModule: module([menu, offer, { id: 'btn-off', name: 'Off', enabled: false }], [cards]) });
    for (const id of ['sendButtonTemplate', 'chatButtonTemplate']) {
      expect(await options(page, id)).toEqual([['', 'Select button template'], ['btn-menu', 'Menu'], ['btn-offer', 'btn-offer']]);
    }
    for (const id of ['sendCarouselTemplate', 'chatCarouselTemplate']) {
      expect(await options(page, id)).toEqual([['', 'Select Carousel template'], ['car-1', 'Catalogue']]);
    }
    await page.evaluate(() => {
      // Setting value from a script fires no change event, so the push that follows has to find
      // the choice in the select element itself.
      for (const [id, v] of [['sendButtonTemplate', 'btn-menu'], ['chatCarouselTemplate', 'car-1']]) (document.getElementById(id) as HTMLSelectElement).value = v;
    });
    // The new template is placed ahead of Menu, which moves from index 1 to index 2. A choice kept
    // by position would now land on btn-new.
    await fake.emit('button-module', module([{ id: 'btn-new', name: 'New', enabled: true }, menu], [cards]));
    expect([await val(page, 'sendButtonTemplate'), await val(page, 'chatCarouselTemplate')]).toEqual(['btn-menu', 'car-1']);
    expect((await options(page, 'sendButtonTemplate')).map((o) => o[0])).toEqual(['', 'btn-new', 'btn-menu']);
    // The two choices are lost in different ways: Menu is still in the list but disabled, while
    // the carousel has left the list altogether. Both pickers must return to the empty choice.
    await fake.emit('button-module', module([{ ...menu, enabled: false }], []));
    expect([await val(page, 'sendButtonTemplate'), await val(page, 'chatCarouselTemplate')]).toEqual(['', '']);
    expect(errors).toEqual([]);
  });

  it('gives a restored Quick Message draft its button template back at start', async () => {
    const { page } = await open({ buttonModule: module([menu, offer]) }, {}, () => {
      // The draft must be stored before the page starts, because it is restored then, along with
      // the pickers being filled. It names a button template by id, which can only be selected
      // once its option exists.
      localStorage.setItem('plenvorax.v814.quick-send-draft', JSON.stringify({ type: 'button', buttonTemplate: 'btn-offer' }));
    });
    expect([await val(page, 'sendMessageType'), await val(page, 'sendButtonTemplate')]).toEqual(['button', 'btn-offer']);
  });
});

describe('rule panels whose text template has gone', () => {
  const step = (templateId: string, delaySeconds = 0) => ({ messageType: 'normal', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId, reply: '', delaySeconds });
  // The two steps cover both ways a template can be unavailable: tpl-gone is in no list, and
  // tpl-off is listed but disabled.
  const rule = { id: 'rule-1', name: 'Gone', enabled: true, priority: 50, mode: 'smart', sessions: ['*'], cancelRemainingOnCustomerReply: true, keywords: ['x'], templateId: 'tpl-gone', reply: '', sequence: [step('tpl-gone'), step('tpl-off', 30)] };
  // Reads the label instead of the value, since an empty value alone would not show which choice
  // the operator sees; null means that nothing is selected.
  const shownOption = (page: Page, id: string) => page.locator(`#${id}`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? null);

  it('opens on "Custom message", refuses Message 1 without text and drops an empty Message 2', async () => {
    const off = { ...priceTemplate, id: 'tpl-off', name: 'Off', enabled: false };
    const config = { version: 1, settings: {}, templates: [priceTemplate, off], rules: [rule] };
    const { page, fake } = await open({ config }, { saveConfig: { echo: true } });
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('rules'));
    await openRuleEditorBy(page, '[data-action="editRule"][data-id="rule-1"]');
    expect([await shownOption(page, 'ruleTemplate1'), await shownOption(page, 'ruleTemplate2')]).toEqual(['Custom message', 'Custom message']);
    await page.click('#saveRule');
    // The editor does not save the lost reference behind the operator's back: with the picker on
    // "Custom message" and no text, the first message counts as empty.
    expect(await page.locator('#ruleValidation').textContent()).toContain('Message 1 is required. Choose a template or enter a custom reply.');
    await page.fill('#ruleReply1', 'Hello');
    await page.click('#saveRule');
    await expect.poll(async () => (await fake.calls('saveConfig')).length).toBe(1);
    const sent = (await fake.calls('saveConfig'))[0].arg as { rules: { sequence: { reply: string; templateId: string }[] }[] };
    // Two stored steps become one. Message 1 is kept with its new text and a cleared templateId;
    // Message 2 has neither template nor text, so it goes, along with its 30 second delay.
    expect(sent.rules[0].sequence.map((s) => [s.templateId, s.reply])).toEqual([['', 'Hello']]);
  });

  it('does not keep a chosen template\'s text as the hint of a panel that was reset', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('rules'));
    await openRuleEditorBy(page, '#newRule');
    await page.click('#addRuleStep2');
    await page.selectOption('#ruleTemplate2', 'tpl-price');
    // Choosing a template shows its content as the placeholder of the reply box, and that is the
    // text which must not outlive the choice.
    expect(await page.locator('#ruleReply2').getAttribute('placeholder')).toBe('Our plans start at 999.');
    await page.click('#removeRuleStep2');
    await page.click('#addRuleStep2');
    expect([await val(page, 'ruleTemplate2'), await page.locator('#ruleReply2').getAttribute('placeholder')]).toEqual(['', 'Leave blank to skip the second message']);
    // a new editor starts from the panel's own hint as well
    await page.selectOption('#ruleTemplate1', 'tpl-price');
    await page.click('#cancelRule');
    // Message 1 cannot be removed like Message 2, so its reset is checked by cancelling and
    // opening the editor again.
    await openRuleEditorBy(page, '#newRule');
    expect(await page.locator('#ruleReply1').getAttribute('placeholder')).toBe('Hello {Name}, ...');
  });
});

describe('a configuration push while the rule editor is open', () => {
  it('redraws the list and keeps what the operator has typed and chosen', async () => {
    const other = { ...priceTemplate, id: 'tpl-other', name: 'Other' };
    const { page, fake } = await open();
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('rules'));
    await openRuleEditorBy(page, '#newRule');
    await page.fill('#ruleName', 'Half typed');
    await page.fill('#ruleKeywords', 'rate');
    await page.selectOption('#ruleTemplate1', 'tpl-price');
    await page.click('#addRuleStep2');
    await page.fill('#ruleReply2', 'second');
    const pushed = { id: 'rule-9', name: 'From elsewhere', enabled: true, priority: 50, mode: 'smart', sessions: ['*'], keywords: ['x'], templateId: '', reply: 'hi', sequence: [] };
    // The push brings a new rule and a second template, so both the list and the open editor's
    // pickers have to be redrawn while the fields hold unsaved input.
    await fake.emit('config', { version: 1, settings: {}, templates: [priceTemplate, other], rules: [pushed] });
    expect(await page.locator('#rulesList .rule-card').getAttribute('data-rule-id')).toBe('rule-9');
    expect((await options(page, 'ruleTemplate1')).map((o) => o[0])).toEqual(['', 'tpl-price', 'tpl-other']);
    expect([await val(page, 'ruleName'), await val(page, 'ruleKeywords'), await val(page, 'ruleTemplate1'), await val(page, 'ruleReply2')]).toEqual(['Half typed', 'rate', 'tpl-price', 'second']);
    // Checked apart from the values, because inputValue also reads a field in a hidden panel and
    // would not notice Message 2 being folded away.
    expect(await page.locator('#ruleStep2').evaluate((el) => el.classList.contains('hidden'))).toBe(false);
  });
});

describe('reading a chosen vote template', () => {
  // v-ok mixes a padded duplicate, an empty option and more options than are kept; v-one has two
  // options that differ only by a space; v-blank has a question of spaces alone.
  const votes = [
    { id: 'v-ok', name: '', question: ' Which plan? ', options: ['Yes', ' Yes ', 'No', '', 'Maybe', 'Later', 'Never'], allowMultipleAnswers: 'true' },
    { id: 'v-one', name: 'One', question: 'Sure?', options: ['Yes', ' Yes'] },
    { id: 'v-blank', name: 'Blank', question: ' ', options: ['A', 'B'] },
  ];

  it('refuses no choice, a template no longer offered and one that reduces to a single option', async () => {
    const { page } = await open({ voteTemplates: votes });
    // the blank question is not offered at all; the others keep their stored order
    expect(await options(page, 'sendVoteTemplate')).toEqual([['', 'Select Vote Template'], ['v-ok', 'v-ok'], ['v-one', 'One']]);
    const read = (value: string) =>
      page.evaluate((v) => {
        const picker = document.getElementById('sendVoteTemplate') as HTMLSelectElement;
        // A select given a value that no option has falls back to no selection, which would raise
        // the "Select a Vote Template" message instead. Adding the option imitates a choice whose
        // template has since gone.
        if (v && !Array.from(picker.options).some((o) => o.value === v)) picker.add(new Option(v, v));
        picker.value = v;
        // The error is caught inside the page so that its bare message comes back; one crossing
        // evaluate would reach the test with Playwright's own text around it.
        try {
          return (window as any).plenvoraxPageActions.selectedVoteTemplate('sendVoteTemplate');
        } catch (error) {
          return (error as Error).message;
        }
      }, value);
    expect(await read('')).toBe('Select a Vote Template');
    expect(await read('v-blank')).toBe('Selected Vote Template was not found. Open Poll / Vote and choose it again.');
    // "Yes" and " Yes" are equal once trimmed, which leaves one option where a vote needs two.
    expect(await read('v-one')).toBe('Selected Vote Template is incomplete');
    // Of the seven stored options, " Yes " repeats "Yes" and the empty one is dropped, leaving
    // Yes, No, Maybe, Later and Never, cut to the first four. The empty name becomes "Vote", the
    // question is trimmed, and the string 'true' does not count as permission for several answers.
    expect(await read('v-ok')).toEqual({ id: 'v-ok', name: 'Vote', question: 'Which plan?', options: ['Yes', 'No', 'Maybe', 'Later'], allowMultipleAnswers: false });
  });
});
