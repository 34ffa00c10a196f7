// The page actions that the CRM lists call by name with a row's id: the openers of the lead and
// sequence editors (the renewal editor's opener lives with the renewals screen), the step cards of the sequence editor, the quick lead actions
// (pause, status), the STOP list's unblock, one queue row action and the label delete. Every
// call to the main process is awaited; a refusal shows its message in red and reloads nothing,
// success reloads the CRM snapshot. A declined question calls nothing.
import { api } from '../core/api.js';
import { callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, toast } from '../core/helpers.js';
import { crm, crmCampaignById, crmLeadById } from './shared.js';
import { QUEUE_ROW_ACTIONS } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;

export const LAST_STEP_TEXT = 'Campaign में कम से कम 1 message step जरूरी है';
export const UNBLOCK_QUESTION = 'इस contact को manually unblock करना है?';
export const UNBLOCK_REASON = 'Manually unblocked from CRM';
export const DELETE_LABEL_QUESTION = 'Label delete करें? Leads delete नहीं होंगे।';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** One channel call, then a full reload; a refusal is a red toast and no reload. */
export async function crmActThenReload(call: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await call();
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  if (done) toast(done);
  await callPageAction('refreshCrm');
  return true;
}

// ---- editor openers ----------------------------------------------------------------------------

/** The lead editor on the loaded lead of that id; an id that is not loaded opens it empty. */
export function crmEditLead(leadId: unknown): unknown {
  return callPageAction('crmOpenLeadEditor', crmLeadById(leadId));
}

/** The sequence editor on the loaded campaign of that id (empty when there is none). */
export function crmEditCampaign(campaignId: unknown): unknown {
  return callPageAction('crmOpenCampaignEditor', crmCampaignById(campaignId));
}

/** The copy that Duplicate opens: nothing of it is stored until the operator saves the editor. */
export function crmCampaignCopy(source: Row): Row {
  const copy = JSON.parse(JSON.stringify(source)) as Row;
  copy.id = '';
  copy.name = `${text(source.name)} Copy`;
  copy.autoAssign = false;
  copy.sequenceVersion = 1;
  copy.sequenceState = 'active';
  copy.steps = (Array.isArray(copy.steps) ? (copy.steps as unknown[]) : []).map((step) => (step && typeof step === 'object' ? { ...(step as Row), id: '' } : step));
  return copy;
}

/** The sequence editor on a copy of a loaded campaign; an unknown id does nothing. */
export function crmDuplicateCampaign(campaignId: unknown): unknown {
  const source = crmCampaignById(campaignId);
  if (!source) return undefined;
  return callPageAction('crmOpenCampaignEditor', crmCampaignCopy(source));
}

// ---- step cards of the sequence editor ------------------------------------------------------------

function stepCards(): HTMLElement[] {
  const list = $('crmCampaignSteps');
  return list ? [...list.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('campaign-step-card')) : [];
}

/** Titles the cards "Step 1", "Step 2", … in list order and redraws each one's timing labels. */
export function crmRenumberSteps(): void {
  stepCards().forEach((card, index) => {
    const title = card.querySelector('.sequence-step-title strong');
    if (title) title.textContent = `Step ${index + 1}`;
    callPageAction('crmRefreshStepTimingLabels', card, index);
  });
}

/**
 * Removes the card that holds the button, unless it is the last one. Called from a card's own
 * button, or from a delegated list listener with the row id first and the button after it.
 */
export function crmRemoveCampaignStep(...args: unknown[]): void {
  const button = args.find((arg): arg is Element => arg instanceof Element);
  const cards = stepCards();
  const card = button ? cards.find((c) => c.contains(button)) : undefined;
  if (!card) return;
  if (cards.length <= 1) {
    toast(LAST_STEP_TEXT, 'bad');
    return;
  }
  card.remove();
  crmRenumberSteps();
}

// ---- lead actions -----------------------------------------------------------------------------------

export function crmToggleLeadPause(leadId: unknown, pause: unknown): Promise<boolean> {
  return crmActThenReload(() => api().crmLeadAction({ leadId: text(leadId), action: pause ? 'pause' : 'resume' }));
}

export async function crmSetLeadStatus(leadId: unknown, status: unknown): Promise<boolean> {
  const wanted = text(status);
  if (!window.confirm(`Lead status “${wanted}” करना है?`)) return false;
  return crmActThenReload(() => api().crmLeadAction({ leadId: text(leadId), action: 'status', status: wanted }));
}

export async function crmUnblock(key: unknown): Promise<boolean> {
  if (!window.confirm(UNBLOCK_QUESTION)) return false;
  return crmActThenReload(() => api().crmUnblock({ key: text(key), reason: UNBLOCK_REASON }));
}

export function crmQueueAction(queueId: unknown, action: unknown): Promise<boolean> {
  return crmActThenReload(() => {
    const verb = QUEUE_ROW_ACTIONS.find((known) => known === text(action));
    // the main process gives the same answer to an action it does not know
    if (!verb) return Promise.reject(new Error('Unknown queue action'));
    return api().crmQueueAction({ queueId: text(queueId), action: verb });
  });
}

export async function crmDeleteLabel(labelId: unknown): Promise<boolean> {
  if (!window.confirm(DELETE_LABEL_QUESTION)) return false;
  return crmActThenReload(() => api().deleteCrmLabel(text(labelId)));
}

/** Forgets the lead of the actions dialog and hides the dialog. */
export function crmLeadMoreClose(): void {
  crm.crmLeadMoreLeadId = '';
  const modal = $('crmLeadMoreModal');
  if (!modal) return;
  modal.classList.add('hidden');
  modal.setAttribute('aria-hidden', 'true');
}

export const crmEditorActions: Record<string, PageAction> = {
  crmEditLead,
  crmEditCampaign,
  crmDuplicateCampaign,
  crmRemoveCampaignStep,
  crmRenumberSteps,
  crmToggleLeadPause,
  crmSetLeadStatus,
  crmUnblock,
  crmQueueAction,
  crmDeleteLabel,
  crmLeadMoreClose,
};
