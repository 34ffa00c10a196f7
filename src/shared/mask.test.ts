import { describe, expect, it } from 'vitest';
import { maskKeyValues, maskSecrets } from './mask.js';

describe('maskSecrets', () => {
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
  ])('%j becomes %j', (input, want) => expect(maskSecrets(input)).toBe(want));
});

describe('maskKeyValues', () => {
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
