// The Poll / Vote tab: the vote-template editor and the send of a poll from one READY session.
import { api } from '../core/api.js';
import { callPageAction, pageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { MAX_POLL_OPTIONS, pollOptionValues } from '../core/session-glue.js';
import { state } from '../core/state.js';
import { voteSelectOptions, voteTemplateById } from '../core/templates.js';

/**
 * Shown as a toast when saving a template, but in the result box when sending. The vote tab keeps
 * its draft in the form fields themselves: loading a template fills them, and saving and sending
 * read them back. `state.voteTemplates` holds the saved templates, and the pickers are refilled
 * after each change to it.
 */
export const TOO_FEW_OPTIONS = 'कम से कम 2 Vote options required';
export const TOO_MANY_OPTIONS = 'Vote में maximum 4 options रख सकते हैं';
export const DELETE_VOTE_QUESTION = 'Delete this Vote Template? Already scheduled Follow-Ups keep their saved Vote snapshot.';

const str = (value: unknown): string => String(value ?? '');

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/** The option boxes' texts as typed (empty ones included), in order. */
function currentOptionTexts(): string[] {
  const box = $('pollOptionInputs');
  // The position in this array equals the `data-index` of the row's remove button, because both
  // follow the drawing order. Without the container the result is an empty list.
  return box ? Array.from(box.querySelectorAll<HTMLInputElement>('.poll-option-input')).map((i) => i.value) : [];
}

/** Draws two to four option boxes holding `values`; remove buttons only above two. */
export function pollRenderOptions(values: unknown): void {
  // Anything but an array counts as no options, surplus entries are cut off, and the list is
  // padded to two: `['Yes']` is drawn as "Yes" and one empty box.
  const list = (Array.isArray(values) ? values : []).slice(0, MAX_POLL_OPTIONS).map(str);
  while (list.length < 2) list.push('');
  const box = $('pollOptionInputs');
  if (box) {
    const removable = list.length > 2;
    // This replaces the boxes with all that was typed in them, so a caller that wants to keep the
    // texts must read them first and pass them in.
    box.innerHTML = list
      .map(
        (value, i) => `<div class="poll-option-row"><label class="field">Option ${i + 1}
  <input type="text" class="poll-option-input" maxlength="100" placeholder="Option ${i + 1}" value="${esc(value)}" /></label>
  ${removable ? `<button type="button" class="btn ghost icon-btn poll-option-remove" data-index="${i}" title="Remove option" aria-label="Remove option">×</button>` : ''}</div>`,
      )
      .join('');
  }
  const add = $('pollAddOption') as HTMLButtonElement | null;
  if (add) add.disabled = list.length >= MAX_POLL_OPTIONS;
  const count = $('pollOptionCount');
  if (count) count.textContent = `${list.length} / ${MAX_POLL_OPTIONS} options`;
}

export function pollAddOption(): void {
  const texts = currentOptionTexts();
  // Checked against the boxes on the page, empty ones included, so blank boxes also use up the
  // limit.
  if (texts.length >= MAX_POLL_OPTIONS) {
    toast(TOO_MANY_OPTIONS, 'bad');
    return;
  }
  pollRenderOptions([...texts, '']);
  const inputs = $('pollOptionInputs')?.querySelectorAll<HTMLInputElement>('.poll-option-input');
  // The boxes were just redrawn, so they are looked up again; the last one is the new empty box.
  inputs?.[inputs.length - 1]?.focus();
}

function pollOptionClick(event: Event): void {
  // The click may land on any element inside the option list, so the nearest remove button is
  // searched upwards; other clicks are ignored.
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.poll-option-remove') : null;
  if (!target) return;
  const index = Number(target.dataset.index);
  // Removal goes by position, not by text, so equal options survive: A, B, A with index 2 leaves
  // A, B. The redraw then numbers the rows afresh.
  pollRenderOptions(currentOptionTexts().filter((_t, i) => i !== index));
}

function setDeleteShown(shown: boolean): void {
  $('pollDeleteTemplate')?.classList.toggle('hidden', !shown);
}

/**
 * Setting the picker's value from code fires no `change` event, so clearing does not trigger
 * another load. With the picker empty, the next save sends an empty id.
 */
export function pollClearTemplate(): void {
  const picker = field('pollSavedTemplate');
  if (picker) picker.value = '';
  for (const id of ['pollTemplateName', 'pollQuestion']) {
    const input = field(id);
    if (input) input.value = '';
  }
  const tick = field('pollAllowMultiple');
  if (tick) tick.checked = false;
  pollRenderOptions(['', '']);
  setDeleteShown(false);
}

export function pollLoadSelectedTemplate(): void {
  const template = voteTemplateById(field('pollSavedTemplate')?.value);
  // An empty choice, or an id no longer among the templates, leaves a blank form rather than the
  // previous template's texts.
  if (!template) {
    pollClearTemplate();
    return;
  }
  const name = field('pollTemplateName');
  if (name) name.value = str(template.name);
  const question = field('pollQuestion');
  if (question) question.value = str(template.question);
  const tick = field('pollAllowMultiple');
  // Only a real `true` ticks the box; a missing value leaves it clear.
  if (tick) tick.checked = template.allowMultipleAnswers === true;
  pollRenderOptions(template.options);
  setDeleteShown(true);
}

/** Refills every vote-template picker of the page. */
function refreshVotePickers(): void {
  // A registered page action takes over the whole job; the loop below runs only when there is
  // none.
  if (pageAction('refreshVoteTemplateSelectors')) {
    callPageAction('refreshVoteTemplateSelectors');
    return;
  }
  for (const picker of document.querySelectorAll<HTMLSelectElement>('select[data-vote-template-picker]')) {
    const keep = picker.value;
    picker.innerHTML = voteSelectOptions(picker.dataset.voteTemplatePicker || 'Select Vote Template');
    // Replacing the options drops the selection. The old value is put back only if it still
    // exists, because assigning an unknown value would leave the select with nothing chosen.
    if (Array.from(picker.options).some((o) => o.value === keep)) picker.value = keep;
  }
}

export async function pollSaveTemplate(): Promise<void> {
  const options = pollOptionValues();
  if (options.length < 2) {
    toast(TOO_FEW_OPTIONS, 'bad');
    return;
  }
  try {
    const saved = await api().saveVoteTemplate({
      id: field('pollSavedTemplate')?.value ?? '',
      name: field('pollTemplateName')?.value ?? '',
      question: field('pollQuestion')?.value ?? '',
      options,
      allowMultipleAnswers: field('pollAllowMultiple')?.checked === true,
    });
    const list = Array.isArray(state.voteTemplates) ? state.voteTemplates : [];
    // Ids are compared as text. A known template is replaced in its place, and a new one goes to
    // the front of the list.
    const at = list.findIndex((t) => str(t.id) === str(saved?.id));
    if (at >= 0) list[at] = saved;
    else list.unshift(saved);
    state.voteTemplates = list;
    // The order matters: the pickers need the new list before the saved id can be selected, and
    // the load below reads that selection to fill the form with what was actually saved.
    refreshVotePickers();
    const picker = field('pollSavedTemplate');
    if (picker) picker.value = str(saved?.id);
    pollLoadSelectedTemplate();
    toast('Vote Template saved');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function pollDeleteTemplate(): Promise<void> {
  const id = field('pollSavedTemplate')?.value ?? '';
  if (!id) return;
  // Stays false if the dialog throws, so a failed question counts as a no and nothing is deleted.
  let yes = false;
  try {
    yes = window.confirm(DELETE_VOTE_QUESTION);
  } catch {}
  if (!yes) return;
  try {
    await api().deleteVoteTemplate(id);
    // Reached only after the delete call has succeeded; on failure the list, pickers and form stay
    // unchanged.
    state.voteTemplates = (state.voteTemplates ?? []).filter((t) => str(t.id) !== id);
    refreshVotePickers();
    pollClearTemplate();
    toast('Vote Template deleted');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function showResult(text: string): void {
  const box = $('pollResult');
  if (box) box.textContent = text;
}

let pollSending = false;

/** "Send Vote"; a second click while the poll is on its way is ignored, so it goes out once. */
export async function sendPollNow(): Promise<void> {
  if (pollSending) return;
  const button = $('sendPoll') as HTMLButtonElement | null;
  // Set before the first `await`, so a second call cannot slip in between. The flag works even
  // when the button is absent from the page.
  pollSending = true;
  if (button) button.disabled = true;
  try {
    await sendPollOnce();
  } finally {
    // Runs after every outcome, including the early returns for missing consent or too few
    // options, so the operator can correct the form and send again.
    pollSending = false;
    if (button) button.disabled = false;
  }
}

async function sendPollOnce(): Promise<void> {
  // Comes before the result box is touched, so the text of an earlier send stays visible when
  // consent is missing.
  if (!field('pollConsent')?.checked) {
    toast('Select the consent checkbox', 'bad');
    return;
  }
  showResult('Sending vote...');
  const options = pollOptionValues();
  if (options.length < 2) {
    showResult(TOO_FEW_OPTIONS);
    return;
  }
  try {
    // The numbers go out as the raw text of the field. `consent` can be a fixed `true` because the
    // tick was checked above.
    const result = await api().sendPoll({
      session: field('pollSession')?.value ?? '',
      numbers: field('pollNumbers')?.value ?? '',
      question: field('pollQuestion')?.value ?? '',
      options,
      allowMultipleAnswers: field('pollAllowMultiple')?.checked === true,
      consent: true,
    });
    showResult(JSON.stringify(result, null, 2));
    // Not awaited, so the button is released without waiting for the dashboard, and a rejected
    // refresh does not overwrite the poll's result.
    void Promise.resolve(callPageAction('refreshDashboard')).catch(() => {});
  } catch (error) {
    showResult(errorMessage(error));
  }
}

export function bindPollOptionList(): void {
  const box = $('pollOptionInputs');
  if (!box || box.dataset.pollBound === '1') return;
  // The mark keeps a second call from adding another listener, which would remove two options on
  // one click. The listener sits on the container because redrawing replaces the buttons but not
  // the container.
  box.dataset.pollBound = '1';
  box.addEventListener('click', pollOptionClick);
}

export const pollActions = {
  pollRenderOptions,
  pollAddOption,
  pollClearTemplate,
  pollLoadSelectedTemplate,
  pollOptionValues,
  pollSaveTemplate,
  pollDeleteTemplate,
  sendPollNow,
};
