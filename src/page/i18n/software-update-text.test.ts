import { describe, expect, it } from 'vitest';
import { SOFTWARE_UPDATE_TEXT, softwareUpdateText } from './software-update-text.js';

describe('software update texts', () => {
  const keys = Object.keys(SOFTWARE_UPDATE_TEXT.en);

  it('hold the same 15 keys, none empty, in every language', () => {
    expect(keys).toHaveLength(15);
    expect(Object.keys(SOFTWARE_UPDATE_TEXT)).toEqual(['en', 'hi', 'ur', 'ar', 'ta', 'fr', 'ru']);
    for (const [code, texts] of Object.entries(SOFTWARE_UPDATE_TEXT)) {
      expect(Object.keys(texts), code).toEqual(keys);
      for (const key of keys) expect(texts[key as keyof typeof texts].trim(), `${code} ${key}`).not.toBe('');
    }
  });

  it('name the digest and the backed-up data in every safety note', () => {
    for (const texts of Object.values(SOFTWARE_UPDATE_TEXT)) {
      expect(texts.safety).toContain('SHA-256');
      expect(texts.safety).toContain('WhatsApp/CRM');
    }
  });

  it.each([
    ['install', 'fr', 'Télécharger et installer'],
    ['later', 'ar', 'لاحقًا'],
    ['badge', undefined, 'SOFTWARE UPDATE AVAILABLE'],
    ['badge', '', 'SOFTWARE UPDATE AVAILABLE'],
    ['badge', 'de', 'SOFTWARE UPDATE AVAILABLE'],
    ['noSuchKey', 'fr', 'noSuchKey'],
    ['constructor', 'fr', 'constructor'],
    ['title', '__proto__', 'A new Bralok-Ivrel version is ready'],
  ])('%s in %j reads %j', (key, language, want) => expect(softwareUpdateText(key, language)).toBe(want));
});
