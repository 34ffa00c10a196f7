// The picker of "+ Set New Follow-Up": customers found by a search (the first 50) or a saved group,
// then on to the schedule wizard for the chosen leads. The choice is a set of lead ids: a group's
// members count even when the list does not show them, and a new search keeps the choice.
import { api } from '../core/api.js';
import { type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { ensureFullCrmSnapshot } from '../inbox/quick-lead.js';
import { followGroupGroups, newFollowTargetUpdateCount } from './glue.js';
import { follow } from './state.js';

type Row = Record<string, any>;

export const TARGET_PAGE_SIZE = 50;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value) || 0));

const IDS = {
  modal: 'newFollowTargetModal',
  group: 'newFollowTargetGroup',
  search: 'newFollowTargetSearch',
  list: 'newFollowTargetList',
  pageInfo: 'newFollowTargetPageInfo',
} as const;

const DIALOG = `
<div class="modal-head">
  <div class="modal-title-row"><div><small class="quick-follow-kicker">NEW FOLLOW-UP</small><h3>Select Customer(s)</h3></div><button type="button" id="newFollowTargetCloseX" class="btn ghost" aria-label="Close">×</button></div>
  <p class="muted">Choose one customer, multiple customers, or a saved group. Next screen lets you choose Manual Message / Saved Template / Drip Sequence and exact time.</p>
</div>
<div class="form-grid">
  <label class="field"><span>Saved Group (Optional)</span><select id="${IDS.group}"></select></label>
  <label class="field"><span>Search Customer</span><input type="search" id="${IDS.search}" placeholder="Name or mobile number"></label>
</div>
<div class="new-follow-target-bar"><label><input type="checkbox" id="newFollowTargetSelectVisible"> Select visible</label><strong id="newFollowTargetCount">0 selected</strong><span id="${IDS.pageInfo}" class="muted">Search to find customers</span></div>
<div id="${IDS.list}" class="new-follow-target-list"></div>
<p class="notice"><strong>Exact schedule:</strong> New Manual Message / Saved Template follow-ups use Automatic delivery by default. Due time पर खुद send होगा if session is READY and hard safety (STOP/Opt-Out etc.) allows it.</p>
<div class="modal-actions"><button type="button" id="newFollowTargetCancel" class="btn ghost">Cancel</button><button type="button" id="newFollowTargetContinue" class="btn">Continue to Message &amp; Time →</button></div>`;

function targetRow(lead: Row): string {
  const id = text(lead.id);
  const extra = [text(lead.city), text(lead.currentSession)].filter(Boolean).map((part) => ` · ${esc(part)}`).join('');
  return `<label class="new-follow-target-row"><input type="checkbox" class="new-follow-target-check" value="${esc(id)}"${follow.newFollowTargetSelected.has(id) ? ' checked' : ''}>
<span><strong>${esc(text(lead.name) || 'Customer')}</strong> <bdi>+${esc(lead.number)}</bdi>${extra}</span></label>`;
}

/** Loads the first 50 leads that match the search and draws them with their ticks. */
export async function newFollowTargetLoad(): Promise<void> {
  const el = $(IDS.list);
  if (el) el.textContent = 'Loading customers…';
  try {
    const query = text(($(IDS.search) as HTMLInputElement | null)?.value).trim();
    const reply = ((await api().getCrm({ query, leadPage: 0, leadPageSize: TARGET_PAGE_SIZE })) ?? {}) as Row;
    const rows = list(reply.leads);
    follow.newFollowTargetRows = rows;
    const total = count(reply.pagination?.leads?.total ?? reply.totals?.leads ?? rows.length);
    if (el) el.innerHTML = rows.length ? rows.map(targetRow).join('') : `<p class="muted">No customer found. Try name or mobile number.</p>`;
    const info = $(IDS.pageInfo);
    if (info) info.textContent = total > rows.length ? `Showing first ${rows.length} of ${total}. Search to narrow.` : `${rows.length} customer(s) shown`;
  } catch (error) {
    follow.newFollowTargetRows = [];
    if (el) el.textContent = errorMessage(error);
  }
  newFollowTargetUpdateCount();
}

/** A group replaces the choice with its members; "Choose customers manually" empties it. */
export function newFollowTargetUseGroup(): void {
  const id = text(($(IDS.group) as HTMLSelectElement | null)?.value);
  const group = followGroupGroups().find((g) => text(g.id) === id);
  follow.newFollowTargetSelected = new Set((Array.isArray(group?.leadIds) ? (group!.leadIds as unknown[]) : []).map(text).filter(Boolean));
  for (const box of document.querySelectorAll<HTMLInputElement>(`#${IDS.modal} input.new-follow-target-check`)) box.checked = follow.newFollowTargetSelected.has(box.value);
  newFollowTargetUpdateCount();
}

export async function openNewFollowTargetModal(): Promise<void> {
  drawNewFollowTargetFrame();
  try {
    await ensureFullCrmSnapshot();
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  follow.newFollowTargetSelected.clear();
  follow.newFollowTargetRows = [];
  const search = $(IDS.search) as HTMLInputElement | null;
  if (search) search.value = '';
  const group = $(IDS.group) as HTMLSelectElement | null;
  if (group) {
    group.innerHTML = [
      `<option value="">Choose customers manually</option>`,
      ...followGroupGroups().map((g) => `<option value="${esc(g.id)}">${esc(`${text(g.name)} — ${Array.isArray(g.leadIds) ? g.leadIds.length : 0} customer(s)`)}</option>`),
    ].join('');
  }
  const modal = $(IDS.modal);
  modal?.classList.remove('hidden');
  modal?.setAttribute('aria-hidden', 'false');
  await newFollowTargetLoad();
}

export function drawNewFollowTargetFrame(): void {
  const card = $(IDS.modal)?.querySelector('.modal-card');
  if (card && !card.querySelector(`#${IDS.list}`)) {
    card.classList.add('new-follow-target-card');
    card.innerHTML = DIALOG;
  }
}

export const newFollowTargetActions: Record<string, PageAction> = {
  openNewFollowTargetModal,
  newFollowTargetLoad,
  newFollowTargetUseGroup,
};
