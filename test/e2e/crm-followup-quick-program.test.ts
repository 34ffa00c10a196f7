// The sequence status dashboard, the quick follow-up, the target picker and the import into a
// follow-up group against the real program. The store is seeded by a hub on the same folder before
// the program starts, with the CRM's sending switched off. Where the follow-up centre or the group
// manager would hold a panel, the test puts an empty slot of the same id into the page.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { middayZone } from './support/midday-zone.js';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
/**
 * The same zone object later supplies zone.offset for turning a dialog's wall-clock time into an
 * instant. The program has to run in this zone, or those expected timestamps would differ from the
 * stored ones.
 */
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

type Row = Record<string, any>;

/**
 * The name and arguments cross into the browser as one tuple, so they must be serialisable.
 * page.evaluate waits for a promise the action returns, so an awaited call here also waits for the
 * action's own asynchronous work.
 */
const actions = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Adding 10000 keeps the tail five digits wide: 1 gives 919822010001 and 120 gives 919822010120.
 * With equal lengths no number is the ending of another, which the endsWith and hasText lookups
 * below depend on. The index has to stay below 90000.
 */
const number = (i: number) => `9198220${String(10000 + i)}`;
const toast = (page: Page) => page.locator('#toast').innerText();

/**
 * fill must do its work synchronously, because the flush follows it directly and a promise it
 * returned would not be awaited. Callers await seed before withProgram, so the hub has let go of
 * the folder by the time the program opens it.
 */
async function seed(userData: string, fill: (hub: Backend) => void): Promise<void> {
  const hub = new Backend(userData);
  try {
    hub.crmService.saveSettings({ enabled: false, businessStart: '00:00', businessEnd: '23:59' });
    fill(hub);
    hub.flushDbNow();
  } finally {
    // Runs even when fill throws, so a failed seed does not leave a hub open on the folder.
    await hub.shutdown();
  }
}

/**
 * Fields are spread last and can override the defaults, as the picker test does with
 * currentSession. The index is padded to three digits, so a search for "Customer 007" matches one
 * of 120 leads.
 */
function lead(hub: Backend, i: number, fields: Row = {}): Row {
  return hub.crmService.saveLead({ number: number(i), name: `Customer ${String(i).padStart(3, '0')}`, consentStatus: 'yes', status: 'New Inquiry', ...fields }, true) as Row;
}

/**
 * Step numbers in the enrolments refer to this list: currentStep 0 means neither step is done, and
 * currentStep 2 means both are.
 */
const welcomeSteps = [
  { name: 'Step 1', contentType: 'text', message: 'Namaste {Name}', delayValue: 0, delayUnit: 'minutes' },
  { name: 'Step 2', contentType: 'text', message: 'Any questions?', delayValue: 1, delayUnit: 'days' },
];

/**
 * The slot has to exist before ensureFollowSequenceStatusPanel is called to fill it. The lookup
 * first keeps the id unique if a slot is already there.
 */
async function statusSlot(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (!document.getElementById('followSequenceStatusPanel')) document.getElementById('crmViewQueue')!.insertAdjacentHTML('beforeend', '<div id="followSequenceStatusPanel"></div>');
    (window as any).plenvoraxPageActions.ensureFollowSequenceStatusPanel();
  });
}

/**
 * Gives one array per table row, holding the trimmed text of its cells, so the tests address
 * columns by position: 0 is the customer and 9 the action buttons. Lines within a cell stay
 * separated by a newline.
 */
const statusRows = (page: Page) =>
  page.$$eval('#followSequenceStatusBody tr', (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

describe('the sequence status dashboard', () => {
  it(
    'shows legacy, pending and completed enrolments with their actions, and the new last page once the last page’s rows stop matching',
    async () => {
      const userData = programs.userData('crm-seq-status-');
      const ids: Row = {};
      // Seeds 1 pending, 1 completed and 27 active enrolments. At 25 rows a page the 29 make two
      // pages of 25 and 4, and the 27 active ones alone make two pages of 25 and 2.
      await seed(userData, (hub) => {
        const store = hub.primaryStore!;
        const sequence = hub.crmService.saveCampaign({ name: 'Welcome', isDripSequence: true, sessionMode: 'lead', steps: welcomeSteps }) as Row;
        ids.sequence = sequence.id;
        // Writes the enrolment straight into the store instead of starting it through the service,
        // so a test can choose any status, step and timestamps. The given fields come last and
        // replace the active, step 0 defaults.
        const enrol = (i: number, fields: Row) => {
          const l = lead(hub, i);
          store.saveSequenceEnrollment({ enrollmentId: `enr-${i}`, sequenceId: sequence.id, sequenceVersion: 1, leadId: l.id, phone: l.number, status: 'active', currentStep: 0, nextStep: 1, ...fields });
          return l.id;
        };
        ids.legacy = enrol(1, { status: 'pending', createdAt: Date.now() - 90_000, updatedAt: Date.now() - 90_000 });
        ids.done = enrol(2, { status: 'completed', currentStep: 2, lastSentAt: Date.now() - 3_600_000, createdAt: Date.now() - 80_000, updatedAt: Date.now() - 80_000 });
        // Uses customers 10 to 36, clear of the two special ones. Each timestamp is one
        // millisecond after the one before, so no two of these rows tie on time.
        ids.active = Array.from({ length: 27 }, (_, i) => enrol(10 + i, { createdAt: Date.now() - 70_000 + i, updatedAt: Date.now() - 70_000 + i }));
      });
      await programs.withProgram(userData, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        // Playwright dismisses a dialog when nothing listens for it, which a confirm reads as
        // "no". Accepting lets an action that asks first go through.
        page.on('dialog', (d) => void d.accept());
        await page.goto(run.address);
        await acceptAgreement(page);
        await actions(page, 'switchTab', 'crm');
        await actions(page, 'crmSwitchView', 'queue');
        // Waits until the page itself can look up the campaign. Having switched the view does not
        // prove that the CRM data has arrived.
        await expect.poll(() => page.evaluate((id) => !!(window as any).plenvoraxPageActions.crmCampaignById(id), ids.sequence)).toBe(true);
        await statusSlot(page);
        await actions(page, 'loadFollowSequenceStatus', true);
        await expect.poll(() => page.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 1 / 2 · 29 customer sequence(s)');

        // the pending and the completed customers, on whichever page they are
        const firstPage = await statusRows(page);
        // The first page's rows were read before this click, since the table body shows one page
        // at a time. Waiting for the new page label then keeps the second read from picking up the
        // old rows.
        await page.locator('#followSequenceStatusNext').click();
        await expect.poll(() => page.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 2 / 2 · 29 customer sequence(s)');
        const rows = [...firstPage, ...(await statusRows(page))];
        expect(rows.length).toBe(29);
        // The customer cell may hold a name above the phone, so the match is on the end of the
        // text. Neither row is assumed to be on a particular page.
        const pending = rows.find((r) => r[0]!.endsWith(number(1)))!;
        const completed = rows.find((r) => r[0]!.endsWith(number(2)))!;
        expect(pending[3]).toBe('—\nLegacy row');
        // The dashboard offers Pause for a pending enrolment, while the customers dialog further
        // down offers only Stop/Remove for the same customer.
        expect(pending[9]).toBe('Pause\nStop');
        // Takes columns 6 to 9. The reason text is matched by its first line only, because the
        // lines after it depend on window and limit settings, and the empty last cell shows that a
        // finished enrolment has no buttons.
        expect(completed.slice(6)).toEqual(['Completed', 'Completed', expect.stringMatching(/^All Sequence steps completed\n/), '']);

        // the customers dialog: no Pause for the pending customer
        await actions(page, 'openSequenceCustomersDetail', ids.sequence);
        await expect.poll(() => page.locator('#sequenceDetailSummary').innerText()).toBe('29 matching enrollment(s). Only 50 rows are loaded per page.');
        // The dialog loads up to 50 rows a page, so all 29 are present at once and the row can be
        // found by its number without paging.
        expect(await page.locator('#sequenceDetailBody tr', { hasText: number(1) }).locator('button').allInnerTexts()).toEqual(['Stop/Remove']);
        await page.locator('#sequenceDetailModal [data-seq-detail="close"]').click();

        // Active only: 27 rows, two on page 2; both stopped from the dashboard, the table comes back to page 1
        await page.selectOption('#followSequenceStatusFilter', 'active');
        // The filter goes by the stored status: the pending and the completed enrolment both drop
        // out, 29 - 2 = 27.
        await expect.poll(() => page.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 1 / 2 · 27 customer sequence(s)');
        await page.locator('#followSequenceStatusNext').click();
        await expect.poll(() => page.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 2 / 2 · 27 customer sequence(s)');
        // Page 2 holds two rows. After the first stop that row no longer matches the filter, so
        // first() means the other one on the second pass.
        for (let left = 2; left > 0; left--) {
          await page.locator('#followSequenceStatusBody [data-seq-row-action="stop"]').first().click();
          await expect.poll(() => toast(page)).toBe('Sequence stop successful');
          // Both stops report the same text. Without emptying the toast, the second poll would be
          // satisfied by the first stop's message before the second stop had finished.
          await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
        }
        // With 27 - 2 = 25 rows left there is just one page, so the page the user was on no longer
        // exists and the table has to move back by itself.
        await expect.poll(() => page.locator('#followSequenceStatusPageInfo').innerText()).toBe('Page 1 / 1 · 25 customer sequence(s)');
        expect((await statusRows(page)).length).toBe(25);
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});

describe('the quick follow-up and the target picker', () => {
  it(
    'schedules one message for a lead outside the lead page, refuses what it must, and the picker takes a group of 120',
    async () => {
      const userData = programs.userData('crm-quick-follow-');
      const ids: Row = {};
      await seed(userData, (hub) => {
        // Only the first and the last lead have a session. Either may turn out to be the one
        // outside the loaded page, so both are prepared alike here and in the enrolment below.
        const leads = Array.from({ length: 120 }, (_, i) => lead(hub, i + 1, { currentSession: i === 0 || i === 119 ? 'Shop' : '' }));
        ids.ends = [leads[0]!.id, leads[119]!.id];
        ids.group = hub.crmService.saveFollowUpGroup({ name: 'Everyone', leadIds: leads.map((l) => l.id) }).id;
        // A campaign that is not a drip sequence. The dialog can list it, but assigning it is
        // refused, which is the first refusal checked below.
        ids.plan = (hub.crmService.saveCampaign({ name: 'Old plan', isDripSequence: false, steps: [{ message: 'Hi', delayValue: 1, delayUnit: 'days' }] }) as Row).id;
        ids.welcome = (hub.crmService.saveCampaign({ name: 'Welcome', isDripSequence: true, sessionMode: 'lead', steps: welcomeSteps }) as Row).id;
        const other = hub.crmService.saveCampaign({ name: 'Other Offer', isDripSequence: true, sessionMode: 'lead', steps: welcomeSteps }) as Row;
        // Both ends get a running sequence, so the conflict question appears whichever lead is
        // used. The start lies 86,400,000 ms ahead, one day, so its first step does not fall due
        // during the test.
        for (const l of [leads[0]!, leads[119]!]) hub.crmService.startSequenceEnrollment(hub.crmService.backend.db.crmLeads[l.id], hub.crmService.backend.db.crmCampaigns.find((c: Row) => c.id === other.id), Date.now() + 86_400_000);
        // newer changes to other leads, so that the snapshot's first lead page leaves at least one end out
        for (const l of leads.slice(1, 60)) hub.crmService.saveLead({ ...l, city: 'Agra' }, true);
      });
      await programs.withProgram(userData, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await openWithLinkedSession(run, 'Shop', '919811100777');
        await actions(page, 'switchTab', 'crm');
        await expect.poll(() => page.evaluate(() => ((window as any).plenvoraxAppState.crm?.leads ?? []).length)).toBe(25);
        // the first or the last lead saved: whichever the snapshot's first lead page leaves out
        ids.far = await page.evaluate((ends: string[]) => ends.find((id) => !(window as any).plenvoraxPageActions.crmLeadById(id)), ids.ends);
        // The find above returns one of the two ends, so comparing with the first is enough to
        // recover the number: customer 1 or customer 120.
        const farNo = ids.far === ids.ends[0] ? 1 : 120;
        // The page's own list lacks this lead, so the record is fetched through the app's API by
        // its full phone number. The id check that follows proves the search returned the intended
        // lead.
        const far = await page.evaluate(async (q) => ((await (window as any).appApi.getCrm({ query: q, leadPageSize: 25 })).leads as Row[])[0], number(farNo));
        expect(far.id).toBe(ids.far);

        // Hands over the whole record, not an id, because a lookup by id in the page's loaded
        // leads would find nothing.
        await actions(page, 'openQuickFollowModal', far, 'manual');
        expect(await page.locator('#quickFollowLeadLine').innerText()).toBe(`Customer ${String(farNo).padStart(3, '0')} · +${number(farNo)} — Manual Message is ready by default. Set exact time, or use Saved Template / Drip Sequence.`);
        expect(await page.inputValue('#quickFollowSession')).toBe('Shop');
        await page.locator('#quickFollowModeCampaign').click();
        await page.selectOption('#quickFollowCampaign', ids.plan);
        await page.locator('#quickFollowSave').click();
        await expect.poll(() => page.locator('#quickFollowError').innerText()).toBe('Select a saved Drip Sequence');
        // she runs another sequence: cancelling the question keeps the dialog and its values, and starts nothing
        await page.selectOption('#quickFollowCampaign', ids.welcome);
        await page.locator('#quickFollowSave').click();
        await expect.poll(() => page.locator('#campaignConfirmTitle').innerText()).toBe('Running Sequence already found');
        expect(await page.locator('#campaignConfirmSummary .campaign-confirm-row').nth(1).innerText()).toBe('Already Running\nOther Offer');
        await page.locator('#campaignConfirmCancel').click();
        await expect.poll(() => page.locator('#quickFollowModal').isVisible()).toBe(true);
        expect(await page.inputValue('#quickFollowCampaign')).toBe(ids.welcome);
        // Counts enrolments in the sequence that was about to be assigned. Zero shows that asking
        // the question had not already stored anything.
        expect(await page.evaluate(async (id) => ((await (window as any).appApi.getCrm({ sequenceId: id })).sequenceEnrollments ?? []).length, ids.welcome)).toBe(0);
        await page.locator('#quickFollowModeOne').click();
        // Read before saving, while the dialog still shows the time that will be sent. It is a
        // wall-clock value in whole minutes without a zone.
        const preset = await page.inputValue('#quickFollowTime');
        await page.locator('#quickFollowSave').click();
        await expect.poll(() => page.locator('#quickFollowModal').isVisible()).toBe(false);
        expect(await toast(page)).toMatch(/^Follow-Up scheduled for /);
        // Adds seconds and the business zone's offset to get an absolute instant. Parsed without
        // the offset, the value would be read in the zone of the machine running the test.
        const at = Date.parse(`${preset}:00${zone.offset}`);
        const stored = await page.evaluate(async (id) => {
          // A page size of 200 exceeds the 120 seeded leads, so this answer includes the lead that
          // the page's own 25 left out.
          const snap = await (window as any).appApi.getCrm({ query: '', leadPageSize: 200, queueView: 'all', queuePageSize: 25 });
          return { lead: (snap.leads as Row[]).find((l) => l.id === id), rows: (snap.queuePage as Row[]).filter((r) => r.leadId === id) };
        }, ids.far);
        expect(stored.lead).toMatchObject({ status: 'Follow Up Later', nextFollowUpAt: at, currentSession: 'Shop' });
        // The lead also has the Other Offer sequence, so the rows are narrowed to the manual type.
        // Comparing the whole list, not just its first item, would also catch a message scheduled
        // twice.
        expect(stored.rows.filter((r) => r.type === 'manual-followup').map((r) => [r.status, r.scheduledAt, r.session])).toEqual([['pending', at, 'Shop']]);

        // the picker: a group of 120, of which 50 rows show; one lead goes on to the wizard
        await page.evaluate(() => ((window as any).plenvoraxPageActions.followGroupScheduleOpen = (...args: unknown[]) => ((window as any).__wizard = [args, [...(window as any).plenvoraxFollowState.followGroupDirectLeadIds]])));
        // followGroupScheduleOpen has been replaced just above, so Continue records its arguments
        // and a copy of the chosen lead ids instead of opening the wizard.
        await actions(page, 'openNewFollowTargetModal');
        await expect.poll(() => page.locator('#newFollowTargetPageInfo').innerText()).toBe('Showing first 50 of 120. Search to narrow.');
        await page.selectOption('#newFollowTargetGroup', ids.group);
        // The count follows the group's 120 member ids, not the 50 checkboxes drawn. A selection
        // taken from the visible rows would lose 70 customers.
        expect(await page.locator('#newFollowTargetCount').innerText()).toBe('120 selected');
        expect(await page.locator('#newFollowTargetList input').count()).toBe(50);
        await page.selectOption('#newFollowTargetGroup', '');
        await page.fill('#newFollowTargetSearch', 'Customer 007');
        await expect.poll(() => page.locator('#newFollowTargetPageInfo').innerText()).toBe('1 customer(s) shown');
        await page.locator('#newFollowTargetList input').check();
        await page.locator('#newFollowTargetContinue').click();
        expect(await page.locator('#newFollowTargetModal').isVisible()).toBe(false);
        const wizard = (await page.evaluate(() => (window as any).__wizard)) as [unknown[], string[]];
        // A hand-picked choice has no saved group id, so the marker '__direct__' takes its place
        // and the lead ids travel in the shared follow-up state.
        expect(wizard[0]).toEqual(['__direct__', false]);
        expect(wizard[1]).toHaveLength(1);
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});

describe('the import into a follow-up group', () => {
  it(
    'maps a file without a guessed phone column by hand, stops without consent, and makes a group of leads that all existed',
    async () => {
      const userData = programs.userData('crm-group-import-');
      const ids: Row = {};
      await seed(userData, (hub) => {
        // Both numbers in the file already belong to leads, so the import creates none and the
        // group has to be made from the updated ones.
        ids.leads = [lead(hub, 1).id, lead(hub, 2).id];
      });
      await programs.withProgram(userData, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const questions: string[] = [];
        // Every dialog is accepted, but only confirm texts are kept. That lets the test check both
        // that no question came before consent and the exact wording afterwards.
        page.on('dialog', (d) => {
          if (d.type() === 'confirm') questions.push(d.message());
          void d.accept();
        });
        await page.goto(run.address);
        await acceptAgreement(page);
        await actions(page, 'switchTab', 'crm');
        // Replaces the group manager's card with the few elements the import needs. The wizard
        // opener is replaced by a recorder before the panels are set up, and nothing in this test
        // opens the real wizard.
        await page.evaluate(() => {
          const card = document.querySelector('#followGroupModal .modal-card')!;
          card.innerHTML =
            '<p id="followGroupError" class="hidden"></p><button type="button" id="followGroupImportFile">Excel / CSV</button><button type="button" id="followGroupManualOpen">Manual Numbers</button><div id="followGroupManualPanel" class="hidden"></div><div id="followGroupImportPanel" class="hidden"></div>';
          document.getElementById('followGroupModal')!.classList.remove('hidden');
          const w = window as any;
          w.__opened = [];
          w.plenvoraxPageActions.followGroupScheduleOpen = (...args: unknown[]) => w.__opened.push(args);
          w.plenvoraxPageActions.ensureFollowGroupImportPanels();
        });
        const name = `Both Existing ${'x'.repeat(200)}`;
        const csv = path.join(run.userData, '..', `${name.slice(0, 120)}.csv`);
        // The header "Contact" is not recognised as a phone column, which forces the manual
        // mapping. The empty last item gives the file a closing line break.
        writeFileSync(csv, ['Contact,Full Name', `${number(1)},Asha`, `${number(2)},Ravi`, ''].join('\r\n'));
        await page.locator('#followGroupImportFile').click();
        const dialog = page.locator('.bridge-dialog');
        // The file is chosen by typing its path into a dialog drawn in the page, so Playwright can
        // drive it like any other form.
        await dialog.locator('.bridge-dialog-file-name').fill(csv);
        await dialog.getByRole('button', { name: 'Use This File' }).click();
        await expect.poll(() => page.locator('#followGroupImportStats').innerText()).toBe('Phone column not detected. Open Column Mapping and choose Phone / Mobile.');
        expect(await page.locator('#followGroupImportMappingDetails').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);

        // consent unticked: refused before any preview
        await page.selectOption('#followGroupImportPhoneCol', 'Contact');
        await expect.poll(() => page.locator('#followGroupImportStats .follow-import-tile').count()).toBe(5);
        await page.fill('#followGroupImportName', 'y'.repeat(200));
        await page.locator('#followGroupImportCommit').click();
        await expect.poll(() => page.locator('#followGroupError').innerText()).toBe('! Confirm permission / consent before creating an automatic Follow-Up group');
        // Missing consent is refused before the confirm question is raised, so nothing has been
        // put to the user yet.
        expect(questions).toEqual([]);

        await page.locator('#followGroupImportConsent').check();
        await page.locator('#followGroupImportCommit').click();
        await expect.poll(() => page.evaluate(() => (window as any).__opened.length)).toBe(1);
        // The question quotes the name as typed, all 200 characters, although the stored name
        // turns out shorter.
        expect(questions).toEqual([`Create “${'y'.repeat(200)}” with 2 valid contact row(s)? Existing numbers will merge with the CRM record; STOP / Opt-Out numbers stay blocked.`]);
        const groups = await page.evaluate(async () => ((await (window as any).appApi.getCrm({})).followUpGroups ?? []) as Row[]);
        // The name is stored cut to 160 characters. Ids are sorted on both sides because only
        // membership matters: the two seeded leads and no new ones.
        expect(groups.map((g) => [g.name.length, [...g.leadIds].sort()])).toEqual([[160, [...ids.leads].sort()]]);
        expect(await page.evaluate(() => (window as any).__opened[0])).toEqual([groups[0]!.id]);
        // The toast uses the saved group's 160-character name, not the 200 characters still in the
        // form.
        expect(await toast(page)).toBe(`${'y'.repeat(160)}: 2 customer(s) added. Now choose the message.`);

        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});

describe('from the inbox', () => {
  it(
    'the quick-lead drawer’s Manual Message saves the customer and opens the quick follow-up, whose save schedules her follow-up',
    async () => {
      // Starts from a prefix instead of a seeded folder: the customer here comes into being
      // through the inbox message, not through the store.
      await programs.withProgram({ prefix: 'crm-quick-inbox-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const sim = await openWithLinkedSession(run, 'shop', '+91 98000 00067');
        await actions(page, 'switchTab', 'inbox');
        await writeAsCustomer(sim, 'shop', { phone: '+91 98111 66671', name: 'Meera' }, 'Call me tomorrow');
        const row = page.locator('#contactList .contact-row').filter({ hasText: 'Meera' });
        await row.waitFor();
        await row.locator('.crm-button').click();
        await page.locator('#leadDrawer:not(.hidden)').waitFor();
        // One click does two things in order: the drawer saves the contact as a lead, then the
        // follow-up dialog opens for that lead.
        await page.locator('#quickLeadFollowManual').click();
        await page.locator('#quickFollowModal:not(.hidden)').waitFor();
        expect(await page.locator('#quickFollowLeadLine').innerText()).toBe('Meera · +919811166671 — Manual Message is ready by default. Set exact time, or use Saved Template / Drip Sequence.');
        expect(await page.inputValue('#quickFollowSession')).toBe('shop');
        await page.fill('#quickFollowMessage', 'Hello {Name}, calling as promised.');
        const preset = await page.inputValue('#quickFollowTime');
        await page.locator('#quickFollowSave').click();
        await page.locator('#quickFollowModal').waitFor({ state: 'hidden' });
        const at = Date.parse(`${preset}:00${zone.offset}`);
        const stored = await page.evaluate(async () => {
          const snap = await (window as any).appApi.getCrm({ query: '919811166671', queueView: 'all', queuePageSize: 25 });
          return { lead: (snap.leads as Row[])[0], rows: snap.queuePage as Row[] };
        });
        expect(stored.lead).toMatchObject({ name: 'Meera', status: 'Follow Up Later', nextFollowUpAt: at });
        // The queued message already has {Name} replaced by Meera, so the placeholder is resolved
        // by the time the row is stored, not left for sending.
        expect(stored.rows.filter((r) => r.leadId === stored.lead.id).map((r) => [r.type, r.status, r.scheduledAt, r.session, r.message])).toEqual([
          ['manual-followup', 'pending', at, 'shop', 'Hello Meera, calling as promised.'],
        ]);
        await expect.poll(() => page.locator('#crmSubtabs .active').getAttribute('data-crm-view')).toBe('queue');
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS,
  );
});
