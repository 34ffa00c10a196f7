/*
 * Exercises the stored-record operations against an in-memory store, a stub engine and a real
 * temporary folder. Each fixture runs the load clean-up first, then a test calls an operation and
 * inspects the store object that the operations changed, along with counters for notifications and
 * scheduled saves. The cases cover the clean-up, saving with its limits and attachment checks,
 * deletes that are held by records in use, and the one-time move of legacy rules into the common
 * configuration. Real files and links are needed because attachments are judged by where a path
 * actually leads.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAROUSEL_IN_USE, movedRule, recordOperations, TEMPLATE_IN_USE, type RecordCollections, type RecordsHub } from './records.js';

/**
 * Shared by all tests so that the hook below can remove each folder whatever the test's outcome.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so the next run of the hook does
  // not visit the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data root of its own with an empty media folder. */
function dataRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'btn-'));
  // Noted before the media folder is made, so the root is removed even if that step fails.
  dirs.push(root);
  mkdirSync(path.join(root, 'crm-media'));
  return root;
}

/**
 * The default root is evaluated per call, giving each fixture its own folder unless a test passes
 * one it has already filled. A `config` of null plays the state where no configuration is loaded.
 */
function fixture(db: RecordCollections = {}, config: { rules?: unknown } | null = { rules: [] }, root = dataRoot()) {
  const counts = { notify: 0, start: 0, dbSaves: 0, configSaves: 0 };
  const lines: string[] = [];
  const hub: RecordsHub = {
    root,
    db,
    config,
    // The save hooks only count requests; nothing is written to disk, and the tests read `db` and
    // `config` directly.
    scheduleDbSave: () => void counts.dbSaves++,
    scheduleConfigSave: () => void counts.configSaves++,
    // Only `log` events are kept, as text, so a test can compare the exact lines.
    emit: (event, payload) => {
      if (event === 'log') lines.push(String(payload));
      return true;
    },
  };
  // The operations under test get just these two engine calls, both reduced to counters.
  const engine = { notify: () => void counts.notify++, start: () => void counts.start++ };
  const ops = recordOperations(engine, hub);
  // Stands for start-up: afterwards each collection is a clean list, which is why tests can expect
  // `[]` where they gave nothing.
  ops.ensureDb();
  return { ops, db, config, counts, lines };
}

/**
 * Two valid cards, the smallest number a carousel accepts.
 */
const cards = [
  { image: 'https://img/1.jpg', title: 'One' },
  { image: 'https://img/2.jpg', title: 'Two' },
];

describe('load clean-up', () => {
  it('sanitizes every stored record, keeps the newest of each list and drops unknown fields', () => {
    // Each list is a little over its load limit, so the trimming shows. Of 1003 templates the
    // first three go, leaving 1000 that start at `t3`; of 1001 logs the first goes, leaving `l1`
    // in front.
    const db: RecordCollections = {
      buttonSettings: { maxTemplates: 0, stray: true },
      buttonTemplates: Array.from({ length: 1003 }, (_, i) => ({ id: `t${i}`, body: 'x', extra: 1 })),
      carouselTemplates: [{ id: 'c1', cards }, 'not a record'],
      buttonAutoRules: [{ id: 'r1', matchType: 'weird' }],
      buttonScheduledMessages: Array.from({ length: 5002 }, (_, i) => ({ id: `s${i}` })),
      buttonLogs: Array.from({ length: 1001 }, (_, i) => ({ id: `l${i}` })),
    };
    // The return value is not needed, since the clean-up changes the `db` object passed in.
    fixture(db);
    expect(db.buttonSettings).toMatchObject({ maxTemplates: 1, maxAutoRules: 500 });
    expect(db.buttonSettings).not.toHaveProperty('stray');
    const templates = db.buttonTemplates as Record<string, unknown>[];
    // 1000 records remain although `maxTemplates` was cleaned to 1: the setting limits new
    // templates and does not trim stored ones at load.
    expect(templates).toHaveLength(1000);
    expect(templates[0].id).toBe('t3');
    expect(templates[0]).not.toHaveProperty('extra');
    // The plain string in the list is dropped rather than turned into an empty template.
    expect(db.carouselTemplates).toHaveLength(1);
    expect((db.buttonAutoRules as Record<string, unknown>[])[0].matchType).toBe('contains');
    expect((db.buttonScheduledMessages as unknown[]).length).toBe(5000);
    expect((db.buttonLogs as { id: string }[])[0].id).toBe('l1');
  });

  it('starts missing or broken collections empty', () => {
    // Covers a wrong type, an object in place of a list, and collections that are absent
    // altogether.
    const db: RecordCollections = { buttonTemplates: 'x', carouselTemplates: { a: 1 } };
    fixture(db);
    expect(db).toMatchObject({ buttonTemplates: [], carouselTemplates: [], buttonAutoRules: [], buttonScheduledMessages: [], buttonLogs: [] });
  });
});

describe('button templates', () => {
  // Each row is valid apart from the one fault its message names, such as an `http` link or a path
  // outside the media folder. The texts are compared as written, mixed language included, so
  // rewording a message breaks the row.
  it.each([
    [{ body: '   ' , buttons: [{ text: 'A' }] }, 'Button message body required'],
    [{ body: 'Hi' }, 'कम से कम 1 button required'],
    [{ body: 'Hi', urlButton: { text: 'Site', url: 'http://x.in' } }, 'URL button में https:// link required'],
    [{ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: 'gone.pdf' }, 'Attachment file नहीं मिली'],
    [{ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: '/etc/passwd' }, 'Attachment must be a file chosen with Choose Media'],
    [{ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: '../config-v3.json' }, 'Attachment must be a file chosen with Choose Media'],
  ])('refuses %j with %j and stores nothing', (input, message) => {
    const f = fixture();
    expect(() => f.ops.saveTemplate(input)).toThrow(message);
    // A refusal must come before any change: the list is still empty and nobody was notified.
    expect(f.db.buttonTemplates).toEqual([]);
    expect(f.counts.notify).toBe(0);
  });

  // Any one kind of button satisfies the rule of at least one, even when the URL or call button
  // has no label.
  it.each([
    [{ body: 'Hi', urlButton: { text: '', url: 'HTTPS://X.IN' } }],
    [{ body: 'Hi', callButton: { phoneNumber: '+91 98123 45678' } }],
    [{ body: 'Hi', buttons: [{ text: 'Yes' }] }],
  ])('saves %j: a URL alone, a call number alone or one quick reply is enough', (input) => {
    const f = fixture();
    f.ops.saveTemplate(input);
    expect(f.db.buttonTemplates).toHaveLength(1);
  });

  it('accepts an attachment in the media folder only, judged by where a link leads', () => {
    const root = dataRoot();
    const media = path.join(root, 'crm-media');
    const file = path.join(media, 'brochure.pdf');
    writeFileSync(file, 'pdf');
    const outside = path.join(root, 'outside.pdf');
    writeFileSync(outside, 'secret');
    // The link lies inside the media folder but leads outside, so a check of the path text alone
    // would accept it. Creating links may need extra rights on Windows.
    symlinkSync(outside, path.join(media, 'link.pdf'));
    const f = fixture({}, { rules: [] }, root);
    expect(f.ops.saveTemplate({ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: file }).attachmentPath).toBe(file);
    // The folder itself exists but is not a file, so it is reported as missing and not as
    // misplaced.
    expect(() => f.ops.saveTemplate({ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: media })).toThrow('Attachment file नहीं मिली');
    expect(() => f.ops.saveTemplate({ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: path.join(media, 'link.pdf') })).toThrow('Attachment must be');
    expect(() => f.ops.saveTemplate({ body: 'Hi', buttons: [{ text: 'A' }], attachmentPath: outside })).toThrow('Attachment must be');
    // Only the first of the four saves got through.
    expect(f.db.buttonTemplates).toHaveLength(1);
  });

  it('edits in place: fields laid over the stored record, created time kept, returned as a copy', () => {
    // Two records are stored so that the test can tell an edit in place from a delete followed by
    // an append.
    const f = fixture({ buttonTemplates: [{ id: 'a', body: 'first', buttons: [{ text: 'A' }], createdAt: 5, updatedAt: 5 }, { id: 'b', body: 'b', buttons: [{ text: 'B' }] }] });
    // Only the name is given. The body and button come from the stored record, which is what lets
    // the edit pass the required-field checks.
    const saved = f.ops.saveTemplate({ id: 'a', name: 'Renamed' });
    const list = f.db.buttonTemplates as Record<string, unknown>[];
    expect(list.map((t) => t.id)).toEqual(['a', 'b']);
    expect(list[0]).toMatchObject({ name: 'Renamed', body: 'first', createdAt: 5 });
    // The real clock is used here, so the test can only ask for something later than the stored 5.
    expect(list[0].updatedAt as number).toBeGreaterThan(5);
    // Changing the returned object must not reach the store, otherwise callers could alter records
    // without a save.
    saved.name = 'changed by caller';
    expect(list[0].name).toBe('Renamed');
    expect(f.counts.notify).toBe(1);
  });

  it('refuses a new template at the cap instead of dropping the oldest, while edits still save', () => {
    const stored = Array.from({ length: 3 }, (_, i) => ({ id: `t${i}`, body: 'x', buttons: [{ text: 'A' }] }));
    // The store is exactly full, and a rule points at the oldest template `t0`; making room by
    // dropping it would leave that rule without a template.
    const f = fixture({ buttonSettings: { maxTemplates: 3 }, buttonTemplates: stored, buttonAutoRules: [{ id: 'r', templateId: 't0', trigger: 'x' }] });
    expect(() => f.ops.saveTemplate({ body: 'new', buttons: [{ text: 'B' }] })).toThrow('Button template limit (3) reached');
    expect((f.db.buttonTemplates as { id: string }[]).map((t) => t.id)).toEqual(['t0', 't1', 't2']);
    // An edit adds no record, so the limit does not apply to it.
    f.ops.saveTemplate({ id: 't0', body: 'edited' });
    expect((f.db.buttonTemplates as { body: string }[])[0].body).toBe('edited');
  });

  it('a lowered cap keeps every stored template; only new ones wait for room', () => {
    const stored = Array.from({ length: 4 }, (_, i) => ({ id: `t${i}`, body: 'x', buttons: [{ text: 'A' }] }));
    const f = fixture({ buttonTemplates: stored });
    // Now four templates are stored under a limit of two. The edit that follows must neither be
    // refused nor trim the list to the new size.
    f.ops.saveSettings({ maxTemplates: 2 });
    f.ops.saveTemplate({ id: 't3', body: 'edited' });
    expect(f.db.buttonTemplates).toHaveLength(4);
  });

  // A disabled template, a different case and an empty id all give null, so a caller cannot tell
  // them apart from an unknown id.
  it('templateById finds only an enabled template with exactly that id', () => {
    const f = fixture({ buttonTemplates: [{ id: 'on', body: 'x' }, { id: 'off', body: 'x', enabled: false }] });
    expect(f.ops.templateById('on')?.id).toBe('on');
    expect(f.ops.templateById('off')).toBeNull();
    expect(f.ops.templateById('ON')).toBeNull();
    expect(f.ops.templateById('')).toBeNull();
  });
});

describe('deleting a button template', () => {
  // A function rather than a constant, so each test gets fresh records that an earlier clean-up or
  // delete cannot have changed.
  const base = () => ({ buttonTemplates: [{ id: 'tpl', body: 'x', buttons: [{ text: 'A' }] }, { id: 'other', body: 'y', buttons: [{ text: 'B' }] }] });

  // These uses still lie ahead: a rule that can fire, a schedule yet to go out, or a broadcast in
  // one of the four unfinished states.
  const holding: Array<[string, RecordCollections]> = [
    ['an enabled legacy rule', { buttonAutoRules: [{ id: 'r', templateId: 'tpl', trigger: 'x' }] }],
    ['a pending schedule', { buttonScheduledMessages: [{ id: 's', templateId: 'tpl', status: 'pending' }] }],
    ...['draft', 'scheduled', 'running', 'paused'].map((status): [string, RecordCollections] => [`a ${status} broadcast`, { broadcastCampaigns: [{ id: 'b', buttonTemplateId: 'tpl', status }] }]),
  ];
  // Past or inactive uses do not block the delete. For a button template, a schedule counts only
  // while it is `pending`, so one in `sending` belongs to this group.
  const notHolding: Array<[string, RecordCollections]> = [
    ['a disabled legacy rule', { buttonAutoRules: [{ id: 'r', templateId: 'tpl', trigger: 'x', enabled: false }] }],
    ...['sent', 'failed', 'cancelled', 'sending'].map((status): [string, RecordCollections] => [`a ${status} schedule`, { buttonScheduledMessages: [{ id: 's', templateId: 'tpl', status }] }]),
    ['a finished broadcast', { broadcastCampaigns: [{ id: 'b', buttonTemplateId: 'tpl', status: 'completed' }] }],
    ['nothing', {}],
  ];

  it.each(holding)('is refused while %s uses it', (_what, extra) => {
    const f = fixture({ ...base(), ...extra });
    expect(() => f.ops.deleteTemplate('tpl')).toThrow(TEMPLATE_IN_USE);
    // Both templates remain, so the refusal happened before anything was removed.
    expect(f.db.buttonTemplates).toHaveLength(2);
  });

  it.each(notHolding)('succeeds when only %s refers to it', (_what, extra) => {
    const f = fixture({ ...base(), ...extra });
    expect(f.ops.deleteTemplate('tpl')).toBe(true);
    // Only the named template goes; its neighbour stays, and listeners are told once.
    expect((f.db.buttonTemplates as { id: string }[]).map((t) => t.id)).toEqual(['other']);
    expect(f.counts.notify).toBe(1);
  });
});

describe('carousel templates', () => {
  it('saves with the content rules and refuses a bad card with its number', () => {
    const f = fixture();
    // 'auto' is a valid mode for inline content but not for a stored template, so it is saved as
    // `proto`.
    const saved = f.ops.saveCarouselTemplate({ name: 'Range', engineMode: 'auto', cards });
    expect(saved).toMatchObject({ name: 'Range', engineMode: 'proto', footer: 'Swipe to see more' });
    // The first card is fine, so the error must carry the number of the second.
    expect(() => f.ops.saveCarouselTemplate({ cards: [cards[0], { image: 'x.jpg', title: 'T', url: 'ftp://x' }] })).toThrow(
      'Carousel Card 2: Website URL must start with https://',
    );
    expect(f.db.carouselTemplates).toHaveLength(1);
  });

  it('keeps card images that are https addresses or files of the media folder, and refuses one that leads elsewhere', () => {
    const root = dataRoot();
    const media = path.join(root, 'crm-media');
    writeFileSync(path.join(media, 'one.jpg'), 'jpg');
    writeFileSync(path.join(root, 'outside.jpg'), 'secret');
    symlinkSync(path.join(root, 'outside.jpg'), path.join(media, 'link.jpg'));
    const f = fixture({}, { rules: [] }, root);
    // Varies only the image, so a refusal can have no other cause.
    const card = (image: string) => ({ ...cards[0], image });
    // One local file and one web address in the same carousel show that both kinds pass together.
    f.ops.saveCarouselTemplate({ cards: [card(path.join(media, 'one.jpg')), card('https://shop.example/two.jpg')] });
    // Three ways out of the media folder: an absolute path, a step up with `..`, and a link whose
    // target lies outside.
    for (const image of ['/etc/passwd', path.join(media, '..', 'outside.jpg'), path.join(media, 'link.jpg')]) {
      // The pattern is anchored at the start, so the card number has to lead the message.
      expect(() => f.ops.saveCarouselTemplate({ cards: [cards[0], card(image)] })).toThrow(/^Carousel Card 2: Attachment must be a file chosen with Choose Media/);
    }
    expect(f.db.carouselTemplates).toHaveLength(1);
  });

  it('edits over the stored cards when only the name is given', () => {
    const f = fixture();
    const saved = f.ops.saveCarouselTemplate({ cards });
    // The stored cards are laid under the input before the content rules run; without that, an
    // input holding only a name would fail the minimum of two cards.
    f.ops.saveCarouselTemplate({ id: saved.id, name: 'New name' });
    expect(f.db.carouselTemplates).toEqual([expect.objectContaining({ id: saved.id, name: 'New name', cards: saved.cards })]);
  });

  it('refuses a new template at 500 instead of dropping the oldest', () => {
    // No limit is set in the store, so the 500 in the message is the carousel's own cap and not
    // `maxTemplates`.
    const stored = Array.from({ length: 500 }, (_, i) => ({ id: `c${i}`, cards }));
    const f = fixture({ carouselTemplates: stored });
    expect(() => f.ops.saveCarouselTemplate({ cards })).toThrow('Carousel template limit (500) reached');
    expect(f.db.carouselTemplates).toHaveLength(500);
  });

  // Unlike a button template, a carousel is also held while its schedule is `sending`.
  it.each([
    ['pending', true],
    ['sending', true],
    ['sent', false],
    ['failed', false],
  ])('a carousel schedule in status %s holds the delete: %s', (status, held) => {
    // Both the `carousel` message type and the matching id are needed for the schedule to count as
    // a use.
    const f = fixture({ carouselTemplates: [{ id: 'car', cards }], buttonScheduledMessages: [{ id: 's', messageType: 'carousel', carouselTemplateId: 'car', status }] });
    if (held) expect(() => f.ops.deleteCarouselTemplate('car')).toThrow(CAROUSEL_IN_USE);
    else expect(f.ops.deleteCarouselTemplate('car')).toBe(true);
    expect(f.db.carouselTemplates).toHaveLength(held ? 1 : 0);
  });

  it('a button schedule that names the id does not hold a carousel delete', () => {
    // The same id in the same field has no effect when the schedule sends a button message,
    // because the type decides which template is used.
    const f = fixture({ carouselTemplates: [{ id: 'car', cards }], buttonScheduledMessages: [{ id: 's', messageType: 'button', carouselTemplateId: 'car', status: 'pending' }] });
    expect(f.ops.deleteCarouselTemplate('car')).toBe(true);
  });

  it('carouselTemplateById hides a disabled template', () => {
    const f = fixture({ carouselTemplates: [{ id: 'a', cards }, { id: 'b', cards, enabled: false }] });
    expect(f.ops.carouselTemplateById('a')?.id).toBe('a');
    expect(f.ops.carouselTemplateById('b')).toBeNull();
  });
});

describe('legacy button rules', () => {
  // One enabled and one disabled template, so rules can point at either or at an id that does not
  // exist.
  const withTemplates = () => ({ buttonTemplates: [{ id: 'on', body: 'x', buttons: [{ text: 'A' }] }, { id: 'off', body: 'x', buttons: [{ text: 'A' }], enabled: false }] });

  // An `any` rule needs no trigger, so its row can fail only on the disabled template. An unknown
  // and a disabled template give the same message.
  it.each([
    [{ matchType: 'contains', templateId: 'on' }, 'Auto-reply trigger required'],
    [{ matchType: 'exact', trigger: '  ', templateId: 'on' }, 'Auto-reply trigger required'],
    [{ matchType: 'any', templateId: 'off' }, 'Active button template select करें'],
    [{ trigger: 'price', templateId: 'missing' }, 'Active button template select करें'],
  ])('refuses %j with %j', (input, message) => {
    const f = fixture(withTemplates());
    expect(() => f.ops.saveAutoRule(input)).toThrow(message);
    expect(f.db.buttonAutoRules).toEqual([]);
  });

  it('saves an any-rule without a trigger, and deletes every rule with the id', () => {
    const f = fixture(withTemplates());
    const rule = f.ops.saveAutoRule({ matchType: 'any', templateId: 'on', session: 'shop' });
    expect(rule).toMatchObject({ matchType: 'any', session: 'shop', cooldownSeconds: 30 });
    // Puts a second rule with the same id straight into the store, since a save would have edited
    // the first one. The delete must remove both.
    (f.db.buttonAutoRules as unknown[]).push({ ...rule });
    expect(f.ops.deleteAutoRule(rule.id)).toBe(true);
    expect(f.db.buttonAutoRules).toEqual([]);
  });

  it('refuses a new rule at the cap instead of dropping the oldest', () => {
    const f = fixture({ ...withTemplates(), buttonSettings: { maxAutoRules: 1 }, buttonAutoRules: [{ id: 'r0', trigger: 'a', templateId: 'on' }] });
    expect(() => f.ops.saveAutoRule({ trigger: 'b', templateId: 'on' })).toThrow('Button auto-rule limit (1) reached');
    // The edit gives only a new trigger; the template comes from the stored rule, and the full
    // list does not stand in the way.
    expect(f.ops.saveAutoRule({ id: 'r0', trigger: 'changed' }).trigger).toBe('changed');
  });
});

describe('settings', () => {
  it('lays the input over the stored settings, starts the scheduler and notifies', () => {
    const f = fixture({ buttonSettings: { maxTemplates: 40, defaultSession: 'shop' } });
    // `maxTemplates` is left out of the input, so the stored 40 must survive, while the session
    // name is cleaned to `Shop_2`.
    const saved = f.ops.saveSettings({ enabled: false, defaultSession: 'Shop 2' });
    expect(saved).toMatchObject({ enabled: false, defaultSession: 'Shop_2', maxTemplates: 40 });
    expect(f.db.buttonSettings).toEqual(saved);
    // `start` is called even though this save turns the module off.
    expect(f.counts).toMatchObject({ start: 1, notify: 1 });
  });
});

describe('moving the legacy rules into the common rules', () => {
  // A raw rule handed directly to `movedRule`, without the sanitizer's defaults; `over` replaces
  // single fields.
  const legacy = (over: Record<string, unknown>) => ({ id: 'r1', name: 'Price', session: 'shop', trigger: 'price', matchType: 'exact', templateId: 'tpl', ...over });

  // The move turns `starts_with` into `contains`. An `any` rule ignores its trigger and gets the
  // keyword `*`, as does a rule whose trigger is empty.
  it.each([
    ['exact', 'price', 'exact', ['price']],
    ['contains', 'price', 'contains', ['price']],
    ['starts_with', 'pri', 'contains', ['pri']],
    ['any', 'ignored', 'any', ['*']],
    ['contains', '', 'contains', ['*']],
  ])('a %s rule with trigger %j becomes mode %s with keywords %j', (matchType, trigger, mode, keywords) => {
    expect(movedRule(legacy({ matchType, trigger }))).toMatchObject({ mode, keywords });
  });

  it('builds the common rule with a button step and marks the store once', () => {
    // The existing rule must stay first and untouched, as moved rules are appended.
    const config = { rules: [{ id: 'keep' }] };
    const f = fixture({ buttonAutoRules: [legacy({})] }, config);
    f.ops.migrateLegacyButtonAutomation();
    // The template sits in the one step of the sequence, while the rule's own `templateId` and
    // `reply` stay empty.
    expect(config.rules).toEqual([
      { id: 'keep' },
      {
        id: 'v814_r1',
        name: 'Price',
        enabled: true,
        priority: 60,
        mode: 'exact',
        sessions: ['shop'],
        cancelRemainingOnCustomerReply: true,
        keywords: ['price'],
        templateId: '',
        reply: '',
        sequence: [{ messageType: 'button', buttonSession: '', buttonTemplateId: 'tpl', carouselTemplateId: '', templateId: '', reply: '', delaySeconds: 0 }],
      },
    ]);
    // The old rule is kept but switched off, so the same message is not answered by both the old
    // and the new rule.
    expect((f.db.buttonAutoRules as Record<string, unknown>[])[0].enabled).toBe(false);
    expect(f.db.unifiedV814Migration).toMatchObject({ buttonAutoRulesMigrated: true, buttonAutoRulesMigratedCount: 1 });
    expect(f.counts).toMatchObject({ configSaves: 1, dbSaves: 1 });
    // a second run changes nothing, even for a rule saved since
    (f.db.buttonAutoRules as unknown[]).push(legacy({ id: 'r2' }));
    // The marker in the store stops this run before it looks at any rule, so `r2` is neither moved
    // nor disabled.
    f.ops.migrateLegacyButtonAutomation();
    expect(config.rules).toHaveLength(2);
    // `r2` was pushed after the clean-up and has no `enabled` field at all, so the test asks for
    // "not false" instead of `true`.
    expect((f.db.buttonAutoRules as Record<string, unknown>[])[1].enabled).not.toBe(false);
  });

  it('only disables a rule whose moved id exists, passes over disabled and template-less rules, and keeps marker fields', () => {
    const config = { rules: [{ id: 'v814_r1', name: 'already here' }] };
    // One rule for each case: `r1` already has its moved copy, `r2` is off, and `r3` has no
    // template to send.
    const f = fixture(
      {
        buttonAutoRules: [legacy({}), legacy({ id: 'r2', enabled: false }), legacy({ id: 'r3', templateId: '' })],
        unifiedV814Migration: { sessionsMoved: true },
      },
      config,
    );
    f.ops.migrateLegacyButtonAutomation();
    expect(config.rules).toEqual([{ id: 'v814_r1', name: 'already here' }]);
    const rules = f.db.buttonAutoRules as Record<string, unknown>[];
    // `r1` is switched off because its copy exists, `r2` was off before, and `r3` keeps the `true`
    // it got from the clean-up.
    expect(rules.map((r) => r.enabled)).toEqual([false, false, true]);
    // The count covers rules actually added, here 0, and the marker is merged into the fields
    // already present instead of replacing them.
    expect(f.db.unifiedV814Migration).toMatchObject({ sessionsMoved: true, buttonAutoRulesMigrated: true, buttonAutoRulesMigratedCount: 0 });
    // No common rule was added, so the configuration does not need saving.
    expect(f.counts.configSaves).toBe(0);
  });

  it('cuts a long or odd legacy id into a safe common id', () => {
    // The dot and the space both become underscores behind the `v814_` prefix.
    expect(movedRule(legacy({ id: 'a.b c' })).id).toBe('v814_a_b_c');
    // The limit covers the whole id: five characters of prefix plus the first 85 of the 120.
    expect(movedRule(legacy({ id: 'x'.repeat(120) })).id).toHaveLength(90);
    expect(movedRule(legacy({ name: '' })).name).toBe('Migrated Button Auto Reply');
    expect(movedRule(legacy({ session: '' })).sessions).toEqual(['*']);
  });

  it('a failure ends the move with a log line and leaves the marker unset for the next start', () => {
    // Without a configuration there is nowhere to put the moved rule, which makes the move fail on
    // purpose.
    const f = fixture({ buttonAutoRules: [legacy({})] }, null);
    // The constructor of the module calls this method, so an exception here would stop start-up.
    expect(() => f.ops.migrateLegacyButtonAutomation()).not.toThrow();
    expect(f.lines).toEqual(['V8.1.4 legacy Button rule migration skipped — Configuration is not loaded']);
    // With no marker written, the next start tries the move again.
    expect(f.db.unifiedV814Migration).toBeUndefined();
  });
});
