/*
 * Exercises the lead eligibility rules, the personalising of texts and the choice of a sending
 * session, through a CRM service built on a fixture hub. Table rows give only the fields that
 * matter to their case; helpers complete the lead, and plans for the eligibility cases pass
 * through the service's own sanitiser. Those cases ask both the yes/no rule and the reason text
 * about the same pair, because the two are separate code and must agree. One case runs a whole
 * incoming message to see in which order the automatic plans are tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmOptOut } from './incoming/opt-out.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import type { CrmLead } from './records/lead.js';
import { CrmService } from './service.js';
import { storedRecord } from '../main/activity/testing/stored-record.js';

type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
});

/**
 * The `agency` label carries the follow-up exclusion, so a lead with it is blocked whichever plan
 * is asked. `plan` goes through the real sanitiser, which fills in defaults such as the state of a
 * sequence that names none.
 */
function setup(labels: Row[] = []) {
  const { hub, crm } = fixtureService({ db: { crmLabels: [{ id: 'vip', name: 'VIP' }, { id: 'agency', name: 'Agency', excludeFromFollowUp: true }, ...labels] } });
  const plan = (overrides: Row = {}) => crm.sanitizeCampaign({ name: 'Plan', ...overrides })!;
  const lead = (overrides: Row = {}) => storedRecord<CrmLead>(openLead(overrides));
  return { hub, crm, plan, lead };
}

describe('campaign eligibility', () => {
  // A null in the plan or lead column is passed on as null. The row with no consent and a paused
  // sequence fixes the order of the reasons: the lead's own block is named before the plan's
  // state. In the last row the plan lists x, b, a and the lead has a and b, so the search walks
  // the plan's list, skips x and names b.
  it.each<[string, Row | null, Row | null, string]>([
    ['no campaign', null, {}, 'Drip Sequence not found'],
    ['no lead', {}, null, 'Customer record not found'],
    ['a lead without consent, even on a paused sequence', { isDripSequence: true, sequenceState: 'paused' }, { consentStatus: 'unknown' }, 'Consent missing'],
    ['an automation-blocked status', {}, { status: 'Converted' }, 'Status blocks follow-up: Converted'],
    ['a label excluded from follow-up', {}, { labels: ['agency'] }, 'Label blocks follow-up: Agency'],
    ['a disabled plan', { enabled: false }, {}, 'Drip Sequence is disabled'],
    ['a paused sequence', { isDripSequence: true, sequenceState: 'paused' }, {}, 'Drip Sequence is paused'],
    ['a stopped sequence', { isDripSequence: true, sequenceState: 'stopped' }, {}, 'Drip Sequence is stopped'],
    ['a status that is not included', { includeStatuses: ['New Inquiry'] }, { status: 'Interested' }, 'Status "Interested" is not included. Allowed: New Inquiry'],
    ['a lead without a status', { includeStatuses: ['New Inquiry', 'Contacted'] }, { status: '' }, 'Status "Unknown" is not included. Allowed: New Inquiry, Contacted'],
    ['a status that is excluded', { excludeStatuses: ['Interested'] }, { status: 'Interested' }, 'Status "Interested" is excluded by this Sequence'],
    ['a required label missing', { includeLabels: 'vip, gold' }, { labels: ['silver'] }, 'Required label missing. Need one of: vip, gold'],
    ['an excluded label, the first of the list the lead has', { excludeLabels: ['x', 'b', 'a'] }, { labels: ['a', 'b'] }, 'Label "b" is excluded by this Sequence'],
  ])('%s: refused with the reason', (_name, plan, lead, reason) => {
    const t = setup();
    const campaign = plan ? t.plan(plan) : null;
    const person = lead ? t.lead(lead) : null;
    expect(t.crm.campaignAllowsLead(campaign, person)).toBe(false);
    expect(t.crm.campaignLeadEligibilityReason(campaign, person)).toBe(reason);
  });

  // The paused plan passes because the sequence state is read only when `isDripSequence` is true.
  // The last row gives no state and is still allowed, so the sanitiser must have made it active:
  // any other state refuses a sequence.
  it.each<[string, Row, Row]>([
    ['a plain plan and an open lead', {}, {}],
    ['an included status and a required label', { includeStatuses: ['Interested'], includeLabels: ['vip'] }, { status: 'Interested', labels: ['vip', 'x'] }],
    ['a paused plan that is no sequence', { sequenceState: 'paused' }, {}],
    ['an active sequence', { isDripSequence: true }, {}],
  ])('%s: allowed', (_name, plan, lead) => {
    const t = setup();
    expect(t.crm.campaignAllowsLead(t.plan(plan), t.lead(lead))).toBe(true);
    // With no rule broken the reason function still returns its closing text, so a non-empty
    // reason does not mean that the lead was refused.
    expect(t.crm.campaignLeadEligibilityReason(t.plan(plan), t.lead(lead))).toBe('Customer is not eligible for this Sequence');
  });

  it('a number on the STOP register is never eligible', () => {
    const t = setup();
    // The register is keyed by the digits of the number. Nothing on the lead itself is changed
    // here, so the refusal comes from the register alone.
    t.hub.db.crmOptOuts['919876543210'] = { key: '919876543210', number: '919876543210', active: true } as CrmOptOut;
    expect(t.crm.campaignAllowsLead(t.plan(), t.lead())).toBe(false);
    expect(t.crm.campaignLeadEligibilityReason(t.plan(), t.lead())).toBe('Blocked — Opted Out / STOP');
  });

  it('an incoming message offers a lead without a plan the automatic plans in order until one takes it', async () => {
    const { crm } = fixtureService({
      db: {
        crmSettings: { autoCreateLead: true, schemaVersion: 3 },
        crmCampaigns: [
          { id: 'vip-only', name: 'VIP', autoAssign: true, includeLabels: ['vip'] },
          { id: 'paused-seq', name: 'Seq', autoAssign: true, isDripSequence: true, sequenceState: 'paused' },
          { id: 'general', name: 'General', autoAssign: true, steps: [{ id: 'hello', message: 'Namaste {Name}', delayValue: 0 }] },
        ],
      },
    });
    const asked: Array<[string, boolean]> = [];
    // Taken before the spy is installed: calling the method through the prototype inside the mock
    // would reach the mock again and recurse without end. `this` is passed on so that the real
    // rule runs on the service under test.
    const real = CrmService.prototype.campaignAllowsLead;
    const spy = vi.spyOn(CrmService.prototype, 'campaignAllowsLead').mockImplementation(function (this: CrmService, campaign, lead) {
      const allowed = real.call(this, campaign, lead);
      asked.push([String((campaign as Row).id), allowed]);
      return allowed;
    });
    try {
      await crm.handleIncoming({ session: 'shop', chatId: '919876543210@c.us', number: '919876543210', name: 'Asha', text: 'price?', timestamp: Date.now() } as never);
    } finally {
      // The `afterEach` above does not restore mocks, so the prototype is put back here even when
      // the call throws; otherwise later cases would run through this spy.
      spy.mockRestore();
    }
    // the plan that takes the lead is asked once more by the assignment itself
    expect(asked).toEqual([
      ['vip-only', false],
      ['paused-seq', false],
      ['general', true],
      ['general', true],
    ]);
    expect(crm.backend.db.crmLeads['lead-919876543210']).toMatchObject({ campaignId: 'general' });
    expect(crm.backend.db.crmQueue).toEqual([expect.objectContaining({ campaignId: 'general', stepId: 'hello', message: 'Namaste Asha' })]);
  });
});

describe('message rendering', () => {
  it('fills the tokens from the lead, then the extras, with exact case', () => {
    const { crm, lead } = setup();
    const text = '{Name}/{name}/{Business}/{City}/{Number}/{Session}/{Message}/{Plan}/{Amount}/{DueDate}/{Status}/{Unknown}';
    const extra = { Name: 'X', Business: 'Biz', City: 'Pune', Number: '1', Session: 'extra-s', Message: 'hello', Plan: 'Gold', Amount: '₹1,000', DueDate: '5/3/2026' };
    // The empty name and business fall back to the extras, while Delhi, the lead's number and
    // `shop` win over Pune, 1 and extra-s. `{name}` and `{Unknown}` match no token and stay as
    // written.
    expect(crm.renderMessage(text, lead({ name: '', businessName: '', city: 'Delhi', currentSession: 'shop', status: 'Interested' }), extra)).toBe(
      'X/{name}/Biz/Delhi/919876543210/shop/hello/Gold/₹1,000/5/3/2026/Interested/{Unknown}',
    );
    // A known token without a value becomes empty text instead of staying visible; only the name
    // has a word of its own to fall back on.
    expect(crm.renderMessage('{Name} {City}{Plan}.', lead({ name: '' }), {})).toBe('Customer .');
    expect(crm.renderMessage('{Name}', null)).toBe('Customer');
  });

  it('{Date} and {Time} are of the CRM zone, not the machine', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // At this instant UTC is still on 1 March, so rendering in UTC would give the wrong day as
    // well as the wrong hour.
    vi.setSystemTime(new Date('2026-03-01T19:00:00Z'));
    const { crm, lead } = setup();
    // 00:30 on 2 March in Asia/Kolkata
    expect(crm.renderMessage('{Date} {Time}', lead())).toBe('2/3/2026 12:30 am');
  });
});

describe('sequence session choice', () => {
  const ready = (name: string) => ({ name, status: 'ready' });
  const offline = (name: string) => ({ name, status: 'disconnected' });

  // Columns after the title: the hub's sessions, the campaign, the lead, the preferred session,
  // the given pool and the expected name. In the row that ends with `orig`, neither `removed` nor
  // `gone` is listed and `orig` is offline, so the READY search over the lead's sessions finds
  // nothing and the search for a listed one returns `orig`, ahead of the unrelated READY x and y.
  it.each<[string, Array<{ name: string; status: string }>, Row, Row, unknown, unknown, string]>([
    ['a READY preferred session comes first', [ready('p'), ready('a')], { sessionMode: 'fixed', session: 'a' }, {}, 'p', [], 'p'],
    ['fixed mode returns its session even offline', [ready('a'), offline('b')], { sessionMode: 'fixed', session: 'b' }, {}, 'x', [], 'b'],
    ['pool mode takes the first READY by name', [ready('b'), ready('a'), ready('c')], { sessionMode: 'pool', sessionPool: ['b', 'a'] }, {}, '', [], 'a'],
    ['pool mode with one offline session returns it', [offline('only')], { sessionMode: 'pool' }, {}, '', [], 'only'],
    ['the given pool wins over the campaign pool', [ready('a'), ready('z')], { sessionMode: 'pool', sessionPool: ['a'] }, {}, '', ['z'], 'z'],
    ['pool names are cleaned and "lead" is none', [ready('lead'), ready('s1')], { sessionMode: 'pool' }, {}, '', ['lead', 's 1'], 's1'],
    [
      'lead mode falls back to the listed offline original session',
      [offline('orig'), ready('x'), ready('y')],
      { sessionMode: 'lead' },
      { currentSession: 'removed', originalSession: 'orig' },
      'gone',
      [],
      'orig',
    ],
    ['the lead\'s READY session before a listed one', [offline('cur'), ready('orig'), ready('z')], {}, { currentSession: 'cur', originalSession: 'orig' }, '', [], 'orig'],
    ['a listed offline preferred session after the lead\'s', [offline('pref'), ready('x'), ready('y')], {}, {}, 'pref', [], 'pref'],
    ['the only READY session', [offline('a'), ready('b')], {}, {}, '', [], 'b'],
    ['the only listed session, even reconnecting', [{ name: 'a', status: 'reconnecting' }], {}, {}, '', [], 'a'],
    ['fixed with the raw session "lead" is lead mode', [ready('x'), ready('y')], { sessionMode: 'fixed', session: 'lead' }, { currentSession: 'y' }, '', [], 'y'],
    ['no sessions at all', [], { sessionMode: 'pool' }, { currentSession: 'a' }, 'b', [], ''],
    ['a listed session named "lead" is ignored', [ready('lead')], {}, {}, '', [], ''],
  ])('%s', (_name, sessions, campaign, lead, preferred, pool, want) => {
    const t = setup();
    t.hub.sessions = sessions;
    expect(t.crm.resolveSequenceSession(t.lead(lead), campaign, preferred, pool)).toBe(want);
  });

  it('a failing session list counts as empty', () => {
    const t = setup();
    t.hub.failList = true;
    // Fixed mode returns its name without looking it up in the list, so it survives the failure;
    // lead mode needs `a` to be listed and ends with empty text.
    expect(t.crm.resolveSequenceSession(t.lead({ currentSession: 'a' }), { sessionMode: 'fixed', session: 'f' }, '', [])).toBe('f');
    expect(t.crm.resolveSequenceSession(t.lead({ currentSession: 'a' }), { sessionMode: 'lead' }, '', [])).toBe('');
  });
});
