// `save-config` on the real bridge: an argument that is not a configuration (no settings record)
// is refused and changes nothing, where it once reset every setting, template and rule and the
// legal acceptance to the defaults; a whole save from the page, templates emptied on purpose,
// still saves, and keeps the acceptance that only its own channel changes.
import { describe, expect, it } from 'vitest';
import { LEGAL_AGREEMENT_VERSION } from '../../shared/app-security.js';
import { callChannel, useBridgedHubs } from '../bridge/testing/hub-bridge.js';
import { CONFIG_NOT_GIVEN_MESSAGE } from './config-file.js';

const hubs = useBridgedHubs('config-save-');

/** A hub whose configuration holds a template, a rule, a brand and an accepted agreement. */
async function configuredHub() {
  const { hub, ws } = await hubs();
  hub.saveConfig({
    ...hub.config,
    settings: { ...hub.config.settings, brandName: 'Asha Sweets' },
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
});
