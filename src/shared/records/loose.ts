/**
 * A record as the page may hold it before it has been checked (from a pushed event, an older
 * state, a test fixture): the declared fields, each of which may be missing at any depth.
 */
export type Loose<T> = T extends readonly (infer E)[]
  ? Loose<E>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> }
    : T;
