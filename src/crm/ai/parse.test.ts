/*
 * Feeds parseAiJson whole answer texts and checks both outcomes: the six analysis fields read from
 * the span between the first "{" and the last "}", or a thrown error. One sample answer is wrapped
 * in fences or prose; the other inputs have no usable braces, broken JSON, foreign keys or
 * overlong fields.
 */
import { describe, expect, it } from 'vitest';
import { parseAiJson } from './parse.js';

/**
 * The near-duplicates in requirements are deliberate input for uniqueText: "gold" equals "Gold"
 * ignoring case and "" is empty, so ["Gold"] is left.
 */
const answer = { summary: 'Wants Gold', requirements: ['Gold', 'gold', ''], buyingSignals: ['asked price'], objections: [], nextAction: 'Call', suggestedReply: 'Namaste' };

describe('reading the AI answer', () => {
  it.each([
    ['a fenced block marked json', '```json\n' + JSON.stringify(answer) + '\n```'],
    ['a fence marked JSON in capitals', '```JSON ' + JSON.stringify(answer) + '```'],
    ['text around one object', 'Here you go: ' + JSON.stringify(answer) + ' Hope it helps.'],
  ])('reads %s', (_name, text) => {
    expect(parseAiJson(text)).toEqual({ ...answer, requirements: ['Gold'] });
  });

  // In "} nothing {" the first "{" is at 10 and the last "}" at 0; with end <= start there is no
  // span to parse.
  it.each([
    ['no "{"', 'Sorry, I cannot help.', 'AI analysis JSON not found'],
    ['a "}" before the first "{"', '} nothing {', 'AI analysis JSON not found'],
  ])('fails on %s', (_name, text, message) => expect(() => parseAiJson(text)).toThrow(message));

  it('fails on broken JSON with the parser\'s own message', () => {
    const broken = '{"summary": "x",, }';
    // The wording of a JSON.parse error depends on the engine, so the expected message is taken
    // from a real failure on the same text.
    let parser = '';
    try {
      JSON.parse(broken);
    } catch (error) {
      parser = (error as Error).message;
    }
    expect(() => parseAiJson(broken)).toThrow(parser);
  });

  it('ignores other keys: the model never sets the score, grade or reasons', () => {
    const parsed = parseAiJson(JSON.stringify({ ...answer, score: 99, grade: 'Hot', reasons: ['model says so'], requirements: 'not a list' }));
    expect(Object.keys(parsed).sort()).toEqual(['buyingSignals', 'nextAction', 'objections', 'requirements', 'suggestedReply', 'summary']);
    expect(parsed.requirements).toEqual([]);
  });

  it('cuts the fields to their lengths', () => {
    const parsed = parseAiJson(JSON.stringify({ summary: 's'.repeat(6000), suggestedReply: 'r'.repeat(4000), nextAction: 'n'.repeat(1500) }));
    expect([parsed.summary.length, parsed.suggestedReply.length, parsed.nextAction.length]).toEqual([5000, 3000, 1000]);
  });
});
