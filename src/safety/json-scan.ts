// A JSON checker that takes its text a piece at a time. It holds no value it reads: its memory is
// one bit per open level (and at most one text asked for by a sink), so a file of any size and
// any shape is checked in the same few kilobytes, and a file nested deeper than its cap is
// refused at the first byte past it. It accepts what `JSON.parse` accepts of the same bytes read
// as UTF-8, a leading byte-order mark included; bytes that are no UTF-8 inside a text are taken
// as they are, as the parse of the decoded text takes them.
//
// A sink may ask for the values near the top (the manifest of a backup is read this way): it
// gets the opening and closing of containers, the keys and the scalars down to its level, and
// nothing below it.

export type JsonScalar = string | number | boolean | null;

/** Why a text was refused: not JSON at all, or nested past the cap. */
export type JsonFault = 'invalid' | 'deep';

export class JsonScanError extends Error {
  constructor(readonly fault: JsonFault) {
    super(fault === 'deep' ? 'JSON nests too deep' : 'not valid JSON');
  }
}

export interface JsonSink {
  /** The deepest level whose events are wanted: 0 is the top value, 1 its members, and so on. */
  readonly depth: number;
  /** The longest text handed over, in bytes as written; a longer one comes as null. */
  readonly maxTextBytes: number;
  open(kind: 'object' | 'array'): void;
  close(): void;
  key(text: string | null): void;
  /** A number whose text is longer than any number needs comes as NaN. */
  scalar(value: JsonScalar | undefined): void;
}

const VALUE = 0;
const ARRAY_FIRST = 1;
const OBJECT_FIRST = 2;
const KEY = 3;
const COLON = 4;
const AFTER = 5;
const STRING = 6;
const ESCAPE = 7;
const UNICODE = 8;
const NUM_MINUS = 9;
const NUM_ZERO = 10;
const NUM_INT = 11;
const NUM_DOT = 12;
const NUM_FRAC = 13;
const NUM_E = 14;
const NUM_E_SIGN = 15;
const NUM_EXP = 16;
const LITERAL = 17;
const END = 18;
const BOM = 19;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LONGEST_NUMBER_TEXT = 512;
const LITERALS: Record<number, { bytes: number[]; value: boolean | null }> = {
  0x74: { bytes: [0x74, 0x72, 0x75, 0x65], value: true },
  0x66: { bytes: [0x66, 0x61, 0x6c, 0x73, 0x65], value: false },
  0x6e: { bytes: [0x6e, 0x75, 0x6c, 0x6c], value: null },
};

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

export class JsonScanner {
  private state = VALUE;
  private started = false;
  private depth = 0;
  /** 1 for an array, 0 for an object, per open level. */
  private readonly kinds: Uint8Array;
  private topIsObject = false;
  private inKey = false;
  private hexLeft = 0;
  private bomLeft = 0;
  private literal: { bytes: number[]; value: boolean | null } | null = null;
  private literalAt = 0;
  /** The text or number being collected for the sink, when it asked for this one. */
  private collecting = false;
  private parts: Buffer[] = [];
  private collected = 0;
  private overflow = false;
  private escaped = false;

  constructor(
    private readonly maxDepth: number,
    private readonly sink?: JsonSink,
  ) {
    this.kinds = new Uint8Array(maxDepth + 1);
  }

  /** True once the whole text has been seen to be one JSON object. */
  get isObject(): boolean {
    return this.state === END && this.topIsObject;
  }

  write(bytes: Uint8Array): void {
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      const c = bytes[i];
      switch (this.state) {
        case STRING: {
          const from = i;
          while (i < n) {
            const d = bytes[i];
            if (d === QUOTE || d === BACKSLASH || d < 0x20) break;
            i += 1;
          }
          if (this.collecting) this.keep(bytes, from, i);
          if (i === n) return;
          const d = bytes[i];
          if (d < 0x20) this.fail();
          i += 1;
          if (d === BACKSLASH) {
            this.escaped = true;
            if (this.collecting) this.keep(bytes, i - 1, i);
            this.state = ESCAPE;
          } else this.endString();
          continue;
        }
        case ESCAPE:
          if (this.collecting) this.keep(bytes, i, i + 1);
          if (c === 0x75) {
            this.state = UNICODE;
            this.hexLeft = 4;
          } else if (ESCAPES.has(c)) this.state = STRING;
          else this.fail();
          break;
        case UNICODE:
          if (this.collecting) this.keep(bytes, i, i + 1);
          if (!isHex(c)) this.fail();
          this.hexLeft -= 1;
          if (this.hexLeft === 0) this.state = STRING;
          break;
        case AFTER:
          if (isSpace(c)) break;
          if (c === 0x2c) this.state = this.kinds[this.depth - 1] ? VALUE : KEY;
          else if (c === 0x7d && !this.kinds[this.depth - 1]) this.closeContainer();
          else if (c === 0x5d && this.kinds[this.depth - 1]) this.closeContainer();
          else this.fail();
          break;
        case VALUE:
          if (!this.started) {
            this.started = true;
            if (c === 0xef) {
              this.state = BOM;
              this.bomLeft = 2;
              break;
            }
          }
          if (isSpace(c)) break;
          this.startValue(c);
          break;
        case ARRAY_FIRST:
          if (isSpace(c)) break;
          if (c === 0x5d) this.closeContainer();
          else this.startValue(c);
          break;
        case OBJECT_FIRST:
        case KEY:
          if (isSpace(c)) break;
          if (c === 0x7d && this.state === OBJECT_FIRST) this.closeContainer();
          else if (c === QUOTE) this.startString(true);
          else this.fail();
          break;
        case COLON:
          if (isSpace(c)) break;
          if (c !== 0x3a) this.fail();
          this.state = VALUE;
          break;
        case LITERAL: {
          const literal = this.literal as { bytes: number[]; value: boolean | null };
          if (c !== literal.bytes[this.literalAt]) this.fail();
          this.literalAt += 1;
          if (this.literalAt === literal.bytes.length) {
            if (this.wanted()) this.sink?.scalar(literal.value);
            this.valueDone();
          }
          break;
        }
        case END:
          if (!isSpace(c)) this.fail();
          break;
        case BOM:
          if (c !== (this.bomLeft === 2 ? 0xbb : 0xbf)) this.fail();
          this.bomLeft -= 1;
          if (this.bomLeft === 0) this.state = VALUE;
          break;
        default: {
          // inside a number: a byte that cannot go on ends it and is taken again after it
          const next = this.numberStep(c);
          if (next < 0) {
            this.endNumber();
            continue;
          }
          if (this.collecting) this.keep(bytes, i, i + 1);
          this.state = next;
        }
      }
      i += 1;
    }
  }

  /** The text has ended; throws unless it was one whole JSON value. */
  end(): void {
    if (this.state === NUM_ZERO || this.state === NUM_INT || this.state === NUM_FRAC || this.state === NUM_EXP) this.endNumber();
    if (this.state !== END) this.fail();
  }

  private fail(): never {
    throw new JsonScanError('invalid');
  }

  /** Whether the sink wants the value that starts at the present level. */
  private wanted(): boolean {
    return this.sink !== undefined && this.depth <= this.sink.depth;
  }

  private startValue(c: number): void {
    if (this.depth === 0) this.topIsObject = c === 0x7b;
    if (c === 0x7b || c === 0x5b) {
      if (this.depth >= this.maxDepth) throw new JsonScanError('deep');
      if (this.wanted()) this.sink?.open(c === 0x7b ? 'object' : 'array');
      this.kinds[this.depth] = c === 0x5b ? 1 : 0;
      this.depth += 1;
      this.state = c === 0x7b ? OBJECT_FIRST : ARRAY_FIRST;
    } else if (c === QUOTE) {
      this.startString(false);
    } else if (c === 0x2d || isDigit(c)) {
      this.startCollecting();
      this.state = c === 0x2d ? NUM_MINUS : c === 0x30 ? NUM_ZERO : NUM_INT;
      if (this.collecting) this.keep(Buffer.of(c), 0, 1);
    } else if (LITERALS[c]) {
      this.literal = LITERALS[c];
      this.literalAt = 1;
      this.state = LITERAL;
    } else {
      this.fail();
    }
  }

  private startString(isKey: boolean): void {
    this.inKey = isKey;
    // a key belongs to the level of the object's members
    this.startCollecting();
    this.state = STRING;
  }

  private startCollecting(): void {
    this.collecting = this.wanted();
    this.parts = [];
    this.collected = 0;
    this.overflow = false;
    this.escaped = false;
  }

  private keep(bytes: Uint8Array, from: number, to: number): void {
    if (this.overflow || to <= from) return;
    const limit = this.state >= NUM_MINUS && this.state <= NUM_EXP ? LONGEST_NUMBER_TEXT : (this.sink as JsonSink).maxTextBytes;
    this.collected += to - from;
    if (this.collected > limit) {
      this.overflow = true;
      this.parts = [];
      return;
    }
    this.parts.push(Buffer.from(bytes.subarray(from, to)));
  }

  /** The collected text with its escapes read (its bytes were checked on the way in). */
  private collectedText(): string | null {
    if (this.overflow) return null;
    const raw = (this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts)).toString('utf8');
    return this.escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
  }

  private endString(): void {
    if (this.collecting) {
      const text = this.collectedText();
      if (this.inKey) this.sink?.key(text);
      else this.sink?.scalar(text ?? undefined);
    }
    this.collecting = false;
    this.parts = [];
    if (this.inKey) this.state = COLON;
    else this.valueDone();
  }

  private numberStep(c: number): number {
    switch (this.state) {
      case NUM_MINUS:
        return c === 0x30 ? NUM_ZERO : isDigit(c) ? NUM_INT : this.fail();
      case NUM_ZERO:
        return c === 0x2e ? NUM_DOT : c === 0x65 || c === 0x45 ? NUM_E : -1;
      case NUM_INT:
        return isDigit(c) ? NUM_INT : c === 0x2e ? NUM_DOT : c === 0x65 || c === 0x45 ? NUM_E : -1;
      case NUM_DOT:
        return isDigit(c) ? NUM_FRAC : this.fail();
      case NUM_FRAC:
        return isDigit(c) ? NUM_FRAC : c === 0x65 || c === 0x45 ? NUM_E : -1;
      case NUM_E:
        return c === 0x2b || c === 0x2d ? NUM_E_SIGN : isDigit(c) ? NUM_EXP : this.fail();
      case NUM_E_SIGN:
        return isDigit(c) ? NUM_EXP : this.fail();
      default:
        return isDigit(c) ? NUM_EXP : -1;
    }
  }

  private endNumber(): void {
    if (this.collecting) this.sink?.scalar(this.overflow ? Number.NaN : Number(Buffer.concat(this.parts).toString('latin1')));
    this.collecting = false;
    this.parts = [];
    this.valueDone();
  }

  private valueDone(): void {
    this.state = this.depth === 0 ? END : AFTER;
  }

  private closeContainer(): void {
    this.depth -= 1;
    if (this.wanted()) this.sink?.close();
    this.valueDone();
  }
}
