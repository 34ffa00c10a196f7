// Which local files may leave as attachments when the path comes with a stored record or from the
// page: a regular file in the media folder, where the attachment chooser copies every chosen file,
// or one outside the user-data folder; never the program's own data (logins, keys, stores).
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** The real path of `given` when it may be sent, else null. */
export function sendableFilePath(given: string, userData: string, root: string): string | null {
  let real: string;
  try {
    real = realpathSync(given);
    if (!statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  const inside = (folder: string): boolean => {
    let base = folder;
    try {
      base = realpathSync(folder);
    } catch {
      // a folder that does not exist holds nothing
    }
    const rel = path.relative(base, real);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  if (inside(userData) && !inside(path.join(root, 'crm-media'))) return null;
  return real;
}
