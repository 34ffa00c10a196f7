import { SEARCH_INDEXES } from './migrations/11-substring-search-indexes.js';
import type { SqlitePrimaryStore } from './sqlite-primary-store.js';

// The trigram indexes behind the substring searches (see the substring-search-indexes migration).
// A search is a LIKE pattern `%<text>%` in which `%` and `_` keep their wildcard meaning. Every
// literal run of three or more characters between wildcards must appear in a matching row, so the
// index names the candidate rows; the caller then applies its own LIKE test to those rows only,
// and the answer is the one the plain scan gives.

/**
 * Indexes again every row noted as changed since the last time (deleted rows leave the index),
 * in one transaction, and clears the notes. Set-based: a few hundred rows cost a few milliseconds.
 */
export function refreshSearchIndexes(store: SqlitePrimaryStore, only?: SearchIndexName): void {
  const db = store.connection();
  // an index without notes is left alone: even with nothing to change, its DELETE and INSERT open
  // the FTS table for writing, which costs milliseconds
  const noted = db.prepare('SELECT 1 FROM primary_search_changes WHERE search_index = ? LIMIT 1').pluck();
  const due = SEARCH_INDEXES.filter((s) => (!only || s.index === only) && noted.get(s.index));
  if (!due.length) return;
  store.immediate(() => {
    for (const s of due) {
      const rows = `SELECT row FROM primary_search_changes WHERE search_index = '${s.index}'`;
      db.prepare(`DELETE FROM ${s.index} WHERE rowid IN (${rows})`).run();
      db.prepare(`INSERT INTO ${s.index} (rowid, ${s.columns}) SELECT rowid, ${s.values('')} FROM ${s.table} WHERE rowid IN (${rows})`).run();
      db.prepare('DELETE FROM primary_search_changes WHERE search_index = ?').run(s.index);
    }
  });
}

/**
 * Brings the index up to date before it answers; false when that failed, and the caller scans
 * the table instead of trusting an index that may be behind.
 */
function upToDate(store: SqlitePrimaryStore, index: SearchIndexName): boolean {
  try {
    refreshSearchIndexes(store, index);
    return true;
  } catch {
    return false;
  }
}

/** Beyond this many candidates the search is common enough that walking the list order is quicker. */
export const SEARCH_CANDIDATE_LIMIT = 2000;

export type SearchIndexName = 'primary_contacts_search' | 'primary_leads_search' | 'primary_pending_search';

/** ASCII letters to lower case and nothing else, as SQLite's lower() and LIKE fold. */
function asciiLower(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The index query that every row matching the search's LIKE pattern satisfies: each literal run
 * of at least three characters as a quoted phrase. Null when the search has no such run, and the
 * index cannot narrow it.
 */
export function trigramQuery(search: string): string | null {
  const runs = asciiLower(search)
    .split(/[%_]/)
    .filter((run) => [...run].length >= 3);
  if (!runs.length) return null;
  return runs.map((run) => `"${run.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * True when the index query alone answers the LIKE test exactly: the search has no wildcard and
 * at least three characters, so "contains the phrase" and "matches the pattern" are one test on
 * the same folded text.
 */
export function indexAnswersExactly(search: string): boolean {
  return !/[%_]/.test(search) && [...search].length >= 3;
}

/**
 * The rowids of the rows the index names for the search, in rowid order; null when the search
 * cannot be narrowed or names more than `limit` rows.
 */
export function searchCandidates(store: SqlitePrimaryStore, index: SearchIndexName, search: string, limit = SEARCH_CANDIDATE_LIMIT): number[] | null {
  const query = trigramQuery(search);
  if (!query) return null;
  if (!upToDate(store, index)) return null;
  const rows = store
    .connection()
    .prepare(`SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ? LIMIT (SELECT ?)`)
    .all(query, limit + 1) as Array<{ id: number }>;
  if (rows.length > limit) return null;
  return rows.map((row) => row.id);
}

/**
 * How many rows the index names for the search; exact for a search `indexAnswersExactly` accepts.
 * Null when the index cannot answer (see `upToDate`).
 */
export function searchMatchCount(store: SqlitePrimaryStore, index: SearchIndexName, search: string): number | null {
  const query = trigramQuery(search);
  if (!query || !upToDate(store, index)) return null;
  return Number((store.connection().prepare(`SELECT COUNT(*) AS n FROM ${index} WHERE ${index} MATCH ?`).get(query) as { n: number }).n) || 0;
}
