// The hub's shut-down, in its fixed order. Every service is reached through an optional member,
// so that a service is stopped here as soon as its subsystem adds it to the hub.
//
// The save and close steps run in a `finally`: a failing stop never costs the operator the last
// changes, and the SQLite file is always checkpointed and closed.

import { flushLineLogs } from '../platform/fs/line-log.js';
import { clearPersonalTyping, type PersonalTypingState } from '../ai/personal-typing.js';
import { errorMessage as messageOf } from '../shared/errors.js';

type AnyTimer = ReturnType<typeof setTimeout>;

interface Stoppable {
  stop?(): unknown;
}

interface Closable {
  close?(): void;
}

export interface ShutdownHub {
  /** Set when the shut-down begins, so that nothing starts a session or a send any more. */
  shuttingDown: boolean;
  clients: Map<string, unknown>;
  pendingBursts: Map<string, { timer?: AnyTimer | null }>;
  reconnectTimers: Map<string, AnyTimer>;
  protocolRecoveryTimers: Map<string, AnyTimer>;
  recoveryStartTimers: Map<string, AnyTimer>;
  replyWakeTimers: Map<string, AnyTimer>;
  operationChains: Map<string, unknown>;
  manualReservations: { global: number; sessions: Map<string, number> };
  lidResolutionTimers: Map<string, AnyTimer>;
  lidResolutionInFlight: Set<string>;
  liveSyncTimers: Map<string, { first?: AnyTimer | null; repeating?: AnyTimer | null }>;
  personalTypingStates: Map<string, Partial<PersonalTypingState>>;
  dbSaveTimer: AnyTimer | null;
  dbSaveGeneration?: number;
  configSaveTimer: AnyTimer | null;
  crmService: Stoppable | null;
  smartLeadConversationService: Stoppable | null;
  leadIntegrationService: Stoppable | null;
  broadcastService: Stoppable | null;
  bulkSchedulerService: Stoppable | null;
  buttonService: { shutdown?(): Promise<unknown> } | null;
  /** the document printer's browser, closed with the other services */
  pdfPrinter?: { close(): Promise<void> } | null;
  primaryStore: (Closable & { writeStatus?(extra?: Record<string, unknown>): unknown; syncWorkingSet?(db: unknown): unknown; pruneQueuedSends?(before: number): unknown }) | null;
  aiChatStore: Closable | null;
  personalChatStore: Closable | null;
  smartLeadConversationStore: Closable | null;
  db?: unknown;
  log(line: string): void;
  clearHubTimers(): void;
  isSqlitePrimary(): boolean;
  primaryStorageError?: string;
  checkpointOfflineRecovery?(reason: string): unknown;
  /** Stops one session (the session engine's `stop`). */
  stop?(name: string): Promise<unknown>;
  /** Applies the caps of the activity store. */
  pruneDb?(): void;
  /** Writes the activity store to its JSON file at once, atomically. */
  writeDbFileNow?(): void;
  /** Writes the configuration to its JSON file at once, atomically. */
  writeConfigFileNow?(): void;
}

function clearTimerMap(map: Map<string, AnyTimer>): void {
  for (const timer of map.values()) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  map.clear();
}

function clearSaveTimers(hub: ShutdownHub): void {
  if (hub.dbSaveTimer) clearTimeout(hub.dbSaveTimer);
  hub.dbSaveTimer = null;
  // a scheduled save still writing its slices stops: the shut-down writes everything itself
  hub.dbSaveGeneration = (hub.dbSaveGeneration ?? 0) + 1;
  if (hub.configSaveTimer) clearTimeout(hub.configSaveTimer);
  hub.configSaveTimer = null;
}

export async function runShutdown(hub: ShutdownHub): Promise<void> {
  hub.shuttingDown = true;
  // The waits below (credential saves, socket ends) run on timers that do not hold the process
  // open; this one does, until the stores are closed, so a process with nothing else to do does
  // not leave in the middle of the shut-down.
  const holdOpen = setInterval(() => undefined, 60_000);
  let failure: unknown = null;
  const attempt = (step: () => unknown) => {
    try {
      step();
    } catch (error) {
      failure ??= error;
    }
  };
  try {
    // 1. The offline boundary of every established Auto Reply session, before the sockets stop.
    try {
      hub.checkpointOfflineRecovery?.('shutdown');
    } catch (error) {
      hub.log(`Offline recovery checkpoint save warning — ${messageOf(error)}`);
    }
    // 2. CRM scheduler, smart lead worker, lead intake, broadcast and bulk scheduler timers.
    attempt(() => hub.crmService?.stop?.());
    try {
      hub.smartLeadConversationService?.stop?.();
    } catch {}
    attempt(() => hub.leadIntegrationService?.stop?.());
    attempt(() => hub.broadcastService?.stop?.());
    attempt(() => hub.bulkSchedulerService?.stop?.());
    await hub.pdfPrinter?.close().catch((error: unknown) => hub.log(`PDF printer close failed — ${messageOf(error)}`));
    // 3. The session engine: its scheduler, then every session after its credential save.
    try {
      await hub.buttonService?.shutdown?.();
    } catch (error) {
      failure ??= error;
    }
    // 4. Retention and AI maintenance timers.
    attempt(() => hub.clearHubTimers());
    // 5. Every runtime timer and map.
    attempt(() => {
      for (const burst of hub.pendingBursts.values()) if (burst?.timer) clearTimeout(burst.timer);
      hub.pendingBursts.clear();
      clearTimerMap(hub.reconnectTimers);
      clearTimerMap(hub.protocolRecoveryTimers);
      clearTimerMap(hub.recoveryStartTimers);
      clearTimerMap(hub.replyWakeTimers);
      hub.operationChains.clear();
      hub.manualReservations = { global: 0, sessions: new Map() };
      clearTimerMap(hub.lidResolutionTimers);
      hub.lidResolutionInFlight.clear();
      for (const timers of hub.liveSyncTimers.values()) {
        if (timers.first) clearTimeout(timers.first);
        if (timers.repeating) clearInterval(timers.repeating);
      }
      hub.liveSyncTimers.clear();
      clearPersonalTyping(hub.personalTypingStates);
      clearSaveTimers(hub);
    });
    // 6. Each remaining session, one after another.
    if (hub.stop) {
      for (const name of [...hub.clients.keys()]) {
        try {
          await hub.stop(name);
        } catch (error) {
          failure ??= error;
        }
      }
    }
  } finally {
    // 7. Prune, sync the working set to SQLite when it is primary, write both JSON files.
    // memory goes to SQLite only while the store is primary and loaded cleanly (savesToSqlite)
    const primary = hub.isSqlitePrimary() && !hub.primaryStorageError;
    // in primary mode the working set is written before the prune too, which forgets what it trims
    let synced = !primary;
    // the session stops ask for saves of their own; the writes below take their changes in, and
    // a save timer left behind would write again after the stores are closed
    clearSaveTimers(hub);
    if (primary) {
      attempt(() => {
        hub.primaryStore?.syncWorkingSet?.(hub.db);
        synced = true;
      });
    }
    if (synced) attempt(() => hub.pruneDb?.());
    if (primary) attempt(() => hub.primaryStore?.syncWorkingSet?.(hub.db));
    const writtenFrom = Date.now();
    attempt(() => {
      hub.writeDbFileNow?.();
      // the file now holds every reply queued so far: their notes go; a note kept (a store
      // already closed by an earlier shut-down) only names a reply the next start finds saved
      try {
        hub.primaryStore?.pruneQueuedSends?.(writtenFrom);
      } catch {}
    });
    attempt(() => hub.writeConfigFileNow?.());
    // 8. Clean-shutdown status, then close every store; failures here are ignored.
    if (hub.primaryStore) {
      try {
        hub.primaryStore.writeStatus?.({ shutdownClean: true });
      } catch {}
      try {
        hub.primaryStore.close?.();
      } catch {}
    }
    for (const store of [hub.aiChatStore, hub.personalChatStore, hub.smartLeadConversationStore]) {
      try {
        store?.close?.();
      } catch {}
    }
    flushLineLogs();
    clearInterval(holdOpen);
  }
  if (failure) throw failure;
}
