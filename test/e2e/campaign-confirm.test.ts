// The final check before sending, in the real page against the fake bridge: its texts, the
// editors it hides and gives back, the dialogs it leaves alone, and every way out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAfterEach, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';
import { openRuleEditorBy, openRulesPage } from './support/rules-page.js';

/**
 * One `served` value, made when the module loads, is shared by all tests below, while each test
 * opens a page of its own through `open`.
 */
const served = useServedPage();
/**
 * Handed over with each opened page. No test here closes its page itself, so a new test must pass
 * `keep` along too.
 */
const keep = closeAfterEach();

/**
 * Starts without templates or rules, so whatever stands in the rule editor later was typed by the
 * test itself.
 */
const open = (): Promise<FakePage> => openRulesPage(served, keep, { config: { version: 1, settings: {}, templates: [], rules: [] } });

/** Opens a check from the page; its answer lands in `window.__answers[name]` together with what the page looked like then. */
async function ask(page: Page, name: string, request?: unknown): Promise<void> {
  // The callback returns nothing, so `ask` ends while the check is still open. Returning the
  // promise would make `evaluate` wait for an answer that only a later click can give, and the
  // test would hang.
  await page.evaluate(
    ([n, r]) => {
      const w = window as any;
      // Keeps the earlier entries, so the answer of `first` can still be read after `second` was
      // asked on the same page.
      w.__answers ??= {};
      const promise: Promise<boolean> = w.plenvoraxPageActions.proCampaignConfirm(r);
      // The handlers are attached in the same step as the call, so they run as soon as the promise
      // settles. What they record is the state that a real caller awaiting the answer would meet.
      promise.then(
        (value) => {
          // Looked up when the answer arrives, not when the question is asked; the two class
          // checks below would otherwise say nothing about the order of giving back and answering.
          const editor = document.getElementById('ruleEditor')!;
          w.__answers[n] = { value, editorSuspended: editor.classList.contains('qo-confirm-suspended'), bodyOpen: document.body.classList.contains('qo-confirm-open') };
        },
        (error) => (w.__answers[n] = { rejected: String(error) }),
      );
    },
    [name, request] as const,
  );
}

/**
 * Undefined stands for a check that has not been answered, and also for a page on which nothing
 * was asked yet.
 */
const answer = (page: Page, name: string) => page.evaluate((n) => (window as any).__answers?.[n], name);
/**
 * A rejection is stored as an entry as well, so it ends this wait and then fails the caller's
 * comparison with its message in view, instead of running into a timeout.
 */
const waitAnswer = async (page: Page, name: string) => {
  await page.waitForFunction((n) => (window as any).__answers?.[n] !== undefined, name);
  return answer(page, name);
};
/**
 * Looks at the `hidden` class only. The `aria-hidden` attribute is a separate mark, which the
 * tests compare on its own.
 */
const dialogShown = (page: Page) => page.evaluate(() => !document.getElementById('campaignConfirmModal')!.classList.contains('hidden'));
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * Reads the three marks that a hidden surface carries together. An `ariaHidden` of null means that
 * the attribute is absent, which is not the same as the text 'false'.
 */
const surface = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return { suspended: el.classList.contains('qo-confirm-suspended'), ariaHidden: el.getAttribute('aria-hidden'), inert: el.inert };
  }, id);
/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a plain
 * mismatch.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Polls, so that no test has to assume the focus has already moved when `ask` returns. A key
 * pressed too early would go to another element.
 */
const waitFocusOnGo = (page: Page) => page.waitForFunction(() => document.activeElement?.id === 'campaignConfirmGo');
/** The element drawn at the middle of the window belongs to the dialog with that id. */
const onTop = (page: Page, id: string) =>
  page.evaluate((i) => !!document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest(`#${i}`), id);

async function openRuleEditorWithText(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('rules'));
  await openRuleEditorBy(page, '#newRule');
  await page.fill('#ruleName', 'Price rule');
  await page.fill('#ruleKeywords', 'price, rate');
  await page.fill('#ruleReply1', 'Plans start at 999');
  // `fill` leaves the focus in the field it filled last, here `ruleReply1`. Moving it to a field
  // in the middle lets the later focus checks tell a restored focus from one merely put on the
  // first or last field.
  await page.focus('#ruleKeywords');
}

describe('final check dialog', () => {
  it('shows the defaults for an empty request and draws every summary value as text', async () => {
    const { page, errors } = await open();
    // Without a third argument the request reaches the page as undefined, so each text checked
    // below is a default.
    await ask(page, 'plain');
    expect(await dialogShown(page)).toBe(true);
    expect(await page.getAttribute('#campaignConfirmModal', 'aria-hidden')).toBe('false');
    expect(await text(page, 'campaignConfirmTitle')).toBe('Review before continuing');
    expect(await text(page, 'campaignConfirmText')).toBe('Please verify this plan.');
    // No rows means an empty summary, not a placeholder row.
    expect(await page.evaluate(() => document.getElementById('campaignConfirmSummary')!.children.length)).toBe(0);
    expect(await text(page, 'campaignConfirmNotice')).toBe('STOP/Opt-Out, consent, session readiness and existing safety limits are checked again before sending.');
    expect([await text(page, 'campaignConfirmCancel'), await text(page, 'campaignConfirmGo')]).toEqual(['Cancel', 'Confirm']);
    await page.click('#campaignConfirmCancel');
    expect(await waitAnswer(page, 'plain')).toMatchObject({ value: false });

    // One row for each edge of a value: 0 is a real value and shows as '0', null shows as a dash,
    // an empty string stays empty, and markup must come out as typed. A null label becomes empty
    // text, without the dash.
    await ask(page, 'rows', { title: 'Start campaign', rows: [['Contacts', 0], ['Session', null], ['Name', '<b>x</b>'], ['Note', ''], [null, 'Pool']], notice: 'Two sessions share the load' });
    // The third number counts the elements inside the value cell. For `<b>x</b>` it would be 1 if
    // the value were parsed as HTML; 0 together with the full text shows that it was set as text.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('#campaignConfirmSummary .campaign-confirm-row')].map((row) => [row.children[0].textContent, row.children[1].textContent, row.children[1].children.length]),
    );
    expect(rows).toEqual([
      ['Contacts', '0', 0],
      ['Session', '—', 0],
      ['Name', '<b>x</b>', 0],
      ['Note', '', 0],
      ['', 'Pool', 0],
    ]);
    expect(await text(page, 'campaignConfirmTitle')).toBe('Start campaign');
    expect(await text(page, 'campaignConfirmNotice')).toBe('Two sessions share the load');
    // a wide window shows the summary in two columns, a narrow one in one
    const columns = () => page.evaluate(() => getComputedStyle(document.getElementById('campaignConfirmSummary')!).gridTemplateColumns.split(' ').length);
    // The computed `gridTemplateColumns` lists one size per track with spaces between, so two
    // columns split into two parts.
    expect(await columns()).toBe(2);
    // The window shrinks while the same check stays open, so the layout has to follow the width
    // without a new request.
    await page.setViewportSize({ width: 700, height: 800 });
    expect(await columns()).toBe(1);
    await page.click('#campaignConfirmGo');
    expect(await waitAnswer(page, 'rows')).toMatchObject({ value: true });
    // Compared last, so that it covers page errors from all the steps before it.
    expect(errors).toEqual([]);
  });

  it('answers an open check with false when a newer one comes, and gives the editor back as it was', async () => {
    const { page, errors } = await open();
    await openRuleEditorWithText(page);
    await ask(page, 'first', { title: 'First plan' });
    expect(await surface(page, 'ruleEditor')).toEqual({ suspended: true, ariaHidden: 'true', inert: true });
    // The marks alone do not prove that anything disappears; this asks whether the editor is
    // really out of sight.
    expect(await page.isVisible('#ruleEditor')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('qo-confirm-open'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
    // The focus has to be inside the dialog before the second check comes. The end of the test
    // expects it back in `ruleKeywords`, so the field to return to must be the one from before the
    // first check, not the confirm button.
    await waitFocusOnGo(page);

    await ask(page, 'second', { title: 'Second plan', text: 'Replace the running sequence', confirmText: 'Replace', cancelText: 'Keep' });
    // The replaced check is answered while the editor is still hidden and the body still marked.
    // The newer check takes over directly, without the editor being given back in between.
    expect(await waitAnswer(page, 'first')).toEqual({ value: false, editorSuspended: true, bodyOpen: true });
    expect(await text(page, 'campaignConfirmTitle')).toBe('Second plan');
    expect(await text(page, 'campaignConfirmText')).toBe('Replace the running sequence');
    expect([await text(page, 'campaignConfirmCancel'), await text(page, 'campaignConfirmGo')]).toEqual(['Keep', 'Replace']);
    // Two checks have been opened over the editor by now, yet the single Cancel below must be
    // enough to free it.
    expect(await surface(page, 'ruleEditor')).toEqual({ suspended: true, ariaHidden: 'true', inert: true });

    await page.click('#campaignConfirmCancel');
    // the editor is back before the caller's own code runs
    expect(await waitAnswer(page, 'second')).toEqual({ value: false, editorSuspended: false, bodyOpen: false });
    expect(await dialogShown(page)).toBe(false);
    expect(await page.getAttribute('#campaignConfirmModal', 'aria-hidden')).toBe('true');
    // The attribute has to be gone, not set to 'false', since the editor had none before the
    // check.
    expect(await surface(page, 'ruleEditor')).toEqual({ suspended: false, ariaHidden: null, inert: false });
    expect(await page.isVisible('#ruleEditor')).toBe(true);
    // Hiding must not rebuild or reset the form: typed text lives in the fields only, and nothing
    // has been saved here.
    expect([await page.inputValue('#ruleName'), await page.inputValue('#ruleKeywords'), await page.inputValue('#ruleReply1')]).toEqual(['Price rule', 'price, rate', 'Plans start at 999']);
    expect(await focusedId(page)).toBe('ruleKeywords');
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');
    // and the editor takes typing again
    await page.fill('#ruleName', 'Price rule 2');
    expect(await page.inputValue('#ruleName')).toBe('Price rule 2');
    expect(errors).toEqual([]);
  });

  it('leaves the PIN lock and the update dialog alone, hides other dialogs, and lets later gate dialogs and toasts lie above it', async () => {
    const { page, errors } = await open();
    await page.click('#openHelp');
    // Shown by taking the class away, so the test does not depend on what makes the page open this
    // dialog.
    await page.evaluate(() => document.getElementById('softwareUpdateModal')!.classList.remove('hidden'));
    await ask(page, 'gates');
    expect(await surface(page, 'helpModal')).toMatchObject({ suspended: true, ariaHidden: 'true', inert: true });
    expect(await surface(page, 'softwareUpdateModal')).toMatchObject({ suspended: false, inert: false });
    // This dialog is not shown yet, so it gets no mark. The backdrop test below has it shown
    // before the check, and there it is suspended.
    expect(await surface(page, 'qrModal')).toMatchObject({ suspended: false });
    expect(await onTop(page, 'campaignConfirmModal')).toBe(true);

    // gate dialogs that show while the check is open lie above it
    for (const id of ['lockModal', 'qrModal', 'legalAgreementModal']) {
      // One dialog at a time, hidden again at the end of each round, so that the hit test compares
      // it with the check and not with another gate dialog.
      await page.evaluate((i) => document.getElementById(i)!.classList.remove('hidden'), id);
      // The second argument of `expect` names the dialog in the failure message, as the loop runs
      // the same line for three ids.
      expect(await onTop(page, id), id).toBe(true);
      expect(await surface(page, id), id).toMatchObject({ suspended: false });
      await page.evaluate((i) => document.getElementById(i)!.classList.add('hidden'), id);
    }
    await page.evaluate(() => (window as any).plenvoraxPageActions.toast('Saved'));
    const toastTop = await page.evaluate(() => {
      // a toast lets clicks through to what lies under it, so hit-testing would skip it: for this
      // one look it takes part in hit-testing, which then tells what is drawn on top
      const toast = document.getElementById('toast')!;
      const box = toast.getBoundingClientRect();
      toast.style.pointerEvents = 'auto';
      const top = !!document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('#toast');
      // An empty string removes the inline value, so the stylesheet decides again.
      toast.style.pointerEvents = '';
      return top;
    });
    expect(toastTop).toBe(true);

    // a PIN lock that was already shown is not taken either
    await page.click('#campaignConfirmCancel');
    // The answer comes after the hidden dialogs are given back, so once it is there the help
    // dialog can be checked without a further wait.
    await waitAnswer(page, 'gates');
    expect(await page.isVisible('#helpModal')).toBe(true);
    await page.evaluate(() => document.getElementById('lockModal')!.classList.remove('hidden'));
    await ask(page, 'locked');
    expect(await surface(page, 'lockModal')).toMatchObject({ suspended: false, inert: false });
    expect(await page.isVisible('#lockModal')).toBe(true);
    expect(await onTop(page, 'lockModal')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the check open for a click inside the card and any key but the confirm button, and answers false from the backdrop', async () => {
    const { page, errors } = await open();
    // a pairing QR under the check must not be closed by a key pressed in the check
    await page.evaluate(() => document.getElementById('qrModal')!.classList.remove('hidden'));
    await ask(page, 'backdrop', { rows: [['Contacts', 12]] });
    // Being shown before the check opened is what makes the difference to the gate test above,
    // where the same dialog came later and stayed free.
    expect(await surface(page, 'qrModal')).toMatchObject({ suspended: true });
    await waitFocusOnGo(page);
    // `click` hits the middle of each element, so these are real clicks on the parts of the card
    // that are not buttons.
    for (const selector of ['#campaignConfirmTitle', '#campaignConfirmSummary', '#campaignConfirmNotice', '.campaign-confirm-icon']) await page.click(selector);
    await page.keyboard.press('Escape');
    expect(await dialogShown(page)).toBe(true);
    // The dialog being visible is not enough: the promise must be pending too, or the caller would
    // go on behind an open check.
    expect(await answer(page, 'backdrop')).toBeUndefined();
    // A point near the top left corner of the window, outside the centred card, so the click lands
    // on the backdrop.
    await page.mouse.click(6, 6);
    expect(await waitAnswer(page, 'backdrop')).toMatchObject({ value: false });
    expect(await dialogShown(page)).toBe(false);
    expect(await page.isVisible('#qrModal')).toBe(true);
    // an earlier request's button never answers a later one twice
    await ask(page, 'enter');
    await waitFocusOnGo(page);
    // Enter presses whichever button has the focus, which is why the wait before it matters.
    await page.keyboard.press('Enter');
    expect(await waitAnswer(page, 'enter')).toMatchObject({ value: true });
    expect(await dialogShown(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('forced close answers false and gives everything back; with nothing open it changes nothing', async () => {
    const { page, errors } = await open();
    await openRuleEditorWithText(page);
    // Typed values are not part of `outerHTML`, so the length stands for structure and attributes.
    // A left-over `aria-hidden` or class name would change it.
    const before = await page.evaluate(() => [document.getElementById('ruleEditor')!.outerHTML.length, document.body.className]);
    // Called with no check open, so it must not run the giving-back steps on an editor that was
    // never taken.
    await page.evaluate(() => (window as any).plenvoraxPageActions.proForceCloseCampaignConfirm());
    expect(await page.evaluate(() => [document.getElementById('ruleEditor')!.outerHTML.length, document.body.className])).toEqual(before);
    expect(await surface(page, 'ruleEditor')).toEqual({ suspended: false, ariaHidden: null, inert: false });
    expect(await focusedId(page)).toBe('ruleKeywords');

    await ask(page, 'forced');
    await page.evaluate(() => (window as any).plenvoraxPageActions.proForceCloseCampaignConfirm());
    // Same order as with Cancel: everything is back before the caller learns the answer.
    expect(await waitAnswer(page, 'forced')).toEqual({ value: false, editorSuspended: false, bodyOpen: false });
    expect(await dialogShown(page)).toBe(false);
    expect(await page.inputValue('#ruleName')).toBe('Price rule');
    // a second forced close, and a click left over on the hidden buttons, answer nothing more
    await page.evaluate(() => {
      (window as any).plenvoraxPageActions.proForceCloseCampaignConfirm();
      // A scripted `click()` reaches the button although it is hidden; Playwright's own click
      // would wait for it to become visible.
      document.getElementById('campaignConfirmGo')!.click();
    });
    expect(await answer(page, 'forced')).toEqual({ value: false, editorSuspended: false, bodyOpen: false });
    expect(errors).toEqual([]);
  });

  it('falls back to the yes/no prompt with the request text when the page has no dialog', async () => {
    const { page, errors } = await open();
    // From here on `dialogShown` would throw, as it expects the element, so this test goes by the
    // answers alone.
    await page.evaluate(() => document.getElementById('campaignConfirmModal')!.remove());
    await ask(page, 'prompt', { title: 'Start', text: 'Send to 40 contacts?' });
    expect(await waitAnswer(page, 'prompt')).toMatchObject({ value: true });
    await ask(page, 'prompt-default');
    expect(await waitAnswer(page, 'prompt-default')).toMatchObject({ value: true });
    // The prompt gets the text only, without the title 'Start', and a missing request falls back
    // to the dialog's own default text.
    expect(await page.evaluate(() => (window as any).__confirms)).toEqual(['Send to 40 contacts?', 'Please verify this plan.']);
    await page.evaluate(() => {
      (window as any).confirm = () => {
        throw new Error('no prompt here');
      };
    });
    await ask(page, 'prompt-broken');
    // A prompt that throws counts as a no. The caller gets a plain false, not a rejection, so it
    // needs no error handling of its own to stay on the side of not sending.
    expect(await waitAnswer(page, 'prompt-broken')).toMatchObject({ value: false });
    expect(errors).toEqual([]);
  });
});
