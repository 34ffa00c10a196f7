// The fixed frame of the CRM tab: the eight summary cards, the header with the tab's actions, the
// set-up guide, the sub-tab bar and one empty panel per view (each screen fills its own panel),
// and the timeline dialog. Put into the page when the page script loads, before any wiring.
import { $, esc } from '../core/helpers.js';

/** The views in sub-tab order, with their sub-tab labels. */
export const CRM_VIEWS: readonly (readonly [view: string, label: string])[] = [
  ['leads', 'Leads'],
  ['pipeline', 'Kanban Pipeline'],
  ['campaigns', 'Drip Sequences'],
  ['queue', 'Follow-Ups'],
  ['renewals', 'Renewals'],
  ['billing', 'Quotation / Invoice'],
  ['integrations', 'Lead Integrations'],
  ['aiSales', 'AI Sales Assistant'],
  ['marketing', 'Marketing Performance'],
  ['imports', 'Import History'],
  ['optouts', 'STOP / Blocked'],
  ['setup', 'Labels & Settings'],
];

export const CRM_VIEW_NAMES: readonly string[] = CRM_VIEWS.map(([view]) => view);

/** The summary cards: label, element id and the `summary` field each shows. */
export const CRM_SUMMARY_CARDS: readonly (readonly [label: string, id: string, field: string])[] = [
  ['Total Leads', 'crmStatTotal', 'totalLeads'],
  ['New Inquiry', 'crmStatNew', 'newInquiry'],
  ['No Reply', 'crmStatNoReply', 'noReply'],
  ['Follow Up Today', 'crmStatToday', 'dueToday'],
  ['Converted', 'crmStatConverted', 'converted'],
  ['Opted Out', 'crmStatOptOut', 'optedOut'],
  ['Renewals Due', 'crmStatRenewals', 'renewalsDue'],
  ['Failed', 'crmStatFailed', 'failed'],
];

/** The "More CRM Tools…" picker's entries: label and view. */
export const CRM_MORE_TOOLS: readonly (readonly [label: string, view: string])[] = [
  ['Drip Sequences', 'campaigns'],
  ['Import History', 'imports'],
  ['STOP / Blocked', 'optouts'],
  ['Labels & CRM Settings', 'setup'],
  ['Marketing Performance', 'marketing'],
  ['AI Sales Assistant', 'aiSales'],
];

/** The set-up guide's buttons: label and view. */
export const CRM_GUIDE_STEPS: readonly (readonly [label: string, view: string])[] = [
  ['1 Categories', 'setup'],
  ['2 Sequence', 'campaigns'],
  ['4 Queue', 'queue'],
];

/** The panel id of a view: `crmView` and the view name with its first letter in upper case. */
export function crmViewPanelId(view: string): string {
  return `crmView${view.charAt(0).toUpperCase()}${view.slice(1)}`;
}

function frame(): string {
  const cards = CRM_SUMMARY_CARDS.map(
    ([label, id]) => `<div class="stat"><span class="stat-label">${esc(label)}</span><strong id="${id}" class="stat-value">0</strong></div>`,
  ).join('');
  const tools = CRM_MORE_TOOLS.map(([label, view]) => `<option value="${esc(view)}">${esc(label)}</option>`).join('');
  const guide = CRM_GUIDE_STEPS.map(([label, view]) => `<button type="button" class="btn ghost crm-guide-btn" data-crm-view="${esc(view)}">${esc(label)}</button>`).join('');
  const subtabs = CRM_VIEWS.map(
    ([view, label]) =>
      `<button type="button" class="crm-subtab${view === 'leads' ? ' active' : ''}" role="tab" data-crm-view="${esc(view)}" aria-selected="${view === 'leads'}">${esc(label)}</button>`,
  ).join('');
  const panels = CRM_VIEWS.map(([view]) => `<section id="${crmViewPanelId(view)}" class="crm-view${view === 'leads' ? ' active' : ''}" role="tabpanel"></section>`).join('');
  return `
<div class="stats-grid crm-stats">${cards}</div>
<section class="card crm-head">
  <div class="card-head">
    <div>
      <h3>Lead CRM &amp; Follow-Up Automation</h3>
      <p class="muted">Manage labels, campaigns, timing, messages, sessions, STOP list and renewal reminders for each business.</p>
    </div>
    <div class="crm-head-actions">
      <button type="button" id="crmReminderCenter" class="btn ghost">Reminders <span id="crmReminderCount" class="crm-count-badge" data-i18n-skip="true">0</span></button>
      <button type="button" id="crmNewLead" class="btn">+ Add Call / Manual Lead</button>
      <button type="button" id="crmImportLeads" class="btn ghost">Import Meta Leads Excel / CSV</button>
      <button type="button" id="crmRefresh" class="btn ghost">Refresh</button>
      <select id="crmMoreToolsSelect" aria-label="More CRM Tools…"><option value="">More CRM Tools…</option>${tools}</select>
    </div>
  </div>
  <div class="crm-guide">
    <strong>Easy Setup Flow</strong>
    <span class="muted">1 Create Categories → 2 Create Drip Sequence → 3 Add Customers → 4 Sequence runs safely</span>
    <span class="crm-guide-actions">${guide}</span>
  </div>
</section>
<nav id="crmSubtabs" class="crm-subtabs" role="tablist" aria-label="CRM views">${subtabs}</nav>
${panels}
<aside id="crmLeadEditor" class="crm-lead-editor hidden" aria-hidden="true" aria-label="Lead editor"></aside>`;
}

const TIMELINE = `
<div class="modal-head">
  <h3>Customer Timeline &amp; Notes</h3>
  <p class="muted">Messages, CRM changes, follow-ups और internal notes date-wise।</p>
</div>
<input type="hidden" id="crmTimelineLeadId" value="">
<div id="crmTimelineSummary" class="crm-timeline-summary"></div>
<div class="crm-timeline-note">
  <textarea id="crmTimelineNote" rows="3" maxlength="5000" placeholder="Internal note लिखें — customer को WhatsApp पर नहीं जाएगी"></textarea>
  <button type="button" id="crmTimelineAddNote" class="btn">Add Note</button>
</div>
<div id="crmTimelineList" class="crm-timeline-list" aria-live="polite"></div>
<div class="modal-actions"><button type="button" id="crmTimelineClose" class="btn ghost">Close</button></div>`;

/** Puts the frame into the CRM tab and the timeline into its dialog; a page without them is left alone. */
export function drawCrmFrame(): void {
  const tab = $('tab-crm');
  if (tab && !tab.querySelector('#crmSubtabs')) tab.innerHTML = frame();
  const timelineCard = $('crmTimelineModal')?.querySelector('.modal-card');
  if (timelineCard && !timelineCard.querySelector('#crmTimelineList')) {
    timelineCard.classList.add('crm-timeline-card');
    timelineCard.innerHTML = TIMELINE;
  }
}
