// The personal chatbot as the hub builds it: store and service together, or neither.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Backend } from '../main/backend.js';

const dirs: string[] = [];
const hubs: Backend[] = [];
// Hubs are shut down before their folders are removed, because their data lies inside. A failing
// shutdown is swallowed so the folders still go, and `splice(0)` empties both lists for the next
// test.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function hubIn(prepare: (root: string) => void = () => {}): Backend {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'personal-hub-'));
  dirs.push(dir);
  // `prepare` must run before the `Backend` is constructed, so that a file it plants is already in
  // place when the hub opens its store.
  prepare(path.join(dir, 'wa-data'));
  const hub = new Backend(dir, { downloadsPath: path.join(dir, 'Downloads') });
  hubs.push(hub);
  return hub;
}

it('builds the service on its store, warmed, and a configuration save compiles the new profile', () => {
  const hub = hubIn();
  expect(hub.personalChatbotService?.store).toBe(hub.personalChatStore);
  expect([...hub.personalChatbotService!.profileEntryCache.keys()]).toEqual(['default-personal-business']);
  hub.saveConfig({
    ...hub.config,
    personalChatbot: { ...hub.config.personalChatbot, enabled: true, profiles: [{ ...hub.config.personalChatbot.profiles[0], id: 'shop', faqs: 'Q: parking?\nA: yes' }] },
  });
  // The cache is keyed by profile id, so renaming the profile to 'shop' must also remove the old
  // key.
  expect([...hub.personalChatbotService!.profileEntryCache.keys()]).toEqual(['shop']);
  expect(hub.personalChatbotService!.profileEntryCache.get('shop')!.rows).toMatchObject([{ question: 'parking?', answer: 'yes' }]);
  // The configuration switch alone is not enough: the session stays off until it is turned on by
  // itself.
  expect(hub.sessionPersonalChatbotEnabled('shop')).toBe(false);
  hub.setSessionPersonalChatbot('shop', true);
  expect(hub.sessionPersonalChatbotEnabled('shop')).toBe(true);
});

it('a damaged store leaves neither store nor service, and the chatbot off', () => {
  const hub = hubIn((root) => {
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'personal-chatbot.db'), 'this is not a database, only text '.repeat(200));
  });
  expect(hub.personalChatStore).toBeNull();
  expect(hub.personalChatbotService).toBeNull();
  // Both switches are turned on here, so the missing service is what keeps the session off. The
  // status still says `enabled: true`, as it reports the configured flag.
  hub.saveConfig({ ...hub.config, personalChatbot: { ...hub.config.personalChatbot, enabled: true } });
  hub.setSessionPersonalChatbot('shop', true);
  expect(hub.sessionPersonalChatbotEnabled('shop')).toBe(false);
  expect(hub.getPersonalChatbotStatus()).toEqual({ enabled: true, storage: null });
});
