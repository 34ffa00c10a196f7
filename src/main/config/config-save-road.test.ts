// `save-config` on the real bridge: an argument that is not a configuration (no settings record)
// is refused and changes nothing, where it once reset every setting, template and rule and the
// legal acceptance to the defaults; a save changes only what it carries, so a settings record
// alone (what the setup wizard sends without its copy of the configuration) keeps the templates,
// rules and unnamed settings; a whole save from the page, templates emptied on purpose, still
// saves, and keeps the acceptance that only its own channel changes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LEGAL_AGREEMENT_VERSION } from '../../shared/app-security.js';
import { callChannel, useBridgedHubs } from '../bridge/testing/hub-bridge.js';
import { CONFIG_NOT_GIVEN_MESSAGE, listNotListMessage, sectionNotRecordMessage } from './config-file.js';

const hubs = useBridgedHubs('config-save-');

/** A hub whose configuration holds a template, a rule, a brand and an accepted agreement. */
async function configuredHub() {
  const { hub, ws } = await hubs();
  hub.saveConfig({
    ...hub.config,
    settings: { ...hub.config.settings, brandName: 'Asha Sweets', timeZone: 'Europe/London', dataRetentionDays: 30 },
    automationProtection: { enabled: true, manualNumbers: ['919810000001'] },
    personalChatbot: { ...hub.config.personalChatbot, profiles: [{ ...hub.config.personalChatbot.profiles[0]!, id: 'shop', name: 'Shop' }] },
    templates: [{ id: 'price-t', name: 'Price', content: 'Rs 399' }],
    rules: [{ id: 'price', name: 'Price', keywords: ['price'], mode: 'word', templateId: 'price-t' }],
  });
  const accepted = await callChannel(ws, 'accept-legal-agreement', { accepted: true, consentUse: true, unofficialRisk: true });
  expect(accepted).toMatchObject({ ok: true });
  return { hub, ws, acceptedAt: accepted.result.acceptedAt as number };
}

describe('save-config', () => {
  it.each([
    ['an empty record', {}],
    ['a null settings', { settings: null }],
    ['a settings list', { settings: [] }],
    ['a settings text', { settings: 'x' }],
    ['templates alone', { templates: [] }],
    ['rules and templates without settings', { templates: [{ id: 'x', name: 'X', content: 'x' }], rules: [] }],
  ])('refuses %s and changes nothing', async (_label, arg) => {
    const { hub, ws } = await configuredHub();
    const before = hub.getConfig();
    expect(await callChannel(ws, 'save-config', arg)).toMatchObject({ ok: false, error: CONFIG_NOT_GIVEN_MESSAGE });
    expect(hub.getConfig()).toEqual(before);
    expect(hub.config.templates.map((t) => t.id)).toEqual(['price-t']);
    expect(hub.config.rules.map((r) => r.id)).toEqual(['price']);
    expect(hub.config.settings).toMatchObject({ brandName: 'Asha Sweets', legalAgreementVersion: LEGAL_AGREEMENT_VERSION });
  });

  it('saves a whole page configuration with its templates emptied, and keeps the legal acceptance', async () => {
    const { hub, ws, acceptedAt } = await configuredHub();
    const page = (await callChannel(ws, 'get-config', null)).result;
    // a page copy taken before the acceptance, with the operator's deliberate changes
    const saved = await callChannel(ws, 'save-config', {
      ...page,
      settings: { ...page.settings, brandName: 'Asha Sweets & Co', legalAgreementVersion: '', legalAgreementAcceptedAt: 0 },
      templates: [],
      rules: [],
    });
    expect(saved).toMatchObject({ ok: true });
    expect(hub.config.templates).toEqual([]);
    expect(hub.config.rules).toEqual([]);
    expect(hub.config.settings).toMatchObject({ brandName: 'Asha Sweets & Co', legalAgreementVersion: LEGAL_AGREEMENT_VERSION, legalAgreementAcceptedAt: acceptedAt });
    const state = await callChannel(ws, 'get-state', null);
    expect(state.result).toMatchObject({ legalAgreementRequired: false, legalAgreement: { accepted: true, acceptedAt } });
  });

  it.each([
    ['a settings record naming one setting', { settings: { brandName: 'Asha Sweets & Co' } }, { brandName: 'Asha Sweets & Co' }],
    ['an empty settings record', { settings: {} }, {}],
    ['the setup wizard without its copy', { settings: { setupCompleted: true, brandName: 'Asha', currencyCode: 'INR' } }, { setupCompleted: true, brandName: 'Asha' }],
    ['sections sent as null', { settings: {}, templates: null, rules: null, ai: null, automationProtection: null }, {}],
    ['one key of the block list', { settings: {}, automationProtection: { enabled: false } }, {}],
  ])('%s changes only what it carries', async (_label, arg, changed) => {
    const { hub, ws, acceptedAt } = await configuredHub();
    const before = hub.getConfig();
    expect(await callChannel(ws, 'save-config', arg)).toMatchObject({ ok: true });
    const after = hub.getConfig();
    expect(after.settings).toEqual({ ...before.settings, ...changed, legalAgreementAcceptedAt: acceptedAt });
    expect(after.templates).toEqual(before.templates);
    expect(after.rules).toEqual(before.rules);
    expect(after.ai).toEqual(before.ai);
    expect(after.automationProtection.manualNumbers).toEqual(['919810000001']);
    expect(after.personalChatbot.profiles.map((p) => p.id)).toEqual(['shop']);
    // and so does the file the answer says was saved
    const stored = JSON.parse(readFileSync(hub.configPath, 'utf8'));
    expect(stored.templates.map((t: { id: string }) => t.id)).toEqual(['price-t']);
    expect(stored.rules.map((r: { id: string }) => r.id)).toEqual(['price']);
    expect(stored.settings).toMatchObject({ timeZone: 'Europe/London', dataRetentionDays: 30 });
  });

  it.each([
    ['templates as a text', { settings: {}, templates: 'price-t' }, listNotListMessage('templates')],
    ['rules as a record', { settings: {}, rules: { price: {} } }, listNotListMessage('rules')],
    ['the AI section as a list', { settings: {}, ai: [] }, sectionNotRecordMessage('ai')],
    ['the block list as a text', { settings: {}, automationProtection: 'off' }, sectionNotRecordMessage('automationProtection')],
  ])('refuses %s instead of reading it as empty', async (_label, arg, message) => {
    const { hub, ws } = await configuredHub();
    const before = hub.getConfig();
    expect(await callChannel(ws, 'save-config', arg)).toMatchObject({ ok: false, error: message });
    expect(hub.getConfig()).toEqual(before);
  });
});
