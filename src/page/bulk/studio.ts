// Step 2 of the bulk campaign: the message studio. The operator writes a main message and up to
// four alternatives with personalization variables, may attach a file, previews the message as
// the main process renders it for one contact, and saves it as a campaign draft. Nothing here
// sends; the rendering, the statistics and the warnings all come from the main process.
import type { BulkMessageRequest, MessagePreview } from '../../shared/records/bulk-campaigns.js';
import type { Loose } from '../../shared/records/loose.js';
import { bindActionList, definePageActions, pageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, formatTime, isolated, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { bulkMessageVariantValues } from './glue.js';
import {
  attachmentInfoText,
  BULK_VARIABLES,
  bulkConvertLegacyTemplateVariables,
  bulkMessageStatsLocal,
  bulkTemplateAttachmentType,
  DEFAULT_MESSAGE,
  legacyPlainTextVariables,
  MAX_VARIANTS,
  offeredTemplates,
  SAMPLE_CONTACT,
  templateCountText,
  templateOptionLabel,
  VARIANT_MAX_CHARS,
  type BulkMessageContact,
} from './studio-logic.js';
import type { LibraryPage } from '../../shared/records/bulk.js';

const NO_PREVIEW_TEXT = 'Your personalized message preview will appear here.';
const VALIDATION_START = 'Write your message, then continue to Delivery.';
const TEMPLATE_STATUS_START = 'Choose a saved template only when you want to reuse one.';

interface StudioState {
  /** the editor the variable chips write into */
  bulkActiveVariantIndex: number;
  /** the last preview drawn; a change of direction redraws it */
  bulkMessagePreviewCache: Data | null;
  /** the drafts table as last drawn, for Load */
  drafts: Data[];
  /** each preview request takes a number; only the newest reply is drawn */
  previewRequest: number;
}

/**
 * One object shared by the whole module and changed in place. The message texts are not in it:
 * they live in the textareas, and bulkActiveVariantIndex is a zero-based position among those,
 * with 0 for the main message.
 */
const studio: StudioState = { bulkActiveVariantIndex: 0, bulkMessagePreviewCache: null, drafts: [], previewRequest: 0 };

/**
 * Gives the live object, not a copy. Readonly stops writes at compile time, and a caller that
 * keeps the reference sees later changes.
 */
export function bulkStudioState(): Readonly<StudioState> {
  return studio;
}

/**
 * Null and undefined become an empty string, so records with absent fields never print "undefined"
 * on the page.
 */
const text = (v: unknown) => String(v ?? '');
const list = (v: unknown): Data[] => (Array.isArray(v) ? (v as Data[]) : []);
const field = (id: string) => $(id) as HTMLInputElement | HTMLSelectElement | null;
/**
 * An absent element reads as an empty string, and setValue skips it in the same way, so callers
 * need not check that the field is on the page.
 */
const value = (id: string) => field(id)?.value ?? '';
function setValue(id: string, next: string): void {
  const el = field(id);
  if (el) el.value = next;
}

/**
 * Each class gets a forced true or false, so a new tone also removes the previous one. The message
 * goes in as text because it can hold error or warning wording that must not be parsed as markup.
 */
function setLine(id: string, tone: 'muted' | 'good' | 'warn', message: string): void {
  const el = $(id);
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('muted', tone === 'muted');
  el.classList.toggle('good-text', tone === 'good');
  el.classList.toggle('warning-text', tone === 'warn');
}

// ---- variant editors ----

const editorBoxes = () => [...document.querySelectorAll<HTMLTextAreaElement>('#bulkMessageVariants textarea.bulk-variant-text')];
/**
 * The textareas are the store of the messages. Read them before calling renderBulkMessageVariants,
 * which replaces the elements and whatever was typed into them.
 */
const editorTexts = () => editorBoxes().map((box) => box.value);

/**
 * Counts in the page itself, so the chips follow a keystroke at once instead of waiting for the
 * preview reply.
 */
function updateEditorCounters(box: HTMLTextAreaElement): void {
  const stats = bulkMessageStatsLocal(box.value);
  const editor = box.closest('.bulk-variant');
  const chars = editor?.querySelector('.bulk-variant-chars');
  const words = editor?.querySelector('.bulk-variant-words');
  if (chars) chars.textContent = `${stats.characters} characters`;
  if (words) words.textContent = `${stats.words} words`;
}

function markActiveEditor(): void {
  for (const editor of document.querySelectorAll<HTMLElement>('#bulkMessageVariants .bulk-variant')) {
    editor.classList.toggle('active', Number(editor.dataset.index) === studio.bulkActiveVariantIndex);
  }
}

/**
 * Rebuilds all editors from the given texts, so whoever wants to keep the present ones must pass
 * them in. Setting values by script fires no input event, so this updates the counters but starts
 * no preview.
 */
export function renderBulkMessageVariants(texts: unknown): void {
  const holder = $('bulkMessageVariants');
  if (!holder) return;
  // Anything but a non-empty array gives one empty editor, so the main message is still there to
  // write into.
  const values = Array.isArray(texts) && texts.length ? texts.map(text) : [''];
  // Keeps the active position inside the new list: with 4 active and two texts given, it becomes
  // 1.
  if (studio.bulkActiveVariantIndex > values.length - 1) studio.bulkActiveVariantIndex = values.length - 1;
  if (studio.bulkActiveVariantIndex < 0) studio.bulkActiveVariantIndex = 0;
  holder.innerHTML = values
    .map((_, i) => {
      const head = i === 0 ? '<strong>Main Message</strong><span class="muted"> · complete customer message</span>' : `<strong>Alternative ${i}</strong><span class="muted"> · optional approved alternative</span>`;
      const remove = i > 0 && values.length > 1 ? `<button type="button" class="btn ghost danger-ghost" data-action="bulkRemoveMessageVariant" data-id="${i}">Remove</button>` : '';
      return (
        `<div class="bulk-variant" data-index="${i}">` +
        `<div class="bulk-variant-head"><div>${head}</div>${remove}</div>` +
        `<textarea class="bulk-variant-text" rows="6" dir="auto" maxlength="${VARIANT_MAX_CHARS}" aria-label="${i === 0 ? 'Main Message' : `Alternative ${i}`}" placeholder="Type the complete message the customer should receive."></textarea>` +
        '<div class="chips"><span class="chip bulk-variant-chars"></span><span class="chip bulk-variant-words"></span></div>' +
        '</div>'
      );
    })
    .join('');
  // texts go in as values, never as markup
  editorBoxes().forEach((box, i) => {
    // The textareas must already be in the page here, and the counter chips were created empty, so
    // they are filled in the same pass.
    box.value = values[i] ?? '';
    updateEditorCounters(box);
  });
  markActiveEditor();
}

/**
 * The index comes from a button's data-id, hence the conversion. Index 0 is refused because the
 * main message cannot be removed. Removing 1 of three editors while 2 is active leaves two texts,
 * and the active position moves to 1, where the same text now sits.
 */
function removeVariant(index: unknown): void {
  const n = Number(index);
  const texts = editorTexts();
  if (!Number.isInteger(n) || n < 1 || n >= texts.length) return;
  texts.splice(n, 1);
  if (studio.bulkActiveVariantIndex >= texts.length) studio.bulkActiveVariantIndex = texts.length - 1;
  renderBulkMessageVariants(texts);
}

/**
 * The limit includes the main message, so the sixth text is refused. The new editor becomes
 * active, and the variable chips then write into it.
 */
function addVariant(): void {
  const texts = editorTexts();
  if (texts.length >= MAX_VARIANTS) {
    toast('Maximum 5 message variants', 'bad');
    return;
  }
  texts.push('');
  studio.bulkActiveVariantIndex = texts.length - 1;
  renderBulkMessageVariants(texts);
}

/** Writes a variable into the active editor at its caret, replacing a selection. */
export function insertBulkVariable(token: unknown): void {
  const boxes = editorBoxes();
  // Falls back to the main editor when the active position has no textarea.
  const box = boxes[studio.bulkActiveVariantIndex] ?? boxes[0];
  if (!box) return;
  const insert = text(token);
  // With "Hello !" and the caret at 6, inserting {{name}} gives "Hello {{name}}!" and puts the
  // caret at 14, just behind the token. A selection has a different start and end, so its text is
  // left out of both slices.
  const start = typeof box.selectionStart === 'number' ? box.selectionStart : box.value.length;
  const end = typeof box.selectionEnd === 'number' ? box.selectionEnd : start;
  box.value = box.value.slice(0, start) + insert + box.value.slice(end);
  box.focus();
  const caret = start + insert.length;
  box.setSelectionRange(caret, caret);
  // A value set by script fires no input event. This one lets the listener on the holder refresh
  // the counters and schedule the preview, and it must bubble to get there.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Puts a text into the main editor; the alternatives stay as they are. */
export function bulkSetMainMessageText(message: unknown): void {
  // The current texts are read first because the redraw rebuilds all editors. No preview is
  // requested here; a caller that also changes the attachment asks for one when all fields are
  // set.
  const texts = editorTexts();
  if (texts.length) texts[0] = text(message);
  else texts.push(text(message));
  studio.bulkActiveVariantIndex = 0;
  renderBulkMessageVariants(texts);
}

function drawVariableChips(): void {
  const holder = $('bulkMessageVariables');
  if (!holder) return;
  // The data-id holds the complete token, braces included: key name becomes {{name}}, which is
  // what insertBulkVariable expects.
  holder.innerHTML = BULK_VARIABLES.map(
    (v) => `<button type="button" class="chip bulk-variable-chip" data-action="insertBulkVariable" data-id="${esc(`{{${v.key}}}`)}">${esc(`${v.label} · {{${v.key}}}`)}</button>`,
  ).join('');
}

// ---- payload and preview ----

function contactOf(c: Data): BulkMessageContact {
  // Picks just the fields the request needs and turns them into strings, so a library record with
  // gaps yields empty strings and an empty tag list.
  return {
    number: text(c.number),
    name: text(c.name),
    businessName: text(c.businessName),
    city: text(c.city),
    countryName: text(c.countryName),
    countryCode: text(c.countryCode),
    tags: list(c.tags).map(text),
  };
}

/** The library contact chosen for the preview, else the sample contact. */
export function bulkMessageSelectedContact(): BulkMessageContact {
  const chosen = value('bulkMessagePreviewContact');
  // The select holds a phone number, looked up among the contacts that refreshBulkMessageStudio
  // last put into state.bulk. A number no longer in that list falls back to the sample.
  const found = chosen ? list(state.bulk?.contacts).find((c) => text(c?.number) === chosen) : undefined;
  // The sample's tags are copied too: Object.freeze is shallow, so a shared array could still be
  // changed through the result.
  return found ? contactOf(found) : { ...SAMPLE_CONTACT, tags: [...SAMPLE_CONTACT.tags] };
}

/**
 * Reads the form as it stands at the moment of the call. Preview and save both build their request
 * here, so a field added here reaches both. The id is empty until a draft has been saved or
 * loaded.
 */
export function bulkMessageBuilderPayload(): BulkMessageRequest {
  return {
    id: value('bulkMessageCampaignId'),
    name: value('bulkMessageCampaignName').trim(),
    messageVariants: bulkMessageVariantValues(),
    attachmentPath: value('bulkMessageAttachment').trim(),
    attachmentType: value('bulkMessageAttachmentType') || 'none',
    direction: value('bulkMessageDirection') || 'auto',
    previewContact: bulkMessageSelectedContact(),
  };
}

function statChips(labels: string[]): string {
  return labels.map((label) => `<span class="chip">${esc(label)}</span>`).join('');
}

/**
 * Touches the preview area alone. The validation line and the cached reply belong to the callers.
 */
function resetPreviewDisplay(): void {
  const bubble = $('bulkMessagePreviewBubble');
  if (bubble) {
    bubble.textContent = NO_PREVIEW_TEXT;
    bubble.setAttribute('dir', 'auto');
  }
  const stats = $('bulkMessagePreviewStats');
  if (stats) stats.innerHTML = statChips(['0 characters', '0 words', '0 lines']);
  const tabs = $('bulkMessagePreviewTabs');
  if (tabs) tabs.innerHTML = '';
  const meta = $('bulkMessagePreviewMeta');
  if (meta) meta.textContent = 'International Unicode';
}

/** Draws one variant of a preview reply; a tab click draws another without a new request. */
export function bulkRenderPreview(preview: Data | null | undefined, index = 0): void {
  // Null is an ordinary case: the cache is null before the first reply and after a reset, and the
  // tab action passes it straight in.
  if (!preview) return;
  const variants = list(preview.variants);
  const bubble = $('bulkMessagePreviewBubble');
  const stats = $('bulkMessagePreviewStats');
  const tabs = $('bulkMessagePreviewTabs');
  const meta = $('bulkMessagePreviewMeta');
  if (!variants.length) {
    if (bubble) bubble.textContent = 'Add at least one message variant.';
    if (stats) stats.innerHTML = statChips(['0 characters', '0 words', '0 lines']);
    if (tabs) tabs.innerHTML = '';
    return;
  }
  // Forces the index into the list: with three variants, 7 becomes 2, -1 becomes 0, 1.9 becomes 1
  // and NaN becomes 0. The list is not empty here, so the lookup below finds an entry.
  const shown = Math.min(Math.max(0, Math.trunc(Number(index) || 0)), variants.length - 1);
  const variant = variants[shown]!;
  const s = (variant.stats ?? {}) as Data;
  if (bubble) {
    // The select on the page wins over the direction in the reply. That is why a changed direction
    // can be shown from the cached reply without a new request.
    const direction = value('bulkMessageDirection') || text(preview.direction) || 'auto';
    bubble.setAttribute('dir', ['ltr', 'rtl'].includes(direction) ? direction : 'auto');
    bubble.textContent = text(variant.rendered);
  }
  if (stats) {
    const labels = [`${Number(s.characters) || 0} characters`, `${Number(s.words) || 0} words`, `${Number(s.lines) || 0} lines`, s.unicode ? 'Unicode' : 'ASCII-compatible'];
    if (s.rtl) labels.push('RTL text detected');
    stats.innerHTML = statChips(labels);
  }
  const contact = (preview.contact ?? {}) as Data;
  if (meta) {
    const number = text(contact.number);
    // The label uses the variant's own index when the reply has one, else the position plus one.
    meta.textContent = `Variant ${text(variant.index) || shown + 1} · ${text(contact.countryName) || 'International'}${number ? ` · +${number}` : ''}`;
  }
  if (tabs) {
    // The tabs are redrawn with the bubble so that the active mark moves along. Their data-id is
    // the position in the list, which bulkRenderPreview takes as its index, while the visible
    // label may carry a different number.
    tabs.innerHTML = variants
      .map(
        (v, i) =>
          `<button type="button" class="chip bulk-preview-tab${i === shown ? ' active' : ''}" data-action="bulkShowPreviewVariant" data-id="${i}" aria-pressed="${i === shown}">${esc(`V${text(v.index) || i + 1}`)}</button>`,
      )
      .join('');
  }
}

/**
 * Only a strict true counts as ready. Any other reply shows its warnings joined into one line.
 */
function drawValidation(preview: Data): void {
  if (preview.ok === true) {
    setLine('bulkMessageValidation', 'good', `${list(preview.variants).length} variant(s) ready · Unicode/RTL preview verified · sending remains OFF`);
  } else {
    setLine('bulkMessageValidation', 'warn', list(preview.warnings).map(text).join(' · '));
  }
}

/**
 * Asks the main process for the preview of the current payload and draws it when no newer
 * preview was asked for meanwhile. Gives the reply, or nothing after a failure.
 */
export async function previewBulkMessageStudio(): Promise<Loose<MessagePreview> | undefined> {
  // Requests can overlap, and replies may come back in another order. If request 1 answers after
  // request 2 was started, its token 1 no longer equals 2 and the page keeps the newer result.
  const token = ++studio.previewRequest;
  try {
    const preview: Loose<MessagePreview> = await api().previewBulkMessage(bulkMessageBuilderPayload());
    if (token === studio.previewRequest) {
      studio.bulkMessagePreviewCache = preview;
      bulkRenderPreview(preview, 0);
      drawValidation(preview);
    }
    // Returned even when it was not drawn, because saveDraftOnly decides on its own reply whether
    // to save.
    return preview;
  } catch (error) {
    // A failure of an overtaken request stays silent, or it would replace the validation line of
    // the newer one.
    if (token === studio.previewRequest) {
      setLine('bulkMessageValidation', 'warn', errorMessage(error));
      toast(errorMessage(error), 'bad');
    }
    return undefined;
  }
}

/** How long the editors rest after a keystroke before the preview follows them. */
const LIVE_PREVIEW_MS = 350;
/**
 * At most one timer is pending; undefined means none.
 */
let livePreviewTimer: number | undefined;

/**
 * Keeps the phone preview in step with the editors: the main process renders what they hold;
 * with every editor empty the preview shows its first text again.
 */
function livePreview(): void {
  // This also runs directly from refreshBulkMessageStudio, so a timer still waiting is cancelled;
  // otherwise the same texts would be rendered a second time shortly after.
  if (livePreviewTimer !== undefined) window.clearTimeout(livePreviewTimer);
  livePreviewTimer = undefined;
  if (!editorTexts().some((t) => t.trim())) {
    // Taking a number without sending a request makes replies still on their way outdated, so they
    // cannot fill the preview that is being emptied here.
    studio.previewRequest++;
    studio.bulkMessagePreviewCache = null;
    resetPreviewDisplay();
    return;
  }
  void previewBulkMessageStudio();
}

/**
 * Each keystroke restarts the wait. Keys at 0, 200 and 300 ms lead to one preview, at about 650
 * ms.
 */
function scheduleLivePreview(): void {
  if (livePreviewTimer !== undefined) window.clearTimeout(livePreviewTimer);
  livePreviewTimer = window.setTimeout(livePreview, LIVE_PREVIEW_MS);
}

/**
 * The preview doubles as the validation: without a reply whose ok is true, nothing is saved.
 * Failures of the preview arrive here as undefined, not as an exception.
 */
async function saveDraftOnly(): Promise<void> {
  const preview = await previewBulkMessageStudio();
  if (!preview || preview.ok !== true) {
    toast('Fix message validation before saving', 'bad');
    return;
  }
  try {
    const saved = await api().saveBulkMessageDraft(bulkMessageBuilderPayload());
    // Keeps the id in the form, so the next payload names this draft instead of sending an empty
    // id.
    if (text(saved.id)) setValue('bulkMessageCampaignId', text(saved.id));
    toast('Bulk campaign message draft saved');
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // Reached after a successful save only. It redraws the drafts table and then the preview.
  await refreshBulkMessageStudio();
}

// ---- attachment ----

export function bulkUpdateAttachmentInfo(): void {
  const info = $('bulkMessageAttachmentInfo');
  if (info) info.textContent = attachmentInfoText(value('bulkMessageAttachment'), value('bulkMessageAttachmentType'));
}

async function chooseAttachment(): Promise<void> {
  try {
    const picked = await api().chooseBulkMessageAttachment();
    // Without a path the fields stay untouched, so an attachment chosen earlier is kept.
    if (!picked.ok || !picked.path) return;
    setValue('bulkMessageAttachment', picked.path);
    setValue('bulkMessageAttachmentType', picked.type || 'document');
    // The info line is built from the two fields, so it has to be updated after both are set.
    bulkUpdateAttachmentInfo();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function clearAttachment(): void {
  setValue('bulkMessageAttachment', '');
  setValue('bulkMessageAttachmentType', 'none');
  bulkUpdateAttachmentInfo();
}

// ---- drafts and refresh ----

function drawPreviewContacts(contacts: Data[]): void {
  const select = field('bulkMessagePreviewContact') as HTMLSelectElement | null;
  if (!select) return;
  // Replacing the options drops the selection, so the chosen number is remembered first and
  // restored below if it is still listed. Otherwise the empty value selects the sample contact.
  const chosen = select.value;
  select.innerHTML =
    '<option value="">Sample international contact</option>' +
    contacts
      .map((c) => {
        const country = text(c.countryName);
        const label = `${text(c.name) || 'Customer'} · +${text(c.number)}${country ? ` · ${country}` : ''}`;
        return `<option value="${esc(c.number)}">${esc(label)}</option>`;
      })
      .join('');
  select.value = contacts.some((c) => text(c.number) === chosen) ? chosen : '';
}

function drawDrafts(rows: Data[]): void {
  // Stored before the check for the table body, because loadBulkMessageDraft looks its rows up
  // here and not in the table.
  studio.drafts = rows;
  const body = $('bulkMessageDraftBody');
  if (!body) return;
  body.innerHTML = rows.length
    ? rows
        .map((row) => {
          const attachment = text(row.attachmentPath) ? `<span class="chip">${esc(text(row.attachmentType) || 'file')}</span>` : 'None';
          return (
            '<tr>' +
            `<td><strong>${isolated(text(row.name))}</strong><div class="muted">${esc(text(row.status) || 'draft')}</div></td>` +
            `<td>${esc(list(row.messageVariants).length)}</td>` +
            `<td>${attachment}</td>` +
            `<td>${esc(formatTime(row.updatedAt))}</td>` +
            `<td><button type="button" class="btn ghost" data-action="bulkLoadDraftRow" data-id="${esc(row.id)}">Load</button> ` +
            `<button type="button" class="btn ghost danger-ghost" data-action="bulkDeleteDraftRow" data-id="${esc(row.id)}">Delete</button></td>` +
            '</tr>'
          );
        })
        .join('')
    : '<tr><td colspan="5" class="muted">No message drafts yet</td></tr>';
}

/** Reloads the preview contacts, the drafts table and the saved-template select. */
export async function refreshBulkMessageStudio(): Promise<void> {
  try {
    // Asks for the first 100 eligible contacts, so the preview select offers no more than that
    // page.
    const page: Partial<LibraryPage> = (await api().getBulkContacts({ limit: 100, offset: 0, consent: 'eligible' })) ?? {};
    // Merged over the present value, so other keys of state.bulk survive. It must hold the new
    // contacts before the preview runs, since bulkMessageSelectedContact searches there.
    state.bulk = { ...(state.bulk ?? {}), ...page };
    drawPreviewContacts(list(page.contacts));
    const rows = list(await api().getBulkMessageDrafts());
    drawDrafts(rows);
    bulkRefreshNormalTemplateSelect();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
  // the preview contact list is current now: the preview shows what the editors hold
  livePreview();
}

export function loadBulkMessageDraft(id: unknown, rows: unknown = studio.drafts): void {
  // Ids are compared as strings because the one from a button's data-id is a string whatever type
  // the record uses.
  const row = list(rows).find((r) => text(r?.id) === text(id));
  if (!row) return;
  setValue('bulkMessageCampaignId', text(row.id));
  setValue('bulkMessageCampaignName', text(row.name));
  setValue('bulkMessageAttachment', text(row.attachmentPath));
  setValue('bulkMessageAttachmentType', text(row.attachmentType) || 'none');
  setValue('bulkMessageDirection', text(row.previewDirection) || 'auto');
  bulkUpdateAttachmentInfo();
  studio.bulkActiveVariantIndex = 0;
  // A draft without variants still opens with one empty main editor.
  renderBulkMessageVariants(list(row.messageVariants).length ? list(row.messageVariants) : ['']);
  bulkSetNormalMessageSource('manual');
  // Must follow the field and editor changes, because the payload is read from them right away.
  // The promise can be left alone: previewBulkMessageStudio handles its own failures.
  void previewBulkMessageStudio();
  toast('Draft loaded');
}

async function deleteDraft(id: unknown): Promise<void> {
  if (!window.confirm('Delete this Bulk message draft?')) return;
  try {
    await api().deleteBulkFoundationCampaign(text(id));
    toast('Draft deleted');
  } catch (error) {
    toast(errorMessage(error), 'bad');
    // After a failed deletion the table stays as it was; the refresh below is for a successful
    // one.
    return;
  }
  await refreshBulkMessageStudio();
}

/**
 * Starts a new, unsaved message. The emptied id is what separates the next save from the old
 * draft. A live preview timer still pending does no harm: it finds empty editors and merely resets
 * the preview again.
 */
export function resetBulkMessageStudio(): void {
  setValue('bulkMessageCampaignId', '');
  setValue('bulkMessageCampaignName', '');
  clearAttachment();
  setValue('bulkMessageDirection', 'auto');
  studio.bulkActiveVariantIndex = 0;
  renderBulkMessageVariants(['']);
  studio.bulkMessagePreviewCache = null;
  // a preview still on its way belongs to the old draft
  studio.previewRequest += 1;
  setLine('bulkMessageValidation', 'muted', VALIDATION_START);
  resetPreviewDisplay();
  bulkSetNormalMessageSource('manual');
  setValue('bulkNormalSavedTemplate', '');
  // Has to come after bulkSetNormalMessageSource, which writes its own hint into the same line.
  setLine('bulkNormalTemplateStatus', 'muted', TEMPLATE_STATUS_START);
}

// ---- saved text templates ----

export function bulkNormalTemplateItems(): Data[] {
  return offeredTemplates(state.config as Data | null);
}

/**
 * A template without an id is known by its position among the offered ones: for a list of {id:
 * 'a'} and {} the keys are "a" and "#1". The select and the loader must therefore number the same
 * filtered list.
 */
const templateKey = (t: Data, i: number) => text(t.id) || `#${i}`;

export function bulkRefreshNormalTemplateSelect(): void {
  const select = field('bulkNormalSavedTemplate') as HTMLSelectElement | null;
  const items = bulkNormalTemplateItems();
  if (select) {
    const chosen = select.value;
    const keys = items.map(templateKey);
    select.innerHTML =
      '<option value="">Select a saved template</option>' + items.map((t, i) => `<option value="${esc(keys[i])}">${esc(templateOptionLabel(t))}</option>`).join('');
    // A template that is no longer offered cannot stay selected; the select returns to its empty
    // first option.
    select.value = keys.includes(chosen) ? chosen : '';
  }
  const count = $('bulkNormalTemplateCount');
  if (count) count.textContent = templateCountText(items.length);
}

/**
 * Any value except 'template' means manual. Switching changes the picker, the marks and the hint,
 * but leaves the text in the editors alone.
 */
export function bulkSetNormalMessageSource(source: unknown): void {
  const chosen = source === 'template' ? 'template' : 'manual';
  const card = $('bulkNormalMessageSourceCard');
  if (card) card.dataset.source = chosen;
  $('bulkSourceManual')?.classList.toggle('active', chosen === 'manual');
  $('bulkSourceTemplate')?.classList.toggle('active', chosen === 'template');
  $('bulkNormalTemplatePicker')?.classList.toggle('hidden', chosen !== 'template');
  if (chosen === 'manual') {
    setLine('bulkNormalTemplateStatus', 'muted', 'Write or paste your message below. Personalization variables stay available.');
  } else {
    setLine('bulkNormalTemplateStatus', 'muted', 'Choose a saved template, then click Use This Template. A copy loads into this campaign and can still be edited.');
    // The picker is filled on opening, so it reflects the configuration as it is now.
    bulkRefreshNormalTemplateSelect();
  }
}

export function bulkLoadSelectedNormalTemplate(): void {
  const chosen = value('bulkNormalSavedTemplate');
  if (!chosen) {
    toast('Select a saved template first', 'bad');
    return;
  }
  const items = bulkNormalTemplateItems();
  const template = items.find((t, i) => templateKey(t, i) === chosen);
  if (!template) {
    toast('Saved template could not be found. Refresh templates and try again.', 'bad');
    return;
  }
  const original = text(template.content);
  const converted = bulkConvertLegacyTemplateVariables(original);
  const attachment = text(template.attachmentPath).trim();
  // A template with media but no text is accepted, and loading it empties the main message. Only
  // when both are missing is the form left untouched.
  if (!converted.trim() && !attachment) {
    toast('This template has no message or media to load', 'bad');
    return;
  }
  bulkSetMainMessageText(converted);
  // The template's attachment replaces the present one, even with an empty path. Alternatives
  // already written stay.
  setValue('bulkMessageAttachment', attachment);
  setValue('bulkMessageAttachmentType', bulkTemplateAttachmentType(template));
  bulkUpdateAttachmentInfo();
  // A campaign name the operator has typed is kept; the template's name fills an empty field only.
  if (!value('bulkMessageCampaignName').trim()) setValue('bulkMessageCampaignName', text(template.name).trim() || 'Bulk Campaign');
  // "Hi {Name}, see you {Date}" loads as "Hi {{name}}, see you {Date}", and the status line then
  // names Date as plain text.
  const plain = legacyPlainTextVariables(original);
  if (plain.length) {
    setLine('bulkNormalTemplateStatus', 'warn', `Template loaded. ${plain.join(', ')} variable(s) are not Bulk personalization fields and remain as plain text.`);
  } else {
    setLine('bulkNormalTemplateStatus', 'good', 'Template loaded into Main Message. You can edit it before continuing.');
  }
  void previewBulkMessageStudio();
  toast('Saved template loaded into this campaign');
}

// ---- message type ----

const MODE_HINTS: Record<string, [string, string]> = {
  button: ['Button Message selected.', 'Choose a saved Button Template, then continue to Delivery.'],
  carousel: ['Carousel selected.', 'Choose a saved Carousel Template, then continue to Delivery.'],
  normal: ['Normal / Media selected.', 'Write the message below. It is saved automatically when you continue.'],
};

/**
 * Looks the action up on each call, so it does not matter whether it was registered before or
 * after this module. Without it the select is read directly. Unknown and empty values count as
 * normal.
 */
function chosenMessageType(): string {
  const fromDelivery = pageAction('bulkSchedulerMode');
  const raw: unknown = fromDelivery ? fromDelivery() : value('bulkSchedulerDeliveryMode');
  return raw === 'button' || raw === 'carousel' ? raw : 'normal';
}

/** Shows the parts of the studio that fit the chosen message type. */
export function bulkProSyncMessageMode(): void {
  const type = chosenMessageType();
  const card = document.querySelector<HTMLElement>('#tab-bulk .bulk-message-studio');
  if (card) {
    card.dataset.messageType = type;
    for (const part of card.querySelectorAll<HTMLElement>('.bulk-normal-only')) part.classList.toggle('hidden', type !== 'normal');
  }
  const hint = $('bulkProMessageModeHint');
  // The assertion holds because chosenMessageType returns one of the three keys of MODE_HINTS. A
  // new message type needs an entry there too.
  const [first, second] = MODE_HINTS[type]!;
  if (hint) hint.innerHTML = `<strong>${esc(first)}</strong> ${esc(second)}`;
  if (type === 'normal') bulkRefreshNormalTemplateSelect();
}

// ---- binding ----

function on(id: string, event: string, handler: () => unknown): void {
  // A missing element is skipped without an error. If the handler returns a promise, its rejection
  // ends in a toast instead of going unhandled.
  $(id)?.addEventListener(event, () => {
    const result = handler();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, (error: unknown) => toast(errorMessage(error), 'bad'));
  });
}

export function bindBulkStep4Controls(): void {
  const holder = $('bulkMessageVariants');
  // Makes repeated calls harmless. A second pass would add every listener again and overwrite what
  // the operator has typed with the default message.
  if (!holder || holder.dataset.studioBound === '1') return;
  holder.dataset.studioBound = '1';
  drawVariableChips();
  studio.bulkActiveVariantIndex = 0;
  renderBulkMessageVariants([DEFAULT_MESSAGE]);
  // Listens on the holder because the textareas are replaced on each redraw, while the holder
  // stays.
  holder.addEventListener('input', (event) => {
    if (!(event.target instanceof HTMLTextAreaElement)) return;
    updateEditorCounters(event.target);
    scheduleLivePreview();
  });
  // focusin bubbles up to the holder, which focus does not. The active editor is remembered after
  // it loses focus, so a click on a variable chip still knows where to write.
  holder.addEventListener('focusin', (event) => {
    const editor = event.target instanceof HTMLTextAreaElement ? event.target.closest<HTMLElement>('.bulk-variant') : null;
    if (!editor) return;
    studio.bulkActiveVariantIndex = Number(editor.dataset.index) || 0;
    markActiveEditor();
  });
  bindActionList(holder);
  bindActionList($('bulkMessageVariables'));
  bindActionList($('bulkMessagePreviewTabs'));
  bindActionList($('bulkMessageDraftBody'));
  on('bulkMessageNewDraft', 'click', () => resetBulkMessageStudio());
  on('bulkMessageRefreshDrafts', 'click', () => refreshBulkMessageStudio());
  on('bulkMessageAddVariant', 'click', () => addVariant());
  on('bulkMessageChooseAttachment', 'click', () => chooseAttachment());
  on('bulkMessageClearAttachment', 'click', () => clearAttachment());
  on('bulkMessagePreview', 'click', () => previewBulkMessageStudio());
  on('bulkMessageSaveDraft', 'click', () => saveDraftOnly());
  // The text is rendered for one contact, so another contact needs a new request, while the
  // direction below can be applied to the cached reply.
  on('bulkMessagePreviewContact', 'change', () => previewBulkMessageStudio());
  on('bulkMessageDirection', 'change', () => {
    if (studio.bulkMessagePreviewCache) bulkRenderPreview(studio.bulkMessagePreviewCache, 0);
  });
  on('bulkSourceManual', 'click', () => bulkSetNormalMessageSource('manual'));
  on('bulkSourceTemplate', 'click', () => bulkSetNormalMessageSource('template'));
  on('bulkLoadNormalTemplate', 'click', () => bulkLoadSelectedNormalTemplate());
  bulkUpdateAttachmentInfo();
  bulkSetNormalMessageSource('manual');
  bulkProSyncMessageMode();
}

/**
 * The keys are the names used in the data-action attributes above, so renaming one means changing
 * the markup that calls it.
 */
export function defineBulkStudioActions(): void {
  definePageActions({
    bindBulkStep4Controls,
    refreshBulkMessageStudio,
    previewBulkMessageStudio,
    bulkMessageBuilderPayload,
    resetBulkMessageStudio,
    loadBulkMessageDraft,
    renderBulkMessageVariants,
    insertBulkVariable,
    bulkSetMainMessageText,
    bulkRenderPreview,
    bulkUpdateAttachmentInfo,
    bulkMessageSelectedContact,
    bulkMessageStatsLocal,
    bulkProSyncMessageMode,
    bulkRefreshNormalTemplateSelect,
    bulkSetNormalMessageSource,
    bulkLoadSelectedNormalTemplate,
    bulkNormalTemplateItems,
    bulkConvertLegacyTemplateVariables,
    bulkTemplateAttachmentType,
    bulkRemoveMessageVariant: removeVariant,
    bulkShowPreviewVariant: (index: unknown) => bulkRenderPreview(studio.bulkMessagePreviewCache, Number(index)),
    // Passes the id alone, so the second parameter of loadBulkMessageDraft keeps its default, the
    // rows last drawn.
    bulkLoadDraftRow: (id: unknown) => loadBulkMessageDraft(id),
    bulkDeleteDraftRow: deleteDraft,
    // the guided flow and later screens read and reset these by name
    bulkStudioState,
  });
}
