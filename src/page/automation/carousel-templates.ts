// The Carousel Template Builder of the Templates screen and its list of saved carousel templates.
import { bindActionList } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { setButtonModuleState } from '../core/templates.js';
import type { ButtonModuleSnapshot, Data } from '../core/types.js';
import { blankCard, cardFrom, CarouselCardEditor } from './carousel-cards.js';
import { isRecord } from '../../shared/sanitize.js';

/**
 * Null and undefined become an empty string, while other values keep their text: 0 gives '0' and
 * false gives 'false'.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Two is also the fewest cards that saveCarouselTemplateFromEditor accepts, so a blank form starts
 * with enough of them.
 */
const twoBlankCards = () => [blankCard(1), blankCard(2)];

/**
 * The form's one card editor, shared by reset, add and save here and drawn for the first time by
 * the automation wiring.
 */
export const templateCards = new CarouselCardEditor(
  { key: 'template', listId: 'carouselTemplateCards', addedBody: '', defaultQuickReplyId: true },
  twoBlankCards(),
);

/**
 * Gives null both for a missing element and for one that is not an input, such as a textarea;
 * callers then skip it or use their fallback.
 */
function field(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * Reads the snapshot afresh on each call, so a redraw after a refresh sees the new list. Before a
 * snapshot has arrived the result is an empty list.
 */
function savedCarouselTemplates(): Data[] {
  const list = state.buttonModule?.carouselTemplates;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Ids are compared as text, so a stored number 7 matches the '7' that a button's data-id carries.
 * A template with an empty id is never matched, otherwise a call without an id would pick it.
 */
function carouselTemplateById(id: unknown): Data | undefined {
  return savedCarouselTemplates().find((t) => text(t.id) !== '' && text(t.id) === text(id));
}

/**
 * Starts a new template, or loads the given one (its cards deep-copied). The fixed controls call
 * it with their element, which counts as no template.
 */
export function resetCarouselTemplateForm(template?: unknown): void {
  // Elements and events are objects too; without these tests a button's own id could land in the
  // template id box.
  const t = isRecord(template) && !(template instanceof Node) && !(template instanceof Event) ? template : null;
  const cards = t && Array.isArray(t.cards) && t.cards.length ? t.cards.map(cardFrom) : twoBlankCards();
  const set = (id: string, value: unknown) => {
    const el = field(id);
    if (el) el.value = text(value);
  };
  set('carouselTemplateId', t?.id);
  set('carouselTemplateName', t?.name);
  set('carouselTemplateIntro', t?.intro);
  set('carouselTemplateFooter', t?.footer);
  const enabled = field('carouselTemplateEnabled');
  // Only a stored false clears the tick, so a new template, or one that lacks the field, starts
  // enabled.
  if (enabled) enabled.checked = !t || t.enabled !== false;
  templateCards.reset(cards);
}

export function addCarouselTemplateCard(): void {
  templateCards.add();
}

/** Reloads the button-module snapshot into the page; a failure is no error (the next push redraws). */
export async function refreshButtonModuleState(): Promise<ButtonModuleSnapshot | null> {
  try {
    const snapshot = await api().getButtonModule();
    // An answer that is no record is handled like a failed call: the state keeps its old snapshot
    // and the caller gets null.
    if (!isRecord(snapshot)) return null;
    setButtonModuleState(snapshot);
    return snapshot;
  } catch {
    return null;
  }
}

/**
 * True from the moment a checked form is sent until the call and the refresh have ended.
 */
let saving = false;

/**
 * Checks the form, sends it, reloads the snapshot and then clears the form. If the save call
 * fails, the form keeps its contents, so the user can try again. A failed reload does not throw,
 * so it does not turn a completed save into an error message.
 */
export async function saveCarouselTemplateFromEditor(): Promise<void> {
  if (saving) return;
  // The sync has to precede the checks below, which read the editor's cards and not the boxes.
  templateCards.sync();
  const name = (field('carouselTemplateName')?.value ?? '').trim();
  if (!name) return toast('Carousel template name required', 'bad');
  const cards = templateCards.cards;
  if (cards.length < 2) return toast('Carousel requires at least 2 cards', 'bad');
  if (cards.some((c) => !c.image.trim())) return toast('Choose an image for every Carousel card', 'bad');
  // Nothing is awaited between the test of this flag and this line, so a second click cannot slip
  // in between.
  saving = true;
  try {
    // The id is empty for a new template. Blank intro and footer get the texts given here, and a
    // missing enabled box counts as ticked.
    await api().saveCarouselTemplate({
      id: field('carouselTemplateId')?.value ?? '',
      name,
      intro: (field('carouselTemplateIntro')?.value ?? '').trim() || 'Browse our options',
      footer: (field('carouselTemplateFooter')?.value ?? '').trim() || 'Swipe to see more',
      engineMode: 'proto',
      cards: cards.map((c) => ({ ...c })),
      enabled: field('carouselTemplateEnabled')?.checked !== false,
    });
    await refreshButtonModuleState();
    // Clearing the form also clears the id box, so the next save is sent as a new template and not
    // over this one.
    resetCarouselTemplateForm();
    toast('Carousel template saved', 'good');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    saving = false;
  }
}

export function editCarouselTemplate(id: unknown): void {
  const template = carouselTemplateById(id);
  if (template) resetCarouselTemplateForm(template);
}

export async function deleteCarouselTemplate(id: unknown): Promise<void> {
  const template = carouselTemplateById(id);
  if (!template) return;
  // The question comes before the call, so Cancel leaves the stored template and the page as they
  // were.
  if (!window.confirm(`Carousel template "${text(template.name)}" delete करना है?`)) return;
  try {
    await api().deleteCarouselTemplate(text(template.id));
    await refreshButtonModuleState();
    toast('Carousel template deleted', 'good');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function drawCarouselTemplates(): void {
  const list = $('carouselTemplatesList');
  if (!list) return;
  // The buttons drawn below have no handlers of their own; they carry data-action and data-id, and
  // the list is what gets bound.
  bindActionList(list);
  const templates = savedCarouselTemplates();
  if (!templates.length) {
    list.innerHTML = '<p class="muted empty">No Carousel templates yet.</p>';
    return;
  }
  // As in the form, only a stored false marks a template as disabled.
  list.innerHTML = templates
    .map((t) => {
      const count = Array.isArray(t.cards) ? t.cards.length : 0;
      return `<article class="template-card${t.enabled === false ? ' disabled' : ''}" data-template-id="${esc(t.id)}">
  <div class="template-card-head">
    <h3>${esc(text(t.name))}</h3>
    <span class="pill">${count} cards</span>
    <span class="pill">Proto Carousel</span>
    <button type="button" class="btn ghost" data-action="editCarouselTemplate" data-id="${esc(t.id)}">Edit</button>
    <button type="button" class="btn danger" data-action="deleteCarouselTemplate" data-id="${esc(t.id)}">Delete</button>
  </div>
  <div class="muted">${esc(text(t.intro) || 'Carousel')}</div>
</article>`;
    })
    .join('');
}

/**
 * The keys are the action names. Both save names lead to the same function, so the saving flag
 * covers either route.
 */
export const carouselTemplateActions = {
  resetCarouselTemplateForm,
  addCarouselTemplateCard,
  saveCarouselTemplate: saveCarouselTemplateFromEditor,
  saveCarouselTemplateFromEditor,
  editCarouselTemplate,
  deleteCarouselTemplate,
  drawCarouselTemplates,
  refreshButtonModuleState,
};
