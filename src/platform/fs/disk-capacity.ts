import { statfsSync } from 'node:fs';
import { DATA_DISK_FULL_MESSAGE } from '../../shared/disk-failure.js';

export const LOW_DISK_MESSAGE = DATA_DISK_FULL_MESSAGE;

const MIB = 1024 * 1024;
const MIN_FREE_BYTES = 100 * MIB;
const HEADROOM_BYTES = 20 * MIB;
const READING_TTL_MS = 30_000;

/** Free bytes of the file system that holds `dir`; Infinity when unknown or unlimited. */
export type FreeSpaceQuery = (dir: string) => number;

export const statfsFreeSpace: FreeSpaceQuery | null =
  typeof statfsSync === 'function'
    ? (dir) => {
        try {
          const stats = statfsSync(dir);
          const blockSize = Number(stats.bsize);
          const available = Number(stats.bavail ?? stats.blocks);
          if (!Number.isFinite(blockSize) || !Number.isFinite(available) || blockSize <= 0 || available < 0) {
            return Infinity;
          }
          return blockSize * available;
        } catch {
          return Infinity;
        }
      }
    : null;

/** Bytes that must be free before a write of `bytes` is allowed. */
export function requiredFreeBytes(bytes: number): number {
  return Math.max(MIN_FREE_BYTES, 3 * Math.max(0, bytes) + HEADROOM_BYTES);
}

export interface DiskCapacityOptions {
  /** The free-space query; null means the platform has none and nothing is checked. */
  query?: FreeSpaceQuery | null;
  now?: () => number;
}

/**
 * Refuses a write that would leave the disk too full to save safely. The free space is read at
 * most every 30 s; between readings the cached figure is used as it is.
 */
export class DiskCapacityGuard {
  checkedAt = 0;
  freeBytes = Infinity;
  private readonly query: FreeSpaceQuery | null;
  private readonly now: () => number;

  constructor(options: DiskCapacityOptions = {}) {
    this.query = options.query === undefined ? statfsFreeSpace : options.query;
    this.now = options.now ?? Date.now;
  }

  /** Forgets the last reading so that the next check reads the disk again. */
  reset(): void {
    this.checkedAt = 0;
    this.freeBytes = Infinity;
  }

  assert(dir: string, bytes: number): void {
    if (!this.query) return;
    const now = this.now();
    if (this.checkedAt === 0 || now - this.checkedAt > READING_TTL_MS) {
      let free: number;
      try {
        free = this.query(dir);
      } catch {
        free = Infinity;
      }
      this.freeBytes = Number.isFinite(free) && free >= 0 ? free : Infinity;
      this.checkedAt = now;
    }
    if (Number.isFinite(this.freeBytes) && this.freeBytes < requiredFreeBytes(bytes)) {
      throw new Error(LOW_DISK_MESSAGE);
    }
  }
}

/** The guard used by writers that are not handed one of their own. */
export const defaultDiskGuard = new DiskCapacityGuard();
