/*
 * Runs the lead intake service on a fixture hub and checks its effects: the secrets file on disk,
 * the held secrets, the pushed snapshot and the times at which syncs start. A test builds a
 * fixture, then makes a service from it. Making a second service from the same fixture stands for
 * a restart, because the constructor reads the secrets file again. The timer tests run on a fake
 * clock and replace the sync itself, so they check scheduling alone.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupHubs } from '../hub.fixture.js';
import { cleanupIntake, intakeFixture } from './intake.fixture.js';
import type { LeadIntegrationService } from './service.js';

afterEach(() => {
  // Restored here rather than in the timer tests, so a failed expectation there can't leave the
  // fake clock on for the next test.
  vi.useRealTimers();
  cleanupIntake();
  cleanupHubs();
});

const TOKEN = 'EAAGuserToken1234567890';

/** Every file under the folder, read as bytes. */
function allFiles(dir: string): Buffer[] {
  const out: Buffer[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...allFiles(file));
    else out.push(readFileSync(file));
  }
  return out;
}

describe('the secrets file', () => {
  it('holds version 3 and base64 ciphertexts only, owner-only, and reads back after a restart', () => {
    const f = intakeFixture();
    const service = f.make();
    service.saveSecrets({ metaAccessToken: ` ${TOKEN} `, emailPassword: ' pass ' });
    // Page tokens go in through replaceSecrets because saveSecrets takes only the user token and
    // the password from its input.
    service.replaceSecrets({ ...service.secrets, metaPageTokens: { '111': 'EAAGpageToken999999' } });

    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(f.secretPath).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(f.secretPath, 'utf8'));
    expect(Object.keys(stored).sort()).toEqual(['emailPassword', 'metaAccessToken', 'metaPageTokens', 'version']);
    expect(stored.version).toBe(3);
    for (const key of ['emailPassword', 'metaAccessToken', 'metaPageTokens']) expect(stored[key]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The whole folder is searched, so plaintext in a leftover temporary file would fail the test
    // too.
    for (const bytes of allFiles(path.dirname(f.secretPath))) {
      for (const secret of [TOKEN, 'EAAGpageToken999999', ' pass ']) expect(bytes.includes(secret)).toBe(false);
    }

    const again = f.make();
    // The token comes back trimmed, while the password keeps its blanks.
    expect(again.secrets).toEqual({ metaAccessToken: TOKEN, emailPassword: ' pass ', metaPageTokens: { '111': 'EAAGpageToken999999' } });
  });

  // A missing key and an empty string differ: the first leaves the held value, the second drops
  // it.
  it.each([
    ['the same token keeps the page tokens', { metaAccessToken: TOKEN }, { metaAccessToken: TOKEN, emailPassword: 'pw', metaPageTokens: { '1': 'p' } }],
    ['a different token drops them', { metaAccessToken: 'EAAGother' }, { metaAccessToken: 'EAAGother', emailPassword: 'pw', metaPageTokens: {} }],
    ['an empty token drops both', { metaAccessToken: '' }, { metaAccessToken: '', emailPassword: 'pw', metaPageTokens: {} }],
    ['no password key leaves the password', {}, { metaAccessToken: TOKEN, emailPassword: 'pw', metaPageTokens: { '1': 'p' } }],
    ['an empty password drops it', { emailPassword: '' }, { metaAccessToken: TOKEN, emailPassword: '', metaPageTokens: { '1': 'p' } }],
  ])('%s', (_name, input, want) => {
    const service = intakeFixture().make();
    // Seeded whole: saving this token through saveSecrets would count as a change and clear the
    // page tokens.
    service.replaceSecrets({ metaAccessToken: TOKEN, emailPassword: 'pw', metaPageTokens: { '1': 'p' } });
    service.saveSecrets(input);
    expect(service.secrets).toEqual(want);
  });

  it('logs the read failure of a corrupt file and runs without secrets; broken page tokens are lost alone', () => {
    const f = intakeFixture();
    const first = f.make();
    first.replaceSecrets({ metaAccessToken: TOKEN, emailPassword: 'pw', metaPageTokens: { '1': 'p' } });
    const stored = JSON.parse(readFileSync(f.secretPath, 'utf8'));
    // Valid base64, but not a ciphertext the codec made. Page tokens are opened in their own try
    // block, so the token and password read before them survive.
    writeFileSync(f.secretPath, JSON.stringify({ ...stored, metaPageTokens: Buffer.from('garbage').toString('base64') }));
    expect(f.make().secrets).toEqual({ metaAccessToken: TOKEN, emailPassword: 'pw', metaPageTokens: {} });

    // Truncated JSON fails at the parse, before any value is decrypted, so nothing is held.
    writeFileSync(f.secretPath, '{"version": 3, "metaAccessToken": ');
    const broken = f.make();
    expect(broken.secrets).toEqual({ metaAccessToken: '', emailPassword: '', metaPageTokens: {} });
    // Both loads log to the same hub, so a count of one also shows that losing the page tokens
    // wrote no such line.
    expect(f.hub.lines.filter((line) => line.startsWith('Lead integration secure settings read failed — '))).toHaveLength(1);
    expect(broken.secretStatus()).toEqual({ hasMetaAccessToken: false, hasMetaPageToken: false, storedMetaPageTokens: 0, hasEmailPassword: false });
  });

  it('refuses a settings save with secrets when encryption is missing, changing nothing', () => {
    const f = intakeFixture();
    const service = f.make({ encryptSecret: undefined });
    const before = service.getSnapshot();
    // saveSettings writes the secrets before it assigns the settings or notifies, so the throw
    // leaves the snapshot equal and no event pushed.
    expect(() => service.saveSettings({ enabled: true, emailHost: 'imap.example.com' }, { emailPassword: 'new' })).toThrow(
      'Secure Windows encryption is not available',
    );
    expect(service.getSnapshot()).toEqual(before);
    expect(service.secrets.emailPassword).toBe('');
    expect(f.hub.events).toHaveLength(0);
    // without secrets the save goes through
    expect(service.saveSettings({ enabled: true }).settings.enabled).toBe(true);
  });
});

describe('settings saves and the snapshot', () => {
  it('overlays the input, keeps status fields, saves and pushes the snapshot without raw payloads', () => {
    const f = intakeFixture({
      db: {
        leadIntegrationSettings: { lastMetaSyncError: 'old', metaPageId: '9' },
        leadIntegrationInbox: [
          { id: 'a', receivedAt: 1, rawPreview: 'x'.repeat(100), status: 'imported' },
          { id: 'b', receivedAt: Date.now(), sourceType: 'meta' },
        ],
      },
    });
    const service = f.make();
    const snapshot = service.saveSettings({ enabled: true, syncIntervalMinutes: '10' });
    expect(snapshot.settings).toMatchObject({ enabled: true, syncIntervalMinutes: 10, lastMetaSyncError: 'old', metaPageId: '9' });
    expect(f.hub.saves).toBe(1);
    expect(f.hub.events.map(([event]) => event)).toEqual(['lead-integrations']);
    // Stored as a, b but shown by receivedAt, newest first.
    expect(snapshot.inbox.map((item) => item.id)).toEqual(['b', 'a']);
    expect(snapshot.inbox.every((item) => !('rawPreview' in item))).toBe(true);
    // The raw payload is left out of the snapshot's copies only; the stored item keeps it.
    expect(service.inbox[0].rawPreview).toHaveLength(100);
    // Item b has no status and counts as pending, item a has no source type and counts as website,
    // and a's receivedAt of 1 is far outside the last 24 hours.
    expect(snapshot.stats).toEqual({ pending: 1, imported: 1, failed: 0, ignored: 0, website: 1, meta: 1, last24Hours: 1 });
  });

  it('shows the 1000 items received last, even when older leads were stored later', () => {
    // The first 200 items get the highest times, 1,000,000 to 1,000,199. The 1000 shown are
    // therefore i199 down to i0, then i1199 down to i400, and i200 to i399 fall out.
    const inbox = Array.from({ length: 1200 }, (_, i) => ({ id: `i${i}`, receivedAt: i < 200 ? 1_000_000 + i : i }));
    const service = intakeFixture({ db: { leadIntegrationInbox: inbox } }).make();
    const shown = service.getSnapshot().inbox;
    expect(shown).toHaveLength(1000);
    expect(shown[0].id).toBe('i199');
    expect(shown.some((item) => item.id === 'i200')).toBe(false);
    // Sorting works on a copy, so the stored order stays.
    expect(service.inbox[0].id).toBe('i0');
  });

  it('clears the history and records history entries with secrets masked', () => {
    const f = intakeFixture();
    const service = f.make();
    service.replaceSecrets({ metaAccessToken: TOKEN, emailPassword: 'pw-secret', metaPageTokens: {} });
    service.addHistory('meta-test', 'error', `bad token ${TOKEN} and pw-secret`);
    expect(service.history[0].text).toBe('bad token *** and ***');
    expect(service.clearHistory()).toBe(true);
    expect(service.getSnapshot().history).toEqual([]);
  });
});

describe('sync timers', () => {
  function timed(settings: Record<string, unknown>): { service: LeadIntegrationService; runs: number[] } {
    // Starting the clock at 0 makes each recorded run read as milliseconds since the start.
    vi.useFakeTimers({ now: 0 });
    const service = intakeFixture({ db: { leadIntegrationSettings: settings } }).make();
    const runs: number[] = [];
    // Replaced on the instance, which the timer callbacks call through. It rejects after
    // recording, so the callbacks must swallow the failure.
    service.syncNow = async () => {
      runs.push(Date.now());
      throw new Error('ignored');
    };
    return { service, runs };
  }

  it.each([
    ['all on', { enabled: true, autoSync: true, emailEnabled: true }, [15_000]],
    ['master switch off', { enabled: false, emailEnabled: true }, []],
    ['automatic sync off', { enabled: true, autoSync: false, metaEnabled: true }, []],
    ['no source on', { enabled: true }, []],
  ])('the first sync 15 s after start: %s', async (_name, settings, want) => {
    const { service, runs } = timed({ syncIntervalMinutes: 60, ...settings });
    service.start();
    // One minute short of the first 60-minute repeat, so only the one-off sync can have run.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(runs).toEqual(want);
    service.stop();
  });

  it('repeats every interval, re-armed from each save, and stops', async () => {
    const { service, runs } = timed({ enabled: true, autoSync: true, syncIntervalMinutes: 5 });
    service.start();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // No run at 15,000: the first sync needs a source switched on, while the repeating one checks
    // only the enabled and autoSync switches.
    expect(runs).toEqual([300_000]);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    service.saveSettings({ syncIntervalMinutes: 5 });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The save at 420,000 restarts the interval, so the next run comes at 720,000 instead of
    // 600,000.
    expect(runs).toEqual([300_000, 720_000]);
    service.saveSettings({ autoSync: false });
    // The interval stays armed after autoSync goes off; its callback reads the current settings
    // and returns early.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(runs).toHaveLength(2);
    service.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
