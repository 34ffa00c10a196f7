// The Auto Reply screen: the rule list (status filter, search, pages of ten) and the drawer
// editor of one rule with up to three reply messages. A rule is saved with the whole
// configuration; a refused save puts the page's copy back as it was and keeps the editor open.
import { bindActionList, callPageAction } from '../core/actions.js';
import { REDRAWS_AFTER_SAVE, redrawAfterSave, saveWholeConfig } from '../core/settings.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { drawTemplateSelects } from '../core/pickers.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates } from '../core/templates.js';
import type { AppConfig, Data } from '../core/types.js';
import {
  delayParts,
  delaySeconds,
  formatSequenceDelay,
  keywordBoxText,
  keywordCapProblem,
  normalizedRuleSequence,
  pageRules,
  parseRuleKeywords,
  ruleStatusFilter,
  rulePageLine,
  stepType,
  type RuleLike,
  type RuleStatusFilter,
  type RuleStep,
} from './rule-logic.js';
import { BUTTON_PLACEHOLDER, CAROUSEL_PLACEHOLDER, fillIntegratedSelect, updateRuleIntegratedStep } from './selectors.js';

/**
 * Shown when no configuration is loaded, and when a failed save yields no message text of its own.
 */
export const RULE_SAVE_FAILED = 'Could not save this rule. Please try again.';
export const RULE_DELETED = 'Rule deleted';
const RECENT_FLASH_MS = 1600;

/** State of the screen that lasts for the life of the page. */
export const ruleScreen = {
  autoReplyRulePage: 1,
  autoReplyRuleStatusFilter: 'all' as RuleStatusFilter,
  lastSavedAutoReplyRuleId: '',
  saving: false,
  /** the keywords of the rule the editor opened with (not in `exact`); a box line equal to one of them stays whole */
  openedKeywords: [] as string[],
};

/**
 * The intersection lets one lookup serve inputs, selects and text areas. The cast is not checked
 * at run time, so read `checked` or `selectedIndex` only on an id whose element really has it.
 */
type Field = HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
const field = (id: string): Field | null => $(id) as Field | null;
/**
 * A control that is not on the page reads as an empty string, the same as an empty one.
 * `collectRule` builds on that: no mode becomes `smart` and no message type becomes `normal`.
 */
const value = (id: string): string => String(field(id)?.value ?? '');
/**
 * Only null and undefined turn into an empty string; 0 stays "0". Ids are compared through this
 * function, so a stored id 7 matches "7" from a data attribute.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The filter returns a new array that holds the same rule objects. Sorting or cutting the result
 * leaves the configuration alone, but changing a rule in it changes `state.config`.
 */
function rules(): RuleLike[] {
  const list = state.config?.rules;
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : [];
}

function textTemplates(): Data[] {
  const list = state.config?.templates;
  return Array.isArray(list) ? (list as Data[]).filter((t) => t && typeof t === 'object') : [];
}

// ---- the step panels -----------------------------------------------------------------------

const STEP_HEAD: Record<number, { badge: string; line: string }> = {
  1: { badge: 'Required', line: 'First reply' },
  2: { badge: 'Optional', line: 'After Message 1' },
  3: { badge: 'Optional', line: 'After Message 2' },
};
/**
 * Used twice: as the hint in the panel markup, and again in `setStepFields` when no template
 * supplies a hint.
 */
const REPLY_PLACEHOLDER: Record<number, string> = {
  1: 'Hello {Name}, ...',
  2: 'Leave blank to skip the second message',
  3: 'Leave blank to skip the third message',
};
/**
 * What an unused panel starts with. The panel markup takes just `value` from here; the unit is set
 * separately, by `renderRuleStepPanels` for panel 3 and by `setStepFields` for each panel it
 * fills.
 */
const STEP_DEFAULT_DELAY: Record<number, { value: number; unit: 'seconds' | 'minutes' }> = {
  1: { value: 0, unit: 'seconds' },
  2: { value: 30, unit: 'seconds' },
  3: { value: 2, unit: 'minutes' },
};

/**
 * The number at the end of each id is the contract with the rest of the screen, which finds
 * controls by names such as `ruleDelay2`. Message 1 is required, so its panel starts visible and
 * has no Remove button; panels 2 and 3 start hidden.
 */
function stepPanelMarkup(n: number): string {
  const head = STEP_HEAD[n];
  const remove = n > 1 ? `<button type="button" id="removeRuleStep${n}" class="btn ghost">Remove</button>` : '';
  return `<section class="sequence-step${n > 1 ? ' hidden' : ''}" id="ruleStep${n}" data-step="${n}">
  <div class="sequence-step-head"><strong>Message ${n}</strong> <span class="badge">${head.badge}</span> <span class="muted">${head.line}</span> ${remove}</div>
  <div class="form-grid">
    <label id="ruleMessageTypeLabel${n}" class="hidden">Message Type
      <select id="ruleMessageType${n}"><option value="normal">Normal Message</option><option value="button">Button Message</option><option value="carousel">Carousel</option></select>
    </label>
    <label data-rule-normal-field="${n}">Template <select id="ruleTemplate${n}"><option value="">Custom message</option></select></label>
    <label>Delay <input id="ruleDelay${n}" type="number" min="0" max="86400" value="${STEP_DEFAULT_DELAY[n].value}"></label>
    <label>Unit <select id="ruleDelayUnit${n}"><option value="seconds">Seconds</option><option value="minutes">Minutes</option></select></label>
  </div>
  <div id="ruleButtonFields${n}" class="hidden">
    <label>Button Template <select id="ruleButtonTemplate${n}"><option value="">${BUTTON_PLACEHOLDER}</option></select></label>
    <small class="muted">Same WhatsApp session that received the customer message will send this reply.</small>
  </div>
  <div id="ruleCarouselFields${n}" class="hidden">
    <label>Carousel Template <select id="ruleCarouselTemplate${n}"><option value="">${CAROUSEL_PLACEHOLDER}</option></select></label>
    <small class="muted">Uses the same WhatsApp session and the verified Proto Carousel engine.</small>
  </div>
  <label data-rule-normal-field="${n}">Custom Message <textarea id="ruleReply${n}" rows="3" maxlength="8000" placeholder="${esc(REPLY_PLACEHOLDER[n])}"></textarea></label>
</section>`;
}

/** Draws the three step panels into the editor once; the fixed controls bind to them later. */
export function renderRuleStepPanels(): void {
  const box = $('ruleSteps');
  // `openRuleEditor` calls this at each opening. Without the check on existing children, a second
  // call would replace the controls and lose what was bound to them.
  if (!box || box.childElementCount) return;
  box.innerHTML = [1, 2, 3].map(stepPanelMarkup).join('');
  // A fresh select stands on its first option, Seconds, so the default of 2 in panel 3 would read
  // as two seconds instead of two minutes.
  const unit = field('ruleDelayUnit3');
  if (unit) unit.value = 'minutes';
}

// ---- the list ------------------------------------------------------------------------------

function buttonTemplateTitle(list: Data[], id: string): Data | undefined {
  return list.find((t) => text(t.id) === id);
}

/**
 * An integrated template is titled by its name, else by its stored id, else by the word
 * "Template", so a deleted template can still be recognised in the list. The result is not
 * escaped; `ruleCard` does that.
 */
function stepTitle(step: RuleStep): string {
  if (step.messageType === 'button') {
    const t = buttonTemplateTitle(integratedButtonTemplates(), step.buttonTemplateId);
    return `Button · ${text(t?.name) || step.buttonTemplateId || 'Template'} · Same WhatsApp Session`;
  }
  if (step.messageType === 'carousel') {
    const t = buttonTemplateTitle(integratedCarouselTemplates(), step.carouselTemplateId);
    return `Carousel · ${text(t?.name) || step.carouselTemplateId || 'Template'} · Same WhatsApp Session`;
  }
  if (step.templateId) {
    const t = textTemplates().find((x) => text(x.id) === step.templateId);
    return t ? text(t.name) : step.templateId;
  }
  return 'Custom message';
}

function stepContent(step: RuleStep): string {
  if (step.messageType === 'button') {
    const t = buttonTemplateTitle(integratedButtonTemplates(), step.buttonTemplateId);
    return text(t?.body) || '[Button template]';
  }
  if (step.messageType === 'carousel') {
    const t = buttonTemplateTitle(integratedCarouselTemplates(), step.carouselTemplateId);
    return `${Array.isArray(t?.cards) ? t.cards.length : 0} swipeable cards`;
  }
  if (step.reply.trim()) return step.reply;
  const t = step.templateId ? textTemplates().find((x) => text(x.id) === step.templateId) : undefined;
  return text(t?.content);
}

function ruleCard(rule: RuleLike): string {
  const id = text(rule.id);
  const sessions = Array.isArray(rule.sessions) ? rule.sessions.map(text) : [];
  // One "*" anywhere in the list means all sessions, even when other names stand beside it.
  const sessionText = sessions.includes('*') ? 'All Sessions' : sessions.join(', ');
  // The normalised steps are shown, not the stored ones, so steps with nothing to send are missing
  // from the count and the preview: three stored steps with a blank second one show as "2
  // message(s)".
  const steps = normalizedRuleSequence(rule);
  const keywords = Array.isArray(rule.keywords) ? rule.keywords.map(text) : [];
  const classes = ['rule-card'];
  // Only an explicit `false` disables a rule; a rule without the property counts as active, as it
  // does in `pageRules` and in the editor's check box.
  if (rule.enabled === false) classes.push('rule-disabled');
  // The first test matters before any save, when the remembered id is still empty: without it, a
  // rule that has no id would be marked as recent.
  if (id && id === ruleScreen.lastSavedAutoReplyRuleId) classes.push('rule-recent');
  // The card is built as an HTML string, so each value that comes from the configuration goes
  // through `esc`. A new field needs the same, in attributes as well as in text.
  return `<article class="${classes.join(' ')}" data-rule-id="${esc(id)}">
  <div class="rule-card-head">
    <h3>${esc(rule.name)}</h3>
    <span class="pill">${esc(rule.mode)}</span>
    <span class="pill">${rule.enabled === false ? 'Disabled' : 'Active'}</span>
    <span class="pill">Priority ${esc(rule.priority)}</span>
    <span class="pill">${esc(sessionText)}</span>
    <span class="pill">${steps.length} message(s)</span>
    <span class="pill">${rule.cancelRemainingOnCustomerReply === false ? 'Always send full sequence' : 'Stop follow-up on customer reply'}</span>
    <button type="button" class="btn ghost" data-action="editRule" data-id="${esc(id)}">Edit</button>
    <button type="button" class="btn danger" data-action="deleteRule" data-id="${esc(id)}">Delete</button>
  </div>
  <div class="chips">${keywords.map((k) => `<span class="chip">${esc(k)}</span>`).join('')}</div>
  <ol class="rule-steps-preview">${steps
    .map(
      (s, i) =>
        `<li><span class="step-no">${i + 1}</span><div><b>${esc(`${stepTitle(s)} · ${formatSequenceDelay(s.delaySeconds, i === 0)}`)}</b><div class="muted">${esc(stepContent(s))}</div></div></li>`,
    )
    .join('')}</ol>
</article>`;
}

function searchText(): string {
  return value('autoReplyRuleSearch');
}

/**
 * Redraws the list, the page line, the paging buttons and the filter buttons from `ruleScreen` and
 * the search box. Handlers change the state first and then call this.
 */
export function drawRules(): void {
  const list = $('rulesList');
  if (!list) return;
  bindActionList(list);
  const search = searchText();
  const shown = pageRules(rules(), ruleScreen.autoReplyRuleStatusFilter, search, ruleScreen.autoReplyRulePage);
  // The clamped page is written back so that state and screen agree. With 11 rules on page 2,
  // deleting one leaves a single page, and the stored page becomes 1.
  ruleScreen.autoReplyRulePage = shown.page;
  // Trimmed as in `pageRules`, so a search of blanks counts as no search and gets the text for an
  // empty list.
  const searching = search.trim() !== '';
  const line = $('autoReplyRulePageInfo');
  if (line) line.textContent = rulePageLine(shown.count, shown.page, shown.pages, searching);
  const prev = field('autoReplyRulePrev');
  if (prev) prev.disabled = shown.page <= 1;
  const next = field('autoReplyRuleNext');
  if (next) next.disabled = shown.page >= shown.pages || shown.count === 0;
  markFilterButtons();
  if (!shown.rules.length) {
    const empty = searching
      ? 'Search के अनुसार कोई Auto Reply rule नहीं मिला।'
      : 'कोई Auto Reply rule नहीं है। + New Rule से अपना rule बनाएँ।';
    list.innerHTML = `<p class="muted empty">${esc(empty)}</p>`;
    return;
  }
  // All cards are replaced, so an element found before this call is no longer in the document;
  // `flashSavedRule` looks its card up afterwards for that reason.
  list.innerHTML = shown.rules.map(ruleCard).join('');
}

function markFilterButtons(): void {
  const ids: Record<RuleStatusFilter, string> = {
    all: 'autoReplyFilterAll',
    active: 'autoReplyFilterActive',
    disabled: 'autoReplyFilterDisabled',
  };
  for (const [filter, id] of Object.entries(ids)) {
    const button = $(id);
    if (!button) continue;
    // The chosen filter's button loses the `ghost` class and reports itself as pressed; the other
    // two get the reverse.
    const on = filter === ruleScreen.autoReplyRuleStatusFilter;
    button.classList.toggle('ghost', !on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function setAutoReplyRuleStatusFilter(filter: unknown): void {
  // The argument is unchecked input, and anything but `active` or `disabled` becomes `all`.
  ruleScreen.autoReplyRuleStatusFilter = ruleStatusFilter(filter);
  // The old page number belonged to a different set of matches, so a new filter starts at the
  // first page. The search box handler does the same.
  ruleScreen.autoReplyRulePage = 1;
  drawRules();
}

export function autoReplyRuleSearchInput(): void {
  ruleScreen.autoReplyRulePage = 1;
  drawRules();
}

export function autoReplyRulePage(step: unknown): void {
  // The sum may leave the valid range; `drawRules` clamps it. On page 1 a step of -1 gives 0,
  // which `pageRules` turns back into 1. A step that is not a number adds 0.
  ruleScreen.autoReplyRulePage += Number(step) || 0;
  drawRules();
  $('autoReplyRulesCard')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

// ---- the editor ----------------------------------------------------------------------------

const KEYWORD_PLACEHOLDER = {
  any: 'Not required for Any incoming message',
  exact: 'Paste the complete exact inquiry text. Use a new line for another exact phrase; commas are preserved.',
  other: 'price, pricing, rate, cost, plan, kitna',
};

/** The keyword box follows the matching mode; leaving `any` brings no keywords back. */
export function updateRuleMode(): void {
  const box = field('ruleKeywords');
  if (!box) return;
  const mode = value('ruleMode');
  if (mode === 'any') {
    box.disabled = true;
    // The text is cleared, not kept aside. `parseRuleKeywords` gives the single "*" for this mode
    // without looking at the box, so saving needs nothing in it.
    box.value = '';
    box.placeholder = KEYWORD_PLACEHOLDER.any;
  } else {
    box.disabled = false;
    box.placeholder = mode === 'exact' ? KEYWORD_PLACEHOLDER.exact : KEYWORD_PLACEHOLDER.other;
  }
}

function stepPanel(n: number): HTMLElement | null {
  return $(`ruleStep${n}`);
}

/**
 * The `hidden` class is the sole record of whether an optional message exists. `collectRule` skips
 * a hidden panel whatever its fields hold, so hiding a panel is enough to leave it out of the
 * saved rule.
 */
function panelShown(n: number): boolean {
  const panel = stepPanel(n);
  return !!panel && !panel.classList.contains('hidden');
}

/**
 * Fills one panel from a step, or with defaults when `step` is null. The select options must exist
 * before a value is assigned, because a select ignores a value it has no option for and is left
 * with nothing chosen. The text template options therefore have to be drawn before this call,
 * while the button and carousel options are filled here.
 */
function setStepFields(n: number, step: Partial<RuleStep> | null): void {
  const source = step ?? {};
  const type = field(`ruleMessageType${n}`);
  if (type) type.value = stepType(source.messageType);
  const template = field(`ruleTemplate${n}`);
  if (template) {
    template.value = text(source.templateId);
    // a template that is no longer offered leaves "Custom message" chosen, not an empty picker
    if (template.selectedIndex < 0) template.value = '';
  }
  const reply = field(`ruleReply${n}`);
  if (reply) {
    reply.value = text(source.reply);
    // the hint follows the panel's template as the template picker's change does, else the panel's own
    const chosen = template?.value ? textTemplates().find((t) => text(t.id) === template.value) : undefined;
    // The template's content appears just as a hint and is never saved as the reply, because
    // `collectRule` reads the box's value and not its placeholder.
    reply.placeholder = chosen && !reply.value.trim() ? text(chosen.content) : REPLY_PLACEHOLDER[n];
  }
  const fallback = STEP_DEFAULT_DELAY[n];
  // A null step shows the panel's default, such as 2 minutes in panel 3. A stored delay is split
  // instead: 120 shows as 2 minutes, 90 as 90 seconds, and 0 stays 0 and does not fall back to the
  // default.
  const parts = step ? delayParts(source.delaySeconds, fallback.value, fallback.unit) : fallback;
  const delay = field(`ruleDelay${n}`);
  if (delay) delay.value = String(parts.value);
  const unit = field(`ruleDelayUnit${n}`);
  if (unit) unit.value = parts.unit;
  const button = field(`ruleButtonTemplate${n}`);
  if (button) {
    fillIntegratedSelect(button, integratedButtonTemplates(), 'id', 'name', BUTTON_PLACEHOLDER);
    button.value = text(source.buttonTemplateId);
  }
  const carousel = field(`ruleCarouselTemplate${n}`);
  if (carousel) {
    fillIntegratedSelect(carousel, integratedCarouselTemplates(), 'id', 'name', CAROUSEL_PLACEHOLDER);
    carousel.value = text(source.carouselTemplateId);
  }
  // Runs last, when the message type and all three template pickers already hold the step's
  // values.
  updateRuleIntegratedStep(n);
}

export function resetRuleOptionalStep(n: number): void {
  // Message 1 is required and cannot be cleared through this function; `openRuleEditor` fills it
  // by calling `setStepFields` directly.
  if (n !== 2 && n !== 3) return;
  setStepFields(n, null);
}

export function syncRuleOptionalStepControls(): void {
  $('addRuleStep2')?.classList.toggle('hidden', panelShown(2));
  // Message 3 is offered only while message 2 is shown and message 3 is not, so the visible panels
  // have no gap.
  $('addRuleStep3')?.classList.toggle('hidden', !panelShown(2) || panelShown(3));
}

export function setRuleOptionalStepVisible(n: number, visible: boolean, options: { reset?: boolean } = {}): void {
  const panel = stepPanel(n);
  if (!panel) return;
  // Clears old input when a panel is added or removed, so a message that was removed and added
  // again starts from its defaults.
  if (options.reset) resetRuleOptionalStep(n);
  panel.classList.toggle('hidden', !visible);
  syncRuleOptionalStepControls();
}

export function addRuleOptionalStep(n: unknown): void {
  const step = Number(n);
  if (step !== 2 && step !== 3) return;
  // Opens message 2 first when message 3 is asked for directly, which keeps the panels in
  // sequence.
  if (step === 3 && !panelShown(2)) setRuleOptionalStepVisible(2, true, { reset: true });
  setRuleOptionalStepVisible(step, true, { reset: true });
  requestAnimationFrame(() => field(`ruleReply${step}`)?.focus());
}

export function removeRuleOptionalStep(n: unknown): void {
  const step = Number(n);
  if (step !== 2 && step !== 3) return;
  // Message 3 cannot stand without message 2, so it goes too. Its content is cleared, not moved up
  // into panel 2.
  if (step === 2) setRuleOptionalStepVisible(3, false, { reset: true });
  setRuleOptionalStepVisible(step, false, { reset: true });
}

function fillRuleTemplatePickers(): void {
  drawTemplateSelects();
}

function editorOpen(): boolean {
  const editor = $('ruleEditor');
  return !!editor && !editor.classList.contains('hidden');
}

/**
 * Removes the summary and the marks on fields and panels. It runs on opening, on closing and at
 * the start of each save, so marks from an earlier attempt do not mix with new ones.
 */
export function clearRuleEditorValidation(): void {
  const summary = $('ruleValidation');
  if (summary) {
    summary.classList.add('hidden');
    summary.classList.remove('changed');
    summary.innerHTML = '';
  }
  const editor = $('ruleEditor');
  if (!editor) return;
  for (const el of editor.querySelectorAll('.rule-field-error')) el.classList.remove('rule-field-error');
  for (const el of editor.querySelectorAll('.sequence-step-error')) el.classList.remove('sequence-step-error');
}

export function releaseRuleEditorFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && $('ruleEditor')?.contains(active)) active.blur();
}

export function closeRuleEditor(): void {
  clearRuleEditorValidation();
  // Focus leaves the editor before `aria-hidden` is set, since a region hidden from assistive
  // technology must not contain the focused element.
  releaseRuleEditorFocus();
  const editor = $('ruleEditor');
  editor?.classList.add('hidden');
  editor?.setAttribute('aria-hidden', 'true');
  $('ruleEditorBackdrop')?.classList.add('hidden');
  // A queued focus timer holds a ticket of at least 1, so after this reset it finds a mismatch and
  // leaves the closed editor alone.
  pendingRepair = 0;
}

/**
 * Opens the editor on a rule, or on defaults for a new one. The order matters: panels are drawn
 * before their fields are filled, the mode is set before the keyword box follows it, and pickers
 * get their options before their values.
 */
export function openRuleEditor(rule?: RuleLike | null): void {
  const editor = $('ruleEditor');
  if (!editor) return;
  renderRuleStepPanels();
  clearRuleEditorValidation();
  editor.removeAttribute('inert');
  editor.removeAttribute('aria-hidden');
  editor.style.pointerEvents = '';
  editor.classList.remove('hidden', 'workspace-page-off');
  $('ruleEditorBackdrop')?.classList.remove('hidden');

  const r = rule && typeof rule === 'object' ? rule : null;
  const title = $('ruleEditorTitle');
  if (title) title.textContent = r ? 'Edit Rule' : 'New Rule';
  const set = (id: string, v: string) => {
    const el = field(id);
    if (el) el.value = v;
  };
  // The id decides what a save does: a stored id replaces that rule, while an empty one makes
  // `collectRule` create a new id and the rule is appended.
  set('ruleId', r ? text(r.id) : '');
  set('ruleName', r ? text(r.name) : '');
  // Compared as text so that a stored priority of 0 stays 0; just a missing or empty one becomes
  // 50.
  set('rulePriority', r && text(r.priority) !== '' ? text(r.priority) : '50');
  const mode = r && text(r.mode) ? text(r.mode) : 'smart';
  set('ruleMode', mode);

  // Has to come before the session value is assigned below, because the value can only select an
  // option that is already there.
  callPageAction('drawSessionSelects');
  const session = field('ruleSession');
  if (session) {
    const sessions = r && Array.isArray(r.sessions) ? r.sessions.map(text) : [];
    const wanted = sessions[0] || '*';
    session.value = wanted;
    // a session that no longer exists leaves nothing chosen (saved as all sessions)
    if (session.value !== wanted) session.selectedIndex = -1;
  }
  const enabled = field('ruleEnabled');
  // A rule without the property opens ticked; the same reading applies to stopping on a customer
  // reply below.
  if (enabled) enabled.checked = r ? r.enabled !== false : true;
  const stop = field('ruleCancelOnReply');
  if (stop) stop.checked = r ? r.cancelRemainingOnCustomerReply !== false : true;
  // a rule opened in `exact` keeps one phrase a line; switched to another mode, its commas split
  ruleScreen.openedKeywords = r && mode !== 'exact' && Array.isArray(r.keywords) ? r.keywords.map(text) : [];
  // For a `smart` rule holding "a,b" and "c", the box gets one keyword a line because of the
  // comma. On saving, the line "a,b" is found in `openedKeywords` and stays one keyword instead of
  // becoming "a" and "b".
  set('ruleKeywords', r ? keywordBoxText(mode, r.keywords) : '');
  updateRuleMode();

  fillRuleTemplatePickers();
  // An empty object stands for a new rule. Its single fallback step has no template and no reply,
  // so it is filtered out and all three panels receive null, which means their defaults.
  const steps = normalizedRuleSequence(r ?? {});
  for (const n of [1, 2, 3]) setStepFields(n, steps[n - 1] ?? null);
  // Panel 1 is shown even with no steps, hence the minimum of 1. Blank stored steps were dropped
  // before, so a rule with content in steps 1 and 3 opens with panels 1 and 2.
  const count = Math.min(3, Math.max(1, steps.length));
  stepPanel(2)?.classList.toggle('hidden', count < 2);
  stepPanel(3)?.classList.toggle('hidden', count < 3);
  syncRuleOptionalStepControls();

  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
  requestAnimationFrame(() => {
    // The editor may have been closed before the frame comes. `preventScroll` keeps the focus from
    // interfering with the smooth scroll started above.
    if (editorOpen()) field('ruleName')?.focus({ preventScroll: true });
  });
}

export function editRule(id: unknown): void {
  const rule = rules().find((r) => text(r.id) === text(id));
  if (rule) openRuleEditor(rule);
}

/**
 * Without a field id, or with one that is not on the page, the summary itself is scrolled into
 * view. The message is escaped for the summary because it can contain typed keywords or the text
 * of a failed save.
 */
export function showRuleEditorError(message?: string, fieldId?: string): void {
  const text = message || 'Please check the highlighted field and try again.';
  const summary = $('ruleValidation');
  if (summary) {
    summary.classList.remove('hidden', 'changed');
    summary.innerHTML = `<span class="sign">!</span> <b>Rule not saved</b><div class="rule-validation-message">${esc(
      text,
    )}</div><div class="rule-validation-hint">Fix the highlighted field, then click Save Rule again.</div>`;
  }
  const target = fieldId ? $(fieldId) : null;
  if (target) {
    target.classList.add('rule-field-error');
    // The panel around the field is marked as well; fields outside the three message panels have
    // no such parent and get their own mark alone.
    target.closest('.sequence-step')?.classList.add('sequence-step-error');
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    setTimeout(() => target.focus(), 180);
  } else {
    summary?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }
  toast(`Rule not saved: ${text}`, 'bad');
}

/**
 * Ticket of the latest press on a text field. Each press raises it, so when several timers are
 * waiting, only the newest one may move the focus.
 */
let pendingRepair = 0;

/**
 * Inside the open editor: typing marks a shown error summary as outdated, and a press on a
 * text field that did not leave the focus there gives it the focus right after the event.
 */
export function ruleEditorFieldRepair(_el: unknown, event?: Event): void {
  if (!editorOpen() || !event) return;
  if (event.type === 'input') {
    const summary = $('ruleValidation');
    // The `changed` class makes this run once per shown error, not at each keystroke;
    // `showRuleEditorError` removes it for the next error.
    if (summary && !summary.classList.contains('hidden') && !summary.classList.contains('changed')) {
      summary.classList.add('changed');
      const hint = summary.querySelector('.rule-validation-hint');
      if (hint) hint.textContent = 'Changes detected. Click Save Rule to validate again.';
    }
    const target = event.target instanceof Element ? event.target : null;
    // Typing clears the mark of the edited field and its panel only. The summary stays until the
    // next save, opening or closing.
    target?.classList.remove('rule-field-error');
    target?.closest('.sequence-step-error')?.classList.remove('sequence-step-error');
    return;
  }
  if (event.type !== 'pointerdown') return;
  const target = event.target;
  const textual =
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && !['checkbox', 'radio', 'hidden', 'button', 'submit'].includes(target.type));
  if (!textual || (target as HTMLInputElement).disabled) return;
  const ticket = ++pendingRepair;
  // A zero delay lets the browser finish its own handling of the press first; the focus is set
  // only if it did not end up on the field by itself.
  setTimeout(() => {
    if (ticket !== pendingRepair || !editorOpen()) return;
    if (document.activeElement !== target) (target as HTMLElement).focus({ preventScroll: true });
  }, 0);
}

interface CollectedRule {
  rule: Data;
  steps: number;
}

/**
 * Reads the editor without changing anything and stops at the first problem, in the order name,
 * keywords, keyword limits, messages. `saveRule` tells the two results apart by the presence of
 * `error`, so a successful result must not have a property of that name.
 */
function collectRule(): CollectedRule | { error: string; field?: string } {
  const name = value('ruleName').trim();
  const mode = value('ruleMode') || 'smart';
  const keywords = parseRuleKeywords(mode, value('ruleKeywords'), ruleScreen.openedKeywords);
  if (!name) return { error: 'Enter a Rule Name.', field: 'ruleName' };
  if (!keywords.length) {
    return { error: 'Enter at least one keyword / related word, or choose “Any incoming message”.', field: 'ruleKeywords' };
  }
  // the program would cut a long keyword and drop those past its count without a word
  const capped = keywordCapProblem(keywords);
  if (capped) return { error: capped, field: 'ruleKeywords' };
  const sequence: RuleStep[] = [];
  for (const n of [1, 2, 3]) {
    // Panel 1 is read regardless of visibility; an optional one counts only while it is shown.
    if (n > 1 && !panelShown(n)) continue;
    const type = stepType(value(`ruleMessageType${n}`));
    const delay = delaySeconds(value(`ruleDelay${n}`), value(`ruleDelayUnit${n}`));
    // Each step starts from blank fields and fills in those of its own type. A template picked
    // before the message type was changed is thus not saved along with the new type.
    const empty = { buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: '', reply: '' };
    if (type === 'button') {
      const id = value(`ruleButtonTemplate${n}`);
      if (!id) {
        return { error: `Message ${n} is incomplete. Select a Button Template, or change the Message Type.`, field: `ruleButtonTemplate${n}` };
      }
      sequence.push({ ...empty, messageType: 'button', buttonTemplateId: id, delaySeconds: delay });
    } else if (type === 'carousel') {
      const id = value(`ruleCarouselTemplate${n}`);
      if (!id) {
        return { error: `Message ${n} is incomplete. Select a Carousel Template, or change the Message Type.`, field: `ruleCarouselTemplate${n}` };
      }
      sequence.push({ ...empty, messageType: 'carousel', carouselTemplateId: id, delaySeconds: delay });
    } else {
      const templateId = value(`ruleTemplate${n}`);
      const reply = value(`ruleReply${n}`).trim();
      // A blank optional message is skipped, not refused, and later ones move up: with message 2
      // blank and message 3 filled, two steps are stored, and the former third opens as message 2
      // next time.
      if (!templateId && !reply) {
        if (n === 1) return { error: 'Message 1 is required. Choose a template or enter a custom reply.', field: 'ruleReply1' };
        continue;
      }
      sequence.push({ ...empty, messageType: 'normal', templateId, reply, delaySeconds: delay });
    }
  }
  const priorityText = value('rulePriority').trim();
  // Blank is handled apart because `Number('')` is 0, which would store the lowest common priority
  // instead of 50. Text that is no number gives NaN and falls back to 50 when the rule is built.
  const priority = priorityText === '' ? 50 : Number(priorityText);
  // `saveRule` puts this object in place of the stored rule without merging, so a new rule
  // property needs an entry here to survive an edit. The top-level `templateId` and `reply` repeat
  // the first step; both are empty when that step is a button or carousel message.
  const rule: Data = {
    id: value('ruleId') || `rule-${Date.now()}`,
    name,
    enabled: !!field('ruleEnabled')?.checked,
    priority: Number.isFinite(priority) ? priority : 50,
    mode,
    sessions: [value('ruleSession') || '*'],
    cancelRemainingOnCustomerReply: !!field('ruleCancelOnReply')?.checked,
    keywords,
    templateId: sequence[0]?.templateId ?? '',
    reply: sequence[0]?.reply ?? '',
    sequence,
  };
  return { rule, steps: sequence.length };
}

/** After a rule save, the screens that show the configuration draw from the saved copy. */
function redrawAfterConfigChange(): void {
  // The redraws are started without being awaited, so saving goes on to close the editor at once.
  for (const draw of REDRAWS_AFTER_SAVE) void redrawAfterSave(draw, 'a rule save');
}

function flashSavedRule(id: string): void {
  requestAnimationFrame(() => {
    // The search comes a frame later, among the newly drawn cards. Comparing `dataset` values
    // avoids having to escape the id for a CSS selector. The saved rule may be filtered out or on
    // a later page, in which case the list's card is scrolled to and nothing flashes.
    const card = Array.from(document.querySelectorAll<HTMLElement>('#rulesList [data-rule-id]')).find((c) => c.dataset.ruleId === id);
    (card ?? $('autoReplyRulesCard'))?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    if (!card) return;
    card.classList.add('rule-flash');
    setTimeout(() => card.classList.remove('rule-flash'), RECENT_FLASH_MS);
  });
}

export async function saveRule(): Promise<void> {
  // A second click during a save would send the configuration again, so it is ignored until the
  // flag is cleared below.
  if (ruleScreen.saving) return;
  clearRuleEditorValidation();
  // Kept in a constant because `state.config` may be another object by the time the save returns;
  // the error path compares the two.
  const config = state.config;
  if (!config) {
    showRuleEditorError(RULE_SAVE_FAILED);
    return;
  }
  const collected = collectRule();
  if ('error' in collected) {
    showRuleEditorError(collected.error, collected.field);
    return;
  }
  const { rule, steps } = collected;
  const list = Array.isArray(config.rules) ? (config.rules as Data[]) : [];
  // A copy of the array as it was, for putting back after a failed save. The rule objects are
  // shared, which is enough because the edit replaces an entry instead of changing it.
  const before = [...list];
  // An edited rule keeps its place, which the list uses as creation order. A result of -1 means a
  // new rule, which is appended and so comes first among the enabled or disabled ones.
  const at = list.findIndex((r) => text(r?.id) === text(rule.id));
  const next = [...list];
  if (at >= 0) next[at] = rule;
  else next.push(rule);
  // The page's copy changes before the save because the whole configuration is what gets sent;
  // each failure must therefore undo it.
  config.rules = next;

  const button = field('saveRule');
  const label = button?.textContent ?? 'Save Rule';
  ruleScreen.saving = true;
  if (button) {
    button.disabled = true;
    button.textContent = 'Saving…';
  }
  try {
    let saved: AppConfig;
    try {
      saved = await api().saveConfig(config);
    } catch (error) {
      // put back the page's copy: the old rule in its place, or no rule with the new id
      if (state.config === config) config.rules = before;
      else if (state.config && Array.isArray(state.config.rules) && at < 0) {
        // The configuration was replaced during the save, so the old array no longer fits it. Only
        // a newly added rule is taken out by its id; for an edited rule the replacement is left as
        // it is.
        state.config.rules = (state.config.rules as Data[]).filter((r) => text(r?.id) !== text(rule.id));
      }
      // Returning from here still runs the outer `finally`, so the button works again while the
      // editor keeps the user's input.
      showRuleEditorError(errorMessage(error) || RULE_SAVE_FAILED);
      return;
    }
    // The returned configuration becomes the page's copy. If no object comes back, the current one
    // stays, which already contains the rule.
    if (saved && typeof saved === 'object') state.config = saved;
    // Set before the redraw, since `ruleCard` compares against this id to mark the recent rule.
    ruleScreen.lastSavedAutoReplyRuleId = text(rule.id);
    ruleScreen.autoReplyRulePage = 1;
    redrawAfterConfigChange();
    closeRuleEditor();
    flashSavedRule(text(rule.id));
    toast(`Auto Reply rule saved successfully · ${steps} message step(s)`, 'good');
  } finally {
    // Runs after success and failure alike; without it, one failed save would block all later
    // ones.
    ruleScreen.saving = false;
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

export async function deleteRule(id: unknown): Promise<void> {
  const config = state.config;
  const rule = rules().find((r) => text(r.id) === text(id));
  if (!config || !rule) return;
  if (!window.confirm(`Rule "${text(rule.name)}" delete करना है?`)) return;
  // Removes by object identity, so another rule that happens to carry the same id stays. This
  // works because `rules()` hands out the stored objects themselves.
  config.rules = rules().filter((r) => r !== rule);
  await saveWholeConfig(RULE_DELETED);
}

/**
 * Gives the panel's delay as `collectRule` would save it: 2 with Minutes gives 120. An index
 * without a panel gives 0, because missing controls read as empty.
 */
export function delaySecondsFromEditor(index: unknown): number {
  return delaySeconds(value(`ruleDelay${Number(index)}`), value(`ruleDelayUnit${Number(index)}`));
}
