import { describe, expect, it } from 'vitest';
import { attachmentKindOfFile, messageTextStats, normalizeMessageVariants, renderMessageTemplate, unknownVariables } from './drafts.js';

const contact = { number: '919812345678', name: 'Asha', businessName: 'Asha Stores', city: '', countryName: 'India', countryCode: '91', tags: ['retail', 'vip'] };

describe('renderMessageTemplate', () => {
  it.each<[string, string]>([
    ['Hi {{Name}}', 'Hi Asha'],
    ['Hi {{  name  }}!', 'Hi Asha!'],
    ['From {{ city | your city }}', 'From your city'],
    ['From {{city}}.', 'From .'],
    ['{{business}} · {{phone}} · {{country_code}} · {{TAGS}} · {{country}}', 'Asha Stores · +919812345678 · +91 · retail, vip · India'],
    ['Code {{coupon}} stays', 'Code {{coupon}} stays'],
    ['{{name2}} and {{ नाम }} are no placeholders', '{{name2}} and {{ नाम }} are no placeholders'],
    ['{{name|Friend}}', 'Asha'],
  ])('%j → %j', (template, want) => expect(renderMessageTemplate(template, contact)).toBe(want));

  it('renders "Customer" for a contact without a name and cuts the template to 4000', () => {
    expect(renderMessageTemplate('Hi {{name}}', {})).toBe('Hi Customer');
    expect(renderMessageTemplate('x'.repeat(5000), contact)).toHaveLength(4000);
  });

  it('lists unknown keys once, in lower case, and no key with digits', () => {
    expect(unknownVariables('{{Coupon}} {{coupon}} {{name}} {{x1}} {{ offer | 10% }}')).toEqual(['coupon', 'offer']);
  });
});

describe('messageTextStats', () => {
  it.each<[string, Record<string, unknown>]>([
    ['', { characters: 0, words: 0, lines: 0, unicode: false, rtl: false }],
    ['Hi 👋', { characters: 4, lines: 1, unicode: true, rtl: false }],
    ['one two\nthree', { characters: 13, words: 3, lines: 2, unicode: false }],
    ['مرحبا بك', { unicode: true, rtl: true, words: 2 }],
    ['नमस्ते दोस्त', { unicode: true, rtl: false, words: 2 }],
  ])('%j', (value, want) => expect(messageTextStats(value)).toMatchObject(want));
});

describe('variants and attachments', () => {
  it('keeps five non-empty variants, cut to 4000', () => {
    expect(normalizeMessageVariants(['a', '   ', 'b', 'c', 'd', 'e', 'f', 'g'])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(normalizeMessageVariants(' one ')).toEqual(['one']);
    expect(normalizeMessageVariants(['y'.repeat(4100)])[0]).toHaveLength(4000);
  });

  it.each<[string, string]>([
    ['PHOTO.JPG', 'image'],
    ['clip.Mov', 'video'],
    ['menu.pdf', 'document'],
    ['archive.xyz', 'document'],
    ['noext', 'document'],
  ])('%s is an %s', (name, kind) => expect(attachmentKindOfFile(name)).toBe(kind));
});
