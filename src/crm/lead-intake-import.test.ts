// Normalisation, import into the CRM, sync runs and review actions on a real hub over a real
// store, with Meta leads from a Graph stand-in on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../main/backend.js';
import { createFileKeyCipher } from '../platform/secrets/index.js';
import { closeServers, graphServer, sendJson } from './intake/intake.fixture.js';
import type { LeadIntegrationService } from './intake/service.js';

/**
 * Loose row type for the store's tables and Graph payloads, whose fields the tests read without
 * declaring them.
 */
type Row = Record<string, any>;

/**
 * The digits of '+91 98765 43210', and also what the local form '98765 43210' becomes with the
 * default dialling code 91 in front.
 */
const NUMBER = '919876543210';
/**
 * open() adds each folder and hub here, and afterEach takes them out again, so tests need no
 * cleanup of their own.
 */
const dirs: string[] = [];
const hubs: Backend[] = [];

// The order matters: hubs shut down before their servers close and before the folders that hold
// their open store files are deleted.
afterEach(async () => {
  // Comes first because some tests freeze the clock, and both the shutdown and the next test need
  // the real one.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so no hub is shut down twice. A
  // failing shutdown is ignored so that the remaining cleanup still runs.
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  await closeServers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a complete hub in a temporary folder of its own, so tests share no leads, settings or
 * keys. Without a graphBaseUrl the test must not start a Meta sync.
 */
function open(graphBaseUrl?: string): { hub: Backend; intake: LeadIntegrationService; alerts: unknown[] } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lead-intake-import-'));
  dirs.push(dir);
  const cipher = createFileKeyCipher(path.join(dir, 'key', 'secret.key'));
  const hub = new Backend(path.join(dir, 'user'), { encryptSecret: (v) => cipher.encrypt(v), decryptSecret: (b) => cipher.decrypt(b), graphBaseUrl });
  hubs.push(hub);
  // Stops at once if the hub did not come up on SQLite, since the tests would then exercise
  // another store than the one intended.
  expect(hub.isSqlitePrimary()).toBe(true);
  const alerts: unknown[] = [];
  // Subscribed before the hub is handed out, so no alert of a later sync is missed.
  hub.on('lead-integration-alert', (alert) => alerts.push(alert));
  return { hub, intake: hub.leadIntegrationService!, alerts };
}

/**
 * Extra fields are appended after name and phone, each as a one-value form answer. The phone
 * therefore stays at index 1, where one test replaces it.
 */
const metaRecord = (id: string, fields: Row = {}) => ({
  source_type: 'meta',
  external_id: id,
  payload: {
    id,
    field_data: [
      { name: 'full_name', values: ['Asha Rao'] },
      { name: 'phone_number', values: ['+91 98765 43210'] },
      ...Object.entries(fields).map(([name, value]) => ({ name, values: [value] })),
    ],
    campaign_name: 'Winter',
    ad_name: 'Ad 1',
    attribution: { formName: 'Form A', pageName: 'Shop' },
  },
});

/**
 * An empty id returns all notes the integration wrote on the lead. A lead that does not exist
 * gives an empty list instead of an error.
 */
const notesOf = (hub: Backend, id: string) => (hub.crmService.leadForNumber(NUMBER)?.notesHistory ?? []).filter((n: Row) => n.createdBy === 'Lead Integration' && (!id || n.text.includes(id)));
const audits = (hub: Backend, action: string) => (hub.db.crmAudit as Row[]).filter((entry) => entry.action === action);

describe('normalisation and import', () => {
  it('makes a Meta record an item with customer, attribution and its key', () => {
    const { intake } = open();
    // The answers arrive as form fields: city ends up in the customer record, and whatsapp_consent
    // 'Yes' becomes the consent value 'yes'.
    const item = intake.normalizeRecord(metaRecord('L1', { city: 'Pune', whatsapp_consent: 'Yes' }));
    expect(item).toMatchObject({
      externalKey: 'meta:L1',
      sourceType: 'meta',
      sourceName: 'Meta Lead Form',
      status: 'pending',
      customer: { name: 'Asha Rao', phone: '+91 98765 43210', normalizedPhone: NUMBER, city: 'Pune', consent: 'yes' },
      attribution: { campaignName: 'Winter', adName: 'Ad 1', formName: 'Form A', pageName: 'Shop', platform: 'Meta' },
    });
    // A record without an external id gets a generated one of 36 characters, hexadecimal digits
    // and hyphens, so it can still form a key.
    expect(intake.normalizeRecord({ payload: { phone: '98765 43210' } }).externalId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('imports a lead whose international number has ten digits under those digits, not with 91 in front', () => {
    const { hub, intake } = open();
    intake.saveSettings({ importMode: 'auto', duplicateMode: 'update' });
    const record = metaRecord('L-dk');
    // 45 20 12 34 56 has ten digits, the same length as a local number that would get 91 in front.
    // The plus sign is what marks it as already international.
    record.payload.field_data[1] = { name: 'phone_number', values: ['+45 20 12 34 56'] };
    expect(intake.processRecords([record], 'meta')).toMatchObject({ imported: 1 });
    expect(hub.crmService.leadForNumber('4520123456')).toMatchObject({ number: '4520123456' });
    // Confirms that no lead was filed under the wrongly prefixed number.
    expect(hub.crmService.leadForNumber('914520123456')).toBeNull();
  });

  it('holds an existing lead for review under the duplicate mode "review", and updates it under "update"', () => {
    const { hub, intake } = open();
    // Sets the values the later import must respect, such as status, quality, notes and first
    // session, along with a consent of 'no' that it may replace.
    hub.crmService.saveLead({ number: NUMBER, name: 'Asha', status: 'Interested', quality: 'Hot', notes: 'keep me', originalSession: 'first', labels: ['old'], consentStatus: 'no' });
    // The labels are given as text on purpose: the settings sanitizer splits 'web, vip' into two
    // labels.
    intake.saveSettings({ importMode: 'auto', duplicateMode: 'review', defaultLabels: 'web, vip', defaultSession: 'shop' });
    // Even with automatic import, the duplicate mode 'review' keeps a known number in the inbox.
    // The item recommends 'update' and points to the existing lead, while the CRM stays unchanged.
    const held = intake.processRecords([metaRecord('L1')], 'meta');
    expect(held).toMatchObject({ received: 1, pending: 1, imported: 0, crmChanged: false });
    expect(intake.inbox[0]).toMatchObject({ status: 'pending', recommendation: 'update', existingLeadId: `lead-${NUMBER}` });

    // Only one setting is passed. The import below still runs automatically and applies the labels
    // and session, so the values saved earlier must have survived.
    intake.saveSettings({ duplicateMode: 'update' });
    // A new external id is needed, because L1 is already in the inbox and would be counted as a
    // duplicate.
    const done = intake.processRecords([metaRecord('L2', { consent: 'yes' })], 'meta');
    expect(done).toMatchObject({ imported: 1, crmChanged: true });
    const lead = hub.crmService.leadForNumber(NUMBER)!;
    // Name, current session, source and consent come from the new record, while status, quality,
    // notes and the original session stay as the operator left them.
    expect(lead).toMatchObject({
      name: 'Asha Rao',
      status: 'Interested',
      quality: 'Hot',
      notes: 'keep me',
      originalSession: 'first',
      currentSession: 'shop',
      source: 'Meta Lead Form',
      consentStatus: 'yes',
      followUpEnabled: true,
      marketingCampaign: 'Winter',
    });
    // The default labels are added to the lead's own; their order is not part of the rule.
    expect(lead.labels).toEqual(expect.arrayContaining(['old', 'web', 'vip']));
    const notes = notesOf(hub, 'External ID: L2');
    expect(notes).toHaveLength(1);
    // Compares the whole note line by line, so an added, missing or moved line shows up here.
    expect(notes[0].text.split('\n')).toEqual(['Meta Instant Form Lead received automatically', 'Page: Shop', 'Form: Form A', 'Campaign: Winter', 'Ad: Ad 1', 'External ID: L2']);
    expect(audits(hub, 'integration-lead-updated')).toHaveLength(1);
  });

  it('gives an imported lead with consent the default plan of the settings', () => {
    // Months count from zero, so 5 is June. Only Date is faked; timers stay real, because the
    // hub's asynchronous work would otherwise hang.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 15, 6, 0, 0), toFake: ['Date'] });
    const { hub, intake } = open();
    // The plan has a single step, so exactly one queue row is expected further down.
    hub.crmService.saveCampaign({ id: 'plan-web', name: 'Web leads', sessionMode: 'lead', steps: [{ message: 'Namaste {Name}', delayValue: 1 }] });
    // The welcome message is off, so the row found below can only come from the plan.
    intake.saveSettings({ importMode: 'auto', welcomeMode: 'off', defaultCampaignId: 'plan-web' });
    intake.processRecords([metaRecord('L9', { consent: 'yes' })], 'meta');
    const lead = hub.crmService.leadForNumber(NUMBER)!;
    expect(lead.campaignId).toBe('plan-web');
    expect((hub.db.crmQueue as Row[]).filter((row) => row.leadId === lead.id && row.campaignId === 'plan-web')).toHaveLength(1);
  });

  // Each row gives the consent, whether follow-ups are on and how many welcome messages are
  // queued. Without a clear 'yes' the lead is imported but nothing is scheduled to be sent.
  it.each([
    ['unknown', false, 0],
    ['yes', true, 1],
  ])('a new lead with consent %s: follow-ups %s, %i welcome row for 30 s ahead', (consent, followUps, rows) => {
    // inside the business hours of the CRM zone, so that the planner places the row that day
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 15, 6, 0, 0), toFake: ['Date'] });
    const { hub, intake } = open();
    // The plan id matches no saved campaign. The import must succeed all the same and still queue
    // the welcome message.
    intake.saveSettings({ importMode: 'auto', welcomeMode: 'queue', defaultCampaignId: 'no-such-plan' });
    // The clock stands still, so this equals the time the import sees, and the earliest send time
    // is exactly 30 000 ms later.
    const before = Date.now();
    const result = intake.processRecords([metaRecord('L1', { consent })], 'meta');
    expect(result).toMatchObject({ imported: 1, failed: 0 });
    const lead = hub.crmService.leadForNumber(NUMBER)!;
    expect(lead.followUpEnabled).toBe(followUps);
    const welcome = (hub.db.crmQueue as Row[]).filter((row) => row.leadId === lead.id && row.type === 'manual-followup');
    expect(welcome).toHaveLength(rows);
    if (rows) {
      // The default template with {Name} replaced by the lead's full name.
      expect(welcome[0].message).toBe('Hello Asha Rao, we have received your inquiry. Our team will contact you shortly.');
      // targetDate is a calendar day in the CRM's zone, so it is worked out with the hub's own
      // function and not from the UTC date.
      expect(welcome[0]).toMatchObject({ reason: 'Lead integration welcome message', status: 'pending', targetDate: hub.crmService.regionalDateKey(before + 30_000) });
      expect(welcome[0].scheduledAt).toBeGreaterThanOrEqual(before + 30_000);
    }
    // Holds for both rows of the table: the lead is created once, whatever its consent.
    expect(audits(hub, 'integration-lead-created')).toHaveLength(1);
  });

  it('stores one item for two records of one key, and a duplicate whatever the first one became', () => {
    const { intake } = open();
    // Three records with two keys: L1 twice within one batch, and L9 without a phone number.
    const first = intake.processRecords([metaRecord('L1'), metaRecord('L1'), { source_type: 'meta', external_id: 'L9', payload: { name: 'No phone' } }], 'meta');
    // The counts add up to the records received: one pending, one duplicate and one failed make 3.
    expect(first).toMatchObject({ received: 3, pending: 1, duplicates: 1, failed: 1 });
    // The record without a number is stored as a failed item with its reason, so the operator can
    // see it instead of losing the lead.
    expect(intake.inbox.map((item) => [item.externalKey, item.status, item.error])).toEqual([
      ['meta:L1', 'pending', ''],
      ['meta:L9', 'failed', 'Valid mobile number missing'],
    ]);
    // The first item is now ignored and the second has failed. Both still hold their keys, so the
    // same leads count as duplicates and the inbox stays at two items.
    intake.inbox[0].status = 'ignored';
    expect(intake.processRecords([metaRecord('L1'), metaRecord('L9')], 'meta')).toMatchObject({ duplicates: 2 });
    expect(intake.inbox).toHaveLength(2);
  });

  it('an item without a name keeps the existing lead\'s name', () => {
    const { hub, intake } = open();
    hub.crmService.saveLead({ number: NUMBER, name: 'Asha' });
    intake.saveSettings({ importMode: 'auto' });
    // The customer is given directly under payload.customer, without a name, in place of Meta's
    // list of form answers.
    intake.processRecords([{ source_type: 'website-email', external_id: 'm1', payload: { customer: { phone: '98765 43210' } } }], 'email');
    // The item carries the placeholder 'Customer', but the import must not write it over the real
    // name 'Asha'.
    expect(intake.inbox[0].customer.name).toBe('Customer');
    expect(hub.crmService.leadForNumber(NUMBER)).toMatchObject({ name: 'Asha', source: 'Website Email' });
    expect(notesOf(hub, '')[0].text.startsWith('Website Email Lead received automatically')).toBe(true);
  });
});

describe('sync runs and review actions', () => {
  // Contains the default Graph version and form id 7, so it must change together with
  // DEFAULT_GRAPH_VERSION.
  const LEADS_PATH = '/v25.0/7/leads';
  // The index becomes both the id and the last digit of the phone number, so it must be a single
  // digit. lead(0) has the number held in NUMBER.
  const lead = (i: number) => ({ id: `L${i}`, created_time: '2026-01-02T10:00:00+0000', field_data: [{ name: 'phone_number', values: [`+91 98765 4321${i}`] }] });

  // The answer is either the JSON to return or a request handler, which the failure test uses.
  // Unless overridden, the master switch is off and the import mode is 'review', so synced leads
  // wait as pending.
  async function metaHub(answer: unknown = { data: [lead(0), lead(1)] }, settings: Row = {}) {
    const { baseUrl } = await graphServer({ [LEADS_PATH]: answer });
    const opened = open(baseUrl);
    // The token goes in a second argument, apart from the ordinary settings.
    opened.intake.saveSettings({ metaEnabled: true, metaPageId: '111', metaFormIds: ['7'], ...settings }, { metaAccessToken: 'EAAGtoken123456' });
    return opened;
  }

  it('runs a forced sync with the master switch off, and the timed one not at all', async () => {
    const { intake, alerts } = await metaHub();
    // A timed run does not set force, so the master switch stops it before any source is read.
    await expect(intake.syncNow({ automatic: true, source: 'all' })).rejects.toThrow('Lead Integrations पहले enable करें');
    const run = await intake.syncNow({ force: true, source: 'all' });
    expect(run).toMatchObject({ ok: true, received: 2, pending: 2, message: '2 received · 0 imported · 2 review' });
    // Comparing the whole list proves there was exactly one alert. Its body is the short run
    // message without duplicate and failed counts, which only the history line carries.
    expect(alerts).toEqual([{ title: 'New leads synced', body: '2 received · 0 imported · 2 review', pending: 2 }]);
    expect(intake.settings.lastSuccessfulSyncAt).toBeGreaterThan(0);
    expect(intake.history.at(-1)).toMatchObject({ type: 'meta-sync', status: 'ok', text: '2 received · 0 imported · 2 review · 0 duplicate · 0 failed', count: 2 });
    expect(intake.syncing).toBe(false);

    // the same leads again: counted, stored nowhere, and no alert
    const again = await intake.syncNow({ force: true });
    // Received minus duplicates is 2 - 2 = 0, so nothing new was stored and the alert count stays
    // at one.
    expect(again).toMatchObject({ received: 2, duplicates: 2 });
    expect(alerts).toHaveLength(1);
  });

  it('refuses a manual e-mail sync with the mailbox off even with Meta on, and answers busy during a run', async () => {
    const { intake } = await metaHub();
    // Meta being on does not help: the request names e-mail only, and once disabled sources are
    // filtered out none is left.
    await expect(intake.syncNow({ force: true, source: 'email' })).rejects.toThrow('Meta या Website Email integration enable करें');
    // Deliberately not awaited. syncNow sets its flag before its first await, so the next call
    // already finds the run going.
    const first = intake.syncNow({ force: true, source: 'meta' });
    expect(await intake.syncNow({ force: true })).toEqual({ ok: false, busy: true, message: 'Lead sync already running' });
    // Lets the first run finish before the hub is shut down, and settles its promise.
    await first;
    await expect(intake.syncSource('fax')).rejects.toThrow('Unknown lead integration source');
    await expect(intake.testConnection('fax')).rejects.toThrow('Unknown lead integration source');
  });

  it('records a failing source of an automatic run and keeps the last success time', async () => {
    // Answers each request with status 500 and a Graph error body, so the message checked below is
    // the one the server sent.
    const failing = (_req: unknown, res: any) => sendJson(res, 500, { error: { message: 'An unexpected error has occurred', code: 2 } });
    const { intake } = await metaHub(failing, { enabled: true });
    // A recognisable earlier success time; the failed run must leave it alone.
    intake.settings.lastSuccessfulSyncAt = 1234;
    // An automatic run resolves even though its source failed. The error appears in the result,
    // and lastSyncError carries it with the source's name in front.
    const run = await intake.syncNow({ automatic: true, source: 'all' });
    expect(run).toMatchObject({ ok: false, failed: 1, results: [{ source: 'meta', error: 'An unexpected error has occurred', failed: 1 }] });
    expect(intake.settings).toMatchObject({ lastSyncError: 'meta: An unexpected error has occurred', lastSuccessfulSyncAt: 1234, lastMetaSyncError: 'An unexpected error has occurred' });
    expect(intake.history.at(-1)).toMatchObject({ type: 'meta-sync', status: 'error' });
    // a forced run raises the failure
    await expect(intake.syncNow({ force: true })).rejects.toThrow('An unexpected error has occurred');
    // The flag must also be cleared after a throw, or no further sync could start.
    expect(intake.syncing).toBe(false);
  });

  it('reads the next time from before the start of a long sync, so a lead sent during it is not skipped', async () => {
    const T0 = Date.parse('2026-01-02T10:00:00Z');
    // The clock starts at T0 and moves only when the slow handler sets it forward.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    // reading the second form takes ten minutes
    const slow = (_req: unknown, res: any) => {
      // Moves the clock while the request is being answered, so the run ends ten minutes after it
      // read the first form.
      vi.setSystemTime(Date.now() + 10 * 60_000);
      sendJson(res, 200, { data: [] });
    };
    const { baseUrl, seen } = await graphServer({ [LEADS_PATH]: { data: [lead(0)] }, '/v25.0/8/leads': slow });
    const { intake } = open(baseUrl);
    intake.saveSettings({ metaEnabled: true, metaPageId: '111', metaFormIds: ['7', '8'] }, { metaAccessToken: 'EAAGtoken123456' });
    await intake.syncNow({ force: true, source: 'meta' });
    await intake.syncNow({ force: true, source: 'meta' });
    // Collects the since parameter, in seconds, of each request for form 7, one per run. The
    // request URLs are relative, so a dummy base is needed to parse them. A stamp taken at the end
    // of the first run would be 600 seconds after T0, and leads sent in between would be skipped.
    const sinces = seen.filter((r) => r.url.startsWith(LEADS_PATH)).map((r) => Number(new URL(r.url, 'http://x').searchParams.get('since')));
    // the first form was read at T0: the second run must ask for everything from before then
    expect(sinces[1]).toBeLessThanOrEqual(Math.floor(T0 / 1000));
  });

  it('says so when a form had more leads than the pages it may read', async () => {
    // One page is allowed while the answer announces a next one, so the limit is reached. The
    // form's name comes from lastMetaForms; without it the message would show the id 7.
    const { intake } = await metaHub({ data: [lead(0), lead(1)], paging: { cursors: { after: 'c2' }, next: 'more' } }, { metaMaxPagesPerForm: 1, lastMetaForms: [{ id: '7', name: 'Form A' }] });
    const run = await intake.syncNow({ force: true, source: 'meta' });
    // Reaching the limit does not fail the run. Only the history entry turns into a warning.
    expect(run).toMatchObject({ ok: true, received: 2, pending: 2 });
    expect(intake.history.at(-1)).toMatchObject({
      type: 'meta-sync',
      status: 'warning',
      text: '2 received · 0 imported · 2 review · 0 duplicate · 0 failed · Form A: more leads than 1 page(s) of 100, the rest not read',
    });
  });

  it('imports again, retries without importing, and frees a deleted key for the next sync', async () => {
    const { hub, intake } = await metaHub({ data: [lead(0)] });
    await intake.syncNow({ force: true });
    const id = intake.inbox[0].id;
    await intake.reviewAction({ id, action: 'import' });
    // A second import of the same item is allowed: it counts another attempt and adds another note
    // to the lead.
    await intake.reviewAction({ id, action: 'import' });
    expect(intake.inbox[0]).toMatchObject({ status: 'imported', attempts: 2 });
    expect(notesOf(hub, 'External ID: L0')).toHaveLength(2);
    // The first import creates the lead and the second finds it by number, so one audit entry of
    // each kind is expected, 1 + 1 = 2.
    expect(audits(hub, 'integration-lead-created').length + audits(hub, 'integration-lead-updated').length).toBe(2);
    // The lead has no name field, so the item's placeholder name appears in the text.
    expect(intake.history.at(-1)).toMatchObject({ type: 'review', text: 'Customer CRM में updated' });

    // Attempts rise from 2 to 3, but the number of notes stays at two, which shows that a retry
    // imports nothing.
    const retried = await intake.reviewAction({ id, action: 'retry' });
    expect(retried.inbox[0]).toMatchObject({ status: 'pending', attempts: 3 });
    expect(notesOf(hub, 'External ID: L0')).toHaveLength(2);

    await intake.reviewAction({ id, action: 'delete' });
    expect(intake.inbox).toHaveLength(0);
    // With the item gone its key is free, so the same lead arrives as pending and not as a
    // duplicate.
    expect(await intake.syncNow({ force: true })).toMatchObject({ pending: 1, duplicates: 0 });
    await expect(intake.reviewAction({ id: 'nope', action: 'import' })).rejects.toThrow('Integration lead not found');
    // Uses an id that exists, because an unknown id would be refused before the action is looked
    // at.
    await expect(intake.reviewAction({ id: intake.inbox[0].id, action: 'explode' })).rejects.toThrow('Unknown integration lead action');
    const ignored = await intake.reviewAction({ id: intake.inbox[0].id, action: 'ignore' });
    expect(ignored.inbox[0].status).toBe('ignored');
  });

  it('answers a failed review import with the masked text, never the import error itself', async () => {
    const { hub, intake } = await metaHub({ data: [lead(0)] });
    await intake.syncNow({ force: true });
    // The password contains a quotation mark, so its JSON-escaped spelling differs from the plain
    // one and both must be masked.
    intake.saveSecrets({ emailPassword: 'k7"q' });
    const raw = new Error('CRM refused the lead while signed in with "k7\\"q" as k7"q');
    // Makes the import fail inside the CRM with a message that quotes the password in both
    // spellings.
    vi.spyOn(hub.crmService, 'saveLead').mockImplementation(() => {
      throw raw;
    });
    // Turns the rejection into a value so that the error object itself can be examined; a call
    // that wrongly succeeded would give null.
    const failure = await intake.reviewAction({ id: intake.inbox[0].id, action: 'import' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // It must be a new error object, since passing on the original would carry the unmasked
    // message with it.
    expect(failure).not.toBe(raw);
    expect((failure as Error).message).toBe('CRM refused the lead while signed in with *** as ***');
    // The item and the history hold the same masked text as the answer, so the password is not
    // stored through either of them.
    expect(intake.inbox[0]).toMatchObject({ status: 'failed', error: (failure as Error).message });
    expect(intake.history.at(-1)).toMatchObject({ type: 'review', status: 'error', text: (failure as Error).message });
  });
});
