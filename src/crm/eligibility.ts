// Three decisions that plan assignment, drip enrolment, step rows and the send path share:
// whether a campaign may message a lead (and why not), how a text is personalised for a lead,
// and which linked session a drip step goes out from.
import { asList, choice, idText, isRecord, toText, unique } from '../shared/sanitize.js';
import type { CrmCampaign } from './campaigns.js';
import type { CrmLead } from './records/lead.js';
import { SESSION_MODES } from './records/queue-item.js';
import type { CrmContext } from './context.js';
import type { EligibilityCampaign, RenderExtra } from './context-types.js';
export type { EligibilityCampaign, RenderExtra } from './context-types.js';

type Row = Record<string, any>;

/** A session as the hub lists it. */
export interface ListedSession {
  name: string;
  status: string;
}

function leadLabels(lead: CrmLead): string[] {
  return asList(lead.labels).map((label) => toText(label));
}

/** Whether the campaign may message the lead; the first rule that fails says no. */
export function campaignAllowsLead(service: CrmContext, campaign: EligibilityCampaign | null | undefined, lead: CrmLead | null | undefined): boolean {
  if (!campaign || campaign.enabled === false) return false;
  if (campaign.isDripSequence === true && campaign.sequenceState !== 'active') return false;
  if (!lead || service.isLeadAutomationBlocked(lead)) return false;
  const status = toText(lead.status);
  const include = asList(campaign.includeStatuses);
  if (include.length > 0 && !include.includes(status)) return false;
  if (asList(campaign.excludeStatuses).includes(status)) return false;
  const labels = leadLabels(lead);
  const required = asList(campaign.includeLabels);
  if (required.length > 0 && !required.some((label) => labels.includes(toText(label)))) return false;
  return !asList(campaign.excludeLabels).some((label) => labels.includes(toText(label)));
}

/** The text that tells the operator why the campaign does not take the lead. */
export function campaignLeadEligibilityReason(service: CrmContext, campaign: EligibilityCampaign | null | undefined, lead: CrmLead | null | undefined): string {
  if (!campaign) return 'Drip Sequence not found';
  if (!lead) return 'Customer record not found';
  const blocked = service.followUpBlockReason(lead);
  if (blocked) return blocked;
  if (campaign.enabled === false) return 'Drip Sequence is disabled';
  if (campaign.isDripSequence === true && campaign.sequenceState !== 'active') {
    return `Drip Sequence is ${toText(campaign.sequenceState) || 'not active'}`;
  }
  const status = toText(lead.status);
  const include = asList(campaign.includeStatuses).map(toText);
  if (include.length > 0 && !include.includes(status)) {
    return `Status "${status || 'Unknown'}" is not included. Allowed: ${include.join(', ')}`;
  }
  if (asList(campaign.excludeStatuses).includes(status)) return `Status "${status || 'Unknown'}" is excluded by this Sequence`;
  const labels = leadLabels(lead);
  const required = asList(campaign.includeLabels).map(toText);
  if (required.length > 0 && !required.some((label) => labels.includes(label))) {
    return `Required label missing. Need one of: ${required.join(', ')}`;
  }
  const excluded = asList(campaign.excludeLabels).map(toText).find((label) => labels.includes(label));
  if (excluded !== undefined) return `Label "${excluded}" is excluded by this Sequence`;
  return 'Customer is not eligible for this Sequence';
}

/**
 * The text personalised for the lead: `{Name}` … `{Status}` from the lead (else `extra`), then
 * `{Date}` and `{Time}` of this moment on the business's clock. Tokens match exactly, case
 * included; any other token stays as written.
 */
export function renderMessage(service: CrmContext, text: unknown, lead: Partial<CrmLead> | null | undefined, extra: RenderExtra | null | undefined = {}): string {
  const l: Row = isRecord(lead) ? lead : {};
  const x: Row = isRecord(extra) ? extra : {};
  const values = {
    Name: l.name || x.Name || 'Customer',
    Business: l.businessName || x.Business || '',
    City: l.city || x.City,
    Number: l.number || x.Number,
    Session: l.currentSession || x.Session,
    Message: x.Message,
    Plan: x.Plan,
    Amount: x.Amount,
    DueDate: x.DueDate,
    Status: l.status,
  };
  return service.backend.renderVariables(text, values, service.configuredTimeZone());
}

/** The hub's session list; a failing list counts as empty, and the mode marker "lead" is no session. */
export function listedSessions(service: CrmContext): ListedSession[] {
  let rows: unknown;
  try {
    rows = service.backend.list();
  } catch {
    return [];
  }
  const out: ListedSession[] = [];
  for (const row of asList(rows)) {
    if (!isRecord(row)) continue;
    const name = toText(row.name);
    if (!name || name === 'lead') continue;
    out.push({ name, status: toText(row.status) });
  }
  return out;
}

/** A session name as a campaign, row or lead holds it: 80 id characters; "lead" is no name. */
export function cleanSessionName(value: unknown): string {
  const name = idText(value, 80);
  return name === 'lead' ? '' : name;
}

function byName(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * The session a drip step goes out from: the preferred one when READY; else by the campaign's
 * mode (fixed, pool); else the lead's own sessions, READY first, then any listed; else the only
 * READY or the only listed session; else empty text.
 */
export function resolveSequenceSession(
  service: CrmContext,
  lead: Partial<CrmLead> | null | undefined,
  campaign: Partial<CrmCampaign> | null | undefined,
  preferredSession: unknown,
  configuredPool: unknown,
): string {
  const sessions = listedSessions(service);
  const ready = (name: string) => name !== '' && sessions.some((s) => s.name === name && s.status === 'ready');
  const listed = (name: string) => name !== '' && sessions.some((s) => s.name === name);
  const preferred = cleanSessionName(preferredSession);
  if (ready(preferred)) return preferred;

  let mode = choice(campaign?.sessionMode, SESSION_MODES, 'lead');
  if (mode === 'fixed' && toText(campaign?.session) === 'lead') mode = 'lead';
  if (mode === 'fixed') {
    const fixed = cleanSessionName(campaign?.session);
    if (fixed) return fixed;
  }
  if (mode === 'pool') {
    const names = (value: unknown) => unique(asList(value).map(cleanSessionName).filter((name) => name !== ''));
    let candidates = names(configuredPool);
    if (candidates.length === 0) candidates = names(campaign?.sessionPool);
    if (candidates.length === 0) candidates = unique(sessions.map((s) => s.name));
    const readyOnes = candidates.filter(ready).sort(byName);
    if (readyOnes.length > 0) return readyOnes[0];
    if (candidates.length === 1) return candidates[0];
  }

  const current = cleanSessionName(lead?.currentSession);
  const original = cleanSessionName(lead?.originalSession);
  const own = [current, original].find(ready);
  if (own) return own;
  const known = [current, original, preferred].find(listed);
  if (known) return known;
  const readyAll = sessions.filter((s) => s.status === 'ready');
  if (readyAll.length === 1) return readyAll[0].name;
  if (sessions.length === 1) return sessions[0].name;
  return '';
}
