// The CRM tab of the real program: it opens from the menu and from a route, every view can be
// shown (a screenshot of each goes to the artefacts), and the lead timeline reads and writes the
// real CRM: a note shows as itself and as its audit entry, a lead without history still has its
// creation, an unknown lead is refused, and names and notes holding markup stay text.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

const VIEWS = ['leads', 'pipeline', 'campaigns', 'queue', 'renewals', 'billing', 'integrations', 'aiSales', 'marketing', 'imports', 'optouts', 'setup'];

const actions = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

const activeView = (page: Page) =>
  page.evaluate(() => ({
    buttons: [...document.querySelectorAll('#crmSubtabs .active')].map((b) => (b as HTMLElement).dataset.crmView),
    panels: [...document.querySelectorAll('#tab-crm .crm-view.active')].map((p) => p.id),
    tab: document.getElementById('tab-crm')!.classList.contains('active'),
  }));

const titles = (page: Page) => page.locator('#crmTimelineList .crm-timeline-title').allInnerTexts();

it('the CRM tab opens from the menu and a route, every view shows, and the timeline reads and writes the real CRM', async () => {
  await programs.withProgram({ prefix: 'crm-program-' }, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    await page.goto(run.address);
    await acceptAgreement(page);

    // two leads through the real channels; the name of the first holds markup
    const asha = await page.evaluate((name) => (window as any).appApi.saveCrmLead({ number: '919811155555', name, source: 'Facebook' }), HOSTILE);
    const ravi = await page.evaluate(() => (window as any).appApi.saveCrmLead({ number: '919811166666', name: 'Ravi' }));

    // the menu's route opens the billing view; the refresh after the paint fills the cards
    await page.locator('#tabs [data-route="crm:billing"]').click();
    await expect.poll(() => activeView(page)).toEqual({ buttons: ['billing'], panels: ['crmViewBilling'], tab: true });
    await expect.poll(() => page.locator('#crmStatTotal').innerText()).toBe('2');
    for (const view of VIEWS) {
      await page.locator(`#crmSubtabs [data-crm-view="${view}"]`).click();
      const panel = `crmView${view.charAt(0).toUpperCase()}${view.slice(1)}`;
      await expect.poll(() => activeView(page)).toEqual({ buttons: [view], panels: [panel], tab: true });
      await page.screenshot({ path: artefactPath(`crm-view-${view}.png`) });
    }
    // the plain tab switch shows the view last chosen
    await actions(page, 'switchTab', 'dashboard');
    await actions(page, 'switchTab', 'crm');
    await expect.poll(() => activeView(page)).toEqual({ buttons: ['setup'], panels: ['crmViewSetup'], tab: true });

    // a new note: once as the note, once as its audit entry
    await actions(page, 'crmOpenTimeline', asha.id);
    await page.locator('#crmTimelineList .crm-timeline-entry').first().waitFor();
    expect(await page.locator('#crmTimelineSummary strong').innerText()).toBe(HOSTILE);
    await page.fill('#crmTimelineNote', `Asked for the price list ${HOSTILE}`);
    await page.locator('#crmTimelineAddNote').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Internal note saved');
    await expect.poll(() => titles(page)).toEqual(expect.arrayContaining(['Internal Note · Admin', 'Internal Note Added', 'Lead Created']));
    const noteText = await page.locator('#crmTimelineList .crm-timeline-entry.note .crm-timeline-text').innerText();
    expect(noteText).toBe(`Asked for the price list ${HOSTILE}`);
    expect(await page.locator('#crmTimelineModal img').count()).toBe(0);
    await page.screenshot({ path: artefactPath('crm-timeline.png') });
    await page.locator('#crmTimelineClose').click();

    // a lead with no history still shows its creation
    await actions(page, 'crmOpenTimeline', ravi.id);
    await expect.poll(() => titles(page)).toContain('Lead Created');

    // an unknown lead closes the dialog with the main process's refusal
    await actions(page, 'crmOpenTimeline', 'lead-000');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Lead not found');
    expect(await page.locator('#crmTimelineModal').isVisible()).toBe(false);

    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
