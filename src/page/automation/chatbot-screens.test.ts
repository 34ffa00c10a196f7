/*
 * Calls helper functions of the chatbot screens with literal values and compares what they return;
 * no test builds a page or loads a configuration. Most cases are table rows whose entries are
 * passed by position, so a row's order must match its callback's parameters. The rows concentrate
 * on the edges: missing and empty input, unknown codes, range limits and the order in which checks
 * report.
 */
import { describe, expect, it } from 'vitest';
import { conflictingAiProfile, splitHandoverKeywords } from './ai-chatbot.js';
import { boundedNumber } from './personal-chatbot.js';
import { slFlowProblem, slFollowupsFor, slStatusLabel } from './smart-lead.js';

describe('slStatusLabel', () => {
  // Unknown codes are shown as they are, and empty or missing ones as a dash. The 'constructor'
  // row guards against a plain object lookup, which would find the inherited property instead of a
  // label.
  it.each([
    ['active', 'Active'],
    ['no_response', 'No Response / Final Sent'],
    ['flow_removed', 'Flow Removed'],
    ['automation_blocked', 'automation_blocked'],
    ['paused', 'paused'],
    ['', '—'],
    [undefined, '—'],
    ['constructor', 'constructor'],
  ])('%j reads %j', (status, label) => expect(slStatusLabel(status)).toBe(label));
});

describe('slFollowupsFor', () => {
  it('always gives three steps: the stored first, the defaults for missing places', () => {
    const steps = slFollowupsFor([{ delayValue: 5, delayUnit: 'hour', message: 'Only one' }]);
    expect(steps.map((s) => [s.delayValue, s.delayUnit, s.message.slice(0, 12)])).toEqual([
      [5, 'hour', 'Only one'],
      [60, 'minute', 'Sir, aap kis'],
      [24, 'hour', 'Agar aap cha'],
    ]);
    // An empty object still counts as a stored step: it becomes 1 minute with no text, not the
    // default of its place. A fourth step is cut off.
    expect(slFollowupsFor([{}, {}, {}, { message: 'fourth' }]).map((s) => [s.delayValue, s.delayUnit, s.message])).toEqual([
      [1, 'minute', ''],
      [1, 'minute', ''],
      [1, 'minute', ''],
    ]);
  });
});

describe('slFlowProblem', () => {
  const step = { message: 'm', mediaPath: '', link: '' };
  // Valid with a link as the only first reply and a link as the only content of the second step,
  // which shows that one of the three parts is enough.
  const good = { name: 'n', triggers: ['t'], firstMessage: '', firstMediaPath: '', firstLink: 'https://x', followups: [step, { ...step, message: '', link: 'l' }, step], finalMessage: 'f' };
  // The row lacking both name and triggers fixes the order of the checks: the name is reported
  // first.
  it.each([
    [{}, 'Flow Name required'],
    [{ ...good, name: '', triggers: [] }, 'Flow Name required'],
    [{ ...good, triggers: [] }, 'At least one Lead Trigger required'],
    [{ ...good, firstLink: '' }, 'First Reply, Media or Link required'],
    [{ ...good, followups: [step, { message: '', mediaPath: '', link: '' }, step] }, 'All 3 no-reply follow-up steps need message/media/link'],
    [{ ...good, followups: [step, step] }, 'All 3 no-reply follow-up steps need message/media/link'],
    [{ ...good, finalMessage: '' }, 'Final Message required'],
    [good, ''],
  ])('%#: %j', (flow, problem) => expect(slFlowProblem(flow)).toBe(problem));
});

describe('conflictingAiProfile', () => {
  const all = { id: 'a', name: 'All', enabled: true, sessions: ['*'] };
  const shop = { id: 's', name: 'Shop', enabled: true, sessions: ['shop'] };
  // An empty session list counts as all sessions, but a profile for one session may stand beside
  // an all-sessions one. Disabled profiles and the profile's own id never conflict.
  it.each([
    ['a second enabled all-sessions profile', { id: 'n', enabled: true, sessions: ['*'] }, [all], 'All'],
    ['an all-sessions profile with an empty list', { id: 'n', enabled: true, sessions: [] }, [all], 'All'],
    ['the same session twice', { id: 'n', enabled: true, sessions: ['shop'] }, [all, shop], 'Shop'],
    ['a session profile beside an all-sessions one', { id: 'n', enabled: true, sessions: ['desk'] }, [all, shop], undefined],
    ['a disabled new profile', { id: 'n', enabled: false, sessions: ['*'] }, [all], undefined],
    ['a disabled other profile', { id: 'n', enabled: true, sessions: ['*'] }, [{ ...all, enabled: false }], undefined],
    ['the profile itself', { ...all }, [all], undefined],
  ])('%s', (_name, profile, others, want) => expect(conflictingAiProfile(profile, others)?.name).toBe(want));
});

describe('number boxes and keyword lists', () => {
  // Zero is a real number here: it is raised to 1 when the minimum is 1 and kept when the minimum
  // is 0. Only empty or non-numeric text gives the default.
  it.each([
    ['', 1, 168, 24, 24],
    ['0', 1, 168, 24, 1],
    ['500', 1, 168, 24, 168],
    ['abc', 0, 10, 3, 3],
    ['0', 0, 10, 3, 0],
  ])('%j within %d..%d (default %d) is %d', (raw, min, max, fallback, want) => expect(boundedNumber(raw, min, max, fallback)).toBe(want));

  it('splits hand-over keywords at line feeds and commas', () => {
    expect(splitHandoverKeywords(' manager, refund\n\nangry ,, ')).toEqual(['manager', 'refund', 'angry']);
  });
});
