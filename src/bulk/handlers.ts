// Request channels of the bulk contact library and the contact import. The chosen contact files
// wait in the import cache of this process until their commit.
import path from 'node:path';
import type { ChannelRegistry, CallContext } from '../shared/channel-registry.js';
import type { SavedFile } from '../shared/channel-types/bulk.js';
import type { Dialogs } from '../shared/dialogs.js';
import { writeChosenFile } from '../platform/fs/index.js';
import { previewRows } from '../shared/import-preview.js';
import { isRecord, type Rec } from '../shared/sanitize.js';
import type { BulkCampaignService } from './bulk-campaign-service.js';
import type { BulkSchedulerService } from './bulk-scheduler-service.js';
import { attachmentKindOfFile, BULK_ATTACHMENT_DIALOG_EXTENSIONS, BULK_ATTACHMENT_KINDS } from './drafts.js';
import { BulkImportCache } from './import-cache.js';
import * as control from './campaign-control.js';
import { parseLeadFile, type ParsedImportFile } from './import-service.js';

export const IMPORT_EXPIRED = 'Bulk import session expired. Choose the file again.';
const UTF8_BOM = '\uFEFF';
const CSV_FILTER = [{ name: 'CSV', extensions: ['csv'] }];
/** How long after a plan's save a start without a campaign id starts that plan. */
export const LAST_PLAN_WINDOW_MS = 60_000;

export interface BulkHandlerHub {
  /** the user-data folder: no export is written inside it */
  readonly userData: string;
  /** the data root, whose `crm-media` folder takes chosen attachments */
  readonly root: string;
  bulkCampaignService: BulkCampaignService | null;
  bulkSchedulerService: BulkSchedulerService | null;
}

/** The plan saved last through the channel, for a start that names no campaign. */
export interface LastSavedPlan {
  id: string;
  at: number;
}

export interface BulkHandlerState {
  cache: BulkImportCache;
  lastSavedBulkDeliveryPlan: LastSavedPlan;
}

export interface BulkHandlerDeps {
  hub: () => BulkHandlerHub | null | undefined;
  notStarted: () => Error;
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  downloadsPath: () => string;
  /** Reads a chosen contact file (the program's reader unless a test gives another). */
  readFile?: (filePath: string) => Promise<ParsedImportFile>;
  /** Copies a chosen attachment into a media folder (the program's attachment rule). */
  copyAttachment: (source: string, mediaDir: string, now: number, kinds: { extensions: readonly string[]; refusal: string }) => Promise<{ path: string; originalName: string }>;
}

/** A preview or commit result of a file that held more rows than were read says so too. */
function withRowLimitNotice<T extends object>(result: T, entry: { rowLimitNotice?: string }): T {
  return entry.rowLimitNotice ? { ...result, rowLimitNotice: entry.rowLimitNotice } : result;
}

export function registerBulkHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: BulkHandlerDeps): BulkHandlerState {
  const cache = new BulkImportCache();
  const state: BulkHandlerState = { cache, lastSavedBulkDeliveryPlan: { id: '', at: 0 } };
  const hubOf = (): BulkHandlerHub & { bulkCampaignService: BulkCampaignService } => {
    const hub = deps.hub();
    if (!hub?.bulkCampaignService) throw deps.notStarted();
    return hub as BulkHandlerHub & { bulkCampaignService: BulkCampaignService };
  };
  const bulk = () => hubOf().bulkCampaignService;
  const record = (value: unknown): Rec => (isRecord(value) ? value : {});
  const readFile = deps.readFile ?? ((file: string) => parseLeadFile(file));

  registry.handle('get-bulk-foundation', () => bulk().getSnapshot());
  registry.handle('save-bulk-foundation-settings', (input) => bulk().saveSettings(record(input)));
  registry.handle('get-bulk-contacts', (input) => bulk().getContactLibrary(record(input)));
  registry.handle('delete-bulk-contact', (number) => bulk().deleteContact(number ?? ''));
  registry.handle('undo-bulk-import', (batchId) => bulk().undoImport(batchId ?? ''));
  registry.handle('preview-bulk-manual', (input) => {
    const { text, options } = record(input);
    return bulk().previewManual(text ?? '', options);
  });
  registry.handle('commit-bulk-manual', (input) => {
    const { text, options } = record(input);
    return bulk().commitManual(text ?? '', options);
  });

  registry.handle('choose-bulk-import-file', async (_arg, ctx: CallContext) => {
    const service = bulk();
    const picked = await deps.dialogs.showOpenDialog(
      {
        title: 'Choose Contact File — Excel (.xlsx) or CSV (.csv)',
        defaultPath: deps.downloadsPath(),
        buttonLabel: 'Use This File',
        filters: [
          { name: 'Excel & CSV Contacts (*.xlsx; *.csv)', extensions: ['xlsx', 'csv'] },
          { name: 'Excel Workbook (*.xlsx)', extensions: ['xlsx'] },
          { name: 'CSV File (*.csv)', extensions: ['csv'] },
        ],
      },
      ctx,
    );
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { ok: false, canceled: true };
    const parsed = await readFile(file);
    const importId = cache.put(parsed, file);
    return {
      ok: true,
      importId,
      fileName: parsed.fileName,
      headers: parsed.headers,
      rowCount: parsed.rows.length,
      previewRows: previewRows(parsed.rows, 10),
      guessedMapping: service.guessMappings(parsed.headers),
      ...(parsed.rowLimitNotice ? { rowLimitNotice: parsed.rowLimitNotice } : {}),
    };
  });
  const cached = (input: unknown) => {
    const { importId, options } = record(input);
    const entry = cache.get(importId);
    if (!entry) throw new Error(IMPORT_EXPIRED);
    return { importId, entry, options: record(options) };
  };
  registry.handle('preview-bulk-import', (input) => {
    const service = bulk();
    const { entry, options } = cached(input);
    return withRowLimitNotice(service.previewImport(entry.rows, options), entry);
  });
  registry.handle('commit-bulk-import', (input) => {
    const service = bulk();
    const { importId, entry, options } = cached(input);
    const result = service.commitImport(entry.rows, { ...options, fileName: entry.fileName });
    // a failed commit throws above and keeps the entry, so the operator can try again
    cache.delete(importId);
    return withRowLimitNotice(result, entry);
  });

  const saveCsv = async (ctx: CallContext, title: string, fileName: string, csv: () => string): Promise<SavedFile> => {
    const hub = hubOf();
    const answer = await deps.dialogs.showSaveDialog({ title, defaultPath: path.join(deps.downloadsPath(), fileName), filters: CSV_FILTER }, ctx);
    if (!answer || answer.canceled || !answer.filePath) return { ok: false, canceled: true };
    writeChosenFile(answer.filePath, UTF8_BOM + csv(), hub.userData);
    return { ok: true, path: answer.filePath };
  };
  registry.handle('save-bulk-csv-template', (_arg, ctx: CallContext) =>
    saveCsv(ctx, 'Save Bulk Contact CSV Template', 'Bralok-Ivrel-Bulk-Contacts-Template.csv', () => bulk().csvTemplate()),
  );
  registry.handle('export-bulk-contacts', (input, ctx: CallContext) =>
    saveCsv(ctx, 'Export Bulk Contacts', 'Bralok-Ivrel-Bulk-Contacts.csv', () => bulk().exportContactsCsv(record(input))),
  );
  registerDraftAndPlanHandlers(registry, deps, state, record);
  return state;
}

function registerDraftAndPlanHandlers(
  registry: Pick<ChannelRegistry, 'handle'>,
  deps: BulkHandlerDeps,
  state: BulkHandlerState,
  record: (value: unknown) => Rec,
): void {
  const hubOf = () => {
    const hub = deps.hub();
    if (!hub?.bulkCampaignService || !hub.bulkSchedulerService) throw deps.notStarted();
    return hub as BulkHandlerHub & { bulkCampaignService: BulkCampaignService; bulkSchedulerService: BulkSchedulerService };
  };
  const bulk = () => hubOf().bulkCampaignService;
  const scheduler = () => hubOf().bulkSchedulerService;
  registry.handle('save-bulk-foundation-campaign', (input) => bulk().saveCampaign(record(input)));
  registry.handle('delete-bulk-foundation-campaign', (id) => bulk().deleteCampaign(id ?? ''));
  registry.handle('preview-bulk-message', (input) => bulk().previewMessageBuilder(record(input)));
  registry.handle('save-bulk-message-draft', (input) => bulk().saveMessageDraft(record(input)));
  registry.handle('get-bulk-message-drafts', () => bulk().getMessageDrafts());
  registry.handle('choose-bulk-message-attachment', async (_arg, ctx: CallContext) => {
    const hub = hubOf();
    const picked = await deps.dialogs.showOpenDialog(
      {
        title: 'Choose Bulk Campaign Attachment',
        filters: [
          { name: 'Images / Videos / Documents', extensions: [...BULK_ATTACHMENT_DIALOG_EXTENSIONS] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
      ctx,
    );
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { ok: false, canceled: true };
    // only the copy inside the media folder is ever sent
    const copy = await deps.copyAttachment(file, path.join(hub.root, 'crm-media'), Date.now(), BULK_ATTACHMENT_KINDS);
    return { ok: true, path: copy.path, type: attachmentKindOfFile(copy.originalName), name: copy.originalName };
  });
  registry.handle('preview-bulk-delivery-plan', (input) => scheduler().previewPlan(record(input)));
  registry.handle('get-bulk-scheduler', () => scheduler().getSnapshot());
  registry.handle('bulk-scheduler-action', (input) => {
    const given = record(input);
    const named = String(given.campaignId || given.id || '').trim();
    const action = String(given.action ?? '').trim();
    const last = state.lastSavedBulkDeliveryPlan;
    // a start that names no campaign right after a plan was saved starts that plan
    if (!named && action === 'start' && last.id && Date.now() - last.at <= LAST_PLAN_WINDOW_MS) {
      return scheduler().action({ ...given, campaignId: last.id });
    }
    return scheduler().action(given);
  });
  registry.handle('save-bulk-delivery-plan', (input) => {
    const service = scheduler();
    const before = new Set(service.getSnapshot().campaigns.map((c) => String(c.id)));
    const reply = service.savePlan(record(input));
    let id = String(reply.id || '');
    if (!id) {
      // a campaign view without its id: the plan is the campaign this save added, else the newest
      const fresh = service.getSnapshot().campaigns;
      const added = fresh.filter((c) => !before.has(String(c.id)));
      const newest = (added.length ? added : fresh).sort((a, b) => b.updatedAt - a.updatedAt)[0];
      id = newest ? String(newest.id ?? '') : '';
    }
    if (!id) return reply;
    state.lastSavedBulkDeliveryPlan = { id, at: Date.now() };
    return { ...reply, id };
  });
}

export interface CampaignControlDeps {
  hub: () => BulkHandlerHub | null | undefined;
  notStarted: () => Error;
}

/** The campaign control centre's two channels; they exist once the hub is built. */
export function registerCampaignControlHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: CampaignControlDeps): void {
  const scheduler = () => {
    const service = deps.hub()?.bulkSchedulerService;
    if (!service) throw deps.notStarted();
    return service;
  };
  registry.handle('get-bulk-campaign-control', (input) => control.getCampaignControl(scheduler(), isRecord(input) ? input : {}));
  registry.handle('bulk-campaign-control-action', (input) => control.campaignControlAction(scheduler(), isRecord(input) ? input : {}));
}
