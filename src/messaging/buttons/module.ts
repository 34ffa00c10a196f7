// The interactive-message module: the session engine (transport) with the message half on top,
// so that both halves are reached as `buttonService`. The message half's record, send and
// schedule operations are methods of this class; each delegates to the module that owns it.
import { ButtonService, type ButtonServiceOptions, type EngineHub } from '../../transport/engine.js';
import type { UnifiedSessionState } from '../../transport/state.js';
import type { SendContent } from '../../platform/whatsapp/index.js';
import { recordOperations, type ButtonRecordOperations, type RecordsHub } from './records.js';
import * as sends from './sends.js';
import type { ButtonSendOperations, InteractiveSendResult, SendHub, ManualButtonSendRow, TemplateSendResult, TraceBase } from './sends.js';
import { buildInteractivePayload, carouselCardButtons, isStrictAutomationSource, renderCarouselTemplate, renderTemplate } from './sends-content.js';
import type { SendableButtonTemplate, SendableCarousel, SendableCarouselCard } from './sends-content.js';
import { scheduleOperations, type ScheduledMessage, type ScheduleHub, type ScheduleOperations } from './schedules.js';
import type { ButtonAutoRule, ButtonModuleSettings, ButtonTemplate, CarouselCard, CarouselPayload, CarouselTemplate, QuickReplyButton } from './types.js';

/** What the message half uses of the hub. */
export type ButtonMessagesHub = RecordsHub & ScheduleHub & SendHub;

/**
 * The engine with the message half. Building it cleans the stored collections (after every part
 * is in place, so the schedules' `sanitizeSchedule` cleans the stored scheduled messages) and
 * runs the one-time move of the legacy button rules.
 */
export class ButtonModule extends ButtonService implements ButtonRecordOperations, ButtonSendOperations, ScheduleOperations {
  /**
   * `declare` only narrows the type and emits no field. A plain redeclaration could, under define
   * semantics for class fields, reset the value the parent constructor stored to undefined.
   */
  declare readonly backend: EngineHub & ButtonMessagesHub;
  /**
   * Unset until `super()` has returned, so the record methods, `ensureDb` included, cannot run
   * before the constructor assigns it.
   */
  private readonly records: ButtonRecordOperations;
  private readonly schedules: ScheduleOperations;

  constructor(hub: EngineHub & ButtonMessagesHub, options: ButtonServiceOptions = {}) {
    super(hub, options);
    // Both halves receive `this`, so their operations can call back into the finished module, for
    // example to notify or start the engine after a save.
    this.records = recordOperations(this, hub);
    this.schedules = scheduleOperations(this, hub);
    // Runs only once both halves exist, because cleaning stored schedules goes through
    // `sanitizeSchedule` and therefore needs `schedules`.
    this.ensureDb();
    // Comes after the clean-up so that the move works on lists already in their clean shape. A
    // failed move is logged rather than thrown, so construction still completes.
    this.migrateLegacyButtonAutomation();
  }

  // ---- records ----

  defaultSettings(): ButtonModuleSettings {
    return this.records.defaultSettings();
  }
  /**
   * Returns a clean copy and stores nothing; `saveSettings` is the one that writes.
   */
  sanitizeSettings(input: unknown): ButtonModuleSettings {
    return this.records.sanitizeSettings(input);
  }
  sanitizeTemplate(input: unknown): ButtonTemplate {
    return this.records.sanitizeTemplate(input);
  }
  /**
   * Null means the button has no text. The index counts from 0 and supplies the fallback id, so
   * index 1 without an id gives `btn_2`.
   */
  sanitizeButton(button: unknown, index: number): QuickReplyButton | null {
    return this.records.sanitizeButton(button, index);
  }
  sanitizeAutoRule(input: unknown): ButtonAutoRule {
    return this.records.sanitizeAutoRule(input);
  }
  /**
   * Throws when the card breaks a content rule, naming it by position: index 2 is reported as Card
   * 3.
   */
  sanitizeCarouselCard(card: unknown, index: number): CarouselCard {
    return this.records.sanitizeCarouselCard(card, index);
  }
  sanitizeCarouselPayload(input: unknown): CarouselPayload {
    return this.records.sanitizeCarouselPayload(input);
  }
  sanitizeCarouselTemplate(input: unknown): CarouselTemplate {
    return this.records.sanitizeCarouselTemplate(input);
  }
  /** The load clean-up of the module's stored collections. */
  override ensureDb(): void {
    // Replaces the engine's method of the same name, so a call made by the engine also reaches the
    // record clean-up.
    this.records.ensureDb();
  }
  /**
   * Lays the input over the stored settings, so a partial input keeps the rest; it also starts the
   * engine and notifies.
   */
  saveSettings(input: unknown): ButtonModuleSettings {
    return this.records.saveSettings(input);
  }
  /**
   * An id already stored means an edit in place. Otherwise the template is new and is refused once
   * `maxTemplates` is reached, rather than pushing out an old one.
   */
  saveTemplate(input: unknown): ButtonTemplate {
    return this.records.saveTemplate(input);
  }
  /**
   * Throws while an enabled legacy rule, a pending schedule or an unfinished broadcast still uses
   * the template.
   */
  deleteTemplate(id: unknown): true {
    return this.records.deleteTemplate(id);
  }
  /**
   * Finds enabled templates only, by exact id; a disabled one gives null just like an unknown one.
   */
  templateById(id: unknown): ButtonTemplate | null {
    return this.records.templateById(id);
  }
  saveCarouselTemplate(input: unknown): CarouselTemplate {
    return this.records.saveCarouselTemplate(input);
  }
  /**
   * Throws while a carousel schedule that is pending or sending refers to the template.
   */
  deleteCarouselTemplate(id: unknown): true {
    return this.records.deleteCarouselTemplate(id);
  }
  carouselTemplateById(id: unknown): CarouselTemplate | null {
    return this.records.carouselTemplateById(id);
  }
  /**
   * A trigger is required unless the match type is `any`, and the template it names must exist and
   * be enabled.
   */
  saveAutoRule(input: unknown): ButtonAutoRule {
    return this.records.saveAutoRule(input);
  }
  deleteAutoRule(id: unknown): true {
    return this.records.deleteAutoRule(id);
  }
  /**
   * Does its work once: a marker in the store turns later calls into no-ops.
   */
  migrateLegacyButtonAutomation(): void {
    this.records.migrateLegacyButtonAutomation();
  }

  // ---- sends ----

  override sendTemplate(input: unknown): Promise<TemplateSendResult> {
    // Passes the module itself, so the send functions can use the engine and the records through
    // one object.
    return sends.sendTemplate(this, input);
  }
  sendManual(input: unknown): Promise<ManualButtonSendRow[]> {
    return sends.sendManual(this, input);
  }
  sendCarousel(input: unknown): Promise<TemplateSendResult> {
    return sends.sendCarousel(this, input);
  }
  sendCarouselTest(input: unknown): Promise<TemplateSendResult> {
    return sends.sendCarouselTest(this, input);
  }
  renderTemplate(template: SendableButtonTemplate, variables: unknown): SendableButtonTemplate {
    // The bare name is the imported function, not this method, so there is no recursion; the same
    // holds for the three other rendering and payload delegates that take no module.
    return renderTemplate(template, variables);
  }
  renderCarouselTemplate(template: SendableCarousel | null | undefined, variables: unknown): SendableCarousel | null {
    return renderCarouselTemplate(template, variables);
  }
  buildInteractivePayload(template: SendableButtonTemplate): SendContent {
    return buildInteractivePayload(template);
  }
  carouselCardButtons(card: SendableCarouselCard): ReturnType<typeof carouselCardButtons> {
    return carouselCardButtons(card);
  }
  carouselImageSource(value: unknown): Uint8Array | { url: string } {
    return sends.carouselImageSource(this, value);
  }
  buildCarouselDirectPayload(carousel: SendableCarousel): SendContent {
    return sends.buildCarouselDirectPayload(this, carousel);
  }
  sendButtonViaProto(state: UnifiedSessionState, jid: string, template: SendableButtonTemplate): Promise<InteractiveSendResult> {
    return sends.sendButtonViaProto(this, state, jid, template);
  }
  sendButtonInteractive(state: UnifiedSessionState, jid: string, template: SendableButtonTemplate, trace: TraceBase): Promise<InteractiveSendResult> {
    return sends.sendButtonInteractive(this, state, jid, template, trace);
  }
  sendCarouselViaProto(state: UnifiedSessionState, jid: string, carousel: SendableCarousel): Promise<InteractiveSendResult> {
    return sends.sendCarouselViaProto(this, state, jid, carousel);
  }
  mediaPayload(file: unknown, caption: unknown): SendContent {
    return sends.mediaPayload(this, file, caption);
  }
  isStrictAutomationSource(source: unknown): boolean {
    return isStrictAutomationSource(source);
  }
  /**
   * The only normal result is `true`; a refusal has to arrive as an exception, so callers need not
   * test the value.
   */
  assertStrictAutomationAllowed(session: unknown, number: unknown, source: unknown): true {
    return sends.assertStrictAutomationAllowed(this, session, number, source);
  }

  // ---- scheduled messages ----

  sanitizeSchedule(input: unknown): ScheduledMessage {
    return this.schedules.sanitizeSchedule(input);
  }
  saveSchedule(input: unknown): ScheduledMessage {
    return this.schedules.saveSchedule(input);
  }
  scheduleAction(id: unknown, action: unknown): true {
    return this.schedules.scheduleAction(id, action);
  }
  tickScheduled(): Promise<void> {
    return this.schedules.tickScheduled();
  }
}
