// Frozen copies of in-memory records for the page snapshot, made once per change of a record.
// The full snapshot hands the page every document and payment: copying thousands of them on every
// refresh cost more than all of its store reads together. A record's copy is kept and handed out
// again for as long as the record still reads the same as its copy; a record changed in any
// member, however deep, gets a fresh copy. Copies are frozen, so a holder of one snapshot can
// never change what another holder, or the next snapshot, sees.

type Row = Record<string, any>;

const kept = new WeakMap<object, Row>();

/**
 * Whether `copy` is what a JSON round trip makes of `value`: members that JSON leaves out
 * (undefined, functions, symbols) are absent, such entries of a list are null, and so are numbers
 * that are not finite. Anything but plain objects, lists and JSON values (a date, a class
 * instance) never reads the same, so it is copied afresh each time.
 */
export function readsAs(value: unknown, copy: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) ? value === copy : copy === null;
  if (value === null || typeof value !== 'object') return value === copy && (typeof value === 'string' || typeof value === 'boolean' || value === null);
  if (copy === null || typeof copy !== 'object') return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || value.length !== copy.length) return false;
    for (let i = 0; i < value.length; i += 1) {
      const entry: unknown = value[i];
      if (dropped(entry) ? copy[i] !== null : !readsAs(entry, copy[i])) return false;
    }
    return true;
  }
  if (Array.isArray(copy) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  let members = 0;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member: unknown = (value as Row)[key];
    if (dropped(member)) continue;
    members += 1;
    if (!Object.prototype.hasOwnProperty.call(copy, key) || !readsAs(member, (copy as Row)[key])) return false;
  }
  return members === Object.keys(copy).length;
}

function dropped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

function fresh<T>(value: T): T {
  return frozen(JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The kept copy when the record still reads the same, else a new copy that takes over the kept
 * copies of the members that do: a document whose amounts and stamps changed keeps its copied
 * item list. One pass over the record; nothing is allocated while nothing changed.
 */
function refreshed(record: object, held: Row): Row {
  if (Array.isArray(record) || Array.isArray(held) || Object.getPrototypeOf(record) !== Object.prototype) {
    return readsAs(record, held) ? held : fresh(record as Row);
  }
  let out: Row | null = null;
  let members = 0;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const member: unknown = (record as Row)[key];
    if (dropped(member)) continue;
    members += 1;
    // a new member would change the order of the members: copied afresh
    if (!Object.prototype.hasOwnProperty.call(held, key)) return fresh(record as Row);
    const before: unknown = held[key];
    let value: unknown;
    if (typeof member === 'string' || typeof member === 'boolean' || member === null) {
      if (member === before) continue;
      value = member;
    } else if (typeof member === 'number') {
      value = Number.isFinite(member) ? member : null;
      if (value === before) continue;
    } else if (typeof member === 'object') {
      if (readsAs(member, before)) continue;
      value = fresh(member);
    } else {
      return fresh(record as Row);
    }
    (out ??= { ...held })[key] = value;
  }
  if (members !== Object.keys(held).length) return fresh(record as Row);
  return out ? Object.freeze(out) : held;
}

/** The frozen copy of one record: the kept one while the record reads the same, else a new one. */
export function sharedCopy<T extends object>(record: T): T {
  const held = kept.get(record);
  const copy = held ? refreshed(record, held) : fresh(record as Row);
  if (copy !== held) kept.set(record, copy);
  return copy as T;
}

/** A fresh list of the records' frozen copies; entries that are not objects are copied as JSON copies them. */
export function sharedCopies(records: readonly unknown[]): unknown[] {
  return records.map((record) => (record && typeof record === 'object' ? sharedCopy(record) : JSON.parse(JSON.stringify(record ?? null))));
}
