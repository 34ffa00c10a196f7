// Serves the business logo on the page's own origin. The logo chooser copies the picked picture
// to `branding/logo.<ext>` in the user-data folder; those files, and nothing else, are served
// under /brand-logo/, so the page can show the logo under its content policy. Only a page that
// has this run's token gets it (`?token=`), and only a regular file: a link planted under the
// logo's name is never followed.
import { timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, lstatSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { openPlainFile } from '../../platform/fs/index.js';
import { securityHeaders } from './server.js';

export const BRAND_LOGO_ROUTE = '/brand-logo/';
export const BRAND_LOGO_FOLDER = 'branding';

const LOGO_TYPES: Record<string, string> = {
  'logo.png': 'image/png',
  'logo.jpg': 'image/jpeg',
  'logo.jpeg': 'image/jpeg',
  'logo.webp': 'image/webp',
};

export interface BrandLogoRouteOptions {
  /** The user-data folder, or null before start-up knows it. */
  userData: () => string | null | undefined;
  origin: () => string;
  /** This run's bridge token; the logo goes only to a request that carries it. */
  token: () => string;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return b.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}

/** An open handle on the regular file `file`, whose folder is a real folder; null otherwise. */
function openRegularFile(folder: string, file: string): { fd: number; size: number } | null {
  try {
    if (!lstatSync(folder).isDirectory() || !lstatSync(file).isFile()) return null;
    // never one of the program's open databases (a hard link planted under the logo's name)
    const { fd, stats: st } = openPlainFile(file);
    if (!st.isFile()) {
      closeSync(fd);
      return null;
    }
    return { fd, size: st.size };
  } catch {
    return null;
  }
}

/** A route for the bridge server: true when the request was for a logo and is answered. */
export function createBrandLogoRoute(options: BrandLogoRouteOptions) {
  return (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const url = req.url ?? '';
    if (!url.startsWith(BRAND_LOGO_ROUTE)) return false;
    const headers = securityHeaders(options.origin());
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return true;
    }
    const [rawName, query = ''] = url.slice(BRAND_LOGO_ROUTE.length).split('#')[0].split('?');
    if (!sameSecret(new URLSearchParams(query).get('token') ?? '', options.token())) {
      res.writeHead(403, headers).end();
      return true;
    }
    const name = rawName.toLowerCase();
    const type = Object.hasOwn(LOGO_TYPES, name) ? LOGO_TYPES[name] : undefined;
    const userData = options.userData();
    const folder = userData ? path.join(userData, BRAND_LOGO_FOLDER) : '';
    const file = type && folder ? openRegularFile(folder, path.join(folder, name)) : null;
    if (!type || !file) {
      res.writeHead(404, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(file.size) });
    if (req.method === 'HEAD') {
      closeSync(file.fd);
      res.end();
      return true;
    }
    const stream = createReadStream('', { fd: file.fd, autoClose: true });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  };
}
