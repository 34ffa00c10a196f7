// The message half of the interactive-message module. The session engine (transport) is the
// other half of the same object; the hub installs these operations onto it once, right after
// building it, so that both halves are reached as `buttonService`.
import type { ButtonService } from '../../transport/engine.js';
import { recordOperations, type ButtonRecordOperations, type RecordsHub } from './records.js';
import { scheduleOperations, type ScheduleHub, type ScheduleOperations } from './schedules.js';

/** What the message half uses of the hub. */
export type ButtonMessagesHub = RecordsHub & ScheduleHub;

/** The engine with the message half installed. */
export type ButtonModule = ButtonService & ButtonRecordOperations & ScheduleOperations;

/**
 * Attaches the record, send and schedule operations to the engine, then cleans the stored
 * collections and runs the one-time move of the legacy button rules.
 */
export function installButtonMessages(engine: ButtonService, hub: ButtonMessagesHub): ButtonModule {
  const module = engine as ButtonModule;
  Object.assign(module, recordOperations(module, hub));
  Object.assign(module, scheduleOperations(module, hub));
  // The clean-up runs after every part is attached, so each part's sanitizer takes part in it
  // (the schedules' `sanitizeSchedule` cleans the stored scheduled messages).
  module.ensureDb();
  module.migrateLegacyButtonAutomation();
  return module;
}
