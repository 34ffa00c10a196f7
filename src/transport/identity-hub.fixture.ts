import { tempStore } from '../store/temp-store.fixture.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import type { FreshTestHub } from './fresh-test.js';

// A hub for the identity code: plain collections, a real SQLite store in a temporary folder
// (closed by `cleanupStores`), and the events, log lines and trace entries it produced.

type Row = Record<string, any>;

export interface TestHub extends FreshTestHub {
  primaryStore: SqlitePrimaryStore | null;
  events: Array<[string, any]>;
  logs: string[];
  traces: Array<[string, any]>;
  saves: number;
  configSaves: number;
  queueRuns: string[];
  sqlite: boolean;
}

export function identityHub(options: { sqlite?: boolean } = {}): TestHub {
  const sqlite = options.sqlite !== false;
  const hub: TestHub = {
    db: { contacts: {}, messages: [], pendingQueue: [], crmLeads: {} },
    config: { automationProtection: { enabled: true, manualNumbers: [] } },
    clients: new Map(),
    lidPhoneCache: new Map(),
    lidResolutionTimers: new Map(),
    lidResolutionInFlight: new Set(),
    lidResolutionFailures: new Map(),
    lidImmediateResolutionPromises: new Map(),
    pendingBursts: new Map(),
    primaryStore: sqlite ? tempStore() : null,
    crmService: { resolveIdentity: () => true },
    normalWhatsAppService: null,
    buttonService: null,
    events: [],
    logs: [],
    traces: [],
    saves: 0,
    configSaves: 0,
    queueRuns: [],
    sqlite,
    isSqlitePrimary() {
      return this.sqlite;
    },
    diagnostic(scope, payload) {
      this.traces.push([scope, payload]);
    },
    log(line) {
      this.logs.push(line);
    },
    emit(event, payload) {
      this.events.push([event, payload]);
      return true;
    },
    scheduleDbSave() {
      this.saves += 1;
    },
    scheduleConfigSave() {
      this.configSaves += 1;
    },
    runQueue(session) {
      this.queueRuns.push(session);
    },
    list() {
      return [...this.clients.keys()].map((name) => ({ name }));
    },
  };
  return hub;
}

/** A READY session whose client answers LID lookups with `answer` (a function of the call number). */
export function readySession(hub: TestHub, name: string, answer: (call: number, lids: string[]) => unknown | Promise<unknown>): { calls: string[][] } {
  const calls: string[][] = [];
  hub.clients.set(name, {
    status: 'ready',
    client: {
      getContactLidAndPhone: async (lids: string[]) => {
        calls.push(lids);
        return (await answer(calls.length, lids)) as Row[];
      },
    },
  });
  return { calls };
}

export function tracesOf(hub: TestHub, scope: string): any[] {
  return hub.traces.filter(([s]) => s === scope).map(([, p]) => p);
}
