// The declared argument and result of a channel bind both sides: a handler that answers
// something else, or a page call that sends or expects something else, does not compile.
// `npm run check` type-checks this file; each `@ts-expect-error` fails the check when the
// line below it compiles after all. Nothing here runs: the file is no part of the vitest run.
import { describe, expectTypeOf, it } from 'vitest';
import type { AppApi, ChannelArg, ChannelTypes, RequestChannel } from '../../shared/channels.js';
import type { DashboardSnapshot } from '../../shared/records/usage.js';
import type { LockedPageState } from '../../shared/records/page-state.js';
import type { ChannelRegistry } from './registry.js';

describe('declared channel types', () => {
  it('hold a handler to the declared result, given at once or as a promise', () => {
    const accepted = (r: ChannelRegistry) => {
      r.handle('verify-app-pin', async () => ({ ok: true }));
      r.handle('lock-app', () => ({ ok: true, locked: true }));
    };
    void accepted;
    // these registrations must not compile
    const refused = (r: ChannelRegistry) => {
      // @ts-expect-error `show-window` answers a flag, not a record
      r.handle('show-window', () => ({ shown: true }));
      // @ts-expect-error `lock-app` answers `locked: true`, never `false`
      r.handle('lock-app', () => ({ ok: true, locked: false }));
      // @ts-expect-error a promise of the wrong record is refused as well
      r.handle('get-safety', async () => ({ ok: true }));
    };
    void refused;
  });

  it('give the handler its argument unchecked, since it comes from the page', () => {
    const register = (r: ChannelRegistry) =>
      r.handle('open-external-url', (url) => {
        expectTypeOf(url).toBeUnknown();
        return { ok: true };
      });
    void register;
    expectTypeOf<ChannelArg<'open-external-url'>>().toEqualTypeOf<string>();
  });

  it('type the page call: what it sends and what it resolves to', () => {
    expectTypeOf<AppApi['getDashboard']>().returns.resolves.toEqualTypeOf<DashboardSnapshot>();
    expectTypeOf<AppApi['verifyAppPin']>().parameters.toEqualTypeOf<[string]>();
    expectTypeOf<AppApi['verifyAppPin']>().returns.resolves.toEqualTypeOf<{ ok: boolean }>();
    // every channel of the catalogue declares its types: none answers `unknown` any more
    expectTypeOf<Exclude<RequestChannel, keyof ChannelTypes>>().toBeNever();

    const page = {} as AppApi;
    const call = async () => {
      // @ts-expect-error the PIN goes as text
      await page.verifyAppPin(1234);
      const dashboard = await page.getDashboard();
      // @ts-expect-error the dashboard has no such counter
      void dashboard.leads;
      const config = await page.getConfig();
      void config.settings.timeZone;
      // @ts-expect-error the PIN secrets never reach the page
      void config.settings.appPinHash;
      // the page's copy goes back whole, checked by the main process
      await page.saveConfig(config);
      // @ts-expect-error a settings section alone is not a configuration
      await page.saveConfig(config.settings);
    };
    void call;
  });

  it('keep the lock screen, the PIN and the update answers apart from the data they stand in for', () => {
    const page = {} as AppApi;
    const call = async () => {
      const first = await page.getState();
      if (first.locked) {
        void first.config.settings.brandName;
        // @ts-expect-error the lock screen is sent no rules
        void first.config.rules;
      } else {
        void first.config.rules.length;
      }
      await page.setAppPin({ enabled: false });
      // @ts-expect-error a PIN is switched on only with the PIN
      await page.setAppPin({ enabled: true });
      // @ts-expect-error the PIN goes as text
      await page.setAppPin({ enabled: true, pin: 1234 });
      const check = await page.checkSoftwareUpdate();
      // @ts-expect-error a failed check names no version to install
      void check.latestVersion;
      if (!('checkFailed' in check)) void check.latestVersion;
      const backup = await page.createDataBackup();
      // @ts-expect-error a cancelled chooser made no backup
      void backup.path;
      if (backup.ok) void backup.fileCount;
    };
    void call;
    const refused = (r: ChannelRegistry) => {
      // @ts-expect-error the lock screen's state says it is locked
      r.handle('get-state', () => ({ ...lockedState, locked: false }));
      // @ts-expect-error the lock screen's settings say the lock is on
      r.handle('get-state', () => ({ ...lockedState, config: { settings: {} } }));
    };
    void refused;
  });
});

const lockedState: LockedPageState = {
  softwareUpdate: null,
  sessions: [],
  dashboard: null,
  config: { settings: { uiLanguage: 'en', lockOnStartup: true } },
  crm: null,
  crmAi: null,
  leadIntegrations: null,
  broadcasts: null,
  buttonModule: null,
  voteTemplates: [],
  safety: null,
  regions: [],
  lockRequired: true,
  locked: true,
  legalAgreement: { version: 'v', accepted: true, acceptedAt: 1 },
  legalAgreementRequired: false,
  appVersion: '1',
  platform: 'linux',
};
