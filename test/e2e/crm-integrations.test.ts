// The Lead Integrations view of the CRM tab in the real page against a scripted bridge: what Save
// sends (settings read back from the form, secrets only when typed), the discovery, test and sync
// buttons, the Meta block's lines, the review queue with its questions, the sync history, and the
// new-lead alert. Time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from zero, so this is 5 March 2026, 09:30 UTC. The browser runs in UTC while the
 * settings name Asia/Kolkata, so an expected 15:00 (09:30 plus 5:30) shows that the configured
 * zone was used.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
/**
 * Parsed as HTML, the image would fail to load and its handler would set a flag on the window;
 * shown as text, it leaves the flag unset.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, unknown>;

/**
 * Spread into both the stored settings and the expected save, so the lists must survive being
 * joined for the text field and split again without change in order or wording.
 */
const LABELS = {
  emailNameLabels: ['name', 'full name', 'customer name', 'your name'],
  emailPhoneLabels: ['phone', 'mobile', 'mobile number', 'whatsapp', 'whatsapp number', 'contact number'],
  emailEmailLabels: ['email', 'email address'],
  emailCityLabels: ['city', 'location', 'town'],
  emailBusinessLabels: ['business', 'business name', 'company', 'company name'],
  emailMessageLabels: ['message', 'requirement', 'requirements', 'query', 'inquiry', 'how can we help'],
  emailServiceLabels: ['service', 'product', 'plan', 'interested in'],
  emailBudgetLabels: ['budget', 'estimated budget'],
  emailConsentLabels: ['consent', 'whatsapp consent', 'permission'],
};

/**
 * The overrides come last and replace whole values, arrays included. Many base values differ from
 * the form's fallbacks (interval 15 against 5, port 143 against 993, lookback 14 against 7), so a
 * save that lost a stored value would show up in the comparison.
 */
function settings(extra: Row = {}): Row {
  return {
    schemaVersion: 2,
    enabled: true,
    autoSync: true,
    desktopNotifications: true,
    syncIntervalMinutes: 15,
    importMode: 'review',
    duplicateMode: 'update',
    defaultCountryCode: '91',
    defaultStatus: 'Contacted',
    defaultQuality: 'Hot',
    defaultSession: 'Main',
    defaultCampaignId: 'camp-1',
    defaultLabels: ['label-b'],
    defaultConsent: 'inquiry',
    welcomeMode: 'queue',
    welcomeMessage: 'Hello {Name}',
    metaEnabled: true,
    metaGraphVersion: 'v24.0',
    metaPageId: '111',
    metaFormIds: [],
    metaSourceName: 'Meta Lead Form',
    metaInitialLookbackHours: 168,
    metaMaxPagesPerForm: 5,
    lastMetaPageName: 'Shop Page',
    lastMetaForms: [
      { id: '901', name: 'Form A', status: 'ACTIVE', locale: 'en_US' },
      { id: '902', name: '', status: '', locale: '' },
    ],
    lastMetaPages: [
      { id: '111', name: 'Shop Page', category: 'Retail' },
      { id: '222', name: 'Other Page', category: '' },
    ],
    lastMetaPermissions: [],
    lastMetaPreview: [],
    lastMetaAccountName: 'Asha Owner',
    lastMetaAccountId: '555',
    emailEnabled: true,
    emailHost: 'imap.shop.in',
    emailPort: 143,
    emailSecure: false,
    emailUser: 'leads@shop.in',
    emailMailbox: 'INBOX',
    emailSubjectIncludes: 'Website',
    emailFromIncludes: '',
    emailOnlyUnread: true,
    emailMarkSeenAfterImport: false,
    emailInitialLookbackDays: 14,
    emailMaxMessagesPerSync: 50,
    websiteSourceName: 'Website Email',
    ...LABELS,
    lastSyncAt: 0,
    lastSuccessfulSyncAt: 0,
    ...extra,
  };
}

/**
 * The first argument replaces top-level parts whole, the second merges into the settings. Passing
 * secrets with one flag therefore drops the other flags, and passing settings as an empty object
 * in the first argument discards the whole record, including anything given in the second.
 */
function integrations(extra: Row = {}, settingsExtra: Row = {}): Row {
  return {
    settings: settings(settingsExtra),
    secrets: { hasMetaAccessToken: true, hasMetaPageToken: false, storedMetaPageTokens: 0, hasEmailPassword: true },
    stats: { pending: 1, imported: 2, failed: 1, ignored: 0, website: 3, meta: 1, last24Hours: 4 },
    inbox: [],
    history: [],
    syncing: false,
    ...extra,
  };
}

/**
 * Serves both the first state and later CRM fetches. It pairs an enabled campaign with a disabled
 * one and a plain label with an excluded one, which the test of the default lists depends on.
 */
const crmSnap = {
  sqlitePrimary: true,
  summary: {},
  statuses: ['New Inquiry', 'Contacted', 'Converted'],
  qualities: ['Hot', 'Warm', 'Cold'],
  labels: [
    { id: 'label-a', name: 'Retail', excludeFromFollowUp: false },
    { id: 'label-b', name: 'Do not chase', excludeFromFollowUp: true },
  ],
  campaigns: [
    { id: 'camp-1', name: 'Welcome plan', enabled: true },
    { id: 'camp-off', name: 'Old plan', enabled: false },
  ],
  leads: [],
};

/**
 * Setup is marked complete and neither lock nor agreement is required, so open can go to the CRM
 * tab without further steps. The zone and the 24-hour format here determine the date texts
 * expected further down.
 */
function firstState(leadIntegrations: Row) {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h', defaultCountryCode: '91' }, templates: [], ai: { enabled: false } },
    sessions: [{ name: 'Main', status: 'ready', number: '919800000001', autoReply: false }],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: crmSnap,
    leadIntegrations,
  };
}

/**
 * Order matters: the clock, the optional init script and the bridge are in place before the page
 * loads, because its start-up code may use them at once. Extra answers are spread last and so
 * override the defaults. The page is returned with the integrations view already open.
 */
async function open(snapshot: Row = integrations(), extra: Record<string, FakeAnswer> = {}, before?: () => void): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  // The page's clock stands one minute after START, so records stamped START or earlier lie in its
  // past. From here timers fire only when a test runs the clock forward.
  await page.clock.pauseAt(START + 60_000);
  if (before) await page.addInitScript(before);
  // The same snapshot answers the first state, the later fetch and the save. Unless a test scripts
  // another answer, a save therefore appears to change nothing, and typed values are checked
  // through the recorded call instead.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(snapshot) },
    getDashboard: { result: {} },
    getCrm: { result: crmSnap },
    getLeadIntegrations: { result: snapshot },
    saveLeadIntegrationSettings: { result: snapshot },
    ...extra,
  });
  await page.goto(served.url);
  // Timers set during start-up would stay pending under the paused clock; one second of page time
  // lets those due within it run.
  await page.clock.runFor(1000);
  // Handed over before the two navigation actions, so the context is already registered if one of
  // them throws.
  const opened = keep({ context, page, fake, errors });
  await action(page, 'switchTab', 'crm', { skipRefresh: true });
  await action(page, 'crmSwitchView', 'integrations');
  await page.clock.runFor(10);
  return opened;
}

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastText = (page: Page) => page.locator('#toast').innerText();
const textOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * Yields the payloads of the recorded saves, so index 0 is the first save since the page was
 * opened. Tests that count them also prove that an action saved exactly once.
 */
const saves = async (fake: FakeAppApi) => (await fake.calls('saveLeadIntegrationSettings')).map((c) => c.arg as Row);
/**
 * The click alone leaves timers waiting, as the clock is paused. Ten milliseconds of page time let
 * short ones run before the test reads the toast or the calls.
 */
async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.clock.runFor(10);
}

/** Answers the page's confirm and prompt questions from a list, recording each question. */
async function answer(page: Page, ...answers: (string | boolean | null)[]): Promise<void> {
  // The list is copied into the page, so shifting it there leaves the caller's array alone.
  // Calling this again starts a new list of questions. Once the answers run out, a prompt gets
  // null and a confirm gets false, so an unexpected question is recorded and declined.
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    const next = () => (list.length ? list.shift() : null);
    // A prompt is recorded with its preset as a pair, a confirm as a one-item array; that is why
    // the expected questions below are nested arrays.
    w.prompt = (question: string, preset: string) => (w.__asked.push([question, preset]), next());
    w.confirm = (question: string) => (w.__asked.push([question]), next() === true);
  }, answers);
}
const asked = (page: Page) => page.evaluate(() => (window as any).__asked);

describe('saving the lead integration settings', () => {
  it('reads every field back from the form; with both secret fields empty no secrets go and the pills stay saved', async () => {
    const { page, fake, errors } = await open();
    expect(await textOf(page, 'leadIntTokenPill')).toBe('Token securely saved');
    expect(await textOf(page, 'leadIntPasswordPill')).toBe('Password securely saved');
    expect(await page.inputValue('#leadInt_emailPhoneLabels')).toBe('phone, mobile, mobile number, whatsapp, whatsapp number, contact number');
    await press(page, 'leadIntSave');
    const [sent] = await saves(fake);
    // The secrets key must be missing altogether, not present with blank strings: an empty secret
    // field means that the stored secret is left as it is.
    expect(Object.keys(sent)).toEqual(['settings']);
    // The comparison covers the whole object, so it also pins what stays out of a save: the schema
    // version, the last sync times, the pages and forms found earlier and the page limit per form
    // are in the snapshot but not in the payload.
    expect(sent.settings).toEqual({
      enabled: true,
      autoSync: true,
      desktopNotifications: true,
      syncIntervalMinutes: 15,
      importMode: 'review',
      duplicateMode: 'update',
      metaEnabled: true,
      metaGraphVersion: 'v24.0',
      metaInitialLookbackHours: 168,
      metaSourceName: 'Meta Lead Form',
      emailEnabled: true,
      emailHost: 'imap.shop.in',
      emailPort: 143,
      emailUser: 'leads@shop.in',
      emailMailbox: 'INBOX',
      emailSubjectIncludes: 'Website',
      emailFromIncludes: '',
      emailInitialLookbackDays: 14,
      emailMaxMessagesPerSync: 50,
      websiteSourceName: 'Website Email',
      emailSecure: false,
      emailOnlyUnread: true,
      emailMarkSeenAfterImport: false,
      ...LABELS,
      defaultCountryCode: '91',
      defaultConsent: 'inquiry',
      welcomeMode: 'queue',
      welcomeMessage: 'Hello {Name}',
      metaPageId: '111',
      metaFormIds: [],
      defaultStatus: 'Contacted',
      defaultQuality: 'Hot',
      defaultSession: 'Main',
      defaultCampaignId: 'camp-1',
      defaultLabels: ['label-b'],
    });
    expect(await toastText(page)).toBe('Desktop lead integration settings securely saved');
    expect(await textOf(page, 'leadIntTokenPill')).toBe('Token securely saved');
    expect(await textOf(page, 'leadIntPasswordPill')).toBe('Password securely saved');
    expect(errors).toEqual([]);
  });

  it('sends a typed token trimmed and a password exactly as typed, then empties both fields', async () => {
    // This secrets object replaces the default one whole, so the view starts with neither secret
    // stored and the pill can be seen to change.
    const before = integrations({ secrets: { hasMetaAccessToken: false, hasEmailPassword: false } });
    const { page, fake } = await open(before);
    expect(await textOf(page, 'leadIntTokenPill')).toBe('Token not saved');
    // The pill follows the snapshot that comes back from the save, not the typed text, so the
    // answer must now report stored secrets.
    await fake.answer('saveLeadIntegrationSettings', { result: integrations() });
    await page.fill('#leadIntMetaToken', '  EAAB-token  ');
    await page.fill('#leadIntEmailPassword', ' app pass ');
    await press(page, 'leadIntSave');
    // Spaces around a token are dropped, but a password may really begin or end with one, so it
    // has to arrive with both of its outer spaces intact.
    expect((await saves(fake))[0].secrets).toEqual({ metaAccessToken: 'EAAB-token', emailPassword: ' app pass ' });
    expect(await page.inputValue('#leadIntMetaToken')).toBe('');
    expect(await page.inputValue('#leadIntEmailPassword')).toBe('');
    expect(await textOf(page, 'leadIntTokenPill')).toBe('Token securely saved');
  });

  it('only a typed password goes when the token field is left empty', async () => {
    const { page, fake } = await open();
    await page.fill('#leadIntEmailPassword', 'pw');
    await press(page, 'leadIntSave');
    expect((await saves(fake))[0].secrets).toEqual({ emailPassword: 'pw' });
  });

  it('stored numbers the lists do not offer show no choice and are saved as the fallbacks', async () => {
    // None of the three numbers has an option in its list. Setting a select to an unknown value
    // leaves it without a selection, index -1, and reading it back gives an empty string, which
    // the save turns into 5, 72 and 7.
    const { page, fake } = await open(integrations({}, { syncIntervalMinutes: 7, metaInitialLookbackHours: 48, emailInitialLookbackDays: 2 }));
    for (const id of ['leadIntSyncInterval', 'leadIntMetaLookback', 'leadIntEmailLookback']) {
      expect(await page.locator(`#${id}`).evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    }
    // Emptied number fields take the same route as the unmatched lists: the save sends 993 and 100
    // instead of a zero or a blank.
    await page.fill('#leadIntEmailPort', '');
    await page.fill('#leadIntEmailMax', '');
    await press(page, 'leadIntSave');
    expect((await saves(fake))[0].settings).toMatchObject({
      syncIntervalMinutes: 5,
      metaInitialLookbackHours: 72,
      emailInitialLookbackDays: 7,
      emailPort: 993,
      emailMaxMessagesPerSync: 100,
    });
  });

  it('shows the fallbacks for a settings record that lacks its fields', async () => {
    // Settings go in the first argument so that the record is really empty; the second argument
    // can only add to or override the full base record.
    const { page } = await open(integrations({ settings: {} }));
    const checks = await page.evaluate(() =>
      ['leadIntEnabled', 'leadIntAutoSync', 'leadIntDesktopNotifications', 'leadIntEmailSecure', 'leadIntEmailOnlyUnread'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
    );
    // A missing flag does not mean off for each box: integration and unread-only start unticked,
    // while automatic sync, desktop notices and the secure connection start ticked. Changing how
    // absent values are read would flip one group.
    expect(checks).toEqual([false, true, true, true, false]);
    const values = await page.evaluate(() =>
      ['leadIntSyncInterval', 'leadIntMetaLookback', 'leadIntEmailLookback', 'leadIntEmailPort', 'leadIntEmailMax', 'leadIntEmailMailbox', 'leadIntDefaultCountryCode', 'leadIntDefaultConsent'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
    );
    // The numeric fallbacks shown here match those the save uses for unmatched or empty fields, so
    // opening and saving a bare record stores what the form displayed.
    expect(values).toEqual(['5', '72', '7', '993', '100', 'INBOX', '91', 'unknown']);
  });

  it('offers the CRM defaults from the CRM data: enabled campaigns only, excluded labels marked', async () => {
    const { page } = await open();
    const options = (id: string) => page.locator(`#${id} option`).allInnerTexts();
    expect(await options('leadIntDefaultStatus')).toEqual(['New Inquiry', 'Contacted', 'Converted']);
    // Session and campaign lists begin with an option for no choice, while the status list holds
    // just the CRM's own values. The disabled campaign is absent from its list, but the excluded
    // label stays selectable with a warning in its text.
    expect(await options('leadIntDefaultSession')).toEqual(['Not assigned', 'Main — 919800000001']);
    expect(await options('leadIntDefaultCampaign')).toEqual(['No campaign', 'Welcome plan']);
    expect(await options('leadIntDefaultLabels')).toEqual(['Retail', 'Do not chase — automation excluded']);
  });

  it('a failed save shows its message and starts no test, discovery or sync', async () => {
    const { page, fake } = await open(integrations(), { saveLeadIntegrationSettings: { error: 'OS secret encryption is not available' } });
    // These six buttons share the rule that the form is saved first. When that save fails, its
    // message is shown and the button's own request must not go out, since it would run against
    // settings that were never stored.
    for (const id of ['leadIntEmailTest', 'leadIntMetaPermissions', 'leadIntSyncAll', 'leadIntMetaSync', 'leadIntMetaConnect', 'leadIntMetaPreview']) {
      await press(page, id);
      expect(await toastText(page)).toBe('OS secret encryption is not available');
    }
    for (const method of ['testLeadIntegrationSource', 'syncLeadIntegrations', 'discoverMetaPages', 'previewMetaLeads']) expect(await fake.calls(method)).toEqual([]);
  });

  it('a failing Meta test leaves the settings saved, reloads nothing and shows the main process message', async () => {
    const { page, fake } = await open(integrations(), { testLeadIntegrationSource: { error: 'Meta access token save नहीं है' } });
    // Opening the view may already have fetched the integrations, so the test takes a starting
    // count and compares against it rather than against zero.
    const reloads = (await fake.calls('getLeadIntegrations')).length;
    await press(page, 'leadIntMetaPermissions');
    expect((await saves(fake)).length).toBe(1);
    expect((await fake.calls('testLeadIntegrationSource')).map((c) => c.arg)).toEqual(['meta']);
    // The failure leaves the fetch count unchanged although the save went through: the reload
    // belongs to a successful test, not to the save.
    expect((await fake.calls('getLeadIntegrations')).length).toBe(reloads);
    expect(await toastText(page)).toBe('Meta access token save नहीं है');
  });

  // The second case covers an answer without a message: the toast is then built from the source
  // name, email, followed by the words for success.
  it.each([
    { what: 'a message', result: { ok: true, message: 'email connection successful · 12 messages' }, toast: 'email connection successful · 12 messages' },
    { what: 'no message', result: { ok: true }, toast: 'email connection successful' },
  ])('a passing e-mail test with $what saves quietly, reloads and says so', async ({ result, toast }) => {
    const { page, fake } = await open(integrations(), { testLeadIntegrationSource: { result } });
    const reloads = (await fake.calls('getLeadIntegrations')).length;
    await press(page, 'leadIntEmailTest');
    expect((await fake.calls('testLeadIntegrationSource')).map((c) => c.arg)).toEqual(['email']);
    // Exactly one more fetch, so the save that precedes the test adds no reload of its own.
    expect((await fake.calls('getLeadIntegrations')).length).toBe(reloads + 1);
    expect(await toastText(page)).toBe(toast);
  });

  it('a sync saves, reloads the integrations and the CRM, and counts what came in', async () => {
    const { page, fake } = await open(integrations(), { syncLeadIntegrations: { result: { received: 3, imported: 1, pending: 2 } } });
    // The later check asks only for more CRM fetches than this, leaving their number open; what
    // matters is that imported leads become visible without a manual refresh.
    const crmFetches = (await fake.calls('getCrm')).length;
    await press(page, 'leadIntEmailSync');
    expect((await fake.calls('syncLeadIntegrations')).map((c) => c.arg)).toEqual(['email']);
    expect((await fake.calls('getCrm')).length).toBeGreaterThan(crmFetches);
    expect(await toastText(page)).toBe('3 received · 1 imported · 2 review');
    // An answer without counts must read as zeros in the toast rather than as undefined. The
    // second button also shows that the source argument changes from email to all.
    await fake.answer('syncLeadIntegrations', { result: {} });
    await press(page, 'leadIntSyncAll');
    expect((await fake.calls('syncLeadIntegrations')).map((c) => c.arg)).toEqual(['email', 'all']);
    expect(await toastText(page)).toBe('0 received · 0 imported · 0 review');
    // a run already going: its answer is said as it is, not counted as an empty sync
    await fake.answer('syncLeadIntegrations', { result: { ok: false, busy: true, message: 'Lead sync already running' } });
    await press(page, 'leadIntSyncAll');
    expect(await toastText(page)).toBe('Lead sync already running');
  });

  it('a preview saves with its toast, asks for five and says what the main process said', async () => {
    const { page, fake } = await open(integrations(), { previewMetaLeads: { result: { message: '2 latest lead(s) previewed' } } });
    await press(page, 'leadIntMetaPreview');
    expect((await saves(fake)).length).toBe(1);
    expect((await fake.calls('previewMetaLeads')).map((c) => c.arg)).toEqual([5]);
    // The save shows a toast of its own first; the message of the preview has to replace it, as
    // both use the same element.
    expect(await toastText(page)).toBe('2 latest lead(s) previewed');
  });
});

describe('the edit mark', () => {
  it('a push while the form is edited keeps the edits and updates the counters; a clean form follows the push', async () => {
    const { page, fake } = await open();
    await page.fill('#leadIntEmailHost', 'typed.example');
    // The push carries both a new counter and a new host. While the form has unsaved edits the
    // counter is taken over and the host is not, so live figures go on without overwriting what is
    // being typed.
    await fake.emit('lead-integrations', integrations({ stats: { pending: 9 } }, { emailHost: 'pushed.example' }));
    expect(await page.inputValue('#leadIntEmailHost')).toBe('typed.example');
    expect(await textOf(page, 'leadIntPending')).toBe('9');
    // A reload asked for by name obeys the same mark: it too leaves the typed host in place.
    await action(page, 'refreshLeadIntegrations');
    expect(await page.inputValue('#leadIntEmailHost')).toBe('typed.example');
    await press(page, 'leadIntSave');
    expect((await saves(fake))[0].settings).toMatchObject({ emailHost: 'typed.example' });
    // The successful save has cleared the mark, so the same kind of push now replaces the host.
    // Were the mark left set, the form would stop following the stored settings.
    await fake.emit('lead-integrations', integrations({}, { emailHost: 'pushed.example' }));
    expect(await page.inputValue('#leadIntEmailHost')).toBe('pushed.example');
  });

  // The filter is not a setting, yet changing it sets the same mark as typing in the form. The
  // pushed host is therefore ignored until the mark is cleared, although no field was touched.
  it('changing the review filter counts as an edit of the view', async () => {
    const { page, fake } = await open();
    await page.selectOption('#leadIntReviewFilter', '');
    await fake.emit('lead-integrations', integrations({}, { emailHost: 'pushed.example' }));
    expect(await page.inputValue('#leadIntEmailHost')).toBe('imap.shop.in');
  });
});

describe('the Meta block', () => {
  it('"Load Instant Forms" without a Page says so and calls nothing', async () => {
    // Both sources of a Page id are emptied, the stored id and the list of known Pages, so neither
    // the selection nor the manual field can supply one.
    const { page, fake } = await open(integrations({}, { metaPageId: '', lastMetaPages: [] }));
    await press(page, 'leadIntMetaLoadForms');
    expect(await toastText(page)).toBe('पहले Meta Page चुनें');
    // The check for a Page comes before the save, unlike failures reported by the main process, so
    // a missing id leaves the stored settings untouched.
    expect(await saves(fake)).toEqual([]);
    expect(await fake.calls('discoverMetaForms')).toEqual([]);
  });

  it('"Load Instant Forms" with a manual Page ID saves and loads that Page', async () => {
    const { page, fake } = await open(integrations({}, { metaPageId: '', lastMetaPages: [] }), { discoverMetaForms: { result: { message: '3 form(s) loaded' } } });
    // The typed id has spaces on both sides; 333 without them must reach the saved settings as
    // well as the discovery call, or the two would name different Pages.
    await page.fill('#leadIntMetaPageId', ' 333 ');
    await press(page, 'leadIntMetaLoadForms');
    expect((await saves(fake))[0].settings).toMatchObject({ metaPageId: '333' });
    expect((await fake.calls('discoverMetaForms')).map((c) => c.arg)).toEqual(['333']);
    expect(await toastText(page)).toBe('3 form(s) loaded');
  });

  it('choosing a Page copies its id into the manual field', async () => {
    const { page } = await open();
    await page.selectOption('#leadIntMetaPageSelect', '222');
    expect(await page.inputValue('#leadIntMetaPageId')).toBe('222');
  });

  it('with no form ticked and an empty list the save sends no form ids and reads "All 2 available forms"', async () => {
    const { page, fake } = await open();
    // An empty id list means no restriction, not that nothing is chosen. The number 2 comes from
    // the forms found earlier, which the snapshot holds.
    expect(await textOf(page, 'leadIntMetaSelectedForms')).toBe('All 2 available forms');
    await press(page, 'leadIntSave');
    expect((await saves(fake))[0].settings).toMatchObject({ metaFormIds: [] });
    expect(await textOf(page, 'leadIntMetaSelectedForms')).toBe('All 2 available forms');
  });

  it('ticking two forms writes their ids one per line in page order; Clear empties the list', async () => {
    const { page, fake } = await open();
    const boxes = page.locator('#leadIntegrationMetaFormsPicker input[type="checkbox"]');
    // The second box is ticked before the first, so the expected order, 901 then 902, proves that
    // the list is rebuilt from the picker and not appended to in click order.
    await boxes.nth(1).check();
    await boxes.nth(0).check();
    expect(await page.inputValue('#leadIntMetaFormIds')).toBe('901\n902');
    expect(await textOf(page, 'leadIntMetaSelectedForms')).toBe('2 selected');
    expect(await action(page, 'selectedMetaFormIds')).toEqual(['901', '902']);
    await press(page, 'leadIntMetaClear');
    expect(await page.inputValue('#leadIntMetaFormIds')).toBe('');
    // After Clear the wording has no number, whereas a redraw from the snapshot says how many
    // forms are available. Both stand for the same empty list.
    expect(await textOf(page, 'leadIntMetaSelectedForms')).toBe('All available forms');
    await press(page, 'leadIntMetaSelectAll');
    expect(await textOf(page, 'leadIntMetaSelectedForms')).toBe('2 selected');
    await press(page, 'leadIntSave');
    expect((await saves(fake))[0].settings).toMatchObject({ metaFormIds: ['901', '902'] });
  });

  it('stored form ids that the picker does not list are kept through the hidden list', async () => {
    // Neither id belongs to a form in the snapshot, so no checkbox can carry it. The count and the
    // save must come from the hidden list; reading just the ticked boxes would drop both ids at
    // the next save.
    const { page, fake } = await open(integrations({}, { metaFormIds: ['777', '888'] }));
    expect(await textOf(page, 'leadIntMetaSelectedForms')).toBe('2 selected');
    await press(page, 'leadIntSave');
    expect((await saves(fake))[0].settings).toMatchObject({ metaFormIds: ['777', '888'] });
  });

  it('a form without a name shows its id and UNKNOWN', async () => {
    const { page } = await open();
    // Empty parts are left out instead of leaving stray separators: the second form has no locale,
    // so its line ends at the id. With no name, the id serves as the title.
    expect(await page.locator('#leadIntegrationMetaFormsPicker label').allInnerTexts()).toEqual(['Form A\nACTIVE · 901 · en_US', '902\nUNKNOWN · 902']);
    expect(await textOf(page, 'leadIntMetaForms')).toBe('2 form(s): Form A (901) · 902');
    expect(await textOf(page, 'leadIntMetaAccount')).toBe('Asha Owner (555)');
    expect(await textOf(page, 'leadIntMetaSelectedPage')).toBe('Shop Page');
  });

  // Three permissions are required. A declined one is named even though the other two are granted,
  // while absent ones merely lower the count: one granted and two absent gives 1/3. Permissions
  // outside the three don't count, so a list holding just those reads as unchecked.
  it.each([
    {
      what: 'leads_retrieval declined',
      permissions: [
        { permission: 'leads_retrieval', status: 'declined' },
        { permission: 'pages_show_list', status: 'granted' },
        { permission: 'pages_read_engagement', status: 'granted' },
      ],
      want: 'Missing: leads_retrieval',
    },
    { what: 'only pages_show_list, granted', permissions: [{ permission: 'pages_show_list', status: 'granted' }], want: '1/3 required permissions granted' },
    {
      what: 'all three granted',
      permissions: ['leads_retrieval', 'pages_show_list', 'pages_read_engagement'].map((permission) => ({ permission, status: 'granted' })),
      want: '3/3 required permissions granted',
    },
    { what: 'only other permissions', permissions: [{ permission: 'email', status: 'granted' }], want: 'Not checked' },
    { what: 'nothing', permissions: [], want: 'Not checked' },
  ])('Permission Check with $what reads "$want"', async ({ permissions, want }) => {
    const { page, fake } = await open();
    await fake.emit('lead-integrations', integrations({}, { lastMetaPermissions: permissions }));
    expect(await textOf(page, 'leadIntMetaPermissionCheck')).toBe(want);
  });

  // A running sync hides the number of ready sources. Meta needs its token and a Page, e-mail its
  // password: the last case replaces the secrets, which removes the password, and blanks the Page,
  // so neither counts. A successful sync is shown as the last sync; with none, the last attempt is
  // used, and START less one second reads 14:59.
  it.each([
    { what: 'a sync running', extra: { syncing: true }, settings: {}, status: 'Syncing…', last: 'Never synced' },
    { what: 'both sources ready', extra: {}, settings: { lastSyncAt: START - 1000, lastSuccessfulSyncAt: 0 }, status: '2 sources ready', last: 'Last attempt: 05/03/2026, 14:59' },
    { what: 'only e-mail ready', extra: {}, settings: { metaEnabled: false, lastSuccessfulSyncAt: START }, status: '1 source ready', last: 'Last sync: 05/03/2026, 15:00' },
    { what: 'no password and no Page', extra: { secrets: { hasMetaAccessToken: true } }, settings: { metaPageId: '' }, status: 'Not configured', last: 'Never synced' },
  ])('Integration Status with $what', async ({ extra, settings: s, status, last }) => {
    const { page, fake } = await open();
    await fake.emit('lead-integrations', integrations(extra, s));
    expect(await textOf(page, 'leadIntStatus')).toBe(status);
    expect(await textOf(page, 'leadIntLastSync')).toBe(last);
  });

  // An error outranks an earlier connection: the first case still has the Page name from the base
  // record but reads as an error. E-mail counts as connected once a successful sync time is
  // stored, and Meta once a Page name is.
  it.each([
    { settings: { lastMetaSyncError: 'boom', lastEmailSyncError: 'bad login' }, meta: 'Meta error', email: 'Email error' },
    { settings: { lastEmailSuccessfulSyncAt: START, lastEmailMailboxCount: 42 }, meta: 'Connected: Shop Page', email: 'Connected · 42 mailbox messages' },
    { settings: { lastMetaPageName: '' }, meta: 'Not tested', email: 'Not tested' },
  ])('status lines: $meta / $email', async ({ settings: s, meta, email }) => {
    const { page, fake } = await open();
    await fake.emit('lead-integrations', integrations({}, s));
    expect(await textOf(page, 'leadIntMetaStatus')).toBe(meta);
    expect(await textOf(page, 'leadIntEmailStatus')).toBe(email);
  });
});

describe('the list readers', () => {
  it('split at commas and line breaks, trimmed, empty items dropped; status marks', async () => {
    const { page } = await open();
    // The doubled comma and the line break together must produce no blank items, so the four
    // separators' worth of input yields just a, b and c.
    expect(await action(page, 'leadIntegrationList', 'a, b,,\nc')).toEqual(['a', 'b', 'c']);
    expect(await action(page, 'leadIntegrationList', '')).toEqual([]);
    const marks = await page.evaluate(() => ['imported', 'ok', 'failed', 'error', 'pending', ''].map((s) => (window as any).plenvoraxPageActions.leadIntegrationStatusClass(s)));
    expect(marks).toEqual(['good', 'good', 'bad', 'bad', '', '']);
    // The base settings have label-b selected; the result holds label-a alone, so setting a
    // selection replaces the old one instead of adding to it.
    await action(page, 'leadIntegrationSetSelected', 'leadIntDefaultLabels', ['label-a']);
    expect(await action(page, 'leadIntegrationSelectedValues', 'leadIntDefaultLabels')).toEqual(['label-a']);
  });
});

/**
 * Customer and attribution are replaced whole by an override, not merged. An item given just a
 * customer name therefore has no phone, consent or city, which the tests of the fallback texts
 * use.
 */
const item = (id: string, status: string, extra: Row = {}): Row => ({
  id,
  sourceType: 'website',
  sourceName: 'Website Email',
  receivedAt: START - 60_000,
  customer: { name: `Customer ${id}`, phone: '98765 43210', normalizedPhone: '919876543210', consent: 'inquiry', email: 'a@b.in', city: 'Pune' },
  attribution: { emailSubject: 'New Website Inquiry', emailFrom: 'form@shop.in' },
  externalId: `ext-${id}`,
  existingLeadId: '',
  importedLeadId: '',
  status,
  error: '',
  ...extra,
});

/**
 * Covers the four statuses, with a second pending item that already matches a CRM lead. The mixed
 * order lets the tests see that filtering keeps the order of the inbox.
 */
const INBOX = [
  item('p1', 'pending'),
  item('f1', 'failed', { error: 'Valid mobile number required', customer: { name: '' } }),
  item('i1', 'imported', { importedLeadId: 'lead-9', existingLeadId: 'lead-9' }),
  item('g1', 'ignored', { sourceType: 'meta', attribution: { campaignName: 'Diwali', formName: 'Form A', pageName: 'Shop Page' } }),
  item('p2', 'pending', { existingLeadId: 'lead-3', attribution: {} }),
];

/**
 * Lead rows give their id; the placeholder row has none and gives its text. One reader can thus
 * tell a filled table from an empty one.
 */
const rowTexts = (page: Page) => page.locator('#leadIntReviewBody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? (r as HTMLElement).innerText));
const buttonsOf = (page: Page, id: string) => page.locator(`#leadIntReviewBody tr[data-id="${id}"] button`).allInnerTexts();

describe('the review queue', () => {
  it('lists only pending items at first, every item under "All", and the buttons by status', async () => {
    const { page } = await open(integrations({ inbox: INBOX }));
    expect(await rowTexts(page)).toEqual(['p1', 'p2']);
    await page.selectOption('#leadIntReviewFilter', '');
    expect(await rowTexts(page)).toEqual(['p1', 'f1', 'i1', 'g1', 'p2']);
    // The buttons depend on status and match: a failed item adds Retry to the pending pair, a
    // pending item with an existing lead offers an update instead of an addition, and imported or
    // ignored items can just be removed.
    expect(await buttonsOf(page, 'f1')).toEqual(['Add to CRM', 'Ignore', 'Retry']);
    expect(await buttonsOf(page, 'p2')).toEqual(['Update CRM', 'Ignore']);
    expect(await buttonsOf(page, 'i1')).toEqual(['Remove row']);
    expect(await buttonsOf(page, 'g1')).toEqual(['Remove row']);
    await page.selectOption('#leadIntReviewFilter', 'ignored');
    expect(await rowTexts(page)).toEqual(['g1']);
    await page.selectOption('#leadIntReviewFilter', 'imported');
    expect(await rowTexts(page)).toEqual(['i1']);
  });

  it('draws the columns: phone fallbacks, attribution, decision, status and error', async () => {
    // Each item leaves out different parts. The first has no phone in either form, the second just
    // a raw number and no name, and the third a blank ad set between a filled campaign and ad.
    const inbox = [
      item('a', 'pending', { customer: { name: 'Asha', phone: '', normalizedPhone: '', service: 'Website', budget: '5000', message: 'call me' }, attribution: {} }),
      item('b', 'failed', { customer: { phone: '12345' }, error: 'Valid mobile number required', existingLeadId: 'lead-3', importedLeadId: 'lead-3' }),
      item('c', 'pending', { sourceType: 'meta', attribution: { campaignName: 'Diwali', adsetName: '', adName: 'Ad 1', formName: 'Form A', pageName: 'Shop Page' } }),
    ];
    const { page } = await open(integrations({ inbox }));
    await page.selectOption('#leadIntReviewFilter', '');
    const cells = (id: string) => page.locator(`#leadIntReviewBody tr[data-id="${id}"] td`).allInnerTexts();
    const a = await cells('a');
    expect(a[0]).toBe('EMAIL\n05/03/2026, 14:59\nWebsite Email');
    // With both phone fields blank the cell says that there is no valid phone, and a missing
    // consent reads as unknown. Service, budget and message are joined into one line of needs.
    expect(a[1]).toBe('Asha\nNo valid phone\nConsent: unknown\nNeed: Website · Budget: 5000 · Message: call me');
    expect(a[2]).toBe('Direct / unattributed\nExternal ID: ext-a');
    expect(a[3]).toBe('Add new CRM lead');
    const b = await cells('b');
    // Without a name the row falls back to Customer, and without a normalised number it shows the
    // raw 12345, so the operator can see what failed the check.
    expect(b[1].split('\n').slice(0, 2)).toEqual(['Customer', '12345']);
    expect(b[2]).toBe('New Website Inquiry\nform@shop.in\nExternal ID: ext-b');
    expect(b[3]).toBe('Update existing CRM lead\nLead: lead-3');
    expect(b[4]).toBe('failed\nValid mobile number required');
    expect(await page.locator('#leadIntReviewBody tr[data-id="b"] .pill.bad').count()).toBe(1);
    const c = await cells('c');
    // The source type decides the heading: meta gives META, while the website items above read
    // EMAIL. The blank ad set leaves no empty line in the attribution cell.
    expect(c[0].split('\n')[0]).toBe('META');
    expect(c[2]).toBe('Diwali\nAd 1\nForm A\nShop Page\nExternal ID: ext-c');
  });

  it('an empty filter shows its row', async () => {
    // The inbox is not empty here; its one item is imported, and the filter starts at pending, so
    // the placeholder must depend on the filtered rows.
    const { page } = await open(integrations({ inbox: [item('i1', 'imported')] }));
    expect(await page.locator('#leadIntReviewBody').innerText()).toBe('इस filter में कोई integration lead नहीं है।');
  });

  it('"Add to CRM" imports without a question, keeps the answer, reloads the CRM and toasts', async () => {
    const after = integrations({ inbox: [item('p1', 'imported', { importedLeadId: 'lead-1' })] });
    const { page, fake } = await open(integrations({ inbox: INBOX }), { leadIntegrationAction: { result: after } });
    // The action and the later fetch have to agree. With the old inbox still answering the fetch,
    // a reload would bring the item back as pending.
    await fake.answer('getLeadIntegrations', { result: after });
    // Called without answers, this merely records: a question would be listed and declined, so the
    // empty list checked below proves that none was asked.
    await answer(page);
    const crmFetches = (await fake.calls('getCrm')).length;
    await page.locator('#leadIntReviewBody tr[data-id="p1"] button', { hasText: 'Add to CRM' }).click();
    await page.clock.runFor(10);
    expect(await asked(page)).toEqual([]);
    expect((await fake.calls('leadIntegrationAction')).map((c) => c.arg)).toEqual([{ id: 'p1', action: 'import' }]);
    expect((await fake.calls('getCrm')).length).toBeGreaterThan(crmFetches);
    expect(await toastText(page)).toBe('Lead CRM में add/update हो गई');
    // The filter is still at pending, so the item, now imported, leaves the visible list although
    // the snapshot still contains it.
    expect(await rowTexts(page)).toEqual(['इस filter में कोई integration lead नहीं है।']);
  });

  it.each([
    { action: 'ignore', id: 'p1', label: 'Ignore', question: 'इस lead को ignore करना है?', toast: 'Lead ignore complete' },
    { action: 'delete', id: 'i1', label: 'Remove row', question: 'यह local integration row हटानी है? CRM lead delete नहीं होगी।', toast: 'Lead delete complete' },
  ])('$label asks first: declined calls nothing, confirmed acts and toasts', async ({ action: which, id, label, question, toast }) => {
    const { page, fake } = await open(integrations({ inbox: INBOX }), { leadIntegrationAction: { result: integrations({ inbox: INBOX }) } });
    // The imported item used by the removal case is hidden under the starting filter, so the test
    // switches to the full list before it looks for the button.
    await page.selectOption('#leadIntReviewFilter', '');
    const crmFetches = (await fake.calls('getCrm')).length;
    await answer(page, false);
    await page.locator(`#leadIntReviewBody tr[data-id="${id}"] button`, { hasText: label }).click();
    await page.clock.runFor(10);
    expect(await asked(page)).toEqual([[question]]);
    expect(await fake.calls('leadIntegrationAction')).toEqual([]);
    // Declining must have no side effect at all: neither the action nor a CRM reload may follow.
    expect((await fake.calls('getCrm')).length).toBe(crmFetches);
    await answer(page, true);
    await page.locator(`#leadIntReviewBody tr[data-id="${id}"] button`, { hasText: label }).click();
    await page.clock.runFor(10);
    // The recorded calls cover both clicks, so a single entry proves that just the confirmed one
    // went out, with the item's id and the action's name.
    expect((await fake.calls('leadIntegrationAction')).map((c) => c.arg)).toEqual([{ id, action: which }]);
    expect(await toastText(page)).toBe(toast);
  });

  it('"Retry" asks nothing; a refused action shows the main process message', async () => {
    const { page, fake } = await open(integrations({ inbox: INBOX }), { leadIntegrationAction: { error: 'Integration lead not found' } });
    await answer(page);
    await page.selectOption('#leadIntReviewFilter', 'failed');
    await page.locator('#leadIntReviewBody tr[data-id="f1"] button', { hasText: 'Retry' }).click();
    await page.clock.runFor(10);
    expect(await asked(page)).toEqual([]);
    expect((await fake.calls('leadIntegrationAction')).map((c) => c.arg)).toEqual([{ id: 'f1', action: 'retry' }]);
    expect(await toastText(page)).toBe('Integration lead not found');
  });
});

describe('the sync history', () => {
  // The second entry has no count and is expected to show 0. It lies one second before START,
  // which moves its displayed minute from 15:00 back to 14:59.
  const history = [
    { timestamp: START, type: 'email-sync', status: 'ok', text: '1 received · 1 imported', count: 1 },
    { timestamp: START - 1000, type: 'meta-sync', status: 'error', text: 'Meta sync failed — token expired' },
  ];

  it('shows each entry and clears only after consent', async () => {
    const { page, fake } = await open(integrations({ history }), { clearLeadIntegrationHistory: { result: true } });
    expect(await page.locator('#leadIntHistoryBody tr').allInnerTexts()).toEqual([
      '05/03/2026, 15:00\temail-sync\tok\t1 received · 1 imported\t1',
      '05/03/2026, 14:59\tmeta-sync\terror\tMeta sync failed — token expired\t0',
    ]);
    await answer(page, false);
    await press(page, 'leadIntHistoryClear');
    expect(await asked(page)).toEqual([['Lead Integration sync history clear करनी है? Leads और CRM data नहीं हटेंगे।']]);
    expect(await fake.calls('clearLeadIntegrationHistory')).toEqual([]);
    // Clearing answers with a bare true and no snapshot, so the emptied table has to come from a
    // fetch. The new answer must be in place before the confirmed click.
    await fake.answer('getLeadIntegrations', { result: integrations() });
    await answer(page, true);
    await press(page, 'leadIntHistoryClear');
    expect((await fake.calls('clearLeadIntegrationHistory')).length).toBe(1);
    expect(await toastText(page)).toBe('Integration history cleared');
    expect(await page.locator('#leadIntHistoryBody').innerText()).toBe('Sync history अभी खाली है।');
  });
});

describe('the new-lead alert', () => {
  it('toasts the title when only a title comes and raises a notice with an empty body when notices are on', async () => {
    const { page, fake } = await open(integrations(), {}, () => {
      const w = window as any;
      // Runs ahead of the page's own scripts. The entry has to outlast their start-up, because it
      // makes the check for desktop notices answer yes without changing any stored setting.
      w.plenvoraxPageActions = Object.assign(Object.create(null), { crmDesktopNotificationsEnabled: () => true });
      w.__notices = [];
      // Records the title and body of a notice instead of raising one, so the test can see the
      // exact values passed, including the empty string for a missing body.
      w.Notification = class {
        constructor(title: string, options: { body: string }) {
          w.__notices.push([title, options.body]);
        }
      };
    });
    await action(page, 'switchTab', 'dashboard', { skipRefresh: true });
    await fake.emit('lead-integration-alert', { title: 'New leads synced' });
    expect(await toastText(page)).toBe('New leads synced');
    expect(await page.evaluate(() => (window as any).__notices)).toEqual([['New leads synced', '']]);
    // An alert without a title must not raise a notice; the number of recorded notices stays at
    // one.
    await fake.emit('lead-integration-alert', {});
    expect(await page.evaluate(() => (window as any).__notices.length)).toBe(1);
  });
});

describe('outside text', () => {
  it('a Page name, a form name and an e-mail subject holding markup show as text and run nothing', async () => {
    // Markup is placed in fields of the inbox, the history and the Meta settings alike, as each is
    // drawn by a different part of the view and one of them inserting HTML would be enough to run
    // it.
    const { page, errors } = await open(
      integrations(
        { inbox: [item('p1', 'pending', { customer: { name: HOSTILE, message: HOSTILE }, attribution: { emailSubject: HOSTILE } })], history: [{ timestamp: START, type: 'review', status: 'ok', text: HOSTILE }] },
        {
          lastMetaPages: [{ id: '111', name: HOSTILE, category: HOSTILE }],
          lastMetaPageName: HOSTILE,
          lastMetaForms: [{ id: '901', name: HOSTILE, status: 'ACTIVE' }],
          lastMetaAccountName: HOSTILE,
          lastMetaPreview: [{ id: 'x', name: HOSTILE, phone: '', email: HOSTILE, formName: HOSTILE, campaignName: HOSTILE, createdAt: START }],
        },
      ),
    );
    expect(await textOf(page, 'leadIntMetaSelectedPage')).toBe(HOSTILE);
    // The Page follows a leading option, hence index 1. Name and category are joined by a dash,
    // and both carry the markup.
    expect(await page.locator('#leadIntMetaPageSelect option').nth(1).innerText()).toBe(`${HOSTILE} — ${HOSTILE}`);
    expect(await textOf(page, 'leadIntMetaStatus')).toBe(`Connected: ${HOSTILE}`);
    expect(await page.locator('#leadIntReviewBody strong').first().innerText()).toBe(HOSTILE);
    expect(await page.locator('#leadIntReviewBody tr td').nth(2).innerText()).toContain(HOSTILE);
    // Checks the elements as well as the flag: an image could have been created without its
    // handler having run yet, and the flag alone would miss that.
    expect(await page.locator('#crmViewIntegrations img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
    expect(errors).toEqual([]);
  });
});
