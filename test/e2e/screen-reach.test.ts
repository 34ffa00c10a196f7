// Every screen of the page can be opened by clicking what the operator sees, and every screen the
// menu opens fits the two smallest supported windows, in English and in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findCutTexts, findLayoutFaults, settleScreen } from './support/layout-probe.js';
import { FONT_SETS, watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

/**
 * Drives the real program in a browser page and turns what the layout probes measure into lines of
 * text, one per fault. The first test records which panels the menu clicks activate. The other two
 * walk the menu, then each panel's own sub-pages, and collect faults into an array that is
 * compared with an empty one at the end, so one run lists them together. Each probe is also run on
 * a small fixed page with known faults, which shows that an empty result means something.
 */
const programs = useProgramAndBrowser();

/**
 * The order matters: the first entry is also the size the tests start in, the probe fixture's
 * expected text names its 1366, and the last test expects its windows in this sequence.
 */
const WINDOWS = [
  { width: 1366, height: 768 },
  { width: 1000, height: 680 },
];

// One control of each kind: cut off (wide, clipped, stuck) and reachable (below the fold of the
// document, scrolled out of a scrolling box, inside a dialog that scrolls).
const PROBE_FIXTURE = `<!doctype html><html><body style="margin:0">
<div style="width:1466px;height:10px"></div>
<button id="wide" style="margin-left:1330px;width:80px">Wide</button>
<div id="clipper" style="width:100px;overflow:hidden;white-space:nowrap"><span style="display:inline-block;width:90px"></span><button id="clipped" style="width:60px">Clipped</button></div>
<div style="height:1200px"></div><button id="below">Below</button>
<div style="height:50px;overflow:auto"><div style="height:400px"></div><button id="scrolled">Scrolled</button></div>
<div style="position:fixed;left:0;top:700px;height:200px"><button id="stuck" style="margin-top:150px">Stuck</button></div>
<div style="position:fixed;left:200px;top:0;bottom:0;overflow:auto"><div style="height:2000px"></div><button id="dialog">Dialog</button></div>
</body></html>`;

// A list and a field of each kind: too narrow for their words, and wide enough.
const CUT_TEXT_FIXTURE = `<!doctype html><html><body style="font:13px sans-serif">
<select id="narrow" style="width:60px"><option>All sessions</option></select>
<select id="roomy"><option>Short</option><option selected>All sessions of the shop</option></select>
<select id="later" style="width:60px"><option>All</option><option>All sessions of the shop</option></select>
<input id="cut" type="search" style="width:80px;padding:0 8px" placeholder="Search name / WhatsApp number">
<input id="whole" type="text" style="width:400px" placeholder="Search name / WhatsApp number">
<input id="typed" type="text" style="width:40px" placeholder="Search name / WhatsApp number" value="x">
<div style="display:none"><input style="width:10px" placeholder="Hidden"></div>
</body></html>`;

/**
 * A locator is resolved again at each use, so nth(i) counts among the buttons visible at that
 * moment, not among those seen when the loop began.
 */
const menuButtons = (page: Page) => page.locator('#tabs button:visible');

/** Where a shown dialog's last row of actions is not in view without scrolling: a text, or ''. */
function dialogActionsOutOfView(page: Page, id: string): Promise<string> {
  // The callback runs inside the browser and can't see variables of the test, which is why the id
  // is handed over as an argument.
  return page.evaluate((dialog) => {
    const card = document.querySelector<HTMLElement>(`#${dialog} .modal-card`);
    const rows = [...document.querySelectorAll<HTMLElement>(`#${dialog} .modal-actions, #${dialog} .qo-modal-actions`)];
    // Rows that are not drawn have no height and drop out; of the rest, the last in document order
    // is the one measured.
    const row = rows.filter((r) => r.getBoundingClientRect().height > 0).pop();
    // A dialog without a card, or without a drawn row of actions, has nothing to measure and
    // counts as in view.
    if (!card || !row) return '';
    const c = card.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // The row must lie inside both the card and the window, with one pixel allowed for fractional
    // positions. In a window 680 high, a card ending at 700 and a row ending at 690 give a limit
    // of 681, so the row is reported.
    if (r.bottom > Math.min(c.bottom, window.innerHeight) + 1 || r.top < Math.max(c.top, 0) - 1) {
      return `actions at ${Math.round(r.top)}–${Math.round(r.bottom)} outside the card at ${Math.round(c.top)}–${Math.round(c.bottom)}`;
    }
    return '';
  }, id);
}

/**
 * The wait for 'detached' ends when the overlay is gone from the document, not merely invisible,
 * and is also met if it is already absent.
 */
async function openPage(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await acceptAgreement(page);
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
}

describe('screens within reach', () => {
  it('opens every tab panel of the page from the dashboard with clicks on visible controls only', async () => {
    await programs.withProgram({ prefix: 'reach-' }, async ({ page, address }) => {
      // Comes before the page is opened, since a watcher attached later would miss errors raised
      // during loading.
      const errors = watchErrors(page);
      await openPage(page, address);
      const panels = await page.locator('.tab-panel').evaluateAll((els) => els.map((e) => e.id));
      // Without this floor, a selector that matched nothing would leave no panel to miss and the
      // final comparison would pass.
      expect(panels.length).toBeGreaterThan(10);
      // The panel shown at the start counts as opened without a click, so it must be recorded
      // before the loop moves away from it.
      const opened = new Set<string>(await page.locator('.tab-panel.active').evaluateAll((els) => els.map((e) => e.id)));
      expect([...opened]).toEqual(['tab-dashboard']);
      const count = await menuButtons(page).count();
      for (let i = 0; i < count; i++) {
        const button = menuButtons(page).nth(i);
        // Playwright clicks only when the button is visible, still and not covered by another
        // element; otherwise the click times out and the test fails.
        await button.click();
        await settleScreen(page);
        const active = await page.locator('.tab-panel.active').evaluateAll((els) => els.map((e) => e.id));
        expect(active, await button.innerText()).toHaveLength(1);
        opened.add(active[0]);
        // the entry just clicked carries the active mark, and only it
        expect(await page.locator('#tabs button.active:visible').allInnerTexts()).toEqual([await button.innerText()]);
      }
      // Comparing the unreached ids with an empty array makes a failure name the panels that no
      // entry opened.
      expect(panels.filter((id) => !opened.has(id))).toEqual([]);
      expect(errors).toEqual([]);

      // the same tab then shows the layout check what each kind of cut-off control looks like
      // (on a blank page: the program's own content policy refuses inline styles)
      await page.goto('about:blank');
      await page.setContent(PROBE_FIXTURE);
      // In the 1366 × 768 window, #wide runs from 1330 to 1410, #clipped from 90 to 150 inside a
      // box 100 wide, and #stuck starts at 850 in a fixed layer. The other three buttons can be
      // scrolled to, so they must be missing from the result.
      expect((await findLayoutFaults(page)).map((f) => `${f.control} ${f.reason}`)).toEqual([
        'document scrolls sideways (1466 > 1366)',
        'button#wide "Wide" sticks out of the window sideways',
        'button#clipped "Clipped" cut sideways by div#clipper "Clipped"',
        'button#stuck "Stuck" runs past the window in a layer that does not scroll',
      ]);
    }, WINDOWS[0]);
  }, PROGRAM_TEST_MS);

  // the page is measured with the fonts it names and with DejaVu alone, which draws wider
  it.each(FONT_SETS)('every menu entry, its sub-pages and every dialog fit 1366 × 768 and 1000 × 680 in English and Arabic: no sideways scroll, no control cut off (%s fonts)', async (fonts) => {
    await programs.inFonts(fonts).withProgram({ prefix: 'reach-fit-' }, async ({ page, address }) => {
      const errors = watchErrors(page);
      await openPage(page, address);
      const faults: string[] = [];
      const subPages: string[] = [];
      for (const language of ['en', 'ar']) {
        if (language !== 'en') {
          // The window still has the smaller size left by the English pass, so the language list
          // has to be usable there.
          await page.locator('#quickLanguage').selectOption(language);
          // The choice returns before the page has necessarily turned round; measuring earlier
          // could record the left-to-right layout as Arabic.
          await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        }
        for (const size of WINDOWS) {
          await page.setViewportSize(size);
          // Counted after the resize, because the number of visible buttons may depend on the
          // window.
          const count = await menuButtons(page).count();
          // Starts empty for each language and size, so sub-pages are walked again in all four
          // combinations.
          const pagedPanels = new Set<string>();
          for (let i = 0; i < count; i++) {
            const button = menuButtons(page).nth(i);
            const label = await button.innerText();
            await button.click();
            await settleScreen(page, 60);
            for (const fault of await findLayoutFaults(page)) {
              faults.push(`${language} ${size.width}×${size.height} ${label}: ${fault.control} ${fault.reason}`);
            }
            // the sub-pages of a screen (the CRM views, a workspace's pages), once per screen
            const panel = await page.locator('.tab-panel.active').getAttribute('id');
            // Two entries may lead to the same panel. The entry's own screen has already been
            // measured here, so this skips just the repeat walk through its sub-pages.
            if (!panel || pagedPanels.has(panel)) continue;
            pagedPanels.add(panel);
            const pages = page.locator(`#${panel} :is(#crmSubtabs .crm-subtab, .workspace-switcher button):visible`);
            const pageCount = await pages.count();
            for (let j = 0; j < pageCount; j++) {
              const sub = pages.nth(j);
              const subLabel = await sub.innerText();
              // The tally is held against 4 × 19 = 76 at the end: two languages by two windows, 19
              // sub-pages each. If the selector stopped matching, the loop would run zero times
              // and find no faults, and the tally would reveal it.
              subPages.push(subLabel);
              await sub.click();
              await settleScreen(page, 60);
              for (const fault of await findLayoutFaults(page)) {
                faults.push(`${language} ${size.width}×${size.height} ${label} › ${subLabel}: ${fault.control} ${fault.reason}`);
              }
            }
          }
          // every dialog of the document, shown with what it holds before a screen fills it
          for (const id of await page.locator('.modal[id]').evaluateAll((els) => els.map((e) => e.id))) {
            // Removing the class shows the dialog without the page's own opening code. The id was
            // read from the document just before, hence the non-null mark.
            await page.evaluate((dialog) => document.getElementById(dialog)!.classList.remove('hidden'), id);
            await settleScreen(page, 0);
            for (const fault of await findLayoutFaults(page)) {
              faults.push(`${language} ${size.width}×${size.height} #${id}: ${fault.control} ${fault.reason}`);
            }
            // The layout probe accepts a control that can be scrolled to, as its fixture's Dialog
            // button shows. Action rows are held to the stricter rule of being in view at once.
            const actions = await dialogActionsOutOfView(page, id);
            if (actions) faults.push(`${language} ${size.width}×${size.height} #${id}: ${actions}`);
            // Hidden again before the next one is shown, or the dialogs would pile up and be
            // measured together.
            await page.evaluate((dialog) => document.getElementById(dialog)!.classList.add('hidden'), id);
          }
        }
      }
      expect(faults).toEqual([]);
      // the CRM's views and the workspaces' pages were all visited, in each language and size
      expect(subPages.length).toBeGreaterThanOrEqual(4 * 19);
      expect(errors).toEqual([]);
    }, WINDOWS[0]);
  }, PROGRAM_TEST_MS);

  it.each(FONT_SETS)('every menu entry, its sub-pages and Report & Control at 1366 × 768 and 1000 × 680 draw each list\'s chosen text and each empty field\'s placeholder whole (%s fonts)', async (fonts) => {
    await programs.inFonts(fonts).withProgram({ prefix: 'reach-words-' }, async ({ page, address }) => {
      // the probe on a blank page first (the program's own content policy refuses inline styles)
      await page.setContent(CUT_TEXT_FIXTURE);
      // The measured widths after "needs" are cut away, leaving the control and its words. #later
      // passes because its chosen option is short, #typed because a value replaces its
      // placeholder, and the field inside the undisplayed box is not reported.
      expect((await findCutTexts(page)).map((f) => f.replace(/ needs.*/, ''))).toEqual([
        'select#narrow "All sessions"',
        'input#cut "Search name / WhatsApp number"',
      ]);

      const errors = watchErrors(page);
      await openPage(page, address);
      const faults: string[] = [];
      const check = async (where: string) => {
        for (const fault of await findCutTexts(page)) faults.push(`${where}: ${fault}`);
      };
      const screens: string[] = [];
      // the bulk workspace opens Report & Control over the screen, once in each window
      const controlled = new Set<string>();
      // Called after each screen and sub-page, since the launcher may be visible on some and not
      // on others.
      const control = async (at: string) => {
        const launcher = page.locator('#bulkCampaignControlLaunchMain:visible');
        // count() answers at once without waiting, so the screen must have settled before this
        // call.
        if (controlled.has(at) || !(await launcher.count())) return;
        controlled.add(at);
        await launcher.click();
        await page.locator('#bulkCampaignControlCenter:not(.hidden)').waitFor();
        await settleScreen(page, 60);
        await check(`${at} Report & Control`);
        screens.push('Report & Control');
        await page.locator('#bccClose').click();
        // An element with the hidden class may never become visible, which waitFor expects by
        // default; 'attached' asks just for a match in the document.
        await page.locator('#bulkCampaignControlCenter.hidden').waitFor({ state: 'attached' });
      };
      for (const size of WINDOWS) {
        const at = `${size.width}×${size.height}`;
        await page.setViewportSize(size);
        const pagedPanels = new Set<string>();
        for (let i = 0; i < (await menuButtons(page).count()); i++) {
          const button = menuButtons(page).nth(i);
          const label = await button.innerText();
          await button.click();
          await settleScreen(page, 60);
          await check(`${at} ${label}`);
          screens.push(label);
          // Runs before the sub-pages are walked, and leaves the control centre closed so the
          // following clicks reach the screen beneath.
          await control(at);
          const panel = await page.locator('.tab-panel.active').getAttribute('id');
          if (!panel || pagedPanels.has(panel)) continue;
          pagedPanels.add(panel);
          const pages = page.locator(`#${panel} :is(#crmSubtabs .crm-subtab, .workspace-switcher button):visible`);
          for (let j = 0; j < (await pages.count()); j++) {
            const sub = pages.nth(j);
            const subLabel = await sub.innerText();
            await sub.click();
            await settleScreen(page, 60);
            await check(`${at} ${label} › ${subLabel}`);
            await control(at);
          }
        }
      }
      expect(screens.length).toBeGreaterThan(20);
      // A Set keeps insertion order, so this proves that the launcher was found once in each
      // window, larger first.
      expect([...controlled]).toEqual(['1366×768', '1000×680']);
      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
    }, WINDOWS[0]);
  }, PROGRAM_TEST_MS);
});
