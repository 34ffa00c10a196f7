/*
 * Pins the text and template rules of the message studio by calling each function directly with
 * literal input, so no page or main process is involved. The tables pair an input with its exact
 * result, while the single tests cover a failing segmenter, repeated variables and the filtering
 * of templates. No state is set up between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentInfoText,
  bulkConvertLegacyTemplateVariables,
  bulkMessageStatsLocal,
  bulkTemplateAttachmentType,
  legacyPlainTextVariables,
  offeredTemplates,
} from './studio-logic.js';

describe('editor counters', () => {
  // Characters are code points, so the emoji counts 1 although it fills two UTF-16 units. A CRLF
  // pair is two characters but one line break, which gives 6 characters and 3 lines.
  it.each([
    ['', { characters: 0, words: 0, lines: 0 }],
    ['👍', { characters: 1, words: 0, lines: 1 }],
    ['Hello world', { characters: 11, words: 2, lines: 1 }],
    ['a\r\nb\nc', { characters: 6, words: 3, lines: 3 }],
    ['नमस्ते दोस्त', { characters: 12, words: 2, lines: 1 }],
  ])('%j', (input, want) => expect(bulkMessageStatsLocal(input)).toEqual(want));

  // The throwing segmenter reaches the catch and null skips segmenting, and both end in the
  // regular expression, which finds Hi, Asha, 2 and items.
  it('counts runs of letters, digits and marks when the segmenter fails', () => {
    const broken = { segment: () => { throw new Error('no'); } };
    expect(bulkMessageStatsLocal('Hi, Asha — 2 items', broken).words).toBe(4);
    expect(bulkMessageStatsLocal('Hi, Asha — 2 items', null).words).toBe(4);
  });
});

describe('old template variables', () => {
  it.each([
    ['Hi {Name}, we call {Phone} or {number}', 'Hi {{name}}, we call {{phone}} or {{phone}}'],
    ['{Name}{City}', '{{name}}{{city}}'],
    ['{{Name}} stays', '{{Name}} stays'],
    ['{BUSINESS} in {country} · {Tags}', '{{business}} in {{country}} · {{tags}}'],
    ['{{name} and {name}}', '{{name} and {name}}'],
    ['See you {Date} at {Time} on {Session}', 'See you {Date} at {Time} on {Session}'],
  ])('%j becomes %j', (input, want) => expect(bulkConvertLegacyTemplateVariables(input)).toBe(want));

  // Repeats are matched without regard to case, so the first spelling wins: Date is kept and date
  // dropped.
  it('names the variables left as plain text once each, as written', () => {
    expect(legacyPlainTextVariables('{Date} {date} {TIME} {Name} {message}')).toEqual(['Date', 'TIME', 'message']);
    expect(legacyPlainTextVariables('{{name}}')).toEqual([]);
  });
});

describe('attachments', () => {
  it.each([
    [{ attachmentPath: '/m/a.PDF', sendAsDocument: true }, 'document'],
    [{ attachmentPath: '/m/photo.JPEG' }, 'image'],
    [{ attachmentPath: '/m/clip.webm' }, 'video'],
    [{ attachmentPath: '/m/price.xlsx' }, 'document'],
    [{ attachmentPath: '  ' }, 'none'],
    [{ sendAsDocument: true }, 'document'],
  ])('template %j has type %j', (template, want) => expect(bulkTemplateAttachmentType(template)).toBe(want));

  it.each([
    ['', 'none', 'Text-only campaign. Add an image, video, PDF or document if required.'],
    ['C:\\media\\menu.pdf', 'document', 'PDF / Document selected · menu.pdf'],
    ['/media/a.png', 'image', 'Image selected · a.png'],
    ['/media/a.bin', 'other', 'Attachment selected · a.bin'],
  ])('%j of type %j reads %j', (file, type, want) => expect(attachmentInfoText(file, type)).toBe(want));

  it('offers every template not disabled, in order', () => {
    const config = { templates: [{ id: 'a' }, { id: 'b', enabled: false }, { id: 'c', enabled: true }] };
    // Template a has no enabled field and still counts as offered; an explicit false is what
    // removes b.
    expect(offeredTemplates(config).map((t) => t.id)).toEqual(['a', 'c']);
  });
});
