// Generated pasted texts for the tests of every reader of typed numbers: numbers in each way
// people write one, planted among everyday data (names, list markers, counts, times, dates,
// amounts, PINs, order numbers, GST ids, e-mail addresses), joined by tabs, commas, semicolons,
// bars, blanks, ` - ` and line breaks. Each text comes with what a reader must make of it: the
// numbers planted, once each, and the entries that hold digits and no planted number, which are
// named. The country code is 91 throughout.
import fc from 'fast-check';

/** A fixed seed and a few hundred texts: the same texts on every run, in seconds. */
export const GENERATED_RUNS = { seed: 134, numRuns: 300 } as const;

/** A piece of an entry: everyday data, a planted number, or a bare group that is a country's code. */
interface Piece {
  text: string;
  /** the number planted, in international digits */
  number?: string;
  /** written without `+` or `00`, beginning with a digit: a bare code before it leaves two readings */
  bareNational?: boolean;
  /** ends with a bare group that is another country's calling code */
  endsWithCode?: boolean;
  /** holds a letter written against a digit: a single-number field that holds it reads as none */
  mistyped?: boolean;
}

/** One entry of a generated text (a cell, or a stretch between a list's commas), with what it must read as. */
export interface PlantedEntry {
  typed: string;
  /** the numbers planted in it, in order; none where a bare code stands right before one */
  numbers: string[];
  /** holds digits and no number that is read: every road names it */
  named: boolean;
  /** holds a word with a letter written against a digit */
  mistyped: boolean;
}

export interface PlantedText {
  text: string;
  entries: PlantedEntry[];
  /** the numbers read from the whole text: planted ones, in text order, each once */
  numbers: string[];
}

const digit = fc.constantFrom(...'0123456789');
const digits = (n: number) => fc.array(digit, { minLength: n, maxLength: n }).map((d) => d.join(''));
const mobile = fc.tuple(fc.constantFrom('6', '7', '8', '9'), digits(9)).map(([a, b]) => a + b);

const SCRIPT_ZEROS = [0x0966, 0x0660, 0xff10];
const inScript = (ascii: string, zero: number) => [...ascii].map((d) => String.fromCodePoint(zero + Number(d))).join('');

/** A mobile in each way it is written, read as 91 and its ten digits. */
const mobileForms = mobile.chain((m) => {
  const [a, b] = [m.slice(0, 5), m.slice(5)];
  const n = `91${m}`;
  const bare = (text: string): Piece => ({ text, number: n, bareNational: true });
  const marked = (text: string): Piece => ({ text, number: n });
  return fc.constantFrom(
    bare(m),
    bare(`${a} ${b}`),
    bare(`${a}-${b}`),
    bare(`${m.slice(0, 3)}-${m.slice(3, 6)}-${m.slice(6)}`),
    bare(`${m.slice(0, 4)} ${m.slice(4, 7)} ${m.slice(7)}`),
    bare(`0 ${a} ${b}`),
    bare(`0${m}`),
    bare(`91 ${a} ${b}`),
    bare(`91${m}`),
    bare(`${a}\u200b${b}`),
    ...SCRIPT_ZEROS.map((zero) => bare(inScript(m, zero))),
    marked(`(${a}) ${b}`),
    marked(`+91 ${a} ${b}`),
    marked(`+91${m}`),
    marked(`+91-${a}-${b}`),
    marked(`0091 ${a} ${b}`),
    marked(`+(91) ${a} ${b}`),
    marked(`(+91) ${a}-${b}`),
    marked(`Ph: ${m}`),
    marked(`Mob: +91 ${m}`),
  );
});

/** A landline with its trunk zero: `020 2612 3456`. */
const landline = fc.tuple(fc.constantFrom('11', '20', '22', '33', '40', '44', '80'), digits(4), digits(4)).map(([area, x, y]): Piece => ({
  text: `0${area} ${x} ${y}`,
  number: `91${area}${x}${y}`,
  bareNational: true,
}));

/** Numbers of other countries written as international, and one run of 11 to 15 digits. */
const foreign = fc.oneof(
  fc.tuple(digits(3), digits(6)).map(([x, y]): Piece => ({ text: `+44 7${x} ${y}`, number: `447${x}${y}` })),
  fc.tuple(digits(3), digits(6)).map(([x, y]): Piece => ({ text: `00447${x}${y}`, number: `447${x}${y}` })),
  fc.tuple(digits(3), digits(4)).map(([x, y]): Piece => ({ text: `+1 (415) ${x}-${y}`, number: `1415${x}${y}` })),
  fc.tuple(digits(3), digits(4)).map(([x, y]): Piece => ({ text: `+971 50 ${x} ${y}`, number: `97150${x}${y}` })),
  fc.tuple(digits(3), digits(4)).map(([x, y]): Piece => ({ text: `+65 8${x} ${y}`, number: `658${x}${y}` })),
  fc.tuple(digits(3), digits(6)).map(([x, y]): Piece => ({ text: `447${x}${y}`, number: `447${x}${y}`, bareNational: true })),
);

const number: fc.Arbitrary<Piece> = fc.oneof({ weight: 4, arbitrary: mobileForms }, { weight: 1, arbitrary: landline }, { weight: 2, arbitrary: foreign });

/** Everyday data, none of it a number, none of it part of the number beside it. */
const EVERYDAY = [
  'Asha', 'Ravi Kumar', 'Mrs. Iyer', // names
  '1)', '2.', '#3', '(4)', '5 -', // list markers
  'Qty 4', '2 pcs', 'Ward 12', '3 nos', // counts
  '10:30', '9:45 am', // times
  '02/01/2027', '2027-01-02', // dates
  'Rs 1500', 'Rs 120', // amounts
  'Pune 411001', '560001', // PIN codes
  'Order #12345678', '#12345678', 'Order 12345678', // order numbers
  '27AAPFU0939F1ZV', // a GST id
  'asha12@example.com', 'ravi.k@mail.in', // e-mail addresses
];
const everyday = fc.constantFrom(...EVERYDAY.map((text): Piece => ({ text, mistyped: /\p{L}\d|\d\p{L}/u.test(text) })));
/** Bare groups that are other countries' calling codes: a count or a code, nobody can tell. */
const code = fc.constantFrom(...['7', '1', '44', '977', 'Asha 7'].map((text): Piece => ({ text, endsWithCode: true })));

const piece = fc.oneof({ weight: 3, arbitrary: number }, { weight: 3, arbitrary: everyday }, { weight: 1, arbitrary: code });
/** What parts the pieces of one entry. */
const inEntry = fc.constantFrom(' ', '  ', ' - ');
/** What parts entries: a pasted row's cells, a list's commas, semicolons and bars. */
const betweenEntries = fc.constantFrom('\t', ', ', ',', ';', '; ', ' | ', '|');
const lineBreak = fc.constantFrom('\n', '\r\n');

const hasDigit = (text: string) => /\p{Nd}/u.test(text);

/** One entry: its pieces and the blanks between them, with what it must read as. */
export const plantedEntry: fc.Arbitrary<PlantedEntry> = fc
  .array(fc.tuple(piece, inEntry), { minLength: 1, maxLength: 3 })
  .map((parts) => {
    let typed = '';
    let ambiguous = false;
    let mistyped = false;
    const numbers: string[] = [];
    parts.forEach(([p, gap], i) => {
      const before = i > 0 ? parts[i - 1]! : null;
      // a bare code right before a number written without `+` or `00`, only blanks between
      if (before?.[0].endsWithCode && p.bareNational && before[1].trim() === '') ambiguous = true;
      if (p.number) numbers.push(p.number);
      if (p.mistyped) mistyped = true;
      typed += p.text + (i < parts.length - 1 ? gap : '');
    });
    const read = ambiguous ? [] : numbers;
    return { typed, numbers: read, named: read.length === 0 && hasDigit(typed), mistyped };
  });

/** A pasted text of a few lines, each of a few entries. */
export const plantedText: fc.Arbitrary<PlantedText> = fc
  .array(fc.tuple(fc.array(fc.tuple(plantedEntry, betweenEntries), { minLength: 1, maxLength: 4 }), lineBreak), { minLength: 1, maxLength: 6 })
  .map((lines) => {
    let text = '';
    const entries: PlantedEntry[] = [];
    lines.forEach(([cells, br], l) => {
      cells.forEach(([entry, sep], c) => {
        entries.push(entry);
        text += entry.typed + (c < cells.length - 1 ? sep : '');
      });
      if (l < lines.length - 1) text += br;
    });
    return { text, entries, numbers: [...new Set(entries.flatMap((e) => e.numbers))] };
  });

/**
 * A cell (a single-number field, a file's phone cell, a mail's phone value) with the one number it
 * holds (`only`: none where it holds two different ones, or a mistyped word), and the first
 * number read from it (`first`, what a mail's phone value takes).
 */
export const plantedCell: fc.Arbitrary<PlantedEntry & { only: string | null; first: string | null }> = plantedEntry.map((entry) => {
  const distinct = [...new Set(entry.numbers)];
  return { ...entry, only: distinct.length === 1 && !entry.mistyped ? distinct[0]! : null, first: entry.numbers[0] ?? null };
});
