// The records on a real hub: stored files, the load clean-up, the legacy rule move across two
// starts, and the channels through the bridge's registry.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from '../../main/backend.js';
import { ChannelRegistry } from '../../main/bridge/registry.js';
import { registerButtonRecordHandlers } from './records-handlers.js';
import type { ButtonModule } from './module.js';

const dirs: string[] = [];
const hubs: Backend[] = [];
// Hubs are shut down before their folders are deleted, since an open hub may still be writing
// there. splice(0) empties both lists, so nothing carries over into the next test.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.shutdown();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a data folder as an earlier run would have left it, with the activity and configuration
 * files in place before a hub opens it. The folder is registered for removal at once, so a test
 * that fails later still cleans up.
 */
function userData(activity: Record<string, unknown>, config: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'btn-module-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'wa-data'), { recursive: true });
  writeFileSync(path.join(dir, 'wa-data', 'activity-v3.json'), JSON.stringify(activity));
  writeFileSync(path.join(dir, 'wa-data', 'config-v3.json'), JSON.stringify(config));
  return dir;
}

/**
 * Opening a second hub on the same folder is how these tests stage a restart; the first one has to
 * be closed beforehand.
 */
function open(dir: string): { hub: Backend; module: ButtonModule } {
  const hub = new Backend(dir);
  hubs.push(hub);
  return { hub, module: hub.buttonService as ButtonModule };
}

/**
 * Takes the hub off the list first, so afterEach does not shut it down a second time. The hub must
 * come from open(): for an unknown one indexOf gives -1 and splice would drop the last entry
 * instead.
 */
async function close(hub: Backend): Promise<void> {
  hubs.splice(hubs.indexOf(hub), 1);
  await hub.shutdown();
}

/**
 * Resolves in a later turn of the event loop, after work already put off to the end of the current
 * one has had its chance to run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Holds one thing for each clean-up to act on: a fourth button, an unknown `junk` field, a rule
 * with no `enabled` field and a rule that is switched off.
 */
const storedActivity = {
  buttonTemplates: [{ id: 'tpl', name: 'Menu', body: 'Pick one', buttons: [{ text: 'Price' }, { text: 'Visit' }, { text: 'Call' }, { text: 'Fourth' }], junk: 1 }],
  buttonAutoRules: [
    { id: 'r1', name: 'Price rule', session: 'shop', trigger: 'price', matchType: 'starts_with', templateId: 'tpl' },
    { id: 'r2', trigger: 'old', templateId: 'tpl', enabled: false },
  ],
};

describe('the module on a real hub', () => {
  it('cleans the stored records at start and moves the legacy rules once across restarts', async () => {
    const dir = userData(storedActivity, { rules: [] });
    const first = open(dir);
    const template = first.module.templateById('tpl');
    // The fourth button is cut at load and the first three keep their order.
    expect(template?.buttons.map((b) => b.text)).toEqual(['Price', 'Visit', 'Call']);
    expect(template).not.toHaveProperty('junk');
    // Moved rules are recognised by the v814_ prefix put before the legacy id. Only r1 moves, as
    // r2 was switched off, and its starts_with trigger arrives as a contains rule.
    const moved = first.hub.config.rules.filter((rule) => rule.id.startsWith('v814_'));
    expect(moved).toEqual([expect.objectContaining({ id: 'v814_r1', mode: 'contains', keywords: ['price'], sessions: ['shop'], priority: 60 })]);
    expect(moved[0].sequence[0]).toMatchObject({ messageType: 'button', buttonTemplateId: 'tpl' });
    // The legacy rows stay in the store but are all disabled, so r1 is not active in both places.
    expect(first.hub.db.buttonAutoRules.map((r) => r.enabled)).toEqual([false, false]);
    await close(first.hub);

    // Read from disk after the shutdown, which proves the moved rule was saved and not merely held
    // in memory.
    const config = JSON.parse(readFileSync(path.join(dir, 'wa-data', 'config-v3.json'), 'utf8'));
    expect(config.rules.map((r: { id: string }) => r.id)).toEqual(['v814_r1']);

    // The second start must not move r1 again: there is still one rule, and the stored count stays
    // at 1.
    const second = open(dir);
    expect(second.hub.config.rules.map((rule) => rule.id)).toEqual(['v814_r1']);
    expect(second.hub.db.unifiedV814Migration).toMatchObject({ buttonAutoRulesMigrated: true, buttonAutoRulesMigratedCount: 1 });
    expect(second.hub.db.buttonAutoRules.map((r) => r.enabled)).toEqual([false, false]);
  });

  it('keeps what an earlier build stored across restarts: a session named _old, a contains trigger with a comma, a 90-character moved id', async () => {
    // One r and 99 nines make 100 characters. With the five of v814_ in front that is 105, and the
    // cut to 90 leaves the prefix, the r and 84 nines.
    const legacyId = `r${'9'.repeat(99)}`;
    const dir = userData(
      {
        buttonTemplates: storedActivity.buttonTemplates,
        buttonAutoRules: [{ id: legacyId, name: 'Two words', session: '_old', trigger: 'a,b', matchType: 'contains', templateId: 'tpl' }],
        sessionSettings: { _old: { establishedAt: 1_700_000_000_000, number: '919800000011' } },
      },
      { rules: [] },
    );
    // Gives the session a folder beside its settings row; the list() check after each restart
    // expects _old to be there still.
    mkdirSync(path.join(dir, 'wa-data', 'sessions', '_old'), { recursive: true });
    const configFile = path.join(dir, 'wa-data', 'config-v3.json');
    const movedId = `v814_${legacyId}`.slice(0, 90);

    const first = open(dir);
    // The comma must not split the trigger: the result is the single keyword 'a,b', not 'a' and
    // 'b'.
    expect(first.hub.config.rules).toEqual([expect.objectContaining({ id: movedId, mode: 'contains', keywords: ['a,b'], sessions: ['_old'] })]);
    await close(first.hub);
    // The baseline for both restarts. Later files are compared with it after parsing, so spacing
    // and key order do not matter but any changed value does.
    const written = readFileSync(configFile, 'utf8');
    expect(JSON.parse(written).rules).toEqual([expect.objectContaining({ id: movedId, keywords: ['a,b'], sessions: ['_old'] })]);

    // Two rounds, because a value altered a little at each load or save could pass the first
    // restart and show up only in the next.
    for (let restart = 1; restart <= 2; restart += 1) {
      const again = open(dir);
      expect(again.hub.config.rules.map((r) => [r.id, r.keywords])).toEqual([[movedId, ['a,b']]]);
      expect(again.hub.db.buttonAutoRules.map((r) => [r.id, r.session, r.trigger, r.enabled])).toEqual([[legacyId, '_old', 'a,b', false]]);
      expect(again.hub.list().map((r) => r.name)).toEqual(['_old']);
      // a save with nothing changed writes the same configuration back
      again.hub.saveConfig(again.hub.getConfig());
      await close(again.hub);
      expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual(JSON.parse(written));
    }
  });

  it('serves the record channels: saves reach the store and the page gets one snapshot per turn', async () => {
    const dir = userData({});
    const { hub } = open(dir);
    const registry = new ChannelRegistry();
    // The service is passed as a function and looked up through it, which lets the last test
    // register the channels with no hub at all.
    registerButtonRecordHandlers(registry, { service: () => hub.buttonService, notStarted: () => new Error('not started') });
    const ctx = { connectionId: 1, unlocked: true };
    const snapshots: { templates: { name: string }[]; carouselTemplates: unknown[]; settings: Record<string, unknown> }[] = [];
    hub.on('button-module', (snapshot) => snapshots.push(snapshot));

    // An empty body is refused, and the snapshot check further down shows that no such template
    // was stored.
    await expect(registry.invoke('save-button-template', { body: '' }, ctx)).rejects.toThrow('Button message body required');
    const saved = (await registry.invoke('save-button-template', { name: 'Welcome', body: 'Hello {Name}', buttons: [{ text: 'Menu' }] }, ctx)) as { id: string };
    await registry.invoke('save-carousel-template', { name: 'Range', cards: [{ image: 'https://i/1.jpg', title: 'A' }, { image: 'https://i/2.jpg', title: 'B' }] }, ctx);
    await registry.invoke('save-button-settings', { defaultSession: 'shop' }, ctx);
    // This rule puts the saved template in use, which is what makes the deletion on the next line
    // fail. The expected Hindi text says the template is in use by an active auto-rule, schedule
    // or broadcast.
    await registry.invoke('save-button-auto-rule', { trigger: 'menu', templateId: saved.id }, ctx);
    await expect(registry.invoke('delete-button-template', saved.id, ctx)).rejects.toThrow('यह template active auto-rule, schedule या broadcast में use हो रहा है');
    // Snapshots are not sent during the save itself, so the test lets the turn end before looking.
    // The last one is examined because it must reflect all the saves above.
    await turn();
    expect(snapshots.length).toBeGreaterThanOrEqual(1);
    const last = snapshots[snapshots.length - 1];
    expect(last.templates.map((t) => t.name)).toEqual(['Welcome']);
    expect(last.carouselTemplates).toHaveLength(1);
    // maxTemplates was never saved by this test, so the snapshot must fill in settings beyond the
    // stored ones.
    expect(last.settings).toMatchObject({ defaultSession: 'shop', maxTemplates: 250 });

    const fromPage = (await registry.invoke('get-button-module', undefined, ctx)) as { autoRules: { trigger: string }[] };
    expect(fromPage.autoRules.map((r) => r.trigger)).toEqual(['menu']);

    // Reopening the folder shows that the template, the carousel and the settings reached the
    // disk.
    await close(hub);
    const again = open(dir);
    expect(again.module.templateById(saved.id)?.name).toBe('Welcome');
    expect(again.hub.db.carouselTemplates).toHaveLength(1);
    expect(again.hub.db.buttonSettings).toMatchObject({ defaultSession: 'shop' });
  });

  it('answers the channels with the not-started error before the hub exists', async () => {
    const registry = new ChannelRegistry();
    // A null service stands for the time before the hub exists; the channel must reject with the
    // error built by notStarted.
    registerButtonRecordHandlers(registry, { service: () => null, notStarted: () => new Error('The software is still starting.') });
    await expect(registry.invoke('get-button-module', undefined, { connectionId: 1, unlocked: true })).rejects.toThrow('The software is still starting.');
  });
});
