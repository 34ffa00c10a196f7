// The Templates screen's Normal workspace (text templates kept in the configuration) and Vote
// workspace (saved polls kept by the main process one at a time).
import { api } from '../core/api.js';
import { bindActionList } from '../core/actions.js';
import { saveWholeConfig } from '../core/settings.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { savedVoteTemplates, voteTemplateById } from '../core/templates.js';
import type { Data, VoteTemplate } from '../core/types.js';
import { fileNameOf, templateInUse } from './rule-logic.js';
import { refreshVoteTemplateSelectors, updateTemplateMessageType } from './selectors.js';

export const TEMPLATE_REQUIRED = 'Template name और message या attachment required है';
export const TEMPLATE_IN_USE = 'यह template rule, campaign या default setting में use हो रहा है। पहले वहाँ दूसरा template चुनें।';
export const VOTE_MAX_OPTIONS = 'Vote mein maximum 4 options rakh sakte hain';
export const VOTE_TOO_FEW = 'At least 2 Vote options are required';
const MAX_VOTE_OPTIONS = 4;

type Field = HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
const field = (id: string): Field | null => $(id) as Field | null;
const value = (id: string): string => String(field(id)?.value ?? '');
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function textTemplates(): Data[] {
  const list = state.config?.templates;
  return Array.isArray(list) ? (list as Data[]).filter((t) => t && typeof t === 'object') : [];
}

// ---- text templates ------------------------------------------------------------------------

function templateCard(t: Data): string {
  const content = text(t.content);
  const path = text(t.attachmentPath);
  const file = path ? `<div class="muted">📎 ${esc(fileNameOf(path))}${t.sendAsDocument === true ? ' · Document' : ''}</div>` : '';
  return `<article class="template-card${t.enabled === false ? ' template-disabled' : ''}">
  <div class="template-card-head">
    <h3>${esc(t.name)}</h3>
    <span class="pill">${esc(t.category)}</span>
    <span class="muted">${esc(t.id)}</span>
    <button type="button" class="btn ghost" data-action="editTemplate" data-id="${esc(t.id)}">Edit</button>
    <button type="button" class="btn danger" data-action="deleteTemplate" data-id="${esc(t.id)}">Delete</button>
  </div>
  <div class="template-content">${content ? esc(content) : '[Media only template]'}</div>
  ${file}
</article>`;
}

export function drawTemplates(): void {
  const list = $('templatesList');
  if (!list) return;
  bindActionList(list);
  const all = textTemplates();
  list.innerHTML = all.length ? all.map(templateCard).join('') : '<p class="muted empty">कोई template नहीं है।</p>';
}

export function openTemplateEditor(template?: Data | null): void {
  const editor = $('templateEditor');
  if (!editor) return;
  const t = template && typeof template === 'object' ? template : null;
  for (const id of ['templateMessageType', 'templateEditorMessageType']) {
    const picker = field(id);
    if (picker) picker.value = 'normal';
  }
  updateTemplateMessageType('templateMessageType');
  editor.classList.remove('hidden');
  const title = $('templateEditorTitle');
  if (title) title.textContent = t ? 'Edit Template' : 'New Template';
  const set = (id: string, v: string) => {
    const el = field(id);
    if (el) el.value = v;
  };
  set('templateId', t ? text(t.id) : '');
  set('templateName', t ? text(t.name) : '');
  set('templateCategory', text(t?.category) || 'manual');
  if (!value('templateCategory')) set('templateCategory', 'manual');
  const enabled = field('templateEnabled');
  if (enabled) enabled.checked = t ? t.enabled !== false : true;
  set('templateContent', t ? text(t.content) : '');
  set('templateAttachment', t ? text(t.attachmentPath) : '');
  const doc = field('templateSendAsDocument');
  if (doc) doc.checked = t?.sendAsDocument === true;
  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function editTemplate(id: unknown): void {
  const template = textTemplates().find((t) => text(t.id) === text(id));
  if (template) openTemplateEditor(template);
}

export async function saveTemplate(): Promise<void> {
  const config = state.config;
  if (!config) return;
  const name = value('templateName').trim();
  const content = value('templateContent').trim();
  const attachmentPath = value('templateAttachment').trim();
  if (!name || (!content && !attachmentPath)) {
    toast(TEMPLATE_REQUIRED, 'bad');
    return;
  }
  const record: Data = {
    id: value('templateId') || `template-${Date.now()}`,
    name,
    category: value('templateCategory') || 'manual',
    enabled: !!field('templateEnabled')?.checked,
    content,
    attachmentPath,
    sendAsDocument: !!field('templateSendAsDocument')?.checked,
  };
  const list = textTemplates();
  const at = list.findIndex((t) => text(t.id) === text(record.id));
  if (at >= 0) list[at] = record;
  else list.push(record);
  config.templates = list;
  $('templateEditor')?.classList.add('hidden');
  await saveWholeConfig('Template saved');
}

export async function deleteTemplate(id: unknown): Promise<void> {
  const key = text(id);
  const config = state.config;
  if (!config) return;
  if (templateInUse(key, config, state.crm)) {
    toast(TEMPLATE_IN_USE, 'bad');
    return;
  }
  const template = textTemplates().find((t) => text(t.id) === key);
  if (!template) return;
  if (!window.confirm(`Template "${text(template.name)}" delete करना है?`)) return;
  config.templates = textTemplates().filter((t) => t !== template);
  await saveWholeConfig('Template deleted');
}

// ---- vote templates ------------------------------------------------------------------------

function optionInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#templateVoteOptionInputs input.template-vote-option-input'));
}

function optionTexts(): string[] {
  return optionInputs().map((i) => i.value);
}

export function templateVoteRenderOptions(values: unknown): void {
  const box = $('templateVoteOptionInputs');
  if (!box) return;
  const list = (Array.isArray(values) ? values.map(text) : []).slice(0, MAX_VOTE_OPTIONS);
  while (list.length < 2) list.push('');
  const removable = list.length > 2;
  box.innerHTML = list
    .map(
      (v, i) => `<label class="vote-option">Option ${i + 1}
  <input class="template-vote-option-input" data-vote-option="${i}" maxlength="100" placeholder="Option ${i + 1}" value="${esc(v)}">
  ${removable ? `<button type="button" class="btn ghost" data-action="templateVoteRemoveOption" data-id="${i}" title="Remove option">×</button>` : ''}
</label>`,
    )
    .join('');
  bindActionList(box);
  const add = field('templateVoteAddOption');
  if (add) add.disabled = list.length >= MAX_VOTE_OPTIONS;
  const count = $('templateVoteOptionCount');
  if (count) count.textContent = `${list.length} / 4 options`;
}

export function templateVoteRemoveOption(index: unknown): void {
  const list = optionTexts();
  list.splice(Number(index), 1);
  templateVoteRenderOptions(list);
}

export function templateVoteAddOption(): void {
  const list = optionTexts();
  if (list.length >= MAX_VOTE_OPTIONS) {
    toast(VOTE_MAX_OPTIONS, 'bad');
    return;
  }
  list.push('');
  templateVoteRenderOptions(list);
  optionInputs().at(-1)?.focus();
}

/** The filled options: trimmed, blanks dropped, at most four. */
export function templateVoteOptionValues(): string[] {
  return optionTexts()
    .map((v) => v.trim())
    .filter((v) => v !== '')
    .slice(0, MAX_VOTE_OPTIONS);
}

export function clearTemplateVoteEditor(): void {
  for (const id of ['templateVoteId', 'templateVoteName', 'templateVoteQuestion']) {
    const el = field(id);
    if (el) el.value = '';
  }
  const multiple = field('templateVoteMultiple');
  if (multiple) multiple.checked = false;
  templateVoteRenderOptions(['', '']);
}

function fillVoteEditor(t: VoteTemplate): void {
  const set = (id: string, v: string) => {
    const el = field(id);
    if (el) el.value = v;
  };
  set('templateVoteId', text(t.id));
  set('templateVoteName', text(t.name));
  set('templateVoteQuestion', text(t.question));
  const multiple = field('templateVoteMultiple');
  if (multiple) multiple.checked = t.allowMultipleAnswers === true;
  templateVoteRenderOptions(Array.isArray(t.options) ? t.options : []);
}

export function openTemplateVoteEditor(id: unknown): void {
  const t = voteTemplateById(id);
  if (!t) {
    clearTemplateVoteEditor();
    return;
  }
  fillVoteEditor(t);
  field('templateVoteName')?.focus();
}

export async function saveTemplateVote(): Promise<void> {
  try {
    const options = templateVoteOptionValues();
    if (options.length < 2) throw new Error(VOTE_TOO_FEW);
    const saved = await api().saveVoteTemplate({
      id: value('templateVoteId'),
      name: value('templateVoteName'),
      question: value('templateVoteQuestion'),
      options,
      allowMultipleAnswers: !!field('templateVoteMultiple')?.checked,
    });
    if (!saved || typeof saved !== 'object' || !saved.id) throw new Error('Vote Template not saved');
    const list = Array.isArray(state.voteTemplates) ? [...state.voteTemplates] : [];
    const at = list.findIndex((t) => text(t?.id) === text(saved.id));
    if (at >= 0) list[at] = saved;
    else list.unshift(saved);
    state.voteTemplates = list;
    refreshVoteTemplateSelectors();
    fillVoteEditor(saved);
    toast('Vote Template saved', 'good');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function deleteTemplateVote(id: unknown): Promise<void> {
  const key = text(id);
  if (!key) return;
  if (!window.confirm('Delete this Vote Template? Already scheduled Follow-Ups keep their saved Vote snapshot.')) return;
  try {
    await api().deleteVoteTemplate(key);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  state.voteTemplates = (Array.isArray(state.voteTemplates) ? state.voteTemplates : []).filter((t) => text(t?.id) !== key);
  if (value('templateVoteId') === key) clearTemplateVoteEditor();
  refreshVoteTemplateSelectors();
  toast('Vote Template deleted', 'good');
}

export function drawTemplateVoteTemplates(): void {
  const list = $('templateVoteTemplatesList');
  if (!list) return;
  bindActionList(list);
  const votes = savedVoteTemplates();
  if (!votes.length) {
    list.innerHTML = '<p class="muted empty">No Vote templates saved yet. Create the first Vote template on the left.</p>';
    return;
  }
  list.innerHTML = votes
    .map((t) => {
      const options = (Array.isArray(t.options) ? t.options : []).slice(0, 4).map(text).join(' · ');
      return `<article class="template-card">
  <b>${esc(text(t.name) || 'Vote Template')}</b>
  <div>${esc(t.question)}</div>
  <div class="muted">${esc(options)}</div>
  <button type="button" class="btn ghost" data-action="openTemplateVoteEditor" data-id="${esc(t.id)}">Edit</button>
  <button type="button" class="btn danger" data-action="deleteTemplateVote" data-id="${esc(t.id)}">Delete</button>
</article>`;
    })
    .join('');
}
