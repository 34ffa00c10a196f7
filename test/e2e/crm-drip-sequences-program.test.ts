// The Drip Sequences view against the real program: customers picked on two pages of the
// add-customers dialog and typed numbers start once each; customers already in the sequence, in
// another one, or blocked get what the service says; and steps that fell due while the program
// was closed are held at the next start and released from the review a safe gap apart. The store
// is seeded by a hub on the same folder before the program starts; the CRM's sending is switched
// off so that nothing the test releases is sent or moved while the test reads it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { middayZone } from './support/midday-zone.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

type Row = Record<string, any>;

const actions = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

const number = (i: number) => `9198110${String(10000 + i)}`;

/** Opens a hub on the folder, lets `fill` seed it and shuts it down again, written to disk. */
async function seed(userData: string, fill: (hub: Backend) => void): Promise<void> {
  const hub = new Backend(userData);
  try {
    if (!hub.isSqlitePrimary()) throw new Error('the seeding hub did not open its SQLite store');
    hub.crmService.saveSettings({ enabled: false, businessStart: '00:00', businessEnd: '23:59', minimumGapMinutes: 5 });
    fill(hub);
    hub.flushDbNow();
  } finally {
    await hub.shutdown();
  }
}

function drip(hub: Backend, fields: Row): Row {
  const saved = hub.crmService.saveCampaign({
    isDripSequence: true,
    sessionMode: 'lead',
    steps: [
      { name: 'Step 1', contentType: 'text', message: 'Namaste {Name}', delayValue: 0, delayUnit: 'minutes' },
      { name: 'Step 2', contentType: 'text', message: 'Any questions?', delayValue: 1, delayUnit: 'days' },
    ],
    ...fields,
  }) as Row;
  return saved;
}

function lead(hub: Backend, i: number, fields: Row = {}): Row {
  return hub.crmService.saveLead({ number: number(i), name: `Customer ${String(i).padStart(2, '0')}`, consentStatus: 'yes', status: 'New Inquiry', ...fields }, true) as Row;
}

async function openCampaigns(page: Page, address: string): Promise<void> {
  page.setDefaultTimeout(30_000);
  await page.goto(address);
  await acceptAgreement(page);
  await actions(page, 'switchTab', 'crm');
  // the review dialog may already be opening over the tab: the view is switched without a click
  await actions(page, 'crmSwitchView', 'campaigns');
  await page.locator('#crmCampaignsList .seq-card').first().waitFor();
}

const enrolments = (page: Page, sequenceId: string): Promise<Row[]> =>
  page.evaluate(async (id) => ((await (window as any).appApi.getCrm({ sequenceId: id, sequencePageSize: 100 })).sequenceEnrollments ?? []) as Row[], sequenceId);

/** Resolves after the page's own 100 ms opening timer of the review, armed by the redraw before it. */
const afterAutoOpen = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));

const toast = (page: Page) => page.locator('#toast').innerText();

async function startFromDialog(page: Page): Promise<void> {
  await page.locator('#sequenceCustomersStart').click();
  await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
  await page.locator('#campaignConfirmGo').click();
}

describe('adding customers', () => {
  it(
    'keeps ticks across pages, counts typed numbers apart and starts each customer once; already running, other sequences and blocked customers get the service’s answer',
    async () => {
      const userData = programs.userData('crm-seq-customers-');
      const ids: Row = {};
      await seed(userData, (hub) => {
        ids.welcome = drip(hub, { name: 'Welcome' }).id;
        ids.other = drip(hub, { name: 'Older Offer' }).id;
        ids.leads = Array.from({ length: 32 }, (_, i) => lead(hub, i + 1).id);
        ids.blocked = lead(hub, 40, { consentStatus: 'no', name: 'No Consent' }).id;
        const crm = hub.crmService;
        const later = Date.now() + 86_400_000;
        // two customers already in Welcome, one in the older offer
        for (const i of [30, 31]) crm.startSequenceEnrollment(crm.backend.db.crmLeads[ids.leads[i]], crm.backend.db.crmCampaigns.find((c: Row) => c.id === ids.welcome), later);
        crm.startSequenceEnrollment(crm.backend.db.crmLeads[ids.leads[29]], crm.backend.db.crmCampaigns.find((c: Row) => c.id === ids.other), later);
      });
      await programs.withProgram(userData, async (run) => {
        const { page } = run;
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await openCampaigns(page, run.address);
        const welcomeCard = page.locator(`#crmCampaignsList [data-sequence-id="${ids.welcome}"]`);
        // the first draw may come from the start-up snapshot, which has no counts yet
        await expect.poll(() => welcomeCard.locator('[data-counter="active"] strong').innerText()).toBe('2');

        // five on page 1, three on page 2, back to page 1
        await welcomeCard.locator('[data-action="openSequenceCustomers"]').click();
        await expect.poll(() => page.locator('#sequenceCustomersPageInfo').innerText()).toBe('Page 1 / 2 · 33 customers');
        const boxes = page.locator('#sequenceCustomersBody input.seq-customer-check');
        for (let i = 0; i < 5; i++) await boxes.nth(i).check();
        const firstPage = await boxes.evaluateAll((list) => list.slice(0, 5).map((b) => (b as HTMLInputElement).value));
        await page.locator('#sequenceCustomersNext').click();
        await expect.poll(() => page.locator('#sequenceCustomersPageInfo').innerText()).toBe('Page 2 / 2 · 33 customers');
        for (let i = 0; i < 3; i++) await boxes.nth(i).check();
        expect(await page.locator('#sequenceCustomersSelectedCount').innerText()).toBe('8 selected');
        await page.locator('#sequenceCustomersPrev').click();
        await expect.poll(() => page.locator('#sequenceCustomersPageInfo').innerText()).toBe('Page 1 / 2 · 33 customers');
        expect(await boxes.evaluateAll((list) => list.filter((b) => (b as HTMLInputElement).checked).map((b) => (b as HTMLInputElement).value))).toEqual(firstPage);
        expect(await page.locator('#sequenceCustomersSelectedCount').innerText()).toBe('8 selected');
        await page.locator('#sequenceCustomersClose, [data-seq-customers="close"]').first().click();

        // one ticked lead and two typed numbers, one of them that lead's own
        await welcomeCard.locator('[data-action="openSequenceCustomers"]').click();
        await page.fill('#sequenceCustomersSearch', 'Customer 01');
        await page.press('#sequenceCustomersSearch', 'Enter');
        await expect.poll(() => page.locator('#sequenceCustomersPageInfo').innerText()).toBe('Page 1 / 1 · 1 customers');
        await boxes.first().check();
        await page.fill('#sequenceCustomersNumbers', `${number(1)}\n${number(2).slice(2)}`);
        expect(await page.locator('#sequenceCustomerSchedulePreview .seq-preview-head small').innerText()).toBe('Welcome · 3 customer/numbers selected');
        await startFromDialog(page);
        await expect.poll(() => toast(page)).toBe('2 customer(s) started · 0 old Sequence stopped · 0 already running · 0 skipped');
        expect(await page.locator('#sequenceCustomersModal').isVisible()).toBe(false);
        await expect.poll(() => page.locator('#crmSubtabs .active').getAttribute('data-crm-view')).toBe('queue');
        const welcome = await enrolments(page, ids.welcome);
        expect(welcome.map((e) => e.leadId).sort()).toEqual([ids.leads[0], ids.leads[1], ids.leads[30], ids.leads[31]].sort());

        // every customer already in Welcome: nothing started
        await page.locator('#crmSubtabs [data-crm-view="campaigns"]').click();
        await welcomeCard.locator('[data-action="openSequenceCustomers"]').click();
        await page.fill('#sequenceCustomersNumbers', `${number(31)}\n${number(32)}`);
        await startFromDialog(page);
        await expect.poll(() => toast(page)).toBe('Selected customer(s) already running Welcome. Duplicate नहीं बनाया गया.');
        expect((await enrolments(page, ids.welcome)).length).toBe(4);

        // a mix: one ready, one already running
        await page.locator('#crmSubtabs [data-crm-view="campaigns"]').click();
        await welcomeCard.locator('[data-action="openSequenceCustomers"]').click();
        await page.fill('#sequenceCustomersNumbers', `${number(3)}\n${number(31)}`);
        await startFromDialog(page);
        await expect.poll(() => toast(page)).toBe('1 customer(s) started · 0 old Sequence stopped · 0 already running · 1 skipped');
        expect((await enrolments(page, ids.welcome)).length).toBe(5);

        // a customer running the older offer: the second confirmation, and cancelling starts nobody
        await page.locator('#crmSubtabs [data-crm-view="campaigns"]').click();
        await welcomeCard.locator('[data-action="openSequenceCustomers"]').click();
        await page.fill('#sequenceCustomersNumbers', number(30));
        await startFromDialog(page);
        await expect.poll(() => page.locator('#campaignConfirmTitle').innerText()).toBe('Running Sequence already found');
        expect(await page.locator('#campaignConfirmText').innerText()).toBe('1 customer(s) already have another active Drip Sequence.');
        expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').allInnerTexts()).toEqual([
          'New Sequence\nWelcome',
          'Already Running\nOlder Offer',
          'Affected Customers\n1',
          'Already on Same Sequence\n0',
          'Blocked by Safety\n0',
        ]);
        await page.locator('#campaignConfirmCancel').click();
        await expect.poll(() => page.locator('#campaignConfirmModal').isVisible()).toBe(false);
        expect(await page.locator('#sequenceCustomersModal').isVisible()).toBe(true);
        expect((await enrolments(page, ids.welcome)).length).toBe(5);
        expect((await enrolments(page, ids.other)).map((e) => e.status)).toEqual(['active']);

        // only a blocked customer: the first blocked reason, and no confirmation beyond the final check
        await page.fill('#sequenceCustomersNumbers', number(40));
        await startFromDialog(page);
        const preview = (await page.evaluate(
          (args) => (window as any).appApi.scheduleCrmFollowUpLeads({ mode: 'sequence-start', campaignId: args[0], numbers: [args[1]], leadIds: [], startAt: Date.now(), previewOnly: true }),
          [ids.welcome, number(40)],
        )) as Row;
        expect(preview.blocked[0].reason).toBeTruthy();
        await expect.poll(() => toast(page)).toBe(preview.blocked[0].reason);
        expect(await page.locator('#campaignConfirmModal').isVisible()).toBe(false);
        expect((await enrolments(page, ids.welcome)).length).toBe(5);
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});

describe('the pending review after a restart', () => {
  it(
    'holds the steps that fell due while closed, opens once, releases them a gap apart in their missed order, and resumes customers ticked on two pages at once',
    async () => {
      const userData = programs.userData('crm-seq-review-');
      const ids: Row = {};
      const past = Date.now() - 6 * 3_600_000;
      await seed(userData, (hub) => {
        const crm = hub.crmService;
        const ten = drip(hub, { name: 'Gap Ten', minimumGapMinutes: 10 });
        const two = drip(hub, { name: 'Gap Two', minimumGapMinutes: 2 });
        const many = drip(hub, { name: 'Many' });
        ids.ten = ten.id;
        ids.two = two.id;
        ids.many = many.id;
        const start = (i: number, campaign: Row, at: number) => (crm.startSequenceEnrollment(crm.backend.db.crmLeads[lead(hub, i).id], crm.backend.db.crmCampaigns.find((c: Row) => c.id === campaign.id), at) as Row).enrollment.enrollmentId as string;
        // created in one order, missed in another: customer 3 first, then 2, then 1
        const one = start(1, ten, past - 1000);
        const three = start(3, ten, past - 3000);
        const two2 = start(2, ten, past - 2000);
        ids.tenOrder = [three, two2, one];
        start(4, two, past);
        // 55 held steps of one sequence: two pages of the detail
        for (let i = 0; i < 55; i++) start(100 + i, many, past - i * 1000);
      });
      await programs.withProgram(userData, async (run) => {
        const { page } = run;
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await openCampaigns(page, run.address);
        const modal = page.locator('#sequencePendingReviewModal');
        await modal.waitFor({ state: 'visible' });
        await expect.poll(() => page.locator('#sequenceReviewHeadline').innerText()).toBe('59 Sequence Messages Pending — paused until you explicitly Start/Resume.');
        expect(await page.locator('#sequenceReviewSummary .seq-review-row strong').allInnerTexts()).toEqual(['Many', 'Gap Ten', 'Gap Two']);
        const gaps = await page.evaluate((list) => list.map((id: string) => (window as any).plenvoraxPageActions.sequenceReviewGapMs(id)), [ids.ten, ids.two]);
        expect(gaps).toEqual([600_000, 300_000]);

        // the summary's Keep Paused only toasts
        await page.locator('#sequenceReviewSummary .seq-review-row', { hasText: 'Gap Two' }).getByRole('button', { name: 'Keep Paused' }).click();
        await expect.poll(() => toast(page)).toBe('Pending Sequence kept paused');
        expect(await modal.isVisible()).toBe(true);

        // Close; later full redraws show the banner and do not reopen; the banner does
        await modal.locator('[data-seq-review="close"]').click();
        await actions(page, 'refreshCrm');
        await actions(page, 'refreshCrm');
        await afterAutoOpen(page);
        expect(await modal.isVisible()).toBe(false);
        expect(await page.locator('#sequencePendingReviewBanner strong').innerText()).toBe('59 Sequence Messages Pending Review');
        await page.locator('#sequencePendingReviewBanner button').click();
        await modal.waitFor({ state: 'visible' });

        // Gap Two resumed with the CRM's 5 minutes; Gap Ten's three with its own 10
        const before = await page.evaluate(() => Date.now());
        await page.locator('#sequenceReviewSummary .seq-review-row', { hasText: 'Gap Ten' }).getByRole('button', { name: 'Start/Resume' }).click();
        await expect.poll(() => toast(page)).toBe('3 pending step(s) resumed safely');
        const after = await page.evaluate(() => Date.now());
        const released = await enrolments(page, ids.ten);
        const due = (ids.tenOrder as string[]).map((id) => released.find((e) => e.enrollmentId === id)?.queueNextAt);
        const base = due[0] - 1000;
        expect(base).toBeGreaterThanOrEqual(before - 1000);
        expect(base).toBeLessThanOrEqual(after + 1000);
        expect(due).toEqual([base + 1000, base + 601_000, base + 1_201_000]);
        expect(await page.locator('#sequenceReviewHeadline').innerText()).toBe('56 Sequence Messages Pending — paused until you explicitly Start/Resume.');

        // Many: two ticked on page 1, one on page 2, all resumed by one press
        await page.locator('#sequenceReviewSummary .seq-review-row', { hasText: 'Many' }).getByRole('button', { name: 'Review' }).click();
        await expect.poll(() => page.locator('#sequenceReviewPageInfo').innerText()).toBe('Page 1 / 2 · 55 pending');
        const checks = page.locator('#sequenceReviewBody input.seq-review-check');
        await checks.nth(0).check();
        await checks.nth(1).check();
        await page.locator('#sequenceReviewNext').click();
        await expect.poll(() => page.locator('#sequenceReviewPageInfo').innerText()).toBe('Page 2 / 2 · 55 pending');
        await checks.nth(0).check();
        await page.locator('[data-seq-review="resume-selected"]').click();
        await expect.poll(() => toast(page)).toBe('3 selected customer(s) resumed safely');
        await expect.poll(() => page.locator('#sequenceReviewPageInfo').innerText()).toBe('Page 2 / 2 · 52 pending');
        await page.locator('[data-seq-review="resume-selected"]').click();
        await expect.poll(() => toast(page)).toBe('Select customer(s) to resume');

        // the detail's Keep Paused closes and dismisses the prompt
        await page.locator('[data-seq-review="keep"]').click();
        await expect.poll(() => toast(page)).toBe('Pending Sequence messages remain paused');
        expect(await modal.isVisible()).toBe(false);
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS * 2,
  );

  it(
    'without held steps the banner stays hidden and the dialog never opens by itself',
    async () => {
      const userData = programs.userData('crm-seq-noreview-');
      await seed(userData, (hub) => {
        const campaign = drip(hub, { name: 'Quiet' });
        hub.crmService.startSequenceEnrollment(hub.crmService.backend.db.crmLeads[lead(hub, 1).id], hub.crmService.backend.db.crmCampaigns.find((c: Row) => c.id === campaign.id), Date.now() + 86_400_000);
      });
      await programs.withProgram(userData, async (run) => {
        const { page } = run;
        await openCampaigns(page, run.address);
        await actions(page, 'refreshCrm');
        await afterAutoOpen(page);
        expect(await page.locator('#sequencePendingReviewBanner').isVisible()).toBe(false);
        expect(await page.locator('#sequencePendingReviewModal').isVisible()).toBe(false);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS,
  );
});
