import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePdfPrinter } from '../platform/pdf/printer.js';
import { renderVariables } from '../messaging/rules.js';
import { normalizeNumberWithCountry } from '../shared/phone.js';
import type { CrmHub, CrmStore } from './frame.js';
import type { CrmCollections } from './hub.js';
import { CrmService } from './service.js';

// A hub with what the follow-up and sequence parts of the CRM read: settings, templates, the
// session list and the clock of the business zone. JSON mode unless a store is given. Not part
// of the program.

type Row = Record<string, any>;

export interface FixtureHub extends CrmHub {
  /** the session list the hub answers; `failList` makes it throw */
  sessions: Array<{ name: string; status: string }>;
  failList: boolean;
  templates: Row[];
  lines: string[];
}

const roots: string[] = [];

/** The sending members of a hub without sessions: every send is refused, nothing is blocked. */
export function noSends(): Pick<CrmHub, 'sendToNumber' | 'assertOutgoingCapacity' | 'automationProtectionMatch' | 'writeAutomationStrictBlockLog' | 'isProtocolError' | 'buttonService'> {
  const refuse = () => Promise.reject(new Error('no sessions here'));
  return {
    sendToNumber: refuse,
    assertOutgoingCapacity: () => undefined,
    automationProtectionMatch: () => null,
    writeAutomationStrictBlockLog: () => {},
    isProtocolError: () => false,
    buttonService: { sendTemplate: refuse, sendCarousel: refuse, templateById: () => null, carouselTemplateById: () => null },
  };
}

export function cleanupHubs(): void {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}

export function fixtureHub(options: { db?: Row; store?: CrmStore | null; timeZone?: string } = {}): FixtureHub {
  const root = mkdtempSync(path.join(os.tmpdir(), 'crm-followups-'));
  roots.push(root);
  const hub: FixtureHub = {
    root,
    // the service fills in what the collections lack when it is built
    db: (options.db ?? {}) as CrmCollections,
    config: { settings: { timeZone: options.timeZone ?? 'Asia/Kolkata', defaultCountryCode: '91' } },
    primaryStore: options.store ?? null,
    aiChatStore: null,
    isSqlitePrimary: () => Boolean(hub.primaryStore),
    normalizeNumber: (value) => normalizeNumberWithCountry(value, '', '91'),
    memoryChanges: 0,
    scheduleDbSave: () => {
      hub.memoryChanges += 1;
    },
    getDashboard: () => ({}),
    emit: () => true,
    log: (line) => {
      hub.lines.push(line);
    },
    findCrmLeadByNumber: () => null,
    // as the hub does: the lead in memory, else the store's, which joins memory
    leadById: (id) => hub.hydrateCrmLead(id),
    // as the hub does: the working set, else the store's lead, which then joins the working set
    hydrateCrmLead: (id) => {
      const key = String(id ?? '').slice(0, 240);
      const leads = hub.db.crmLeads as Row;
      if (!key) return null;
      if (Object.hasOwn(leads, key) && leads[key]) return leads[key];
      const store = hub.primaryStore;
      const found = store?.hydrateLead?.(key) ?? null;
      if (found) leads[key] = found;
      return found;
    },
    // as the hub does: the working set, else the store's row, which then joins the working set
    hydrateCrmQueueItem: (id) => {
      const key = String(id ?? '').slice(0, 240);
      if (!key) return null;
      if (!Array.isArray(hub.db.crmQueue)) hub.db.crmQueue = [];
      const held = (hub.db.crmQueue as Row[]).find((row) => row?.id === key);
      if (held) return held;
      const store = hub.primaryStore;
      const found = store?.hydrateQueueItem(key) ?? null;
      return found && store ? (store.addHydratedQueueToCache(hub.db, [found])[0] ?? null) : null;
    },
    safeContactName: (value) => String(value ?? '') || 'Customer',
    sessionReady: (name) => hub.sessions.some((s) => s.name === name && s.status === 'ready'),
    withSessionOperation: () => Promise.reject(new Error('no sessions here')),
    recordMessage: () => null,
    getTemplate: (id) => hub.templates.find((t) => t.id === id && t.enabled !== false) ?? null,
    renderVariables: (text, values, timeZone) => renderVariables(text, values, new Date(), timeZone ?? String(hub.config.settings.timeZone ?? '')),
    list: () => {
      if (hub.failList) throw new Error('session engine not ready');
      return hub.sessions;
    },
    pdfPrinter: new FakePdfPrinter(),
    manualSend: () => Promise.resolve([]),
    sqliteCrmLeadPage: () => null,
    sqliteCrmQueuePage: () => null,
    ...noSends(),
    sessions: [],
    failList: false,
    templates: [],
    lines: [],
  };
  return hub;
}

export function fixtureService(options: Parameters<typeof fixtureHub>[0] = {}): { hub: FixtureHub; crm: CrmService } {
  const hub = fixtureHub(options);
  const crm = new CrmService(hub);
  return { hub, crm };
}

/** A lead that every follow-up rule lets through unless the overrides say otherwise. */
export function openLead(overrides: Row = {}): Row {
  return {
    id: 'lead-919876543210',
    number: '919876543210',
    name: 'Asha',
    status: 'New Inquiry',
    consentStatus: 'yes',
    labels: [],
    followUpEnabled: true,
    followUpStopped: false,
    automationSuppressed: false,
    currentSession: '',
    originalSession: '',
    chatIds: {},
    ...overrides,
  };
}
