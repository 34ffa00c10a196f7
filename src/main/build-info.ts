// What the build wrote beside the main bundle: whether this is the installed (packaged) build,
// and its update server and product code. Without the file the run is a development run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildSettings } from './startup.js';
import { UPDATE_SERVER_BASE_URL } from '../shared/update-server.js';

export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  isPackaged: boolean;
  buildSettings: BuildSettings;
}

export function readBuildInfo(folder: string): BuildInfo {
  const unpackaged: BuildInfo = { isPackaged: false, buildSettings: { updateBaseUrl: UPDATE_SERVER_BASE_URL, productCode: '' } };
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(folder, BUILD_INFO_FILE), 'utf8'));
  } catch {
    return unpackaged;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return unpackaged;
  const info = raw as Record<string, unknown>;
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');
  return {
    isPackaged: info.packaged === true,
    buildSettings: { updateBaseUrl: text(info.updateBaseUrl, 2000) || UPDATE_SERVER_BASE_URL, productCode: text(info.productCode, 200) },
  };
}
