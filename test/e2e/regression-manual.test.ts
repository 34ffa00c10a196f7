// The live release checklist's marks in the real page's local storage, against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAfterEach, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';
import { openRulesPage } from './support/rules-page.js';

const served = useServedPage();
const keep = closeAfterEach();
/**
 * Has to equal the key the page itself uses, since the tests write and read the storage under it
 * directly.
 */
const KEY = 'plenvorax-v10-regression-manual';
/**
 * The order matters: `marks` answers by position, so `typing` is the fourth value in the reload
 * test.
 */
const IDS = ['unmatched', 'matched', 'rapid', 'typing', 'languages', 'groups', 'messaging', 'followup', 'restart'];

/** A stand-in for the checklist's redraw that records the record it reads. */
function recordDraws(): void {
  const w = window as any;
  w.__draws = [];
  // No prototype, so a lookup by name finds only what was put on the object itself. The page adds
  // its own actions to it later, which is why the redraw allows for `regressionManualState` not
  // being there yet and records null.
  w.plenvoraxPageActions = Object.create(null);
  w.plenvoraxPageActions.drawRegressionManual = () => w.__draws.push(w.plenvoraxPageActions.regressionManualState?.() ?? null);
}

/** As `recordDraws`, in a page whose local storage refuses every write. */
function recordDrawsRefusingWrites(): void {
  const w = window as any;
  w.__draws = [];
  w.plenvoraxPageActions = Object.create(null);
  w.plenvoraxPageActions.drawRegressionManual = () => w.__draws.push(w.plenvoraxPageActions.regressionManualState?.() ?? null);
  // Replaced on the prototype, so every storage object of the page refuses writes, while reads go
  // on working.
  Storage.prototype.setItem = () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
}

/** Opens the page with `stored` under the checklist key (nothing: no key). */
function open(stored?: string, before: () => void = recordDraws): Promise<FakePage> {
  // The text is stored after the page has opened, so the tests rely on the record being read from
  // storage at each call and not kept from loading. `stored` must not be combined with the variant
  // that refuses writes, because the write here would throw.
  return openRulesPage(served, keep, {
    config: { version: 1, settings: {}, templates: [], rules: [] },
    before,
  }).then(async (opened) => {
    if (stored !== undefined) {
      await opened.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, stored] as const);
    }
    return opened;
  });
}

const state = (page: Page) => page.evaluate(() => (window as any).plenvoraxPageActions.regressionManualState());
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
/**
 * An empty `value` clears the item.
 */
const mark = (page: Page, id: string, value: string) => page.evaluate(([i, v]) => (window as any).plenvoraxPageActions.regressionManualSet(i, v), [id, value] as const);
/** The marks of the nine items as the checklist reads them, '' for not tested. */
const marks = (page: Page) =>
  page.evaluate((ids) => {
    // Any value other than pass or fail counts as not tested.
    const record = (window as any).plenvoraxPageActions.regressionManualState();
    return ids.map((id) => (record[id] === 'pass' || record[id] === 'fail' ? record[id] : ''));
  }, IDS);

describe('live release checklist', () => {
  it.each([
    ['a first start', undefined],
    ['damaged text', '{"matched": "pa'],
    ['JSON null', 'null'],
    ['a list', '["pass"]'],
    ['a number', '7'],
  ])('%s reads as nine unmarked items, and the next mark writes a fresh record', async (_name, text) => {
    const { page, errors } = await open(text);
    // Null, a list and a number are valid JSON, so catching a parse error is not enough: the shape
    // has to be checked too.
    expect(await state(page)).toEqual({});
    expect(await marks(page)).toEqual(Array(9).fill(''));
    await mark(page, 'matched', 'pass');
    expect(JSON.parse((await stored(page))!)).toEqual({ matched: 'pass' });
    expect(errors).toEqual([]);
  });

  it('keeps one member per item, clears it, leaves members of other ids alone, and redraws after each mark', async () => {
    // `legacy` is not among the nine ids and must outlive each write, so a mark has to change the
    // stored record rather than build a new one from the known items.
    const { page, errors } = await open(JSON.stringify({ legacy: 'kept', restart: 'pass' }));
    await mark(page, 'unmatched', 'pass');
    await mark(page, 'unmatched', 'fail');
    expect(JSON.parse((await stored(page))!)).toEqual({ legacy: 'kept', restart: 'pass', unmatched: 'fail' });
    await mark(page, 'unmatched', '');
    expect(JSON.parse((await stored(page))!)).toEqual({ legacy: 'kept', restart: 'pass' });
    // an id that is no item of the list changes nothing
    await mark(page, '__proto__', 'pass');
    await mark(page, 'nothing', 'fail');
    expect(JSON.parse((await stored(page))!)).toEqual({ legacy: 'kept', restart: 'pass' });
    // The last three draws belong to the three accepted marks: the two unknown ids caused no
    // redraw. Each draw already holds the new value, so the write comes before the redraw.
    const draws = await page.evaluate(() => (window as any).__draws.slice(-3));
    expect(draws).toEqual([
      { legacy: 'kept', restart: 'pass', unmatched: 'pass' },
      { legacy: 'kept', restart: 'pass', unmatched: 'fail' },
      { legacy: 'kept', restart: 'pass' },
    ]);
    expect(errors).toEqual([]);
  });

  it('keeps a mark over a reload, and the reset control empties the record', async () => {
    const { page, errors } = await open();
    await mark(page, 'typing', 'fail');
    await page.reload();
    // Waits until no overlay is left that lacks the ready class; an overlay that is gone
    // altogether counts as ready too.
    await page.waitForFunction(() => !document.querySelector('#qoStartupOverlay:not(.qo-startup-ready)'));
    expect(await marks(page)).toEqual(['', '', '', 'fail', '', '', '', '', '']);
    // The button is made after the page has loaded, so the click can only be caught by a listener
    // further up the document that goes by the id.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'resetRegressionManual';
      document.getElementById('tab-regression')!.append(button);
      button.click();
    });
    // A reset stores an empty record and does not remove the key.
    expect(await stored(page)).toBe('{}');
    expect(await page.locator('#toast').textContent()).toBe('Manual regression checklist reset');
    expect(errors).toEqual([]);
  });

  it('a storage that refuses writes raises no error and the mark does not stick', async () => {
    const { page, errors } = await open(undefined, recordDrawsRefusingWrites);
    await mark(page, 'rapid', 'pass');
    expect(await marks(page)).toEqual(Array(9).fill(''));
    // The redraw happens even though the write failed, and it shows the unchanged stored record,
    // not the mark that was asked for.
    expect(await page.evaluate(() => (window as any).__draws.at(-1))).toEqual({});
    expect(errors).toEqual([]);
  });
});
