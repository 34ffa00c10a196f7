// The lead timeline dialog: one lead's whole history as the main process assembles it (messages,
// notes, CRM changes, source changes, queue rows, AI analyses), newest first, with readable titles
// for the audit entries, and an internal note that never goes to the customer.
import { api } from '../core/api.js';
import { callPageAction } from '../core/actions.js';
import { $, errorMessage, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { crmStatusBadge } from './shared.js';
import type { CrmLead, CrmLeadTimeline, CrmTimelineItem } from '../../shared/records/crm.js';
import type { Loose } from '../../shared/records/loose.js';

type Lead = Loose<CrmLead>;

export const TIMELINE_LOADING = 'Timeline loading…';
export const TIMELINE_EMPTY = 'अभी timeline event नहीं है।';
export const NOTE_REQUIRED = 'Note लिखें';
export const NOTE_SAVED = 'Internal note saved';
export const NOTE_AUTHOR = 'Admin';

/** Readable titles of the audit-derived entries; any other title is shown as it comes. */
export const CRM_AUDIT_TITLES: Readonly<Record<string, string>> = {
  'Lead Status': 'Status Changed',
  'Lead Updated': 'Lead Updated',
  'Lead Pause': 'Follow-Up Paused',
  'Lead Resume': 'Follow-Up Resumed',
  'Lead Follow Later': 'Follow-Up Scheduled',
  'Campaign Assigned': 'Campaign Assigned',
  'Crm Message Sent': 'CRM Message Sent',
  'Followup Paused On Reply': 'Customer Replied — Follow-Up Paused',
  'Lead Note Added': 'Internal Note Added',
};

/** The style of an entry by its type; the other types are drawn plain. */
const ENTRY_STYLES: Readonly<Record<string, string>> = {
  'message-in': 'in',
  'message-out': 'out',
  note: 'note',
  failed: 'failed',
};

export function crmAuditTitle(title: unknown): string {
  const text = String(title ?? '');
  return Object.prototype.hasOwnProperty.call(CRM_AUDIT_TITLES, text) ? CRM_AUDIT_TITLES[text] : text;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function el(tag: string, className: string, content?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function setLeadId(id: string): void {
  state.crmTimelineLeadId = id;
  const field = $('crmTimelineLeadId') as HTMLInputElement | null;
  if (field) field.value = id;
}

function showDialog(shown: boolean): void {
  const modal = $('crmTimelineModal');
  if (!modal) return;
  modal.classList.toggle('hidden', !shown);
  modal.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

function drawSummary(lead: Lead | null): void {
  const box = $('crmTimelineSummary');
  if (!box) return;
  if (!lead) {
    box.replaceChildren();
    return;
  }
  const who = el('div', 'crm-timeline-who');
  who.append(el('strong', '', text(lead.name) || text(lead.number) || 'Customer'));
  const business = text(lead.businessName);
  who.append(el('div', 'muted', text(lead.number) + (business ? ` · ${business}` : '')));
  const campaign = text(lead.marketingCampaign);
  who.append(el('div', 'muted', (text(lead.source) || 'CRM') + (campaign ? ` · ${campaign}` : '')));
  const chips = el('div', 'crm-timeline-chips');
  // the badge is built from escaped markup
  chips.innerHTML = crmStatusBadge(text(lead.status) || 'New Inquiry');
  const quality = text(lead.quality);
  if (quality) chips.append(el('span', 'chip', quality));
  box.replaceChildren(who, chips);
}

function entryNode(entry: Loose<CrmTimelineItem>): HTMLElement {
  const style = ENTRY_STYLES[text(entry?.type)];
  const node = el('div', `crm-timeline-entry${style ? ` ${style}` : ''}`);
  const head = el('div', 'crm-timeline-head');
  head.append(el('strong', 'crm-timeline-title', crmAuditTitle(text(entry?.title) || 'CRM Event')), el('span', 'muted crm-timeline-time', formatTime(entry?.timestamp)));
  node.append(head);
  const body = text(entry?.text);
  if (body) node.append(el('div', 'crm-timeline-text', body));
  const meta = [text(entry?.source), text(entry?.status)].filter(Boolean).join(' · ');
  if (meta) node.append(el('small', 'muted crm-timeline-meta', meta));
  return node;
}

/** Draws the lead summary and the list of a `get-crm-lead-timeline` reply. */
export function drawCrmTimeline(data: Loose<CrmLeadTimeline> | null | undefined): void {
  const reply = data && typeof data === 'object' ? data : {};
  const lead = reply.lead && typeof reply.lead === 'object' ? reply.lead : null;
  setLeadId(text(lead?.id));
  drawSummary(lead);
  const list = $('crmTimelineList');
  if (!list) return;
  const entries = Array.isArray(reply.timeline) ? reply.timeline : [];
  if (!entries.length) {
    list.replaceChildren(el('div', 'muted crm-timeline-empty', TIMELINE_EMPTY));
    return;
  }
  list.replaceChildren(...entries.map(entryNode));
}

/** The newest opening wins: an older reply that arrives late draws nothing. */
let openToken = 0;

/** Shows the dialog and loads the lead's timeline; a failure closes it again with the message. */
export async function crmOpenTimeline(leadId: unknown): Promise<void> {
  const id = text(leadId);
  const token = ++openToken;
  setLeadId(id);
  const note = $('crmTimelineNote') as HTMLTextAreaElement | null;
  if (note) note.value = '';
  drawSummary(null);
  $('crmTimelineList')?.replaceChildren(el('div', 'muted crm-timeline-loading', TIMELINE_LOADING));
  showDialog(true);
  try {
    const data = await api().getCrmLeadTimeline(id);
    if (token !== openToken) return;
    drawCrmTimeline(data);
  } catch (error) {
    if (token !== openToken) return;
    showDialog(false);
    toast(errorMessage(error), 'bad');
  }
}

export function crmCloseTimeline(): void {
  openToken += 1;
  showDialog(false);
}

let noteBusy = false;

/** Saves the note box as an internal note, then reloads the timeline and the CRM snapshot. */
export async function crmTimelineAddNote(): Promise<void> {
  if (noteBusy) return;
  const leadId = text(($('crmTimelineLeadId') as HTMLInputElement | null)?.value).trim();
  const box = $('crmTimelineNote') as HTMLTextAreaElement | null;
  const note = text(box?.value).trim();
  if (!leadId || !note) {
    toast(NOTE_REQUIRED, 'bad');
    return;
  }
  noteBusy = true;
  const button = $('crmTimelineAddNote') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    await api().addCrmLeadNote({ leadId, text: note, createdBy: NOTE_AUTHOR });
    // saved: the text is not kept for a second save, whatever the reloads below do
    if (box) box.value = '';
    const token = ++openToken;
    const data = await api().getCrmLeadTimeline(leadId);
    if (token === openToken) drawCrmTimeline(data);
    await callPageAction('refreshCrm');
    toast(NOTE_SAVED);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    noteBusy = false;
    if (button) button.disabled = false;
  }
}

export const crmTimelineActions = {
  crmOpenTimeline,
  drawCrmTimeline,
  crmAuditTitle,
  crmCloseTimeline,
  crmTimelineAddNote,
};
