import { describe, expect, it } from 'vitest';
import { adjustedSettings, collectSettingsInto, FORCED_SETTINGS, numberOf, refusedSetting, settingsFormValues, SETTINGS_FIELDS, type FieldValue } from './settings-form.js';
import type { Data } from './types.js';

/** Reads back from a map of field texts; a field the map lacks is "not on the page". */
function collect(fields: Record<string, FieldValue>, settings: Data = {}): Data {
  return collectSettingsInto(settings, (field) => fields[field.id]);
}

describe('settings form fill', () => {
  it('shows the documented fallbacks for an empty settings record', () => {
    const shown = settingsFormValues({});
    expect(shown).toMatchObject({
      uiLanguage: 'en', locale: 'en-IN', countryName: 'India', countryIso: '', countryCode: '', timeZone: 'UTC',
      timeFormat: '12h', currencyCode: 'INR', dateFormat: 'DD-MM-YYYY', businessStart: '08:00', businessEnd: '21:00',
      brandName: 'Bralok-Ivrel', brandTagline: 'WhatsApp Business Tools', accentColor: '#0b7a67', brandLogoPath: '',
      typingMin: '', typingMode: 'length', typingPerChar: '35', mediaDelayMin: '2500', mediaDelayMax: '6000',
      cooldown: '0', gapMin: '', recoveryDelay: '', defaultManualTemplate: '', dataRetentionDays: '365', autoBackupDays: '7',
      typingIndicator: false, recoverStart: false, autoBackupEnabled: false,
    });
  });

  it.each([
    ['recovery delay in whole seconds', { recoveryStartDelayMs: 45000 }, 'recoveryDelay', '45'],
    ['recovery delay rounded', { recoveryStartDelayMs: 45600 }, 'recoveryDelay', '46'],
    ['a stored retention of 0 (never delete) stays 0', { dataRetentionDays: 0 }, 'dataRetentionDays', '0'],
    ['a stored retention', { dataRetentionDays: 30 }, 'dataRetentionDays', '30'],
    ['the cooldown whatever is stored', { ruleCooldownSeconds: 12 }, 'cooldown', '0'],
    ['a stored number as it stands', { queueGapMinMs: 6000 }, 'gapMin', '6000'],
    ['a stored typing minimum of 0', { typingDelayMinMs: 0 }, 'typingMin', '0'],
    ['the stored country code', { defaultCountryCode: '971' }, 'countryCode', '971'],
    ['the stored default template id', { defaultManualTemplateId: 'welcome' }, 'defaultManualTemplate', 'welcome'],
    ['an empty brand shows the product name', { brandName: '' }, 'brandName', 'Bralok-Ivrel'],
  ])('%s', (_name, settings, id, want) => {
    expect(settingsFormValues(settings)[id]).toBe(want);
  });

  it.each([
    // ticked only for a stored true
    ['typingIndicator', 'typingIndicatorEnabled', 'yes', false],
    ['manualTypingIndicator', 'manualTypingIndicatorEnabled', true, true],
    ['autoBackupEnabled', 'autoBackupEnabled', 1, false],
    // ticked for the stored value as it stands
    ['recoverStart', 'processMissedOnStart', true, true],
    ['markSeen', 'markSeenAfterReply', false, false],
    ['showBrowser', 'showBrowserWindow', true, true],
    ['runInTray', 'runInTray', true, true],
    ['launchStartup', 'launchAtWindowsStartup', true, true],
  ])('check box %s for %s = %j is ticked: %j', (id, key, value, want) => {
    expect(settingsFormValues({ [key]: value })[id]).toBe(want);
  });

  it('never shows the update server of the stored configuration', () => {
    const field = SETTINGS_FIELDS.find((f) => f.id === 'updateManifestUrl');
    expect(field).toBeUndefined();
  });
});

describe('settings form collect', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['45', 45],
    ['0.78', 0.78],
    ['-3', -3],
    ['abc', 0],
  ])('number of %j is %j', (text, want) => expect(numberOf(text)).toBe(want));

  it('converts, trims and upper-cases as the form shows', () => {
    const settings = collect({
      recoveryDelay: '45', countryIso: ' in ', currencyCode: '  usd ', locale: ' fr-FR ', countryName: ' France ',
      countryCode: ' 33', businessStart: '07:30', brandName: '  Shop  ', gapMin: '', cooldown: '25', dataRetentionDays: '0',
      typingIndicator: true, recoverStart: false, defaultManualTemplate: '',
    });
    expect(settings).toMatchObject({
      recoveryStartDelayMs: 45000, defaultCountryIso: 'IN', currencyCode: 'USD', locale: 'fr-FR', defaultCountryName: 'France',
      defaultCountryCode: ' 33', businessStart: '07:30', brandName: 'Shop', queueGapMinMs: 0, ruleCooldownSeconds: 0,
      dataRetentionDays: 0, typingIndicatorEnabled: true, processMissedOnStart: false, defaultManualTemplateId: '',
    });
  });

  it('writes the forced values and keeps settings the form does not show', () => {
    const settings = collect(
      { brandName: 'Shop' },
      { welcomeOnFirstMessage: true, fallbackEnabled: true, fallbackReply: 'Hi!', defaultAutoReplyTemplateId: 't1',
        offlineRecoveryTemplateId: 't2', ruleCooldownSeconds: 9, updateManifestUrl: 'https://kept.example', lockOnStartup: true,
        liveSyncEnabled: true },
    );
    expect(settings).toMatchObject({ ...FORCED_SETTINGS, ruleCooldownSeconds: 0, updateManifestUrl: 'https://kept.example', lockOnStartup: true, liveSyncEnabled: true });
  });

  it('leaves the setting of a field missing from the page alone', () => {
    const settings = collect({ brandName: 'Shop' }, { queueGapMinMs: 7000, defaultCountryIso: 'AE' });
    expect(settings.queueGapMinMs).toBe(7000);
    expect(settings.defaultCountryIso).toBe('AE');
  });

  it('shows again what it stored, for every field', () => {
    const stored: Data = {
      uiLanguage: 'hi', locale: 'hi-IN', defaultCountryName: 'India', defaultCountryIso: 'IN', defaultCountryCode: '91',
      timeZone: 'Asia/Kolkata', timeFormat: '24h', currencyCode: 'INR', dateFormat: 'YYYY-MM-DD', businessStart: '09:00',
      businessEnd: '20:00', brandName: 'Shop', brandTagline: 'Best', accentColor: '#112233', supportEmail: 'a@b.in',
      supportPhone: '+91 99', brandLogoPath: '/x/branding/logo.png', typingDelayMinMs: 1500, typingDelayMaxMs: 3000,
      typingDelayMode: 'fixed', typingPerCharacterMs: 40, mediaDelayMinMs: 2000, mediaDelayMaxMs: 5000, ruleCooldownSeconds: 0,
      queueGapMinMs: 6000, queueGapMaxMs: 14000, burstDebounceMs: 1800, fuzzyThreshold: 0.78, missedMaxAgeHours: 48,
      missedMaxChats: 100, missedMessagesPerChat: 5, maxRecipientsPerBatch: 50, dailyOutgoingLimit: 900,
      perSessionDailyLimit: 300, dailyWarningPercent: 80, recoveryStartDelayMs: 60000, recoveryChatDelayMs: 900,
      maxConcurrentRecoverySessions: 2, defaultManualTemplateId: 't1', typingIndicatorEnabled: true,
      manualTypingIndicatorEnabled: false, processMissedOnStart: true, markSeenAfterReply: true, showBrowserWindow: true,
      runInTray: false, launchAtWindowsStartup: true, dataRetentionDays: 0, autoBackupDays: 14, autoBackupEnabled: true,
    };
    const again = collect(settingsFormValues(stored));
    for (const key of Object.keys(stored)) expect([key, again[key]]).toEqual([key, stored[key]]);
  });
});

describe('settings save report', () => {
  it.each<[string, Record<string, FieldValue>, string | null]>([
    ['an empty e-mail', { supportEmail: '', typingMin: '1500', typingMax: '3000' }, null],
    ['an e-mail with a dotted domain', { supportEmail: ' help@shop.example ' }, null],
    ['an e-mail without an at sign', { supportEmail: 'help.shop.example' }, 'supportEmail'],
    ['an e-mail without a dotted domain', { supportEmail: 'help@shop' }, 'supportEmail'],
    ['an e-mail with a blank inside', { supportEmail: 'help desk@shop.example' }, 'supportEmail'],
    ['a typing delay of 9000 to 0', { typingMin: '9000', typingMax: '0' }, 'typingMin'],
    ['an equal typing delay pair', { typingMin: '2000', typingMax: '2000' }, null],
    ['a typing pair with one field off the page', { typingMin: '9000' }, null],
  ])('refuses %s: %j', (_what, fields, refused) => {
    expect(refusedSetting((id) => fields[id])?.id ?? null).toBe(refused);
  });

  it('names the fields whose stored value differs from what was sent, with what they show now', () => {
    const sent = { dailyOutgoingLimit: 5000, queueGapMinMs: 0, recoveryStartDelayMs: 5000, brandName: 'Shop', ruleCooldownSeconds: 0, typingIndicatorEnabled: true };
    const saved = { dailyOutgoingLimit: 1000, queueGapMinMs: 1000, recoveryStartDelayMs: 15000, brandName: 'Shop', ruleCooldownSeconds: 0, typingIndicatorEnabled: false };
    // in screen order; the cooldown, which always stores 0, is never named
    expect(adjustedSettings(sent, saved)).toEqual([
      { id: 'gapMin', shown: '1000' },
      { id: 'dailyLimit', shown: '1000' },
      // shown in seconds, as the field reads
      { id: 'recoveryDelay', shown: '15' },
      { id: 'typingIndicator', shown: false },
    ]);
    expect(adjustedSettings({ dailyOutgoingLimit: 300, fuzzyThreshold: 0.8 }, { dailyOutgoingLimit: 300, fuzzyThreshold: 0.8 })).toEqual([]);
  });
});
