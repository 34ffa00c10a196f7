import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { REGIONS, type RegionRecord } from '../../shared/regions.js';
import type { SessionListRow } from '../../shared/records/sessions.js';
import type { DashboardSnapshot, SafetySnapshot } from '../../shared/records/usage.js';
import type { SoftwareUpdateState } from '../../shared/records/safety.js';
import type { LockedPageState, PageState } from '../../shared/records/page-state.js';
import type { AppSettings } from '../../shared/records/config.js';
import type { ButtonModuleSnapshot } from '../../shared/records/buttons.js';
import type { LeadIntegrationSnapshot } from '../../shared/records/lead-intake.js';
import type { VoteTemplate } from '../../shared/records/messaging.js';
import { LEGAL_AGREEMENT_VERSION, NOT_STARTED_MESSAGE } from '../../shared/app-security.js';
import { copyRegularFileAsync, regularFileStats } from '../../platform/fs/index.js';
import type { CallContext, ChannelRegistry } from './registry.js';
import type { Dialogs } from '../window/page-dialogs.js';
import { type AppLock, PIN_ATTEMPTS_FILE, PinThrottle, hashPin, pinAttemptsFile, newPinSalt, pinLockRequired, sameHash, withoutPinSecrets } from './app-lock.js';
import { isRecord } from '../../shared/sanitize.js';

export const ATTACHMENT_MAX_BYTES = 64 * 1024 * 1024;
export const ATTACHMENT_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.mov', '.m4v', '.webm', '.pdf'];
export { LEGAL_AGREEMENT_VERSION, NOT_STARTED_MESSAGE };
export const LOGO_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];
/** A business logo is a small picture; anything larger is refused before it is copied. */
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const LOGO_TOO_LARGE = 'Logo 5 MB से छोटा रखें';

type StartupMark = (label: string, details?: Record<string, unknown>) => void;

/** What these handlers need of the hub; every part that another subsystem builds is optional. */
export interface AppHub {
  readonly userData: string;
  readonly root: string;
  config: { settings: Partial<AppSettings> };
  getConfig?(): any;
  saveConfig(input: any): any;
  /** Writes the changes of a stored-data channel before it answers. */
  flushPendingSaves?(): Promise<void>;
  list?(): SessionListRow[];
  getDashboard?(): DashboardSnapshot;
  getSafetySnapshot?(options?: { dashboard?: unknown }): SafetySnapshot;
  listVoteTemplates?(): VoteTemplate[];
  crmService: { getSnapshot(options?: Record<string, unknown>): any };
  buttonService?: { getSnapshot?(): ButtonModuleSnapshot } | null;
  leadIntegrationService?: { getSnapshot(): LeadIntegrationSnapshot } | null;
}

/** What these handlers need of the desktop shell and the window. */
export interface AppShell {
  readonly downloadsPath: string;
  /** the operating system's platform name as the runtime gives it ("win32", "linux", "darwin") */
  readonly platform?: string;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers an error text, empty on success. */
  openPath(file: string): Promise<string>;
  /** Marks the program as quitting and asks it to quit. */
  quit(): void;
  showWindow(): void;
  recoverUiFocus(reason: string): boolean;
}

export interface AppHandlerDeps {
  /** The hub once start-up has built it; the page can only call after that. */
  hub: () => AppHub | null;
  shell: AppShell;
  dialogs: Dialogs;
  startupMark: StartupMark;
  appVersion: string;
  /** The region table (the built-in one unless a test gives another). */
  regions?: () => readonly RegionRecord[];
  softwareUpdateState?: () => SoftwareUpdateState | null;
  hardenSensitiveStorage?: () => unknown;
  now?: () => number;
  throttle?: PinThrottle;
  /** The bridge's app lock, the one its guard and its pushes follow. */
  lock: AppLock;
  /** The PIN hash (scrypt by default; tests count its calls). */
  hashPin?: (pin: string, saltHex: string) => Promise<string>;
}

function legalState(settings: Partial<AppSettings>) {
  const accepted = settings.legalAgreementVersion === LEGAL_AGREEMENT_VERSION;
  return {
    legalAgreement: {
      version: LEGAL_AGREEMENT_VERSION,
      accepted,
      acceptedAt: Number(settings.legalAgreementAcceptedAt) || 0,
    },
    legalAgreementRequired: !accepted,
  };
}

/** The base of a copied attachment's name: runs of other characters become `-`, at most 60. */
export function attachmentBaseName(fileName: string): string {
  const ext = path.extname(fileName).toLowerCase();
  const base = path.basename(fileName, ext);
  const clean = base.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return clean || 'attachment';
}

/** The extensions a chooser takes and the refusal of any other. */
export interface AttachmentKinds {
  extensions: readonly string[];
  refusal: string;
}

export const MEDIA_ATTACHMENT_KINDS: AttachmentKinds = { extensions: ATTACHMENT_EXTENSIONS, refusal: 'Only image, MP4/MOV/WEBM video या PDF allowed है' };

/**
 * Copies a chosen attachment into the media folder; the size is checked before the extension.
 * Only a regular file is copied (a link or a special file is refused), in slices off the main
 * loop; a refused or failed copy leaves nothing in the folder.
 */
export async function copyAttachment(source: string, mediaDir: string, now: number, kinds: AttachmentKinds = MEDIA_ATTACHMENT_KINDS): Promise<{ path: string; originalName: string }> {
  const st = regularFileStats(source);
  const tooBig = (size: number) => {
    if (size > ATTACHMENT_MAX_BYTES) throw new Error('Attachment 64 MB से छोटा रखें');
  };
  tooBig(st.size);
  const originalName = path.basename(source);
  const ext = path.extname(originalName).toLowerCase();
  if (!kinds.extensions.includes(ext)) throw new Error(kinds.refusal);
  mkdirSync(mediaDir, { recursive: true });
  const target = path.join(mediaDir, `${now}-${randomBytes(4).toString('hex')}-${attachmentBaseName(originalName)}${ext}`);
  await copyRegularFileAsync(source, target, tooBig);
  return { path: target, originalName };
}

/**
 * Copies a chosen logo over `branding/logo<ext>`; only a regular image file of at most
 * `LOGO_MAX_BYTES` is copied, in slices off the main loop.
 */
export async function copyBrandLogo(source: string, userData: string): Promise<string> {
  const ext = path.extname(source).toLowerCase();
  if (!LOGO_EXTENSIONS.includes(ext)) throw new Error('Logo must be a PNG, JPG, JPEG or WEBP image');
  const tooBig = (size: number) => {
    if (size > LOGO_MAX_BYTES) throw new Error(LOGO_TOO_LARGE);
  };
  tooBig(regularFileStats(source).size);
  const folder = path.join(userData, 'branding');
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, `logo${ext}`);
  await copyRegularFileAsync(source, target, tooBig);
  return target;
}

/** Programs and scripts are never opened from the page. */
const EXECUTABLE_EXTENSIONS = new Set(
  (
    '.exe .com .bat .cmd .msi .msp .scr .pif .cpl .ps1 .psm1 .vbs .vbe .js .jse .mjs .cjs .wsf .wsh .hta .lnk .url .reg ' +
    '.jar .sh .bash .zsh .csh .ksh .fish .command .py .pyw .pl .rb .php .desktop .appimage .run .bin .app .deb .rpm .dmg .pkg .apk .so .dll ' +
    '.chm .hlp .msc .scf .inf .gadget .application .appref-ms .ws .wsc .sct .shb .shs .vb .xll .xbap .jnlp .psc1 .ps1xml .ps2 .ps2xml ' +
    '.msh .msh1 .msh2 .mshxml .settingcontent-ms .library-ms .search-ms .diagcab .mst .isp .ins .iso .img .vhd .vhdx'
  ).split(' '),
);

/** The extension as Windows reads the name: it drops trailing dots and blanks, so `a.exe.` runs `a.exe`. */
function windowsExtension(file: string): string {
  return path.extname(file.replace(/[. ]+$/, '')).toLowerCase();
}

function isUnder(file: string, folder: string): boolean {
  const rel = path.relative(folder, file);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * The file a page may open: a regular file under the data root's document, media and export
 * folders or Downloads, and not a program or script.
 */
export function checkOpenableFile(given: unknown, root: string, downloadsPath: string): string {
  const text = given == null ? '' : String(given).trim();
  if (!text || text === '-') throw new Error('File not found');
  const real = realOrNull(path.resolve(text));
  if (!real) throw new Error('File not found');
  let st;
  try {
    st = statSync(real);
  } catch {
    throw new Error('File not found');
  }
  if (!st.isFile()) throw new Error('File not found');
  const folders = [
    path.join(root, 'crm-documents'),
    path.join(root, 'crm-media'),
    path.join(root, 'exports'),
    downloadsPath,
  ]
    .map(realOrNull)
    .filter((f): f is string => !!f);
  if (!folders.some((f) => isUnder(real, f))) {
    throw new Error('Only files in the software documents, media or export folders or in Downloads can be opened');
  }
  const executableBit = process.platform !== 'win32' && (st.mode & 0o111) !== 0;
  if (EXECUTABLE_EXTENSIONS.has(windowsExtension(real)) || executableBit) {
    throw new Error('Programs and scripts cannot be opened from the software');
  }
  return real;
}

/** Only absolute http and https addresses leave for the system browser. */
export function checkExternalUrl(given: unknown): string {
  const text = given == null ? '' : String(given).trim();
  const refused = new Error('Only http/https links are allowed');
  if (!text || text === '-') throw refused;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused;
  return url.href;
}

/** The PIN of `set-app-pin`: taken as text and trimmed, 4 to 8 ASCII digits. */
export function checkNewPin(pin: unknown): string {
  const text = pin == null ? '' : String(pin).trim();
  if (!/^[0-9]{4,8}$/.test(text)) throw new Error('PIN 4 से 8 digits का रखें');
  return text;
}

/** Registers the handlers that do their own work in the main process. */
export function registerAppHandlers(registry: ChannelRegistry, deps: AppHandlerDeps): void {
  const { shell, dialogs, startupMark } = deps;
  const now = deps.now ?? Date.now;
  const regions = deps.regions ?? (() => REGIONS);
  const throttle =
    deps.throttle ??
    new PinThrottle(now, () => {
      const hub = deps.hub();
      return hub ? pinAttemptsFile(path.join(hub.root, PIN_ATTEMPTS_FILE)) : null;
    });
  const hash = deps.hashPin ?? hashPin;
  const hubOf = (): AppHub => {
    const hub = deps.hub();
    if (!hub) throw new Error(NOT_STARTED_MESSAGE);
    return hub;
  };
  const settings = (): Partial<AppSettings> => {
    const hub = hubOf();
    return isRecord(hub.config?.settings) ? hub.config.settings : {};
  };
  const { lock } = deps;
  const pageConfig = (hub: AppHub) => withoutPinSecrets(typeof hub.getConfig === 'function' ? hub.getConfig() : structuredClone(hub.config));

  registry.handle('get-state', (_arg, ctx) => {
    const hub = hubOf();
    const s = settings();
    const lockRequired = pinLockRequired(s);
    if (!lock.opensFor(ctx)) {
      // The lock screen's needs only: the lock and legal flags, the language and the branding.
      const locked: LockedPageState = {
        softwareUpdate: null,
        sessions: [],
        dashboard: null,
        config: {
          settings: {
            uiLanguage: s.uiLanguage,
            brandName: s.brandName,
            brandTagline: s.brandTagline,
            brandLogoPath: s.brandLogoPath,
            lockOnStartup: true,
          },
        },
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
        ...legalState(s),
        appVersion: deps.appVersion,
        platform: deps.shell.platform ?? '',
      };
      return locked;
    }
    const started = now();
    const crm = hub.crmService.getSnapshot({ startup: true }) ?? null;
    const dashboard = hub.getDashboard?.() ?? null;
    const state: PageState = {
      softwareUpdate: deps.softwareUpdateState?.() ?? null,
      sessions: hub.list?.() ?? [],
      dashboard,
      config: pageConfig(hub),
      crm,
      crmAi: null,
      leadIntegrations: hub.leadIntegrationService?.getSnapshot() ?? null,
      broadcasts: null,
      buttonModule: hub.buttonService?.getSnapshot?.() ?? null,
      voteTemplates: hub.listVoteTemplates?.() ?? [],
      safety: hub.getSafetySnapshot?.({ dashboard }) ?? null,
      // the frozen table itself: the page is sent a copy of its own
      regions: regions() as RegionRecord[],
      lockRequired,
      ...legalState(s),
      appVersion: deps.appVersion,
      platform: deps.shell.platform ?? '',
    };
    startupMark('ipc-get-state', {
      ms: now() - started,
      crmPartial: crm?.partial === true,
      crmLeads: Array.isArray(crm?.leads) ? crm.leads.length : 0,
      crmQueue: Array.isArray(crm?.queue) ? crm.queue.length : 0,
      totalLeads: Number(crm?.totals?.leads ?? crm?.summary?.totalLeads ?? 0) || 0,
      totalQueue: Number(crm?.totals?.queue ?? 0) || 0,
    });
    return state;
  });

  registry.handle('get-regions', () => regions());

  registry.handle('open-external-url', async (url) => {
    await shell.openExternal(checkExternalUrl(url));
    return { ok: true };
  });

  registry.handle('open-local-file', async (filePath) => {
    const file = checkOpenableFile(filePath, hubOf().root, shell.downloadsPath);
    const error = await shell.openPath(file);
    if (error) throw new Error(error);
    return true;
  });

  registry.handle('choose-attachment', async (_arg, ctx) => {
    const picked = await dialogs.showOpenDialog({
      title: 'Image, Video या PDF चुनें',
      filters: [
        { name: 'Image, Video and PDF', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'mov', 'm4v', 'webm', 'pdf'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    }, ctx);
    if (picked.canceled || !picked.filePaths[0]) return { ok: false, canceled: true };
    const copy = await copyAttachment(picked.filePaths[0], path.join(hubOf().root, 'crm-media'), now());
    return { ok: true, path: copy.path, originalName: copy.originalName };
  });

  registry.handle('choose-brand-logo', async (_arg, ctx) => {
    const picked = await dialogs.showOpenDialog({
      title: 'Business logo चुनें',
      filters: [{ name: 'Logo Image', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    }, ctx);
    if (picked.canceled || !picked.filePaths[0]) return { ok: false, canceled: true };
    return { ok: true, path: await copyBrandLogo(picked.filePaths[0], hubOf().userData) };
  });

  registry.handle('accept-legal-agreement', async (arg) => {
    const r = isRecord(arg) ? arg : {};
    if (r.accepted !== true || r.consentUse !== true || r.unofficialRisk !== true) {
      throw new Error('All three confirmations are required before continuing.');
    }
    const hub = hubOf();
    const acceptedAt = now();
    const config = structuredClone(hub.config);
    config.settings = { ...config.settings, legalAgreementVersion: LEGAL_AGREEMENT_VERSION, legalAgreementAcceptedAt: acceptedAt };
    hub.saveConfig(config);
    try {
      await deps.hardenSensitiveStorage?.();
    } catch {}
    return { ok: true, version: LEGAL_AGREEMENT_VERSION, acceptedAt };
  });

  const quit = () => {
    shell.quit();
    return true;
  };
  registry.handle('decline-legal-agreement', quit);
  registry.handle('quit-app', quit);

  registry.handle('set-app-pin', async (arg, ctx) => {
    const r = isRecord(arg) ? arg : {};
    let pinFields: { lockOnStartup: boolean; appPinSalt: string; appPinHash: string };
    if (r.enabled !== true) {
      pinFields = { lockOnStartup: false, appPinSalt: '', appPinHash: '' };
    } else {
      const pin = checkNewPin(r.pin);
      const salt = newPinSalt();
      pinFields = { lockOnStartup: true, appPinSalt: salt, appPinHash: await hash(pin, salt) };
    }
    // read, change and save in one turn of the event loop
    const hub = hubOf();
    const config = structuredClone(hub.config);
    config.settings = { ...config.settings, ...pinFields };
    const saved = hub.saveConfig(config);
    // the page that set the PIN stays unlocked
    lock.unlock(ctx);
    return withoutPinSecrets(saved);
  });

  registry.handle('lock-app', () => {
    hubOf();
    lock.lock();
    return { ok: true, locked: true };
  });

  // One attempt at a time, counted before its hash is computed: guesses sent all at once wait
  // in line and meet the throttle one by one.
  let attempts: Promise<unknown> = Promise.resolve();
  const verifyOnce = async (pin: unknown, ctx: CallContext) => {
    const s = settings();
    if (!pinLockRequired(s)) {
      lock.unlock(ctx);
      return { ok: true };
    }
    throttle.check();
    throttle.attempt();
    const given = pin == null ? '' : String(pin);
    const salt = typeof s.appPinSalt === 'string' ? s.appPinSalt : '';
    const ok = sameHash(await hash(given, salt), String(s.appPinHash));
    if (ok) {
      throttle.succeeded();
      lock.unlock(ctx);
    }
    return { ok };
  };
  registry.handle('verify-app-pin', (pin, ctx) => {
    const run = attempts.then(() => verifyOnce(pin, ctx));
    attempts = run.catch(() => undefined);
    return run;
  });

  registry.handle('show-window', () => {
    shell.showWindow();
    return true;
  });

  registry.handle('recover-ui-focus', (reason) => {
    const text = reason == null || reason === '' ? 'renderer' : String(reason);
    return shell.recoverUiFocus(text);
  });
}
