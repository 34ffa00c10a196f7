/*
 * Checks by tables of cases how campaign and step data is judged and worded: the type a stored
 * step opens with, the first problem that blocks a form, and the text of confirmation rows, labels
 * and the delete question. Each case passes a plain object to one function and compares the return
 * value; for the two problem checks an empty string means nothing blocks. The one input outside
 * the arguments is state.sessions, which the confirmation test fills and the hook empties again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.js';
import { campaignConfirmRows, campaignFormProblem, deleteCampaignQuestion, inferStepContentType, stepProblem, TEXTS } from './sequence-form.js';
import { sequenceDelayLabel, sequenceStepTypeLabel } from './shared.js';

afterEach(() => {
  // The state object is shared by the tests here, so session A would otherwise still be present
  // for later cases that expect the bare name.
  state.sessions = [];
});

describe('the type a stored step opens with', () => {
  // The cases fix a precedence: a usable contentType beats messageType, which beats
  // sendAsDocument, which beats guessing from attachment and message. A stored 'media' opens as
  // text even with a.jpg attached, and a message of two spaces counts as empty, giving image-only.
  it.each([
    [{ contentType: 'video-only', messageType: 'button' }, 'video-only'],
    [{ contentType: 'media', attachmentPath: 'a.jpg' }, 'text'],
    [{ messageType: 'button' }, 'button'],
    [{ messageType: 'carousel', sendAsDocument: true }, 'carousel'],
    [{ sendAsDocument: true, attachmentPath: 'a.pdf', message: 'x' }, 'document'],
    [{ attachmentPath: 'a.jpg', message: 'Hi' }, 'image-text'],
    [{ attachmentPath: 'a.jpg', message: '  ' }, 'image-only'],
    [{ message: 'Hi' }, 'text'],
    [{}, 'text'],
  ])('%j opens as %s', (step, want) => expect(inferStepContentType(step)).toBe(want));
});

describe('step checks', () => {
  // A templateId can replace typed text but not a missing template of the button or carousel kind.
  // The 2 passed in is the step number shown in the message.
  it.each([
    [{ contentType: 'button' }, 'Step 2: Button Template select करें'],
    [{ contentType: 'button', buttonTemplateId: 'b' }, ''],
    [{ contentType: 'carousel', message: 'x' }, 'Step 2: Carousel Template select करें'],
    [{ contentType: 'text' }, 'Step 2: Text message required है'],
    [{ contentType: 'text', templateId: 't' }, ''],
    [{ contentType: 'image-text', message: 'x' }, 'Step 2: Media + Text दोनों required हैं'],
    [{ contentType: 'video-text', attachmentPath: 'a.mp4' }, 'Step 2: Media + Text दोनों required हैं'],
    [{ contentType: 'video-text', attachmentPath: 'a.mp4', templateId: 't' }, ''],
    // a message typed under Image + Text and hidden by Image Only is no media
    [{ contentType: 'image-only', message: 'kept' }, 'Step 2: Media/PDF file required है'],
    [{ contentType: 'image-only', attachmentPath: 'a.jpg' }, ''],
    [{ contentType: 'document' }, 'Step 2: Media/PDF file required है'],
  ])('%j → %j', (step, want) => expect(stepProblem(step, 2)).toBe(want));

  const ok = { contentType: 'text', message: 'Hi' };
  // Several cases break two rules at once to fix the order: steps first, then name, then sessions.
  // sessionMode decides which session field counts, so an empty pool is fine in lead mode.
  it.each([
    { what: 'no step', payload: { name: 'S', sessionMode: 'lead', steps: [] }, want: TEXTS.noStep },
    { what: 'an empty name after a failing step', payload: { name: '', sessionMode: 'lead', steps: [ok, { contentType: 'button' }] }, want: 'Step 2: Button Template select करें' },
    { what: 'an empty name once every step passed', payload: { name: '', sessionMode: 'pool', sessionPool: [], steps: [ok] }, want: TEXTS.nameRequired },
    { what: 'an empty pool', payload: { name: 'S', sessionMode: 'pool', sessionPool: [], steps: [ok] }, want: TEXTS.poolRequired },
    { what: 'ticked names in lead mode', payload: { name: 'S', sessionMode: 'lead', sessionPool: [], session: '', steps: [ok] }, want: '' },
    { what: 'no fixed session', payload: { name: 'S', sessionMode: 'fixed', session: '', steps: [ok] }, want: TEXTS.fixedRequired },
    { what: 'the lead entry as the fixed session', payload: { name: 'S', sessionMode: 'fixed', session: 'lead', steps: [ok] }, want: '' },
  ])('$what', ({ payload, want }) => expect(campaignFormProblem(payload)).toBe(want));
});

describe('confirmation rows', () => {
  it('reads name, steps, reply action, the default window, sessions, gap and limit', () => {
    // Only A has a record, so its number is appended while B falls back to its bare name.
    state.sessions = [{ name: 'A', number: '91', status: 'ready' }];
    const rows = campaignConfirmRows({ name: 'N', steps: [{}, {}], replyAction: 'continue', businessStart: '', businessEnd: '', sessionMode: 'pool', sessionPool: ['A', 'B'], minimumGapMinutes: 5, dailyLimit: 100 });
    expect(rows).toEqual([
      ['Name', 'N'],
      ['Steps', '2'],
      ['Reply Action', 'continue'],
      ['Business Window', '08:00 – 21:00'],
      ['Sessions', 'A — 91, B'],
      ['Minimum Gap', '5 min'],
      ['Daily Limit', '100'],
    ]);
  });

  // Index 4 is the Sessions row, so adding a row above it breaks these cases. The payloads also
  // omit name and steps, which must not throw.
  it.each([
    [{ sessionMode: 'lead', session: 'A' }, 'Lead session / single saved session fallback'],
    [{ sessionMode: 'fixed', session: 'A', sessionPool: ['B'] }, 'A'],
  ])('sessions of %j', (payload, want) => expect(campaignConfirmRows(payload)[4]).toEqual(['Sessions', want]));
});

describe('labels', () => {
  // Index 0 counts from adding the customer, later ones from the previous step. A negative delay
  // reads as immediate, and a missing unit means minutes, with no singular form.
  it.each([
    [{ delayValue: 0 }, 0, 'Immediately after customer is added'],
    [{ delayValue: 2, delayUnit: 'hours' }, 0, '2 hours after customer is added'],
    [{ delayValue: -3 }, 1, 'Immediately after previous step is successfully SENT'],
    [{ delayValue: 1 }, 3, '1 minutes after previous step is successfully SENT'],
  ])('delay of %j at %i', (step, index, want) => expect(sequenceDelayLabel(step, index)).toBe(want));

  // 'toString' guards against a label lookup that finds members inherited from Object.prototype;
  // it must fall back to Text.
  it.each([
    [{ contentType: 'document' }, 'PDF / Document'],
    [{ messageType: 'carousel' }, 'Carousel Message'],
    [{ contentType: 'media' }, 'Media'],
    [{ contentType: 'toString' }, 'Text'],
    [{}, 'Text'],
  ])('type of %j', (step, want) => expect(sequenceStepTypeLabel(step)).toBe(want));

  it.each([
    [{ isDripSequence: true, name: 'Welcome' }, 'Delete Welcome?\n\nFuture pending steps will be cancelled. Already sent history will remain.'],
    [{ isDripSequence: true, name: '' }, 'Delete this Drip Sequence?\n\nFuture pending steps will be cancelled. Already sent history will remain.'],
    [{ isDripSequence: false, name: 'Old' }, 'Campaign delete करने पर pending steps cancel हो जाएँगे। Delete करें?'],
    [null, 'Campaign delete करने पर pending steps cancel हो जाएँगे। Delete करें?'],
  ])('delete question of %j', (record, want) => expect(deleteCampaignQuestion(record)).toBe(want));
});
