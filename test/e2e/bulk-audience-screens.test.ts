// The bulk audience step and message studio in the real page against a scripted bridge: the file
// card without a phone guess, the library's pager, search and reply order, the row actions, and
// the studio's editors, preview order, templates and refusals. Time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { splitWords } from './support/layout-probe.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is 31 December 2026, 10:00 UTC.
 * The page clock starts here, and the batches and drafts below reuse the value as their
 * timestamps.
 */
const START = Date.UTC(2026, 11, 31, 10, 0);
/**
 * If this were inserted as markup, the broken image would fire onerror and set window.__pwned. The
 * tests that use it check both traces: no img element under #tab-bulk, and the flag still
 * undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const served = useServedPage();
const keep = closeAfterEach();

/**
 * The getState reply that the page starts from. The calling code '44' set here comes back in the
 * #bulkDefaultCountryCode box and in the options sent with each preview that the tests check.
 */
function firstState(templates: unknown[] = []) {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', defaultCountryCode: '44' }, templates, ai: { enabled: false } },
    sessions: [],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

/**
 * The number is padded to four digits, so contact(1) gets 919800000001 and contact(5) gets
 * 919800000005. The extra fields are spread last and win over the defaults, which is how one
 * contact becomes blocked or gets a different name.
 */
const contact = (n: number, extra: Record<string, unknown> = {}) => ({
  number: `91980000${String(n).padStart(4, '0')}`,
  name: `Contact ${n}`,
  countryCode: '91',
  countryName: 'India',
  consentStatus: 'yes',
  eligible: true,
  blockedReason: '',
  listIds: ['list-1'],
  tags: [],
  ...extra,
});

/**
 * The getBulkContacts reply. The extra fields replace whole top-level values and are not merged
 * into them: passing a summary with only contacts and eligible drops the other counters, and
 * passing lists drops "Walk-ins".
 */
function libraryPage(extra: Record<string, unknown> = {}) {
  return {
    summary: { contacts: 0, eligible: 0, consented: 0, noConsent: 0, blocked: 0, lists: 0, imports: 0 },
    total: 0,
    offset: 0,
    limit: 100,
    contacts: [],
    lists: [{ id: 'list-1', name: 'Walk-ins' }],
    importBatches: [],
    ...extra,
  };
}

interface Opened extends FakePage {
  dialogs: string[];
}

/**
 * Starts one page against the scripted bridge. The order matters: listeners, clock and bridge must
 * all be in place before goto, because page scripts may throw, set timers or call the bridge while
 * loading.
 */
async function open(extra: Record<string, FakeAnswer> = {}, templates: unknown[] = []): Promise<Opened> {
  // A fresh context for each call keeps storage and cookies of one test out of the next, although
  // the browser itself is shared.
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered. Each dialog is accepted, so confirmations go through, and the tests
  // check the wording from the collected messages.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Installing the clock before navigation makes the page's own timers run on it. After pauseAt, a
  // page timer fires only when runFor moves the time, so the delays below can be checked to the
  // millisecond.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  // The replies a plain start needs come first and the test's own are spread over them, so a test
  // names just the bridge methods it cares about.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(templates) },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getBulkContacts: { result: libraryPage() },
    getBulkMessageDrafts: { result: [] },
    ...extra,
  });
  await page.goto(served.url);
  // Lets one second of page time pass, so that short start-up timers have fired before a test
  // begins counting calls or milliseconds.
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors, dialogs });
}

/**
 * Runs one of the page's actions by name without going through a button. evaluate accepts a single
 * argument, hence the tuple, and the values must be serializable. It also waits for a promise the
 * action returns, so the caller sees the finished result.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * The argument of each recorded call of one bridge method, in call order. Tests destructure the
 * first one or compare the whole array, which also proves how many calls were made.
 */
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
const toastText = (page: Page) => page.locator('#toast').innerText();

/**
 * Moves 100 ms of page time after the route change. Tests that measure later delays start counting
 * after this.
 */
async function route(page: Page, to: string): Promise<void> {
  await action(page, 'handleTaskRoute', to);
  await page.clock.runFor(100);
}

describe('the file card', () => {
  // The empty phone guess is what drives the first test: the name column is recognised, the phone
  // column is not. Tests that need a detected phone column override guessedMapping.
  const choice = { ok: true, importId: 'imp-1', fileName: 'Leads.CSV', headers: ['Full Name', 'Contact'], rowCount: 2, previewRows: [], guessedMapping: { phone: '', name: 'Full Name' } };

  it('without a phone guess opens Advanced Options, refuses a preview, and a preview without a valid number keeps the import shut', async () => {
    const { page, fake, dialogs, errors } = await open({ chooseBulkImportFile: { result: choice }, previewBulkImport: { result: { stats: { valid: 0, invalid: 2 }, sample: [] } } });
    await route(page, 'bulk:audience');
    expect(await page.locator('#bulkDefaultCountryCode').inputValue()).toBe('44');
    await page.locator('#bulkChooseFile').click();
    // The page clock is paused, but expect.poll retries in real time on the test's side, so it can
    // wait for a bridge reply without moving any page timer.
    await expect.poll(() => page.locator('#bulkFileInfo strong').innerText()).toBe('✓ Leads.CSV');
    // The list name is the file name without its extension, whatever the case of the extension:
    // "Leads.CSV" gives "Leads". The same value later goes out as both batchName and listName.
    expect(await page.locator('#bulkListName').inputValue()).toBe('Leads');
    expect(await page.locator('#bulkFileAdvanced').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#bulkFilePreviewSummary').innerText()).toBe('Phone / Mobile column was not detected. Open Advanced Options and select the Phone column.');
    expect(await toastText(page)).toBe('Select the Phone / Mobile column in Advanced Options.');
    expect(await page.locator('#bulkMap_name').inputValue()).toBe('Full Name');
    expect(await page.locator('#bulkMap_notes option').allTextContents()).toEqual(['Not mapped', 'Full Name', 'Contact']);

    // Without a phone column the click must be refused in the page itself. The empty call list
    // shows that nothing reached the bridge.
    await page.locator('#bulkPreviewFile').click();
    expect(await toastText(page)).toBe('Select the Phone / Mobile column first');
    expect(await fake.calls('previewBulkImport')).toEqual([]);

    // Mapping the phone column is just one of two conditions. The import button stays disabled
    // until consent is ticked as well, and the summary names whichever step is still open.
    await page.locator('#bulkMap_phone').selectOption('Contact');
    expect(await page.locator('#bulkFilePreviewSummary').innerText()).toBe('Phone column detected. Tick the WhatsApp consent confirmation to continue.');
    expect(await page.locator('#bulkCommitFile').isDisabled()).toBe(true);
    await page.locator('#bulkFileConsent').check();
    expect(await page.locator('#bulkFilePreviewSummary').innerText()).toBe('Ready. Click Import & Continue. Validation will run automatically.');
    expect(await page.locator('#bulkCommitFile').isEnabled()).toBe(true);
    // Semicolon, bar and comma all separate tags. The parts are trimmed and the empty one after
    // the last comma is dropped, so this text is sent as vip, Delhi and wholesale.
    await page.locator('#bulkFixedTags').fill('vip; Delhi| wholesale,');

    // The scripted reply has no valid number, so the preview closes the import button again even
    // though consent and the phone column are still set.
    await page.locator('#bulkPreviewFile').click();
    await expect.poll(() => page.locator('#bulkCommitFile').isDisabled()).toBe(true);
    expect(await page.locator('#bulkFilePreviewSummary').getAttribute('class')).toContain('warning-text');
    expect(await page.locator('#bulkFilePreviewBody').textContent()).toBe('No valid preview rows');
    const [sent] = await args(fake, 'previewBulkImport');
    // The whole request is compared, so an added or lost option fails here. Columns left at "Not
    // mapped" are sent as empty strings and are not left out.
    expect(sent).toEqual({
      importId: 'imp-1',
      options: {
        batchName: 'Leads', listName: 'Leads', defaultCountryCode: '44', duplicateMode: 'update', fixedTags: ['vip', 'Delhi', 'wholesale'],
        defaultConsentConfirmed: true, source: 'Bulk Excel/CSV Import',
        mapping: { phone: 'Contact', name: 'Full Name', businessName: '', city: '', country: '', countryCode: '', tags: '', consent: '', notes: '' },
      },
    });
    // the import runs the preview itself and stops there, without a dialog
    await action(page, 'commitBulkFile');
    // The button is disabled by now, so the action was called directly to reach the check behind
    // it. With zero valid contacts, neither the confirmation nor commitBulkImport may follow.
    expect(dialogs).toEqual([]);
    expect(await fake.calls('commitBulkImport')).toEqual([]);

    // a cancelled dialog keeps the file choice and its set-up
    await fake.answer('chooseBulkImportFile', { result: { ok: false, canceled: true } });
    await page.locator('#bulkChooseFile').click();
    // The button being enabled again is the sign that the cancelled reply has been handled.
    // Checking earlier could read the state from before the reply.
    await expect.poll(() => page.locator('#bulkChooseFile').isEnabled()).toBe(true);
    expect(await page.locator('#bulkFileInfo strong').innerText()).toBe('Choose Excel .xlsx or CSV .csv');
    expect(await page.locator('#bulkFileSetup').isVisible()).toBe(true);
    expect(await page.locator('#bulkMap_phone').inputValue()).toBe('Contact');
    expect(errors).toEqual([]);
  });

  // Follows one import from file choice to the Message step. The button needs no earlier preview
  // click, because the import validates first and the confirmation quotes the valid count from
  // that reply.
  it('Import & Continue hands the batch to the lock, survives its failure, opens the Message step and picks the list 250 ms later', async () => {
    const guessed = { ...choice, guessedMapping: { phone: 'Contact', name: 'Full Name' } };
    // The result line is built from these figures: 3 imported plus 1 updated gives "4 in this
    // import", and eligible is shown on its own line.
    const batch = { id: 'batch-2', listId: 'list-2', listName: 'Leads', imported: 3, updated: 1, eligible: 4 };
    const { page, fake, dialogs, errors } = await open({
      chooseBulkImportFile: { result: guessed },
      previewBulkImport: { result: { stats: { valid: 4, eligible: 4 }, sample: [contact(1, { name: 'Customer' }), contact(2)] } },
      commitBulkImport: { result: { batch, library: {} } },
    });
    // The hook is put on window before the import runs. It stores the batch and then rejects, so
    // the test can prove both that the batch was handed over and that the rejection does not stop
    // the move to the next step.
    await page.evaluate(() => {
      const w = window as any;
      w.__plenvoraxSetCampaignBatchR232 = (b: unknown) => {
        w.__lockedBatch = b;
        return Promise.reject(new Error('lock layer broke'));
      };
      // the delivery step's audience picker, as that step's refresh fills it
      const select = document.getElementById('bulkSchedulerAudience') as HTMLSelectElement;
      // A select can take only a value that one of its options has, so "list-2" must exist
      // beforehand. The first option is selected to start with, which makes the later change
      // visible.
      select.innerHTML = '<option value="all-eligible">All Eligible Contacts</option><option value="list-2">List: Leads</option>';
    });
    await route(page, 'bulk:audience');
    await page.locator('#bulkChooseFile').click();
    // With a guessed phone column the summary goes straight to the consent request and Advanced
    // Options stays closed, the opposite of the test above.
    await expect.poll(() => page.locator('#bulkFilePreviewSummary').innerText()).toBe('Phone column detected automatically. Confirm WhatsApp consent, then click Import & Continue.');
    expect(await page.locator('#bulkFileAdvanced').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await page.locator('#bulkCommitFile').isDisabled()).toBe(true);
    await page.locator('#bulkFileConsent').check();
    // Set before the click, so that the library read following the import already returns the new
    // totals. The eligible counter of 4 checked below comes from this reply.
    await fake.answer('getBulkContacts', { result: libraryPage({ summary: { contacts: 4, eligible: 4 }, total: 4 }) });
    await page.locator('#bulkCommitFile').click();
    await expect.poll(() => page.locator('#bulkFileInfo').innerText()).toBe('✓ 3 new · 1 existing · 4 in this import\n4 eligible in THIS imported list · opening Message step…');
    expect(dialogs).toEqual(['4 valid contact(s) will be imported, then Message step will open. Continue?']);
    expect(await page.evaluate(() => (window as any).__lockedBatch)).toEqual(batch);
    // Splits the wait around the 250 ms delay. After 100 ms the step has changed but the audience
    // has not; 200 ms more makes 300, past the delay, and the imported list is selected.
    await page.clock.runFor(100);
    expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 2 of 4');
    expect(await page.locator('#bulkSchedulerAudience').inputValue()).toBe('all-eligible');
    await page.clock.runFor(200);
    expect(await page.locator('#bulkSchedulerAudience').inputValue()).toBe('list-2');
    expect(await page.locator('#bulkStatEligible').innerText()).toBe('4');
    // A finished import clears the stored file choice. That is what makes the repeated call below
    // stop at "choose an Excel / CSV file first" and not import the same file twice.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.bulkImport)).toBeNull();
    // a second click finds no file any more
    await action(page, 'commitBulkFile');
    expect(await toastText(page)).toBe('Step 1: choose an Excel / CSV file first');
    expect(errors).toEqual([]);
  });

  it('keeps the names of its four steps whole in the two smallest windows', async () => {
    const { page, errors } = await open();
    await route(page, 'bulk:audience');
    for (const size of [{ width: 1366, height: 768 }, { width: 1000, height: 680 }]) {
      await page.setViewportSize(size);
      // The size is put on both sides of the comparison so that a failure message tells which
      // window split a word.
      expect({ size, split: await splitWords(page, '.bulk-import-guide li') }).toEqual({ size, split: [] });
    }
    expect(errors).toEqual([]);
  });

  it('a failed read says so in the information line and keeps the earlier choice', async () => {
    const { page, fake } = await open({ chooseBulkImportFile: { result: choice } });
    await route(page, 'bulk:audience');
    await page.locator('#bulkChooseFile').click();
    await expect.poll(() => page.locator('#bulkFileSetup').isVisible()).toBe(true);
    // Replaces the reply after the first choice has succeeded, so the second click fails while an
    // importId is already stored.
    await fake.answer('chooseBulkImportFile', { error: 'Only Excel .xlsx and CSV .csv files are supported.' });
    await page.locator('#bulkChooseFile').click();
    await expect.poll(() => page.locator('#bulkFileInfo').innerText()).toBe('File could not be read\nOnly Excel .xlsx and CSV .csv files are supported.');
    expect(await page.locator('#bulkFileInfo').getAttribute('class')).toContain('error');
    // The information line shows the error, but the stored import is still the one from the first
    // read.
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.bulkImport.importId)).toBe('imp-1');
  });
});

describe('the audience library', () => {
  // The rows cover both ends and the middle. For the second page of 250, offset 100 with 100 rows
  // reads "101–200 of 250"; there are contacts before and after it, so both buttons are enabled.
  it.each([
    { what: 'an empty library', total: 0, offset: 0, rows: 0, info: '0 contacts', prev: true, next: true },
    { what: 'a single page', total: 3, offset: 0, rows: 3, info: '1–3 of 3', prev: true, next: true },
    { what: 'the second page of 250', total: 250, offset: 100, rows: 100, info: '101–200 of 250', prev: false, next: false },
  ])('pager: $what', async ({ total, offset, rows, info, prev, next }) => {
    const contacts = Array.from({ length: rows }, (_, i) => contact(offset + i));
    const { page } = await open({ getBulkContacts: { result: libraryPage({ total, offset, contacts }) } });
    await route(page, 'bulk:audience');
    await expect.poll(() => page.locator('#bulkPageInfo').innerText()).toBe(info);
    expect(await page.locator('#bulkPrevPage').isDisabled()).toBe(prev);
    expect(await page.locator('#bulkNextPage').isDisabled()).toBe(next);
    // An empty library still draws one table row, so the expected count never falls below 1.
    expect(await page.locator('#bulkContactBody tr').count()).toBe(Math.max(rows, 1));
  });

  // Covers zero, singular and plural. 1234 is written without a thousands separator, and zero
  // disables the button as well as changing the text.
  it.each([
    { eligible: 0, text: 'Import or select at least one eligible contact to continue.', disabled: true },
    { eligible: 1, text: '1 eligible contact ready for this campaign.', disabled: false },
    { eligible: 1234, text: '1234 eligible contacts ready for this campaign.', disabled: false },
  ])('the continue card follows $eligible eligible contacts', async ({ eligible, text, disabled }) => {
    const { page } = await open({ getBulkContacts: { result: libraryPage({ summary: { contacts: eligible, eligible } }) } });
    await route(page, 'bulk:audience');
    await expect.poll(() => page.locator('#bulkAudienceContinueText').innerText()).toBe(text);
    expect(await page.locator('#bulkAudienceContinue').isDisabled()).toBe(disabled);
    if (!disabled) {
      await page.locator('#bulkAudienceContinue').click();
      await page.clock.runFor(100);
      expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 2 of 4');
    }
  });

  // Checks two separate protections of the search: the delay restarts with each key, and replies
  // are applied by request order, not by arrival order.
  it('searches 250 ms after the last key from page 1, and a slow earlier reply does not replace a newer one', async () => {
    const { page, fake } = await open();
    await route(page, 'bulk:audience');
    // Puts the library on a later page first. Otherwise the offset 0 expected below would prove
    // nothing about the search going back to the start.
    await page.evaluate(() => ((window as any).plenvoraxAppState.bulkPage = 2));
    // Opening the step has already read the library, so the calls are counted from here and the
    // earlier ones are sliced off.
    const before = (await fake.calls('getBulkContacts')).length;
    // A held answer leaves the request pending until release, which lets the test decide which of
    // two replies arrives first.
    await fake.answer('getBulkContacts', { held: true });
    await page.locator('#bulkContactSearch').click();
    // "b" follows "a" by 100 ms and another 100 ms pass after it. The next 149 make 249 ms since
    // the last key, still without a request; one more reaches 250. A delay counted from "a" would
    // have fired 100 ms sooner.
    for (const key of ['a', 'b']) {
      await page.keyboard.type(key);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(149);
    expect((await fake.calls('getBulkContacts')).length).toBe(before);
    await page.clock.runFor(1);
    expect((await args(fake, 'getBulkContacts')).slice(before)).toEqual([{ query: 'ab', listId: '', consent: '', limit: 100, offset: 0 }]);

    // Applies to requests made from now on; the one for "ab" stays held. The search for "abc"
    // therefore gets its reply first.
    await fake.answer('getBulkContacts', { result: libraryPage({ total: 1, contacts: [contact(1, { name: 'abc match' })] }) });
    await page.keyboard.type('c');
    await page.clock.runFor(250);
    await expect.poll(() => page.locator('#bulkContactBody td').first().innerText()).toContain('abc match');
    // The late reply for "ab" differs in rows and total, so if it were drawn, both the first cell
    // and the pager text would change.
    await fake.release('getBulkContacts', { result: libraryPage({ total: 2, contacts: [contact(2, { name: 'ab only' }), contact(3)] }) });
    await page.clock.runFor(10);
    expect(await page.locator('#bulkContactBody td').first().innerText()).toContain('abc match');
    expect(await page.locator('#bulkPageInfo').innerText()).toBe('1–1 of 1');
  });

  it('draws names, lists and tags as text and keeps the chosen list while it exists', async () => {
    // The same markup goes into name, business name and tag, and the list name below carries it
    // too. The empty source makes the first cell fall back to "Bulk Import".
    const hostileContact = contact(7, { name: HOSTILE, businessName: HOSTILE, city: '', tags: [HOSTILE], eligible: false, blockedReason: 'STOP / Opt-Out', source: '' });
    const { page, errors } = await open({
      getBulkContacts: { result: libraryPage({ total: 1, contacts: [hostileContact], lists: [{ id: 'list-1', name: HOSTILE }, { id: 'list-2', name: 'Other' }] }) },
    });
    await route(page, 'bulk:audience');
    const cells = page.locator('#bulkContactBody tr').first().locator('td');
    await expect.poll(() => cells.nth(0).innerText()).toBe(`${HOSTILE}\nBulk Import`);
    expect(await cells.nth(3).innerText()).toBe(`${HOSTILE}\n${HOSTILE}`);
    expect(await cells.nth(5).innerText()).toBe('STOP / Opt-Out');
    expect(await page.locator('#tab-bulk img').count()).toBe(0);
    // Changing the filter reads the library again and rebuilds the list options. The chosen list
    // is still in the reply, so the selection must survive the redraw.
    await page.locator('#bulkListFilter').selectOption('list-2');
    await page.clock.runFor(10);
    expect(await page.locator('#bulkListFilter').inputValue()).toBe('list-2');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('Undo marks the row "Undone" and Remove asks with the number and archives it', async () => {
    const batch = { id: 'batch-1', name: 'March', fileName: 'march.csv', listId: 'list-1', listName: 'Walk-ins', imported: 2, updated: 1, eligible: 3, skippedCount: 0, createdAt: START };
    const { page, fake, dialogs } = await open({
      getBulkContacts: { result: libraryPage({ total: 1, contacts: [contact(1)], importBatches: [batch] }) },
      undoBulkImport: { result: { removed: 2, restored: 1 } },
      deleteBulkContact: { result: { deleted: true } },
    });
    await route(page, 'bulk:audience');
    const row = page.locator('#bulkImportHistoryBody tr').first();
    // The cell shows imported and updated contacts, here 2 new and 1 existing.
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('2 / 1');
    // Must be set before the click, because the row is redrawn from the library read after the
    // undo. The undoneAt in that reply is what turns the buttons into "Undone".
    await fake.answer('getBulkContacts', { result: libraryPage({ total: 1, contacts: [contact(1)], importBatches: [{ ...batch, undoneAt: START + 1 }] }) });
    await row.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => row.locator('td').last().innerText()).toBe('Undone');
    expect(await row.locator('button').count()).toBe(0);
    expect(await args(fake, 'undoBulkImport')).toEqual(['batch-1']);
    expect(await toastText(page)).toBe('Import undone · 2 removed · 1 restored');

    // The search for the button is limited to the contact table, so a button of the same name
    // elsewhere on the page cannot be hit.
    await page.locator('#bulkContactBody').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => args(fake, 'deleteBulkContact')).toEqual(['919800000001']);
    expect(dialogs).toEqual([
      'Undo this import? Contacts created by this batch will be removed and updated contacts restored.',
      'Remove 919800000001 from Bulk Contacts?',
    ]);
    await expect.poll(() => toastText(page)).toBe('Contact removed from Bulk Audience');
  });

  it('Send / Schedule calls the list lock when present, ignores its failure and opens the Message step', async () => {
    const batch = { id: 'batch-1', name: 'March', fileName: 'march.csv', listId: 'list-1', listName: 'Walk-ins', imported: 2, updated: 0, eligible: 2, skippedCount: 0, createdAt: START };
    const { page, errors } = await open({ getBulkContacts: { result: libraryPage({ importBatches: [batch] }) } });
    await page.evaluate(() => {
      // This hook throws at once, while the one in the import test returns a rejected promise.
      // Neither kind of failure may keep the Message step from opening.
      (window as any).__plenvoraxSetCampaignListR232 = (id: string) => {
        (window as any).__locked = id;
        throw new Error('lock layer broke');
      };
    });
    await route(page, 'bulk:audience');
    await page.locator('#bulkImportHistoryBody').getByRole('button', { name: 'Send / Schedule' }).click();
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as any).__locked)).toBe('list-1');
    expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 2 of 4');
    expect(await page.locator('#bulkMessageVariants').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the manual card', () => {
  it('cleans on leaving the box and after a paste, and leaves an unchanged text alone', async () => {
    const { page, fake } = await open({ previewBulkManual: { result: { stats: { valid: 1 } } } });
    await route(page, 'bulk:audience');
    const box = page.locator('#bulkManualText');
    // The first line covers the leading 00, which becomes +, and the spaces, brackets and hyphen
    // inside the number; " , Emma" is kept as typed. The second number loses its dots but gets no
    // calling code, and the blank line between them stays.
    await box.fill('0044 (7700) 900-123 , Emma\r\n\r\n98.123.45678');
    // Tab moves the focus away, and leaving the box is what starts the cleaning.
    await box.press('Tab');
    expect(await box.inputValue()).toBe('+447700900123 , Emma\n\n9812345678');
    // a text that needs nothing keeps its caret
    await box.focus();
    await box.evaluate((b) => (b as HTMLTextAreaElement).setSelectionRange(3, 3));
    await page.evaluate(() => (window as any).plenvoraxPageActions.normalizeBulkManualTextarea());
    expect(await box.evaluate((b) => (b as HTMLTextAreaElement).selectionStart)).toBe(3);

    await box.fill('');
    await page.evaluate(() => {
      const b = document.getElementById('bulkManualText') as HTMLTextAreaElement;
      // A browser fires paste before the text is in the box, and a synthetic event inserts
      // nothing. So the event comes first and the value is set by hand, and the cleaning has to
      // wait until after the event to see it.
      b.dispatchEvent(new ClipboardEvent('paste', { bubbles: true }));
      b.value = '+1 (415) 555-0100|Ann';
    });
    await page.clock.runFor(1);
    expect(await box.inputValue()).toBe('+14155550100|Ann');

    await page.locator('#bulkPreviewManual').click();
    await expect.poll(() => page.locator('#bulkCommitManual').isEnabled()).toBe(true);
    // The cleaned text is what gets sent. An untouched card sends empty names, no tags, no consent
    // and duplicateMode "update"; just the calling code comes from the settings.
    expect(await args(fake, 'previewBulkManual')).toEqual([
      { text: '+14155550100|Ann', options: { batchName: '', listName: '', defaultCountryCode: '44', duplicateMode: 'update', fixedTags: [], defaultConsentConfirmed: false, source: 'Bulk Manual Paste' } },
    ]);
    // A single added space is enough to make the preview out of date, so the import button closes
    // until the text has been validated again.
    await box.press('End');
    await page.keyboard.type(' ');
    expect(await page.locator('#bulkCommitManual').isDisabled()).toBe(true);
    expect(await page.locator('#bulkManualPreviewSummary').innerText()).toBe('Input changed. Click Preview & Validate to apply Default Calling Code and verify final WhatsApp numbers.');
  });
});

describe('the message studio', () => {
  // Reads the live values of the editors in page order, so one comparison covers their number,
  // order and text.
  const variantTexts = (page: Page) => page.locator('#bulkMessageVariants textarea').evaluateAll((boxes) => boxes.map((b) => (b as HTMLTextAreaElement).value));

  it('puts a chip at the caret, allows five variants, and saves an empty main message with Alternative 1 as one variant', async () => {
    const { page, fake } = await open({
      previewBulkMessage: { result: { ok: true, direction: 'auto', contact: { number: '447700900123', countryName: 'United Kingdom' }, variants: [{ index: 1, raw: 'x', rendered: 'x', stats: {} }], warnings: [] } },
      saveBulkMessageDraft: { result: { id: 'bulk-campaign-1' } },
    });
    await route(page, 'bulk:message');
    expect(await variantTexts(page)).toEqual(['Hello {{name|Customer}},\nThank you for your interest in {{business|our business}}.']);
    const main = page.locator('#bulkMessageVariants textarea').first();
    await main.fill('Hi  there');
    // "Hi  there" has two spaces and the caret sits between them. The chip inserts the 8
    // characters of {{name}}, so the caret moves from 3 to 11 and the length grows from 9 to 17.
    await main.evaluate((b) => (b as HTMLTextAreaElement).setSelectionRange(3, 3));
    await page.locator('#bulkMessageVariables').getByRole('button', { name: 'Name · {{name}}' }).click();
    expect(await variantTexts(page)).toEqual(['Hi {{name}} there']);
    expect(await main.evaluate((b) => [(b as HTMLTextAreaElement).selectionStart, document.activeElement === b])).toEqual([11, true]);
    expect(await page.locator('.bulk-variant-chars').first().innerText()).toBe('17 characters');

    await page.locator('#bulkMessageAdvancedDetails summary').click();
    // One editor exists already, so four clicks reach the limit of five and the fifth is refused
    // with the toast.
    for (let i = 0; i < 5; i++) await page.locator('#bulkMessageAddVariant').click();
    expect(await toastText(page)).toBe('Maximum 5 message variants');
    expect(await page.locator('#bulkMessageVariants textarea').count()).toBe(5);
    // the newest editor is the active one: a chip goes there
    await page.locator('#bulkMessageVariables').getByRole('button', { name: 'City · {{city}}' }).click();
    expect((await variantTexts(page))[4]).toBe('{{city}}');
    // The removed editor is an empty one. The others keep their text, and {{city}} moves up from
    // fifth to fourth place.
    await page.locator('#bulkMessageVariants .bulk-variant[data-index="2"]').getByRole('button', { name: 'Remove' }).click();
    expect(await variantTexts(page)).toEqual(['Hi {{name}} there', '', '', '{{city}}']);

    // At saving the four editors hold an empty text, "  Only this  ", another empty one and
    // {{city}}. Texts are trimmed and empty ones dropped, so two variants go out and the empty
    // main message does not block the draft.
    await main.fill('');
    await page.locator('#bulkMessageVariants textarea').nth(1).fill('  Only this  ');
    await page.locator('#bulkMessageSaveDraft').click();
    await expect.poll(() => toastText(page)).toBe('Bulk campaign message draft saved');
    const [saved] = await args(fake, 'saveBulkMessageDraft');
    expect(saved.messageVariants).toEqual(['Only this', '{{city}}']);
    expect(saved.previewContact).toEqual({ number: '447700900123', name: 'Emma', businessName: 'Example Ltd', city: 'London', countryName: 'United Kingdom', countryCode: '44', tags: ['international'] });
    // The id from the reply is kept in the form, which ties what is on screen to the saved draft.
    expect(await page.locator('#bulkMessageCampaignId').inputValue()).toBe('bulk-campaign-1');
  });

  it('draws only the newest preview; the direction redraws it without a request and shows nothing after New Draft', async () => {
    // Two variants are needed for the V2 tab to exist, and the text of the first tells which
    // request a drawn preview belongs to.
    const reply = (text: string) => ({ ok: true, direction: 'auto', contact: { number: '' }, variants: [{ index: 1, raw: text, rendered: text, stats: { characters: 3 } }, { index: 2, raw: 'two', rendered: 'two', stats: {} }], warnings: [] });
    // The first click's request stays held while the second is answered, so the older reply can be
    // released after the newer one.
    const { page, fake } = await open({ previewBulkMessage: { held: true } });
    await route(page, 'bulk:message');
    await page.locator('#bulkMessagePreview').click();
    await fake.answer('previewBulkMessage', { result: reply('new') });
    await page.locator('#bulkMessagePreview').click();
    await expect.poll(() => page.locator('#bulkMessagePreviewBubble').innerText()).toBe('new');
    await fake.release('previewBulkMessage', { result: reply('old') });
    await page.clock.runFor(10);
    expect(await page.locator('#bulkMessagePreviewBubble').innerText()).toBe('new');
    expect(await page.locator('#bulkMessagePreviewMeta').innerText()).toBe('Variant 1 · International');

    await page.locator('#bulkMessagePreviewTabs').getByRole('button', { name: 'V2' }).click();
    expect(await page.locator('#bulkMessagePreviewBubble').innerText()).toBe('two');
    const asked = (await fake.calls('previewBulkMessage')).length;
    await page.locator('#bulkMessageAdvancedDetails summary').click();
    // The redraw uses the stored reply: it goes back to variant 1, so the bubble changes from
    // "two" to "new", and the unchanged call count shows that no new request was made.
    await page.locator('#bulkMessageDirection').selectOption('rtl');
    expect(await page.locator('#bulkMessagePreviewBubble').evaluate((b) => [b.textContent, b.getAttribute('dir')])).toEqual(['new', 'rtl']);
    expect((await fake.calls('previewBulkMessage')).length).toBe(asked);

    // New Draft must drop the stored reply too. Otherwise the direction change on the next line
    // would bring the old preview back into an empty draft.
    await page.locator('#bulkMessageNewDraft').click();
    await page.locator('#bulkMessageDirection').selectOption('ltr');
    expect(await page.locator('#bulkMessagePreviewBubble').innerText()).toBe('Your personalized message preview will appear here.');
    expect(await page.locator('#bulkMessageValidation').innerText()).toBe('Write your message, then continue to Delivery.');
    expect(await variantTexts(page)).toEqual(['']);
  });

  it('loads saved text templates with their old variables converted', async () => {
    const templates = [
      { id: 't1', name: 'Welcome', category: 'sales', content: 'Hi {Name}{City}, {{Name}} on {Date} via {session}', attachmentPath: '' },
      { id: 't2', name: '', content: '', attachmentPath: '/media/brochure.JPG' },
      { id: 't3', name: 'Empty', content: '   ' },
      { id: 't4', name: 'Off', content: 'x', enabled: false },
    ];
    const { page } = await open({ previewBulkMessage: { result: { ok: false, variants: [], warnings: ['Add at least one message variant'] } } }, templates);
    await route(page, 'bulk:message');
    await page.locator('#bulkSourceTemplate').click();
    // The disabled template is left out, so 3 of 4 are offered. One without a name is listed as
    // "Untitled Template", and a missing category as "general". The blank one is listed too and is
    // refused only on loading.
    expect(await page.locator('#bulkNormalSavedTemplate option').allTextContents()).toEqual(['Select a saved template', 'Welcome · sales', 'Untitled Template · general', 'Empty · general']);
    expect(await page.locator('#bulkNormalTemplateCount').innerText()).toBe('3 saved templates available');
    await page.locator('#bulkLoadNormalTemplate').click();
    expect(await toastText(page)).toBe('Select a saved template first');

    await page.locator('#bulkMessageCampaignName').fill('Kept name');
    await page.locator('#bulkNormalSavedTemplate').selectOption('t1');
    await page.locator('#bulkLoadNormalTemplate').click();
    // Single-brace {Name} and {City} become {{name}} and {{city}}. {{Name}} already has double
    // braces and is left alone. {Date} and {session} have no counterpart, so they stay as text and
    // are named in the status line.
    expect(await page.locator('#bulkMessageVariants textarea').first().inputValue()).toBe('Hi {{name}}{{city}}, {{Name}} on {Date} via {session}');
    expect(await page.locator('#bulkNormalTemplateStatus').innerText()).toBe('Template loaded. Date, session variable(s) are not Bulk personalization fields and remain as plain text.');
    expect(await page.locator('#bulkMessageCampaignName').inputValue()).toBe('Kept name');

    // With the campaign name emptied, loading may fill it in. This template has no name of its
    // own, so the result is "Bulk Campaign", whereas "Kept name" was not overwritten above.
    await page.locator('#bulkMessageCampaignName').fill('');
    await page.locator('#bulkNormalSavedTemplate').selectOption('t2');
    await page.locator('#bulkLoadNormalTemplate').click();
    expect(await page.locator('#bulkMessageVariants textarea').first().inputValue()).toBe('');
    // The upper-case .JPG still counts as an image, and only the last part of the path is shown.
    expect(await page.locator('#bulkMessageAttachmentInfo').innerText()).toBe('Image selected · brochure.JPG');
    expect(await page.locator('#bulkMessageCampaignName').inputValue()).toBe('Bulk Campaign');
    // No preview button was clicked, so loading a template asks for one itself. The reply carries
    // no variants, and its first warning appears in the bubble with a full stop added.
    await expect.poll(() => page.locator('#bulkMessagePreviewBubble').innerText()).toBe('Add at least one message variant.');

    await page.locator('#bulkNormalSavedTemplate').selectOption('t3');
    await page.locator('#bulkLoadNormalTemplate').click();
    expect(await toastText(page)).toBe('This template has no message or media to load');
  });

  it('draws drafts and preview contacts as text, and shows a refused delete', async () => {
    const running = 'Running/scheduled bulk campaign cannot be deleted; pause/cancel it first';
    const { page, fake, dialogs, errors } = await open({
      getBulkContacts: { result: libraryPage({ contacts: [contact(5, { name: HOSTILE })] }) },
      getBulkMessageDrafts: { result: [{ id: 'bulk-campaign-9', name: HOSTILE, status: 'running', messageVariants: ['a', 'b'], attachmentPath: '/m/x.pdf', attachmentType: 'document', updatedAt: START }] },
      deleteBulkFoundationCampaign: { error: running },
    });
    await route(page, 'bulk:message');
    // textContent joins the name and the status without a line break, hence the missing space. It
    // also works while the drafts fold is still closed.
    await expect.poll(() => page.locator('#bulkMessageDraftBody td').first().textContent()).toBe(`${HOSTILE}running`);
    expect(await page.locator('#bulkMessagePreviewContact option').allTextContents()).toEqual(['Sample international contact', `${HOSTILE} · +919800000005 · India`]);
    // The Message step asks for its preview contacts with the "eligible" filter and makes no other
    // library read here, since the comparison covers all recorded calls.
    expect(await args(fake, 'getBulkContacts')).toEqual([{ limit: 100, offset: 0, consent: 'eligible' }]);
    await page.locator('.bulk-drafts-fold summary').click();
    await page.locator('#bulkMessageDraftBody').getByRole('button', { name: 'Delete' }).click();
    // The bridge's error text is shown word for word. The confirmation had been accepted, so it is
    // the refusal alone that leaves the draft's row in the table.
    await expect.poll(() => toastText(page)).toBe(running);
    expect(dialogs).toEqual(['Delete this Bulk message draft?']);
    expect(await page.locator('#bulkMessageDraftBody tr').count()).toBe(1);
    expect(await page.locator('#tab-bulk img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
