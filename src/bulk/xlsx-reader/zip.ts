// The zip container of a workbook: the central directory is read first, and a part is inflated
// only on request, as a stream that stops at the part's cap. Nothing is ever inflated whole.
import { Inflate } from 'fflate';

export class ZipError extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

export interface ZipArchive {
  readonly bytes: Uint8Array;
  readonly entries: ReadonlyMap<string, ZipEntry>;
  /** The entry of that name; part names are compared without regard to case. */
  find(name: string): ZipEntry | undefined;
}

/** Compressed bytes handed to the inflater at a time: one push can grow at most about 1000-fold. */
const INFLATE_STEP = 8 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const damaged = (): ZipError => new ZipError('The workbook archive is damaged');

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(at: number, size: number): void {
    if (!Number.isSafeInteger(at) || at < 0 || at + size > this.bytes.length) throw damaged();
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }
  slice(at: number, size: number): Uint8Array {
    this.check(at, size);
    return this.bytes.subarray(at, at + size);
  }
}

function findEndRecord(reader: Reader): number {
  const { length } = reader.bytes;
  const lowest = Math.max(0, length - 22 - 0xffff);
  for (let at = length - 22; at >= lowest; at--) {
    if (reader.u32(at) === EOCD) return at;
  }
  throw damaged();
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/** Reads the central directory; refuses archives of more than `maxEntries` entries. */
export function openZip(bytes: Uint8Array, maxEntries: number): ZipArchive {
  const reader = new Reader(bytes);
  const end = findEndRecord(reader);
  if (reader.u16(end + 4) !== 0 || reader.u16(end + 6) !== 0) throw new ZipError('Split workbook archives are not supported');
  const count = reader.u16(end + 10);
  const directorySize = reader.u32(end + 12);
  const directoryOffset = reader.u32(end + 16);
  // a workbook of at most 12 MiB never needs the 64-bit form, whose markers read as damage here
  if (count > maxEntries) throw new ZipError('The workbook archive has too many entries');
  const entries = new Map<string, ZipEntry>();
  const folded = new Map<string, ZipEntry>();
  let at = directoryOffset;
  const directoryEnd = directoryOffset + directorySize;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directoryEnd || reader.u32(at) !== CENTRAL) throw damaged();
    const flags = reader.u16(at + 8);
    const method = reader.u16(at + 10);
    const compressedSize = reader.u32(at + 20);
    const nameLength = reader.u16(at + 28);
    const extraLength = reader.u16(at + 30);
    const commentLength = reader.u16(at + 32);
    const localOffset = reader.u32(at + 42);
    const name = (flags & 0x800 ? utf8 : latin1).decode(reader.slice(at + 46, nameLength));
    const extraEnd = at + 46 + nameLength + extraLength;
    const entry: ZipEntry = { name, method, flags, compressedSize, localOffset };
    if (!entries.has(name)) entries.set(name, entry);
    const key = name.toLowerCase();
    if (!folded.has(key)) folded.set(key, entry);
    at = extraEnd + commentLength;
  }
  return {
    bytes,
    entries,
    find: (name) => entries.get(name) ?? folded.get(name.toLowerCase()),
  };
}

export interface InflateBudget {
  /** Bytes that every part read from this archive may still grow to, together. */
  remaining: number;
}

/**
 * Inflates one entry as a stream, handing each piece to `onData`. Throws once the entry passes
 * `cap` bytes or the shared budget runs out. `onData` answers false to stop reading early.
 */
export function readEntry(
  archive: ZipArchive,
  entry: ZipEntry,
  cap: number,
  budget: InflateBudget,
  onData: (chunk: Uint8Array) => boolean | void,
): void {
  const reader = new Reader(archive.bytes);
  if (entry.flags & 0x1) throw new ZipError('Encrypted workbooks are not supported');
  if (reader.u32(entry.localOffset) !== LOCAL) throw damaged();
  const start = entry.localOffset + 30 + reader.u16(entry.localOffset + 26) + reader.u16(entry.localOffset + 28);
  const data = reader.slice(start, entry.compressedSize);
  let produced = 0;
  let stopped = false;
  // errors of the reader behind onData pass through unchanged; only the inflater's own mean damage
  let passOn: unknown = null;
  const take = (chunk: Uint8Array): void => {
    if (stopped || chunk.length === 0) return;
    try {
      produced += chunk.length;
      if (produced > cap) throw new ZipError(`The workbook part ${entry.name} is too large`);
      budget.remaining -= chunk.length;
      if (budget.remaining < 0) throw new ZipError('The workbook is too large once unpacked');
      if (onData(chunk) === false) stopped = true;
    } catch (error) {
      passOn = error;
      throw error;
    }
  };
  if (entry.method === 0) {
    for (let at = 0; at < data.length && !stopped; at += INFLATE_STEP) take(data.subarray(at, at + INFLATE_STEP));
    return;
  }
  if (entry.method !== 8) throw new ZipError('The workbook uses an unsupported compression method');
  const inflater = new Inflate((chunk) => take(chunk));
  try {
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
    for (let at = 0; at < data.length && !stopped; at += INFLATE_STEP) {
      inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    }
  } catch (error) {
    if (error === passOn) throw error;
    throw damaged();
  }
}
