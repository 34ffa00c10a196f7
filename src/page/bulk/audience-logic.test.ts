import { describe, expect, it } from 'vitest';
import { bulkCleanManualPasteText, bulkCleanManualPhoneToken, bulkPagerText, bulkSummaryHtml, listNameOfFile, splitBulkTags } from './audience-logic.js';

describe('the paste clean-up', () => {
  it.each([
    ['a plus and digits broken by spaces, dashes, brackets and dots', '+91 (98) 123-45.678, Asha  Rao ,Asha Traders; Pune|vip', '+919812345678, Asha  Rao ,Asha Traders; Pune|vip'],
    ['a leading 00 becomes a plus', '0044 7700-900123', '+447700900123'],
    ['a second phone-like cell stays', '98123 45678, 98-765-43210', '9812345678, 98-765-43210'],
    ['the phone cell keeps its own spaces around it', 'Asha,  98 123 45678  ,Pune', 'Asha,  9812345678  ,Pune'],
    ['a separator-less line of fewer than six digits is reduced to its digits', ' 12-34 ', '1234'],
    ['a line without digits stays trimmed', '   hello there  ', 'hello there'],
    ['a line with separators and no phone cell stays as typed', 'Asha, 123', 'Asha, 123'],
    ['blank lines stay empty and CR LF becomes LF', '98 1234 5678\r\n   \r\n+44 7700 900123', '9812345678\n\n+447700900123'],
    ['a tab separates cells', '98.1234.5678\tAsha', '9812345678\tAsha'],
    ['a clean text is unchanged', '+919812345678, Asha\n9812345679', '+919812345678, Asha\n9812345679'],
  ])('%s', (_what, input, want) => expect(bulkCleanManualPasteText(input)).toBe(want));

  it.each([
    ['', ''],
    ['   ', ''],
    ['+', '+'],
    ['00', '00'],
    ['abc', 'abc'],
    [' +1 (415) 555-0100 ', '+14155550100'],
    ['0091 98123', '+9198123'],
  ])('token %j gives %j', (input, want) => expect(bulkCleanManualPhoneToken(input)).toBe(want));
});

describe('import texts', () => {
  it('splits fixed tags at commas, semicolons, bars and line breaks', () => {
    expect(splitBulkTags('vip; Delhi| wholesale,')).toEqual(['vip', 'Delhi', 'wholesale']);
    expect(splitBulkTags('a\r\nb\n\n,c')).toEqual(['a', 'b', 'c']);
  });

  it('puts the number before "valid" first and shows 0 for a missing count', () => {
    const html = bulkSummaryHtml({ valid: 3, eligible: 2, invalid: 1, optedOut: 1 });
    expect(html.startsWith('<strong>3 valid</strong> · Eligible 2 · No consent 0 · Invalid 1 · Duplicate file 0 · Existing 0 · STOP 1 · Blocked 0')).toBe(true);
    expect(html).toContain('0 number(s) received the selected default calling code · 0 already had');
    expect(bulkSummaryHtml(undefined).startsWith('<strong>0 valid</strong>')).toBe(true);
  });

  it.each([
    [0, 0, 100, '0 contacts'],
    [250, 100, 100, '101–200 of 250'],
    [250, 200, 100, '201–250 of 250'],
    [7, 0, undefined, '1–7 of 7'],
  ])('pager of %j from %j by %j reads %j', (total, offset, limit, want) => expect(bulkPagerText(total, offset, limit)).toBe(want));

  it.each([
    ['Leads.XLSX', 'Leads'],
    ['march.csv', 'march'],
    ['archive.csv.bak', 'archive.csv.bak'],
  ])('list name of %j is %j', (file, want) => expect(listNameOfFile(file)).toBe(want));
});
