// The lead intake on a real hub, over the real bridge, against a Graph stand-in on 127.0.0.1.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Backend } from '../main/backend.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import { TEST_GRAPH_URL_ENV, TEST_USER_DATA_ENV, testGraphBaseUrl } from '../main/startup.js';
import { createFileKeyCipher } from '../platform/secrets/index.js';
import { closeServers, graphServer } from './intake/intake.fixture.js';

const TOKEN = 'EAAGhubToken0123456789';
const PAGE_TOKEN = 'EAAGhubPage0123456789';
const dirs: string[] = [];
const hubs: Backend[] = [];
/**
 * Kept at module level so that `afterEach` can close the bridge and the socket when a test fails
 * half way.
 */
let parts: BridgeParts | null = null;
let socket: WebSocket | null = null;

afterEach(async () => {
  socket?.close();
  socket = null;
  await parts?.close();
  parts = null;
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  await closeServers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the paths of the files at every depth in one flat list; an empty directory adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

describe('lead intake on the hub', () => {
  it('saves settings and secrets through the bridge, keeps the tokens encrypted and loads the Pages', async () => {
    const { baseUrl, seen } = await graphServer({
      '/v25.0/me': { id: '42', name: 'Owner' },
      '/v25.0/me/permissions': { data: [] },
      '/v25.0/me/accounts': { data: [{ id: '111', name: 'Shop', access_token: PAGE_TOKEN }] },
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lead-intake-hub-'));
    dirs.push(dir);
    const cipher = createFileKeyCipher(path.join(dir, 'key', 'secret.key'));
    const userData = path.join(dir, 'user');
    const hub = new Backend(userData, { encryptSecret: (v) => cipher.encrypt(v), decryptSecret: (b) => cipher.decrypt(b), graphBaseUrl: baseUrl });
    hubs.push(hub);
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the two outer variables.
    ({ parts, ws: socket } = await openHubBridge(hub, dir));

    const saved = await callChannel(socket, 'save-lead-integration-settings', { settings: { enabled: true, metaEnabled: true }, secrets: { metaAccessToken: TOKEN } });
    expect(saved.ok).toBe(true);
    expect(saved.result.settings).toMatchObject({ enabled: true, metaEnabled: true });
    // The answer describes the secrets only by flags and a count, not by their values.
    expect(saved.result.secrets).toEqual({ hasMetaAccessToken: true, hasMetaPageToken: false, storedMetaPageTokens: 0, hasEmailPassword: false });
    // answered ok means on disk
    const activity = JSON.parse(readFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), 'utf8'));
    expect(activity.leadIntegrationSettings).toMatchObject({ enabled: true, metaEnabled: true });

    const pages = await callChannel(socket, 'discover-meta-pages', undefined);
    // No Page was chosen beforehand; the one Page found becomes the selected one, and its token is
    // stored, which turns `hasMetaPageToken` from false to true in the next snapshot.
    expect(pages.result).toMatchObject({ ok: true, selectedPageId: '111', message: '1 Page(s) loaded' });
    const snapshot = await callChannel(socket, 'get-lead-integrations', undefined);
    expect(snapshot.result.secrets).toMatchObject({ hasMetaPageToken: true, storedMetaPageTokens: 1 });
    // Checked before the forms are asked for, so it covers just the requests made up to here,
    // which carry the user token.
    expect(seen.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);

    // the selected Page's forms: the stand-in knows no such node, and Meta's own text comes back
    const forms = await callChannel(socket, 'discover-meta-forms', undefined);
    expect(forms).toMatchObject({ ok: false, error: 'Unknown path' });
    expect(await callChannel(socket, 'clear-lead-integration-history', undefined)).toMatchObject({ ok: true, result: true });

    const answers = JSON.stringify([saved, pages, snapshot]);
    expect(answers).not.toContain(TOKEN);
    expect(answers).not.toContain(PAGE_TOKEN);
    // Searches the raw bytes of every file in the user data. The cipher's key lies in a sibling
    // directory and is not part of the search. Passing `file` as the message names the offending
    // file on failure.
    for (const file of filesUnder(userData)) {
      const bytes = readFileSync(file);
      expect(bytes.includes(TOKEN), file).toBe(false);
      expect(bytes.includes(PAGE_TOKEN), file).toBe(false);
    }
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(path.join(userData, 'wa-data', 'lead-integration-secrets-v73.json')).mode & 0o777).toBe(0o600);
  });

  it('syncs and imports a reviewed lead through the bridge, each answer on disk', async () => {
    const { baseUrl } = await graphServer({
      '/v25.0/7/leads': { data: [{ id: 'L1', field_data: [{ name: 'full_name', values: ['Asha'] }, { name: 'phone_number', values: ['98765 43210'] }] }] },
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lead-intake-hub-'));
    dirs.push(dir);
    const cipher = createFileKeyCipher(path.join(dir, 'key', 'secret.key'));
    const userData = path.join(dir, 'user');
    const hub = new Backend(userData, { encryptSecret: (v) => cipher.encrypt(v), decryptSecret: (b) => cipher.decrypt(b), graphBaseUrl: baseUrl });
    hubs.push(hub);
    ({ parts, ws: socket } = await openHubBridge(hub, dir));
    // The form is named by its id, so the sync needs no Page or form discovery first.
    await callChannel(socket, 'save-lead-integration-settings', { settings: { metaEnabled: true, metaPageId: '111', metaFormIds: ['7'] }, secrets: { metaAccessToken: TOKEN } });
    // Reads the file anew on each call, so the checks after the sync and after the import see two
    // different states.
    const onDisk = () => JSON.parse(readFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), 'utf8')).leadIntegrationInbox;

    const synced = await callChannel(socket, 'sync-lead-integrations', '');
    expect(synced.result).toMatchObject({ ok: true, received: 1, pending: 1 });
    expect(onDisk()).toMatchObject([{ externalKey: 'meta:L1', status: 'pending' }]);

    const imported = await callChannel(socket, 'lead-integration-action', { id: hub.leadIntegrationService!.inbox[0].id, action: 'import' });
    // The lead id is "lead-" followed by the normalized number: 98765 43210 becomes
    // lead-919876543210.
    expect(imported.result.inbox[0]).toMatchObject({ status: 'imported', importedLeadId: 'lead-919876543210' });
    expect(onDisk()).toMatchObject([{ status: 'imported' }]);
    // The import must reach the SQLite store as well as the JSON file, and as exactly one row.
    expect(hub.primaryStore!.connection().prepare('SELECT COUNT(*) AS n FROM primary_crm_leads WHERE id = ?').get('lead-919876543210')).toEqual({ n: 1 });
  });

  // The address counts only together with the test user data variable, and only as a bare loopback
  // origin: the second case lacks the variable, the third names another host, and the fourth
  // carries a path.
  it.each([
    [{ [TEST_USER_DATA_ENV]: '/tmp/x', [TEST_GRAPH_URL_ENV]: 'http://127.0.0.1:8123' }, 'http://127.0.0.1:8123'],
    [{ [TEST_GRAPH_URL_ENV]: 'http://127.0.0.1:8123' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/x', [TEST_GRAPH_URL_ENV]: 'https://graph.example.com' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/x', [TEST_GRAPH_URL_ENV]: 'http://127.0.0.1:8123/v1' }, undefined],
  ])('the test Graph address of %j is %j', (env, want) => expect(testGraphBaseUrl(env)).toBe(want));
});
