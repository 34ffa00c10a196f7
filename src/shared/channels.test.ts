/*
 * Pins the bridge catalogue to literal totals and names, so an added, dropped or renamed channel
 * fails here until the expectation is changed too. The cases read the static tables directly or
 * pass their entries through the naming functions and `bridgeMethods()`; no socket or handler is
 * involved. They share one list of channel keys, which they only filter or loop over, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeMethods,
  hubEvents,
  methodNameOf,
  pushedEvents,
  requestChannels,
  subscriptionNameOf,
  type ArgKind,
  type RequestChannel,
} from './channels.js';

/**
 * `Object.keys` is typed as `string[]`, hence the cast. Keys come in catalogue order, and `filter`
 * gives each test a fresh array, so the in-place sorts below leave this list alone.
 */
const channels = Object.keys(requestChannels) as RequestChannel[];

describe('channel catalogue', () => {
  it('has 187 request channels, one one-way method and 17 events: 205 methods with distinct names', () => {
    const methods = bridgeMethods();
    expect(channels).toHaveLength(187);
    expect(pushedEvents).toHaveLength(17);
    expect(methods.filter((m) => m.kind === 'one-way').map((m) => m.name)).toEqual(['startupMark']);
    expect(methods).toHaveLength(205);
    // Two entries with one name would collapse in the set, giving 204, and would claim the same
    // key of `AppApi`.
    expect(new Set(methods.map((m) => m.name)).size).toBe(205);
    // The 17 pushed events less the two software-update ones.
    expect(hubEvents).toHaveLength(15);
  });

  it('counts each argument kind as the page sends it', () => {
    const counts: Partial<Record<ArgKind, number>> = {};
    // A kind not met yet has no entry, so its count starts from 0. The totals below must add up to
    // the 187 channels.
    for (const c of channels) counts[requestChannels[c].arg] = (counts[requestChannels[c].arg] ?? 0) + 1;
    expect(counts).toEqual({
      record: 95, id: 16, sessionName: 8, session: 2, leadId: 2, batchId: 2, source: 2, none: 48,
      apiKey: 1, config: 1, filePath: 1, items: 1, limit: 1, number: 1, options: 1, pageId: 1, pin: 1, reason: 1, type: 1, url: 1,
    });
  });

  it.each([
    ['sessionName', ['start', 'stop', 'repairSession', 'logoutSession', 'deleteSession', 'startButtonSession', 'stopButtonSession', 'logoutButtonSession']],
    ['session', ['recoverNow', 'listGroupCommunitySources']],
    ['leadId', ['getCrmLeadTimeline', 'getCrmAiWorkspace']],
    ['batchId', ['undoBulkImport', 'undoLeadImport']],
    ['source', ['testLeadIntegrationSource', 'syncLeadIntegrations']],
  ] as const)('the %s methods are the named ones', (kind, names) => {
    const got = channels.filter((c) => requestChannels[c].arg === kind).map(methodNameOf);
    // Both sides are sorted because only membership matters; the `as const` tuple is readonly and
    // is copied first.
    expect(got.sort()).toEqual([...names].sort());
  });

  it.each([
    ['start-session', 'start'],
    ['stop-session', 'stop'],
    ['manual-send', 'send'],
    ['crm-optout', 'crmOptOut'],
    ['save-crm-followup-group', 'saveCrmFollowUpGroup'],
    ['delete-crm-followup-group', 'deleteCrmFollowUpGroup'],
    ['schedule-crm-followup-group', 'scheduleCrmFollowUpGroup'],
    ['preview-crm-followup-audience', 'previewCrmFollowUpAudience'],
    ['preview-crm-followup-group-schedule', 'previewCrmFollowUpGroupSchedule'],
    ['schedule-crm-followup-leads', 'scheduleCrmFollowUpLeads'],
    ['start-today-crm-followups', 'startTodayCrmFollowUps'],
    ['set-crm-followup-group-paused', 'setCrmFollowUpGroupPaused'],
    ['stop-crm-followup-group', 'stopCrmFollowUpGroup'],
    ['cancel-crm-followup-group-schedule', 'cancelCrmFollowUpGroupSchedule'],
    ['get-crm-followup-group-activity', 'getCrmFollowUpGroupActivity'],
    ['update-crm-followup-reply-outcome', 'updateCrmFollowUpReplyOutcome'],
    // the rule itself
    ['get-crm-lead-timeline', 'getCrmLeadTimeline'],
    ['export-group-community-members', 'exportGroupCommunityMembers'],
    ['get-crm-ai', 'getCrmAi'],
  ] as const)('%s is the method %s', (channel, method) => {
    expect(methodNameOf(channel)).toBe(method);
  });

  it('has exactly 16 exceptions to the naming rule', () => {
    // The rule is spelt out again instead of importing `camelCase`, so a change there shows up as
    // a different count. `crm-optout` gives `crmOptout` here but `crmOptOut` from the catalogue:
    // one exception.
    const camel = (s: string) => s.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
    expect(channels.filter((c) => methodNameOf(c) !== camel(c))).toHaveLength(16);
  });

  it.each([
    ['lead-integration-alert', 'onLeadIntegrationAlert'],
    ['crm-ai', 'onCrmAi'],
    ['software-update-progress', 'onSoftwareUpdateProgress'],
    ['qr', 'onQr'],
  ] as const)('event %s subscribes with %s', (event, name) => {
    expect(subscriptionNameOf(event)).toBe(name);
  });

  it('sends an empty record only for the smart lead status without an argument', () => {
    // `in` tests that the key is present, not its value, so an entry with `false` would be listed
    // too.
    const marked = channels.filter((c) => 'emptyRecordWhenAbsent' in requestChannels[c]);
    expect(marked).toEqual(['get-smart-lead-conversation-status']);
  });

  it('registers only the two campaign-control channels late', () => {
    const late = channels.filter((c) => 'lateRegistered' in requestChannels[c]);
    expect(late.sort()).toEqual(['bulk-campaign-control-action', 'get-bulk-campaign-control']);
  });
});
