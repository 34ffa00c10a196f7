// The Inbox tab: the contact list, the open conversation with its three reply modes, the AI
// control of one contact, local delete, profile photos and the customer drawer's frame.
import { api } from '../core/api.js';
import { bindActionList, callPageAction, pageAction } from '../core/actions.js';
import { $, contactLabel, contactSecondary, errorMessage, esc, formatTime, isolated, toast } from '../core/helpers.js';
import { pageFlags, state, type InboxContact } from '../core/state.js';
import { templateById } from '../core/pickers.js';
import type { Data } from '../core/types.js';
import { digitsOnly as digits, isRecord } from '../../shared/sanitize.js';
import { CONTACT_AI_ACTIONS, type ContactAiAction, type ContactAiState } from '../../shared/records/ai.js';
import type { Loose } from '../../shared/records/loose.js';
import type { MessageRecord } from '../../shared/records/messaging.js';

export const INBOX_LIMIT = 250;
export const CONVERSATION_LIMIT = 300;
export const PHOTO_BATCH = 24;
export const PHOTO_TTL_WITH_MS = 24 * 60 * 60 * 1000;
export const PHOTO_TTL_WITHOUT_MS = 6 * 60 * 60 * 1000;
export const DRAWER_HIGHLIGHT_MS = 900;

export const NO_CONTACT = 'Select a contact first';
export const STOP_REPLY_BLOCKED = 'This customer opted out (STOP). Replies are blocked until the opt-out is removed in STOP / Blocked.';
/** The reply bar's controls, closed while the open chat's customer is on the STOP register. */
const REPLY_CONTROLS = ['chatReplyMode', 'chatTemplate', 'chatReply', 'chatButtonTemplate', 'chatCarouselTemplate', 'sendChatReply'];
export const NO_NUMBER_YET = "This contact's mobile number is not available yet";
export const DELETE_CHAT_QUESTION =
  'Delete this local chat history? CRM Lead, Follow-Ups, Groups, Templates and WhatsApp phone chat will remain safe.';

const str = (value: unknown): string => String(value ?? '');
const isContactAiAction = (value: string): value is ContactAiAction => (CONTACT_AI_ACTIONS as readonly string[]).includes(value);

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/** The LID of a contact: its `lid`, or its chat id when that is a LID chat. */
export function contactLid(contact: InboxContact | null | undefined): string {
  const lid = str(contact?.lid).trim();
  if (lid) return lid;
  const chatId = str(contact?.chatId);
  return chatId.endsWith('@lid') ? chatId : '';
}

function rowKey(session: unknown, chatId: unknown): string {
  return `${str(session)}::${str(chatId)}`;
}

function findRow(session: string, chatId: string): InboxContact | undefined {
  return state.inbox.find((row) => str(row.session) === session && str(row.chatId) === chatId);
}

function placeholder(session: string, chatId: string): InboxContact {
  return { session, chatId, name: 'Customer', number: '', lid: chatId.endsWith('@lid') ? chatId : '' };
}

// ---- list ------------------------------------------------------------------------------

/** The one CRM mark of a row: STOP before Paused before Converted before CRM Added. */
export function inboxCrmClass(contact: InboxContact | null | undefined): string {
  const crm = contact?.crm ?? {};
  if (crm.optedOut) return 'crm-stop';
  if (crm.followUpPaused) return 'crm-paused';
  if (str(crm.status) === 'Converted') return 'crm-converted';
  if (crm.added) return 'crm-added';
  return '';
}

/** The CRM badges of a row in the CRM: campaign and status, two labels, then "CRM Added". */
export function inboxCrmBadges(contact: InboxContact | null | undefined): string {
  const crm = contact?.crm ?? {};
  if (!crm.added) return '';
  const plain = [str(crm.marketingCampaign), str(crm.status)].filter((t) => t.trim() !== '').slice(0, 2);
  const labels = Array.isArray((state.crm as Data | null)?.labels) ? ((state.crm as Data).labels as Data[]) : [];
  const labelIds = Array.isArray(crm.labels) ? crm.labels.slice(0, 2) : [];
  const parts = plain.map((text) => `<span class="badge">${esc(text)}</span>`);
  for (const id of labelIds) {
    const label = labels.find((l) => l && str(l.id) === str(id));
    const name = label ? str(label.name) : str(id);
    const colour = label ? str(label.color || 'gray') : 'gray';
    parts.push(`<span class="badge label-badge" data-color="${esc(colour)}">${esc(name)}</span>`);
  }
  parts.push('<span class="badge crm-added-badge">CRM Added</span>');
  return parts.join('');
}

function avatar(contact: InboxContact): string {
  // the first character, not the first UTF-16 unit: a name may begin with an emoji
  const initial = esc((Array.from(contactLabel(contact))[0] ?? '').toUpperCase());
  const url = str(contact.profilePhotoUrl);
  const photo = url ? `<img class="avatar-photo" src="${esc(url)}" alt="" loading="lazy" referrerpolicy="no-referrer" />` : '';
  return `<span class="avatar">${initial}${photo}</span>`;
}

export function drawContactList(): void {
  // the open chat may have gone with the list (a cleared history, a deleted session)
  applyReplyBlock();
  const list = $('contactList');
  if (!list) return;
  bindActionList(list);
  dropPhotosThatFail(list);
  if (!state.inbox.length) {
    list.innerHTML = '<div class="empty-state muted">अभी कोई message activity नहीं है।</div>';
    return;
  }
  const open = state.selectedContact;
  list.innerHTML = state.inbox
    .map((row, index) => {
      const mark = inboxCrmClass(row);
      const selected = open && str(open.session) === str(row.session) && str(open.chatId) === str(row.chatId);
      const inCrm = Boolean(row.crm?.added);
      const unread = Number(row.appUnread) || 0;
      const classes = ['contact-row', mark, mark === 'crm-stop' ? 'dimmed' : '', selected ? 'selected' : ''].filter(Boolean).join(' ');
      return `<div class="${classes}" data-key="${esc(rowKey(row.session, row.chatId))}">
  <button type="button" class="contact-main" data-action="inboxOpenRow" data-id="${index}">
    ${avatar(row)}
    <span class="contact-text">
      <span class="contact-name"><strong>${isolated(contactLabel(row))}</strong> <span class="muted">${esc(row.session)}</span></span>
      <span class="last-text">${esc(row.lastText)}</span>
      <span class="crm-badges">${inboxCrmBadges(row)}</span>
      <span class="contact-time muted">${isolated(formatTime(row.lastAt))}</span>
    </span>
  </button>
  <div class="contact-side">
    ${unread ? `<span class="unread">${unread}</span>` : ''}
    <button type="button" class="crm-button${inCrm ? ' in-crm' : ''}" data-action="inboxOpenRowCrm" data-id="${index}" title="${inCrm ? 'CRM details खोलें' : 'CRM में add करें'}">${inCrm ? '✓ CRM' : '+ CRM'}</button>
  </div>
</div>`;
    })
    .join('');
}

const photoWatchedLists = new WeakSet<HTMLElement>();

/**
 * A photo that does not load is dropped so the initial shows again: one listener on the list
 * (load errors do not bubble, so it listens on their way down) instead of one per photo after
 * every draw.
 */
function dropPhotosThatFail(list: HTMLElement): void {
  if (photoWatchedLists.has(list)) return;
  photoWatchedLists.add(list);
  list.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.classList.contains('avatar-photo')) target.remove();
    },
    true,
  );
}

/** Loads and draws the list; a failed load leaves the list as it was and shows nothing. */
export async function refreshInbox(): Promise<void> {
  try {
    const rows = await api().getInbox({
      session: field('inboxSession')?.value ?? '',
      query: field('inboxSearch')?.value ?? '',
      limit: INBOX_LIMIT,
    });
    state.inbox = Array.isArray(rows) ? rows : [];
    drawContactList();
    void refreshVisibleInboxProfilePhotos();
  } catch {
    // the page may be closing; the last list stays
  }
}

function rowAt(index: unknown): InboxContact | undefined {
  return state.inbox[Number(index)];
}

function inboxOpenRow(index: unknown): Promise<void> | undefined {
  const row = rowAt(index);
  if (!row) return undefined;
  return openContact(str(row.session), str(row.chatId)).catch(() => {});
}

function inboxOpenRowCrm(index: unknown, _el?: unknown, event?: Event): Promise<void> | undefined {
  const row = rowAt(index);
  if (!row) return undefined;
  return openContactCrm(event ?? null, str(row.session), str(row.chatId));
}

// ---- conversation ----------------------------------------------------------------------

/** The AI pill's text for an AI state. */
export function aiPillText(ai: Loose<ContactAiState> | null | undefined): string {
  if (!ai || ai.enabledForSession !== true) return 'AI Not Active';
  const count = Number(ai.replyCount) || 0;
  const max = Number(ai.maxReplies) || 10;
  return `${ai.handover ? 'AI Paused' : 'AI Active'} · ${count}/${max}`;
}

/** The look of the AI pill: off, paused (handed over to a person) or active. */
function aiPillLook(ai: Loose<ContactAiState>): string {
  if (ai.enabledForSession !== true) return 'ai-off';
  return ai.handover ? 'ai-paused' : 'ai-on';
}

let replySending = false;

/** Whether the open chat's customer is on the STOP register (the inbox row's CRM facts say so). */
function openChatStopped(): boolean {
  return state.selectedContact?.crm?.optedOut === true;
}

/** Whether a reply can be written: a chat is open and its customer is not on the STOP register. */
function replyClosed(): boolean {
  return !state.selectedContact || openChatStopped();
}

/**
 * Closes the reply bar while no chat is open, and, with the line that says why, while the open
 * chat's customer is on the STOP register; opens it again for any other chat. The send would be
 * refused anyway: this keeps the operator from writing a reply that cannot go.
 */
function applyReplyBlock(): void {
  const stopped = openChatStopped();
  const closed = replyClosed();
  for (const id of REPLY_CONTROLS) {
    const control = $(id) as HTMLInputElement | HTMLButtonElement | null;
    if (control) control.disabled = closed || (id === 'sendChatReply' && replySending);
  }
  $('chatStopNotice')?.classList.toggle('hidden', !stopped);
}

function drawHeader(): void {
  const header = $('conversationHeader');
  applyReplyBlock();
  if (!header) return;
  const contact = state.selectedContact;
  if (!contact) {
    header.textContent = 'Select a contact';
    return;
  }
  const ai: Loose<ContactAiState> = isRecord(contact.aiState) ? contact.aiState : {};
  const aiButtons =
    ai.enabledForSession === true
      ? `<button type="button" class="btn ghost" data-action="setSelectedContactAi" data-id="${ai.handover ? 'resume' : 'pause'}">${ai.handover ? 'Resume AI' : 'Pause AI'}</button>
<button type="button" class="btn ghost" data-action="setSelectedContactAi" data-id="reset">Reset AI Count</button>`
      : '';
  const stop = openChatStopped() ? ' <span class="crm-mark stop chat-stop-mark">STOP</span>' : '';
  header.innerHTML = `<div class="chat-title"><strong>${isolated(contactLabel(contact))}</strong>${stop}
  <div class="muted">${esc(str(contact.session))} · ${isolated(contactSecondary(contact))}</div></div>
<div class="chat-actions">
  <button type="button" class="btn ghost" data-action="openCurrentContactCrm">Customer Details</button>
  <button type="button" class="btn ghost danger-ghost" data-action="deleteCurrentInboxChat">Delete Chat</button>
  <span class="ai-pill ${aiPillLook(ai)}">${esc(aiPillText(ai))}</span>
  ${aiButtons}
</div>`;
  bindActionList(header);
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'document', 'sticker']);
const PROBLEM_STATUSES = new Set(['failed', 'queue_full', 'daily_limit', 'timeout_uncertain']);

/** Extra looks of a bubble: a poll, an attachment, or an outgoing message that did not go out. */
export function bubbleLooks(message: Loose<MessageRecord>): string[] {
  const type = str(message.type).toLowerCase();
  const looks: string[] = [];
  if (type === 'poll' || /^\[poll\]/i.test(str(message.text))) looks.push('kind-poll');
  else if (MEDIA_TYPES.has(type)) looks.push('kind-media');
  if (PROBLEM_STATUSES.has(str(message.status).toLowerCase())) looks.push('not-sent');
  return looks;
}

function drawConversation(messages: Loose<MessageRecord>[]): void {
  const body = $('conversation');
  if (!body) return;
  if (!messages.length) {
    body.innerHTML = '<div class="empty-state muted">Conversation empty</div>';
    return;
  }
  body.innerHTML = messages
    .map((m) => {
      const meta = [formatTime(m.timestamp), str(m.source)];
      for (const extra of [str(m.ruleName), str(m.status)]) if (extra) meta.push(extra);
      const side = str(m.direction) === 'in' ? 'in' : 'out';
      const classes = ['bubble', side, ...bubbleLooks(m)].join(' ');
      return `<div class="${classes}"><div class="bubble-text">${esc(m.text)}</div><div class="bubble-meta muted">${meta.map(isolated).join(' · ')}</div></div>`;
    })
    .join('');
  body.scrollTop = body.scrollHeight;
}

/** Opens a chat; a failed conversation load is thrown to callers that show failures. */
export async function openContact(session: string, chatId: string): Promise<void> {
  const before = state.selectedContact;
  state.selectedContact = findRow(str(session), str(chatId)) ?? placeholder(str(session), str(chatId));
  drawContactList();
  drawHeader();
  const body = $('conversation');
  // Another customer's messages never stay under this customer's header while the chat loads.
  if (body && (!before || rowKey(before.session, before.chatId) !== rowKey(session, chatId))) body.innerHTML = '';
  body?.setAttribute('aria-busy', 'true');
  let messages: MessageRecord[] | undefined;
  try {
    messages = await api().getConversation({ session, chatId, limit: CONVERSATION_LIMIT });
  } finally {
    body?.removeAttribute('aria-busy');
  }
  // a chat opened meanwhile (or a deleted one) wins over this late answer
  const now = state.selectedContact;
  if (!now || rowKey(now.session, now.chatId) !== rowKey(session, chatId)) return;
  drawConversation(Array.isArray(messages) ? messages : []);
  callPageAction('drawQuickLeadPanel');
  await refreshInbox();
}

// ---- reply -----------------------------------------------------------------------------

/** After the list reloads: a row of the session with this chat id, or with this LID. */
function rowForLid(session: string, chatId: string, lid: string): InboxContact | undefined {
  return state.inbox.find(
    (row) =>
      str(row.session) === session &&
      (str(row.chatId) === chatId || (lid !== '' && (str(row.lid) === lid || str(row.chatId) === lid))),
  );
}

/**
 * The reply button. A second click while a reply is on its way is ignored (and the button is
 * disabled meanwhile), so a double click never sends the customer the same reply twice.
 */
export async function sendChatReply(): Promise<void> {
  if (replySending) return;
  const button = $('sendChatReply') as HTMLButtonElement | null;
  let held = true;
  // released as soon as the send has answered: reloading the chat afterwards holds nothing up
  const release = (): void => {
    if (!held) return;
    held = false;
    replySending = false;
    if (button) button.disabled = replyClosed();
  };
  replySending = true;
  if (button) button.disabled = true;
  try {
    await sendChatReplyOnce(release);
  } finally {
    release();
  }
}

async function sendChatReplyOnce(sent: () => void): Promise<void> {
  if (!state.selectedContact) {
    toast(NO_CONTACT, 'bad');
    return;
  }
  if (openChatStopped()) {
    toast(STOP_REPLY_BLOCKED, 'bad');
    return;
  }
  const mode = field('chatReplyMode')?.value || 'normal';
  const session = str(state.selectedContact.session);
  const chatId = str(state.selectedContact.chatId);
  let resolved = digits(state.selectedContact.number);
  try {
    if ((mode === 'button' || mode === 'carousel') && !digits(state.selectedContact.number)) {
      const lid = contactLid(state.selectedContact);
      await refreshInbox();
      const found = rowForLid(session, chatId, lid);
      if (found) state.selectedContact = found;
    }
    const contact = state.selectedContact;
    if (mode === 'carousel') {
      const number = digits(contact.number);
      const templateId = field('chatCarouselTemplate')?.value ?? '';
      if (!number) return toast(NO_NUMBER_YET, 'bad');
      if (!templateId) return toast('Select a Carousel Template', 'bad');
      await api().sendCarouselManual({
        session,
        number,
        templateId,
        consent: true,
        source: 'inbox-carousel',
        name: str(contact.name) || 'Customer',
      });
      resolved = number;
    } else if (mode === 'button') {
      const number = digits(contact.number);
      if (!number) return toast(NO_NUMBER_YET, 'bad');
      const templateId = field('chatButtonTemplate')?.value ?? '';
      if (!templateId) return toast('Select a Button Template', 'bad');
      const result = await api().sendButtonManual({ session, templateId, numbers: [number], consent: true });
      const rows = Array.isArray(result) ? result : [];
      if (!rows.some((r) => str(r?.status).toLowerCase() === 'sent')) {
        const failed = rows.find((r) => r && str(r.error) !== '');
        throw new Error(failed ? str(failed.error) : 'Button message send failed');
      }
      resolved = number;
    } else {
      const box = field('chatReply');
      const message = str(box?.value).trim();
      if (!message) return toast('Write a reply', 'bad');
      const template = templateById(field('chatTemplate')?.value);
      const result = await api().sendChatMessage({
        session,
        chatId,
        message,
        attachmentPath: str(template?.attachmentPath),
        sendAsDocument: template?.sendAsDocument === true,
      });
      resolved = digits(result?.number) || resolved;
      // the box is emptied of the reply that went; what was typed into it meanwhile (the next
      // customer's reply, while this one typed at a human pace) stays
      if (box && str(box.value).trim() === message) box.value = '';
    }
    sent();
    await refreshInbox();
    const again = state.inbox.find(
      (row) => str(row.session) === session && (str(row.chatId) === chatId || (resolved !== '' && digits(row.number) === resolved)),
    );
    await openContact(session, again ? str(again.chatId) : chatId);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** Shows the fields of the chosen reply mode and names the send button after it. */
export function updateInboxReplyModeUI(): void {
  const mode = field('chatReplyMode')?.value || 'normal';
  for (const block of document.querySelectorAll<HTMLElement>('#tab-inbox [data-reply-mode]')) {
    block.classList.toggle('hidden', block.dataset.replyMode !== mode);
  }
  const button = $('sendChatReply');
  if (button) button.textContent = mode === 'button' ? 'Send Button Message' : mode === 'carousel' ? 'Send Carousel' : 'Send Reply';
}

// ---- AI, drawer and delete -------------------------------------------------------------

export async function setSelectedContactAi(action: string): Promise<void> {
  const contact = state.selectedContact;
  if (!contact) {
    toast(NO_CONTACT, 'bad');
    return;
  }
  try {
    if (!isContactAiAction(action)) throw new Error('Invalid AI contact action');
    contact.aiState = await api().setContactAiState({ session: str(contact.session), chatId: str(contact.chatId), action });
    await refreshInbox();
    await openContact(str(contact.session), str(contact.chatId));
    toast(action === 'pause' ? 'AI paused for this contact' : 'AI conversation resumed with fresh count');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

let highlightTimer: ReturnType<typeof setTimeout> | undefined;

export function setLeadDrawer(open: boolean): void {
  const drawer = $('leadDrawer');
  const backdrop = $('leadDrawerBackdrop');
  for (const el of [drawer, backdrop]) {
    el?.classList.toggle('hidden', !open);
    el?.setAttribute('aria-hidden', open ? 'false' : 'true');
  }
  if (open && drawer) {
    drawer.classList.add('highlight');
    clearTimeout(highlightTimer);
    highlightTimer = setTimeout(() => drawer.classList.remove('highlight'), DRAWER_HIGHLIGHT_MS);
  }
}

export function closeLeadDrawer(): void {
  setLeadDrawer(false);
}

export function openCurrentContactCrm(): void {
  if (!state.selectedContact) {
    toast(NO_CONTACT, 'bad');
    return;
  }
  callPageAction('drawQuickLeadPanel');
  setLeadDrawer(true);
}

export async function openContactCrm(event: Event | null, session: string, chatId: string): Promise<void> {
  event?.stopPropagation();
  await openContact(session, chatId).catch(() => {});
  openCurrentContactCrm();
}

function confirmed(text: string): boolean {
  try {
    return window.confirm(text);
  } catch {
    return false;
  }
}

/** Asks, deletes the local history of one chat and reports; false when the operator declined. */
export async function deleteLocalChat(session: string, chatId: string, number: string): Promise<boolean> {
  if (!confirmed(DELETE_CHAT_QUESTION)) return false;
  const result = await api().deleteInboxChat({ session, chatId, number });
  toast(`Local chat deleted · ${Number(result?.messagesDeleted) || 0} message(s)`);
  return true;
}

export async function deleteCurrentInboxChat(): Promise<void> {
  const contact = state.selectedContact;
  if (!contact) {
    toast(NO_CONTACT, 'bad');
    return;
  }
  try {
    if (!(await deleteLocalChat(str(contact.session), str(contact.chatId), str(contact.number)))) return;
    state.selectedContact = null;
    drawHeader();
    const body = $('conversation');
    if (body) body.innerHTML = '';
    await refreshInbox();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- profile photos --------------------------------------------------------------------

/** The rows whose photo is due for a check, in list order, at most 24. */
export function photoCandidates(rows: InboxContact[], now: number): InboxContact[] {
  return rows
    .filter((row) => {
      if (!str(row.session) || !str(row.chatId)) return false;
      const checked = Number(row.profilePhotoCheckedAt) || 0;
      const ttl = str(row.profilePhotoUrl) ? PHOTO_TTL_WITH_MS : PHOTO_TTL_WITHOUT_MS;
      return checked === 0 || now - checked >= ttl;
    })
    .slice(0, PHOTO_BATCH);
}

export async function refreshVisibleInboxProfilePhotos(): Promise<void> {
  if (pageFlags.inboxPhotoRefreshBusy) return;
  pageFlags.inboxPhotoRefreshBusy = true;
  try {
    const due = photoCandidates(state.inbox, Date.now());
    if (!due.length) return;
    const updates = await api().refreshContactProfilePhotos(due.map((row) => ({ session: str(row.session), chatId: str(row.chatId) })));
    let changed = false;
    for (const update of Array.isArray(updates) ? updates : []) {
      const row = update && findRow(str(update.session), str(update.chatId));
      if (row) {
        Object.assign(row, update);
        changed = true;
      }
    }
    if (changed) drawContactList();
  } catch {
    // photos are optional
  } finally {
    pageFlags.inboxPhotoRefreshBusy = false;
  }
}

export const inboxActions = {
  refreshInbox,
  drawContactList,
  openContact,
  sendChatReply,
  setSelectedContactAi,
  openCurrentContactCrm,
  openContactCrm,
  setLeadDrawer,
  closeLeadDrawer,
  deleteLocalChat,
  deleteCurrentInboxChat,
  refreshVisibleInboxProfilePhotos,
  inboxCrmBadges,
  inboxCrmClass,
  inboxOpenRow,
  inboxOpenRowCrm,
  updateInboxReplyModeUI,
  updateChatReplyMode: () => (pageAction('updateInboxReplyModeUI') ?? updateInboxReplyModeUI)(),
};
