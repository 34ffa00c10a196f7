// The follow-up group modal's shell and its manager view: the saved groups with their schedule and
// customer results, creating a group from the leads ticked in the CRM table, pausing a group, and
// the separate group editor that pages through the leads 25 at a time while keeping the ticked
// members across pages and searches. Nothing here sends a message; it only saves groups.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { crmLeadById } from '../crm/shared.js';
import { bindGroupButtons, followActivityMetrics, followDateTime, followGroupStats, followGroups, followLoadedRows, followSchedulePace, followSchedulePattern } from './activity.js';
import { followGroupClose, followGroupEditBeginLoad, followGroupEditLoadCurrent, followGroupPaintSteps, followGroupSetError, selectedLeadIds } from './glue.js';
import { enIn, FOLLOW_GROUP_EDIT_PAGE_SIZE, follow, setValue, showEl, valueOf } from './group-state.js';
import type { CrmFollowUpGroup } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;

const txt = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

export const FOLLOW_GROUP_SECTIONS = ['followGroupCreateStep', 'followGroupManager', 'followGroupMessageStep', 'followGroupTimingStep', 'followGroupReviewStep'] as const;
export const FOLLOW_GROUP_STEP_LABELS = ['1 Group', '2 Message', '3 Timing', '4 Review'] as const;

// ---- the modal shell ------------------------------------------------------------------------------

const MANAGER_SECTION = `<section id="followGroupManager" class="follow-group-section hidden">
<div class="follow-group-cards">
  <div class="card follow-group-card"><h4>Excel / CSV or Manual Numbers</h4>
    <div class="follow-card-actions"><button type="button" id="followGroupImportFile" class="btn ghost">Excel / CSV</button><button type="button" id="followGroupManualOpen" class="btn ghost">Manual Numbers</button></div></div>
  <div class="card follow-group-card"><h4>Use Selected CRM Leads</h4>
    <div class="follow-card-actions"><button type="button" id="followGroupNew" class="btn">Create from Selected Leads</button></div></div>
</div>
<div id="followGroupManualPanel" class="follow-group-panel hidden"></div>
<div id="followGroupImportPanel" class="follow-group-panel hidden"></div>
<h4>Saved Groups</h4>
<div id="followGroupList" class="follow-group-list"></div>
</section>`;

const CREATE_SECTION = `<section id="followGroupCreateStep" class="follow-group-section">
<label class="field">Group Name <input id="followGroupName" type="text" maxlength="160" placeholder="Diwali Customers" /></label>
<div id="followGroupMembers" class="follow-group-members"></div>
</section>`;

/** The modal's markup; the wizard's two field sections are given by the wizard. */
export function followGroupModalHtml(messageSection: string, timingSection: string): string {
  const steps = FOLLOW_GROUP_STEP_LABELS.map((label, i) => `<span class="follow-step${i === 0 ? ' active' : ''}" data-follow-step="${i + 1}">${esc(label)}</span>`).join('');
  return `<div class="modal-head"><button type="button" id="followGroupCloseX" class="btn ghost small" aria-label="Close">×</button>
<h3 id="followGroupTitle">Create Follow-Up Group</h3><p class="muted" id="followGroupSub">Step 1 of 4 — give this selected lead group a simple name.</p></div>
<div id="followGroupError" class="follow-alert hidden" role="alert"></div>
<div id="followGroupStepper" class="follow-stepper">${steps}</div>
<div class="qo-modal-scroll-body">${CREATE_SECTION}${MANAGER_SECTION}${messageSection}${timingSection}<section id="followGroupReviewStep" class="follow-group-section hidden"><div id="followGroupReviewBox"></div></section></div>
<div class="modal-actions"><button type="button" id="followGroupBack" class="btn ghost hidden">← Back</button><button type="button" id="followGroupCancel" class="btn ghost">Cancel</button>
<button type="button" id="followGroupTestNow" class="btn ghost hidden">Send Test Now (1 Customer)</button><button type="button" id="followGroupNext" class="btn">Save Group</button></div>`;
}

const EDIT_MODAL = `<div class="modal-head"><button type="button" id="followGroupEditCloseX" class="btn ghost small" aria-label="Close">×</button>
<h3>Edit Group</h3><p class="muted">Change group name and members. Existing sent history stays unchanged.</p></div>
<div class="qo-modal-scroll-body">
<label class="field">Group Name <input id="followGroupEditName" type="text" maxlength="160" /></label>
<label class="field">Find Lead <input id="followGroupEditSearch" type="search" placeholder="Search name or number" /></label>
<div class="follow-card-actions"><button type="button" id="followGroupEditSelectAll" class="btn ghost small">Select Visible</button><button type="button" id="followGroupEditClear" class="btn ghost small">Clear Visible</button><span id="followGroupEditCount" class="crm-count-badge">0 selected</span></div>
<div id="followGroupEditMembers" class="follow-edit-list"></div>
<div class="follow-pager"><button type="button" id="followGroupEditPrev" class="btn ghost small">Previous</button><span id="followGroupEditPageInfo" class="muted"></span><button type="button" id="followGroupEditNextPage" class="btn ghost small">Next</button></div>
<p class="muted">Member changes apply to future schedules. Already sent/history rows are not deleted.</p></div>
<div class="modal-actions"><button type="button" id="followGroupEditCancel" class="btn ghost">Cancel</button><button type="button" id="followGroupEditSave" class="btn">Save Group</button></div>`;

export function drawFollowGroupFrames(messageSection: string, timingSection: string): void {
  const card = $('followGroupModal')?.querySelector<HTMLElement>('.modal-card');
  if (card && !card.querySelector('#followGroupNext')) {
    card.classList.add('follow-group-card-shell');
    card.innerHTML = followGroupModalHtml(messageSection, timingSection);
  }
  const edit = $('followGroupEditModal')?.querySelector<HTMLElement>('.modal-card');
  if (edit && !edit.querySelector('#followGroupEditSave')) edit.innerHTML = EDIT_MODAL;
}

/** Shows exactly one of the modal's sections. */
export function followGroupShowSection(id: (typeof FOLLOW_GROUP_SECTIONS)[number]): void {
  for (const section of FOLLOW_GROUP_SECTIONS) showEl(section, section === id);
}

export function followGroupSetTitle(title: string, sub: string): void {
  const t = $('followGroupTitle');
  if (t) t.textContent = title;
  const s = $('followGroupSub');
  if (s) s.textContent = sub;
}

export function followGroupMainButton(label: string, shown = true, enabled = true): void {
  const button = $('followGroupNext') as HTMLButtonElement | null;
  if (!button) return;
  button.textContent = label;
  button.classList.toggle('hidden', !shown);
  button.disabled = !enabled;
}

// ---- the manager ----------------------------------------------------------------------------------

export function followGroupOpenManager(): void {
  follow.followGroupStep = 0;
  followGroupPaintSteps(0);
  followGroupSetTitle('Follow-Up Groups', 'Choose a saved group and schedule follow-up in a few clear steps.');
  followGroupShowSection('followGroupManager');
  showEl('followGroupBack', false);
  showEl('followGroupTestNow', false);
  followGroupMainButton('', false);
  followGroupRenderList();
  showEl('followGroupModal', true);
  followGroupSetError('');
}

/** The manager's row of a group: its pill, lines and buttons in order. */
export function followGroupRowParts(group: Row): { pill: string; members: string; schedule: string; result: string; buttons: [label: string, action: string, flag?: boolean][] } {
  const m = followActivityMetrics(group);
  const id = txt(group.id);
  const loaded = followLoadedRows().some((row) => txt(row.groupId) === id);
  const stats = followGroupStats(id);
  const scheduled = !!m.meta && (!!group.lastSchedule || loaded || num(stats.total) > 0);
  const last = (group.lastSchedule ?? {}) as Row;
  const stopped = num(last.stoppedAt) > 0 || num(last.cancelledAt) > 0;
  const open = num(stats.pending) + num(stats.paused) + num(stats.sending);
  const active = !stopped && (open > 0 || m.pendingRows > 0);
  const pill = group.paused === true ? 'Paused' : stopped ? 'Stopped' : active ? 'Active' : scheduled ? 'Completed' : 'Ready';
  const ids: string[] = (Array.isArray(group.leadIds) ? group.leadIds : []).map(txt).filter(Boolean);
  let members: string;
  if (!ids.length) members = 'Members saved in group';
  else {
    const names = ids
      .map((leadId) => crmLeadById(leadId))
      .filter(Boolean)
      .slice(0, 8)
      .map((lead) => txt(lead!.name) || txt(lead!.number));
    const more = ids.length - names.length;
    members = `${ids.length} members: ${names.join(', ')}${more > 0 ? `${names.length ? ' ' : ''}+${more} more` : ''}`;
  }
  let schedule = 'No Follow-Up schedule has been saved for this group yet.';
  let result = '';
  if (scheduled) {
    const meta = m.meta ?? {};
    schedule = `Schedule: ${followSchedulePattern(meta)} · ${followSchedulePace(meta)} · Start ${followDateTime(meta.startAt)}${num(meta.endAt) > 0 ? ` · End ${followDateTime(meta.endAt)}` : ''} · ${meta.deliveryMode === 'auto' ? 'Automatic' : 'Manual Start'}`;
    const results: Row[] = Array.isArray(last.leadResults) ? last.leadResults : [];
    result = `Customer result: ${m.contactedCustomers} contacted · ${m.notContacted} not contacted · ${m.repliedCustomers} replied${results.length ? ` · ${results.filter((r) => r.status === 'scheduled').length}/${m.members.length} included` : ''}`;
  }
  const buttons: [string, string, boolean?][] = [];
  if (scheduled) buttons.push(['View Report', 'followGroupViewReport']);
  buttons.push([active ? 'Edit Schedule' : scheduled ? 'Schedule Again' : 'Set Follow-Up', 'followGroupScheduleOpen', active]);
  if (scheduled && !active && m.notContacted > 0) buttons.push([`Continue Remaining (${m.notContacted})`, 'followGroupContinueRemaining']);
  buttons.push(['Edit Group', 'followGroupEditOpen']);
  if (active) {
    buttons.push([group.paused ? 'Resume Sending' : 'Pause Sending', 'followGroupPause', !group.paused]);
    buttons.push(['Stop Follow-Up', 'followGroupStop']);
  }
  buttons.push(['Delete Group', 'followGroupDelete']);
  return { pill, members, schedule, result, buttons };
}

export function followGroupRenderList(): void {
  const box = $('followGroupList');
  if (!box) return;
  const groups = followGroups();
  if (!groups.length) {
    box.innerHTML = '<p class="muted">No Follow-Up Groups yet. Select leads and create your first group.</p>';
    return;
  }
  box.innerHTML = groups
    .map((group) => {
      const parts = followGroupRowParts(group);
      const id = txt(group.id);
      const buttons = parts.buttons
        .map(([label, action, flag]) => {
          const danger = action === 'followGroupStop' || action === 'followGroupDelete';
          return `<button type="button" class="btn ${danger ? 'danger' : 'ghost'} small" data-group-action="${esc(action)}" data-id="${esc(id)}"${flag === undefined ? '' : ` data-flag="${flag ? '1' : '0'}"`}>${esc(label)}</button>`;
        })
        .join('');
      return `<article class="follow-group-row" data-group-id="${esc(id)}"><header><strong>${esc(txt(group.name))}</strong> <span class="pill">${esc(parts.pill)}</span></header>
<p class="muted follow-group-members-line">${esc(parts.members)}</p><p class="follow-group-schedule-line">${esc(parts.schedule)}</p>${parts.result ? `<p class="follow-group-result-line">${esc(parts.result)}</p>` : ''}
<div class="follow-card-actions">${buttons}</div></article>`;
    })
    .join('');
  bindGroupButtons(box);
}

/** "View Report" of the manager: the report opens and the modal closes. */
function followGroupViewReport(groupId: unknown): unknown {
  followGroupClose();
  return callPageAction('followActivityOpenDetails', groupId);
}

// ---- creating from the ticked leads -----------------------------------------------------------------

export function followGroupRenderMembers(ids: readonly string[] = selectedLeadIds()): void {
  const box = $('followGroupMembers');
  if (!box) return;
  const leads = ids.map((id) => crmLeadById(id)).filter(Boolean) as Row[];
  const shown = leads.slice(0, 30).map((lead) => `<li>${esc(txt(lead.name) || 'Customer')} <span class="muted">+${esc(txt(lead.number))}</span></li>`).join('');
  box.innerHTML = `<p><strong>${esc(`${ids.length} lead(s) selected`)}</strong></p><p class="muted">These leads will be saved together. You can reuse this group later.</p>
<ul>${shown}</ul>${ids.length > 30 ? `<p class="muted">${esc(`+ ${ids.length - 30} more`)}</p>` : ''}`;
}

export function followGroupShowCreate(): void {
  const ids = selectedLeadIds();
  if (!ids.length) {
    toast('Select at least one lead first', 'bad');
    return;
  }
  follow.followGroupStep = 1;
  followGroupPaintSteps(1);
  follow.followGroupSelectedId = '';
  followGroupSetTitle('Create Follow-Up Group', 'Step 1 of 4 — give this selected lead group a simple name.');
  setValue('followGroupName', '');
  followGroupRenderMembers(ids);
  followGroupShowSection('followGroupCreateStep');
  showEl('followGroupBack', false);
  showEl('followGroupTestNow', false);
  followGroupMainButton('Save Group');
  showEl('followGroupModal', true);
  followGroupSetError('');
}

/** Step 1 of the main button: saves the group of the ticked leads and opens its step 2. */
export async function followGroupSaveNew(): Promise<void> {
  const name = valueOf('followGroupName').trim();
  if (!name) throw new Error('Enter a simple group name');
  const leadIds = selectedLeadIds();
  const saved: Partial<CrmFollowUpGroup> = (await api().saveCrmFollowUpGroup({ name, leadIds })) ?? {};
  await callPageAction('refreshCrm');
  follow.followGroupSelectedId = txt(saved.id);
  await callPageAction('followGroupScheduleOpen', saved.id);
  toast(`Group saved: ${txt(saved.name) || name}`);
}

// ---- the group editor ---------------------------------------------------------------------------------

function editBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#followGroupEditMembers input[type="checkbox"]')];
}

function editBadge(): void {
  const badge = $('followGroupEditCount');
  if (badge) badge.textContent = `${follow.followGroupEditLeadIds.size} selected`;
}

function resetEditor(): void {
  follow.followGroupEditLoadToken += 1;
  if (follow.followGroupEditSearchTimer) window.clearTimeout(follow.followGroupEditSearchTimer);
  follow.followGroupEditSearchTimer = 0;
  follow.followGroupEditId = '';
  follow.followGroupEditLeadIds = new Set();
  follow.followGroupEditPage = 1;
  follow.followGroupEditRows = [];
  follow.followGroupEditTotal = 0;
  follow.followGroupEditPages = 1;
}

export function followGroupEditOpen(groupId: unknown): Promise<void> | undefined {
  const group = followGroups().find((g) => txt(g.id) === txt(groupId));
  if (!group) return undefined;
  resetEditor();
  follow.followGroupEditId = txt(group.id);
  follow.followGroupEditLeadIds = new Set((Array.isArray(group.leadIds) ? group.leadIds : []).map(txt).filter(Boolean));
  setValue('followGroupEditName', txt(group.name).slice(0, 160));
  setValue('followGroupEditSearch', '');
  followGroupClose();
  showEl('followGroupEditModal', true);
  followGroupEditRender();
  return followGroupEditLoad(false);
}

export function followGroupEditSyncVisible(): void {
  for (const box of editBoxes()) {
    if (box.checked) follow.followGroupEditLeadIds.add(box.value);
    else follow.followGroupEditLeadIds.delete(box.value);
  }
  editBadge();
}

export async function followGroupEditLoad(sync: unknown = true): Promise<void> {
  if (!follow.followGroupEditId) return;
  if (sync !== false) followGroupEditSyncVisible();
  const token = followGroupEditBeginLoad();
  const info = $('followGroupEditPageInfo');
  if (info) info.textContent = 'Loading customers…';
  try {
    const reply = ((await api().getCrm({
      query: valueOf('followGroupEditSearch').trim(),
      leadPage: Math.max(0, follow.followGroupEditPage - 1),
      leadPageSize: FOLLOW_GROUP_EDIT_PAGE_SIZE,
    })) ?? {}) as Row;
    if (!followGroupEditLoadCurrent(token)) return;
    const paging = (reply.pagination?.leads ?? {}) as Row;
    follow.followGroupEditRows = Array.isArray(reply.leads) ? (reply.leads as Row[]) : [];
    const total = Number.isFinite(Number(paging.total)) && paging.total !== undefined ? num(paging.total) : num(reply.totals?.leads);
    follow.followGroupEditTotal = total;
    follow.followGroupEditPages = Math.max(1, paging.pages !== undefined ? num(paging.pages) : Math.ceil(total / FOLLOW_GROUP_EDIT_PAGE_SIZE));
    if (follow.followGroupEditPage > follow.followGroupEditPages) {
      follow.followGroupEditPage = follow.followGroupEditPages;
      await followGroupEditLoad(false);
      return;
    }
    followGroupEditRender();
  } catch (error) {
    if (!followGroupEditLoadCurrent(token)) return;
    follow.followGroupEditRows = [];
    follow.followGroupEditTotal = 0;
    follow.followGroupEditPages = 1;
    followGroupEditRender();
    toast(errorMessage(error), 'bad');
  }
}

export function followGroupEditRender(): void {
  const list = $('followGroupEditMembers');
  if (list) {
    const rows = follow.followGroupEditRows;
    list.innerHTML = rows.length
      ? rows
          .map((lead) => {
            const id = txt(lead.id);
            return `<label class="check follow-edit-row"><input type="checkbox" value="${esc(id)}"${follow.followGroupEditLeadIds.has(id) ? ' checked' : ''}> <span>${esc(txt(lead.name) || 'Customer')}</span> <span class="muted">${esc(txt(lead.number))}</span></label>`;
          })
          .join('')
      : '<p class="muted">No lead found.</p>';
  }
  editBadge();
  const p = follow.followGroupEditPage;
  const q = follow.followGroupEditPages;
  const total = follow.followGroupEditTotal;
  const info = $('followGroupEditPageInfo');
  if (info) info.textContent = `Page ${p} of ${q} · ${enIn(total)} ${total === 1 ? 'lead' : 'leads'} · max 25/page`;
  const prev = $('followGroupEditPrev') as HTMLButtonElement | null;
  if (prev) prev.disabled = p <= 1;
  const next = $('followGroupEditNextPage') as HTMLButtonElement | null;
  if (next) next.disabled = p >= q;
}

export async function followGroupEditSave(): Promise<void> {
  followGroupEditSyncVisible();
  const name = valueOf('followGroupEditName').trim();
  if (!name) {
    toast('Enter group name', 'bad');
    return;
  }
  if (!follow.followGroupEditLeadIds.size) {
    toast('Select at least one group member', 'bad');
    return;
  }
  const group = followGroups().find((g) => txt(g.id) === follow.followGroupEditId);
  try {
    await api().saveCrmFollowUpGroup({
      id: follow.followGroupEditId,
      name,
      leadIds: [...follow.followGroupEditLeadIds],
      paused: group?.paused === true,
      lastSchedule: group?.lastSchedule ?? null,
      createdAt: group?.createdAt,
    });
    await callPageAction('refreshCrm');
    showEl('followGroupEditModal', false);
    resetEditor();
    followGroupOpenManager();
    toast('Follow-Up Group updated');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function followGroupEditClose(backToManager: unknown = true): void {
  showEl('followGroupEditModal', false);
  resetEditor();
  if (backToManager !== false) followGroupOpenManager();
}

// ---- wiring -----------------------------------------------------------------------------------------

/** The modal's Back and main button; the glue wires the rest of its controls. */
export function wireFollowGroupModal(): void {
  const modal = $('followGroupModal');
  if (!modal || modal.dataset.followStepsWired === '1') return;
  modal.dataset.followStepsWired = '1';
  $('followGroupNext')?.addEventListener('click', () => runPageAction('followGroupNext'));
  $('followGroupBack')?.addEventListener('click', () => runPageAction('followGroupBack'));
}

export const followGroupManagerActions = {
  followGroupOpenManager,
  followGroupRenderList,
  followGroupViewReport,
  followGroupShowCreate,
  followGroupRenderMembers,
  followGroupEditOpen,
  followGroupEditLoad,
  followGroupEditRender,
  followGroupEditSyncVisible,
  followGroupEditSave,
  followGroupEditClose,
};

