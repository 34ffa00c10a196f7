// Cost of reading one pasted page of numbers: 250 000 characters (the most any number box or
// pasted list is read to) of spreadsheet rows, each a name, a count or PIN and a number in one of
// the written forms, through every road's reader: the typed-list reader of the sends, the page's
// list box and the send's reread of what it writes, and the pasted-text reader of Add Members and
// the manual imports. The baseline, in the same run, is the least any reader must do with the
// same text: cut it into lines and find each run of digits.
//
// Goal: each reader holds the main loop at most 100 ms for the page, also beside a CPU load of one
// busy process per core. Run: npm run bench -- bench/typed-numbers-paste.ts
import { readManualNumbers } from '../src/bulk/manual-number-parser.js';
import { formattedNumberText } from '../src/page/inbox/phone.js';
import { normalizeNumberWithCountry, parseRecipientList } from '../src/shared/phone.js';
import { underCpuLoad } from './cpu-load.js';
import { ms } from './timing.js';

const FORMS = [(n: string) => n, (n: string) => `+91 ${n.slice(0, 5)} ${n.slice(5)}`, (n: string) => `${n.slice(0, 5)}-${n.slice(5)}`, (n: string) => `0${n}`, (n: string) => `(${n.slice(0, 5)}) ${n.slice(5)}`];
const BESIDE = ['Qty 4', 'Pune 411001', '1)', 'Order #12345678', '10:30', 'Rs 1500', 'Ward 12'];

function pastedPage(chars: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i += 1) {
    const number = `98${String(i).padStart(8, '0')}`;
    const line = `Customer ${i}\t${BESIDE[i % BESIDE.length]}\t${FORMS[i % FORMS.length]!(number)}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, chars);
}

const normalize = (value: string) => normalizeNumberWithCountry(value, '91');
const READERS: [string, (text: string) => number][] = [
  ['baseline: lines and digit runs', (text) => text.split('\n').reduce((sum, line) => sum + (line.match(/\d+/g)?.length ?? 0), 0)],
  ['typed list (sends)', (text) => parseRecipientList(text, normalize, Number.POSITIVE_INFINITY).length],
  ['page list box', (text) => (formattedNumberText(text, true) ?? '').split('\n').length],
  ['page box reread by the send', (text) => parseRecipientList(formattedNumberText(text, true) ?? '', normalize, Number.POSITIVE_INFINITY).length],
  ['pasted text (Add Members, imports)', (text) => readManualNumbers(text).numbers.length],
];

function measure(text: string): void {
  for (const [label, read] of READERS) {
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < 5; run += 1) {
      const from = process.hrtime.bigint();
      found = read(text);
      times.push(ms(from));
    }
    times.sort((a, b) => a - b);
    console.log(`  ${label.padEnd(36)} best ${times[0]!.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (${found} found)`);
  }
}

const text = pastedPage(250_000);
console.log(`a pasted page of ${text.length} characters, ${text.split('\n').length} lines`);
console.log('idle:');
measure(text);
await underCpuLoad(async () => {
  console.log('beside a CPU load:');
  measure(text);
});
