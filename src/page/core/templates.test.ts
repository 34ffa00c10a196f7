import { afterEach, describe, expect, it } from 'vitest';
import { fileUrl, languageDefaultLocale, regionFromValue } from './regions.js';
import { state } from './state.js';
import {
  integratedButtonTemplates,
  integratedCarouselTemplates,
  savedVoteTemplates,
  voteSelectOptions,
  voteTemplateById,
} from './templates.js';
import type { RegionRecord } from './types.js';

afterEach(() => {
  state.buttonModule = null;
  state.voteTemplates = [];
});

describe('template lists', () => {
  it('offers the button and carousel templates that have an id and are not disabled, in stored order', () => {
    state.buttonModule = {
      templates: [{ id: 'b2', name: 'Second' }, { id: 'b1', enabled: false }, { name: 'no id' }, { id: 'b3', enabled: true }],
      carouselTemplates: [{ id: 'c1', enabled: false }, { id: 'c2' }],
    };
    expect(integratedButtonTemplates().map((t) => t.id)).toEqual(['b2', 'b3']);
    expect(integratedCarouselTemplates().map((t) => t.id)).toEqual(['c2']);
  });

  it('offers nothing without a button-module state or with lists that are not lists', () => {
    expect(integratedButtonTemplates()).toEqual([]);
    state.buttonModule = { templates: 'broken' as never };
    expect(integratedButtonTemplates()).toEqual([]);
    expect(integratedCarouselTemplates()).toEqual([]);
  });

  const votes = [
    { id: 'v1', name: 'Lunch', question: 'Which day?', options: ['Mon', 'Tue'] },
    { id: 'v2', name: 'One option', question: 'Sure?', options: ['Yes'] },
    { id: 'v3', name: 'No question', question: '  ', options: ['A', 'B'] },
    { id: 7, name: '<b>Bold</b>', question: 'Pick', options: ['A', 'B', 'C'] },
  ];

  it('keeps vote templates with an id, a question and at least two options', () => {
    state.voteTemplates = votes as never;
    expect(savedVoteTemplates().map((t) => t.id)).toEqual(['v1', 7]);
    expect(voteTemplateById('v1')?.name).toBe('Lunch');
    expect(voteTemplateById('7')?.id).toBe(7);
    expect(voteTemplateById('v2')).toBeUndefined();
    expect(voteTemplateById('v3')).toBeUndefined();
    expect(voteTemplateById('')).toBeUndefined();
  });

  it('treats a vote list that is not a list as empty', () => {
    state.voteTemplates = { v1: votes[0] } as never;
    expect(savedVoteTemplates()).toEqual([]);
  });

  it('builds the vote picker options escaped, with the placeholder first', () => {
    state.voteTemplates = votes as never;
    expect(voteSelectOptions()).toBe(
      '<option value="">Select Vote Template</option><option value="v1">Lunch</option>' +
        '<option value="7">&lt;b&gt;Bold&lt;/b&gt;</option>',
    );
    expect(voteSelectOptions('Choose "poll"')).toMatch(/^<option value="">Choose &quot;poll&quot;<\/option>/);
  });
});

describe('fileUrl', () => {
  it.each([
    ['C:\\Data\\logo.png', 'file:///C:/Data/logo.png'],
    ['/home/asha/logo.png', 'file:///home/asha/logo.png'],
    ['\\\\server\\share\\logo.png', 'file:///server/share/logo.png'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (input, want) => expect(fileUrl(input)).toBe(want));
});

describe('regionFromValue', () => {
  const regions: RegionRecord[] = [
    { iso: 'IN', name: 'India', aliases: ['india', 'India', 'भारत', 'IN', 'Bharat Ganrajya'] },
    { iso: 'AE', name: 'United Arab Emirates', aliases: ['UAE'] },
    { iso: 'GB', name: 'United Kingdom', aliases: ['UK', 'Great Britain'] },
  ];
  it.each([
    ['  india ', 'IN'],
    ['uae', 'AE'],
    ['gb', 'GB'],
    ['great britain', 'GB'],
    ['भारत', 'IN'],
    ['', undefined],
    ['   ', undefined],
    ['Atlantis', undefined],
  ])('%j finds %j', (value, iso) => expect(regionFromValue(value, regions)?.iso).toBe(iso));

  it('reads the page state table by default', () => {
    state.regions = regions;
    expect(regionFromValue('India')?.iso).toBe('IN');
    state.regions = [];
  });
});

describe('languageDefaultLocale', () => {
  it.each([
    ['en', 'en-IN'],
    ['hi', 'hi-IN'],
    ['ur', 'ur-PK'],
    ['ar', 'ar-AE'],
    ['ta', 'ta-IN'],
    ['fr', 'fr-FR'],
    ['ru', 'ru-RU'],
    ['de', 'en-IN'],
    ['toString', 'en-IN'],
    [undefined, 'en-IN'],
  ])('%j gives %j', (code, want) => expect(languageDefaultLocale(code)).toBe(want));
});
