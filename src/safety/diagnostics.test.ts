import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions, SaveDialogResult } from '../shared/dialogs.js';
import { createBackupAt } from './complete-backup.js';
import {
  buildDiagnosticReport,
  createDiagnosticReport,
  getSystemHealth,
  maskLongNumbers,
  type DiagnosticsContext,
  type DiagnosticsHub,
} from './diagnostics.js';
import { hardenSensitiveStorage } from './storage-hardening.js';
import { cleanupTempDirs, makeSampleDb, tempDir } from './testing/fixtures.js';

afterEach(() => cleanupTempDirs());

const NOW = Date.parse('2026-08-23T20:00:00Z');
const FAILED_SEND = 'Send failed to 919812345678@s.whatsapp.net (token=abc123secret)';

function fakeHub(overrides: Partial<DiagnosticsHub> = {}): DiagnosticsHub {
  return {
    config: {
      settings: {
        lockOnStartup: true,
        appPinHash: '',
        legalAgreementVersion: '2026-08-v2-en',
        uiLanguage: 'hi',
        defaultCountryName: 'India',
        defaultCountryCode: '91',
        timeZone: 'Asia/Kolkata',
        currencyCode: 'INR',
        dataRetentionDays: 180,
        typingIndicatorEnabled: true,
        openAiKey: 'sk-should-never-appear',
      },
    },
    db: {
      messages: [{ text: 'customer chat text' }, {}],
      contacts: { '919811111111': {} },
      crmLeads: { a: {}, b: {} },
      crmCampaigns: [{}],
      broadcastCampaigns: [],
      buttonTemplates: [{}, {}],
      buttonAutoRules: [{}],
      carouselTemplates: [{}],
      buttonScheduledMessages: [{ status: 'pending' }, { status: 'sent' }],
      pendingQueue: [{}, {}, {}],
      crmQueue: [{ status: 'pending' }, { status: 'pending' }, { status: 'failed' }],
      leadIntegrationSettings: { metaEnabled: true, emailEnabled: false },
    },
    list: () => [
      { name: 'Shop', status: 'ready', lastError: '' },
      { name: 'Second', status: 'stopped', lastError: 'Connection closed' },
    ],
    getDashboard: () => ({ contacts: 1, todayIncoming: 2, crm: { leads: 2 } }),
    getSafetySnapshot: () => ({
      generatedAt: NOW,
      global: { sentToday: 1 },
      sessions: [{ name: 'Shop', number: '919800000077', status: 'ready', lastError: FAILED_SEND, queue: 0 }],
    }),
    startupRecoveryReport: { checkedAt: 5, crmPaused: 1, broadcastHeld: 0, buttonFailed: 2, replyHeld: 0, sendHeld: 1, totalHeld: 4, heldSends: [{ text: 'held text' }] },
    buttonService: { listSessions: () => [{ name: 'Shop', status: 'ready' }, { name: 'Other', status: 'connecting' }] },
    ...overrides,
  };
}

interface Rig {
  userData: string;
  downloads: string;
  ctx: DiagnosticsContext;
  dialogs: SaveDialogOptions[];
}

function rig(answer: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult), hub: DiagnosticsHub | null = fakeHub()): Rig {
  const userData = tempDir('diagnostics-');
  const downloads = tempDir('downloads-');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), '{"messages":[]}');
  makeSampleDb(path.join(userData, 'wa-data', 'plenvorax-crm.db'));
  const dialogs: SaveDialogOptions[] = [];
  const ctx: DiagnosticsContext = {
    userData,
    downloadsPath: downloads,
    appVersion: '0.1.0',
    hub,
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return typeof answer === 'function' ? answer(options) : answer;
    },
    encryptionAvailable: () => true,
    hardenSensitiveStorage: () => hardenSensitiveStorage(userData),
    system: { shellVersion: '20.19.0', runtimeVersion: '11.3', platform: 'linux', arch: 'x64', osRelease: '6.1', totalMemoryBytes: 8 * 1_048_576 + 600_000, freeMemoryBytes: 1_048_575 },
    now: () => NOW,
  };
  return { userData, downloads, ctx, dialogs };
}

const REPORT_KEYS = [
  'schemaVersion', 'createdAt', 'appVersion', 'shellVersion', 'runtimeVersion', 'platform', 'arch', 'osRelease',
  'totalMemoryMb', 'freeMemoryMb', 'dashboard', 'safety', 'privacy', 'security', 'configSummary', 'counts',
];

describe('the diagnostic report', () => {
  it('offers the UTC date in its name and writes the fields in order, with no number or secret', async () => {
    const r = rig((options) => ({ canceled: false, filePath: options.defaultPath }));
    // 20:00 UTC is already the 24th in the business's zone: the name follows UTC
    const result = await createDiagnosticReport(r.ctx);
    const file = path.join(r.downloads, 'IVREL-FOLVET-Diagnostic-2026-08-23.json');
    expect(result).toEqual({ ok: true, path: file });
    expect(r.dialogs).toEqual([{ title: 'Diagnostic report save करें', defaultPath: file, filters: [{ name: 'JSON File', extensions: ['json'] }] }]);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const report = JSON.parse(text) as Record<string, any>;
    expect(Object.keys(report)).toEqual(REPORT_KEYS);
    for (const hidden of ['9812345678', 'abc123secret', 'sk-should-never-appear', 'customer chat text', '919811111111', 'held text']) expect(text).not.toContain(hidden);
    expect(report.safety.sessions[0]).toMatchObject({ number: '919800000077', lastError: 'Send failed to *********678@s.whatsapp.net (token=***)' });
    expect(report).toMatchObject({
      schemaVersion: 2,
      createdAt: '2026-08-23T20:00:00.000Z',
      shellVersion: '20.19.0',
      runtimeVersion: '11.3',
      totalMemoryMb: 9,
      freeMemoryMb: 1,
      dashboard: { contacts: 1, todayIncoming: 2, crm: { leads: 2 } },
      privacy: { apiKeysExcluded: true, emailPasswordsExcluded: true, whatsappAuthExcluded: true, chatsExcluded: true, customerNumbersExcluded: true },
      security: { windowsEncryptionAvailable: true, appPinEnabled: false, legalAgreementAccepted: true, supportReportSchemaVersion: 2 },
      configSummary: { uiLanguage: 'hi', country: 'India', countryCode: '91', timeZone: 'Asia/Kolkata', currency: 'INR', dataRetentionDays: 180, typingIndicatorEnabled: true },
      counts: { messages: 2, contacts: 1, leads: 2, campaigns: 1, broadcastCampaigns: 0, buttonTemplates: 2, buttonAutoRules: 1, pendingButtonSchedules: 1, pendingAuto: 3, pendingCrm: 2 },
    });
    expect(Object.keys(report.security)).toEqual(['windowsEncryptionAvailable', 'appPinEnabled', 'legalAgreementAccepted', 'supportReportSchemaVersion']);
  });

  it('writes nothing when the dialog is cancelled or gives no path', async () => {
    for (const answer of [{ canceled: true }, { canceled: false }, { canceled: false, filePath: '' }]) {
      const r = rig(answer);
      expect(await createDiagnosticReport(r.ctx)).toEqual({ ok: false, canceled: true });
      expect(readdirSync(r.downloads)).toEqual([]);
    }
  });

  it('refuses a path inside the data folder and leaves the file there as it was', async () => {
    const config = (userData: string) => path.join(userData, 'wa-data', 'config-v3.json');
    const r = rig({ canceled: true });
    r.ctx.showSaveDialog = async () => ({ canceled: false, filePath: config(r.userData) });
    await expect(createDiagnosticReport(r.ctx)).rejects.toThrow('Diagnostic report cannot be saved inside the Bralok-Ivrel data folder');
    expect(readFileSync(config(r.userData), 'utf8')).toBe('{"settings":{}}');
  });

  it('replaces a report of the same name', async () => {
    const r = rig((options) => ({ canceled: false, filePath: options.defaultPath }));
    const file = path.join(r.downloads, 'IVREL-FOLVET-Diagnostic-2026-08-23.json');
    writeFileSync(file, 'old');
    await createDiagnosticReport(r.ctx);
    expect(JSON.parse(readFileSync(file, 'utf8')).schemaVersion).toBe(2);
  });

  it('answers the starting message before the hub exists', async () => {
    const r = rig({ canceled: true }, null);
    await expect(createDiagnosticReport(r.ctx)).rejects.toThrow('The software is still starting');
    expect(r.dialogs).toEqual([]);
    expect(() => buildDiagnosticReport(r.ctx)).toThrow('The software is still starting');
  });

  it.each([
    ['919812345678', '*********678'],
    ['call 9812345 now', 'call ****345 now'],
    ['order 123456 stays', 'order 123456 stays'],
    ['a 12345678901234567 b', `a ${'*'.repeat(14)}567 b`],
  ])('masks the long number runs of %j', (input, want) => expect(maskLongNumbers(input)).toBe(want));
});

const HEALTH_KEYS = [
  'checkedAt', 'version', 'userData', 'dataFolderExists', 'databaseExists', 'databaseSizeBytes', 'activityStoreExists', 'activityStoreSizeBytes',
  'configExists', 'savedSessions', 'readySessions', 'sessionErrors', 'pendingAutoReplies', 'pendingCrm', 'broadcast', 'button', 'metaEnabled',
  'emailEnabled', 'aiKeyConfigured', 'security', 'lastAutomaticBackup', 'startupRecovery',
];

/** A complete backup made from a small JSON-only data folder into `auto-backups` of `userData`. */
async function autoBackup(userData: string): Promise<string> {
  const source = tempDir('backup-source-');
  mkdirSync(path.join(source, 'wa-data'), { recursive: true });
  writeFileSync(path.join(source, 'wa-data', 'config-v3.json'), '{"settings":{"a":"x"}}');
  writeFileSync(path.join(source, 'wa-data', 'activity-v3.json'), '{"messages":[]}');
  return (await createBackupAt({ userData: source, appVersion: '0.1.0' }, path.join(userData, 'auto-backups'), 'Auto-Backup')).path;
}

describe('the system health summary', () => {
  it('reads the data files, sessions, queues and services in the order of its fields', async () => {
    const r = rig({ canceled: true });
    const health = await getSystemHealth(r.ctx);
    expect(Object.keys(health)).toEqual(HEALTH_KEYS);
    expect(health).toMatchObject({
      checkedAt: NOW,
      version: '0.1.0',
      userData: r.userData,
      dataFolderExists: true,
      databaseExists: true,
      databaseSizeBytes: statSync(path.join(r.userData, 'wa-data', 'plenvorax-crm.db')).size,
      activityStoreExists: true,
      activityStoreSizeBytes: 15,
      configExists: true,
      savedSessions: 2,
      readySessions: 1,
      sessionErrors: [{ name: 'Second', error: 'Connection closed' }],
      pendingAutoReplies: 3,
      pendingCrm: 2,
      broadcast: { total: 0, draft: 0, active: 0, running: 0, scheduled: 0, paused: 0, completed: 0, sent: 0, failed: 0, replied: 0 },
      button: { savedSessions: 2, readySessions: 1, templates: 2, carouselTemplates: 1, pendingSchedules: 1 },
      metaEnabled: true,
      emailEnabled: false,
      aiKeyConfigured: false,
      lastAutomaticBackup: null,
      startupRecovery: { checkedAt: 5, crmPaused: 1, broadcastHeld: 0, buttonFailed: 2, totalHeld: 4 },
    });
    expect(health.databaseSizeBytes).toBeGreaterThan(0);
    expect(health.security).toEqual({
      windowsEncryptionAvailable: true,
      appPinEnabled: false,
      legalAgreementAccepted: true,
      legalAgreementVersion: '2026-08-v2-en',
      localStorageProtection: { attempted: 2, protected: 2, failed: [] },
      supportReportSchemaVersion: 2,
    });
  });

  it('reads the services that exist, and zeros for the start-up hold without a report', async () => {
    const summary = { total: 3, draft: 1, active: 2, running: 1, scheduled: 1, paused: 0, completed: 0, sent: 9, failed: 1, replied: 2, extra: 5 };
    const hub = fakeHub({
      broadcastService: { getSummary: () => summary },
      getAiStatus: () => ({ apiKeyConfigured: true }),
      startupRecoveryReport: null,
      config: { settings: { lockOnStartup: true, appPinHash: 'ab12', legalAgreementVersion: 'old' } },
    });
    const r = rig({ canceled: true }, hub);
    const health = await getSystemHealth(r.ctx);
    const { extra: _extra, ...totals } = summary;
    expect(health.broadcast).toEqual(totals);
    expect(health.aiKeyConfigured).toBe(true);
    expect(health.startupRecovery).toEqual({ totalHeld: 0, crmPaused: 0, broadcastHeld: 0, buttonFailed: 0 });
    expect(health.security).toMatchObject({ appPinEnabled: true, legalAgreementAccepted: false, legalAgreementVersion: 'old' });
  });

  it('masks the numbers and secrets that a session error quotes, as the report does', async () => {
    const hub = fakeHub({
      list: () => [
        { name: 'Shop', status: 'stopped', lastError: FAILED_SEND },
        { name: 'Second', status: 'stopped', lastError: 'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig' },
      ],
    });
    const health = await getSystemHealth(rig({ canceled: true }, hub).ctx);
    expect(health.sessionErrors).toEqual([
      { name: 'Shop', error: 'Send failed to *********678@s.whatsapp.net (token=***)' },
      { name: 'Second', error: expect.not.stringContaining('eyJhbGciOiJIUzI1NiJ9') },
    ]);
  });

  it('reports missing files as absent with size 0, and throws a failing session list', async () => {
    const r = rig({ canceled: true });
    rmSync(path.join(r.userData, 'wa-data', 'activity-v3.json'));
    rmSync(path.join(r.userData, 'wa-data', 'plenvorax-crm.db'));
    const health = await getSystemHealth(r.ctx);
    expect(health).toMatchObject({ activityStoreExists: false, activityStoreSizeBytes: 0, databaseExists: false, databaseSizeBytes: 0 });
    const failing = rig({ canceled: true }, fakeHub({ list: () => { throw new Error('session list failed'); } }));
    await expect(getSystemHealth(failing.ctx)).rejects.toThrow('session list failed');
  });

  it('lists a refused permission change by its base name', async () => {
    const r = rig({ canceled: true });
    r.ctx.hardenSensitiveStorage = () =>
      hardenSensitiveStorage(r.userData, {
        chmod: (target) => {
          if (path.basename(target) === 'config-v3.json') throw new Error('EPERM: operation not permitted');
        },
      });
    const health = await getSystemHealth(r.ctx);
    expect((health.security as any).localStorageProtection.failed).toEqual([{ name: 'config-v3.json', error: 'EPERM: operation not permitted' }]);
  });

  it('verifies the newest automatic backup afresh on every call', async () => {
    const r = rig({ canceled: true });
    const made = await autoBackup(r.userData);
    const first = (await getSystemHealth(r.ctx)).lastAutomaticBackup as any;
    expect(first).toEqual({
      path: made,
      modifiedAt: Math.round(statSync(made).mtimeMs),
      verification: { ok: true, verified: true, legacy: false, fileCount: expect.any(Number) },
    });
    expect(first.verification.fileCount).toBe(JSON.parse(readFileSync(path.join(made, 'BACKUP-MANIFEST.json'), 'utf8')).files.length);

    // one byte changed, the size kept and the JSON still readable
    const config = path.join(made, 'wa-data', 'config-v3.json');
    writeFileSync(config, readFileSync(config, 'utf8').replace('"x"', '"y"'));
    expect(((await getSystemHealth(r.ctx)).lastAutomaticBackup as any).verification).toEqual({
      ok: false,
      verified: false,
      legacy: false,
      fileCount: 0,
      error: 'Backup checksum failed: wa-data/config-v3.json',
    });
  });

  it('reports a backup without a manifest as legacy', async () => {
    const r = rig({ canceled: true });
    const made = await autoBackup(r.userData);
    rmSync(path.join(made, 'BACKUP-MANIFEST.json'));
    expect(((await getSystemHealth(r.ctx)).lastAutomaticBackup as any).verification).toEqual({ ok: true, verified: false, legacy: true, fileCount: 0 });
  });
});
