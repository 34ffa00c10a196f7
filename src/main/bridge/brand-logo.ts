// Serves the business logo on the page's own origin. The logo chooser copies the picked picture
// to `branding/logo.<ext>` in the user-data folder; those files, and nothing else, are served
// under /brand-logo/, so the page can show the logo under its content policy.
import { createReadStream, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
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
    const name = url.slice(BRAND_LOGO_ROUTE.length).split(/[?#]/)[0].toLowerCase();
    const type = Object.hasOwn(LOGO_TYPES, name) ? LOGO_TYPES[name] : undefined;
    const userData = options.userData();
    if (!type || !userData) {
      res.writeHead(404, headers).end();
      return true;
    }
    const file = path.join(userData, BRAND_LOGO_FOLDER, name);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(size) });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return true;
  };
}
