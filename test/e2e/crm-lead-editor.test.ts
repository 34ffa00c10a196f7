// The lead editor drawer in the real page against a scripted bridge: what opening fills, the
// page's checks before any call, the chain of channels a save sends in each follow-up mode, the
// two cancel buttons, the return to the follow-up review and the shared pickers. The browser runs
// in UTC and the business in Asia/Kolkata; time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * 09:30 UTC is 15:00 on the business's clock. open() pauses a minute later and runs one second
 * more, so tests start at 09:31:01 UTC.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
/**
 * The order carries meaning: selected options are read back in list order, so a check on several
 * statuses expects "No Reply" before "Converted".
 */
const STATUSES = ['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Follow Up Later', 'Converted'];
/**
 * "Warm" stands second, so a new lead opening with it shows a chosen default and not merely the
 * first option of the picker.
 */
const QUALITIES = ['Hot', 'Warm', 'Cold', 'Unqualified', 'Junk'];
/** 2030-01-15 10:00 on the business's clock (UTC+05:30) */
const SEND_AT = Date.UTC(2030, 0, 15, 4, 30);

const served = useServedPage();
const keep = closeAfterEach();

type Lead = Record<string, unknown>;

/**
 * The defaults describe a lead with follow-ups enabled but nothing planned: no campaign and a next
 * time of 0. originalSession "First" is not a loaded session, which lets a save show that the
 * stored first session is kept.
 */
const lead = (id: string, extra: Lead = {}): Lead => ({
  id,
  name: `Lead ${id}`,
  number: `9198000${id.padStart(5, '0')}`,
  source: 'Facebook',
  status: 'Contacted',
  quality: 'Hot',
  consentStatus: 'inquiry',
  currentSession: 'Main',
  originalSession: 'First',
  followUpEnabled: true,
  nextFollowUpAt: 0,
  labels: [],
  ...extra,
});

/**
 * The three differ in the two flags the pickers filter by. The lead editor offers the drip
 * sequences, even the disabled "Price drip"; the import picker offers the enabled entries, even
 * "Old plan", which is no drip sequence.
 */
const CAMPAIGNS = [
  { id: 'seq-1', name: 'Welcome drip', isDripSequence: true, enabled: true, sequenceVersion: 2 },
  { id: 'seq-2', name: 'Price drip', isDripSequence: true, enabled: false },
  { id: 'plan-1', name: 'Old plan', isDripSequence: false, enabled: true },
];

function snap(leads: Lead[], extra: Record<string, unknown> = {}) {
  return {
    sqlitePrimary: true,
    summary: {},
    statuses: STATUSES,
    qualities: QUALITIES,
    labels: [
      { id: 'vip', name: 'VIP' },
      { id: 'hot', name: 'Hot buyers' },
    ],
    labelCounts: {},
    campaigns: CAMPAIGNS,
    leads,
    pagination: { leads: { total: leads.length, page: 0, pageSize: 25, pages: 1 } },
    ...extra,
  };
}

/**
 * One template for each rule: text with blanks around it that must be trimmed, a blank text that
 * is offered but refused on saving, a disabled one, and one of a category the editor leaves out.
 */
const TEMPLATES = [
  { id: 't-price', name: 'Price list', category: 'followup', content: '  Our price list is attached.  ', enabled: true },
  { id: 't-blank', name: 'Blank one', category: 'General', content: '   ', enabled: true },
  { id: 't-off', name: 'Switched off', category: 'followup', content: 'x', enabled: false },
  { id: 't-rule', name: 'Rule reply', category: 'rule', content: 'y', enabled: true },
];

/**
 * The two sessions give the two label forms of the session picker: "Main — 919800000001" with its
 * number, and "Spare — Auto Reply Active" for the one without a number and with auto reply on.
 */
function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' }, templates: TEMPLATES, ai: { enabled: false } },
    sessions: [
      { name: 'Main', status: 'ready', number: '919800000001', autoReply: false },
      { name: 'Spare', status: 'qr', number: '', autoReply: true },
    ],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: null,
  };
}

/**
 * Loads the page with a paused clock and a scripted bridge, then hands it the leads through the
 * "crm" event. That route makes no getCrm call, so a later count of 1 is the reload after a save.
 * Answers in extra replace the defaults.
 */
async function open(leads: Lead[], extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  // The clock runs on from START once installed, and pauseAt moves forward, so the pause is set a
  // minute later than the start.
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    getCrm: { result: snap(leads) },
    saveCrmLead: { echo: true },
    crmLeadAction: { result: { ok: true } },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  const opened = keep({ context, page, fake, errors });
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
  await fake.emit('crm', snap(leads));
  return opened;
}

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastText = (page: Page) => page.locator('#toast').innerText();
/**
 * The page marks an error toast with the class "bad"; a toast without a class attribute counts as
 * not red.
 */
const toastIsRed = async (page: Page) => ((await page.locator('#toast').getAttribute('class')) ?? '').includes('bad');
const leadActions = async (fake: FakeAppApi) => (await fake.calls('crmLeadAction')).map((c) => c.arg as Record<string, unknown>);
const saves = async (fake: FakeAppApi) => (await fake.calls('saveCrmLead')).map((c) => c.arg as Record<string, unknown>);
const drawerOpen = (page: Page) => page.locator('#crmLeadEditor').isVisible();

/** Replaces page actions by recorders of their calls, in `window.__calls`. */
async function record(page: Page, ...names: string[]): Promise<void> {
  // The real action no longer runs once it is replaced, so its bridge calls and drawing drop out
  // of the test. A list that already exists is kept, so several actions can be recorded one after
  // another.
  await page.evaluate((list) => {
    const w = window as any;
    w.__calls = w.__calls ?? [];
    for (const name of list) w.plenvoraxPageActions[name] = (...args: unknown[]) => void w.__calls.push([name, ...args]);
  }, names);
}
/**
 * splice(0) returns the calls and empties the list in place, so each reading covers just the calls
 * since the one before.
 */
const recorded = (page: Page) => page.evaluate(() => ((window as any).__calls ?? []).splice(0));
/** The editor's own reloads of the sequence status panel (from its first page); the centre's redraws reload it without a reset. */
const statusResets = async (page: Page) => ((await recorded(page)) as unknown[][]).filter((call) => call[0] !== 'loadFollowSequenceStatus' || call[1] === true);

async function answerConfirm(page: Page, ...answers: boolean[]): Promise<void> {
  // The answers are used up in order, one for each question. When they run out, shift() gives
  // undefined and the question counts as declined.
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    w.confirm = (question: string) => (w.__asked.push(question), list.shift() === true);
  }, answers);
}
const asked = (page: Page) => page.evaluate(() => (window as any).__asked);

/**
 * The 10 ms let short timers of the save chain fire but stay well below the 80 ms after which the
 * status table is loaded, so a test can look at the time in between.
 */
async function save(page: Page): Promise<void> {
  await page.locator('#crmSaveLead').click();
  await page.clock.runFor(10);
}

async function pickMode(page: Page, mode: string): Promise<void> {
  // selectOption fires the input and change events as a real choice does, and it is through them
  // that the page shows the mode's fields and ticks the follow-up box.
  await page.selectOption('#crmLeadFollowMode', mode);
}

describe('opening the lead editor', () => {
  it('a new lead: the empty fields and their defaults, the cancel buttons disabled, the page behind held still', async () => {
    const { page } = await open([lead('1')]);
    await page.locator('#crmNewLead').click();
    expect(await drawerOpen(page)).toBe(true);
    expect(await page.locator('#crmLeadEditorTitle').innerText()).toBe('Add Manual / Call Lead');
    // Reads the fields in one evaluation, so a mismatch shows the whole form at once. The body
    // class is read with them because it marks the page behind the drawer as held still.
    const fields = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        id: v('crmLeadId'), name: v('crmLeadName'), source: v('crmLeadSource'), consent: v('crmLeadConsent'), status: v('crmLeadStatus'),
        quality: v('crmLeadQuality'), session: v('crmLeadSession'), mode: v('crmLeadFollowMode'),
        enabled: (document.getElementById('crmLeadFollowUpEnabled') as HTMLInputElement).checked,
        bodyMark: document.body.classList.contains('crm-editor-open'),
      };
    });
    // The session starts empty and has to be picked, while the follow-up box is ticked even though
    // mode none plans nothing.
    expect(fields).toEqual({ id: '', name: '', source: 'Call', consent: 'yes', status: 'New Inquiry', quality: 'Warm', session: '', mode: 'none', enabled: true, bodyMark: true });
    // Both buttons act on a stored lead, and a new one has no id yet.
    expect(await page.locator('#crmLeadCancelSequence').isDisabled()).toBe(true);
    expect(await page.locator('#crmLeadCancelFollowUp').isDisabled()).toBe(true);
    for (const id of ['crmLeadNextDateField', 'crmLeadFollowMessageField', 'crmLeadFollowTemplateField', 'crmLeadCampaignField']) expect(await page.locator(`#${id}`).isVisible()).toBe(false);
    await page.locator('#crmCancelLeadTop').click();
    expect(await drawerOpen(page)).toBe(false);
    // The class has to go when the drawer closes, otherwise the page behind would remain held
    // still.
    expect(await page.evaluate(() => document.body.classList.contains('crm-editor-open'))).toBe(false);
  });

  it('a loaded lead on a drip sequence with follow-ups disabled opens in mode sequence, ticked', async () => {
    // The lead contradicts itself on purpose: it has a drip sequence, yet follow-ups are disabled.
    // The blank consent status tests the fallback of that picker.
    const { page } = await open([lead('1', { campaignId: 'seq-1', followUpEnabled: false, labels: ['hot'], consentStatus: '', notes: 'called twice' })]);
    await action(page, 'crmEditLead', '1');
    expect(await page.locator('#crmLeadEditorTitle').innerText()).toBe('Edit Lead');
    expect(await page.locator('#crmLeadFollowMode').inputValue()).toBe('sequence');
    expect(await page.locator('#crmLeadCampaign').inputValue()).toBe('seq-1');
    expect(await page.locator('#crmLeadCampaignField').isVisible()).toBe(true);
    // The sequence mode wins over the stored false: opening in it ticks the box, just as picking
    // the mode by hand does.
    expect(await page.locator('#crmLeadFollowUpEnabled').isChecked()).toBe(true);
    expect(await page.locator('#crmLeadConsent').inputValue()).toBe('unknown');
    // Labels are matched by id: the stored "hot" ticks the label named "Hot buyers".
    expect(await page.locator('#crmLeadLabels input:checked').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(['hot']);
    expect(await page.locator('#crmLeadNotes').inputValue()).toBe('called twice');
    expect(await page.locator('#crmLeadCancelSequence').isDisabled()).toBe(false);
  });

  it('a lead on a plan that is no drip sequence opens in mode none; an id that is not loaded opens the empty editor', async () => {
    const { page } = await open([lead('1', { campaignId: 'plan-1' })]);
    await action(page, 'crmEditLead', '1');
    expect(await page.locator('#crmLeadFollowMode').inputValue()).toBe('none');
    // The drawer still holds lead 1 at this point, so an unknown id must also clear what was
    // filled in before. The empty name checks that nothing of lead 1 is left.
    await action(page, 'crmEditLead', 'not-loaded');
    expect(await page.locator('#crmLeadEditorTitle').innerText()).toBe('Add Manual / Call Lead');
    expect(await page.locator('#crmLeadName').inputValue()).toBe('');
  });

  it.each([
    ['manual', ['crmLeadNextDateField', 'crmLeadFollowMessageField']],
    ['template', ['crmLeadNextDateField', 'crmLeadFollowTemplateField']],
    ['sequence', ['crmLeadCampaignField']],
  ])('mode %s shows only its fields and ticks "Follow-up enabled"', async (mode, visible) => {
    const { page } = await open([lead('1', { followUpEnabled: false })]);
    await action(page, 'crmEditLead', '1');
    // Checked before the mode is picked, so that the tick found at the end can be put down to the
    // mode.
    expect(await page.locator('#crmLeadFollowUpEnabled').isChecked()).toBe(false);
    await pickMode(page, mode);
    const all = ['crmLeadNextDateField', 'crmLeadFollowMessageField', 'crmLeadFollowTemplateField', 'crmLeadCampaignField'];
    // The id is part of the compared pair, so a failure names the field. Going through all four
    // also checks that the fields of the other modes are hidden.
    for (const id of all) expect([id, await page.locator(`#${id}`).isVisible()]).toEqual([id, visible.includes(id)]);
    expect(await page.locator('#crmLeadFollowUpEnabled').isChecked()).toBe(true);
  });
});

describe('saving a lead', () => {
  it('a new lead in mode none sends nextFollowUpAt 0 and no campaign, toasts "Saved successfully" and reloads lightly', async () => {
    const { page, fake } = await open([]);
    await page.locator('#crmNewLead').click();
    await page.fill('#crmLeadName', '  Asha  ');
    await page.fill('#crmLeadNumber', ' 919811122233 ');
    await page.locator('#crmLeadLabels input[value="vip"]').check();
    await page.selectOption('#crmLeadSession', 'Main');
    await save(page);
    // The full record, so a field added to the form has to be added here. Name and number are
    // trimmed, and a new lead takes the picked session as its original session too: both are
    // "Main".
    expect(await saves(fake)).toEqual([
      {
        id: '', name: 'Asha', number: '919811122233', source: 'Call', businessName: '', city: '', marketingCampaign: '', adName: '', offerPlan: '',
        consentStatus: 'yes', status: 'New Inquiry', quality: 'Warm', currentSession: 'Main', originalSession: 'Main', nextAction: '',
        followUpEnabled: true, labels: ['vip'], notes: '', nextFollowUpAt: 0, campaignId: '',
      },
    ]);
    expect(await leadActions(fake)).toEqual([]);
    expect(await toastText(page)).toBe('Saved successfully');
    expect(await drawerOpen(page)).toBe(false);
    expect((await fake.calls('getCrm')).length).toBe(1);
    // After the save the button shows its plain label, ready for the next lead.
    expect(await page.locator('#crmSaveLead').innerText()).toBe('Save Changes');
  });

  it('a loaded lead keeps a stored source and session the pickers do not offer, its first session and its next follow-up time', async () => {
    // Neither the source nor the session has an option in its picker, and the next time is already
    // 56 seconds past when the editor opens. All three must come through a save untouched.
    const { page, fake } = await open([lead('1', { source: 'Bulk Campaign', currentSession: 'Gone', nextFollowUpAt: START + 5000, campaignId: 'plan-1' })]);
    await action(page, 'crmEditLead', '1');
    // A select given a value it has no option for stays empty. Sending the picker's value as it is
    // would wipe the stored source, so the save has to fall back to the lead's own.
    expect(await page.locator('#crmLeadSource').inputValue()).toBe('');
    await save(page);
    // In mode none the plan "plan-1" goes out as an empty campaign, while the follow-up time is
    // carried over even though it has passed.
    expect(await saves(fake)).toEqual([
      expect.objectContaining({ id: '1', source: 'Bulk Campaign', currentSession: 'Gone', originalSession: 'First', nextFollowUpAt: START + 5000, campaignId: '', consentStatus: 'inquiry', quality: 'Hot' }),
    ]);
    expect(await toastText(page)).toBe('Updated successfully');
    // a source the operator picks goes out instead
    await action(page, 'crmEditLead', '1');
    await page.selectOption('#crmLeadSource', 'Website');
    await save(page);
    // The second save. The reload after the first brought the lead back with its stored source, so
    // this shows that a picked source wins over the stored one.
    expect((await saves(fake))[1]).toMatchObject({ source: 'Website' });
  });

  // Each case leaves out or spoils one value and fills in what is checked before it, so the
  // message tells which check stopped the save. Filling in less may bring up a different message.
  it.each([
    { what: 'a sequence not chosen', mode: 'sequence', fill: {}, error: 'Select a Drip Sequence.' },
    { what: 'a send time a minute past', mode: 'manual', fill: { date: 'past', message: 'hi' }, error: 'Manual/Template Follow-Up ke liye future Send Date & Time select karein.' },
    { what: 'no send time', mode: 'template', fill: { template: 't-price' }, error: 'Manual/Template Follow-Up ke liye future Send Date & Time select karein.' },
    { what: 'no session', mode: 'manual', fill: { date: 'future', session: '', message: 'hi' }, error: 'Current Sending Session select karein.' },
    { what: 'follow-up unticked', mode: 'manual', fill: { date: 'future', untick: true, message: 'hi' }, error: 'Follow-up enabled ON rakhein.' },
    { what: 'a blank message', mode: 'manual', fill: { date: 'future', message: '   ' }, error: 'Manual Message likhein.' },
    { what: 'no template', mode: 'template', fill: { date: 'future' }, error: 'Saved Template select karein.' },
    { what: 'a blank template', mode: 'template', fill: { date: 'future', template: 't-blank' }, error: 'Selected Template empty hai.' },
  ])('$what stops before any call and keeps the drawer with its values', async ({ mode, fill, error }) => {
    const { page, fake } = await open([lead('1')]);
    await action(page, 'crmEditLead', '1');
    // The mode comes first: its fields are hidden until it is picked, and picking it ticks the
    // follow-up box, so unticking has to follow.
    await pickMode(page, mode);
    const f = fill as Record<string, unknown>;
    const now = await page.evaluate(() => Date.now());
    // Gives the business's wall clock in the form a date-time input takes: 330 minutes are added
    // and the result is printed as UTC.
    const inZone = (ms: number) => new Date(ms + 330 * 60_000).toISOString().slice(0, 16);
    // The value becomes 2026-03-05T15:00, which is 09:30 UTC and 61 seconds past. Read in the
    // browser's zone it would lie more than five hours ahead and be accepted, so the case also
    // checks the zone.
    if (f.date === 'past') await page.fill('#crmLeadNextDate', inZone(now - 60_000));
    if (f.date === 'future') await page.fill('#crmLeadNextDate', '2030-01-15T10:00');
    // An empty string is a real choice here, "Select Session", so the test is for undefined. The
    // lead has "Main" stored, and the refusal shows that an emptied picker is not filled from it.
    if (f.session !== undefined) await page.selectOption('#crmLeadSession', String(f.session));
    if (f.untick) await page.locator('#crmLeadFollowUpEnabled').uncheck();
    if (f.message !== undefined) await page.fill('#crmLeadFollowMessage', String(f.message));
    if (f.template) await page.selectOption('#crmLeadFollowTemplate', String(f.template));
    await save(page);
    expect(await toastText(page)).toBe(error);
    expect(await toastIsRed(page)).toBe(true);
    expect(await saves(fake)).toEqual([]);
    expect(await leadActions(fake)).toEqual([]);
    expect(await drawerOpen(page)).toBe(true);
    expect(await page.locator('#crmLeadFollowMode').inputValue()).toBe(mode);
    // A refused save must leave the button usable, or the operator could not correct the value and
    // try again.
    expect(await page.locator('#crmSaveLead').isEnabled()).toBe(true);
  });

  it('the saved templates offered are the enabled follow-up, general and uncategorised ones', async () => {
    const { page } = await open([lead('1')]);
    await action(page, 'crmEditLead', '1');
    // "Blank one" is offered in spite of its empty text; that is found when the lead is saved, not
    // when the list is drawn.
    expect(await page.locator('#crmLeadFollowTemplate option').allInnerTexts()).toEqual(['Select Saved Template', 'Price list', 'Blank one']);
    // A disabled sequence is still on offer here, while "Old plan" is missing because it is no
    // drip sequence.
    expect(await page.locator('#crmLeadCampaign option').allInnerTexts()).toEqual(['Select Drip Sequence', 'Welcome drip', 'Price drip']);
    expect(await page.locator('#crmLeadSession option').allInnerTexts()).toEqual(['Select Session', 'Main — 919800000001', 'Spare — Auto Reply Active']);
  });

  it('mode manual on a lead with a previous campaign cancels the sequence before the exact follow-up, at the business zone time typed', async () => {
    // The earlier campaign is what brings in the cancel step: the mode template test uses a lead
    // without one and expects the follow-up alone.
    const { page, fake } = await open([lead('1', { campaignId: 'seq-1' })]);
    await action(page, 'crmEditLead', '1');
    await pickMode(page, 'manual');
    await page.fill('#crmLeadNextDate', '2030-01-15T10:00');
    await page.fill('#crmLeadFollowMessage', '  Namaste, price list ready  ');
    await save(page);
    expect(await saves(fake)).toEqual([expect.objectContaining({ id: '1', campaignId: '', followUpEnabled: true })]);
    // The array fixes the order: first the old sequence is cancelled, then the new follow-up is
    // planned. Both follow the save, which has already stored the lead with an empty campaign.
    expect(await leadActions(fake)).toEqual([
      { leadId: '1', action: 'sequence-cancel', reason: 'Replaced by exact Manual/Template Follow-Up from Lead editor' },
      { leadId: '1', action: 'follow-later', timestamp: SEND_AT, session: 'Main', message: 'Namaste, price list ready', messageType: 'normal' },
    ]);
    // The toast gives the time on the business's clock, so 04:30 UTC reads 10:00:00, with the day
    // first as in the en-IN locale.
    expect(await toastText(page)).toBe('Manual Message scheduled for 15/01/2030, 10:00:00. Auto-send enabled.');
    expect(await drawerOpen(page)).toBe(false);
  });

  it('mode template without a previous campaign sends only the follow-up, with the template text trimmed', async () => {
    const { page, fake } = await open([lead('1')]);
    await action(page, 'crmEditLead', '1');
    await pickMode(page, 'template');
    await page.fill('#crmLeadNextDate', '2030-01-15T10:00');
    await page.selectOption('#crmLeadFollowTemplate', 't-price');
    await save(page);
    // The text of the template is sent, without its outer blanks, and not the template's id. The
    // message type is "normal", the same as for a typed message.
    expect(await leadActions(fake)).toEqual([{ leadId: '1', action: 'follow-later', timestamp: SEND_AT, session: 'Main', message: 'Our price list is attached.', messageType: 'normal' }]);
    expect(await toastText(page)).toMatch(/^Saved Template scheduled for .* Auto-send enabled\.$/);
  });

  it('a refused follow-up leaves the lead saved, shows the refusal and keeps the drawer open', async () => {
    const { page, fake } = await open([lead('1')], { crmLeadAction: { error: 'Customer is on the STOP list' } });
    await action(page, 'crmEditLead', '1');
    await pickMode(page, 'manual');
    await page.fill('#crmLeadNextDate', '2030-01-15T10:00');
    await page.fill('#crmLeadFollowMessage', 'hello');
    await save(page);
    // The lead and its follow-up are two calls. When the second is refused, the first stands and
    // is not taken back.
    expect((await saves(fake)).length).toBe(1);
    expect(await toastText(page)).toBe('Customer is on the STOP list');
    expect(await toastIsRed(page)).toBe(true);
    // Success would close the drawer and reload. Here both are left out, so the typed message is
    // still there for another attempt.
    expect(await drawerOpen(page)).toBe(true);
    expect(await page.locator('#crmLeadFollowMessage').inputValue()).toBe('hello');
    expect((await fake.calls('getCrm')).length).toBe(0);
  });

  it('a refused lead save stops the chain and shows the main process message', async () => {
    const { page, fake } = await open([], { saveCrmLead: { error: 'Valid mobile number required' } });
    await page.locator('#crmNewLead').click();
    // The page lets this number through to the bridge: the refusal shown is the bridge's own text,
    // not one of the page's checks.
    await page.fill('#crmLeadNumber', '12');
    await save(page);
    expect(await toastText(page)).toBe('Valid mobile number required');
    expect(await leadActions(fake)).toEqual([]);
    expect(await drawerOpen(page)).toBe(true);
  });
});

describe('saving with a drip sequence', () => {
  it('the current sequence still chosen sends no start, toasts "Already set" and opens the Follow-Ups status table 80 ms later', async () => {
    // Follow-ups are enabled and the sequence stays the same, so there is nothing to start. With
    // followUpEnabled false, the next test gets a start for the very same choice.
    const { page, fake } = await open([lead('1', { campaignId: 'seq-1' })]);
    // Recording instead of loading leaves the moment of the call as the thing to test.
    await record(page, 'loadFollowSequenceStatus');
    await action(page, 'crmEditLead', '1');
    await save(page);
    expect(await saves(fake)).toEqual([expect.objectContaining({ campaignId: 'seq-1' })]);
    expect(await leadActions(fake)).toEqual([]);
    expect(await toastText(page)).toBe('Already set: Welcome drip. Open Follow-Ups → My Active Drip Sequences to see live status.');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crmView)).toBe('queue');
    // Together with the 10 ms in save() this makes 70 ms, just short of the 80; the next 30 bring
    // it to 100.
    await page.clock.runFor(60);
    expect(await statusResets(page)).toEqual([]);
    await page.clock.runFor(30);
    expect(await statusResets(page)).toEqual([['loadFollowSequenceStatus', true]]);
  });

  // Each status in the bridge's answer has its text, and "started" and "restarted" share one. The
  // empty status stands for an answer without sequenceUpdate, which falls back to the plain
  // "Updated successfully".
  it.each([
    { status: 'started', toast: 'Updated successfully — Welcome drip started.' },
    { status: 'restarted', toast: 'Updated successfully — Welcome drip started.' },
    { status: 'already-active', toast: 'Already running: Welcome drip. Duplicate Sequence नहीं बनाई गई.' },
    { status: 'already-active-cleaned', toast: 'Welcome drip already running था; दूसरी पुरानी Sequence बंद कर दी गई. Duplicate नहीं बनाया गया.' },
    { status: 'replaced', toast: 'Old running Sequence stopped; Welcome drip started successfully.' },
    { status: '', toast: 'Updated successfully' },
  ])('a lead whose follow-ups were disabled gets the same sequence applied; status "$status" toasts its text', async ({ status, toast }) => {
    const { page, fake } = await open([lead('1', { campaignId: 'seq-1', followUpEnabled: false })], {
      crmLeadAction: { result: status ? { id: '1', sequenceUpdate: { status } } : { id: '1' } },
    });
    await record(page, 'loadFollowSequenceStatus');
    await action(page, 'crmEditLead', '1');
    await save(page);
    // The first request goes out with replaceExisting false, which leaves it to the bridge to
    // report a conflict. The start time is checked only for being a number.
    expect(await leadActions(fake)).toEqual([
      { leadId: '1', action: 'sequence-apply', campaignId: 'seq-1', previousCampaignId: 'seq-1', startAt: expect.any(Number), replaceExisting: false, reason: 'Applied from CRM Lead editor' },
    ]);
    expect(await toastText(page)).toBe(toast);
  });

  it('follow-ups unticked in mode sequence leave the lead saved and start nothing', async () => {
    const { page, fake } = await open([lead('1')]);
    await action(page, 'crmEditLead', '1');
    await pickMode(page, 'sequence');
    await page.selectOption('#crmLeadCampaign', 'seq-1');
    // Picking the mode ticked the box, so it is unticked last. Unlike the manual mode, which
    // refuses before any call, this saves the lead and skips only the start.
    await page.locator('#crmLeadFollowUpEnabled').uncheck();
    await save(page);
    expect((await saves(fake)).length).toBe(1);
    expect(await leadActions(fake)).toEqual([]);
    expect(await toastText(page)).toBe('Sequence start nahi hua: Follow-up enabled OFF hai.');
  });

  it('a conflict asks first: declined keeps the old sequence and still opens Follow-Ups; confirmed replaces it', async () => {
    // The list of running sequences holds a repeated name and a blank one. The dialog must show
    // "Old drip" once and put "Drip Sequence" in place of the blank, giving "Old drip, Drip
    // Sequence".
    const conflict = {
      id: '1',
      sequenceUpdate: { status: 'conflict', activeSequences: [{ sequenceName: 'Old drip' }, { sequenceName: '' }, { sequenceName: 'Old drip' }] },
    };
    const { page, fake } = await open([lead('1', { name: '<b>Asha</b>', number: '919811122233' })], { crmLeadAction: { result: conflict } });
    await record(page, 'loadFollowSequenceStatus');
    const dialog = page.locator('#campaignConfirmModal');
    const run = async () => {
      await action(page, 'crmEditLead', '1');
      await pickMode(page, 'sequence');
      await page.selectOption('#crmLeadCampaign', 'seq-1');
      await save(page);
      // The save is still under way here: it waits for the dialog's answer before it goes on.
      await dialog.waitFor();
    };
    await run();
    expect(await dialog.locator('#campaignConfirmTitle').innerText()).toBe('Another Drip Sequence is already running');
    expect(await dialog.locator('#campaignConfirmText').innerText()).toBe('<b>Asha</b> already has an active Sequence.');
    const summary = await dialog.locator('.campaign-confirm-row').allInnerTexts();
    // A row's label and value stand on separate lines, which the replacement joins with a colon.
    // The bold tags in the name must show as plain text.
    expect(summary.map((row) => row.replace(/\s*\n\s*/g, ': '))).toEqual(['Currently Running: Old drip, Drip Sequence', 'New Sequence: Welcome drip', 'Customer: <b>Asha</b> · +919811122233']);
    expect(await dialog.getByRole('button', { name: 'Stop Old & Start New' }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // 100 ms take the clock past the delayed load of the status table, which is expected after a
    // refusal too.
    await page.clock.runFor(100);
    expect(await toastText(page)).toBe('Existing Sequence kept running. New Sequence was not started.');
    // Just the request that met the conflict; declining sends nothing more.
    expect((await leadActions(fake)).length).toBe(1);
    expect(await drawerOpen(page)).toBe(false);
    expect(await statusResets(page)).toEqual([['loadFollowSequenceStatus', true]]);

    await run();
    // Changed only once the dialog is open: the first request of this round needs the conflict,
    // and the one sent after confirming needs "replaced".
    await fake.answer('crmLeadAction', { result: { id: '1', sequenceUpdate: { status: 'replaced' } } });
    await dialog.getByRole('button', { name: 'Stop Old & Start New' }).click();
    await page.clock.runFor(10);
    // slice(1) drops the call of the declined round. What remains is the same pair of steps: ask
    // without replacing, then repeat with replaceExisting true. The previous campaign is empty
    // because the lead was loaded without one.
    expect((await leadActions(fake)).slice(1)).toEqual([
      expect.objectContaining({ action: 'sequence-apply', replaceExisting: false }),
      expect.objectContaining({ action: 'sequence-apply', campaignId: 'seq-1', previousCampaignId: '', replaceExisting: true, reason: 'User confirmed replacement from CRM Lead editor' }),
    ]);
    expect(await toastText(page)).toBe('Old running Sequence stopped; Welcome drip started successfully.');
  });
});

describe('the cancel buttons', () => {
  // The first two cases send the same request and differ only in the answer, so the toast must
  // come from the status the bridge reports. The third uses the action "stop", and its texts tell
  // the operator that this is not the global STOP.
  it.each([
    {
      button: '#crmLeadCancelSequence',
      question: 'केवल इस customer की active Drip Sequence cancel करनी है? Sent history सुरक्षित रहेगी और global STOP नहीं लगेगा.',
      answer: { sequenceUpdate: { status: 'none-active' } },
      sent: { leadId: '1', action: 'sequence-cancel', reason: 'Cancelled from CRM Lead editor' },
      toast: 'No active Sequence found.',
    },
    {
      button: '#crmLeadCancelSequence',
      question: 'केवल इस customer की active Drip Sequence cancel करनी है? Sent history सुरक्षित रहेगी और global STOP नहीं लगेगा.',
      answer: { sequenceUpdate: { status: 'cancelled' } },
      sent: { leadId: '1', action: 'sequence-cancel', reason: 'Cancelled from CRM Lead editor' },
      toast: 'Sequence cancelled successfully.',
    },
    {
      button: '#crmLeadCancelFollowUp',
      question: 'इस customer के सभी future Follow-Ups cancel करने हैं? यह global STOP / Opt-Out नहीं है.',
      answer: { ok: true },
      sent: { leadId: '1', action: 'stop', reason: 'Follow-Up cancelled from CRM Lead editor' },
      toast: 'Follow-Up cancelled successfully. Global STOP / Opt-Out नहीं लगाया गया.',
    },
  ])('$button: declined sends nothing; confirmed sends its action and toasts "$toast"', async ({ button, question, answer, sent, toast }) => {
    const { page, fake } = await open([lead('1')], { crmLeadAction: { result: answer } });
    await action(page, 'crmEditLead', '1');
    // One answer for each click: the first is declined, the second confirmed.
    await answerConfirm(page, false, true);
    await page.locator(button).click();
    expect(await asked(page)).toEqual([question]);
    expect(await leadActions(fake)).toEqual([]);
    // Declining leaves the editor as it was; the drawer closes once the action has gone through.
    expect(await drawerOpen(page)).toBe(true);
    await page.locator(button).click();
    await page.clock.runFor(10);
    expect(await leadActions(fake)).toEqual([sent]);
    expect(await toastText(page)).toBe(toast);
    expect(await drawerOpen(page)).toBe(false);
    expect((await fake.calls('getCrm')).length).toBe(1);
  });

  it('"Save this lead first" without a lead id, even when called by name', async () => {
    const { page, fake } = await open([]);
    await page.locator('#crmNewLead').click();
    // The button is disabled for a new lead, so the action is called directly: it has to check for
    // the id itself and not rely on the button.
    await action(page, 'crmLeadCancelFollowUp');
    expect(await toastText(page)).toBe('Save this lead first');
    expect(await leadActions(fake)).toEqual([]);
  });
});

describe('closing back to the follow-up review', () => {
  it('returns to the review exactly once, rebuilding it in the next turn; a failing rebuild writes the dialog error line', async () => {
    const { page } = await open([lead('1')]);
    // Sets up the state in which the editor was opened from the review: the flag asks for the
    // return, the rebuild is made to fail, and the dialog's error line is recorded instead of
    // written.
    await page.evaluate(() => {
      const w = window as any;
      w.__calls = [];
      w.plenvoraxPageActions.followGroupReview = () => (w.__calls.push(['followGroupReview']), Promise.reject(new Error('Preview expired')));
      w.plenvoraxPageActions.followGroupSetError = (text: string) => void w.__calls.push(['followGroupSetError', text]);
      w.plenvoraxCrmState.followGroupReturnToReview = true;
    });
    await action(page, 'crmEditLead', '1');
    await page.locator('#crmCancelLead').click();
    expect(await page.locator('#followGroupModal').evaluate((el) => el.classList.contains('hidden'))).toBe(false);
    // The dialog is visible at once, but the rebuild waits for a timer, and the paused clock makes
    // that gap visible.
    expect(await recorded(page)).toEqual([]);
    await page.clock.runFor(5);
    // The rejected rebuild is caught and its message passed to the dialog; left uncaught it would
    // leave the operator without a reason.
    expect(await recorded(page)).toEqual([['followGroupReview'], ['followGroupSetError', 'Preview expired']]);
    // The dialog is hidden again and the editor opened and closed once more. An empty record shows
    // that the first return used up the flag.
    await page.evaluate(() => document.getElementById('followGroupModal')!.classList.add('hidden'));
    await action(page, 'crmEditLead', '1');
    await page.locator('#crmCancelLead').click();
    await page.clock.runFor(5);
    expect(await recorded(page)).toEqual([]);
  });
});

describe('the shared pickers', () => {
  it('a reload with the same lists keeps the same elements and choices; a changed list rebuilds them, keeping what is still offered', async () => {
    // Two leads share "Diwali", so the expected list of marketing campaigns shows that repeats are
    // dropped and the names sorted.
    const { page, fake } = await open([lead('1', { marketingCampaign: 'Diwali' }), lead('2', { marketingCampaign: 'Autumn' }), lead('3', { marketingCampaign: 'Diwali' })]);
    await page.evaluate(() => {
      // the pickers of screens the page does not draw yet stand in a fixture; the page's own are used where it has them
      const frame = document.createElement('div');
      frame.id = 'pickerFixture';
      const wanted: [string, string][] = [
        ['leadImportCampaign', '<select id="leadImportCampaign"></select>'],
        ['leadImportLabels', '<div id="leadImportLabels"></div>'],
        ['crmCampaignSession', '<select id="crmCampaignSession"></select>'],
        ['crmCampaignExcludeStatuses', '<select id="crmCampaignExcludeStatuses" multiple></select>'],
        ['crmCampaignSessionPool', '<div id="crmCampaignSessionPool"></div>'],
      ];
      // Adds only the pickers whose id is not on the page yet; a second element with the same id
      // would not be the one getElementById finds.
      frame.innerHTML = wanted.filter(([id]) => !document.getElementById(id)).map(([, html]) => html).join('');
      document.body.append(frame);
      // The pickers were already drawn when the leads arrived, and an unchanged signature skips
      // the redraw. Clearing it forces one, so the fixture's new elements are filled as well.
      (window as any).plenvoraxCrmState.crmLeadEditorOptionsSignature = '';
    });
    await action(page, 'drawCrmLeadEditorOptions');
    expect(await page.locator('#crmDocumentLead option').allInnerTexts()).toEqual(['Manual customer', 'Lead 1 — 919800000001', 'Lead 2 — 919800000002', 'Lead 3 — 919800000003']);
    expect(await page.locator('#leadImportCampaign option').allInnerTexts()).toEqual(['Only add to CRM', 'Welcome drip', 'Old plan']);
    expect(await page.locator('#crmCampaignSession option').first().innerText()).toBe('Lead का current session');
    // Options of a datalist carry their text in the value, so that is what is read.
    expect(await page.locator('#marketingCampaignList option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['Autumn', 'Diwali']);

    // the document editor's lead picker sits in its closed dialog: chosen as the editor would
    await page.evaluate(() => ((document.getElementById('crmDocumentLead') as HTMLSelectElement).value = '2'));
    // chosen as the operator would in their dialogs, which stay closed here
    await page.evaluate(() => {
      // Sets each option's selected state, since assigning a value to a multiple select would
      // leave just one chosen.
      for (const option of (document.getElementById('crmCampaignExcludeStatuses') as HTMLSelectElement).options) option.selected = ['Converted', 'No Reply'].includes(option.value);
      (document.querySelector('#leadImportLabels input[value="vip"]') as HTMLInputElement).checked = true;
    });
    // The mark is a property on the element object itself, not in its HTML. It is gone as soon as
    // the option is replaced, even by one that looks the same.
    const mark = () => page.evaluate(() => ((document.querySelector('#crmDocumentLead option') as any).__mark = 1));
    const marked = () => page.evaluate(() => (document.querySelector('#crmDocumentLead option') as any).__mark === 1);
    await mark();
    // New objects with the same content: the comparison must go by what the lists hold, not by
    // object identity, or each event would rebuild the pickers under the operator's hands.
    await fake.emit('crm', snap([lead('1', { marketingCampaign: 'Diwali' }), lead('2', { marketingCampaign: 'Autumn' }), lead('3', { marketingCampaign: 'Diwali' })]));
    expect(await marked()).toBe(true);

    // lead 1 leaves: the lists change, the pickers are rebuilt, and lead 2 stays chosen
    await fake.emit('crm', snap([lead('2', { marketingCampaign: 'Autumn' }), lead('3')]));
    expect(await marked()).toBe(false);
    expect(await page.locator('#crmDocumentLead').inputValue()).toBe('2');
    // Both choices survive the rebuild and are read back in the order of STATUSES, not in the
    // order they were named above.
    expect(await page.locator('#crmCampaignExcludeStatuses').evaluate((s) => [...(s as HTMLSelectElement).selectedOptions].map((o) => o.value))).toEqual(['No Reply', 'Converted']);
    expect(await page.locator('#leadImportLabels input:checked').count()).toBe(1);
    // Now the chosen lead 2 is gone too, so the picker returns to its empty value, "Manual
    // customer".
    await fake.emit('crm', snap([lead('3')]));
    expect(await page.locator('#crmDocumentLead').inputValue()).toBe('');
  });

  it("the sequence editor's pool gets one choice per session from the session pool module, or says there is none", async () => {
    const { page, fake } = await open([lead('1')]);
    await page.evaluate(() => {
      // the sequence editor's own pool where the page has it, else a stand-in
      if (!document.getElementById('crmCampaignSessionPool')) {
        const pool = document.createElement('div');
        pool.id = 'crmCampaignSessionPool';
        document.body.append(pool);
      }
      const w = window as any;
      w.plenvoraxPageActions.sessionOptionHtml = (session: { name: string }) => `<label><input type="checkbox" value="${session.name}">${session.name}</label>`;
      w.plenvoraxCrmState.crmLeadEditorOptionsSignature = '';
    });
    await action(page, 'drawCrmLeadEditorOptions');
    expect(await page.locator('#crmCampaignSessionPool input').evaluateAll((b) => b.map((x) => (x as HTMLInputElement).value))).toEqual(['Main', 'Spare']);
    // ticked as the operator would in the editor, which stays closed here
    await page.evaluate(() => ((document.querySelector('#crmCampaignSessionPool input[value="Spare"]') as HTMLInputElement).checked = true));
    // A second lead changes the lists and so forces a rebuild; the tick on "Spare" has to be
    // carried over to the new boxes.
    await fake.emit('crm', snap([lead('1'), lead('2')]));
    expect(await page.locator('#crmCampaignSessionPool input:checked').evaluateAll((b) => b.map((x) => (x as HTMLInputElement).value))).toEqual(['Spare']);
    // Emptying the list draws nothing by itself. The event after it does, with one lead fewer than
    // before.
    await page.evaluate(() => ((window as any).plenvoraxAppState.sessions = []));
    await fake.emit('crm', snap([lead('1')]));
    // textContent is read because the pool may sit in a closed editor; it does not depend on the
    // element being shown.
    expect(await page.locator('#crmCampaignSessionPool').textContent()).toBe('No WhatsApp sessions found.');
  });
});
