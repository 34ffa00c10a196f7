/*
 * Pins down how raw input for settings, buttons, templates, carousels and legacy rules becomes a
 * clean record. Most cases are tables that pair one input with the exact stored value, so a
 * changed limit, default or order of steps shows up as a failing row. Template and rule sanitizers
 * get a fixed clock and id source through a shared context, which makes generated ids and times
 * predictable. The carousel cases also check which error wins when several rules are broken, and
 * how load clean-up differs from saving.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanStoredCarouselTemplate,
  sanitizeAutoRule,
  sanitizeButton,
  sanitizeCarouselCard,
  sanitizeCarouselPayload,
  sanitizeCarouselTemplate,
  sanitizeSettings,
  sanitizeTemplate,
} from './records-sanitize.js';

/**
 * With this context a generated id ends in `u-1` and a missing time becomes 1000.
 */
const ctx = { now: 1_000, uuid: () => 'u-1' };
/**
 * The smallest card that passes every check: an image and a title, no URL. `extra` is spread last
 * and can override both.
 */
const card = (n: number, extra: Record<string, unknown> = {}) => ({ image: `https://img.example/${n}.jpg`, title: `Card ${n}`, ...extra });

describe('module settings', () => {
  // Out-of-range numbers move to the nearest bound, while values that are no finite number take
  // the default. That is why Infinity gives 10, the default, and not the upper bound of 100.
  it.each([
    ['maxTemplates', 0, 1],
    ['maxTemplates', 5000, 1000],
    ['maxTemplates', '12.5', 12.5], // clamped, not rounded
    ['maxTemplates', 'many', 250],
    ['maxTemplates', null, 1], // null reads as 0, then clamped
    ['maxTemplates', '', 1],
    ['maxAutoRules', 9999, 2000],
    ['duplicateWindowSeconds', 1, 5],
    ['duplicateWindowSeconds', 301, 300],
    ['scheduledRetryMinutes', undefined, 5],
    ['scheduledRetryMinutes', 2000, 1440],
    ['maxScheduledAttempts', 0, 1],
    ['maxScheduledAttempts', Infinity, 10],
  ])('%s given %j is %j', (field, value, want) => {
    // The cast only satisfies the compiler; `field` takes the name of whichever setting the row
    // tests.
    expect(sanitizeSettings({ [field]: value })[field as 'maxTemplates']).toBe(want);
  });

  it('switches are off only when given false, and the default session is reduced to a name', () => {
    // 0 and 'no' look like off but leave the switches on, because only the literal `false` counts.
    expect(sanitizeSettings({ enabled: 0, autoStartSavedSessions: 'no' })).toMatchObject({ enabled: true, autoStartSavedSessions: true });
    expect(sanitizeSettings({ enabled: false, autoStartSavedSessions: false })).toMatchObject({ enabled: false, autoStartSavedSessions: false });
    expect(sanitizeSettings({ defaultSession: '  shop one! ' }).defaultSession).toBe('shop_one');
    expect(sanitizeSettings({ junk: 1 })).not.toHaveProperty('junk');
  });
});

describe('quick-reply buttons', () => {
  it('takes only the first three entries; one without text is dropped and the fourth never moves up', () => {
    // The list is cut to three before blanks are filtered out, so 'Four' is gone by the time the
    // second entry is dropped. Ids come from the original position, hence `btn_3` and not `btn_2`
    // for the second survivor.
    const t = sanitizeTemplate({ body: 'Hi', buttons: [{ text: 'One' }, { text: '   ' }, { displayText: 'Three' }, { text: 'Four' }] }, ctx);
    expect(t.buttons).toEqual([
      { id: 'btn_1', text: 'One' },
      { id: 'btn_3', text: 'Three' },
    ]);
  });

  // A reply id is cut to 80, trimmed, and only then has its other characters replaced. A blank id
  // passes the first fallback because it is not empty, trims to nothing and then takes the
  // positional one. A bare string has no fields, so it yields null.
  it.each([
    [{ text: 'Yes', id: 'my id' }, 0, { id: 'my_id', text: 'Yes' }],
    [{ text: 'Yes', id: '  a b:c.d-e  ' }, 0, { id: 'a_b:c.d-e', text: 'Yes' }],
    [{ text: 'Yes', id: 'x'.repeat(90) }, 0, { id: 'x'.repeat(80), text: 'Yes' }],
    [{ text: 'Yes', id: '   ' }, 1, { id: 'btn_2', text: 'Yes' }],
    [{ text: ' ' + 'L'.repeat(30) }, 2, { id: 'btn_3', text: 'L'.repeat(24) }], // cut to 25, then trimmed
    [{ displayText: 'Shown' }, 0, { id: 'btn_1', text: 'Shown' }],
    [{ id: 'only-id' }, 0, null],
    ['Yes', 0, null],
  ])('%j at %i becomes %j', (input, index, want) => expect(sanitizeButton(input, index)).toEqual(want));
});

describe('button templates', () => {
  it('fills defaults and keeps only known fields', () => {
    // `message` stands in for a missing `body`. Comparing the whole object also proves that
    // `extra` is not carried along.
    const t = sanitizeTemplate({ message: '  Hello  ', extra: 'x' }, ctx);
    expect(t).toEqual({
      id: 'button-template-u-1',
      name: 'New Button Template',
      title: '',
      body: 'Hello',
      footer: '',
      buttons: [],
      urlButton: { text: '', url: '' },
      callButton: { text: '', phoneNumber: '' },
      attachmentPath: '',
      attachmentCaption: '',
      sendOrder: 'media_then_button',
      enabled: true,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
  });

  it('reads the URL and call buttons from their records, else from the flat fields', () => {
    // The number loses its spaces, brackets and dash and keeps the plus sign, leaving
    // `+919812345678`.
    const nested = sanitizeTemplate({ urlButton: { text: 'Site', url: ' https://x.in ' }, callButton: { text: 'Call', phoneNumber: '+91 (98123) 456-78' } }, ctx);
    expect(nested.urlButton).toEqual({ text: 'Site', url: 'https://x.in' });
    expect(nested.callButton).toEqual({ text: 'Call', phoneNumber: '+919812345678' });
    // The older flat fields are read only where the nested record gives no text.
    const flat = sanitizeTemplate({ urlButtonText: 'Site', buttonUrl: 'https://y.in', callButtonText: 'Call', callNumber: '98-12' }, ctx);
    expect(flat.urlButton).toEqual({ text: 'Site', url: 'https://y.in' });
    expect(flat.callButton).toEqual({ text: 'Call', phoneNumber: '9812' });
  });

  // Record ids drop foreign characters instead of replacing them, so 'tpl one/2' becomes
  // 'tplone2', where a reply id would get underscores.
  it.each([
    [{ id: 'tpl one/2' }, 'tplone2'],
    [{ id: 'a'.repeat(130) }, 'a'.repeat(120)],
    [{ id: '!!!' }, 'button-template-u-1'], // an id that reduces to nothing gets a new one
    [{}, 'button-template-u-1'],
  ])('id of %j is %j', (input, want) => expect(sanitizeTemplate(input, ctx).id).toBe(want));

  // The comparison is case-sensitive, so a capitalised order falls back to the default.
  it.each([
    ['button_then_media', 'button_then_media'],
    ['media_then_button', 'media_then_button'],
    ['BUTTON_THEN_MEDIA', 'media_then_button'],
    [undefined, 'media_then_button'],
  ])('send order %j is %j', (sendOrder, want) => expect(sanitizeTemplate({ sendOrder }, ctx).sendOrder).toBe(want));

  it('keeps given times and falls back to now for missing or broken ones', () => {
    expect(sanitizeTemplate({ createdAt: 50, updatedAt: '70' }, ctx)).toMatchObject({ createdAt: 50, updatedAt: 70 });
    // 'soon' is not a number and -3 is not above zero, so both take the clock's 1000; the numeric
    // string '70' above is accepted.
    expect(sanitizeTemplate({ createdAt: 'soon', updatedAt: -3 }, ctx)).toMatchObject({ createdAt: 1_000, updatedAt: 1_000 });
  });
});

describe('carousel cards', () => {
  it('reads each field from its alternatives and fills the reply id from the position', () => {
    // Index 1 gives the reply id `carousel_2`, since ids count from 1.
    expect(sanitizeCarouselCard({ imagePath: ' C:\\img\\a.png ', caption: 'Desc', callNumber: '+91 98-12', quickReplyText: 'Pick' }, 1)).toEqual({
      image: 'C:\\img\\a.png',
      title: '',
      body: 'Desc',
      footer: '',
      quickReplyText: 'Pick',
      quickReplyId: 'carousel_2',
      urlText: '',
      url: '',
      callText: '',
      callNumber: '+919812',
    });
    expect(sanitizeCarouselCard({ imageUrl: 'https://i/x.jpg', title: 'T', quickReplyId: 'pick me' }, 0)).toMatchObject({ image: 'https://i/x.jpg', quickReplyId: 'pick_me' });
  });

  // All rows use index 2, reported as Card 3. The second and third rows break the URL rule too,
  // yet report the image or the text first, which fixes the order of the checks.
  it.each([
    [{ title: 'T' }, 'Carousel Card 3: image required'],
    [{ image: '   ', title: 'T', url: 'http://x' }, 'Carousel Card 3: image required'],
    [{ image: 'a.jpg', title: '  ', url: 'http://x' }, 'Carousel Card 3: title or description required'],
    [{ image: 'a.jpg', body: 'B', url: 'http://x.in' }, 'Carousel Card 3: Website URL must start with https://'],
  ])('card %j is refused with %j', (input, message) => expect(() => sanitizeCarouselCard(input, 2)).toThrow(message));

  it('accepts a card without any button and an HTTPS address in capitals', () => {
    expect(() => sanitizeCarouselCard({ image: 'a.jpg', title: 'T' }, 0)).not.toThrow();
    // The scheme check ignores case, and the address is stored as given rather than lower-cased.
    expect(sanitizeCarouselCard({ image: 'a.jpg', title: 'T', url: 'HTTPS://X.IN' }, 0).url).toBe('HTTPS://X.IN');
  });
});

describe('carousel content', () => {
  it('keeps the first five of six cards without looking at the sixth', () => {
    const cards = [1, 2, 3, 4, 5].map((n) => card(n));
    // The sixth entry has no image and would throw if it were checked; the list is cut to five
    // first.
    const payload = sanitizeCarouselPayload({ cards: [...cards, { broken: true }] });
    expect(payload.cards.map((c) => c.title)).toEqual(['Card 1', 'Card 2', 'Card 3', 'Card 4', 'Card 5']);
  });

  it('refuses one card only after that card passes its own checks', () => {
    // Cards are checked before their count, so a lone bad card reports its own fault and only a
    // lone good one reports the minimum of two.
    expect(() => sanitizeCarouselPayload({ cards: [{ title: 'no image' }] })).toThrow('Carousel Card 1: image required');
    expect(() => sanitizeCarouselPayload({ cards: [card(1)] })).toThrow('Carousel requires at least 2 cards');
    expect(() => sanitizeCarouselPayload({ cards: [card(1), { image: 'x.jpg' }] })).toThrow('Carousel Card 2: title or description required');
    expect(() => sanitizeCarouselPayload({})).toThrow('Carousel requires at least 2 cards');
  });

  // An empty footer counts as not given, whereas one of blanks is a deliberate choice to show
  // none.
  it.each([
    [undefined, 'Swipe to see more'],
    ['', 'Swipe to see more'],
    ['   ', ''],
    [' Tap a card ', 'Tap a card'],
  ])('footer %j is stored as %j', (footer, want) => expect(sanitizeCarouselPayload({ footer, cards: [card(1), card(2)] }).footer).toBe(want));

  // A blank intro is still non-empty text, so it wins over `text`, then trims to nothing and takes
  // the default. 'fallback text' is therefore never used.
  it.each([
    [undefined, undefined, 'Browse our options'],
    ['  ', 'fallback text', 'Browse our options'],
    [undefined, 'From text', 'From text'],
    [' Our range ', undefined, 'Our range'],
  ])('intro %j with text %j is %j', (intro, textValue, want) => expect(sanitizeCarouselPayload({ intro, text: textValue, cards: [card(1), card(2)] }).intro).toBe(want));

  // Inline content lower-cases the mode first and treats unknown ones as `auto`.
  it.each([
    ['DIRECT', 'direct'],
    ['Proto', 'proto'],
    ['auto', 'auto'],
    ['fast', 'auto'],
    [undefined, 'auto'],
  ])('an inline engine mode %j is %j', (engineMode, want) => expect(sanitizeCarouselPayload({ engineMode, cards: [card(1), card(2)] }).engineMode).toBe(want));

  // A template knows two modes only: exactly 'direct', or `proto` for everything else, including
  // 'auto' and the capitalised form that inline content accepts.
  it.each([
    ['direct', 'direct'],
    ['auto', 'proto'],
    ['DIRECT', 'proto'],
    [undefined, 'proto'],
  ])('a template engine mode %j is stored as %j', (engineMode, want) => expect(sanitizeCarouselTemplate({ engineMode, cards: [card(1), card(2)] }, ctx).engineMode).toBe(want));

  it('gives a template its defaults', () => {
    expect(sanitizeCarouselTemplate({ cards: [card(1), card(2)] }, ctx)).toMatchObject({
      id: 'carousel-template-u-1',
      name: 'New Carousel Template',
      intro: 'Browse our options',
      footer: 'Swipe to see more',
      enabled: true,
    });
  });

  it('keeps a hand-edited stored template that fails the card rules, with its fields cleaned', () => {
    // This template breaks two rules, a missing image and fewer than two cards. The content check
    // throws, and the fallback cleans the fields without checking them.
    const stored = cleanStoredCarouselTemplate({ id: 'c1', name: 'Old', cards: [{ title: 'no image', junk: 1 }], engineMode: 'direct' }, ctx);
    expect(stored).toMatchObject({ id: 'c1', name: 'Old', engineMode: 'direct', footer: 'Swipe to see more' });
    expect(stored.cards).toHaveLength(1);
    expect(stored.cards[0]).not.toHaveProperty('junk');
  });
});

describe('legacy button rules', () => {
  // A name that reduces to nothing, such as '@#!', widens to every session just like a missing
  // one.
  it.each([
    ['*', '*'],
    [undefined, '*'],
    ['', '*'],
    ['@#!', '*'],
    [' shop 1 ', 'shop_1'],
  ])('session %j is %j', (session, want) => expect(sanitizeAutoRule({ session }, ctx).session).toBe(want));

  // Match types are compared exactly, so 'EXACT' is as unknown as 'regex' and becomes `contains`.
  it.each([
    ['exact', 'exact'],
    ['starts_with', 'starts_with'],
    ['any', 'any'],
    ['EXACT', 'contains'],
    ['regex', 'contains'],
  ])('match type %j is %j', (matchType, want) => expect(sanitizeAutoRule({ matchType }, ctx).matchType).toBe(want));

  it('fills defaults and cleans ids and the cool-down', () => {
    // The cool-down of 100000 seconds is cut to one day, 86400, and the template id loses its
    // space and exclamation mark.
    expect(sanitizeAutoRule({ templateId: 'tpl 1!', cooldownSeconds: 100000, trigger: '  Price ' }, ctx)).toEqual({
      id: 'button-rule-u-1',
      name: 'Button Auto Reply',
      session: '*',
      trigger: 'Price',
      matchType: 'contains',
      templateId: 'tpl1',
      enabled: true,
      cooldownSeconds: 86400,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    // 30 is the default for a missing value only; the lower bound is 0, so a rule may have no
    // cool-down.
    expect(sanitizeAutoRule({}, ctx).cooldownSeconds).toBe(30);
  });
});
