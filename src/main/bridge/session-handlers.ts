import path from 'node:path';
import type { RequestChannel } from '../../shared/channels.js';
import { writeChosenFile } from '../../platform/fs/index.js';
import { GRABBER_NOT_READY } from '../../bulk/group-tools.js';
import { checkedSessionName } from '../../transport/session-names.js';
import { NOT_STARTED_MESSAGE } from './app-handlers.js';
import type { Dialogs } from '../window/page-dialogs.js';
import type { ChannelRegistry } from './registry.js';
import { isRecord } from '../../shared/sanitize.js';
import type { FreshTestResult, SessionDeleteResult, SessionListRow, SessionRepairResult } from '../../shared/records/sessions.js';
import type { UnifiedSessionRow } from '../../shared/records/buttons.js';

export const MEMBER_EXPORT_CAP = 10_000;
export { GRABBER_NOT_READY };

type StartupMark = (label: string, details?: Record<string, unknown>) => void;

/** What these handlers need of the hub; the session engine and the bulk tools bring the methods. */
export interface SessionHub {
  readonly userData?: string;
  /** where the session folders live, and the live records: every named session is checked against them */
  readonly sessionsDir?: string;
  readonly clients?: ReadonlyMap<string, unknown>;
  db?: unknown;
  config?: { settings?: Record<string, any> } | null;
  start?(name: string): Promise<unknown> | unknown;
  startAll?(): Promise<unknown> | unknown;
  stopByUser?(name: string): Promise<unknown> | unknown;
  repairSession?(name: string): Promise<SessionRepairResult>;
  logoutAndResetSession?(name: string): Promise<SessionListRow[]>;
  setSessionAutoReply?(name: string, enabled: boolean): SessionListRow[];
  setSessionAiChatbot?(name: string, enabled: boolean): SessionListRow[];
  setSessionPersonalChatbot?(name: string, enabled: boolean): SessionListRow[];
  deleteSessionProfile?(name: unknown): Promise<SessionDeleteResult>;
  freshenTestContacts?(numbers: string[], options: { removeManualBlocks: boolean }): Promise<FreshTestResult> | FreshTestResult;
  buttonService?: { sessionState?(name: string): UnifiedSessionRow } | null;
}

export interface GroupGrabber {
  /** the CSV text of a source's member rows */
  csvForRows(input: { source: unknown; rows: unknown[] }): string;
}

export interface SessionHandlerDeps {
  hub: () => SessionHub | null;
  grabber: () => GroupGrabber | null | undefined;
  dialogs: Dialogs;
  downloadsPath: () => string;
  startupMark: StartupMark;
  recoverUiFocus: (reason: string) => unknown;
  /** The manual number parser of the bulk tools. */
  extractManualNumbers: (text: string, defaultCountryCode: string) => string[];
  now?: () => number;
}

/** A hub that lacks the method a channel calls answers as if the channel had no handler. */
function notServed(channel: RequestChannel): Error {
  return new Error(`No handler registered for '${channel}'`);
}

/** The file name of a member export: the subject without characters file names refuse. */
export function memberExportBase(subject: unknown): string {
  const given = String(subject ?? '').trim() || 'WhatsApp-Members';
  // control characters too: Windows refuses them in a name, and a NUL fails every write
  const base = given.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '-').trim().slice(0, 80);
  return base || 'WhatsApp-Members';
}

/** Rows with an available number, at most 10000. */
export function exportableMemberRows(rows: unknown): Record<string, any>[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r): r is Record<string, any> => isRecord(r) && !!r.numberAvailable && String(r.number ?? '') !== '')
    .slice(0, MEMBER_EXPORT_CAP);
}

/** The text to look for numbers in: a list joined line by line, else the numbers or text as text. */
export function freshenInputText(record: Record<string, any>): string {
  if (Array.isArray(record.numbers)) return record.numbers.map((n: unknown) => String(n ?? '')).join('\n');
  const given = record.numbers ?? record.text;
  return given == null ? '' : String(given);
}

export function registerSessionHandlers(registry: ChannelRegistry, deps: SessionHandlerDeps): void {
  const now = deps.now ?? Date.now;
  const method = <K extends keyof SessionHub>(channel: RequestChannel, key: K): NonNullable<SessionHub[K]> => {
    const hub = deps.hub();
    const fn = hub?.[key];
    if (typeof fn !== 'function') throw notServed(channel);
    return (fn as (...a: unknown[]) => unknown).bind(hub) as NonNullable<SessionHub[K]>;
  };

  /** The session a request names, checked before anything is touched (see `checkedSessionName`). */
  const sessionName = (value: unknown, allowNew = false): string => {
    const hub = deps.hub();
    if (!hub || typeof hub.sessionsDir !== 'string' || !hub.clients) throw new Error(NOT_STARTED_MESSAGE);
    return checkedSessionName({ sessionsDir: hub.sessionsDir, clients: hub.clients, db: hub.db ?? {} }, value, { allowNew });
  };

  registry.handle('start-session', async (name) => {
    const start = method('start-session', 'start');
    await start(sessionName(name, true));
    return true;
  });

  registry.handle('start-button-session', async (name) => {
    const start = method('start-button-session', 'start');
    const buttons = deps.hub()?.buttonService;
    if (typeof buttons?.sessionState !== 'function') throw notServed('start-button-session');
    const clean = sessionName(name, true);
    await start(clean);
    return buttons.sessionState(clean);
  });

  registry.handle('start-all', async () => {
    await method('start-all', 'startAll')();
    return true;
  });

  for (const channel of ['stop-session', 'stop-button-session'] as const) {
    registry.handle(channel, async (name) => {
      const stop = method(channel, 'stopByUser');
      await stop(sessionName(name));
      return true;
    });
  }

  registry.handle('repair-session', (name) => {
    const repair = method('repair-session', 'repairSession');
    return repair(sessionName(name));
  });

  for (const channel of ['logout-session', 'logout-button-session'] as const) {
    registry.handle(channel, (name) => {
      const logout = method(channel, 'logoutAndResetSession');
      return logout(sessionName(name));
    });
  }

  const switches = [
    ['set-session-auto-reply', 'setSessionAutoReply'],
    ['set-session-ai-chatbot', 'setSessionAiChatbot'],
    ['set-session-personal-chatbot', 'setSessionPersonalChatbot'],
  ] as const;
  for (const [channel, key] of switches) {
    registry.handle(channel, (arg) => {
      const record = isRecord(arg) ? arg : {};
      const set = method(channel, key);
      return set(sessionName(record.name), record.enabled === true);
    });
  }

  registry.handle('delete-session', async (name) => {
    const remove = method('delete-session', 'deleteSessionProfile');
    const session = sessionName(name);
    const started = now();
    deps.startupMark('session-delete-ipc-start', { session });
    const focusLater = (reason: string) => {
      setImmediate(() => {
        try {
          deps.recoverUiFocus(reason);
        } catch {}
      });
    };
    try {
      const result = await remove(session);
      deps.startupMark('session-delete-ipc-complete', { session, ms: now() - started, ok: result?.ok === true });
      focusLater('session-delete-complete');
      return result;
    } catch (err) {
      deps.startupMark('session-delete-ipc-error', { session, ms: now() - started, error: (err as Error)?.message ?? String(err) });
      focusLater('session-delete-error');
      throw err;
    }
  });

  registry.handle('freshen-test-contacts', async (arg) => {
    const freshen = method('freshen-test-contacts', 'freshenTestContacts');
    const record = isRecord(arg) ? arg : {};
    const countryCode = String(deps.hub()?.config?.settings?.defaultCountryCode ?? '').replace(/\D/g, '') || '91';
    const numbers = deps.extractManualNumbers(freshenInputText(record), countryCode);
    if (!numbers.length) throw new Error('Valid mobile number enter karein');
    const result = await freshen(numbers, { removeManualBlocks: record.removeManualBlocks !== false });
    return {
      ...result,
      peerRepair: {
        disabled: true,
        sessionsChecked: 0,
        repositoryPeerDeletes: 0,
        fallbackSessionAddressesDeleted: 0,
        retryCacheCleared: 0,
        errors: [],
      },
    };
  });

  registry.handle('export-group-community-members', async (arg, ctx) => {
    const grabber = deps.grabber();
    if (!grabber) throw new Error(GRABBER_NOT_READY);
    const record = isRecord(arg) ? arg : {};
    const rows = exportableMemberRows(record.rows);
    if (!rows.length) throw new Error('Select at least one available number');
    const source = isRecord(record.source) ? record.source : {};
    const base = memberExportBase(source.subject);
    const picked = await deps.dialogs.showSaveDialog({
      title: 'Export Group / Community Members',
      defaultPath: path.join(deps.downloadsPath(), `${base}-Members.csv`),
      filters: [{ name: 'CSV File', extensions: ['csv'] }],
    }, ctx);
    if (picked.canceled || !picked.filePath) return { canceled: true };
    const userData = deps.hub()?.userData;
    if (!userData) throw new Error(GRABBER_NOT_READY);
    writeChosenFile(picked.filePath, grabber.csvForRows({ source: record.source, rows }), userData);
    return { canceled: false, filePath: picked.filePath, count: rows.length };
  });
}
