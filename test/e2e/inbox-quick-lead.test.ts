// The inbox's customer drawer in the real page against a scripted bridge: what it finds for a chat,
// what it saves, and the cancel and STOP actions with their questions. Time moves only when a
// test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2026, 09:30 UTC. The page's clock is set
 * from it, which keeps times the same on every run.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
/**
 * If a label name were inserted as markup, the broken image would run its handler and set
 * window.__ran. The tests check that the flag stays unset and that the text appears literally.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, unknown>;

const STATUSES = ['New Inquiry', 'Contacted', 'Interested', 'Converted'];
const QUALITIES = ['Hot', 'Warm', 'Cold'];
const LABELS = [
  { id: 'vip', name: 'VIP', color: 'green' },
  { id: 'wholesale', name: HOSTILE, color: 'blue' },
];

/**
 * Builds a complete CRM snapshot. The statuses and labels matter: a snapshot lacking them is
 * fetched again when the drawer draws. The extra fields are spread last, so they can override any
 * default or add a marker such as focused.
 */
function snap(leads: Row[], extra: Row = {}): Row {
  return { sqlitePrimary: true, summary: {}, statuses: STATUSES, qualities: QUALITIES, labels: LABELS, campaigns: [], leads, ...extra };
}

/**
 * The defaults describe a chat with a known phone number and no CRM mark. Overrides come last, so
 * a LID contact must replace chatId, lid and number together or it would keep the phone number
 * from here.
 */
const row = (extra: Row): Row => ({ session: 'Main', chatId: '919812345678@c.us', name: 'Ravi', number: '919812345678', lastText: 'hi', lastAt: START, ...extra });

function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en' }, templates: [], ai: { enabled: false } },
    sessions: [
      { name: 'Main', status: 'ready', number: '919800000001', savedLogin: true },
      { name: 'Second', status: 'ready', number: '919800000002', savedLogin: true },
    ],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

async function open(rows: Row[], extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  // With reduced motion requested, a test need not wait for animation, which matters here because
  // the page's clock stands still between explicit steps.
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Page errors are only collected, not thrown. A test notices them only if it compares errors
  // with an empty list at its end.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // The clock is installed and paused before the page loads, so timers the page starts while
  // loading already belong to it. From then on a debounce or delay fires only through runFor.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  // The bridge must be in place before goto, because the page calls it during startup. The extra
  // answers are spread last, so a test replaces one method's default by naming it and keeps the
  // others.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getInbox: { result: rows },
    getConversation: { result: [] },
    refreshContactProfilePhotos: { result: [] },
    getCrm: { result: snap([]) },
    saveCrmLead: { echo: true },
    crmLeadAction: { result: { ok: true } },
    crmOptOut: { result: { ok: true } },
    ...extra,
  });
  await page.goto(served.url);
  // The paused clock holds back the page's startup timers, so one second is played by hand before
  // the inbox is opened and loaded.
  await page.clock.runFor(1000);
  await action(page, 'switchTab', 'inbox', { skipRefresh: true });
  await action(page, 'refreshInbox');
  return keep({ context, page, fake, errors });
}

/**
 * page.evaluate takes a single argument, so the action's name and its arguments travel as one pair
 * and are unpacked in the page. They must be serialisable. If the action returns a promise,
 * evaluate waits for it.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Gives the recorded arguments of one bridge method in call order. Calls made during startup are
 * included, so a test that counts takes the length first and slices from there.
 */
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
const toastText = (page: Page) => page.locator('#toast').innerText();

/** Opens the chat's drawer the way "+ CRM" does and waits until the drawer has drawn. */
async function openDrawer(page: Page, session: string, chatId: string): Promise<void> {
  // Two waits are needed: the form becoming visible does not show that the lead's details are
  // drawn, so the title is awaited as well. Reading a field between the two could give an old
  // value.
  await action(page, 'openContactCrm', null, session, chatId);
  await page.locator('#quickLeadForm:not(.hidden)').waitFor();
  await page.waitForFunction(() => document.getElementById('quickLeadTitle')?.textContent?.startsWith('Lead Review'));
}

/** Answers the page's confirm questions from a list, recording each question. */
async function answer(page: Page, ...answers: boolean[]): Promise<void> {
  // Each call starts a new question log and a new answer list. The list is a copy living in the
  // page, shifted once per question, and when it runs out the answer is no: answer(page, true)
  // accepts one question and declines later ones.
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    w.confirm = (question: string) => (w.__asked.push(question), list.length ? list.shift() : false);
  }, answers);
}
const asked = (page: Page) => page.evaluate(() => (window as any).__asked as string[]);

describe('the customer drawer', () => {
  it('a LID-only contact opens with Mobile empty, saving and STOP off, and every follow-up button refusing', async () => {
    // A LID identifies the contact without giving a phone number, so number is empty here. Saving,
    // STOP and follow-ups all need a number, which is what the checks below depend on.
    const lid = row({ chatId: '5551234@lid', lid: '5551234@lid', name: 'Customer', number: '' });
    const { page, fake, errors } = await open([lid]);
    await openDrawer(page, 'Main', '5551234@lid');
    expect(await page.locator('#quickLeadNumber').inputValue()).toBe('');
    for (const id of ['quickLeadSaveOnly', 'quickLeadSaveStart', 'quickLeadStop']) expect(await page.locator(`#${id}`).isDisabled()).toBe(true);
    for (const id of ['quickLeadCancelSequence', 'quickLeadCancelFollowUp']) expect(await page.locator(`#${id}`).isDisabled()).toBe(true);
    expect(await page.locator('#quickLeadBadge').innerText()).toBe('New Lead');
    // Unlike Save and STOP, these three buttons stay clickable and explain themselves. The Hindi
    // toast says that this contact's mobile number could not be resolved.
    for (const id of ['quickLeadFollowManual', 'quickLeadFollowTemplate', 'quickLeadFollowSequence']) {
      await page.locator(`#${id}`).click();
      expect(await toastText(page)).toBe('इस contact का mobile number resolve नहीं हुआ');
    }
    expect(await fake.calls('saveCrmLead')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a chat marked in the CRM whose lead is not loaded is found through one focused search that the page does not keep', async () => {
    const lead = { id: 'lead-7', name: 'Ravi Kumar', number: '919812345678', status: 'Interested', quality: 'Hot', labels: ['vip'], city: 'Pune' };
    // The fake gives the same focused snapshot to every getCrm call, whatever the query. The
    // focused flag is the marker that would show up in the page's state if the drawer stored the
    // search reply there.
    const { page, fake } = await open([row({ crm: { added: true, leadId: 'lead-7' } })], { getCrm: { result: snap([lead], { focused: true }) } });
    // the page holds a full snapshot of other leads: only the focused search is asked
    await page.evaluate((full) => ((window as any).plenvoraxAppState.crm = full), snap([{ id: 'lead-1', name: 'Other', number: '919800000009' }]));
    // Startup may already have asked for the CRM, so the earlier calls are counted here and cut
    // off below. What remains must be exactly one call, carrying the chat's number as its query.
    const before = (await fake.calls('getCrm')).length;
    // opening the chat draws the drawer once
    await action(page, 'openContact', 'Main', '919812345678@c.us');
    await page.waitForFunction(() => document.getElementById('quickLeadBadge')?.textContent === 'CRM Added');
    expect((await args(fake, 'getCrm')).slice(before)).toEqual([{ query: '919812345678' }]);
    expect(await page.locator('#quickLeadCity').inputValue()).toBe('Pune');
    expect(await page.locator('#quickLeadBadge').innerText()).toBe('CRM Added');
    expect(await page.locator('#quickLeadStatus').inputValue()).toBe('Interested');
    expect(await page.locator('#quickLeadLabels input[value="vip"]').isChecked()).toBe(true);
    expect(await page.locator('#quickLeadCancelSequence').isDisabled()).toBe(false);
    // the page's snapshot is the unfiltered one, not the focused reply
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.crm.focused)).toBeUndefined();
    // This check and the next belong together: the flag shows that the label's markup did not run,
    // and the text shows that the label was drawn literally and not simply left out.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(await page.locator('#quickLeadLabels').innerText()).toContain(HOSTILE);
  });

  it('fetches the full snapshot once and then reuses it while it has statuses and labels', async () => {
    const { page, fake } = await open([row({})]);
    // Clearing the snapshot forces the first drawing to fetch. The two redraws after it must add
    // no call, so the difference from the count taken next is 1.
    await page.evaluate(() => ((window as any).plenvoraxAppState.crm = null));
    const before = (await fake.calls('getCrm')).length;
    await openDrawer(page, 'Main', '919812345678@c.us');
    await action(page, 'drawQuickLeadPanel');
    await action(page, 'drawQuickLeadPanel');
    expect((await fake.calls('getCrm')).length - before).toBe(1);
    // a snapshot without statuses (a light one) is completed again
    await page.evaluate(() => ((window as any).plenvoraxAppState.crm = { leads: [] }));
    await action(page, 'drawQuickLeadPanel');
    expect((await fake.calls('getCrm')).length - before).toBe(2);
  });

  it('the save records: a new lead, a lead on a drip sequence, and the same lead from a second session', async () => {
    // The sequence id and the switched-off follow-up differ from a new lead's values, which are an
    // empty campaignId and true. A save that filled in defaults over the stored lead would
    // therefore fail the comparison.
    const onSequence = {
      id: 'lead-9', name: 'Ravi', number: '919812345678', campaignId: 'seq-1', followUpEnabled: false, source: 'Website', consentStatus: 'yes',
      originalSession: 'Main', currentSession: 'Main', chatIds: { Main: '919812345678@c.us' }, labels: ['vip'], status: 'Contacted', quality: 'Cold',
    };
    // Each case opens its own page, so nothing carries over between them. want is matched as a
    // subset of the saved record, and the case name is passed to expect so that a failure says
    // which case broke.
    const cases: { name: string; rows: Row[]; leads: Row[]; open: [string, string]; edit?: (page: Page) => Promise<void>; want: Row; toast: string }[] = [
      {
        name: 'new lead',
        rows: [row({})],
        leads: [],
        open: ['Main', '919812345678@c.us'],
        // The typed blanks around the business name must be gone in the saved record. The label is
        // found by its id because its visible name is the markup text.
        edit: async (page) => {
          await page.locator('#quickLeadBusiness').fill('  Ravi Traders ');
          await page.locator('#quickLeadLabels input[value="wholesale"]').check();
        },
        want: {
          id: '', name: 'Ravi', number: '919812345678', businessName: 'Ravi Traders', source: 'WhatsApp', status: 'New Inquiry', quality: 'Warm',
          consentStatus: 'inquiry', currentSession: 'Main', originalSession: 'Main', chatIds: { Main: '919812345678@c.us' }, labels: ['wholesale'],
          campaignId: '', followUpEnabled: true,
        },
        toast: 'Saved successfully',
      },
      {
        name: 'existing lead on a sequence',
        rows: [row({ crm: { added: true, leadId: 'lead-9' } })],
        leads: [onSequence],
        open: ['Main', '919812345678@c.us'],
        // Only the city is touched. Everything else expected below has to come from the stored
        // lead, including its source, consent and sequence.
        edit: async (page) => page.locator('#quickLeadCity').fill('Nashik'),
        want: {
          id: 'lead-9', city: 'Nashik', source: 'Website', consentStatus: 'yes', status: 'Contacted', quality: 'Cold', labels: ['vip'],
          campaignId: 'seq-1', followUpEnabled: false, currentSession: 'Main', originalSession: 'Main', chatIds: { Main: '919812345678@c.us' },
        },
        toast: 'Updated successfully',
      },
      {
        name: 'second session',
        rows: [row({ session: 'Second', chatId: '98765@lid', lid: '98765@lid', number: '919812345678', crm: { added: true, leadId: 'lead-9' } })],
        leads: [onSequence],
        open: ['Second', '98765@lid'],
        want: {
          id: 'lead-9', currentSession: 'Second', originalSession: 'Main', chatIds: { Main: '919812345678@c.us', Second: '98765@lid' },
          campaignId: 'seq-1', followUpEnabled: false,
        },
        toast: 'Updated successfully',
      },
    ];
    // The last case saves lead-9 from another session: currentSession moves to Second,
    // originalSession stays Main, and chatIds gains the Second entry while keeping Main's. Losing
    // the old entry would cut the lead off from its first chat.
    for (const c of cases) {
      const { page, fake } = await open(c.rows, { getCrm: { result: snap(c.leads) } });
      await openDrawer(page, ...c.open);
      await c.edit?.(page);
      await page.locator('#quickLeadSaveOnly').click();
      await page.locator('#leadDrawer.hidden').waitFor({ state: 'attached' });
      const [saved] = await args(fake, 'saveCrmLead');
      expect(saved, c.name).toMatchObject(c.want);
      expect(await toastText(page), c.name).toBe(c.toast);
    }
  });

  it('Save & Set Follow-Up opens the quick follow-up dialog 60 ms after the save, for the saved lead, in the chosen mode', async () => {
    // The page sends a new lead with an empty id and gets lead-new back. Expecting that id in the
    // dialog call below proves that the dialog receives the bridge's answer and not the record
    // that was sent.
    const { page, fake } = await open([row({})], { saveCrmLead: { result: { id: 'lead-new', name: 'Ravi', number: '919812345678' } } });
    // The real dialog is swapped for a recorder. This works as long as the page looks the action
    // up on plenvoraxPageActions when the timer fires and does not hold its own reference.
    await page.evaluate(() => {
      const w = window as any;
      w.__follow = [];
      w.plenvoraxPageActions.openQuickFollowModal = (lead: unknown, mode: unknown) => w.__follow.push([lead, mode]);
    });
    await openDrawer(page, 'Main', '919812345678@c.us');
    await page.locator('#quickLeadFollowSequence').click();
    await page.locator('#leadDrawer.hidden').waitFor({ state: 'attached' });
    expect(await toastText(page)).toBe('Customer saved — now set the Follow-Up message and exact time.');
    // Stepping 59 ms and then 1 ms pins the delay to exactly 60 ms: a shorter one would already
    // have recorded a call, a longer one would record none after the second step.
    await page.clock.runFor(59);
    expect(await page.evaluate(() => (window as any).__follow)).toEqual([]);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (window as any).__follow)).toEqual([[{ id: 'lead-new', name: 'Ravi', number: '919812345678' }, 'sequence']]);
    expect(await fake.calls('saveCrmLead')).toHaveLength(1);
  });

  it('a refused save keeps the drawer open with the typed details', async () => {
    const { page } = await open([row({})], { saveCrmLead: { error: 'Valid mobile number required' } });
    await openDrawer(page, 'Main', '919812345678@c.us');
    await page.locator('#quickLeadCity').fill('Surat');
    await page.locator('#quickLeadSaveOnly').click();
    await page.locator('#toast').filter({ hasText: 'Valid mobile number required' }).waitFor();
    expect(await page.locator('#leadDrawer').isVisible()).toBe(true);
    expect(await page.locator('#quickLeadCity').inputValue()).toBe('Surat');
  });

  it('cancel and STOP ask first, send their records, and a declined question sends nothing', async () => {
    const lead = { id: 'lead-3', name: 'Ravi', number: '919812345678' };
    const { page, fake } = await open([row({ crm: { added: true, leadId: 'lead-3' } })], {
      getCrm: { result: snap([lead]) },
      crmLeadAction: { result: { id: 'lead-3', sequenceUpdate: { status: 'none-active', stoppedEnrollments: 0 } } },
    });
    await openDrawer(page, 'Main', '919812345678@c.us');
    // One no for each of the three buttons. The click order below must match the order of the
    // expected questions.
    await answer(page, false, false, false);
    await page.locator('#quickLeadCancelSequence').click();
    await page.locator('#quickLeadCancelFollowUp').click();
    await page.locator('#quickLeadStop').click();
    // The Hindi questions keep three scopes apart: only the active drip sequence with sent history
    // kept, then every future follow-up, then a permanent block across sessions, follow-ups, AI
    // and the manual sender. The first two say that they are not the global STOP.
    expect(await asked(page)).toEqual([
      'केवल इस customer की active Drip Sequence cancel करनी है? Sent history सुरक्षित रहेगी और global STOP नहीं लगेगा.',
      'इस customer के सभी future Follow-Ups cancel करने हैं? यह global STOP / Opt-Out नहीं है.',
      'इस number को सभी sessions, follow-ups, AI और manual sender से permanently block करना है?',
    ]);
    expect(await fake.calls('crmLeadAction')).toEqual([]);
    expect(await fake.calls('crmOptOut')).toEqual([]);

    await answer(page, true);
    await page.locator('#quickLeadStop').click();
    await page.locator('#toast').filter({ hasText: 'Number STOP / Opt-Out list में block हो गया' }).waitFor();
    expect(await args(fake, 'crmOptOut')).toEqual([
      { number: '919812345678', chatId: '919812345678@c.us', session: 'Main', name: 'Ravi', reason: 'Blocked from Inbox Quick Panel' },
    ]);
    // STOP leaves the drawer open, whereas a successful cancel closes it. That is why the drawer
    // is opened again before the second cancel below.
    expect(await page.locator('#leadDrawer').isVisible()).toBe(true);

    await answer(page, true);
    await page.locator('#quickLeadCancelSequence').click();
    // The toast follows sequenceUpdate.status in the reply: 'none-active' means that nothing was
    // running. The follow-up cancel receives the same reply later, yet reports success.
    await page.locator('#toast').filter({ hasText: 'No active Sequence found.' }).waitFor();
    expect(await page.locator('#leadDrawer').isVisible()).toBe(false);
    expect(await args(fake, 'crmLeadAction')).toEqual([{ leadId: 'lead-3', action: 'sequence-cancel', reason: 'Cancelled from Inbox CRM popup' }]);

    await openDrawer(page, 'Main', '919812345678@c.us');
    await answer(page, true);
    await page.locator('#quickLeadCancelFollowUp').click();
    await page.locator('#toast').filter({ hasText: 'Follow-Up cancelled successfully.' }).waitFor();
    // The log still holds the sequence cancel at index 0, so this is the second call. Its action
    // 'stop' ends follow-ups for the lead only; the global opt-out goes through crmOptOut instead.
    expect((await args(fake, 'crmLeadAction'))[1]).toEqual({ leadId: 'lead-3', action: 'stop', reason: 'Follow-Up cancelled from Inbox CRM popup' });
  });

  it('the drawer without a chat shows the empty note and drops the cached lead', async () => {
    const { page } = await open([row({ crm: { added: true, leadId: 'lead-3' } })], { getCrm: { result: snap([{ id: 'lead-3', name: 'Ravi', number: '919812345678' }]) } });
    await openDrawer(page, 'Main', '919812345678@c.us');
    // Here null is passed explicitly and means no chat. The earlier test calls the same action
    // without an argument, and there it redraws the chat that is open.
    await action(page, 'drawQuickLeadPanel', null);
    expect(await page.locator('#quickLeadEmpty').isVisible()).toBe(true);
    expect(await page.locator('#quickLeadBadge').innerText()).toBe('Not in CRM');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.quickLeadRecord)).toBeNull();
  });
});

describe('the customer drawer while the customer writes', () => {
  it('keeps what the operator is typing when a new message of the open chat reopens the chat', async () => {
    // The chat row carries no CRM mark or lead id, so the drawer has to match this lead by what
    // the two share, such as the number. The save at the end confirms it by sending id lead-1.
    const lead = { id: 'lead-1', name: 'Ravi', number: '919812345678', status: 'Contacted', quality: 'Hot', notes: 'stored note', labels: [] };
    const { page, fake, errors } = await open([row({})], { getCrm: { result: snap([lead]) } });
    await openDrawer(page, 'Main', '919812345678@c.us');
    await page.locator('#quickLeadBusiness').fill('Ravi Traders');
    await page.locator('#quickLeadNotes').fill('wants 3 units, call after 6');
    await page.locator('#quickLeadNotes').focus();
    // The loads are counted before the message arrives. Without proof that the conversation was
    // read again, the typed text could survive simply because nothing had been redrawn.
    const loads = (await fake.calls('getConversation')).length;
    await fake.emit('activity', {
      message: { session: 'Main', chatId: '919812345678@c.us', number: '919812345678', direction: 'in', text: 'any update?' },
      contact: row({ lastText: 'any update?' }),
    });
    await page.clock.runFor(1000);
    await expect.poll(async () => (await fake.calls('getConversation')).length).toBeGreaterThan(loads);
    // A little more time is played after the reload, so that a late redraw of the drawer would
    // have its chance to overwrite the fields before they are read.
    await page.clock.runFor(200);
    expect(await page.locator('#quickLeadBusiness').inputValue()).toBe('Ravi Traders');
    expect(await page.locator('#quickLeadNotes').inputValue()).toBe('wants 3 units, call after 6');
    // the drawer still saves the lead it shows, with what was typed
    await page.locator('#quickLeadSaveOnly').click();
    await expect.poll(async () => (await fake.calls('saveCrmLead')).length).toBe(1);
    expect((await args(fake, 'saveCrmLead'))[0]).toMatchObject({ id: 'lead-1', businessName: 'Ravi Traders', notes: 'wants 3 units, call after 6' });
    expect(errors).toEqual([]);
  });

  it('a drawer closed without saving opens again with the stored details', async () => {
    const lead = { id: 'lead-1', name: 'Ravi', number: '919812345678', status: 'Contacted', quality: 'Hot', notes: 'stored note', labels: [] };
    const { page } = await open([row({})], { getCrm: { result: snap([lead]) } });
    await openDrawer(page, 'Main', '919812345678@c.us');
    await page.locator('#quickLeadNotes').fill('typed, then given up');
    await action(page, 'closeLeadDrawer');
    // Reopens the chat that is still current, so no session or chat id is passed. The field is
    // polled because the stored note replaces the abandoned text only once the drawer has been
    // redrawn.
    await action(page, 'openCurrentContactCrm');
    await expect.poll(() => page.locator('#quickLeadNotes').inputValue()).toBe('stored note');
  });
});
