// The lead import dialog in the real page against a scripted bridge. The browser runs in UTC and
// the CRM in Asia/Kolkata; the clock stands at 20:00 UTC on 5 March, already 6 March there.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeAppApi } from './support/fake-app-api.js';
import { action, answerQuestions, argsOf, asked, cellTexts, crmSnap, HOSTILE, scriptRan, toastText, useCrmPage, type Row } from './support/crm-page.js';

/**
 * Date.UTC counts months from zero, so 2 is March. 20:00 UTC is 01:30 on 6 March in Asia/Kolkata,
 * which makes "tomorrow" on the CRM clock 7 March while the browser's own date would give 6 March.
 */
const START = Date.UTC(2026, 2, 5, 20, 0);
const open = useCrmPage(START);

/**
 * These double as the expected options of a column dropdown, so a header added here also changes
 * what the first test compares.
 */
const HEADERS = ['Full Name', 'Customer Mobile Number', 'City', 'Campaign'];
/**
 * The adName guess names a column that is not in headers, to show that such a guess leaves its
 * dropdown unmapped. The extra fields replace whole keys: passing a guessedMapping drops all four
 * default guesses rather than merging with them.
 */
const prepared = (extra: Row = {}): Row => ({
  ok: true,
  importId: 'imp-1',
  fileName: 'August Leads.XLSX',
  headers: HEADERS,
  rowCount: 3,
  previewRows: [],
  guessedMapping: { phone: 'Customer Mobile Number', name: 'Full Name', city: 'City', adName: 'Not a header' },
  ...extra,
});
/**
 * Only valid and noConsent follow the argument; the other counts are fixed and do not have to add
 * up. preview(7), for example, still reports a total of 3, which is enough for tests that look at
 * the valid count alone.
 */
const preview = (valid: number, sample: Row[] = []): Row => ({
  stats: { total: 3, valid, invalid: 1, duplicates: 0, blocked: 1, consented: 0, noConsent: valid },
  sample,
});
/**
 * The disabled campaign is there to be absent from the campaign dropdown, and the country code 971
 * is what the form's country code field is expected to start with.
 */
const SNAP = crmSnap({
  campaigns: [
    { id: 'seq-1', name: 'Welcome drip', enabled: true },
    { id: 'off', name: 'Switched off', enabled: false },
  ],
  labels: [{ id: 'vip', name: 'VIP' }, { id: 'meta', name: 'Meta' }],
  regional: { defaultCountryCode: '971' },
});

/**
 * Gets the page as far as the imports view; the dialog itself appears only once a test clicks an
 * import button, usually through choose. Answers given by a test replace the default for the same
 * bridge call as a whole. commitLeadImport has no default, so a test that goes through with an
 * import passes its own.
 */
async function openDialog(answers: Parameters<typeof open>[0] = {}): Promise<{ page: Page; fake: FakeAppApi }> {
  const opened = await open({ chooseLeadImportFile: { result: prepared() }, previewLeadImport: { result: preview(2) }, ...answers });
  await opened.view('imports', SNAP);
  return opened;
}

/**
 * Looks once and does not wait, so callers first wait for something that shows the page has
 * settled.
 */
const modalShown = (page: Page) => page.locator('#leadImportModal').isVisible();
const previews = (fake: FakeAppApi) => argsOf(fake, 'previewLeadImport') as Promise<{ importId: string; options: Row }[]>;
/**
 * Throws when no preview has been sent yet, so wait for the expected number of previews before
 * calling it.
 */
const lastOptions = async (fake: FakeAppApi) => (await previews(fake)).at(-1)!.options;

/**
 * Returns as soon as the dialog is visible. The automatic preview may still be on its way, which
 * is why tests that count previews first poll until there is one.
 */
async function choose(page: Page): Promise<void> {
  await page.locator('#crmImportLeads').click();
  await page.locator('#leadImportModal').waitFor();
}

describe('opening the import dialog', () => {
  it('loads the file, resets the form, preselects the guessed columns and previews at once', async () => {
    const { page, fake } = await openDialog();
    // what the operator typed into Source and the campaign fields before is kept
    await page.evaluate(() => {
      // Values are set through the DOM because the dialog is still closed, and Playwright's fill
      // would wait for a visible field.
      (document.getElementById('leadImportSource') as HTMLSelectElement).value = 'Instagram';
      (document.getElementById('leadImportMarketingCampaign') as HTMLInputElement).value = 'Old campaign';
      // Ticked beforehand so that the unticked box expected below proves a reset: a consent
      // confirmation must not carry over to the next file.
      (document.getElementById('leadImportConsent') as HTMLInputElement).checked = true;
    });
    await page.locator('#crmViewImports #crmImportLeads2').click();
    // The toast carries the valid count from the preview answer, so once it shows, the single
    // reads that follow no longer race the preview.
    await expect.poll(() => toastText(page)).toBe('2 valid lead number(s) detected');
    expect(await modalShown(page)).toBe(true);
    expect(await page.locator('#leadImportFileLine').innerText()).toBe('August Leads.XLSX · 3 data row(s) · Excel/CSV loaded');
    const form = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        batch: v('leadImportBatchName'),
        code: v('leadImportCountryCode'),
        source: v('leadImportSource'),
        campaignText: v('leadImportMarketingCampaign'),
        status: v('leadImportStatus'),
        quality: v('leadImportQuality'),
        duplicates: v('leadImportDuplicateMode'),
        campaign: v('leadImportCampaign'),
        start: v('leadImportStartMode'),
        consent: (document.getElementById('leadImportConsent') as HTMLInputElement).checked,
        customDisabled: (document.getElementById('leadImportStartAt') as HTMLInputElement).disabled,
      };
    });
    // The batch name is the file name without its extension, matched regardless of case: "August
    // Leads.XLSX" gives "August Leads". The code comes from the snapshot's regional settings, and
    // the empty campaign is the "Only add to CRM" choice.
    expect(form).toEqual({
      batch: 'August Leads',
      code: '971',
      source: 'Instagram',
      campaignText: 'Old campaign',
      status: 'New Inquiry',
      quality: 'Warm',
      duplicates: 'skip',
      campaign: '',
      start: 'none',
      consent: false,
      customDisabled: true,
    });
    expect(await page.locator('#leadImportCampaign option').allInnerTexts()).toEqual(['Only add to CRM', 'Welcome drip']);
    expect(await page.locator('#leadMap_phone option').allInnerTexts()).toEqual(['Not mapped', ...HEADERS]);
    expect(await page.inputValue('#leadMap_phone')).toBe('Customer Mobile Number');
    expect(await page.inputValue('#leadMap_name')).toBe('Full Name');
    // The guessed "Not a header" matches no option, so the field falls back to "Not mapped", whose
    // value is the empty string.
    expect(await page.inputValue('#leadMap_adName')).toBe('');
    const sent = await previews(fake);
    expect(sent.length).toBe(1);
    expect(sent[0].importId).toBe('imp-1');
    // countryCode here is a choice of column and stays empty because none was guessed. The code
    // typed in the form travels separately, as defaultCountryCode.
    expect(sent[0].options.mapping).toMatchObject({ phone: 'Customer Mobile Number', name: 'Full Name', city: 'City', adName: '', countryCode: '' });
    // toMatchObject ignores extra keys, so the count is what catches a mapping field being added
    // or dropped. Unmapped fields are sent as empty strings, not left out.
    expect(Object.keys(sent[0].options.mapping as Row)).toHaveLength(12);
    expect(await page.locator('#leadImportProgress').isVisible()).toBe(false);
  });

  it('without a phone-like header: the not-detected notice and no preview', async () => {
    // This mapping replaces the default one entirely, so there is no phone guess left.
    const { page, fake } = await openDialog({ chooseLeadImportFile: { result: prepared({ guessedMapping: { name: 'Full Name' } }) } });
    await choose(page);
    await expect.poll(() => page.locator('#leadImportStats').innerText()).toBe(
      'File loaded, but the Phone / Mobile column was not detected automatically. Select it in Column Mapping.',
    );
    expect(await previews(fake)).toEqual([]);
    // The placeholder row stays because no preview answer arrives to replace it.
    expect(await cellTexts(page, 'leadImportPreviewBody')).toEqual([['Validating numbers…']]);
    expect(await page.locator('#leadImportDetected').isVisible()).toBe(false);
  });

  it('a cancelled file dialog stops silently and opens nothing', async () => {
    const { page, fake } = await openDialog({ chooseLeadImportFile: { result: { ok: false, canceled: true } } });
    await page.locator('#crmImportLeads').click();
    await expect.poll(async () => (await fake.calls('chooseLeadImportFile')).length).toBe(1);
    // This prompt is already showing while the file dialog is open. Finding it unchanged means the
    // cancel raised no toast of its own.
    expect(await toastText(page)).toBe('Choose an Excel .xlsx or CSV .csv lead file');
    expect(await modalShown(page)).toBe(false);
  });

  it('a refused file is a red toast', async () => {
    const { page } = await openDialog({ chooseLeadImportFile: { error: 'File is larger than 12 MB' } });
    await page.locator('#crmImportLeads').click();
    await expect.poll(() => toastText(page)).toBe('File is larger than 12 MB');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
  });
});

describe('the preview', () => {
  it('"Preview & Validate" with the phone not mapped asks for the column and sends nothing', async () => {
    const { page, fake } = await openDialog();
    await choose(page);
    // Lets the automatic preview be counted first, so that a count still at one after the click
    // means the click sent nothing.
    await expect.poll(async () => (await previews(fake)).length).toBe(1);
    await page.selectOption('#leadMap_phone', '');
    await page.locator('#leadImportPreview').click();
    await expect.poll(() => toastText(page)).toBe('Select the Phone / Mobile column first');
    expect((await previews(fake)).length).toBe(1);
  });

  // The singular is used for exactly one; zero takes the plural like two does.
  it.each([
    { valid: 0, line: '0 valid leads detected' },
    { valid: 1, line: '1 valid lead detected' },
    { valid: 2, line: '2 valid leads detected' },
  ])('$valid valid: "$line"', async ({ valid, line }) => {
    const { page } = await openDialog({ previewLeadImport: { result: preview(valid) } });
    await choose(page);
    await expect.poll(() => page.locator('#leadImportDetectedCount').innerText()).toBe(line);
  });

  it('draws the stats line, the sample table and the chips; a "Customer" chip has no name line; names stay text', async () => {
    // The first row carries a name that must be shown literally. The second is named "Customer",
    // which the table prints like any name but the chip leaves out.
    const sample = [
      { name: HOSTILE, number: '919811100001', city: 'Pune', businessName: 'Shop', marketingCampaign: 'Aug', consent: 'unknown' },
      { name: 'Customer', number: '919811100002', city: '', businessName: '', marketingCampaign: '', consent: 'yes' },
    ];
    const { page } = await openDialog({ previewLeadImport: { result: preview(2, sample) } });
    await choose(page);
    await expect.poll(() => page.locator('#leadImportStats').innerText()).toBe(
      '2 valid of 3 rows · Invalid 1 · Duplicate 0 · STOP blocked 1 · Consented 0 · No consent 2',
    );
    // Playwright's innerText fails when a locator matches several elements, so this also proves
    // that the valid count is the only bold part of the line.
    expect(await page.locator('#leadImportStats strong').innerText()).toBe('2 valid');
    expect(await cellTexts(page, 'leadImportPreviewBody')).toEqual([
      [HOSTILE, '919811100001', 'Pune', 'Shop', 'Aug', 'unknown'],
      ['Customer', '919811100002', '', '', '', 'yes'],
    ]);
    // Each chip is read as a list of its child elements, so a missing name line gives a one-item
    // list, whereas an empty line would show up as a second, empty item.
    const chips = await page.$$eval('#leadImportDetectedChips .lead-import-chip', (els) => els.map((e) => [...e.children].map((c) => c.textContent)));
    expect(chips).toEqual([['919811100001', HOSTILE], ['919811100002']]);
    // The text comparisons show how the name is displayed; this checks separately that nothing in
    // it was executed.
    expect(await scriptRan(page)).toBeNull();
  });

  it('no sample: the empty row and the no-numbers text', async () => {
    const { page } = await openDialog({ previewLeadImport: { result: preview(0) } });
    await choose(page);
    await expect.poll(() => cellTexts(page, 'leadImportPreviewBody')).toEqual([['No valid preview rows']]);
    expect(await page.locator('#leadImportDetectedChips').innerText()).toBe('No valid phone numbers detected yet. Check the Phone / Mobile mapping below.');
  });
});

describe('the import options', () => {
  // 02:30 UTC is 08:00 in Asia/Kolkata, which is 5:30 ahead. The day is counted from 6 March, the
  // CRM's current date, not from the browser's 5 March. 7 March 2026 is a Saturday, so weekends
  // are not skipped.
  const TOMORROW_0800_IST = Date.UTC(2026, 2, 7, 2, 30);
  // A follow-up needs a start mode other than "none", a time if the mode is custom, the consent
  // tick and the start box. Each disabled row breaks just one of these, and startAt then falls
  // back to now. The custom row shows the conversion: 10:15 typed is read as CRM time, 5:30 ahead
  // of UTC, and is sent as 04:45 UTC.
  it.each([
    { what: 'Start tomorrow: 08:00 of the next business day', start: 'tomorrow', custom: '', consent: true, box: true, campaign: 'seq-1', enabled: true, startAt: TOMORROW_0800_IST },
    { what: 'Start today: now', start: 'today', custom: '', consent: true, box: true, campaign: 'seq-1', enabled: true, startAt: 'now' },
    { what: 'a custom time on the CRM clock', start: 'custom', custom: '2026-03-09T10:15', consent: true, box: true, campaign: 'seq-1', enabled: true, startAt: Date.UTC(2026, 2, 9, 4, 45) },
    { what: 'Do not message: now, no follow-up', start: 'none', custom: '', consent: true, box: true, campaign: 'seq-1', enabled: false, startAt: 'now' },
    { what: 'Custom left empty: no follow-up', start: 'custom', custom: '', consent: true, box: true, campaign: 'seq-1', enabled: false, startAt: 'now' },
    { what: 'no consent confirmation: no follow-up', start: 'today', custom: '', consent: false, box: true, campaign: 'seq-1', enabled: false, startAt: 'now' },
    { what: 'the start box unticked: no follow-up', start: 'today', custom: '', consent: true, box: false, campaign: 'seq-1', enabled: false, startAt: 'now' },
  ])('$what', async ({ start, custom, consent, box, campaign, enabled, startAt }) => {
    const { page, fake } = await openDialog();
    await choose(page);
    await expect.poll(async () => (await previews(fake)).length).toBe(1);
    await page.selectOption('#leadImportCampaign', campaign);
    await page.selectOption('#leadImportStartMode', start);
    // The field is enabled only in custom mode and fill waits for an enabled field, so the start
    // mode has to be selected first.
    if (custom) await page.fill('#leadImportStartAt', custom);
    await page.setChecked('#leadImportConsent', consent);
    // setChecked forces the wanted state whatever the earlier selections did to the box.
    await page.setChecked('#leadImportFollowUpEnabled', box);
    await page.locator('#leadImportPreview').click();
    await expect.poll(async () => (await previews(fake)).length).toBe(2);
    // Comparing for equality works only because the page's clock stands still; a running one would
    // have moved on since the click.
    const now = await page.evaluate(() => Date.now());
    // The campaign id is sent even when the follow-up is off, so followUpEnabled alone tells
    // whether one is wanted.
    expect(await lastOptions(fake)).toMatchObject({ followUpEnabled: enabled, followUpCampaignId: campaign, startAt: startAt === 'now' ? now : startAt, defaultConsent: consent });
  });

  it('sends every option from the form, trimmed', async () => {
    const { page, fake } = await openDialog();
    await choose(page);
    await expect.poll(async () => (await previews(fake)).length).toBe(1);
    await page.fill('#leadImportBatchName', '  Batch A ');
    await page.fill('#leadImportCountryCode', ' 91 ');
    await page.fill('#leadImportMarketingCampaign', ' Diwali ');
    await page.fill('#leadImportAdName', ' Ad 1 ');
    await page.fill('#leadImportOfferPlan', ' Gold ');
    await page.selectOption('#leadImportSource', 'Website Form');
    await page.selectOption('#leadImportStatus', 'Contacted');
    await page.selectOption('#leadImportQuality', 'Hot');
    await page.selectOption('#leadImportDuplicateMode', 'update');
    await page.check('#leadImportLabels input[value="meta"]');
    await page.locator('#leadImportPreview').click();
    await expect.poll(async () => (await previews(fake)).length).toBe(2);
    const { mapping, ...rest } = await lastOptions(fake);
    expect(mapping).toBeTruthy();
    // toEqual compares the complete set, so an option added to the form must be listed here too.
    // The start mode is still "none", which makes startAt the current time.
    expect(rest).toEqual({
      batchName: 'Batch A',
      source: 'Website Form',
      defaultCountryCode: '91',
      marketingCampaign: 'Diwali',
      adName: 'Ad 1',
      offerPlan: 'Gold',
      status: 'Contacted',
      quality: 'Hot',
      duplicateMode: 'update',
      labels: ['meta'],
      defaultConsent: false,
      followUpEnabled: false,
      followUpCampaignId: '',
      startAt: await page.evaluate(() => Date.now()),
    });
  });

  it('Custom Start is usable only for the custom start; "Only add to CRM" unticks the start box', async () => {
    const { page, fake } = await openDialog();
    await choose(page);
    await expect.poll(async () => (await previews(fake)).length).toBe(1);
    await page.selectOption('#leadImportStartMode', 'custom');
    expect(await page.isDisabled('#leadImportStartAt')).toBe(false);
    await page.selectOption('#leadImportStartMode', 'today');
    expect(await page.isDisabled('#leadImportStartAt')).toBe(true);
    await page.selectOption('#leadImportCampaign', 'seq-1');
    // Ticked first so that choosing the empty campaign has something to clear.
    await page.check('#leadImportFollowUpEnabled');
    await page.selectOption('#leadImportCampaign', '');
    expect(await page.isChecked('#leadImportFollowUpEnabled')).toBe(false);
  });
});

describe('the import', () => {
  it('previews afresh, asks with that count, imports, toasts the batch and reloads', async () => {
    // The batch reports 6 imported while the preview says 7, so the toast can only match if it
    // takes its number from the batch.
    const { page, fake } = await openDialog({ commitLeadImport: { result: { batch: { id: 'b1', imported: 6, assigned: 2 }, preview: preview(7), skipped: [] } } });
    await choose(page);
    await expect.poll(async () => (await previews(fake)).length).toBe(1);
    // Swapped after the automatic preview answered 2. The question can then say 7 only if the
    // commit asked for a new preview instead of reusing the first.
    await fake.answer('previewLeadImport', { result: preview(7) });
    // The answer is set before the click because the question comes up during the import.
    await answerQuestions(page, true);
    await page.locator('#leadImportCommit').click();
    await expect.poll(() => toastText(page)).toBe('6 leads imported · 2 campaign assigned');
    expect(await asked(page)).toEqual([['7 valid lead(s) import करें? Automation केवल confirmed consented leads पर चलेगी।']]);
    expect((await previews(fake)).length).toBe(2);
    const commits = (await argsOf(fake, 'commitLeadImport')) as { importId: string; options: Row }[];
    expect(commits.map((c) => c.importId)).toEqual(['imp-1']);
    // What is imported must be what was just validated, so the commit carries the same options as
    // the preview before it.
    expect(commits[0].options).toEqual(await lastOptions(fake));
    expect(await modalShown(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.leadImport)).toBeNull();
    // Opening the view from the snapshot made no getCrm call, so the single call counted here is
    // the reload after the import.
    await expect.poll(async () => (await fake.calls('getCrm')).length).toBe(1);
  });

  it('declined: nothing is imported and the dialog stays', async () => {
    const { page, fake } = await openDialog({ commitLeadImport: { result: { batch: {} } } });
    await choose(page);
    await answerQuestions(page, false);
    await page.locator('#leadImportCommit').click();
    // Once the question has been asked, the empty commit list below reflects the refusal and not a
    // click still being handled.
    await expect.poll(async () => (await asked(page)).length).toBe(1);
    expect(await argsOf(fake, 'commitLeadImport')).toEqual([]);
    expect(await modalShown(page)).toBe(true);
  });

  it('an expired import shows its text as it comes and leaves the dialog open', async () => {
    // The mixed-language text has to reach the toast unchanged, with no prefix and no generic
    // replacement.
    const expired = 'Import file session expired. File दोबारा चुनें।';
    const { page, fake } = await openDialog({ commitLeadImport: { error: expired } });
    await choose(page);
    await answerQuestions(page, true);
    await page.locator('#leadImportCommit').click();
    await expect.poll(() => toastText(page)).toBe(expired);
    expect(await modalShown(page)).toBe(true);
    // A failed import changes nothing in the CRM view, so no reload is expected.
    expect((await fake.calls('getCrm')).length).toBe(0);
  });

  it('Close hides the dialog and keeps the form', async () => {
    const { page } = await openDialog();
    await choose(page);
    await page.fill('#leadImportBatchName', 'Kept');
    await page.locator('#leadImportClose').click();
    expect(await modalShown(page)).toBe(false);
    expect(await page.inputValue('#leadImportBatchName')).toBe('Kept');
    // The import id survives closing along with the typed values, so hiding the dialog does not
    // discard the loaded file's id.
    expect(await page.inputValue('#leadImportId')).toBe('imp-1');
    await action(page, 'crmCloseLeadImport');
  });
});
