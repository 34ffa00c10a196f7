/*
 * Checks the four masks, from the broadest rule to the narrowest, with tables of input and wanted
 * text. Rows that must stay unchanged matter as much as masked ones, because they guard readable
 * prose. The last block compares `maskSecrets` and `maskKeyValues`, which test a text before
 * running their patterns, with plain versions that run them on every text.
 */
import { describe, expect, it } from 'vitest';
import { maskHeldValues, maskKeyValues, maskPageSecrets, maskSecrets } from './mask.js';

describe('maskSecrets', () => {
  // Two passes meet in the key rows: 'key sk-proj-AbCdEf1234567890' first becomes 'key
  // sk-proj-***', then the named-value pass takes 'sk-proj-***' as the value after 'key' and
  // leaves 'key ***'. The row with 'ſ' and U+212A stays because, without the `u` flag, ignoring
  // case does not match them to ASCII s and k.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['failed with key sk-proj-AbCdEf1234567890', 'failed with key ***'],
    ['token EAAGm0PX4ZCpsBAKZCvalue', 'token ***'],
    ['{"apiKey":"s3cr3t","name":"x"}', '{"apiKey":"***","name":"x"}'],
    ['{\\"password\\":\\"hunter2\\"}', '{\\"password\\":\\"***\\"}'],
    ['https://x/?access_token=abc123&id=4', 'https://x/?access_token=***&id=4'],
    ['password = hunter2', 'password = ***'],
    ['secret: topsecret', 'secret: ***'],
    ['keyword rules matched', 'keyword rules matched'],
    ['plain text', 'plain text'],
    // the masks read the words in any case
    ['AUTHORIZATION: BEARER abc.def', 'AUTHORIZATION: BEARER ***'],
    ['{"APIKEY":"s3cr3t"}', '{"APIKEY":"***"}'],
    ['PassWD=hunter2', 'PassWD=***'],
    ['Client_SECRET: x1', 'Client_SECRET: ***'],
    ['refreshToken hunter2', 'refreshToken ***'],
    ['ſecret: stays, \u212Aey: stays', 'ſecret: stays, \u212Aey: stays'],
    // keyword fields of a trace line are no named values; a named value among them still is
    ['{"keyword":"refund token","normalizedKeyword":"refund"}', '{"keyword":"refund token","normalizedKeyword":"refund"}'],
    ['{"keyword":"send token abc","secretKey" : "x1"}', '{"keyword":"send token ***","secretKey" : "***"}'],
    ['token\tabc', 'token\t***'],
  ])('%j becomes %j', (input, want) => expect(maskSecrets(input)).toBe(want));
});

describe('maskKeyValues', () => {
  // The prefix survives here, as no named-value pass follows. 'task-abcdefghij' stays because no
  // word boundary stands before its 'sk-', and 'SK-abcdefgh1' because the key pattern minds case,
  // though the check before it does not.
  it.each([
    ['Incorrect API key provided: sk-abcdefgh12345678', 'Incorrect API key provided: sk-***'],
    ['Authorization: Bearer abc.def-123 refused', 'Authorization: Bearer *** refused'],
    ['OpenAI API key securely saved for this Windows user', 'OpenAI API key securely saved for this Windows user'],
    ['token EAAGm0PX4ZCpsBAKZCvalue expired', 'token EAA*** expired'],
    ['risk-assessment task-abcdefghij', 'risk-assessment task-abcdefghij'],
    ['bEaReR abc.def-123', 'bEaReR ***'],
    ['key is EAAB12345678 and sk-proj-abcdefgh1', 'key is EAA*** and sk-proj-***'],
    ['eaab12345678 SK-abcdefgh1 stay', 'eaab12345678 SK-abcdefgh1 stay'],
  ])('%j becomes %j', (input, want) => expect(maskKeyValues(input)).toBe(want));
});

describe('maskHeldValues', () => {
  // In the quoted row the eight-character form must go first: masking the six characters inside it
  // first would leave the quotes standing around the stars. '7' is below four characters, so the 7
  // in '17' stays, touched by a digit.
  it.each<[string, string[], string, string]>([
    ['a long value wherever it stands', ['hunter22'], 'xhunter22y and hunter22', 'x***y and ***'],
    ['a quoted form whole before the bare value inside it', ['pa"ss', '"pa\\"ss"', 'pa\\"ss'], 'LOGIN "u" "pa\\"ss" then pa"ss', 'LOGIN "u" *** then ***'],
    ['a short value only where it stands apart', ['x9z'], 'bad password x9z; ax9zb kept, "x9z" not', 'bad password ***; ax9zb kept, "***" not'],
    ['a one-character value in Devanagari text', ['7'], 'पासवर्ड 7 गलत, 17 नहीं', 'पासवर्ड *** गलत, 17 नहीं'],
    ['signs of a value read as themselves', ['a.b*'], 'a.b* and axb*', '*** and axb*'],
    ['blank values ignored', ['', '  '], 'a  b', 'a  b'],
  ])('masks %s', (_label, held, text, want) => expect(maskHeldValues(text, held)).toBe(want));
});

describe('maskPageSecrets', () => {
  // After a blank, an unquoted word is masked only if it holds something besides letters,
  // combining marks and '.', '!' or '?': 'hunter2' has a digit and goes, 'saved.' stays. After a
  // colon even 'letters' goes.
  it.each([
    ['bad password hunter2', 'bad password ***'],
    ['password: letters', 'password: ***'],
    ['appPassword=abc', 'appPassword=***'],
    ['wrong password "pa\\"ss" given', 'wrong password "***" given'],
    ["PASSWORD 'abc def'", "PASSWORD '***'"],
    ['passwd 1234', 'passwd ***'],
    // prose after the word stays
    ['Email app password securely save करें', 'Email app password securely save करें'],
    ['Blank छोड़ें तो saved password रहेगा', 'Blank छोड़ें तो saved password रहेगा'],
    ['wrong password for user asha', 'wrong password for user asha'],
    ['Password not saved.', 'Password not saved.'],
    ['Bearer abc.def sent', 'Bearer *** sent'],
  ])('%j becomes %j', (input, want) => expect(maskPageSecrets(input)).toBe(want));
});

describe('masks against the plain regex chain', () => {
  // the masks as first written, every pattern run on every text
  const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
  const API_KEYS = /\b(sk-(?:proj-)?|EAA)[A-Za-z0-9_-]{8,}/g;
  const NAMED_VALUE = /\b([A-Za-z0-9_-]*?(?:key|secret|password|passwd|token))(\\?["']?\s*[:=]\s*\\?["']?|\s+)(?!\*\*\*)([^\s"'\\,;&}\])]+)/gi;
  // Bearer must run first: 'Bearer sk-abcdefgh1' gives 'Bearer ***', while the other order would
  // make 'Bearer sk-***' and then 'Bearer ******'.
  const plainKeys = (text: string) => text.replace(BEARER, '$1***').replace(API_KEYS, '$1***');
  const plainSecrets = (text: string) => plainKeys(text).replace(NAMED_VALUE, '$1$2***');

  // A fixed seed makes every run build the same texts, so a failure can be repeated. The first
  // draw is about 0.597, which gives the first text 1 + floor(4.78) = 5 pieces.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const PIECES = ['key', 'KEY', 'Key', 'apiKey', 'keyword', 'secret', 'SECRET', 'password', 'PassWd', 'token', 'Token', 'bearer', 'Bearer', 'BEARER',
    'sk-', 'sk-proj-', 'SK-', 'EAA', 'eaa', 'abcdefgh1234', 'x', '12', ' ', '  ', '\t', ':', '=', ' : ', '"', "'", '\\"', ',', '&', '}', '***', 'ſ', 'K', 'é', 'नमस्ते'];

  it('gives the same text for any mix of key words, separators and values', () => {
    for (let i = 0; i < 4000; i += 1) {
      const text = Array.from({ length: 1 + Math.floor(random() * 8) }, () => PIECES[Math.floor(random() * PIECES.length)]).join('');
      // Passing `text` as the second argument puts the generated input into the failure message.
      expect(maskSecrets(text), text).toBe(plainSecrets(text));
      expect(maskKeyValues(text), text).toBe(plainKeys(text));
    }
  });
});
