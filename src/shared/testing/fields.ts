// Helpers for tests that look past a record's declared type: what a sanitizer kept or dropped,
// or a stand-in that carries only the members the code under test calls.

/** An object's own fields by name, for reading a key its type does not declare. */
export function fieldsOf(value: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value));
}

/** A stand-in that carries only the given members of a large interface. */
export function standIn<T extends object>(members: Partial<T>): T {
  // reason: the test passes only what the code under test calls; a missing member fails the test
  return members as T;
}

/** A value of the wrong shape where a type is declared, as outside data or a broken peer may give it. */
export function wrongShape<T>(value: unknown): T {
  // reason: the test's point is a value that breaks the declared type; the code must survive it
  return value as T;
}
