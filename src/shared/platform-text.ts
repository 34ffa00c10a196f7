// Texts written for Windows, shown on the platform the program runs on: "Windows secret
// encryption" and "Downloads\IVREL-FOLVET-AI-Chat-Backups" stay as they are on Windows, and
// elsewhere read "Linux secret encryption" and "Downloads/IVREL-FOLVET-AI-Chat-Backups".

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
  netbsd: 'NetBSD',
  sunos: 'SunOS',
  aix: 'AIX',
};

/** The operating system's own name for a runtime platform name; empty for one not known. */
export function platformName(platform: unknown): string {
  const key = String(platform ?? '');
  return Object.prototype.hasOwnProperty.call(PLATFORM_NAMES, key) ? PLATFORM_NAMES[key] : '';
}

// A backslash between two parts of a path ("wa-data\logs\x.log", "Downloads\…").
const PATH_SEPARATOR = /(?<=[\w.…-])\\(?=[\w.…-])/g;

/**
 * The text as this platform shows it: on Windows, or on a platform that is not known, as it is
 * written; elsewhere with the word Windows replaced by the platform's name and the backslashes
 * of its paths by slashes.
 */
export function platformText(text: string, platform: unknown): string {
  const name = platformName(platform);
  if (!name || name === 'Windows') return text;
  return text.replace(/\bWindows\b/g, name).replace(PATH_SEPARATOR, '/');
}
