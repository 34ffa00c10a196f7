// Where the software update service asks for new versions. The base address is configuration of
// the build; this build ships without an update server, so the address is empty.
export const UPDATE_SERVER_BASE_URL = '';

/** The update-check address of a base address (trailing slashes dropped); empty without one. */
export function updateCheckAddress(base: string = UPDATE_SERVER_BASE_URL): string {
  const root = String(base ?? '').trim().replace(/\/+$/, '');
  return root ? `${root}/update-check.php` : '';
}
