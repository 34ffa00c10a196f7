// The rows of a chosen contact or lead file that the page is shown before an import: the first
// few, each cell cut short. The rows themselves stay in the main process at their full size.

/** Characters of one cell in a preview row. */
export const PREVIEW_CELL_CHARS = 200;

/** The first `count` rows with every cell cut to `PREVIEW_CELL_CHARS`. */
export function previewRows(rows: readonly Record<string, string>[], count: number): Record<string, string>[] {
  return rows.slice(0, count).map((row) => {
    const cut: Record<string, string> = {};
    for (const [header, value] of Object.entries(row)) cut[header] = String(value ?? '').slice(0, PREVIEW_CELL_CHARS);
    return cut;
  });
}
