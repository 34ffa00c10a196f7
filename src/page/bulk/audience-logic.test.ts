/*
 * Pins the exact strings that the pure text rules of the audience step produce: the clean-up of
 * pasted lines and single phone cells, the splitting of tags, and the summary, pager and list-name
 * texts. Most cases are table rows of input and expected output, so a new rule is covered by
 * adding a row. The functions need no page or bridge, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { bulkCleanManualPasteText, bulkCleanManualPhoneToken, bulkPagerText, bulkSummaryHtml, listNameOfFile, splitBulkTags } from './audience-logic.js';

// Each row holds a title, the typed text and the text wanted. Only the first cell that reads as a
// number changes: "98123 45678, 98-765-43210" loses the space in its first cell and keeps the
// dashes in its second.
describe('the paste clean-up', () => {
  it.each([
    ['a plus and digits broken by spaces, dashes, brackets and dots', '+91 (98) 123-45.678, Asha  Rao ,Asha Traders; Pune|vip', '+919812345678, Asha  Rao ,Asha Traders; Pune|vip'],
    ['a leading 00 becomes a plus', '0044 7700-900123', '+447700900123'],
    ['a second phone-like cell stays', '98123 45678, 98-765-43210', '9812345678, 98-765-43210'],
    ['the phone cell keeps its own spaces around it', 'Asha,  98 123 45678  ,Pune', 'Asha,  9812345678  ,Pune'],
    ['a line without a number stays as typed', ' 12-34 ', '12-34'],
    ['a line without digits stays trimmed', '   hello there  ', 'hello there'],
    ['a line with separators and no phone cell stays as typed', 'Asha, 123', 'Asha, 123'],
    ['blank lines stay empty and CR LF becomes LF', '98 1234 5678\r\n   \r\n+44 7700 900123', '9812345678\n\n+447700900123'],
    ['a tab separates cells', '98.1234.5678\tAsha', '9812345678\tAsha'],
    ['a clean text is unchanged', '+919812345678, Asha\n9812345679', '+919812345678, Asha\n9812345679'],
    // a letter typed for a digit: the digits alone would be somebody else's number
    ['a mistyped phone cell stays as typed', '98111 0000x, Ravi, Ravi Traders', '98111 0000x, Ravi, Ravi Traders'],
    ['a mistyped line without separators stays as typed (trimmed)', '  9811100x01  ', '9811100x01'],
    ['a mistyped number beside a name stays as typed', 'Ravi 98111x00001', 'Ravi 98111x00001'],
    ['a mistyped cell keeps its spaces and the line its other cells', 'Asha,  +91 98111 o0001 ;Pune', 'Asha,  +91 98111 o0001 ;Pune'],
    ['only the mistyped line stays; its neighbours are cleaned', '98111 00001\n98111 0000x\n98-111-00002', '9811100001\n98111 0000x\n9811100002'],
    ['a name beside a good number is read as before', 'Ravi 98111 00001', '9811100001'],
  ])('%s', (_what, input, want) => expect(bulkCleanManualPasteText(input)).toBe(want));

  // Inputs without a readable number come back trimmed but otherwise as typed, so a lone "+" or
  // "00" is not turned into something else.
  it.each([
    ['', ''],
    ['   ', ''],
    ['+', '+'],
    ['00', '00'],
    ['abc', 'abc'],
    [' +1 (415) 555-0100 ', '+14155550100'],
    ['0091 98123', '0091 98123'], // five digits after 91 are no number: left for the import to name
    ['98111 0000x', '98111 0000x'],
    [' +91 9811100x01 ', '+91 9811100x01'],
  ])('token %j gives %j', (input, want) => expect(bulkCleanManualPhoneToken(input)).toBe(want));
});

describe('import texts', () => {
  it('splits fixed tags at commas, semicolons, bars and line breaks', () => {
    expect(splitBulkTags('vip; Delhi| wholesale,')).toEqual(['vip', 'Delhi', 'wholesale']);
    // The line breaks and comma between b and c form one run and split once, so no empty tag
    // appears.
    expect(splitBulkTags('a\r\nb\n\n,c')).toEqual(['a', 'b', 'c']);
  });

  // Only four counts are given, so the zeros in the expected line come from the missing ones;
  // optedOut appears under the word STOP.
  it('puts the number before "valid" first and shows 0 for a missing count', () => {
    const html = bulkSummaryHtml({ valid: 3, eligible: 2, invalid: 1, optedOut: 1 });
    expect(html.startsWith('<strong>3 valid</strong> · Eligible 2 · No consent 0 · Invalid 1 · Duplicate file 0 · Existing 0 · STOP 1 · Blocked 0')).toBe(true);
    expect(html).toContain('0 number(s) received the selected default calling code · 0 already had');
    expect(bulkSummaryHtml(undefined).startsWith('<strong>0 valid</strong>')).toBe(true);
  });

  // At offset 200 the end is capped at the total, 250 and not 300. An undefined limit falls back
  // to the page size of 100, and the cap then gives 7.
  it.each([
    [0, 0, 100, '0 contacts'],
    [250, 100, 100, '101–200 of 250'],
    [250, 200, 100, '201–250 of 250'],
    [7, 0, undefined, '1–7 of 7'],
  ])('pager of %j from %j by %j reads %j', (total, offset, limit, want) => expect(bulkPagerText(total, offset, limit)).toBe(want));

  // The extension is matched in either case and only at the very end, so "archive.csv.bak" keeps
  // its full name.
  it.each([
    ['Leads.XLSX', 'Leads'],
    ['march.csv', 'march'],
    ['archive.csv.bak', 'archive.csv.bak'],
  ])('list name of %j is %j', (file, want) => expect(listNameOfFile(file)).toBe(want));
});
