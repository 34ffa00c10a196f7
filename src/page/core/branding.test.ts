import { describe, expect, it } from 'vitest';
import { brandingView, brandLogoAddress, countryOption, pinLockOn, regionFieldId, timeZoneSuggestions } from './branding.js';

describe('branding view', () => {
  it('falls back to the product name and the worldwide defaults', () => {
    for (const settings of [null, {}, { brandName: '   ', accentColor: '' }]) {
      expect(brandingView(settings, '8.1.8')).toEqual({
        title: 'Bralok-Ivrel V8.1.8',
        subtitle: 'Worldwide · UTC · USD',
        helpBrand: 'Bralok-Ivrel Support',
        lockBrand: 'Bralok-Ivrel — Software Locked',
        helpSupport: '',
        accent: '#0b7a67',
        logo: '',
        pinLock: false,
      });
    }
  });

  it('paints the business brand, region and support lines', () => {
    const view = brandingView(
      { brandName: 'Shop', defaultCountryName: 'India', timeZone: 'Asia/Kolkata', currencyCode: 'INR', supportPhone: '+91 98', accentColor: '#112233' },
      '9.0.0',
    );
    expect(view).toMatchObject({
      title: 'Shop V9.0.0', subtitle: 'India · Asia/Kolkata · INR', helpBrand: 'Shop Support', lockBrand: 'Shop — Software Locked',
      helpSupport: '+91 98', accent: '#112233',
    });
    expect(brandingView({ supportEmail: 'help@shop.in', supportPhone: '+91 98' }, '1').helpSupport).toBe('help@shop.in · +91 98');
  });

  it.each([
    [{ lockOnStartup: true }, true], // the hash is withheld from the page
    [{ lockOnStartup: true, appPinHash: 'ab12' }, true],
    [{ lockOnStartup: true, appPinHash: '' }, false],
    [{ lockOnStartup: false, appPinHash: 'ab12' }, false],
    [{}, false],
  ])('Lock button and PIN status for %j: %j', (settings, on) => {
    expect(pinLockOn(settings)).toBe(on);
  });
});

describe('logo address', () => {
  it.each([
    ['', ''],
    ['/home/u/.config/Bralok-Ivrel/branding/logo.png', '/brand-logo/logo.png'],
    ['C:\\Users\\u\\AppData\\Roaming\\Bralok-Ivrel\\branding\\logo.JPEG', '/brand-logo/logo.JPEG'],
    // anything the chooser did not make is a file address, which the page's policy will not load
    ['C:\\Data\\logo.png', 'file:///C:/Data/logo.png'],
    ['/x/branding/photo.png', 'file:///x/branding/photo.png'],
    ['/x/branding/logo.svg', 'file:///x/branding/logo.svg'],
  ])('%j → %j', (input, want) => expect(brandLogoAddress(input)).toBe(want));

  it('asks again for a newly chosen logo at the same path', () => {
    expect(brandLogoAddress('/x/branding/logo.png', 17)).toBe('/brand-logo/logo.png?v=17');
  });

  it('carries the run token that the main process asks of a logo request', () => {
    expect(brandLogoAddress('/x/branding/logo.png', 17, 'ab+c')).toBe('/brand-logo/logo.png?v=17&token=ab%2Bc');
    expect(brandLogoAddress('/x/branding/logo.png', 0, 'abc')).toBe('/brand-logo/logo.png?token=abc');
  });
});

describe('region suggestions', () => {
  it('offers every time zone once, regions and platform together, in text order', () => {
    const regions = [{ timeZone: 'Asia/Kolkata' }, { timeZone: 'Europe/Paris' }, { timeZone: 'Asia/Kolkata' }, {}];
    expect(timeZoneSuggestions(regions, ['UTC', 'Europe/Paris', 'America/New_York'])).toEqual([
      'America/New_York', 'Asia/Kolkata', 'Europe/Paris', 'UTC',
    ]);
  });

  it('labels a country with its dialling and ISO codes, escaped', () => {
    expect(countryOption({ name: 'India', code: '91', iso: 'IN' })).toBe('<option value="India" label="+91 · IN"></option>');
    expect(countryOption({ name: 'A"<b>', code: '1', iso: 'X' })).toContain('value="A&quot;&lt;b&gt;"');
  });

  it.each([
    ['country', '', 'country'],
    ['countryCode', '', 'countryCode'],
    ['country', 'wizard', 'wizardCountry'],
    ['countryCode', 'wizard', 'wizardCountryCode'],
    ['timeZone', 'wizard', 'wizardTimeZone'],
    ['currency', 'wizard', 'wizardCurrency'],
  ])('field %s with prefix %j is element %s', (name, prefix, id) => expect(regionFieldId(name, prefix)).toBe(id));
});
