// Request channels of the bulk reply inbox, the outcome workflow and the reports, with the
// report export's save dialog and file write.
import path from 'node:path';
import type { CallContext, ChannelRegistry } from '../shared/channel-registry.js';
import type { Dialogs } from '../shared/dialogs.js';
import { writeChosenFile } from '../platform/fs/index.js';
import { isRecord, type Rec } from '../shared/sanitize.js';
import type { BulkOutcomeService } from './bulk-outcome-service.js';
import type { BulkReplyService } from './bulk-reply-service.js';
import { reportKind, type BulkReportService } from './bulk-report-service.js';

const UTF8_BOM = '\uFEFF';

export interface ReplyHandlerHub {
  /** the user-data folder: no export is written inside it */
  readonly userData: string;
  bulkReplyService: BulkReplyService | null;
  bulkOutcomeService: BulkOutcomeService | null;
  bulkReportService: BulkReportService | null;
}

export interface ReplyHandlerDeps {
  hub: () => ReplyHandlerHub | null | undefined;
  notStarted: () => Error;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  downloadsPath: () => string;
}

/** The default file name of a report export; `kind` is one of the fixed report kinds. */
export function reportFileName(kind: string, format: 'csv' | 'json'): string {
  return `Bralok-Ivrel-Bulk-${kind}-Report.${format}`;
}

export function registerReplyHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: ReplyHandlerDeps): void {
  const need = <K extends 'bulkReplyService' | 'bulkOutcomeService' | 'bulkReportService'>(key: K): NonNullable<ReplyHandlerHub[K]> => {
    const service = deps.hub()?.[key];
    if (!service) throw deps.notStarted();
    return service as NonNullable<ReplyHandlerHub[K]>;
  };
  const record = (value: unknown): Rec => (isRecord(value) ? value : {});

  registry.handle('get-bulk-replies', () => need('bulkReplyService').getSnapshot());
  registry.handle('convert-bulk-reply-to-crm', (id) => need('bulkReplyService').convertToCrm(id ?? ''));
  registry.handle('bulk-reply-action', (input) => need('bulkReplyService').action(record(input)));
  registry.handle('get-bulk-outcomes', () => need('bulkOutcomeService').getSnapshot());
  registry.handle('apply-bulk-outcome-workflow', (input) => need('bulkOutcomeService').applyWorkflow(record(input)));
  registry.handle('get-bulk-reports', () => need('bulkReportService').getSnapshot());
  registry.handle('export-bulk-report', async (input, ctx: CallContext) => {
    const hub = deps.hub();
    const reports = hub?.bulkReportService;
    if (!hub || !reports) throw deps.notStarted();
    const given = record(input);
    const kind = reportKind(given.kind);
    const format = given.format === 'json' ? 'json' : 'csv';
    const answer = await deps.dialogs.showSaveDialog(
      {
        title: format === 'json' ? 'Export Bulk Campaign Report JSON' : 'Export Bulk Campaign Report (Excel-ready CSV)',
        defaultPath: path.join(deps.downloadsPath(), reportFileName(kind, format)),
        filters: format === 'json' ? [{ name: 'JSON', extensions: ['json'] }] : [{ name: 'CSV / Excel-compatible', extensions: ['csv'] }],
      },
      ctx,
    );
    if (!answer || answer.canceled || !answer.filePath) return { ok: false, canceled: true };
    const content = format === 'json' ? reports.exportJson() : UTF8_BOM + reports.exportCsv(kind);
    writeChosenFile(answer.filePath, content, hub.userData);
    return { ok: true, path: answer.filePath, kind, format };
  });
}
