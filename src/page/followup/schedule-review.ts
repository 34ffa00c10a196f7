// Step 4 of the follow-up group modal and its buttons: the customer check, the plan summary and,
// for a stored group with one message, the exact per-customer send times the CRM computed; then
// re-enabling blocked customers, one test message, and "Confirm & Start", which queues the
// reviewed plan and goes to the follow-up centre. The start rests on the preview: any change of a
// timing field, Back and every failed start drop it, and the CRM refuses a start whose settings
// changed after it.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { templateById } from '../core/pickers.js';
import { state } from '../core/state.js';
import { proCampaignConfirm } from '../bulk/confirm.js';
import { crm, crmCampaignById, crmLoadLead } from '../crm/shared.js';
import { followDateTime } from './activity.js';
import { followActivityReplyActionLabel } from './centre-glue.js';
import { followGroupById, followGroupClose, followGroupExactScheduleTime, followGroupPaintSteps, followGroupRenderTestMessage, followGroupSetError } from './glue.js';
import { followGroupMainButton, followGroupOpenManager, followGroupSaveNew, followGroupShowSection } from './groups.js';
import { DIRECT_GROUP_ID, enIn, follow, showEl, valueOf } from './group-state.js';
import type { FollowUpAudiencePreview, FollowUpAudienceRequest, FollowUpPreviewReply, FollowUpScheduleResult } from '../../shared/records/crm-followups.js';
import {
  followGroupBuildSchedulePayload,
  followGroupEstimatedSendsPerLead,
  followGroupEstimatedTotalQueue,
  followGroupGoTiming,
  followGroupPaceLabel,
  followGroupRepeatLabel,
  followGroupStartInsideAllowedWindow,
  followGroupTimingConfig,
  followGroupUpdateRepeatUi,
  followGroupValidateMessage,
  QUEUE_ITEM_LIMIT,
  type TimingRecord,
} from './wizard.js';

type Row = Record<string, any>;

const txt = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
export const CUSTOMER_ROWS_SHOWN = 300;
export const PREVIEW_ROWS_SHOWN = 500;
export const TEST_SENT_MS = 1800;
export const REPORT_OPEN_DELAY_MS = 80;
const ENABLE_REASONS = new Set(['Follow-Up disabled for customer', 'Customer follow-ups stopped']);

/** Lets the page paint one frame. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => window.requestAnimationFrame(() => resolve()));
}

// ---- Back and the main button ------------------------------------------------------------------------

export function followGroupShowTiming(): void {
  follow.followGroupStep = 3;
  followGroupPaintSteps(3);
  followGroupShowSection('followGroupTimingStep');
  followGroupMainButton('Preview Schedule →');
}

export async function followGroupNext(): Promise<void> {
  followGroupSetError('');
  try {
    const step = follow.followGroupStep;
    if (step === 1) await followGroupSaveNew();
    else if (step === 2) followGroupGoTiming();
    else if (step === 3) await followGroupReview();
    else if (step === 4) await followGroupConfirm();
  } catch (error) {
    followGroupSetError(errorMessage(error));
  }
}

export function followGroupBack(): void {
  follow.followGroupSchedulePreview = null;
  follow.followGroupAudiencePreview = null;
  const main = $('followGroupNext') as HTMLButtonElement | null;
  if (main) main.disabled = false;
  followGroupSetError('');
  const step = follow.followGroupStep;
  if (step === 4) followGroupShowTiming();
  else if (step === 3) {
    follow.followGroupStep = 2;
    followGroupPaintSteps(2);
    followGroupShowSection('followGroupMessageStep');
    followGroupMainButton('Continue to Timing →');
    followGroupUpdateRepeatUi();
  } else followGroupOpenManager();
}

// ---- the audience ----------------------------------------------------------------------------------------

export function followGroupAudiencePayload(group: Row): FollowUpAudienceRequest {
  const leadIds = [...(Array.isArray(group?.leadIds) ? group.leadIds : [])];
  if (txt(group?.id) === DIRECT_GROUP_ID) return { leadIds };
  const payload: FollowUpAudienceRequest = { groupId: txt(group.id), leadIds };
  if (follow.followGroupAudienceMode === 'remaining') {
    payload.audienceMode = 'remaining';
    payload.referenceSeriesId = follow.followGroupReferenceSeriesId || txt(group.lastSchedule?.seriesId);
  }
  return payload;
}

export async function followGroupLoadAudience(group: Row | null): Promise<Partial<FollowUpAudiencePreview>> {
  if (!group) throw new Error('Group not found');
  const reply: Partial<FollowUpAudiencePreview> = (await api().previewCrmFollowUpAudience(followGroupAudiencePayload(group))) ?? {};
  follow.followGroupAudiencePreview = reply;
  return reply;
}

const audienceCounts = (a: Row | null) => ({
  total: num(a?.total),
  eligible: num(a?.eligible),
  blocked: num(a?.blocked),
  alreadyContacted: num(a?.alreadyContacted),
  results: Array.isArray(a?.results) ? (a!.results as Row[]) : [],
});

const pill = (label: string, tone: string) => `<span class="pill follow-pill-${tone}">${esc(label)}</span>`;
const tile = (label: string, value: unknown) => `<div class="follow-tile"><span class="follow-tile-label">${esc(label)}</span><strong>${esc(value)}</strong></div>`;

export function followGroupAudienceReviewHtml(audience: Row | null): string {
  const a = audienceCounts(audience);
  const remaining = (audience?.audienceMode ?? follow.followGroupAudienceMode) === 'remaining';
  const head = remaining
    ? `<h4>Continue Remaining Customer Check</h4><p class="muted">Continue Remaining mode: already contacted customers are locked to SKIP. Manually stopped customers can be safely re-enabled for this new schedule; STOP / Opt-Out / Consent safety is never bypassed.</p>
<div class="follow-tiles">${tile('Group Members', a.total)}${tile('Already Contacted · Skip', a.alreadyContacted)}${tile('Remaining Ready', a.eligible)}${tile('Needs Fix', a.blocked)}</div>`
    : `<h4>Customer Check Before Scheduling</h4><p class="muted">हर selected customer यहाँ रहेगा. Follow-Up Off हो तो यहीं Enable करें; STOP / Opt-Out / Consent safety bypass नहीं होगी.</p>
<div class="follow-tiles">${tile('Selected Customers', a.total)}${tile('Ready', a.eligible)}${tile('Needs Fix', a.blocked)}</div>`;
  if (!a.results.length) return `<div class="follow-audience">${head}<p class="muted">No customers found.</p></div>`;
  const rows = a.results
    .slice(0, CUSTOMER_ROWS_SHOWN)
    .map((r) => {
      const contacted = r.alreadyContacted === true || r.status === 'already-contacted';
      const eligible = r.eligible === true;
      const badge = contacted ? pill('SKIP · SENT', 'muted') : eligible && r.manualResume === true ? pill('READY · RE-ENABLE', 'ready') : eligible ? pill('READY', 'ready') : pill('FIX NEEDED', 'fix');
      const reason = txt(r.reason) || (eligible ? 'Ready to schedule' : '');
      const leadId = txt(r.leadId);
      const actions =
        !eligible && !contacted
          ? `<span class="follow-card-actions">${ENABLE_REASONS.has(txt(r.reason)) ? `<button type="button" class="btn ghost small" data-review-action="followGroupResumeBlockedLead" data-id="${esc(leadId)}">Enable Follow-Up</button>` : ''}<button type="button" class="btn ghost small" data-review-action="followGroupEditBlockedLead" data-id="${esc(leadId)}">Open Lead</button></span>`
          : '';
      return `<li class="follow-audience-row" data-lead-id="${esc(leadId)}"><strong>${esc(txt(r.name) || 'Customer')}</strong> <span class="muted">${esc(txt(r.number))}</span> ${badge}<br><small class="muted follow-audience-reason">${esc(reason)}</small>${actions}</li>`;
    })
    .join('');
  const more =
    a.results.length > CUSTOMER_ROWS_SHOWN
      ? `<p class="follow-notice">${esc(`Showing first ${enIn(CUSTOMER_ROWS_SHOWN)} of ${enIn(a.results.length)} customers for a smooth preview. Counts above include the full group.`)}</p>`
      : '';
  return `<div class="follow-audience">${head}<ul class="follow-audience-list">${rows}</ul>${more}</div>`;
}

export function followGroupSchedulePreviewHtml(preview: Row | null, contentLabel: string): string {
  const rows: Row[] = Array.isArray(preview?.rows) ? preview!.rows : [];
  if (!rows.length) return '<p class="muted">No send rows in this preview. Check Ready / Needs Fix customers above.</p>';
  const body = rows
    .slice(0, PREVIEW_ROWS_SHOWN)
    .map((r, i) => {
      const message = r.messageType === 'normal' || !r.messageType ? txt(r.message) : contentLabel;
      const gap = num(r.gapBeforeSeconds) > 0 ? `${num(r.gapBeforeSeconds)} sec` : i === 0 ? 'First' : '—';
      return `<tr><td>${i + 1}</td><td>${esc(txt(r.name) || 'Customer')}</td><td>+${esc(txt(r.number))}</td><td title="${esc(message)}">${esc(message)}</td><td>${esc(txt(r.session) || 'Lead session')}</td><td>${esc(followGroupExactScheduleTime(r.scheduledAt))}</td><td>${esc(gap)}</td></tr>`;
    })
    .join('');
  const more = rows.length > PREVIEW_ROWS_SHOWN ? `<p class="follow-notice">${esc(`Showing first ${PREVIEW_ROWS_SHOWN} of ${rows.length} rows. All rows are locked in the same preview.`)}</p>` : '';
  return `<div class="follow-preview"><h4>Exact Schedule Preview</h4><p class="muted">Nothing starts until you press Confirm &amp; Start.</p>
<div class="follow-tiles">${tile('Planned', rows.length)}${tile('First', followGroupExactScheduleTime(preview?.firstAt))}${tile('Last', followGroupExactScheduleTime(preview?.lastAt))}</div>
<table class="table data-table follow-preview-table"><thead><tr><th>#</th><th>Customer</th><th>Number</th><th>Message</th><th>Session</th><th>Planned Time</th><th>Gap</th></tr></thead><tbody id="followGroupPreviewBody">${body}</tbody></table>${more}
<p class="follow-notice">Preview Locked: Confirm &amp; Start uses these reviewed timestamps. If schedule settings or customer eligibility changes, the software requires a fresh Preview instead of silently changing the plan.</p></div>`;
}

// ---- the review ------------------------------------------------------------------------------------------

function selectedOptionText(id: string): string {
  const select = $(id) as HTMLSelectElement | null;
  return select && select.selectedIndex >= 0 && select.value ? txt(select.options[select.selectedIndex]?.textContent) : '';
}

export function followGroupContentLabel(): string {
  if (follow.followGroupMode === 'campaign') return txt(crmCampaignById(valueOf('followGroupCampaign'))?.name) || 'Saved Campaign';
  const type = valueOf('followGroupType') || 'normal';
  if (type === 'normal') return valueOf('followGroupTemplate') ? txt(templateById(valueOf('followGroupTemplate'))?.name) || 'Saved Template' : 'Manual Message';
  if (type === 'button') return selectedOptionText('followGroupButtonTemplate') || 'Button';
  if (type === 'carousel') return selectedOptionText('followGroupCarouselTemplate') || 'Carousel';
  return selectedOptionText('followGroupVoteTemplate') || 'Vote';
}

function sessionLabel(): string {
  const mode = valueOf('followGroupSessionMode');
  if (mode === 'fixed') return selectedOptionText('followGroupSession') || 'Fixed Session';
  if (mode === 'campaign') return 'Saved campaign session rules';
  return 'Each lead current session';
}

function exactMessage(): string {
  if (follow.followGroupMode !== 'one' || (valueOf('followGroupType') || 'normal') !== 'normal') return '';
  return valueOf('followGroupMessage').trim() || txt(templateById(valueOf('followGroupTemplate'))?.content).trim();
}

export async function followGroupReview(): Promise<void> {
  const group = followGroupById(follow.followGroupSelectedId);
  if (!group) throw new Error('Group not found');
  followGroupValidateMessage();
  const timing = followGroupTimingConfig(true);
  if (valueOf('followGroupSessionMode') === 'fixed' && !valueOf('followGroupSession')) throw new Error('Select a fixed WhatsApp session');
  if (timing.deliveryMode === 'auto' && timing.repeatMode === 'once' && !followGroupStartInsideAllowedWindow(timing)) {
    throw new Error(`Selected Start Time is outside Allowed Send Time ${timing.businessStart}–${timing.businessEnd}. Choose a Start Time inside that window.`);
  }
  follow.followGroupSchedulePreview = null;
  const stored = txt(group.id) !== DIRECT_GROUP_ID;
  const exact = stored && follow.followGroupMode === 'one';
  let preview: Partial<FollowUpPreviewReply> | null = null;
  let audience: Partial<FollowUpAudiencePreview>;
  if (exact) {
    preview = (await api().previewCrmFollowUpGroupSchedule(followGroupBuildSchedulePayload(group, timing, ''))) ?? {};
    audience = preview.audience ?? {};
    follow.followGroupAudiencePreview = audience;
  } else audience = await followGroupLoadAudience(group);
  const a = audienceCounts(audience);
  const content = followGroupContentLabel();
  const planned = preview ? num(preview.total) : followGroupEstimatedTotalQueue(timing, a.eligible, num(valueOf('followGroupGap')) || 0);
  if (planned > QUEUE_ITEM_LIMIT) throw new Error('This schedule would create more than 10,000 queue items. Reduce leads/date range or increase repeat interval.');
  follow.followGroupSchedulePreview = preview;
  drawReview(group, timing, audience, preview, content, planned);
  follow.followGroupStep = 4;
  followGroupPaintSteps(4);
  followGroupShowSection('followGroupReviewStep');
  const sub = $('followGroupSub');
  if (sub) sub.textContent = 'Step 4 of 4 — verify customer, message, session and exact planned send time. Start only after confirmation.';
  const ready = a.eligible;
  followGroupMainButton(ready > 0 ? `Confirm & Start ${ready}` : 'No Ready Customers', true, ready > 0);
  showEl('followGroupTestNow', ready > 0 && follow.followGroupMode === 'one' && (valueOf('followGroupType') || 'normal') === 'normal');
  // a review drawn again from its own rows (Enable Follow-Up, back from the lead editor) does not
  // pass the main button, so an earlier zero-ready alert or refusal must not outlive it
  followGroupSetError(ready > 0 ? '' : `Selected ${a.total} customer(s), but 0 are ready. Fix customer safety and Preview again.`);
}

function drawReview(group: Row, timing: TimingRecord, audience: Row, preview: Row | null, content: string, planned: number): void {
  const box = $('followGroupReviewBox');
  if (!box) return;
  const a = audienceCounts(audience);
  const remaining = follow.followGroupAudienceMode === 'remaining';
  const editing = !!follow.followGroupEditingSeriesId && !remaining;
  const heading = remaining ? 'Preview Continue Remaining' : editing ? 'Preview Schedule Changes' : 'Preview Before Start';
  const banner =
    timing.deliveryMode === 'auto'
      ? `<div class="follow-banner"><strong>PREVIEW FIRST · AUTOMATIC AFTER START</strong><span>${esc(`Allowed ${timing.businessStart}–${timing.businessEnd} · nothing has started yet`)}</span></div>`
      : '<div class="follow-banner warn"><strong>MANUAL START</strong><span>Nothing has started yet. Due rows still require manual Start.</span></div>';
  const tiles = [
    tile('Group', txt(group.name)),
    tile('Selected', a.total),
    remaining ? tile('Already Contacted · Skip', a.alreadyContacted) : '',
    tile(remaining ? 'Remaining Ready / Needs Fix' : 'Ready / Needs Fix', `${a.eligible} / ${a.blocked}`),
    tile('Follow-Up', content),
    tile('Delivery', timing.deliveryMode === 'auto' ? 'Automatic after Confirm & Start' : 'Queue only / manual start'),
    tile('Business Hours', `${timing.businessMode === 'custom' ? 'Custom Window' : 'Saved Working Hours'} · ${timing.businessStart} – ${timing.businessEnd}`),
    tile('Pattern', followGroupRepeatLabel(timing)),
    tile('Start', followDateTime(timing.startAt)),
    timing.repeatMode !== 'once' ? tile('End', followDateTime(timing.endAt)) : '',
    tile('Schedule Starts / Ready Lead', timing.occurrences),
    tile('Messages / Ready Lead', followGroupEstimatedSendsPerLead(timing)),
    tile('Planned Queue Items', planned),
    tile('Sending Pace', followGroupPaceLabel(timing)),
    tile('Session', sessionLabel()),
    tile('Customer Reply', followActivityReplyActionLabel(valueOf('followGroupReplyAction'))),
  ].join('');
  const message = exactMessage();
  const messageHtml = message
    ? `<div class="follow-exact-message"><strong>Exact Message:</strong><div class="follow-message-text">${esc(message).replace(/\n/g, '<br>')}</div><p class="muted">{Name}, {Number}, {Business}, {City} are replaced per customer.</p></div>`
    : '';
  const table = preview ? followGroupSchedulePreviewHtml(preview, content) : '<p class="follow-notice">Saved Campaign: existing campaign scheduler remains unchanged. Review the summary before confirmation.</p>';
  const continuation = remaining
    ? `Continue Remaining: ${a.alreadyContacted} already contacted customer(s) are locked to SKIP; only ${a.eligible} remaining ready customer(s) are included.`
    : editing
      ? 'Editing active schedule: only future pending items will be replaced after confirmation; sent history stays safe.'
      : 'Nothing has been sent yet.';
  box.innerHTML = `<h4>${esc(heading)}</h4>${banner}${followGroupAudienceReviewHtml(audience)}<div class="follow-tiles">${tiles}</div>${messageHtml}${table}
<p class="follow-notice">${esc(continuation)} Needs Fix customers stay visible and are not scheduled until safety is clear.</p>`;
}

// ---- the test send --------------------------------------------------------------------------------------

/** The test customer's lead, loaded or not; any failure to find it is "Lead not found". */
async function testLeadById(leadId: unknown): Promise<Row | null> {
  try {
    return await crmLoadLead(leadId);
  } catch {
    return null;
  }
}

export async function followGroupSendTestNow(): Promise<void> {
  const button = $('followGroupTestNow') as HTMLButtonElement | null;
  const fail = (message: string) => {
    followGroupSetError(message);
    toast(message, 'bad');
  };
  try {
    const group = followGroupById(follow.followGroupSelectedId);
    if (!group) throw new Error('Group not found');
    if (follow.followGroupMode !== 'one' || (valueOf('followGroupType') || 'normal') !== 'normal') throw new Error('Test Now currently supports Normal message.');
    const audience = follow.followGroupAudiencePreview ?? (await followGroupLoadAudience(group));
    const first = audienceCounts(audience).results.find((r) => r.eligible === true);
    if (!first) throw new Error('No ready customer for test');
    const lead = await testLeadById(first.leadId);
    if (!lead) throw new Error('Lead not found');
    const session = valueOf('followGroupSessionMode') === 'fixed' ? valueOf('followGroupSession') : txt(lead.currentSession) || txt(lead.originalSession);
    if (!session) throw new Error('No WhatsApp session selected for test');
    const text = followGroupRenderTestMessage(valueOf('followGroupMessage') || txt(templateById(valueOf('followGroupTemplate'))?.content), lead);
    if (!text.trim()) throw new Error('Write/select a Normal message first');
    const who = txt(lead.name) || txt(lead.number);
    const ok = await proCampaignConfirm({ title: 'Send Test Now', text: `TEST message अभी ${who} (${txt(lead.number)}) को ${session} session से भेजना है?`, confirmText: 'Send Test' });
    if (!ok) return;
    const label = button?.textContent ?? 'Send Test Now (1 Customer)';
    if (button) {
      button.disabled = true;
      button.textContent = 'Sending test…';
    }
    try {
      const results = await api().send({ session, numbers: txt(lead.number), message: text, attachmentPath: '', sendAsDocument: false, consent: true });
      const list = Array.isArray(results) ? results : [];
      if (!list.some((r) => r?.status === 'sent')) {
        const errors = list.map((r) => txt(r?.error)).filter(Boolean);
        throw new Error(errors.length ? errors.join(' · ') : 'Test message send नहीं हुआ');
      }
    } catch (error) {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
      throw error;
    }
    toast(`Test message sent to ${who}`);
    if (button) {
      button.textContent = 'Test Sent ✓';
      window.setTimeout(() => {
        button.textContent = label;
        button.disabled = false;
      }, TEST_SENT_MS);
    }
  } catch (error) {
    fail(errorMessage(error));
  }
}

// ---- confirm and start -------------------------------------------------------------------------------------

function routeToCentre(groupId: string): void {
  if (state.currentTab !== 'crm') callPageAction('switchTab', 'crm', { skipRefresh: true });
  const filter = $('followCenterGroupFilter') as HTMLSelectElement | null;
  const direct = groupId === DIRECT_GROUP_ID;
  if (filter) {
    const wanted = direct ? '' : groupId;
    if (wanted && ![...filter.options].some((o) => o.value === wanted)) {
      const o = document.createElement('option');
      o.value = wanted;
      o.textContent = txt(followGroupById(wanted)?.name) || wanted;
      filter.append(o);
    }
    filter.value = wanted;
  }
  if (direct) {
    const campaign = $('followCenterCampaignFilter') as HTMLSelectElement | null;
    if (campaign) campaign.value = '';
    const search = $('followCenterSearch') as HTMLInputElement | null;
    if (search) search.value = '';
  }
  callPageAction('crmSwitchView', 'queue', { skipRefresh: true });
  state.followCenterView = 'all';
  crm.followCenterPage = 1;
  for (const button of document.querySelectorAll<HTMLElement>('[data-follow-view]')) button.classList.toggle('active', button.dataset.followView === 'all');
  showEl('followCenterRepliesPanel', false);
  showEl('followCenterQueuePanel', true);
}

export async function followGroupConfirm(): Promise<void> {
  const main = $('followGroupNext') as HTMLButtonElement | null;
  try {
    const group = followGroupById(follow.followGroupSelectedId);
    if (!group) throw new Error('Group not found');
    const timing = followGroupTimingConfig(true);
    const audience = follow.followGroupAudiencePreview ?? (await followGroupLoadAudience(group));
    if (!(num(audience?.eligible) > 0)) throw new Error('No eligible customers for this Follow-Up. Review blocked reasons first.');
    const id = txt(group.id);
    const direct = id === DIRECT_GROUP_ID;
    const exact = !direct && follow.followGroupMode === 'one';
    const previewId = exact ? txt(follow.followGroupSchedulePreview?.previewId) : '';
    if (exact && !previewId) throw new Error('Preview Schedule first. Nothing will start without an exact preview.');
    const payload = followGroupBuildSchedulePayload(group, timing, previewId);
    if (main) {
      main.disabled = true;
      main.textContent = 'Scheduling safely…';
    }
    await nextFrame();
    const answer = (direct ? await api().scheduleCrmFollowUpLeads(payload) : await api().scheduleCrmFollowUpGroup(payload)) ?? {};
    // chosen leads without the sequence mode are scheduled as a group's are
    const reply: Partial<FollowUpScheduleResult> = 'preview' in answer || 'started' in answer ? {} : answer;
    followGroupClose();
    routeToCentre(id);
    await nextFrame();
    await callPageAction('refreshCrmLeadsLight');
    const results = Array.isArray(reply.leadResults) ? reply.leadResults : [];
    const scheduled = results.filter((r) => r?.status === 'scheduled').length;
    const blocked = results.length - scheduled;
    toast(`${num(reply.scheduled)} queue item(s) created${results.length ? ` · ${scheduled}/${results.length} customers eligible/scheduled` : ''}${blocked > 0 ? ` · ${blocked} blocked (shown in report)` : ''}`);
    follow.followGroupEditingSeriesId = '';
    follow.followGroupSchedulePreview = null;
    if (!direct) {
      window.setTimeout(() => {
        $('followActivityList')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
        void callPageAction('followActivityOpenDetails', id);
      }, REPORT_OPEN_DELAY_MS);
    }
  } catch (error) {
    follow.followGroupSchedulePreview = null;
    followGroupSetError(errorMessage(error));
    followGroupShowTiming();
  } finally {
    if (main) main.disabled = false;
  }
}

export const followGroupReviewActions = {
  followGroupNext,
  followGroupBack,
  followGroupAudiencePayload,
  followGroupLoadAudience,
  followGroupReview,
  followGroupAudienceReviewHtml,
  followGroupSchedulePreviewHtml,
  followGroupSendTestNow,
  followGroupConfirm,
};

/** One listener on the review box for its row buttons. */
export function wireFollowGroupReview(): void {
  const box = $('followGroupReviewBox');
  if (!box || box.dataset.reviewWired === '1') return;
  box.dataset.reviewWired = '1';
  box.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-review-action]') : null;
    if (!target) return;
    const name = target.dataset.reviewAction;
    if (name === 'followGroupResumeBlockedLead' || name === 'followGroupEditBlockedLead') runPageAction(name, target.dataset.id);
  });
}
