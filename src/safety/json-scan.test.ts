/*
 * Holds JsonScanner to the answers of JSON.parse: the same text goes through both, and the two
 * one-word results must match. One helper feeds the scanner in pieces of a chosen size and turns
 * its fault into a word; the other sorts the outcome of JSON.parse into the same words.
 * Hand-picked texts and seeded random edits share that pair. The nesting cap, raw bytes and sink
 * events are checked against answers written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { JsonScanError, JsonScanner, type JsonScalar, type JsonSink } from './json-scan.js';

/** The scanner's answer for `text` fed in pieces of `piece` bytes: an object, another value, or its fault. */
function scan(text: string | Buffer, piece = Number.MAX_SAFE_INTEGER, maxDepth = 256, sink?: JsonSink): 'object' | 'other' | 'invalid' | 'deep' {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const scanner = new JsonScanner(maxDepth, sink);
  try {
    // The default piece size makes one write of the whole text, since `subarray` clamps its end.
    // An empty text makes no write at all, so `end` alone has to refuse it.
    for (let at = 0; at < bytes.length; at += piece) scanner.write(bytes.subarray(at, at + piece));
    scanner.end();
  } catch (error) {
    if (error instanceof JsonScanError) return error.fault;
    throw error;
  }
  return scanner.isObject ? 'object' : 'other';
}

/** What `JSON.parse` says of the same bytes, a leading byte-order mark skipped as the data files' reader does. */
function parsed(text: string): 'object' | 'other' | 'invalid' {
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? 'object' : 'other';
  } catch {
    return 'invalid';
  }
}

const CASES = [
  '{}',
  ' {"a":1} \n',
  '\uFEFF{"a":[1,2,{"b":null}]}',
  ' \uFEFF{}',
  '[]',
  '"text"',
  '0',
  '-0.5e+10',
  '12',
  'true',
  'nul',
  '',
  '   ',
  '{',
  '{"a":1,}',
  '[1,]',
  '[,1]',
  '{"a" 1}',
  '{a:1}',
  "{'a':1}",
  '{"a":01}',
  '{"a":1.}',
  '{"a":.5}',
  '{"a":-}',
  '{"a":1e}',
  '{"a":1e+}',
  '{"a":1E5}',
  '{"a":"\\u00e9\\n\\"\\\\\\/"}',
  '{"a":"\\x"}',
  '{"a":"\\u12g4"}',
  '{"a":"\\u123"}',
  '"\\u00e"',
  '{"a":"tab\there"}',
  '{"a":"नमस्ते"}',
  '{}{}',
  '{} x',
  '{"a":[}',
  '{"a":{]}',
  '[1}',
  '{"a":1]',
  '{"a":"line\n}',
  '1.5',
  '1.',
  '-1.',
  '1e',
  '[{"a":true,"b":false,"c":null}]',
  '{"a":tru}',
  '{"a":truex}',
  '{"__proto__":{"toString":1}}',
  '123abc',
  '-',
  '"unterminated',
] as const;

describe('JsonScanner', () => {
  it.each(CASES)('answers %j as JSON.parse does, whole and byte by byte', (text) => {
    const want = parsed(text);
    expect(scan(text)).toBe(want);
    // One-byte pieces split the byte-order mark, escapes and multi-byte characters, so the
    // scanner's state must carry over between writes.
    expect(scan(text, 1)).toBe(want);
    expect(scan(text, 3)).toBe(want);
  });

  it('agrees with JSON.parse on many cut and changed documents', () => {
    // a fixed pseudo-random walk, so that a failure comes back the same
    let seed = 7;
    const next = (n: number) => {
      // The product can pass 2^53 and be rounded, but equally so on each run. From 7 the first
      // step gives 1282168116, whose remainder by 3 is 0: round one makes one edit.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const base = JSON.stringify({ files: [{ path: 'wa-data/a b.json', size: 12, sha256: 'ab'.repeat(32) }], n: -1.5e-3, t: true, x: [null, false, 'é\n"'] });
    const alphabet = '{}[]",:\\ 0123456789-+.eEtrufalsn\n\tu';
    for (let round = 0; round < 3000; round += 1) {
      let text = base;
      for (let edits = 1 + next(3); edits > 0; edits -= 1) {
        const at = next(text.length + 1);
        const kind = next(3);
        const ch = alphabet[next(alphabet.length)];
        // Inserts, deletes or cuts off the tail; at the text's end the last two change nothing.
        text = kind === 0 ? text.slice(0, at) + ch + text.slice(at) : kind === 1 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at);
      }
      const want = parsed(text);
      const got = scan(text, 1 + next(7));
      if (got !== want) expect({ text, got }).toEqual({ text, got: want });
    }
  });

  it.each([
    ['at the cap', 4, 'object'],
    ['one level past it', 5, 'deep'],
  ] as const)('takes a text nested %s', (_label, levels, want) => {
    // Four levels are three wrappers around `{}`; with a cap of 4, the fifth opening brace is
    // refused.
    const text = `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
    expect(scan(text, 2, 4)).toBe(want);
  });

  it('refuses a deep text at its first byte past the cap, not at its end', () => {
    // the rest would be invalid too: the refusal comes before it is read
    expect(scan(`${'['.repeat(300)}!`, 64)).toBe('deep');
  });

  it('takes bytes that are no UTF-8 inside a text, and refuses control characters there', () => {
    expect(scan(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]))).toBe('object');
    expect(scan(Buffer.from([0x7b, 0xff, 0x7d]))).toBe('invalid');
    expect(scan('{"a":"\u0000"}')).toBe('invalid');
  });

  it('hands a sink the values down to its level, and nothing below', () => {
    const events: Array<string | JsonScalar | undefined> = [];
    const sink: JsonSink = {
      depth: 1,
      maxTextBytes: 9,
      open: (kind) => events.push(`open ${kind}`),
      close: () => events.push('close'),
      key: (text) => events.push(`key ${text}`),
      scalar: (value) => events.push(value),
    };
    const text = '{"a":"x\\u00e9\\n","long":"0123456789","n":-1.5e2,"deep":{"k":"v","z":[1]},"t":true,"e":""}';
    expect(scan(text, 3, 256, sink)).toBe('object');
    expect(events).toEqual(['open object', 'key a', 'xé\n', 'key long', undefined, 'key n', -150, 'key deep', 'open object', 'close', 'key t', true, 'key e', '', 'close']);
  });
});
