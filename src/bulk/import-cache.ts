// The contact files chosen for a bulk import, held in the main process under a random import id
// from the choice until the commit. Only the ten newest choices are kept.
import { randomUUID } from 'node:crypto';
import type { ParsedImportFile } from './import-service.js';

export const IMPORT_CACHE_SIZE = 10;

export interface CachedImport extends ParsedImportFile {
  path: string;
  createdAt: number;
}

export class BulkImportCache {
  private readonly entries = new Map<string, CachedImport>();

  /** Keeps the file under a new import id; the oldest entries go beyond ten. */
  put(file: ParsedImportFile, filePath: string, now = Date.now()): string {
    const id = randomUUID();
    this.entries.set(id, { ...file, path: filePath, createdAt: now });
    while (this.entries.size > IMPORT_CACHE_SIZE) this.entries.delete(this.entries.keys().next().value as string);
    return id;
  }

  get(id: unknown): CachedImport | null {
    return typeof id === 'string' ? (this.entries.get(id) ?? null) : null;
  }

  delete(id: unknown): void {
    if (typeof id === 'string') this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
