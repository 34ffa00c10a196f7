// The pipeline board: the loaded leads as cards in nine status columns; dragging a card onto
// another column moves the lead to that status through the main process, and the reload that
// follows redraws the board. Every lead text goes through `esc`.
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, esc, formatTime } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { CrmLead } from '../../shared/records/crm.js';
import type { Loose } from '../../shared/records/loose.js';
import { onCrmWiring } from './events.js';
import { CRM_PIPELINE_STATUSES, crmLeadById, crmPipelineQualityClass } from './shared.js';

type Lead = Loose<CrmLead>;

/**
 * Limits the cards built per column, not the count in its header, which covers all loaded leads of
 * that status.
 */
export const PIPELINE_CARDS_PER_COLUMN = 80;
export const PIPELINE_NOTE_CHARS = 90;
export const PIPELINE_EMPTY_COLUMN = 'इस stage में कोई lead नहीं है';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const PIPELINE_VIEW = `
<div class="card crm-pipeline-card">
  <div class="card-head">
    <div>
      <h3>Sales Kanban Pipeline</h3>
      <p class="muted">Lead card को drag करके अगले stage में रखें। Timeline खोलकर पूरी chat history और internal notes देखें।</p>
      <p class="muted">Current search/label filters pipeline पर भी लागू हैं।</p>
    </div>
  </div>
  <div id="crmKanbanBoard" class="crm-kanban-board"></div>
</div>`;

export function drawCrmPipelineFrame(): void {
  // The board element carries the drag and click listeners and the mark that they are bound, so an
  // existing board is kept and not written again.
  const panel = $('crmViewPipeline');
  if (panel && !panel.querySelector('#crmKanbanBoard')) panel.innerHTML = PIPELINE_VIEW;
}

/** The card's note: the newest entry of the history by `createdAt`, else `notes`; 90 characters. */
export function crmPipelineNote(lead: Lead): string {
  // Entries without text are dropped first, so an empty latest entry cannot hide an older note
  // that has some.
  const history = Array.isArray(lead.notesHistory) ? lead.notesHistory.filter((n) => n && text(n.text)) : [];
  let newest: (typeof history)[number] | null = null;
  // A missing time counts as 0. The comparison is strict, so equal times keep the earlier entry of
  // the list: with times 5, 9 and 9 the second one is taken.
  for (const entry of history) if (!newest || (Number(entry.createdAt) || 0) > (Number(newest.createdAt) || 0)) newest = entry;
  const note = newest ? text(newest.text) : text(lead.notes);
  // The cut is made on the raw text, and `card` escapes the result. The other order could cut an
  // escaped character in half.
  return note.slice(0, PIPELINE_NOTE_CHARS);
}

/**
 * `now` is passed in, so all cards of one draw are judged overdue against the same moment.
 */
function card(lead: Lead, now: number): string {
  const id = esc(text(lead.id));
  // The fallback also feeds the quality class, so a lead without a quality is labelled and styled
  // as Warm.
  const quality = text(lead.quality) || 'Warm';
  const qualityClass = crmPipelineQualityClass(quality);
  const ai = lead.aiUpdatedAt ? `<div><span class="pill crm-ai-pill">AI ${esc(String(Number(lead.aiScore) || 0))}/100 · ${esc(text(lead.aiGrade))}</span></div>` : '';
  const contact = [text(lead.number), text(lead.businessName)].filter(Boolean).join(' · ');
  const source = [text(lead.source) || 'CRM', text(lead.marketingCampaign)].filter(Boolean).join(' · ');
  const next = text(lead.nextAction) ? `<div class="crm-card-next">Next: ${esc(text(lead.nextAction))}</div>` : '';
  const note = crmPipelineNote(lead);
  const noteLine = note ? `<div class="crm-card-note">Note: ${esc(note)}</div>` : '';
  // Missing, zero and non-numeric times all become 0 and lead to "No dated reminder". A time
  // exactly equal to `now` already counts as overdue.
  const due = Number(lead.nextFollowUpAt) || 0;
  const follow = due
    ? due <= now
      ? `<div class="crm-card-follow overdue">Overdue: ${esc(formatTime(due))}</div>`
      : `<div class="crm-card-follow">Follow-up: ${esc(formatTime(due))}</div>`
    : '<div class="crm-card-follow muted">No dated reminder</div>';
  // The attribute is `data-card-action`, which is what the board's click listener looks for. The
  // labels are fixed texts from this function and go in unescaped.
  const button = (action: string, label: string) => `<button type="button" class="btn small ghost" data-card-action="${action}" data-id="${id}">${label}</button>`;
  return `<div class="crm-kanban-card" draggable="true" data-lead-id="${id}">
<div class="crm-card-top"><strong class="crm-card-name">${esc(text(lead.name) || text(lead.number))}</strong><span class="chip crm-quality${qualityClass ? ` ${qualityClass}` : ''}">${esc(quality)}</span></div>
${ai}<div class="muted">${esc(contact)}</div><div class="muted">${esc(source)}</div>${next}${noteLine}${follow}
<div class="crm-card-actions">${button('crmOpenTimeline', 'Timeline')}${button('crmAiOpenAnalysis', 'AI')}${button('crmEditLead', 'Edit')}</div>
</div>`;
}

/** Rebuilds the board from the loaded snapshot; nothing while none is loaded. */
export function drawCrmPipeline(): void {
  const snap = state.crm;
  const board = $('crmKanbanBoard');
  if (!snap || !board) return;
  const leads = Array.isArray(snap.leads) ? snap.leads : [];
  // The columns are created up front, so a status without leads still has its list and is drawn
  // with the empty message.
  const byStatus = new Map<string, Lead[]>(CRM_PIPELINE_STATUSES.map((s) => [s, []]));
  // A lead whose status is not one of the columns finds no list and is left off the board. Within
  // a column the cards keep the snapshot's order.
  for (const lead of leads) byStatus.get(text(lead?.status))?.push(lead);
  const now = Date.now();
  board.innerHTML = CRM_PIPELINE_STATUSES.map((status) => {
    const all = byStatus.get(status) ?? [];
    // With 120 leads in a status, the first 80 become cards, the header says 120 and the line
    // below reads "Showing 80 of 120".
    const shown = all.slice(0, PIPELINE_CARDS_PER_COLUMN);
    const cards = shown.length ? shown.map((lead) => card(lead, now)).join('') : `<div class="muted crm-kanban-empty">${esc(PIPELINE_EMPTY_COLUMN)}</div>`;
    const more = all.length > shown.length ? `<div class="muted crm-kanban-more">Showing ${shown.length} of ${all.length}. Use Leads search/filter for the rest.</div>` : '';
    return `<section class="crm-kanban-column" data-status="${esc(status)}"><header><strong>${esc(status)}</strong> <span class="pill">${all.length}</span></header><div class="crm-kanban-cards">${cards}</div>${more}</section>`;
  }).join('');
}

/** A drop: the lead moves only when it is loaded and the column's status differs from its own. */
export function crmPipelineDrop(leadId: unknown, status: unknown): unknown {
  const lead = crmLeadById(leadId);
  const wanted = text(status);
  // Dropping a card back on its own column ends here, so no move is requested. An unknown lead id
  // or an empty status ends the same way.
  if (!lead || !wanted || text(lead.status) === wanted) return undefined;
  // Nothing is moved on the board at this point; the card changes column when the board is drawn
  // again from a newer snapshot.
  return callPageAction('crmMoveLeadStage', text(lead.id), wanted);
}

/**
 * Drag events usually start at a card or something inside it, so the column is found by climbing
 * from the target. Outside any column the result is null.
 */
function columnOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.crm-kanban-column') : null;
}

onCrmWiring('pipeline board', () => {
  const board = $('crmKanbanBoard');
  // The mark keeps a repeated wiring from adding the listeners twice, which would ask for each
  // move twice.
  if (!board || board.dataset.boardBound === '1') return;
  board.dataset.boardBound = '1';
  board.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // Buttons are tested before the card, because a button also lies inside a card and would
    // otherwise open the timeline along with its own action.
    const button = target?.closest<HTMLElement>('button[data-card-action]');
    if (button && board.contains(button)) {
      // the card underneath does not also open
      event.stopPropagation();
      runPageAction(String(button.dataset.cardAction), button.dataset.id ?? '');
      return;
    }
    const cardEl = target?.closest<HTMLElement>('.crm-kanban-card');
    if (cardEl && board.contains(cardEl)) runPageAction('crmOpenTimeline', cardEl.dataset.leadId ?? '');
  });
  board.addEventListener('dragstart', (event) => {
    const cardEl = event.target instanceof Element ? event.target.closest<HTMLElement>('.crm-kanban-card') : null;
    if (!cardEl || !event.dataTransfer) return;
    cardEl.classList.add('dragging');
    event.dataTransfer.effectAllowed = 'move';
    // The drag carries nothing but the lead id; the drop reads it back and looks the lead up
    // again.
    event.dataTransfer.setData('text/plain', cardEl.dataset.leadId ?? '');
  });
  // This event also comes when a drag is cancelled, so the card loses its dragging style even
  // without a drop.
  board.addEventListener('dragend', (event) => {
    if (event.target instanceof Element) event.target.closest('.crm-kanban-card')?.classList.remove('dragging');
  });
  board.addEventListener('dragover', (event) => {
    const column = columnOf(event.target);
    if (!column) return;
    // Browsers refuse a drop by default. Without this call during dragover, the drop event below
    // would not fire.
    event.preventDefault();
    column.classList.add('drag-over');
  });
  board.addEventListener('dragleave', (event) => {
    const column = columnOf(event.target);
    // Leaving is also reported when the pointer passes from one child to another. If the element
    // being entered is still inside the column, the highlight stays, which avoids flicker.
    if (column && !(event.relatedTarget instanceof Node && column.contains(event.relatedTarget))) column.classList.remove('drag-over');
  });
  board.addEventListener('drop', (event) => {
    const column = columnOf(event.target);
    if (!column) return;
    event.preventDefault();
    // A drop is not followed by a dragleave, so the highlight has to be removed here.
    column.classList.remove('drag-over');
    // A drag that carries no text gives an empty id, and the lead lookup in `crmPipelineDrop`
    // decides whether anything moves.
    runPageAction('crmPipelineDrop', event.dataTransfer?.getData('text/plain') ?? '', column.dataset.status ?? '');
  });
});

/**
 * `crmPipelineDrop` is called by this name from the drop listener, so the key and that string have
 * to stay the same.
 */
export const crmPipelineActions = {
  drawCrmPipeline,
  crmPipelineDrop,
};
