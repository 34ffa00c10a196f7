import { randomBytes, randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { AuthCreds, AuthKeyKind, AuthKeyStore, FolderAuthState } from '../contract.js';
import { CREDS_FILE } from '../contract.js';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Fresh credentials of a device that has not been linked yet. */
export function freshCreds(): AuthCreds {
  return {
    registered: false,
    registrationId: randomInt(1, 16_380),
    deviceSecret: randomBytes(32).toString('base64'),
    noiseKey: randomBytes(32).toString('base64'),
    pairedAt: 0,
  };
}

/** File name of one key: ids may hold characters a file name must not. */
function keyFile(folder: string, kind: AuthKeyKind, id: string): string {
  const safeId = String(id).replace(/[^A-Za-z0-9._-]/g, (ch) => `_${ch.charCodeAt(0).toString(16)}`);
  return path.join(folder, `${kind}-${safeId}.json`);
}

async function ensureFolder(folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true, mode: DIR_MODE });
  await fsp.chmod(folder, DIR_MODE);
}

/** Writes through a temporary file in the same folder, so a crash never leaves half a file. */
async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await fsp.open(tmp, 'w', FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
  await fsp.chmod(file, FILE_MODE);
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Login state file is unreadable: ${path.basename(file)}`);
  }
}

function isCreds(value: unknown): value is AuthCreds {
  if (!value || typeof value !== 'object') return false;
  const creds = value as Record<string, unknown>;
  return typeof creds.deviceSecret === 'string' && creds.deviceSecret.length > 0 && typeof creds.registered === 'boolean';
}

/**
 * The multi-file login state of one folder: `creds.json` plus one file per key. A missing folder
 * or `creds.json` starts a new, unlinked device (nothing is written until `saveCreds`); an
 * unreadable `creds.json` is refused rather than silently replaced, so a damaged login is never
 * overwritten by a fresh one.
 */
export async function loadFolderAuthState(folder: string): Promise<FolderAuthState> {
  await ensureFolder(folder);
  const stored = await readJson(path.join(folder, CREDS_FILE));
  if (stored !== undefined && !isCreds(stored)) throw new Error(`Login state file is unreadable: ${CREDS_FILE}`);
  const creds: AuthCreds = stored === undefined ? freshCreds() : stored;

  const keys: AuthKeyStore = {
    async get(kind, ids) {
      const out: Record<string, unknown> = {};
      for (const id of ids) {
        try {
          const value = await readJson(keyFile(folder, kind, id));
          if (value !== undefined) out[id] = value;
        } catch {
          // a damaged key file reads as a missing key; the client negotiates a new one
        }
      }
      return out;
    },
    async set(data) {
      await ensureFolder(folder);
      for (const [kind, entries] of Object.entries(data) as [AuthKeyKind, Record<string, unknown | null>][]) {
        for (const [id, value] of Object.entries(entries ?? {})) {
          const file = keyFile(folder, kind, id);
          if (value === null || value === undefined) await fsp.rm(file, { force: true });
          else await writeFileAtomic(file, JSON.stringify(value));
        }
      }
    },
  };

  return {
    state: { creds, keys },
    async saveCreds() {
      await ensureFolder(folder);
      await writeFileAtomic(path.join(folder, CREDS_FILE), JSON.stringify(creds, null, 2));
    },
  };
}
