// Version texts of the update server: the clean form and semantic-version precedence.

const CLEAN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

/** The trimmed text when it is three dot-separated numbers with an optional `-…`/`+…` tail, else ''. */
export function cleanVersion(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return CLEAN.test(text) ? text : '';
}

interface Parsed {
  core: [bigint, bigint, bigint];
  pre: string[];
}

function parse(value: unknown): Parsed {
  const clean = cleanVersion(value);
  if (!clean) return { core: [0n, 0n, 0n], pre: [] };
  const withoutBuild = clean.split('+')[0];
  const dash = withoutBuild.indexOf('-');
  const core = (dash < 0 ? withoutBuild : withoutBuild.slice(0, dash)).split('.').map((part) => BigInt(part)) as [bigint, bigint, bigint];
  const pre = dash < 0 ? [] : withoutBuild.slice(dash + 1).split('.');
  return { core, pre };
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x > y ? 1 : -1;
  }
  if (an) return -1;
  if (bn) return 1;
  return a === b ? 0 : a > b ? 1 : -1;
}

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal, by semantic-version precedence:
 * the three numbers, then a pre-release older than its release, its identifiers compared one by
 * one (numbers as numbers and before words, words in ASCII order, more identifiers newer when
 * the others are equal); build metadata after `+` is ignored; a text that is not clean is 0.0.0.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i += 1) {
    if (x.core[i] !== y.core[i]) return x.core[i] > y.core[i] ? 1 : -1;
  }
  if (!x.pre.length || !y.pre.length) return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i += 1) {
    const order = compareIdentifiers(x.pre[i], y.pre[i]);
    if (order) return order;
  }
  return x.pre.length === y.pre.length ? 0 : x.pre.length > y.pre.length ? 1 : -1;
}
