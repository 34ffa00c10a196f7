/*
 * Pins what the configuration sanitizers make of missing, malformed, out-of-range and older input.
 * Most cases feed a small raw record to `sanitizeConfig` and compare the one part they are about;
 * the AI and personal chatbot sections are also tested through their own sanitizers. The expected
 * values double as the table of defaults, limits and clean-up rules, so a change to one of those
 * has to be made here too. The templates matter beyond their own section, because settings and
 * rules refer to them by id and lose a reference that no kept template answers.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, sanitizeConfig } from './model.js';
import { sanitizeAiConfig, sanitizePersonalChatbotConfig } from './chatbot-sections.js';
import { fieldsOf } from '../../shared/testing/fields.js';

/**
 * Sanitizes a configuration that carries settings and nothing else, and gives the result in a form
 * the table below can index by a key held in a string.
 */
const settingsOf = (settings: Record<string, unknown>) => fieldsOf(sanitizeConfig({ settings }).settings);

describe('sanitizeConfig: whole record', () => {
  // None of these inputs throws: a value that is not a record counts as an empty one. That is why
  // `overStoredConfig` has to refuse wrong types before sanitizing, since here they would quietly
  // become the defaults.
  it.each([[{}], [null], ['text'], [[]]])('%j gives the full default configuration', (input) => {
    const config = sanitizeConfig(input);
    expect(config).toEqual(defaultConfig());
    expect(config.templates).toEqual([]);
    expect(config.rules).toEqual([]);
    // The number of settings is fixed here, so adding or removing one means changing this count as
    // well.
    expect(Object.keys(config.settings)).toHaveLength(70);
  });

  // The two session number lists and `apiKeyConfigured` are what `getConfig` adds for the page.
  // The page may send its whole copy back in a save, so they have to be dropped here or they would
  // end up in the file.
  it('writes keys in table order and drops unknown keys at every level', () => {
    const config = sanitizeConfig({
      version: 1,
      extra: 1,
      settings: { nope: 1 },
      automationProtection: { enabled: true, manualNumbers: [], autoSessionNumbers: ['1'], readySessionNumbers: ['1'] },
      ai: { apiKeyConfigured: true, profiles: [{ name: 'A', junk: 1 }] },
      templates: [{ id: 't', content: 'x', junk: 1 }],
    }) as any;
    expect(Object.keys(config)).toEqual(['version', 'settings', 'automationProtection', 'ai', 'personalChatbot', 'templates', 'rules']);
    // The version in the input was 1: the result carries the current number, not the one it was
    // given.
    expect(config.version).toBe(814);
    expect(config.extra).toBeUndefined();
    expect(config.settings.nope).toBeUndefined();
    expect(Object.keys(config.automationProtection)).toEqual(['enabled', 'manualNumbers']);
    expect(config.ai.apiKeyConfigured).toBeUndefined();
    expect(config.ai.profiles[0].junk).toBeUndefined();
    expect(config.templates[0].junk).toBeUndefined();
  });
});

// Numbers follow JavaScript conversion. For `dataRetentionDays` an empty text and null both
// convert to 0 and are stored as 0, whereas undefined gives the default 365; `abc` is not a
// number, so `fuzzyThreshold` falls back to 0.78. True counts as 1, fractions survive, and 1e20 is
// cut to the largest safe integer. Switches are stricter: they take real booleans, so the text
// `false` leaves `showBrowserWindow` on and the number 1 leaves `setupCompleted` off.
describe('sanitizeConfig: settings value rules', () => {
  // Texts are checked by shape, not by meaning: `99:99` passes as a time while `7.30` falls back
  // to `08:00`. Codes are stripped of characters that do not belong and then cut, so `91-22-1234`
  // becomes `91221234` and is stored as `9122`, and `usd$` becomes `USD`. Fixed choices such as
  // `timeFormat` and `typingDelayMode` have to match in case, so `24H` gives the default `12h`.
  // The brand name is trimmed, but `appPinHash` keeps its spaces, as a changed hash would no
  // longer match.
  it.each([
    ['welcomeOnFirstMessage', true, false],
    ['ruleCooldownSeconds', 30, 0],
    ['offlineRecoveryTemplateId', 'tpl', ''],
    ['fallbackReply', 'hello', ''],
    ['maxHistoryMessages', 100, 500],
    ['fuzzyThreshold', 'abc', 0.78],
    ['fuzzyThreshold', 0.9, 0.9],
    ['dataRetentionDays', '', 0],
    ['dataRetentionDays', null, 0],
    ['dataRetentionDays', undefined, 365],
    ['maxConcurrentRecoverySessions', true, 1],
    ['queueGapMinMs', 1500.5, 1500.5],
    ['legalAgreementAcceptedAt', 1e20, 9007199254740991],
    ['businessStart', '7:30', '7:30'],
    ['businessStart', '7.30', '08:00'],
    ['businessStart', '99:99', '99:99'],
    ['businessEnd', 'late', '21:00'],
    ['timeFormat', '24H', '12h'],
    ['timeFormat', '24h', '24h'],
    ['uiLanguage', 'EN', 'en'],
    ['uiLanguage', 'ta', 'ta'],
    ['typingDelayMode', 'fixed', 'fixed'],
    ['typingDelayMode', 'Fixed', 'length'],
    ['dateFormat', 'YYYY-MM-DD', 'YYYY-MM-DD'],
    ['defaultCountryCode', '+971', '971'],
    ['defaultCountryCode', '91-22-1234', '9122'],
    ['defaultCountryCode', 'abc', '91'],
    ['defaultCountryIso', 'in', 'IN'],
    ['defaultCountryIso', 'a1', 'A'],
    ['currencyCode', 'usd$', 'USD'],
    ['locale', 'fr FR', 'frFR'],
    ['locale', '', 'en-IN'],
    ['timeZone', 'America/New York', 'America/NewYork'],
    ['timeZone', 'Etc/GMT+5', 'Etc/GMT+5'],
    ['accentColor', '#ABCdef', '#ABCdef'],
    ['accentColor', 'red', '#0b7a67'],
    ['accentColor', '#abc', '#0b7a67'],
    ['brandName', '  Plenvorax ', 'Bralok-Ivrel'],
    ['brandName', '   ', 'Bralok-Ivrel'],
    ['brandName', ' My Shop ', 'My Shop'],
    ['appPinHash', ' abc ', ' abc '],
    ['showBrowserWindow', 'false', true],
    ['showBrowserWindow', false, false],
    ['runInTray', 'true', false],
    ['runInTray', true, true],
    ['setupCompleted', 1, false],
  ])('%s of %j is stored as %j', (key, input, want) => {
    expect(settingsOf({ [key]: input })[key]).toEqual(want);
  });

  // The pair is neither swapped nor levelled, so code that reads it cannot rely on the minimum
  // being the smaller value.
  it('keeps a minimum above its maximum as stored', () => {
    const s = settingsOf({ typingDelayMinMs: 5000, typingDelayMaxMs: 1000 });
    expect([s.typingDelayMinMs, s.typingDelayMaxMs]).toEqual([5000, 1000]);
  });

  // `empty` has neither content nor an attachment, so that template is dropped and the setting
  // that names it is cleared. The check therefore has to run against the sanitized templates, not
  // the raw list.
  it('keeps defaultManualTemplateId only when a kept template has that id', () => {
    const templates = [{ id: 'greet', content: 'Hi' }, { id: 'empty' }];
    expect(sanitizeConfig({ settings: { defaultManualTemplateId: 'greet' }, templates }).settings.defaultManualTemplateId).toBe('greet');
    expect(sanitizeConfig({ settings: { defaultManualTemplateId: 'empty' }, templates }).settings.defaultManualTemplateId).toBe('');
  });
});

describe('sanitizeConfig: block list', () => {
  // `+91 98765-43210` reduces to the same digits as the second entry, so one of them stays. Six
  // and sixteen digits fall outside the range, seven is just inside it. Protection is on when the
  // input does not say otherwise.
  it('keeps digits of 7 to 15 digit numbers once each, at most 500', () => {
    const numbers = ['+91 98765-43210', '919876543210', '123456', '1234567', '1234567890123456', 42];
    expect(sanitizeConfig({ automationProtection: { manualNumbers: numbers } }).automationProtection).toEqual({
      enabled: true,
      manualNumbers: ['919876543210', '1234567'],
    });
    const many = Array.from({ length: 501 }, (_, i) => String(9_000_000_000 + i));
    const kept = sanitizeConfig({ automationProtection: { enabled: false, manualNumbers: many } }).automationProtection;
    expect(kept.enabled).toBe(false);
    expect(kept.manualNumbers).toHaveLength(500);
    // Index 500 is the 501st number: the cap keeps the front of the list and drops the end.
    expect(kept.manualNumbers).not.toContain(many[500]);
    // A single number given as text is not taken as a list of one; the result is empty.
    expect(sanitizeConfig({ automationProtection: { manualNumbers: '9876543210' } }).automationProtection.manualNumbers).toEqual([]);
  });
});

describe('sanitizeConfig: templates', () => {
  // The id comes from the name when none is given, so `Price List!` becomes `price-list`, while a
  // name in Devanagari alone yields no id and the template is dropped. `a b` becomes `ab`, which
  // also serves as the name, and its attachment keeps it although the content is empty; `none` has
  // neither and goes. Both `dup` entries stay, so a template id is not guaranteed to be unique.
  it('derives ids, falls back to the older reply key and drops what cannot be sent', () => {
    const config = sanitizeConfig({
      templates: [
        { name: 'Price List!', reply: ' old reply ' },
        { name: 'नमस्ते', content: 'Devanagari only' },
        { id: 'a b', name: '', content: '', attachmentPath: '/x.pdf', category: 'Manual' },
        { id: 'none' },
        'not a record',
        { id: 'dup', content: '1' },
        { id: 'dup', content: '2' },
      ],
    });
    expect(config.templates.map((t) => [t.id, t.name, t.content, t.category])).toEqual([
      ['price-list', 'Price List!', 'old reply', 'general'],
      ['ab', 'ab', '', 'general'],
      ['dup', 'dup', '1', 'general'],
      ['dup', 'dup', '2', 'general'],
    ]);
  });
});

describe('sanitizeConfig: rules', () => {
  const templates = [{ id: 'tpl', content: 'Hello' }];
  // Starts from a rule that is valid as it stands, so each case changes just the fields it is
  // about. Passing `id: undefined` overrides the base id and so removes it. The whole list is
  // returned because a dropped rule shows as an empty one.
  const rule = (over: Record<string, unknown>) => sanitizeConfig({ templates, rules: [{ id: 'r', keywords: ['k'], reply: 'R', ...over }] }).rules;

  // In exact mode a comma can be part of the phrase, so text splits at line breaks alone; smart
  // mode splits at commas too. An exact list holding a greeting followed by a long question is
  // taken for one phrase that had been split at its comma, and is joined again. `hi` and `price`
  // stay apart because the second part is short. Repeats are dropped, with `Hi` and `hi` counted
  // as different.
  it.each([
    ['exact text keeps commas inside one phrase', { mode: 'exact', keywords: 'hello, what is the price of this\nbye\r\n\r\nok' }, ['hello, what is the price of this', 'bye', 'ok']],
    ['smart text splits at commas and line feeds', { mode: 'smart', keywords: 'a, b\n\nc,,a' }, ['a', 'b', 'c']],
    ['exact greeting and long question are joined back', { mode: 'exact', keywords: ['Hello', 'what is the price of this'] }, ['Hello, what is the price of this']],
    ['exact greeting and a short word stay two', { mode: 'exact', keywords: ['hi', 'price'] }, ['hi', 'price']],
    ['a list in another mode is never joined', { mode: 'word', keywords: ['hello', 'what is the price of this'] }, ['hello', 'what is the price of this']],
    ['case counts for repeats', { keywords: ['Hi', 'hi', 'Hi', '  '] }, ['Hi', 'hi']],
  ])('keywords: %s', (_label, over, want) => {
    expect(rule(over)[0].keywords).toEqual(want);
  });

  it('caps keywords at 100 of 200 characters', () => {
    const keywords = Array.from({ length: 120 }, (_, i) => `${'x'.repeat(250)}${i}`);
    // The index goes in front because the one at the end lies beyond character 200 and is cut off.
    // Without it the shortened keywords would all be the same text, and dropping repeats could
    // hide the cap of 100.
    const got = rule({ keywords: keywords.map((k, i) => `${i}-${k}`) })[0].keywords;
    expect(got).toHaveLength(100);
    expect(got.every((k) => k.length === 200)).toBe(true);
  });

  it('looks at three steps only and does not replace a dropped one', () => {
    const step = (reply: string) => ({ reply });
    expect(rule({ sequence: [step('1'), step('2'), step('3'), step('4')] })[0].sequence.map((s) => s.reply)).toEqual(['1', '2', '3']);
    // The first three entries are taken and then filtered, so the unknown template costs a place
    // and step 4 does not move up.
    const dropped = rule({ sequence: [{ templateId: 'unknown' }, step('2'), step('3'), step('4')] })[0];
    expect(dropped.sequence.map((s) => s.reply)).toEqual(['2', '3']);
    // The rule's own reply mirrors its first kept step, which here replaces the `R` of the base
    // rule.
    expect(dropped.reply).toBe('2');
  });

  // A button or carousel step keeps its template id and delay and loses its session, reply and
  // text template. `btn 1!` is cleaned to `btn1`, and the delay of 99999 is capped at 86400
  // seconds, one day. The third entry names no carousel, so it is dropped.
  it('builds button and carousel steps from the rule session with only their ids', () => {
    const [r] = rule({
      sequence: [
        { messageType: 'button', buttonTemplateId: 'btn 1!', buttonSession: 'other', reply: 'x', templateId: 'tpl', delaySeconds: 99999 },
        { messageType: 'carousel', carouselTemplateId: 'car' },
        { messageType: 'carousel' },
      ],
    });
    expect(r.sequence).toEqual([
      { messageType: 'button', buttonSession: '', buttonTemplateId: 'btn1', carouselTemplateId: '', templateId: '', reply: '', delaySeconds: 86400 },
      { messageType: 'carousel', buttonSession: '', buttonTemplateId: '', carouselTemplateId: 'car', templateId: '', reply: '', delaySeconds: 0 },
    ]);
    // The first step has no text of its own, so the rule's reply is emptied too and the base `R`
    // does not survive.
    expect([r.templateId, r.reply]).toEqual(['', '']);
  });

  // An empty sequence falls back to the rule's own template and reply, which become a normal step
  // without delay; the reply is trimmed in both places.
  it('turns the single-reply form of older rules into one step', () => {
    const [r] = rule({ sequence: [], templateId: 'tpl', reply: ' Hi ' });
    expect(r.sequence).toEqual([
      { messageType: 'normal', buttonSession: '', buttonTemplateId: '', carouselTemplateId: '', templateId: 'tpl', reply: 'Hi', delaySeconds: 0 },
    ]);
    expect([r.templateId, r.reply]).toEqual(['tpl', 'Hi']);
  });

  // A rule needs an id, a keyword and a step that can be sent; failing one of them removes it
  // without an error. `missing` is not among the templates, so that step has nothing to send.
  it.each([
    ['no id and a Devanagari name', { id: undefined, name: 'नमस्ते' }],
    ['no keywords', { keywords: [] }],
    ['no usable step', { reply: '', sequence: [{ templateId: 'missing' }] }],
  ])('drops a rule with %s', (_label, over) => {
    expect(rule(over)).toEqual([]);
  });

  it('fills name, priority, mode and sessions by their rules', () => {
    // The keyword `Price` is present but is not used to derive an id, although the next case shows
    // that an empty name is filled from the first keyword.
    const [r] = rule({ id: undefined, name: undefined, keywords: ['Price'], priority: 12.5, mode: 'EXACT', sessions: ['*', 'sales'] });
    expect(r).toBeUndefined(); // no id and no name: nothing to derive an id from
    // `sa les` loses its space and then repeats `sales`, so one session is left. `EXACT` is not
    // recognised in capitals and gives `smart`, while the fractional priority is kept.
    const [named] = rule({ name: '', priority: 12.5, mode: 'EXACT', sessions: ['sales', 'sa les', ''] });
    expect([named.name, named.priority, named.mode, named.sessions]).toEqual(['k', 12.5, 'smart', ['sales']]);
    // `*` takes the place of the sessions listed beside it.
    expect(rule({ sessions: ['*', 'sales'] })[0].sessions).toEqual(['*']);
    expect(rule({ priority: 5000 })[0].priority).toBe(1000);
  });
});

describe('AI and personal chatbot sections', () => {
  it.each([[undefined], [null], ['text']])('a section of %j gives the defaults with one profile', (section) => {
    expect(sanitizeAiConfig(section).profiles.map((p) => p.id)).toEqual(['default-business']);
    expect(sanitizePersonalChatbotConfig(section).profiles.map((p) => p.id)).toEqual(['default-personal-business']);
  });

  it("a new configuration stores the personal chatbot's stock settings and profile", () => {
    // Splitting off `profiles` leaves the plain settings in one object, so `toEqual` also fails
    // when a setting is added that is not listed here.
    const { profiles, ...settings } = defaultConfig().personalChatbot;
    expect(settings).toEqual({
      enabled: false,
      windowHours: 24,
      typingIndicatorEnabled: true,
      typingPreviewMs: 700,
      weeklyBackupEnabled: true,
      weeklyBackupDays: 7,
      monthlyBackupEnabled: true,
      retentionDays: 30,
      retentionWarningDays: 3,
    });
    expect(profiles).toHaveLength(1);
    // The named fields are the switches, numbers, ids and sessions; what remains in `texts` should
    // be the business texts. A new field that is not an empty text would therefore show up in the
    // filter below.
    const { id, name, sessions, enabled, replyLanguageMode, autoLocalizedTemplates, fallbackEnabled, maxReplies, warningRemaining, matchThreshold, ...texts } =
      profiles[0];
    expect({ id, name, sessions, enabled, replyLanguageMode, autoLocalizedTemplates, fallbackEnabled, maxReplies, warningRemaining, matchThreshold }).toEqual({
      id: 'default-personal-business',
      name: 'My Business',
      sessions: ['*'],
      enabled: true,
      replyLanguageMode: 'auto',
      autoLocalizedTemplates: true,
      fallbackEnabled: true,
      maxReplies: 30,
      warningRemaining: 3,
      matchThreshold: 0.55,
    });
    // every business text is empty; only the three messages carry text
    expect(Object.entries(texts).filter(([, v]) => v !== '')).toEqual([
      ['unknownAnswer', 'Iski exact information available nahi hai. Hamari team aapko assist karegi.'],
      ['limitWarningMessage', 'Aap {remaining} aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.'],
      ['endingMessage', 'Chat limit complete ho gayi hai. Further help ke liye hamari team se contact karein.'],
    ]);
    expect(Object.keys(texts)).toHaveLength(21);
  });

  // An empty list, or one without a single record, still gives the default profile, so later code
  // can read the first profile without checking.
  it('always holds at least one and at most 50 profiles', () => {
    expect(sanitizeAiConfig({ profiles: [] }).profiles.map((p) => p.id)).toEqual(['default-business']);
    expect(sanitizeAiConfig({ profiles: ['x', 3] }).profiles.map((p) => p.id)).toEqual(['default-business']);
    const sixty = Array.from({ length: 60 }, (_, i) => ({ id: `p${i}` }));
    expect(sanitizeAiConfig({ profiles: sixty }).profiles).toHaveLength(50);
    // entries that are not records are skipped, not replaced by later ones
    const mixed = ['x', ...Array.from({ length: 55 }, (_, i) => ({ id: `p${i}` }))];
    // The first 50 entries are taken before they are checked, so `x` uses up one place and 49
    // profiles remain.
    expect(sanitizePersonalChatbotConfig({ profiles: mixed }).profiles).toHaveLength(49);
  });

  // The number in an id is the entry's place in the list, not a count of repeats: the second
  // `Shop` stands third and becomes `shop-3`, whereas in the two-entry list at the end it becomes
  // `shop-2`. A name that yields no id gets the section's prefix and its place, as in
  // `business-1`.
  it('derives profile ids and numbers the empty and repeated ones', () => {
    const ai = sanitizeAiConfig({ profiles: [{ name: 'नमस्ते' }, { name: 'Shop' }, { name: 'Shop' }, { businessName: 'Big Store', name: '' }] });
    expect(ai.profiles.map((p) => [p.id, p.name])).toEqual([
      ['business-1', 'नमस्ते'],
      ['shop', 'Shop'],
      ['shop-3', 'Shop'],
      ['big-store', 'Big Store'],
    ]);
    const personal = sanitizePersonalChatbotConfig({ profiles: [{ name: 'नमस्ते' }, { name: 'Shop' }, { name: 'Shop' }, { id: 'pc-1', businessName: ' Asha Sweets ' }, { id: 'pc-2' }] });
    expect(personal.profiles.map((p) => [p.id, p.name])).toEqual([
      ['personal-business-1', 'नमस्ते'],
      ['shop', 'Shop'],
      ['shop-3', 'Shop'],
      // without a name the business name names the profile, else its place
      ['pc-1', 'Asha Sweets'],
      ['pc-2', 'Business 5'],
    ]);
    expect(sanitizeAiConfig({ profiles: [{ name: 'Shop' }, { name: 'Shop' }] }).profiles.map((p) => p.id)).toEqual(['shop', 'shop-2']);
  });

  // Values below the minimum are raised to it: 5000 becomes 10000 and one retention day becomes 7.
  // A blank model falls back to the default, but `dedicatedSession` keeps its outer spaces.
  it.each([
    ['requestTimeoutMs', 5000, 10000],
    ['provider', 'anthropic', 'openai'],
    ['enabled', 'true', false],
    ['typingIndicatorEnabled', 0, true],
    ['dedicatedSession', '  sales desk ', '  sales desk '],
    ['model', '   ', 'gpt-5-mini'],
    ['retentionDays', 1, 7],
  ])('ai %s of %j gives %j', (key, input, want) => {
    expect((sanitizeAiConfig({ [key]: input }) as any)[key]).toEqual(want);
  });

  // Zero is raised to 1 for `maxReplies` but is allowed for `warningRemaining`. Languages have to
  // match in case, so `hindi` gives `auto`. An empty list of handover keywords brings back the
  // stock words, so the list cannot be switched off by clearing it.
  it.each([
    ['maxReplies', 0, 1],
    ['warningRemaining', 0, 0],
    ['language', 'hindi', 'auto'],
    ['language', 'Hindi', 'Hindi'],
    ['unknownAnswer', '   ', 'I do not have confirmed information for that. Our team will confirm it for you.'],
    ['handoverKeywords', 'refund, price\nrefund\nwait', ['refund', 'price', 'wait']],
    ['handoverKeywords', [], ['human', 'agent', 'call', 'call me', 'customer care', 'talk to team', 'complaint', 'payment issue', 'order issue', 'refund']],
    ['sessions', ['*', 'sales'], ['*']],
  ])('ai profile %s of %j gives %j', (key, input, want) => {
    expect((sanitizeAiConfig({ profiles: [{ id: 'p', [key]: input }] }).profiles[0] as any)[key]).toEqual(want);
  });

  // Unlike the language of an AI profile, `replyLanguageMode` ignores case, so `HI` is stored as
  // `hi`; the full name `Hindi` is not one of its values and gives `auto`. The threshold is raised
  // to 0.35 at the least and the replies are capped at 200. An emptied warning message returns to
  // the stock text with its `{remaining}` placeholder.
  it.each([
    ['matchThreshold', 0.2, 0.35],
    ['matchThreshold', 0.5, 0.5],
    ['replyLanguageMode', 'HI', 'hi'],
    ['replyLanguageMode', 'Hindi', 'auto'],
    ['fallbackEnabled', 'no', true],
    ['maxReplies', 1000, 200],
    ['limitWarningMessage', '', 'Aap {remaining} aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.'],
  ])('personal profile %s of %j gives %j', (key, input, want) => {
    expect((sanitizePersonalChatbotConfig({ profiles: [{ id: 'p', [key]: input }] }).profiles[0] as any)[key]).toEqual(want);
  });
});
