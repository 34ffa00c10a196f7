import type BetterSqlite3 from 'better-sqlite3';

export type Connection = BetterSqlite3.Database;

/**
 * One schema version. `up` only ever creates what is missing (tables, columns, indexes), so it is
 * safe to run on a file that already has some or all of its objects; every open runs every
 * version's `up` in order, inside one transaction, which also completes a file that an older
 * build left short.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: Connection): void;
}

/** Adds each named column that the table lacks, in the given order. Names come from fixed lists. */
export function addMissingColumns(db: Connection, table: string, columns: ReadonlyArray<readonly [string, string]>): void {
  const present = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name));
  for (const [name, declaration] of columns) {
    if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration}`);
  }
}
