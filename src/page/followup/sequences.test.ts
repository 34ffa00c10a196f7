import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.js';
import { sequenceDelayLabel, sequenceReplyActionLabel, sequenceStepTypeLabel } from '../crm/shared.js';
import { firstStepDelayMs, sequenceCardTiming, sequenceStepSummary } from './sequences.js';

afterEach(() => {
  state.buttonModule = null;
});

describe('step type labels', () => {
  it.each([
    [{ contentType: 'text' }, 'Text'],
    [{ contentType: 'image-text' }, 'Image + Text'],
    [{ contentType: 'image-only' }, 'Image Only'],
    [{ contentType: 'video-text' }, 'Video + Text'],
    [{ contentType: 'video-only' }, 'Video Only'],
    [{ contentType: 'document' }, 'PDF / Document'],
    [{ contentType: 'media' }, 'Media'],
    [{ contentType: 'button' }, 'Button Message'],
    [{ contentType: 'carousel' }, 'Carousel Message'],
    // the content type wins over the message type
    [{ contentType: 'document', messageType: 'button' }, 'PDF / Document'],
    [{ messageType: 'carousel' }, 'Carousel Message'],
    // an unknown content type reads as its message type, then as Text
    [{ contentType: 'sticker', messageType: 'button' }, 'Button Message'],
    [{ contentType: 'sticker', messageType: 'poll' }, 'Text'],
    [{ contentType: 'toString' }, 'Text'],
    [{}, 'Text'],
  ])('%j reads %s', (step, want) => expect(sequenceStepTypeLabel(step)).toBe(want));
});

describe('delay labels', () => {
  it.each([
    [{ delayValue: 0 }, 0, 'Immediately after customer is added'],
    [{ delayValue: 3, delayUnit: 'days' }, 0, '3 days after customer is added'],
    [{ delayValue: -2, delayUnit: 'hours' }, 0, 'Immediately after customer is added'],
    [{ delayValue: 0, delayUnit: 'hours' }, 2, 'Immediately after previous step is successfully SENT'],
    [{ delayValue: 45 }, 1, '45 minutes after previous step is successfully SENT'],
  ])('%j at %i reads %s', (step, index, want) => expect(sequenceDelayLabel(step, index)).toBe(want));

  it.each([
    [{ delayValue: 0, delayUnit: 'minutes' }, 0, 'Immediately'],
    [{ delayValue: 2, delayUnit: 'hours' }, 0, '2 hours after customer start'],
    // a later step keeps its 0 and its unit
    [{ delayValue: 0, delayUnit: 'minutes' }, 1, '0 minutes after previous SENT step'],
    [{ delayValue: 1, delayUnit: 'days' }, 4, '1 days after previous SENT step'],
  ])('the card writes %j at %i as %s', (step, index, want) => expect(sequenceCardTiming(step, index)).toBe(want));

  it.each([
    [{ delayValue: 0 }, 0],
    [{ delayValue: 5, delayUnit: 'minutes' }, 300_000],
    [{ delayValue: 2, delayUnit: 'hours' }, 7_200_000],
    [{ delayValue: 1, delayUnit: 'days' }, 86_400_000],
    [{ delayValue: 3, delayUnit: 'weeks' }, 180_000],
    [{ delayValue: -4, delayUnit: 'hours' }, 0],
  ])('step 1 of %j falls due %i ms after the start', (step, ms) => expect(firstStepDelayMs(step)).toBe(ms));
});

it.each([
  ['continue', 'Continue'],
  ['stop', 'Stop This Customer'],
  ['pause', 'Pause This Customer'],
  ['', 'Pause This Customer'],
  [undefined, 'Pause This Customer'],
])('reply action %j reads %s', (value, want) => expect(sequenceReplyActionLabel(value)).toBe(want));

describe('step summaries', () => {
  it.each([
    [{ contentType: 'button', buttonTemplateId: 'bt1' }, '🔘 Offer buttons'],
    [{ contentType: 'button', buttonTemplateId: 'gone' }, '🔘 gone'],
    [{ contentType: 'button' }, '🔘 Button Template'],
    [{ messageType: 'carousel', carouselTemplateId: 'c1' }, '🖼 Cards'],
    [{ contentType: 'carousel' }, '🖼 Carousel Template'],
    [{ contentType: 'text', message: 'Hi {Name}' }, 'Text · Hi {Name}'],
    [{ contentType: 'image-only', attachmentPath: 'media/a.png' }, 'Image Only · Media attached'],
    [{ contentType: 'document' }, 'PDF / Document · Saved content'],
  ])('%j reads %s', (step, want) => {
    state.buttonModule = {
      templates: [{ id: 'bt1', name: 'Offer buttons' }, { id: 'off', name: 'Disabled', enabled: false }],
      carouselTemplates: [{ id: 'c1', name: 'Cards' }],
    } as never;
    expect(sequenceStepSummary(step)).toBe(want);
  });
});
