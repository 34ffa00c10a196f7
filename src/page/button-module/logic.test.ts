import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.js';
import {
  collectTemplate,
  connectedToasts,
  scheduleActions,
  scheduleContent,
  scheduleRequest,
  scheduleStatusTone,
  templateChips,
  templateFormValues,
  templatePreview,
  type FieldReader,
} from './logic.js';

const reader =
  (fields: Record<string, string>): FieldReader =>
  (id) =>
    fields[id] ?? '';

describe('collectTemplate', () => {
  it.each([
    ['an id without text is dropped', { buttonId1: 'lonely', buttonText2: 'Yes', buttonId2: 'yes' }, [{ text: 'Yes', id: 'yes' }]],
    ['only Button 2 filled keeps its own row number', { buttonText2: ' More Info ' }, [{ text: 'More Info', id: 'button_2' }]],
    ['only Button 3 filled', { buttonText3: 'Call Me' }, [{ text: 'Call Me', id: 'button_3' }]],
    [
      'all three, ids trimmed or defaulted',
      { buttonText1: 'A', buttonId1: ' a ', buttonText2: 'B', buttonText3: 'C', buttonId3: 'c' },
      [
        { text: 'A', id: 'a' },
        { text: 'B', id: 'button_2' },
        { text: 'C', id: 'c' },
      ],
    ],
    ['blank text counts as empty', { buttonText1: '   ', buttonId1: 'x' }, []],
  ])('%s', (_name, fields, buttons) => {
    expect(collectTemplate(reader(fields), true).buttons).toEqual(buttons);
  });

  it('always sends the website and call pairs, trimmed, and the order and tick', () => {
    const t = collectTemplate(reader({ buttonTemplateFormId: ' button-template-1 ', buttonUrlText: ' Site ', buttonSendOrder: 'button_then_media' }), false);
    expect(t.id).toBe('button-template-1');
    expect(t.urlButton).toEqual({ text: 'Site', url: '' });
    expect(t.callButton).toEqual({ text: '', phoneNumber: '' });
    expect([t.sendOrder, t.enabled]).toEqual(['button_then_media', false]);
    expect(collectTemplate(reader({}), true).sendOrder).toBe('media_then_button');
  });
});

describe('templatePreview', () => {
  it.each([
    ['title falls back to the name', { buttonTemplateName: 'Offer' }, 'Offer'],
    ['then to "Button Message"', {}, 'Button Message'],
    ['the title wins', { buttonTemplateName: 'Offer', buttonTemplateTitle: 'Hello' }, 'Hello'],
  ])('%s', (_name, fields, title) => {
    expect(templatePreview(collectTemplate(reader(fields), true)).title).toBe(title);
  });

  it.each([
    ['a website text without URL adds no action', { buttonUrlText: 'Site' }, []],
    ['a URL without text adds no action', { buttonUrl: 'https://x.test' }, []],
    ['website with both halves', { buttonUrlText: 'Site', buttonUrl: 'https://x.test' }, ['↗ Site']],
    ['call text without number adds no action', { buttonCallText: 'Call' }, []],
    ['call with both halves', { buttonCallText: 'Call', buttonCallNumber: '+919800000001' }, ['☎ Call']],
    [
      'quick replies first, then website, then call',
      { buttonText2: 'Yes', buttonUrlText: 'Site', buttonUrl: 'https://x.test', buttonCallText: 'Call', buttonCallNumber: '1' },
      ['Yes', '↗ Site', '☎ Call'],
    ],
  ])('%s', (_name, fields, actions) => {
    expect(templatePreview(collectTemplate(reader(fields), true)).actions).toEqual(actions);
  });

  it('shows "Message preview" without a body and an empty footer without one', () => {
    expect(templatePreview(collectTemplate(reader({}), true))).toMatchObject({ body: 'Message preview', footer: '' });
  });

  it('a website text without URL still shows as a chip of the saved template', () => {
    expect(templateChips({ buttons: [], urlButton: { text: 'Site', url: '' }, callButton: { text: ' ', phoneNumber: '' } })).toEqual(['Site']);
  });
});

describe('templateFormValues', () => {
  it('loads missing values as empty, the default order, and enabled unless exactly false', () => {
    const { values, enabled } = templateFormValues({ id: 't1', name: 'N', buttons: [{ text: 'Yes' }], sendOrder: 'sideways', enabled: 0 });
    expect(values).toMatchObject({ buttonTemplateFormId: 't1', buttonText1: 'Yes', buttonId1: '', buttonText2: '', buttonUrl: '', buttonSendOrder: 'media_then_button' });
    expect(enabled).toBe(true);
    expect(templateFormValues({ enabled: false }).enabled).toBe(false);
  });
});

describe('scheduleRequest', () => {
  const base = {
    buttonScheduleName: ' Reminder ',
    buttonScheduleNumber: ' 98100 00001 ',
    buttonScheduleSession: 'shop',
    buttonScheduleTemplate: 'bt1',
    buttonScheduleCarouselTemplate: 'ct1',
    buttonScheduleMessage: ' Hello ',
    buttonScheduleAttachment: ' /media/a.png ',
    buttonScheduleAt: '2027-01-01T10:30',
  };

  it.each([
    ['normal', { templateId: '', carouselTemplateId: '', message: 'Hello', attachmentPath: '/media/a.png', sendAsDocument: true }],
    ['button', { templateId: 'bt1', carouselTemplateId: '', message: '', attachmentPath: '', sendAsDocument: false }],
    ['carousel', { templateId: '', carouselTemplateId: 'ct1', message: '', attachmentPath: '', sendAsDocument: false }],
    ['something else', { messageType: 'normal', templateId: '', message: 'Hello' }],
  ])('type %s sends only its own content', (type, want) => {
    const request = scheduleRequest(reader({ ...base, buttonScheduleMessageType: type }), true);
    expect(request).toMatchObject({ messageType: type === 'something else' ? 'normal' : type, ...want });
    expect(request).toMatchObject({ name: 'Reminder', number: '98100 00001', session: 'shop', consentConfirmed: true });
    expect(request).not.toHaveProperty('id');
  });

  afterEach(() => {
    state.config = null;
  });

  // the tests run with the machine on UTC: a time typed on the page is the business's wall clock
  it.each([
    ['Asia/Kolkata', '2027-01-01T10:30', Date.UTC(2027, 0, 1, 5, 0)],
    ['Asia/Kathmandu', '2027-01-01T10:30', Date.UTC(2027, 0, 1, 4, 45)],
    ['America/New_York', '2027-07-01T09:00', Date.UTC(2027, 6, 1, 13, 0)],
    ['Asia/Kolkata', '2027-01-01T00:15', Date.UTC(2026, 11, 31, 18, 45)],
    ['Asia/Kolkata', '', 0],
    ['Asia/Kolkata', 'tomorrow', 0],
    ['Asia/Kolkata', '2027-02-30T10:00', 0],
  ])('in %s the Date & Time %j is sent as %j', (timeZone, typed, want) => {
    state.config = { settings: { timeZone } };
    expect(scheduleRequest(reader({ ...base, buttonScheduleAt: typed, buttonScheduleMessageType: 'normal' }), false).scheduledAt).toBe(want);
  });
});

describe('schedule table', () => {
  const snapshot = { templates: [{ id: 'bt1', name: 'Menu' }], carouselTemplates: [{ id: 'ct1', name: 'Phones' }] };
  it.each([
    [{ messageType: 'normal', message: 'Hi there' }, 'Normal', 'Hi there'],
    [{ messageType: 'normal', message: '', attachmentPath: '/m/a.png' }, 'Normal', 'Media message'],
    [{ messageType: 'normal' }, 'Normal', 'Normal message'],
    [{ messageType: 'button', templateId: 'bt1' }, 'Button', 'Menu'],
    [{ messageType: 'button', templateId: 'gone' }, 'Button', 'Missing Button template'],
    [{ messageType: 'carousel', carouselTemplateId: 'ct1' }, 'Carousel', 'Phones'],
    [{ messageType: 'carousel', carouselTemplateId: 'gone' }, 'Carousel', 'Missing Carousel template'],
    [{ messageType: 'normal', message: 'x'.repeat(200) }, 'Normal', 'x'.repeat(90)],
  ])('%j shows %s · %s', (row, type, content) => {
    expect(scheduleContent(row, snapshot)).toEqual({ type, content });
  });

  it.each([
    ['pending', ['cancel'], 'amber'],
    ['sending', ['delete'], 'grey'],
    ['sent', ['delete'], 'green'],
    ['failed', ['retry', 'delete'], 'red'],
    ['cancelled', ['retry', 'delete'], 'grey'],
  ])('a %s row offers %j in %s', (status, actions, tone) => {
    expect(scheduleActions(status)).toEqual(actions);
    expect(scheduleStatusTone(status)).toBe(tone);
  });
});

describe('connectedToasts', () => {
  const row = (status: string, number = '') => ({ name: 'shop', status, number, qrDataUrl: '' });
  it('toasts each time the link session turns ready, named by number or else by name', () => {
    const previous = new Map<string, string>();
    expect(connectedToasts([row('qr')], 'shop', previous)).toEqual([]);
    expect(connectedToasts([row('ready')], 'shop', previous)).toEqual(['Button WhatsApp connected — shop']);
    expect(connectedToasts([row('ready', '919800000001')], 'shop', previous)).toEqual([]);
    expect(connectedToasts([row('reconnecting', '919800000001')], 'shop', previous)).toEqual([]);
    expect(connectedToasts([row('ready', '919800000001')], 'shop', previous)).toEqual(['Button WhatsApp connected — 919800000001']);
  });

  it('stays quiet for another session and records an empty status as stopped', () => {
    const previous = new Map<string, string>();
    expect(connectedToasts([{ name: 'other', status: 'ready', number: '1', qrDataUrl: '' }], 'shop', previous)).toEqual([]);
    expect(connectedToasts([row('')], '', previous)).toEqual([]);
    expect(previous.get('shop')).toBe('stopped');
  });
});
