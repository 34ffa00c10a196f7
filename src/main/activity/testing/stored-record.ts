// Test fixtures put records into the activity store as an older file or another program version
// may have left them: only the fields a case is about, sometimes with fields the type does not
// name. The load keeps such records as they are, so the fixtures may too.

/** The given fields as a record of the collection they are put into. */
export function storedRecord<T extends object>(fields: Record<string, unknown>): T {
  return fields as T;
}

/** The given rows as records of the list they are put into. */
export function storedRecords<T extends object>(rows: ReadonlyArray<Record<string, unknown>>): T[] {
  return rows as T[];
}

/** The given records, by key, as a map collection of the store. */
export function storedMap<T extends object>(records: Readonly<Record<string, Record<string, unknown>>>): Record<string, T> {
  return records as Record<string, T>;
}
