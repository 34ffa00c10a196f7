/*
 * Checks how button and carousel templates become sendable content. Each case builds small
 * template literals inline and compares the result with exact values, so no socket, store or file
 * is needed. Templates pass through two stages tested apart: placeholders are filled from a
 * variables map, and the resulting fields become native-flow buttons, which either payload form
 * then carries. Attachment typing and the classing of source labels are checked as separate
 * functions.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInteractivePayload,
  buttonVariables,
  carouselCardButtons,
  carouselVariables,
  isStrictAutomationSource,
  mediaContent,
  nativeFlowButtons,
  preparedButtonFields,
  renderCarouselTemplate,
  renderTemplate,
  type SendableButtonTemplate,
} from './sends-content.js';

/**
 * Parses the parameter string for cases where key order does not matter; the order itself is
 * pinned by the raw string comparisons.
 */
const params = (b: { buttonParamsJson: string }) => JSON.parse(b.buttonParamsJson) as Record<string, string>;

describe('native-flow buttons of a button message', () => {
  it('lists the quick replies, then the URL, then the call button, with their parameters in order', () => {
    const buttons = nativeFlowButtons({
      buttons: [
        { id: 'yes', text: 'Yes' },
        { id: 'no', text: 'No' },
      ],
      urlButton: { text: 'Site', url: 'https://shop.example/a' },
      callButton: { text: 'Call', phoneNumber: '+919800000001' },
    });
    expect(buttons.map((b) => b.name)).toEqual(['quick_reply', 'quick_reply', 'cta_url', 'cta_call']);
    // Comparing the raw JSON string fixes the key order too, which an equality check on the parsed
    // object would let change unnoticed.
    expect(buttons[0].buttonParamsJson).toBe('{"display_text":"Yes","id":"yes"}');
    // The one given URL fills both url and merchant_url.
    expect(buttons[2].buttonParamsJson).toBe('{"display_text":"Site","url":"https://shop.example/a","merchant_url":"https://shop.example/a"}');
    expect(buttons[3].buttonParamsJson).toBe('{"display_text":"Call","phone_number":"+919800000001"}');
  });

  // Incomplete buttons are dropped without an error, and quick replies stop at three: b1 to b4 in
  // gives b1, b2, b3 out.
  it.each<[string, SendableButtonTemplate, string[]]>([
    ['a URL without its label', { urlButton: { text: '', url: 'https://x.example' } }, []],
    ['a call label without a number', { callButton: { text: 'Call', phoneNumber: '' } }, []],
    ['a fourth quick reply', { buttons: [1, 2, 3, 4].map((n) => ({ id: `b${n}`, text: `B${n}` })) }, ['b1', 'b2', 'b3']],
    ['a quick reply without text', { buttons: [{ id: 'a', text: '' }, { id: 'b', text: 'B' }] }, ['b']],
  ])('%s makes no button of its own', (_, template, ids) => {
    // A URL or call button has no id and would show as an empty string, so an expected empty list
    // proves that no button at all was made.
    expect(nativeFlowButtons(template).map((b) => params(b).id ?? '')).toEqual(ids);
  });

  // The call number '+91' has no label here, so the card yields two buttons, not three.
  it('gives a carousel card at most one button of each kind', () => {
    const buttons = carouselCardButtons({ quickReplyText: 'Pick', quickReplyId: 'carousel_2', urlText: 'See', url: 'https://x.example', callText: '', callNumber: '+91' });
    expect(buttons.map((b) => b.name)).toEqual(['quick_reply', 'cta_url']);
    expect(params(buttons[0])).toEqual({ display_text: 'Pick', id: 'carousel_2' });
  });
});

describe('the two button roads', () => {
  // 4100 characters is 100 over the prepared body limit of 4000, and the 600-character footer is
  // 100 over its 500, so both cuts show.
  const long = 'x'.repeat(4100);
  const template = { title: '  Offer  ', body: long, footer: 'f'.repeat(600), buttons: [{ id: 'ok', text: 'OK' }] };

  it('cuts title, body and footer on the prepared road', () => {
    const fields = preparedButtonFields(template, nativeFlowButtons(template));
    expect(fields.header).toEqual({ hasMediaAttachment: false, title: 'Offer' });
    expect(fields.body?.text).toHaveLength(4000);
    expect(fields.footer?.text).toHaveLength(500);
    expect(fields.nativeFlowMessage).toEqual({ buttons: nativeFlowButtons(template), messageParamsJson: '' });
  });

  it('leaves the header title out when it is empty', () => {
    expect(preparedButtonFields({ title: '   ', body: 'b' }, []).header).toEqual({ hasMediaAttachment: false });
  });

  it('sends the whole body on the high-level road, and an empty button list when none was made', () => {
    expect(buildInteractivePayload(template).text).toHaveLength(4100);
    // The label is empty, so the URL makes no button, yet the field must still be a list rather
    // than undefined.
    expect(buildInteractivePayload({ body: 'hi', urlButton: { text: '', url: 'https://x.example' } }).interactiveButtons).toEqual([]);
  });
});

describe('template variables', () => {
  // Ten in the morning UTC falls on 5 March in zones from UTC-10 to just below UTC+14, so the
  // rendered date rarely depends on the machine's zone.
  const now = new Date('2026-03-05T10:00:00Z');

  it('keeps a placeholder a button send does not set, and renders every shown field', () => {
    // The empty name falls back to Customer and the empty brand to Team; City comes from the
    // caller's own variables.
    const vars = buttonVariables({ name: '', variables: { City: 'Pune' } }, '919811111111', 'shop', '');
    const out = renderTemplate(
      {
        title: 'Hi {Name}',
        body: '{Message} from {AgentName} in {City} on {Date}',
        footer: '{Session}',
        buttons: [{ id: '{Name}', text: 'For {Number}' }],
        urlButton: { text: 'Go', url: 'https://x.example/{Number}' },
        callButton: { text: 'Call {AgentName}', phoneNumber: '+91' },
        attachmentCaption: '{Name}',
      },
      vars,
      now,
    );
    expect(out.title).toBe('Hi Customer');
    // {Message} has no entry in the map, so it stays as typed, while the date renders as
    // day/month/year without leading zeros.
    expect(out.body).toBe('{Message} from Team in Pune on 5/3/2026');
    expect(out.footer).toBe('shop');
    // Only the label is rendered: the id keeps its literal {Name}, so it is the same for every
    // recipient.
    expect(out.buttons).toEqual([{ id: '{Name}', text: 'For 919811111111' }]);
    expect(out.urlButton).toEqual({ text: 'Go', url: 'https://x.example/919811111111' });
    expect(out.callButton?.text).toBe('Call Team');
    // The caption also passes through this step unrendered.
    expect(out.attachmentCaption).toBe('{Name}');
  });

  // The brand is trimmed, and Campaign is set to empty text, so its placeholder would vanish
  // instead of staying visible.
  it('takes the brand name as AgentName and lets the caller override any built value', () => {
    expect(buttonVariables({ variables: { Name: 'Given' } }, '91', 's', ' Acme ')).toMatchObject({ AgentName: 'Acme', Name: 'Given', Campaign: '' });
  });

  // An empty value and an absent one differ: {Message} is set to '' and disappears, while
  // {Session} and {AgentName} have no entry and remain.
  it('renders {Message} of a carousel empty unless given, and leaves the agent and session unset', () => {
    const vars = carouselVariables({ name: 'Asha' }, '919811111111');
    const out = renderCarouselTemplate({ intro: 'Hi {Name}: {Message}', footer: '{Session}', cards: [{ title: '{AgentName}', image: 'https://i.example/1.jpg' }, { quickReplyId: 'mine' }] }, vars, now);
    expect(out?.intro).toBe('Hi Asha: ');
    expect(out?.footer).toBe('{Session}');
    // A card without a reply id gets one from its position counted from 1, so the first becomes
    // carousel_1; a given id is kept, and a missing title becomes empty text.
    expect(out?.cards?.map((c) => [c.title, c.quickReplyId])).toEqual([
      ['{AgentName}', 'carousel_1'],
      ['', 'mine'],
    ]);
    expect(renderCarouselTemplate(null, vars)).toBeNull();
  });
});

describe('the attachment of a button template', () => {
  const data = new Uint8Array([1, 2, 3]);
  // The extension decides the kind whatever its case, as photo.JPG shows. Anything not recognised
  // as image or video goes as a document with its base name, and an unknown or absent extension
  // gets the generic octet-stream type.
  it.each([
    ['/m/photo.JPG', { image: data, caption: 'c' }],
    ['/m/clip.webm', { video: data, caption: 'c' }],
    ['/m/Price List.pdf', { document: data, mimetype: 'application/pdf', fileName: 'Price List.pdf', caption: 'c' }],
    ['/m/sheet.xlsx', { document: data, mimetype: 'application/octet-stream', fileName: 'sheet.xlsx', caption: 'c' }],
    ['/m/noext', { document: data, mimetype: 'application/octet-stream', fileName: 'noext', caption: 'c' }],
  ])('%s is sent as %j', (file, want) => {
    expect(mediaContent(file, data, 'c')).toEqual(want);
  });
});

describe('strict automation sources', () => {
  // Case is ignored but spaces are not trimmed, so ' button-scheduled' is not strict. The bare
  // 'auto-sequence' is not strict either, though its button and carousel forms are. The two
  // scheduled labels are those the scheduler passes with its template sends.
  it.each([
    ['auto-sequence-button', true],
    ['AUTO-SEQUENCE-CAROUSEL', true],
    ['button-auto-reply-legacy', true],
    ['button-scheduled', true],
    ['carousel-scheduled', true],
    ['crm-followup-carousel', true],
    ['renewal-button', true],
    ['smart-lead-flow', true],
    ['auto-sequence', false],
    ['button-manual', false],
    ['carousel-broadcast', false],
    ['bulk-button', false],
    ['', false],
    [' button-scheduled', false],
  ])('%j is strict: %s', (source, strict) => expect(isStrictAutomationSource(source)).toBe(strict));
});
