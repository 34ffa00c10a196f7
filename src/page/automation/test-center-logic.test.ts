import { describe, expect, it } from 'vitest';
import { manualButtonTemplate, summarizeTestSend, testNumbers, testNumbersUnread, timedDelaySeconds } from './test-center-logic.js';

describe('testNumbers', () => {
  it.each([
    ['98100 00001', 1, ['9810000001']], // one number written in two groups
    ['919810000001', 1, ['919810000001']],
    ['+91 (98100) ', 1, []],
    ['919810000001, 919810000002;919810000003', 5, ['919810000001', '919810000002', '919810000003']],
    ['919810000001\n919810000001\n919810000002', 5, ['919810000001', '919810000002']],
    ['1111111101 1111111102 1111111103 1111111104 1111111105 1111111106', 5, ['1111111101', '1111111102', '1111111103', '1111111104', '1111111105']],
    // with the code 91, seven or eight digits are no number
    ['1234567 12345678 1234567890123456 123456789012345', 5, ['123456789012345']],
    ['+919810000001;+919810000002', 1, ['919810000001']],
    // a letter typed for a digit: its digits alone are somebody else's number
    ['9811100x01, 919810000002', 5, ['919810000002']],
    ['919810000001x 98111o00001', 5, []],
  ])('%j (first %i) gives %j', (text, max, want) => {
    expect(testNumbers(text, max)).toEqual(want);
  });
});

describe('testNumbersUnread', () => {
  it.each([
    ['919810000001\n919810000002', []],
    // each named once, as typed, in the order typed
    ['9811100x01, 919810000002\nMob9811100003\n9811100x01', ['9811100x01', 'Mob9811100003']],
    ['+91 98114 0000', ['+91 98114 0000']],
    ['call me', []],
  ])('%j names %j', (text, want) => {
    expect(testNumbersUnread(text)).toEqual(want);
  });
});

describe('manualButtonTemplate', () => {
  const read = (fields: Record<string, string>) => (suffix: string) => fields[suffix] ?? '';
  it.each([
    [{}, 'Manual Button message body required'],
    [{ Body: 'Hi', UrlText: 'Site' }, 'Manual Button test needs at least 1 button'],
    [{ Body: 'Hi', CallText: 'Call' }, 'Manual Button test needs at least 1 button'],
    [{ Body: 'Hi', UrlText: 'Site', Url: 'http://x.test' }, 'Website URL must start with https://'],
    [{ Body: 'Hi', 1: 'Yes', Url: 'http://x.test' }, 'Website URL must start with https://'],
  ])('%j is refused with %s', (fields, message) => {
    expect(() => manualButtonTemplate(read(fields), 5)).toThrow(message);
  });

  it('keeps the filled buttons in order with test ids, and accepts a capital HTTPS', () => {
    const t = manualButtonTemplate(read({ Body: ' Hi ', 2: 'More', 3: 'Call me', UrlText: 'Site', Url: 'HTTPS://x.test' }), 77);
    expect(t).toMatchObject({
      id: '',
      name: 'TEST CENTER 77',
      body: 'Hi',
      buttons: [
        { text: 'More', id: 'test_1_77' },
        { text: 'Call me', id: 'test_2_77' },
      ],
      urlButton: { text: 'Site', url: 'HTTPS://x.test' },
      sendOrder: 'media_then_button',
      enabled: true,
    });
  });
});

describe('summarizeTestSend', () => {
  it.each([
    [[{ status: 'sent' }], '1 sent', 0],
    [[{ status: 'blocked' }], '0 sent · 1 not sent', 1],
    [{ results: [{ status: 'SENT' }, { status: 'failed' }] }, '1 sent · 1 not sent', 1],
    [{ ok: true, engine: 'proto' }, '1 sent', 0],
    [[], '1 sent', 0],
  ])('%j reads %s', (result, text, notSent) => {
    expect(summarizeTestSend(result)).toMatchObject({ text, notSent });
  });
});

describe('timedDelaySeconds', () => {
  it.each([
    ['', 10],
    ['0', 1],
    ['5000', 3600],
    ['7', 7],
    ['abc', 10],
  ])('%j waits %i s', (value, want) => {
    expect(timedDelaySeconds(value)).toBe(want);
  });
});
