// Which in-memory records still hold what their JSON text was taken from, told without taking the
// text again. The working-set save compares every record in memory with the text last written or
// read for its key; turning 30 000 messages into JSON at every save is what made the save's cost
// grow with the day. A flat record (every own value a string, number, boolean, null or undefined)
// has the same JSON text exactly as long as it has the same keys in the same order with the same
// values, and those are compared in a fraction of the time. A record with nested values, another
// prototype or a changed value is simply taken as JSON again, as before.

/** The own keys and values of a flat record at the moment its JSON text was taken. */
interface Snapshot {
  keys: readonly string[];
  values: readonly unknown[];
  text: string;
}

const NO_VALUES: readonly unknown[] = [];

function isPrimitive(value: unknown): boolean {
  const type = typeof value;
  return value === null || type === 'string' || type === 'number' || type === 'boolean' || type === 'undefined';
}

function plainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class RecordSnapshots {
  private readonly taken = new WeakMap<object, Snapshot>();
  /** The key list of the last snapshot: records of one shape share a single list. */
  private lastKeys: readonly string[] = [];

  /**
   * Notes that `record`, as it is now, has the JSON text `text`. Only flat plain records are
   * noted; any other record is forgotten, so it is compared by its text.
   */
  note(record: unknown, text: string): void {
    if (!plainObject(record)) return;
    const keys: string[] = [];
    const values: unknown[] = [];
    for (const key in record) {
      const value = record[key];
      if (!isPrimitive(value)) {
        this.taken.delete(record);
        return;
      }
      keys.push(key);
      values.push(value);
    }
    this.taken.set(record, { keys: this.shared(keys), values: values.length ? values : NO_VALUES, text });
  }

  /**
   * True when `record` holds exactly the keys and values it held when its text was noted, and that
   * text is `stored`: its JSON text is then `stored` without being taken again. False means only
   * "not known", and the caller takes the text.
   */
  unchanged(record: unknown, stored: string | undefined): boolean {
    if (stored === undefined || !plainObject(record)) return false;
    const snapshot = this.taken.get(record);
    if (!snapshot || snapshot.text !== stored) return false;
    const { keys, values } = snapshot;
    let i = 0;
    for (const key in record) {
      if (i >= keys.length || keys[i] !== key || record[key] !== values[i]) return false;
      i += 1;
    }
    return i === keys.length;
  }

  private shared(keys: string[]): readonly string[] {
    const last = this.lastKeys;
    if (last.length === keys.length && last.every((key, i) => key === keys[i])) return last;
    this.lastKeys = keys;
    return keys;
  }
}
