// The Auto Reply and Templates screens in the real page, against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAfterEach, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';
import { openRuleEditorBy, openRulesPage } from './support/rules-page.js';

/**
 * Exercises the rule editor, the rule list and the template screens, from typed input to the
 * request that would store it. Each test opens a page with a chosen configuration and scripted
 * bridge answers, works the controls, then compares the screen with the arguments recorded by the
 * fake. The answer given to saveConfig decides the path: an echo lets the editor close on the
 * saved rule, an error leaves it open. Saves are asynchronous, so tests wait for a visible result
 * or a recorded call before they read on.
 */
const priceTemplate = { id: 'tpl-price', name: 'Price', category: 'auto', enabled: true, content: 'Our plans start at 999.', attachmentPath: '', sendAsDocument: false };

/**
 * The merge is shallow: a key in extra replaces the whole default. Passing rules keeps the price
 * template, while passing settings drops defaultManualTemplateId unless the caller repeats it.
 */
function config(extra: Record<string, unknown> = {}) {
  return { version: 1, settings: { defaultManualTemplateId: '' }, templates: [priceTemplate], rules: [], ...extra };
}

const served = useServedPage();

const keep = closeAfterEach();

/**
 * The answers are keyed by bridge method name and say what the fake returns; extra is further page
 * state beside the configuration, such as sessions or button templates.
 */
function open(cfg: Record<string, unknown>, answers: Record<string, FakeAnswer> = {}, extra: Record<string, unknown> = {}): Promise<FakePage> {
  return openRulesPage(served, keep, { config: cfg, answers, state: extra });
}

/**
 * Looks only at the element's own hidden class, so an element inside a hidden parent still counts
 * as shown. An id that does not exist makes the call fail.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
const val = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
/**
 * Returns the rules of the latest save, so a test that saves twice must read after each one. With
 * no save recorded it throws instead of returning an empty list.
 */
const savedRules = async (fake: FakeAppApi) => {
  const calls = await fake.calls('saveConfig');
  return (calls.at(-1)?.arg as { rules: any[] }).rules;
};
/**
 * A refused save moves the focus to the flagged field a moment later; typing elsewhere before it
 * lands would send the keys to that field, so wait for it as the operator's eyes would.
 */
async function focusLandsOn(page: Page, id: string) {
  await page.waitForFunction((i) => document.activeElement?.id === i, id);
}
async function goRules(page: Page) {
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('rules'));
}

describe('rule editor', () => {
  it('opens a new rule with its defaults and adds messages 2 and 3 with theirs', async () => {
    const { page, errors } = await open(config());
    await goRules(page);
    await openRuleEditorBy(page, '#newRule');
    expect(await shown(page, 'ruleEditor')).toBe(true);
    expect(await page.locator('#ruleEditorTitle').textContent()).toBe('New Rule');
    expect([await val(page, 'ruleMode'), await val(page, 'rulePriority'), await val(page, 'ruleSession')]).toEqual(['smart', '50', '*']);
    expect(await page.locator('#ruleEnabled').isChecked()).toBe(true);
    expect(await page.locator('#ruleCancelOnReply').isChecked()).toBe(true);
    expect([await val(page, 'ruleDelay1'), await val(page, 'ruleDelayUnit1')]).toEqual(['0', 'seconds']);
    // Messages are added strictly in order: the button for Message 3 stays hidden until Message 2
    // exists.
    expect([await shown(page, 'ruleStep2'), await shown(page, 'ruleStep3'), await shown(page, 'addRuleStep3')]).toEqual([false, false, false]);
    await page.click('#addRuleStep2');
    expect([await val(page, 'ruleDelay2'), await val(page, 'ruleDelayUnit2')]).toEqual(['30', 'seconds']);
    // At most one add button is offered at a time; opening Message 2 hides its own button and
    // brings up the one for Message 3.
    expect([await shown(page, 'addRuleStep2'), await shown(page, 'addRuleStep3')]).toEqual([false, true]);
    await page.click('#addRuleStep3');
    expect([await val(page, 'ruleDelay3'), await val(page, 'ruleDelayUnit3')]).toEqual(['2', 'minutes']);
    // removing message 2 takes message 3 with it
    await page.fill('#ruleReply3', 'third');
    // The text typed into Message 3 just before is the marker: if the panel were merely hidden, it
    // would still be there when the panel is opened again.
    await page.click('#removeRuleStep2');
    expect([await shown(page, 'ruleStep2'), await shown(page, 'ruleStep3'), await shown(page, 'addRuleStep2')]).toEqual([false, false, true]);
    await page.click('#addRuleStep2');
    await page.click('#addRuleStep3');
    expect(await val(page, 'ruleReply3')).toBe('');
    expect(errors).toEqual([]);
  });

  it('saves keywords by mode, leaves out a hidden Message 2, and reopens delays in their unit', async () => {
    const { page, fake } = await open(config(), { saveConfig: { echo: true } });
    await goRules(page);
    await openRuleEditorBy(page, '#newRule');
    await page.fill('#ruleName', 'Price');
    await page.selectOption('#ruleMode', 'exact');
    // Exact mode splits at line breaks only, so this gives two keywords, "hello, what is the
    // price" and "rate card", with the comma kept inside the first.
    await page.fill('#ruleKeywords', 'hello, what is the price\nrate card');
    await page.selectOption('#ruleTemplate1', 'tpl-price');
    await page.click('#addRuleStep2');
    // Message 2 is filled while it is visible and then removed, so a save that read hidden panels
    // would give itself away with a second step.
    await page.fill('#ruleReply2', 'left in a hidden step');
    await page.fill('#ruleDelay2', '90');
    await page.click('#removeRuleStep2');
    await page.click('#saveRule');
    // The editor closes only after an accepted save, so this wait also guarantees that the
    // recorded call is there to read.
    await page.waitForFunction(() => document.getElementById('ruleEditor')!.classList.contains('hidden'));
    let rule = (await savedRules(fake))[0];
    expect(rule.keywords).toEqual(['hello, what is the price', 'rate card']);
    // A step is stored with its full set of fields, the ones its message type does not use being
    // empty strings. The delay is always in seconds, whatever unit the editor shows.
    expect(rule.sequence).toEqual([
      { messageType: 'normal', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: 'tpl-price', reply: '', delaySeconds: 0 },
    ]);
    expect([rule.templateId, rule.priority, rule.sessions, rule.mode]).toEqual(['tpl-price', 50, ['*'], 'exact']);
    expect(rule.id).toMatch(/^rule-\d+$/);

    // smart mode splits the same line at its comma
    await openRuleEditorBy(page, `[data-action="editRule"][data-id="${rule.id}"]`);
    // Stored keywords come back one to a line. Joined with commas, the first one could not be told
    // from two separate keywords.
    expect(await val(page, 'ruleKeywords')).toBe('hello, what is the price\nrate card');
    await page.selectOption('#ruleMode', 'smart');
    await page.click('#addRuleStep2');
    await page.fill('#ruleReply2', 'second');
    await page.fill('#ruleDelay2', '90');
    await page.click('#addRuleStep3');
    await page.fill('#ruleReply3', 'third');
    await page.fill('#ruleDelay3', '120');
    // Message 3 starts in minutes, so the unit has to be changed: 120 left in minutes would be
    // stored as 7200 seconds.
    await page.selectOption('#ruleDelayUnit3', 'seconds');
    await page.click('#saveRule');
    await page.waitForFunction(() => document.getElementById('ruleEditor')!.classList.contains('hidden'));
    rule = (await savedRules(fake))[0];
    expect(rule.keywords).toEqual(['hello', 'what is the price', 'rate card']);
    // The first reply is empty because that message takes its text from the template; 90 and 120
    // are stored as typed, both already being seconds.
    expect(rule.sequence.map((s: any) => [s.reply, s.delaySeconds])).toEqual([['', 0], ['second', 90], ['third', 120]]);

    await openRuleEditorBy(page, `[data-action="editRule"][data-id="${rule.id}"]`);
    // 90 seconds is not a whole number of minutes, so it stays in seconds.
    expect([await val(page, 'ruleDelay2'), await val(page, 'ruleDelayUnit2')]).toEqual(['90', 'seconds']);
    // 120 seconds divides evenly by 60 and reopens as 2 minutes, although it was typed in seconds;
    // the stored value keeps no trace of the unit.
    expect([await val(page, 'ruleDelay3'), await val(page, 'ruleDelayUnit3')]).toEqual(['2', 'minutes']);
    expect(await page.locator('#rulesList .rule-card').first().textContent()).toContain('2 minute(s) after previous message');
  });

  it('saves a contains rule holding "a,b" with that keyword whole, and refuses a keyword the program would cut', async () => {
    // The keyword "a,b" is one entry in the stored list, and the mode is contains, where a comma
    // must not split it.
    const stored = { id: 'rule-ab', name: 'AB', enabled: true, priority: 50, mode: 'contains', sessions: ['*'], cancelRemainingOnCustomerReply: true, keywords: ['a,b', 'c'], templateId: '', reply: 'hi', sequence: [{ messageType: 'normal', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: '', reply: 'hi', delaySeconds: 0 }] };
    const { page, fake } = await open(config({ rules: [stored] }), { saveConfig: { echo: true } });
    await goRules(page);
    await openRuleEditorBy(page, '[data-action="editRule"][data-id="rule-ab"]');
    expect(await val(page, 'ruleKeywords')).toBe('a,b\nc');
    // Only the priority is changed, so any difference in the keywords would come from their trip
    // through the text box and back.
    await page.fill('#rulePriority', '60');
    await page.click('#saveRule');
    await page.waitForFunction(() => document.getElementById('ruleEditor')!.classList.contains('hidden'));
    expect((await savedRules(fake))[0]).toMatchObject({ id: 'rule-ab', priority: 60, keywords: ['a,b', 'c'] });
    expect(await page.locator('#rulesList .rule-card .chip').allTextContents()).toEqual(['a,b', 'c']);

    await openRuleEditorBy(page, '[data-action="editRule"][data-id="rule-ab"]');
    // One character over the limit of 200. The valid "a,b" beside it shows that a single bad
    // keyword stops the whole save.
    await page.fill('#ruleKeywords', `a,b\n${'k'.repeat(201)}`);
    await page.click('#saveRule');
    expect(await page.locator('#ruleValidation').textContent()).toContain('A keyword holds at most 200 characters; this one has 201');
    expect(await page.locator('#ruleKeywords').getAttribute('class')).toContain('rule-field-error');
    // Still the one call from the first save: the refused keyword never reached the bridge.
    expect(await fake.calls('saveConfig')).toHaveLength(1);
  });

  it('stops at the first invalid field and puts the copy back when the save is refused', async () => {
    const existing = { id: 'rule-1', name: 'Old', enabled: true, priority: 50, mode: 'smart', sessions: ['*'], cancelRemainingOnCustomerReply: true, keywords: ['old'], templateId: '', reply: 'old reply', sequence: [{ messageType: 'normal', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: '', reply: 'old reply', delaySeconds: 0 }] };
    // The fake refuses every configuration save, so the last part of the test can see what the
    // page does after a failure.
    const { page, fake } = await open(config({ rules: [existing] }), { saveConfig: { error: 'Disk full' } });
    await goRules(page);
    await openRuleEditorBy(page, '#newRule');
    // Everything is still blank here, yet only the missing name is reported, the name being
    // checked before the keywords and messages.
    await page.click('#saveRule');
    expect(await page.locator('#ruleValidation').textContent()).toContain('Enter a Rule Name.');
    await focusLandsOn(page, 'ruleName');
    await page.fill('#ruleName', 'New');
    await page.fill('#ruleKeywords', 'x');
    // Name and keywords are now valid, so the check moves on to Message 1, whose new type needs a
    // button template that nobody has chosen.
    await page.selectOption('#ruleMessageType1', 'button');
    await page.click('#saveRule');
    expect(await page.locator('#ruleValidation').textContent()).toContain('Message 1 is incomplete. Select a Button Template, or change the Message Type.');
    expect(await page.locator('#ruleButtonTemplate1').getAttribute('class')).toContain('rule-field-error');
    // Both refusals so far came from the page's own checks, without asking the program to save.
    expect(await fake.calls('saveConfig')).toEqual([]);
    await focusLandsOn(page, 'ruleButtonTemplate1');

    await page.selectOption('#ruleMessageType1', 'normal');
    await page.fill('#ruleReply1', 'new reply');
    await page.click('#saveRule');
    // An error from the bridge appears in the same box as the validation messages, so the operator
    // finds it beside the form.
    await page.waitForFunction(() => document.getElementById('ruleValidation')!.textContent!.includes('Disk full'));
    expect(await shown(page, 'ruleEditor')).toBe(true);
    expect(await val(page, 'ruleName')).toBe('New');
    expect(await page.locator('#saveRule').isEnabled()).toBe(true);
    // After the refusal the page's rules must be what they were before: the unsaved rule may stay
    // in the editor, where it can be saved again, but not in the list or the state.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.config.rules.map((r: any) => r.id))).toEqual(['rule-1']);
    expect(await page.locator('#rulesList .rule-card').count()).toBe(1);
  });
  it('handles Any mode, a session that is gone and a button template that is gone', async () => {
    // Neither session is among those the page is given, and the step names a button template that
    // does not exist. The step also lacks several fields, as a stored rule may.
    const stale = { id: 'rule-1', name: 'Gone', enabled: true, priority: 70, mode: 'smart', sessions: ['old-shop', 'other'], cancelRemainingOnCustomerReply: false, keywords: ['x'], templateId: '', reply: '', sequence: [{ messageType: 'button', buttonTemplateId: 'btn-gone', delaySeconds: 0 }] };
    const later = { ...stale, id: 'rule-2', name: 'Later', sequence: [{ messageType: 'normal', reply: 'hi', delaySeconds: 0 }] };
    const { page, fake } = await open(config({ rules: [stale, later] }), { saveConfig: { echo: true } }, {
      sessions: [{ name: 'shop', status: 'ready', number: '919800000001' }],
      buttonModule: { templates: [{ id: 'btn-1', name: 'Menu', enabled: true, body: 'Pick one' }], carouselTemplates: [] },
    });
    await goRules(page);
    // The list draws later rules first, so rule-1, stored ahead of rule-2, is the last card. A
    // missing button template is shown by its id.
    expect(await page.locator('#rulesList .rule-card').last().textContent()).toContain('Button · btn-gone · Same WhatsApp Session');
    await openRuleEditorBy(page, '[data-action="editRule"][data-id="rule-1"]');
    // Sessions that are gone leave the picker blank, so the editor does not pretend that one of
    // the current sessions was chosen.
    expect(await val(page, 'ruleSession')).toBe('');
    expect(await val(page, 'ruleButtonTemplate1')).toBe('');
    expect(await page.locator('#ruleCancelOnReply').isChecked()).toBe(false);
    await page.click('#saveRule');
    // The stale id is not carried over quietly: with the picker blank, Message 1 counts as
    // incomplete until a listed template is chosen.
    expect(await page.locator('#ruleValidation').textContent()).toContain('Message 1 is incomplete. Select a Button Template');
    await page.selectOption('#ruleButtonTemplate1', 'btn-1');
    await page.selectOption('#ruleMode', 'any');
    expect(await page.locator('#ruleKeywords').isDisabled()).toBe(true);
    await page.click('#saveRule');
    await page.waitForFunction(() => document.getElementById('ruleEditor')!.classList.contains('hidden'));
    const rule = (await savedRules(fake))[0];
    // Any mode replaces the old keyword with "*". The session picker, left blank, is stored as "*"
    // too, while the id and the priority of 70 pass through unchanged.
    expect(rule).toMatchObject({ id: 'rule-1', keywords: ['*'], sessions: ['*'], mode: 'any', priority: 70 });
    // The stored step had only three fields; saving it fills in the others as empty strings, so
    // the rule now has the same shape as a new one.
    expect(rule.sequence).toEqual([{ messageType: 'button', buttonSession: '', buttonTemplateId: 'btn-1', carouselTemplateId: '', templateId: '', reply: '', delaySeconds: 0 }]);
    // an edited rule keeps its place; it carries the recently-saved mark
    const cards = page.locator('#rulesList .rule-card');
    expect(await cards.evaluateAll((els) => els.map((e) => [e.getAttribute('data-rule-id'), e.classList.contains('rule-recent')]))).toEqual([
      ['rule-2', false],
      ['rule-1', true],
    ]);
    expect(await cards.last().locator('.chip').allTextContents()).toEqual(['*']);
    await openRuleEditorBy(page, '[data-action="editRule"][data-id="rule-1"]');
    // The "*" is a stored marker, not a keyword to edit, so the box comes back empty and disabled.
    expect([await val(page, 'ruleKeywords'), await page.locator('#ruleKeywords').isDisabled()]).toEqual(['', true]);
  });
});

describe('rule list', () => {
  it('pages 25 rules and filters by status and search', async () => {
    // Each rule has its own keyword and only rule-3 is disabled, so the filter and the search each
    // have a single right answer.
    const rules = Array.from({ length: 25 }, (_, i) => ({ id: `rule-${i}`, name: `Rule ${i}`, enabled: i !== 3, priority: 50, mode: 'smart', sessions: ['*'], keywords: [`kw${i}`], templateId: '', reply: 'r', sequence: [] }));
    const { page } = await open(config({ rules }));
    await goRules(page);
    const line = () => page.locator('#autoReplyRulePageInfo').textContent();
    // Ten rules fit on a page, so 25 rules need three pages, the last one holding five.
    expect(await line()).toBe('Page 1 / 3 · 25 rule(s)');
    expect(await page.locator('#rulesList .rule-card').count()).toBe(10);
    expect(await page.locator('#autoReplyRulePrev').isDisabled()).toBe(true);
    await page.click('#autoReplyRuleNext');
    await page.click('#autoReplyRuleNext');
    expect(await line()).toBe('Page 3 / 3 · 25 rule(s)');
    expect(await page.locator('#autoReplyRuleNext').isDisabled()).toBe(true);
    // the one disabled rule is last
    expect(await page.locator('#rulesList .rule-card').last().getAttribute('data-rule-id')).toBe('rule-3');
    await page.click('#autoReplyFilterDisabled');
    // The filter is applied from page 3 but leaves a single page, so the list has to go back to
    // page 1 instead of showing an empty third page.
    expect(await line()).toBe('Page 1 / 1 · 1 rule(s)');
    expect(await page.locator('#autoReplyFilterDisabled').getAttribute('aria-pressed')).toBe('true');
    await page.click('#autoReplyFilterAll');
    // "kw24" occurs only as a keyword and never in a rule name, which shows that the search looks
    // beyond names.
    await page.fill('#autoReplyRuleSearch', 'kw24');
    expect(await line()).toBe('Page 1 / 1 · 1 rule(s)');
    await page.fill('#autoReplyRuleSearch', 'nothing like it');
    // An empty result replaces the page count with its own wording, so the operator does not read
    // it as an empty page 1.
    expect(await line()).toBe('No matching rules');
    expect(await page.locator('#rulesList').textContent()).toContain('Search के अनुसार कोई Auto Reply rule नहीं मिला।');
  });
  it('asks before deleting a rule and moves to the new last page when its page empties', async () => {
    // Eleven rules is the smallest number that leaves one alone on a second page, which is the
    // page about to disappear.
    const rules = Array.from({ length: 11 }, (_, i) => ({ id: `rule-${i}`, name: `Rule ${i}`, enabled: true, priority: 50, mode: 'smart', sessions: ['*'], keywords: [`kw${i}`], templateId: '', reply: 'r', sequence: [] }));
    const { page, fake } = await open(config({ rules }), { saveConfig: { echo: true } });
    await goRules(page);
    await page.click('#autoReplyRuleNext');
    expect(await page.locator('#autoReplyRulePageInfo').textContent()).toBe('Page 2 / 2 · 11 rule(s)');
    // the oldest rule is drawn last, alone on page 2
    await page.click('[data-action="deleteRule"][data-id="rule-0"]');
    // Page 2 no longer exists once ten rules remain, so the footer must show page 1 by itself; no
    // test step clicks back.
    await page.waitForFunction(() => document.getElementById('autoReplyRulePageInfo')!.textContent === 'Page 1 / 1 · 10 rule(s)');
    // The page keeps the questions it asked in __confirms. Exactly one entry, naming the rule,
    // shows that the operator was asked once and about the right rule.
    expect(await page.evaluate(() => (window as any).__confirms)).toEqual(['Rule "Rule 0" delete करना है?']);
    const sent = (await fake.calls('saveConfig'))[0].arg as { rules: { id: string }[] };
    expect(sent.rules.map((r) => r.id)).not.toContain('rule-0');
  });
});

describe('templates', () => {
  // Gives three templates: one for a rule to use, one that nothing uses, and one with an
  // attachment but no text. The caller decides through rules and settings which of them are in
  // use.
  const withUses = (rules: unknown[], settings: Record<string, unknown> = {}) =>
    config({
      templates: [priceTemplate, { ...priceTemplate, id: 'tpl-free', name: 'Free' }, { id: 'tpl-media', name: 'Media', category: 'manual', enabled: true, content: '', attachmentPath: 'C:\\media\\brochure.pdf', sendAsDocument: true }],
      rules,
      settings: { defaultManualTemplateId: '', ...settings },
    });

  it('refuses to delete a template used by a later rule step or the default setting', async () => {
    // The rule's own templateId and its first step are empty, and tpl-price appears only in the
    // second step. A check that looked no further than the rule's own field would let the template
    // be deleted.
    const rule = { id: 'rule-1', name: 'R', keywords: ['x'], templateId: '', reply: 'a', sequence: [{ messageType: 'normal', reply: 'a', templateId: '' }, { messageType: 'normal', reply: '', templateId: 'tpl-price' }] };
    const { page, fake } = await open(withUses([rule], { defaultManualTemplateId: 'tpl-media' }), { saveConfig: { result: withUses([rule]) } });
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('templates'));
    for (const id of ['tpl-price', 'tpl-media']) {
      await page.click(`[data-action="deleteTemplate"][data-id="${id}"]`);
      await page.waitForSelector('text=यह template rule, campaign या default setting में use हो रहा है।');
    }
    // Both refusals happen in the page, before any request to save.
    expect(await fake.calls('saveConfig')).toEqual([]);
    // Only the last part of the stored Windows path is shown, followed by the way the file is
    // sent.
    expect(await page.locator('#templatesList').textContent()).toContain('📎 brochure.pdf · Document');
    expect(await page.locator('#templatesList').textContent()).toContain('[Media only template]');
    // The unused template shows that the refusal depends on use: the same button now leads to a
    // save without tpl-free, the other two keeping their order.
    await page.click('[data-action="deleteTemplate"][data-id="tpl-free"]');
    await expect.poll(async () => (await fake.calls('saveConfig')).length).toBe(1);
    const sent = (await fake.calls('saveConfig'))[0].arg as { templates: { id: string }[] };
    expect(sent.templates.map((t) => t.id)).toEqual(['tpl-price', 'tpl-media']);
  });

  it('saves a new text template at the end and refuses one with no content', async () => {
    // The fake answers with the configuration as it was, without the new template, so the test has
    // to look at what was sent and not at the list.
    const { page, fake } = await open(config(), { saveConfig: { result: config() } });
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('templates'));
    await page.selectOption('#templateMessageType', 'vote');
    // the vote workspace stands alone: the text templates' "+ New Template" is out of reach
    expect([await shown(page, 'templateWorkspaceVote'), await shown(page, 'templateWorkspaceNormal')]).toEqual([true, false]);
    expect(await page.locator('#newTemplate').isVisible()).toBe(false);
    // what that button does, asked for from elsewhere, opens the text editor and its workspace
    await page.evaluate(() => (window as any).plenvoraxPageActions.openTemplateEditor(null));
    expect(await val(page, 'templateMessageType')).toBe('normal');
    expect([await shown(page, 'templateWorkspaceVote'), await shown(page, 'templateWorkspaceNormal'), await shown(page, 'templateEditor')]).toEqual([false, true, true]);
    await page.fill('#templateName', 'Welcome');
    // A name alone is not enough. Either text or an attachment must go with it, so this save is
    // refused until the content is filled in.
    await page.click('#saveTemplate');
    await page.waitForSelector('text=Template name और message या attachment required है');
    await page.fill('#templateContent', 'Hello {Name}');
    await page.click('#saveTemplate');
    await expect.poll(async () => (await fake.calls('saveConfig')).length).toBe(1);
    const sent = (await fake.calls('saveConfig'))[0].arg as { templates: Record<string, unknown>[] };
    // at(-1) checks the place as well as the content: the new template goes after the existing
    // one. Its category and enabled state are defaults, since the test sets neither.
    expect(sent.templates.at(-1)).toMatchObject({ name: 'Welcome', category: 'manual', enabled: true, content: 'Hello {Name}', attachmentPath: '' });
  });

  it('switches both type pickers together', async () => {
    const { page } = await open(config());
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('templates'));
    await page.evaluate(() => (window as any).plenvoraxPageActions.openTemplateEditor(null));
    // The picker inside the editor is changed, and the one outside it has to follow; the workspace
    // then switches away from the text editor that held the first picker.
    await page.selectOption('#templateEditorMessageType', 'button');
    expect(await val(page, 'templateMessageType')).toBe('button');
    expect([await shown(page, 'templateWorkspaceNormal'), await shown(page, 'templateWorkspaceButton')]).toEqual([false, true]);
  });

  it('builds a vote template, saves it once and updates it on the second save', async () => {
    // The id comes from the bridge's answer and not from the form, which is what lets the second
    // save be recognised as an update.
    const saved = { id: 'vote-1', name: 'Plan', question: 'Which plan?', options: ['Basic', 'Pro'], allowMultipleAnswers: false, createdAt: 1, updatedAt: 1 };
    const { page, fake } = await open(config(), { saveVoteTemplate: { result: saved }, deleteVoteTemplate: { result: true } });
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('templates'));
    await page.selectOption('#templateMessageType', 'vote');
    expect(await page.locator('#templateVoteTemplatesList').textContent()).toContain('No Vote templates saved yet.');
    await page.fill('#templateVoteName', 'Plan');
    await page.fill('#templateVoteQuestion', 'Which plan?');
    // Option rows are numbered from 0. Only the first is filled, so the save that follows must be
    // refused for having fewer than two options.
    await page.fill('[data-vote-option="0"]', 'Basic');
    await page.click('#templateVoteSave');
    await page.waitForSelector('text=At least 2 Vote options are required');
    // The form starts with two option rows, so two clicks reach the limit of four, where the add
    // button switches itself off.
    for (let i = 0; i < 2; i += 1) await page.click('#templateVoteAddOption');
    expect(await page.locator('#templateVoteOptionCount').textContent()).toBe('4 / 4 options');
    expect(await page.locator('#templateVoteAddOption').isDisabled()).toBe(true);
    await page.fill('[data-vote-option="1"]', 'Pro');
    await page.click('#templateVoteSave');
    await page.waitForSelector('#templateVoteTemplatesList >> text=Which plan?');
    // An empty id marks a new template. The two rows left blank are not sent, so four rows on the
    // screen become two options.
    expect((await fake.calls('saveVoteTemplate'))[0].arg).toEqual({ id: '', name: 'Plan', question: 'Which plan?', options: ['Basic', 'Pro'], allowMultipleAnswers: false });
    // The form takes over the id it was given, so saving again without touching anything sends
    // "vote-1" and does not create a second template.
    expect(await val(page, 'templateVoteId')).toBe('vote-1');
    await page.click('#templateVoteSave');
    await expect.poll(async () => (await fake.calls('saveVoteTemplate')).length).toBe(2);
    expect(((await fake.calls('saveVoteTemplate'))[1].arg as { id: string }).id).toBe('vote-1');
    // After two saves there is one entry, so an answer with a known id replaces the old entry
    // instead of being added to it.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.voteTemplates.length)).toBe(1);
    await page.click('[data-action="deleteTemplateVote"][data-id="vote-1"]');
    await page.waitForSelector('text=Vote Template deleted');
    // Deleting the template that is open in the form also clears its id; otherwise the next save
    // would refer to a template that is gone.
    expect(await val(page, 'templateVoteId')).toBe('');
    expect(await page.locator('#templateVoteTemplatesList').textContent()).toContain('No Vote templates saved yet.');
  });
});
