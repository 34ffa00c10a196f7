// The files of one quotation or invoice: its A4 PDF and, when the balance can be paid by UPI, the
// payment QR image, both in `wa-data/crm-documents/`. Each file is written under a temporary name
// in the same folder and renamed over the old one, so that a reader never sees half a file.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { PdfPrinter } from '../../platform/pdf/printer.js';
import type { CrmBillingSettings, CrmDocument } from '../billing/records.js';
import { billingSettings, NOT_FOUND } from '../billing/documents.js';
import type { CrmContext } from '../context.js';
import { crmDocumentHtml, upiPaymentUrl, type DocumentFormatSettings } from './html.js';

export const DOCUMENT_FOLDER = 'crm-documents';
/** The logo chooser's folder in the user-data folder; a logo elsewhere is never read. */
export const LOGO_FOLDER = 'branding';
const QR_FILE_OPTIONS = { width: 700, margin: 2, errorCorrectionLevel: 'M' as const };
const QR_PAGE_OPTIONS = { width: 450, margin: 2, errorCorrectionLevel: 'M' as const };
const LOGO_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml' };

export type { CrmDocumentFiles } from '../../shared/records/billing.js';
import type { CrmDocumentFiles } from '../../shared/records/billing.js';

export interface DocumentFileDeps {
  printer: PdfPrinter;
  /** the user-data folder */
  userData: string;
  /** the application settings: `locale`, `currencyCode`, `brandLogoPath` */
  settings: DocumentFormatSettings & { brandLogoPath?: unknown };
}

/** The document number (else the id) with every character other than A-Z, a-z, 0-9, `_` and `-` made `-`. */
export function safeDocumentName(document: Pick<CrmDocument, 'documentNumber' | 'id'>): string {
  return String(document.documentNumber || document.id).replace(/[^A-Za-z0-9_-]/g, '-');
}

/** Writes the bytes under a temporary name beside the target, then renames it over the target. */
function writeWhole(file: string, bytes: Buffer): void {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * The logo as a data URL: only a regular file inside the logo chooser's folder, of a PNG, JPEG or
 * SVG name; anything else (missing, elsewhere, a link out, WebP, unreadable) gives empty text.
 */
export function logoDataUrl(userData: string, logoPath: unknown): string {
  const given = typeof logoPath === 'string' ? logoPath.trim() : '';
  if (!given) return '';
  const type = LOGO_TYPES[path.extname(given).toLowerCase()];
  if (!type) return '';
  try {
    const folder = realpathSync(path.join(userData, LOGO_FOLDER));
    const file = realpathSync(given);
    if (path.dirname(file) !== folder || !lstatSync(file).isFile()) return '';
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      if (!fstatSync(fd).isFile()) return '';
      return `data:${type};base64,${readFileSync(fd).toString('base64')}`;
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
}

export async function generateCrmDocumentFiles(service: CrmContext, documentId: unknown, deps: DocumentFileDeps): Promise<CrmDocumentFiles> {
  const document = service.documentById(documentId);
  if (!document) throw new Error(NOT_FOUND);
  service.recalculateDocument(document, false);
  const billing: Partial<CrmBillingSettings> = billingSettings(service);
  const folder = path.join(service.backend.root, DOCUMENT_FOLDER);
  mkdirSync(folder, { recursive: true });
  const name = safeDocumentName(document);
  const upiUrl = upiPaymentUrl(document, billing, deps.settings);
  let qrPath = '';
  let qrDataUrl = '';
  if (upiUrl) {
    qrPath = path.join(folder, `${name}-UPI-QR.png`);
    writeWhole(qrPath, await QRCode.toBuffer(upiUrl, { type: 'png', ...QR_FILE_OPTIONS }));
    qrDataUrl = await QRCode.toDataURL(upiUrl, QR_PAGE_OPTIONS);
  }
  const html = crmDocumentHtml(document, billing, qrDataUrl, {
    logoDataUrl: logoDataUrl(deps.userData, deps.settings.brandLogoPath),
    settings: deps.settings,
  });
  const pdf = await deps.printer.printHtmlToPdf(html);
  const pdfPath = path.join(folder, `${name}.pdf`);
  writeWhole(pdfPath, pdf);
  // a generation without a UPI link clears the old QR path: that image asks for an old balance
  if (!upiUrl) document.qrPath = '';
  const stored = service.attachDocumentFiles(document.id, { pdfPath, qrPath });
  return { pdfPath, qrPath, upiUrl, document: stored };
}
