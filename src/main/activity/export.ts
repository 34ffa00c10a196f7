// `export-data`: one kind of record written to a file the operator chooses.
import path from 'node:path';
import { cloneJson } from '../../shared/sanitize.js';
import { toCsv } from '../../shared/csv.js';
import { writeChosenFile } from '../../platform/fs/index.js';
import type { ActivityDb } from './collections.js';

export const EXPORT_TYPES = [
  'messages',
  'contacts',
  'queue',
  'templates',
  'config',
  'crm-leads',
  'crm-queue',
  'crm-renewals',
  'crm-optouts',
  'crm-full',
  'broadcasts',
] as const;
export type ExportType = (typeof EXPORT_TYPES)[number];
const JSON_TYPES: ReadonlySet<ExportType> = new Set(['templates', 'config', 'crm-full', 'broadcasts']);

export function exportType(value: unknown): ExportType {
  return (EXPORT_TYPES as readonly unknown[]).includes(value) ? (value as ExportType) : 'messages';
}

export interface ExportHost {
  /** the user-data folder: no export is written inside it or its key folder */
  readonly userData: string;
  db: ActivityDb;
  config: { templates: readonly unknown[]; settings: object };
  crmService: { getSnapshot(options?: unknown): any };
  broadcastService?: { getSnapshot(): any } | null;
  bulkCampaignService?: { getSnapshot(): any } | null;
}

/** Secrets of the app lock never leave the machine in an export. */
const PRIVATE_SETTINGS = ['appPinHash', 'appPinSalt'];

/**
 * The records of one export type, as deep copies. `bulk-foundation` is the bulk snapshot here,
 * though the export channel writes messages for it (it is not one of the channel's types).
 */
export function getExportSnapshot(host: ExportHost, type: unknown): unknown {
  if (type === 'bulk-foundation' && host.bulkCampaignService) return cloneJson(host.bulkCampaignService.getSnapshot());
  const kind = exportType(type);
  const crm = (): Record<string, any> => host.crmService.getSnapshot() ?? {};
  let value: unknown;
  switch (kind) {
    case 'contacts':
      value = Object.values(host.db.contacts ?? {});
      break;
    case 'queue':
      value = host.db.pendingQueue ?? [];
      break;
    case 'templates':
      value = host.config.templates ?? [];
      break;
    case 'config': {
      const copy = cloneJson(host.config) as Record<string, any>;
      for (const key of PRIVATE_SETTINGS) delete copy.settings?.[key];
      return copy;
    }
    case 'crm-leads':
      value = crm().leads ?? [];
      break;
    case 'crm-queue':
      value = crm().queue ?? [];
      break;
    case 'crm-renewals':
      value = crm().renewals ?? [];
      break;
    case 'crm-optouts':
      value = crm().optOuts ?? [];
      break;
    case 'crm-full':
      value = crm();
      break;
    case 'broadcasts':
      value = host.broadcastService ? host.broadcastService.getSnapshot() : { campaigns: [] };
      break;
    default:
      value = host.db.messages ?? [];
  }
  return cloneJson(value);
}

export function exportFileName(type: ExportType, now: Date = new Date()): string {
  const day = now.toISOString().slice(0, 10);
  return `IVREL-FOLVET-${type}-${day}.${JSON_TYPES.has(type) ? 'json' : 'csv'}`;
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}
export type SaveDialog = (request: SaveDialogRequest) => Promise<{ canceled: boolean; filePath?: string }>;

/** The text written for an export: JSON indented by two spaces, or CSV of the rows. */
export function exportText(type: ExportType, snapshot: unknown): string {
  if (JSON_TYPES.has(type)) return JSON.stringify(snapshot, null, 2);
  return toCsv(Array.isArray(snapshot) ? snapshot : []);
}

/** Asks where to write, then writes the export in UTF-8 without a byte-order mark. */
export async function exportData(
  host: ExportHost,
  type: unknown,
  chooseSavePath: SaveDialog,
  defaultFolder?: string,
): Promise<{ ok: false; canceled: true } | { ok: true; path: string }> {
  const kind = exportType(type);
  const name = exportFileName(kind);
  const isJson = JSON_TYPES.has(kind);
  const answer = await chooseSavePath({
    title: `Export ${kind}`,
    defaultPath: defaultFolder ? path.join(defaultFolder, name) : name,
    filters: [isJson ? { name: 'JSON File', extensions: ['json'] } : { name: 'CSV File', extensions: ['csv'] }],
  });
  if (!answer || answer.canceled || !answer.filePath) return { ok: false, canceled: true };
  writeChosenFile(answer.filePath, exportText(kind, getExportSnapshot(host, kind)), host.userData);
  return { ok: true, path: answer.filePath };
}
