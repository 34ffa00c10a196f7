// What the button module screens compute from their fields and from the module snapshot: the
// template request, its preview, the schedule request and the schedule table's cells. No DOM.
import type { Data } from '../core/types.js';
import { SCHEDULE_TYPES } from '../../shared/records/buttons.js';
import type { ButtonTemplate, QuickReplyButton, ScheduleAction, ScheduleType, SendOrder, UnifiedSessionRow } from '../../shared/records/buttons.js';
import { crmTimeFromDateTimeLocal } from '../crm/zone-time.js';

export type FieldReader = (id: string) => string;

/** A template as the builder's fields give it; the save fills in the times. */
export type ButtonTemplateRequest = Omit<ButtonTemplate, 'createdAt' | 'updatedAt'>;

/** The ids of the Button Template Builder's fields. */
export const TEMPLATE_FIELDS = {
  id: 'buttonTemplateFormId',
  name: 'buttonTemplateName',
  title: 'buttonTemplateTitle',
  body: 'buttonTemplateBody',
  footer: 'buttonTemplateFooter',
  urlText: 'buttonUrlText',
  url: 'buttonUrl',
  callText: 'buttonCallText',
  callNumber: 'buttonCallNumber',
  attachment: 'buttonAttachment',
  caption: 'buttonAttachmentCaption',
  sendOrder: 'buttonSendOrder',
} as const;

export const BUTTON_ROWS = [1, 2, 3] as const;
export const buttonTextId = (n: number) => `buttonText${n}`;
export const buttonIdId = (n: number) => `buttonId${n}`;

/** The fields whose keystrokes redraw the preview (not the ids, media, caption or order). */
export const PREVIEW_FIELDS: readonly string[] = [
  TEMPLATE_FIELDS.name,
  TEMPLATE_FIELDS.title,
  TEMPLATE_FIELDS.body,
  TEMPLATE_FIELDS.footer,
  ...BUTTON_ROWS.map(buttonTextId),
  TEMPLATE_FIELDS.urlText,
  TEMPLATE_FIELDS.url,
  TEMPLATE_FIELDS.callText,
  TEMPLATE_FIELDS.callNumber,
];

export const SEND_ORDERS: readonly SendOrder[] = ['media_then_button', 'button_then_media'];

/**
 * The request of `save-button-template`: every text trimmed; a button row without text is left
 * out, one without an id gets `button_<row>`; the website and call pairs always go along.
 */
export function collectTemplate(read: FieldReader, enabled: boolean): ButtonTemplateRequest {
  const f = (id: string) => read(id).trim();
  const buttons: QuickReplyButton[] = [];
  for (const n of BUTTON_ROWS) {
    const text = f(buttonTextId(n));
    if (text) buttons.push({ text, id: f(buttonIdId(n)) || `button_${n}` });
  }
  const order = f(TEMPLATE_FIELDS.sendOrder);
  return {
    id: f(TEMPLATE_FIELDS.id),
    name: f(TEMPLATE_FIELDS.name),
    title: f(TEMPLATE_FIELDS.title),
    body: f(TEMPLATE_FIELDS.body),
    footer: f(TEMPLATE_FIELDS.footer),
    buttons,
    urlButton: { text: f(TEMPLATE_FIELDS.urlText), url: f(TEMPLATE_FIELDS.url) },
    callButton: { text: f(TEMPLATE_FIELDS.callText), phoneNumber: f(TEMPLATE_FIELDS.callNumber) },
    attachmentPath: f(TEMPLATE_FIELDS.attachment),
    attachmentCaption: f(TEMPLATE_FIELDS.caption),
    sendOrder: SEND_ORDERS.find((known) => known === order) ?? 'media_then_button',
    enabled,
  };
}

export interface TemplatePreview {
  title: string;
  body: string;
  footer: string;
  actions: string[];
}

/** The phone-style preview of a template request. */
export function templatePreview(t: ButtonTemplateRequest): TemplatePreview {
  const actions = t.buttons.map((b) => b.text);
  if (t.urlButton.text && t.urlButton.url) actions.push(`↗ ${t.urlButton.text}`);
  if (t.callButton.text && t.callButton.phoneNumber) actions.push(`☎ ${t.callButton.text}`);
  return { title: t.title || t.name || 'Button Message', body: t.body || 'Message preview', footer: t.footer, actions };
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const record = (value: unknown): Data => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : {});

/** The form values of a saved template; missing values are empty. */
export function templateFormValues(template: Data): { values: Record<string, string>; enabled: boolean } {
  const url = record(template.urlButton);
  const call = record(template.callButton);
  const buttons = Array.isArray(template.buttons) ? template.buttons.map(record) : [];
  const values: Record<string, string> = {
    [TEMPLATE_FIELDS.id]: text(template.id),
    [TEMPLATE_FIELDS.name]: text(template.name),
    [TEMPLATE_FIELDS.title]: text(template.title),
    [TEMPLATE_FIELDS.body]: text(template.body),
    [TEMPLATE_FIELDS.footer]: text(template.footer),
    [TEMPLATE_FIELDS.urlText]: text(url.text),
    [TEMPLATE_FIELDS.url]: text(url.url),
    [TEMPLATE_FIELDS.callText]: text(call.text),
    [TEMPLATE_FIELDS.callNumber]: text(call.phoneNumber),
    [TEMPLATE_FIELDS.attachment]: text(template.attachmentPath),
    [TEMPLATE_FIELDS.caption]: text(template.attachmentCaption),
    [TEMPLATE_FIELDS.sendOrder]: (SEND_ORDERS as readonly unknown[]).includes(template.sendOrder) ? text(template.sendOrder) : 'media_then_button',
  };
  for (const n of BUTTON_ROWS) {
    values[buttonTextId(n)] = text(buttons[n - 1]?.text);
    values[buttonIdId(n)] = text(buttons[n - 1]?.id);
  }
  return { values, enabled: template.enabled !== false };
}

/** The chips of a saved template: its quick-reply, website and call labels (no URL or number needed). */
export function templateChips(template: Data): string[] {
  const buttons = Array.isArray(template.buttons) ? template.buttons.map(record) : [];
  const labels = [...buttons.map((b) => text(b.text)), text(record(template.urlButton).text), text(record(template.callButton).text)];
  return labels.map((l) => l.trim()).filter(Boolean);
}

/** Saved templates, newest update first, disabled ones included. */
export function savedTemplatesNewestFirst(list: unknown): Data[] {
  const rows = Array.isArray(list) ? list.map(record).filter((t) => text(t.id) !== '') : [];
  return rows.sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

/** Templates a picker offers: with an id and not disabled, in snapshot order. */
export function enabledTemplates(list: unknown): Data[] {
  return Array.isArray(list) ? list.map(record).filter((t) => text(t.id) !== '' && t.enabled !== false) : [];
}

// ---- scheduled messages ------------------------------------------------------------------

export { SCHEDULE_TYPES, type ScheduleType };

export function scheduleType(value: unknown): ScheduleType {
  return value === 'button' || value === 'carousel' ? value : 'normal';
}

export const SCHEDULE_BUTTON_TEXT: Record<ScheduleType, string> = {
  normal: 'Schedule Normal Message',
  button: 'Schedule Button Message',
  carousel: 'Schedule Carousel',
};

export const SCHEDULE_FIELDS = {
  name: 'buttonScheduleName',
  session: 'buttonScheduleSession',
  type: 'buttonScheduleMessageType',
  number: 'buttonScheduleNumber',
  at: 'buttonScheduleAt',
  template: 'buttonScheduleTemplate',
  carousel: 'buttonScheduleCarouselTemplate',
  message: 'buttonScheduleMessage',
  attachment: 'buttonScheduleAttachment',
} as const;

/** The request of `save-button-schedule`; never an id, so every press makes a new schedule. */
export function scheduleRequest(read: FieldReader, sendAsDocument: boolean): Data {
  const type = scheduleType(read(SCHEDULE_FIELDS.type));
  return {
    name: read(SCHEDULE_FIELDS.name).trim(),
    number: read(SCHEDULE_FIELDS.number).trim(),
    session: read(SCHEDULE_FIELDS.session),
    messageType: type,
    templateId: type === 'button' ? read(SCHEDULE_FIELDS.template) : '',
    carouselTemplateId: type === 'carousel' ? read(SCHEDULE_FIELDS.carousel) : '',
    message: type === 'normal' ? read(SCHEDULE_FIELDS.message).trim() : '',
    attachmentPath: type === 'normal' ? read(SCHEDULE_FIELDS.attachment).trim() : '',
    sendAsDocument: type === 'normal' && sendAsDocument,
    // the wall clock of the business's zone, as every other date-time field and the table show it;
    // 0 when empty or unreadable (the service refuses 0 as a time that is not in the future)
    scheduledAt: crmTimeFromDateTimeLocal(read(SCHEDULE_FIELDS.at)),
    consentConfirmed: true,
  };
}

const TYPE_WORDS: Record<ScheduleType, string> = { normal: 'Normal', button: 'Button', carousel: 'Carousel' };

/** The "Type / Session" column's type word and content (cut to 90 characters). */
export function scheduleContent(row: Data, snapshot: Data): { type: string; content: string } {
  const type = scheduleType(row.messageType);
  const nameOf = (list: unknown, id: unknown) =>
    Array.isArray(list) ? list.map(record).find((t) => text(t.id) !== '' && text(t.id) === text(id)) : undefined;
  let content: string;
  if (type === 'button') {
    const template = nameOf(snapshot.templates, row.templateId);
    content = template ? text(template.name) || text(template.id) : 'Missing Button template';
  } else if (type === 'carousel') {
    const template = nameOf(snapshot.carouselTemplates, row.carouselTemplateId);
    content = template ? text(template.name) || text(template.id) : 'Missing Carousel template';
  } else {
    content = text(row.message).trim() || (text(row.attachmentPath).trim() ? 'Media message' : 'Normal message');
  }
  return { type: TYPE_WORDS[type], content: content.slice(0, 90) };
}

export type ScheduleActionName = ScheduleAction;

/** The actions a row offers by its status, in button order. */
export function scheduleActions(status: unknown): ScheduleActionName[] {
  const s = text(status);
  if (s === 'pending') return ['cancel'];
  if (s === 'failed' || s === 'cancelled') return ['retry', 'delete'];
  return ['delete'];
}

/** The status pill's colour: amber pending, green sent, red failed, grey otherwise. */
export function scheduleStatusTone(status: unknown): 'amber' | 'green' | 'red' | 'grey' {
  const s = text(status);
  return s === 'pending' ? 'amber' : s === 'sent' ? 'green' : s === 'failed' ? 'red' : 'grey';
}

/** Schedules newest created first. */
export function schedulesNewestFirst(list: unknown): Data[] {
  const rows = Array.isArray(list) ? list.map(record) : [];
  return rows.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

/** Session names of the snapshot in name order. */
export function sessionNames(snapshot: Data): string[] {
  const rows = Array.isArray(snapshot.sessions) ? snapshot.sessions.map(record) : [];
  const names = rows.map((s) => text(s.name)).filter(Boolean);
  return [...new Set(names)].sort((a, b) => a.localeCompare(b));
}

/** What the module screen shows of an engine session. */
export type SessionRow = Pick<UnifiedSessionRow, 'name' | 'number' | 'qrDataUrl'> & { status: string };

export function sessionRows(snapshot: Data): SessionRow[] {
  const rows = Array.isArray(snapshot.sessions) ? snapshot.sessions.map(record) : [];
  return rows
    .map((s) => ({ name: text(s.name), status: text(s.status), number: text(s.number), qrDataUrl: text(s.qrDataUrl) }))
    .filter((s) => s.name !== '')
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The connected toasts of one draw: for the link session, when its status turns `ready` from
 * anything else (none included). `previous` is updated in place with each session's status.
 */
export function connectedToasts(rows: readonly SessionRow[], linkSession: string, previous: Map<string, string>): string[] {
  const out: string[] = [];
  for (const row of rows) {
    const before = previous.get(row.name);
    if (linkSession && row.name === linkSession && row.status === 'ready' && before !== 'ready') {
      out.push(`Button WhatsApp connected — ${row.number || row.name}`);
    }
    previous.set(row.name, row.status || 'stopped');
  }
  return out;
}
