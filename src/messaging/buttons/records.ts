// The stored records of the interactive-message module: load clean-up, saves and deletes with
// their guards, the look-ups the senders use, and the one-time move of the legacy button rules
// into the common auto-reply rules.
import { randomUUID } from 'node:crypto';
import { mediaRoots, resolveAttachment, storableAttachmentError } from '../attachments.js';
import { isHttpsAddress } from './sends-content.js';
import { asRecord, cloneJson, isRecord, MOVED_RULE_ID_MAX, MOVED_RULE_ID_PREFIX, text, toText, type Rec } from '../../shared/sanitize.js';
import type { AutoReplyRule } from '../../shared/records/rules.js';
import type { ButtonCollections } from '../../transport/engine.js';
import {
  cleanStoredCarouselTemplate,
  defaultSettings,
  sanitizeAutoRule,
  sanitizeButton,
  sanitizeCarouselCard,
  sanitizeCarouselPayload,
  sanitizeCarouselTemplate,
  sanitizeSettings,
  sanitizeTemplate,
} from './records-sanitize.js';
import type {
  ButtonAutoRule,
  ButtonModuleSettings,
  ButtonTemplate,
  CarouselCard,
  CarouselPayload,
  CarouselTemplate,
  LegacyRuleMoveMarker,
  QuickReplyButton,
} from './types.js';

/** How many records of each kind the load keeps (the newest). */
export const LOAD_CAPS = {
  buttonTemplates: 1000,
  carouselTemplates: 500,
  buttonAutoRules: 2000,
  buttonScheduledMessages: 5000,
  buttonLogs: 1000,
} as const;
/**
 * Equal to the load cap for carousel templates, so a list filled up by saves is not trimmed at the
 * next load. The other two saved kinds take their save limit from the settings instead.
 */
export const CAROUSEL_TEMPLATE_CAP = 500;

export const TEMPLATE_IN_USE = 'यह template active auto-rule, schedule या broadcast में use हो रहा है';
export const CAROUSEL_IN_USE = 'Carousel template is used by a pending scheduled message';
export const LEGACY_MOVE_SKIPPED = 'V8.1.4 legacy Button rule migration skipped — ';

/**
 * Campaign statuses that still block deletion of the button template they name. A campaign with
 * another status, or with none, does not hold its template.
 */
const BROADCAST_HOLDING = new Set(['draft', 'scheduled', 'running', 'paused']);

/** The activity-store collections these operations read and write: the module's own and two more. */
export interface RecordCollections extends ButtonCollections {
  broadcastCampaigns?: unknown;
  unifiedV814Migration?: unknown;
}

/** What the records use of the hub. */
export interface RecordsHub {
  /** the data root, whose media folders hold every attachment */
  readonly root: string;
  /**
   * May be absent: the saves, deletes and look-ups throw in that case, while the load clean-up
   * returns without doing anything.
   */
  db?: RecordCollections;
  config?: { rules?: unknown } | null;
  scheduleConfigSave?(): void;
  scheduleDbSave?(): void;
  emit(event: string, payload: unknown): boolean;
}

/** What the records use of the engine half of the module. */
export interface RecordsEngine {
  /**
   * Called after each save and delete has changed the store. The load clean-up and the legacy move
   * do not call it.
   */
  notify(): void;
  start(): void;
  /** the scheduled-message sanitizer, once the schedules are installed */
  sanitizeSchedule?(input: unknown): unknown;
}

export interface ButtonRecordOperations {
  defaultSettings(): ButtonModuleSettings;
  sanitizeSettings(input: unknown): ButtonModuleSettings;
  sanitizeTemplate(input: unknown): ButtonTemplate;
  sanitizeButton(button: unknown, index: number): QuickReplyButton | null;
  sanitizeAutoRule(input: unknown): ButtonAutoRule;
  sanitizeCarouselCard(card: unknown, index: number): CarouselCard;
  sanitizeCarouselPayload(input: unknown): CarouselPayload;
  sanitizeCarouselTemplate(input: unknown): CarouselTemplate;
  ensureDb(): void;
  saveSettings(input: unknown): ButtonModuleSettings;
  saveTemplate(input: unknown): ButtonTemplate;
  deleteTemplate(id: unknown): true;
  templateById(id: unknown): ButtonTemplate | null;
  saveCarouselTemplate(input: unknown): CarouselTemplate;
  deleteCarouselTemplate(id: unknown): true;
  carouselTemplateById(id: unknown): CarouselTemplate | null;
  saveAutoRule(input: unknown): ButtonAutoRule;
  deleteAutoRule(id: unknown): true;
  migrateLegacyButtonAutomation(): void;
}

/**
 * Turns a damaged or missing collection into an empty list and drops entries that are not records.
 * The array is new but the rows in it are the stored objects, which the legacy move relies on when
 * it switches rows off.
 */
const rows = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * New records are appended, so the tail holds the newest: 1003 items with a cap of 1000 are sliced
 * from index 3. A list within the cap is returned as it is, not copied.
 */
const lastOf = <T>(items: T[], cap: number): T[] => (items.length > cap ? items.slice(items.length - cap) : items);

/** Refusal of a save that would push the oldest record out of its list. */
function capReached(kind: string, cap: number): Error {
  return new Error(`${kind} limit (${cap}) reached — delete an unused one first`);
}

export function recordOperations(engine: RecordsEngine, hub: RecordsHub): ButtonRecordOperations {
  // Reads the hub afresh at each call, so a store that is loaded or replaced later is picked up
  // without rebuilding the operations.
  const db = (): RecordCollections => {
    if (!hub.db || typeof hub.db !== 'object') throw new Error('Activity store is not loaded');
    return hub.db;
  };
  // Returns the live array of the store, creating it when missing, so that a push or an index
  // assignment in `save` changes the store itself. Deletes put a new array in its place, so do not
  // keep the result across operations.
  const listOf = <T>(name: 'buttonTemplates' | 'carouselTemplates' | 'buttonAutoRules'): T[] => {
    const store = db();
    if (!Array.isArray(store[name])) store[name] = [];
    return store[name] as T[];
  };
  // Sanitized on each read, so the limits taken from it are usable even if the stored settings are
  // missing or damaged.
  const settings = (): ButtonModuleSettings => sanitizeSettings(db().buttonSettings);

  /**
   * The save pattern of every kind: merge over the stored record of the same id, sanitize, check,
   * then replace in place or append. A new record is refused at the cap instead of pushing the
   * oldest out, since something may still use it.
   */
  function save<T extends { id: string; createdAt: number; updatedAt: number }>(
    list: T[],
    input: unknown,
    clean: (merged: Rec, now: number) => T,
    check: (record: T) => void,
    cap: number,
    kind: string,
  ): T {
    const source = asRecord(input);
    const now = Date.now();
    // An undefined or null id means a new record, and the search for a stored one is skipped.
    const givenId = source.id === undefined || source.id === null ? '' : toText(source.id);
    const base = givenId ? list.find((item) => item.id === givenId) : undefined;
    // Fields missing from the input keep their stored value: `{ id: 'a', name: 'New' }` over a
    // stored `{ id: 'a', name: 'Old', body: 'Hi' }` keeps the body. A field present as undefined
    // does overwrite. The times come last so the input cannot set them, and an edit keeps the
    // first creation time.
    const merged: Rec = base ? { ...cloneJson(base), ...source, createdAt: base.createdAt, updatedAt: now } : { ...source, createdAt: now, updatedAt: now };
    const record = clean(merged, now);
    // Runs on the cleaned record and before the list is touched, so a refused save leaves the
    // stored records as they were.
    check(record);
    // Searches by the id the sanitizer produced, not the one given, since that is the id being
    // stored. A match keeps its position in the list.
    const at = list.findIndex((item) => item.id === record.id);
    if (at >= 0) list[at] = record;
    else {
      // Reached just for additions, so records can still be edited in a full list. With a cap of
      // 500, the 500th record is accepted and the 501st refused.
      if (list.length >= cap) throw capReached(kind, cap);
      list.push(record);
    }
    engine.notify();
    // The caller gets a copy, so changing the result does not change the stored record.
    return cloneJson(record);
  }

  // Looks for a holder among auto-rules, pending schedules and broadcast campaigns. A rule without
  // an `enabled` field counts as active; one with `enabled: false` does not hold the template.
  function templateInUse(id: string): boolean {
    const store = db();
    if (rows(store.buttonAutoRules).some((rule) => rule.enabled !== false && rule.templateId === id)) return true;
    if (rows(store.buttonScheduledMessages).some((row) => row.templateId === id && row.status === 'pending')) return true;
    return rows(store.broadcastCampaigns).some((campaign) => campaign.buttonTemplateId === id && BROADCAST_HOLDING.has(toText(campaign.status)));
  }

  const ops: ButtonRecordOperations = {
    defaultSettings,
    sanitizeSettings,
    // The wrapper passes on the first argument alone, so an index supplied by an array `map`, for
    // example, does not reach the sanitizer.
    sanitizeTemplate: (input) => sanitizeTemplate(input),
    sanitizeButton,
    sanitizeAutoRule: (input) => sanitizeAutoRule(input),
    sanitizeCarouselCard,
    sanitizeCarouselPayload,
    sanitizeCarouselTemplate: (input) => sanitizeCarouselTemplate(input),

    // Rewrites each collection on the store in place. Rows that are not records are dropped before
    // the cap is applied, so they do not use up room meant for real ones. It schedules no save
    // itself.
    ensureDb() {
      const store = hub.db;
      if (!store || typeof store !== 'object') return;
      store.buttonSettings = sanitizeSettings(store.buttonSettings);
      store.buttonTemplates = lastOf(rows(store.buttonTemplates).map((t) => sanitizeTemplate(t)), LOAD_CAPS.buttonTemplates);
      store.carouselTemplates = lastOf(rows(store.carouselTemplates).map((t) => cleanStoredCarouselTemplate(t)), LOAD_CAPS.carouselTemplates);
      store.buttonAutoRules = lastOf(rows(store.buttonAutoRules).map((r) => sanitizeAutoRule(r)), LOAD_CAPS.buttonAutoRules);
      // The schedule sanitizer may not be installed yet; rows are then just filtered and capped.
      // Binding keeps `this` intact when it is called as a plain function.
      const schedule = typeof engine.sanitizeSchedule === 'function' ? engine.sanitizeSchedule.bind(engine) : null;
      const scheduled = rows(store.buttonScheduledMessages);
      store.buttonScheduledMessages = lastOf(schedule ? scheduled.map((row) => schedule(row)) : scheduled, LOAD_CAPS.buttonScheduledMessages);
      store.buttonLogs = lastOf(Array.isArray(store.buttonLogs) ? store.buttonLogs : [], LOAD_CAPS.buttonLogs);
    },

    saveSettings(input) {
      const store = db();
      // Merged over the stored settings, so a partial input changes just the fields it carries.
      const saved = sanitizeSettings({ ...asRecord(store.buttonSettings), ...asRecord(input) });
      store.buttonSettings = saved;
      // `start` takes no arguments, so the new settings have to be in the store before it is
      // called.
      engine.start();
      engine.notify();
      return cloneJson(saved);
    },

    saveTemplate(input) {
      const { maxTemplates } = settings();
      return save<ButtonTemplate>(
        listOf('buttonTemplates'),
        input,
        (merged) => sanitizeTemplate(merged),
        (template) => {
          if (!template.body) throw new Error('Button message body required');
          // Quick-reply buttons are not required as such: a template with an empty `buttons` list
          // passes if it has a link or a phone number.
          if (template.buttons.length === 0 && !template.urlButton.url && !template.callButton.phoneNumber) throw new Error('कम से कम 1 button required');
          if (template.urlButton.url && !/^https:\/\//i.test(template.urlButton.url)) throw new Error('URL button में https:// link required');
          if (template.attachmentPath) {
            // The attachment is resolved at save time, so a bad path is refused here. An error
            // flagged `outside` keeps its own text; other errors become the general not-found
            // message.
            const check = resolveAttachment(mediaRoots(hub.root), template.attachmentPath);
            if ('error' in check) throw new Error(check.outside ? check.error : 'Attachment file नहीं मिली');
          }
        },
        maxTemplates,
        'Button template',
      );
    },

    deleteTemplate(id) {
      const key = toText(id);
      // The guard comes before the removal. An id that matches nothing passes it, removes nothing
      // and still returns true.
      if (templateInUse(key)) throw new Error(TEMPLATE_IN_USE);
      const store = db();
      store.buttonTemplates = listOf<ButtonTemplate>('buttonTemplates').filter((template) => template.id !== key);
      engine.notify();
      return true;
    },

    // Disabled templates are reported as null, like unknown ids, while a missing `enabled` counts
    // as on. The result is the stored object itself, so callers should not modify it.
    templateById(id) {
      const key = toText(id);
      if (!key) return null;
      return listOf<ButtonTemplate>('buttonTemplates').find((template) => template.id === key && template.enabled !== false) ?? null;
    },

    saveCarouselTemplate(input) {
      return save<CarouselTemplate>(
        listOf('carouselTemplates'),
        input,
        (merged) => sanitizeCarouselTemplate(merged),
        (template) => {
          // a card's image is an https address or a file of the media folders
          template.cards.forEach((card, index) => {
            // Cards without an image and cards with an https address skip the media folder check.
            // The error counts cards from 1, so index 2 is reported as Card 3.
            if (!card.image || isHttpsAddress(card.image)) return;
            const error = storableAttachmentError(mediaRoots(hub.root), card.image);
            if (error) throw new Error(`Carousel Card ${index + 1}: ${error}`);
          });
        },
        CAROUSEL_TEMPLATE_CAP,
        'Carousel template',
      );
    },

    deleteCarouselTemplate(id) {
      const key = text(id, 120);
      // Schedules hold the template both while waiting and while being sent; in other states they
      // release it.
      const held = rows(db().buttonScheduledMessages).some(
        (row) => row.messageType === 'carousel' && row.carouselTemplateId === key && (row.status === 'pending' || row.status === 'sending'),
      );
      if (held) throw new Error(CAROUSEL_IN_USE);
      db().carouselTemplates = listOf<CarouselTemplate>('carouselTemplates').filter((template) => template.id !== key);
      engine.notify();
      return true;
    },

    carouselTemplateById(id) {
      const key = toText(id);
      if (!key) return null;
      return listOf<CarouselTemplate>('carouselTemplates').find((template) => template.id === key && template.enabled !== false) ?? null;
    },

    saveAutoRule(input) {
      const { maxAutoRules } = settings();
      return save<ButtonAutoRule>(
        listOf('buttonAutoRules'),
        input,
        (merged) => sanitizeAutoRule(merged),
        (rule) => {
          if (rule.matchType !== 'any' && !rule.trigger) throw new Error('Auto-reply trigger required');
          // Uses the look-up that hides disabled templates, so a rule cannot be saved against one,
          // even when the rule itself is disabled.
          if (!ops.templateById(rule.templateId)) throw new Error('Active button template select करें');
        },
        maxAutoRules,
        'Button auto-rule',
      );
    },

    deleteAutoRule(id) {
      const key = toText(id);
      db().buttonAutoRules = listOf<ButtonAutoRule>('buttonAutoRules').filter((rule) => rule.id !== key);
      engine.notify();
      return true;
    },

    migrateLegacyButtonAutomation() {
      try {
        moveLegacyRules(hub);
      } catch (error) {
        // Something other than an Error may be thrown; without a `message` its string form is
        // logged.
        const line = LEGACY_MOVE_SKIPPED + ((error as Error)?.message ?? String(error));
        try {
          hub.emit('log', line);
        } catch {
          // the move never throws
        }
      }
    },
  };
  return ops;
}

/** The id of a moved rule: `v814_` and the legacy id, cut to 90, other characters made `_`. */
export function movedRuleId(legacyId: unknown): string {
  // Each replaced character becomes one underscore, so the length stays within the limit: `a b.1`
  // gives `v814_a_b_1`. The result is repeatable for a given legacy id, which lets a repeated move
  // recognise its own rules; without an id a random one is used.
  return text(`${MOVED_RULE_ID_PREFIX}${toText(legacyId) || randomUUID()}`, MOVED_RULE_ID_MAX).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The common auto-reply rule that takes over from one legacy button rule. */
export function movedRule(legacy: Rec): AutoReplyRule {
  const matchType = toText(legacy.matchType);
  // Values other than `exact` and `any`, including an empty one, become `contains`.
  const mode: AutoReplyRule['mode'] = matchType === 'exact' ? 'exact' : matchType === 'any' ? 'any' : 'contains';
  const trigger = toText(legacy.trigger);
  // The button template goes into the single sequence step, and the rule's own template and reply
  // stay empty. A legacy rule with `exact`, trigger `price` and no session gives keywords
  // `['price']` and sessions `['*']`.
  return {
    id: movedRuleId(legacy.id),
    name: text(legacy.name, 120) || 'Migrated Button Auto Reply',
    enabled: true,
    priority: 60,
    mode,
    sessions: [toText(legacy.session) || '*'],
    cancelRemainingOnCustomerReply: true,
    keywords: [mode === 'any' ? '*' : trigger || '*'],
    templateId: '',
    reply: '',
    sequence: [
      {
        messageType: 'button',
        buttonSession: '',
        buttonTemplateId: toText(legacy.templateId),
        carouselTemplateId: '',
        templateId: '',
        reply: '',
        delaySeconds: 0,
      },
    ],
  };
}

/** Runs the move once per store; throws what went wrong, and then leaves the marker unset. */
function moveLegacyRules(hub: RecordsHub): void {
  const store = hub.db;
  if (!store || typeof store !== 'object') throw new Error('Activity store is not loaded');
  const marker: LegacyRuleMoveMarker = isRecord(store.unifiedV814Migration) ? store.unifiedV814Migration : {};
  if (marker.buttonAutoRulesMigrated === true) return;
  const config = hub.config;
  if (!config || typeof config !== 'object') throw new Error('Configuration is not loaded');
  // Additions go to a copy, and `config.rules` is replaced after the loop. Entries that are not
  // records are carried along but supply no id.
  const rules: unknown[] = Array.isArray(config.rules) ? [...(config.rules as unknown[])] : [];
  const ids = new Set(rules.filter(isRecord).map((rule) => toText(rule.id)));
  const now = Date.now();
  let added = 0;
  let touched = 0;
  for (const legacy of rows(store.buttonAutoRules)) {
    // Disabled rules and rules without a template are neither moved nor changed.
    if (legacy.enabled === false || !toText(legacy.templateId)) continue;
    touched += 1;
    const rule = movedRule(legacy);
    // A rule already in the configuration is not added twice, but its legacy row is still switched
    // off below so the two are not active together. Two eligible rows, one of them already moved,
    // give `touched` 2 and `added` 1.
    if (!ids.has(rule.id)) {
      rules.push(rule);
      ids.add(rule.id);
      added += 1;
    }
    legacy.enabled = false;
    legacy.updatedAt = now;
  }
  if (added > 0) {
    config.rules = rules;
    hub.scheduleConfigSave?.();
  }
  // Other fields of the marker are kept. The stored count is of rules added, not of legacy rows
  // switched off.
  store.unifiedV814Migration = { ...marker, buttonAutoRulesMigrated: true, buttonAutoRulesMigratedAt: now, buttonAutoRulesMigratedCount: added };
  // With no rule changed the marker rides on the next save (shut-down saves too); a start that
  // dies first only finds nothing to move again.
  if (touched > 0) hub.scheduleDbSave?.();
}
