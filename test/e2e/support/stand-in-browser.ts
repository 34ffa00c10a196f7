// A stand-in for the window's browser in whole-program tests. It speaks the browser's control
// protocol on the pipes the program gives it (requests on fd 3, answers on fd 4, JSON texts each
// ended by a NUL byte) and plays one window: it shows the start page, takes the address the
// program navigates it to and records that with its own arguments, then ends, as a browser does
// that hands the window to one already running.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the stand-in was started with and where it was sent. */
export interface BrowserRecord {
  args: string[];
  address: string;
}

/** The environment variable naming the file the stand-in writes its record to. */
export const RECORD_ENV = 'STAND_IN_BROWSER_RECORD';

const SCRIPT = String.raw`
import { createReadStream, renameSync, writeFileSync, writeSync } from 'node:fs';
const args = process.argv.slice(2);
const record = process.env.${RECORD_ENV};
let url = (args.find((a) => a.startsWith('--app=')) ?? '--app=about:blank').slice('--app='.length);
const answer = (message) => writeSync(4, JSON.stringify(message) + '\0');
let buffer = '';
createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\0')) >= 0) {
    const { id, method, params = {}, sessionId } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    const reply = (result) => answer(sessionId ? { id, result, sessionId } : { id, result });
    if (method === 'Target.getTargets') reply({ targetInfos: [{ targetId: 'W1', type: 'page', url }] });
    else if (method === 'Target.attachToTarget') reply({ sessionId: 'S1' });
    else if (method === 'Page.navigate' && sessionId === 'S1') {
      url = params.url;
      // written aside and renamed, so the test never reads half a record
      writeFileSync(record + '.tmp', JSON.stringify({ args, address: url }));
      renameSync(record + '.tmp', record);
      reply({ frameId: 'W1' });
    } else if (method === 'Target.detachFromTarget') {
      reply({});
      process.exit(0);
    } else if (method === 'Browser.close') process.exit(0);
    else answer({ id, error: { message: "'" + method + "' wasn't found" } });
  }
}).on('end', () => process.exit(0));
`;

/** Writes the stand-in into `dir` and answers its path, for `PLENVORAX_BROWSER`. */
export function writeStandInBrowser(dir: string): string {
  const file = path.join(dir, 'stand-in-browser.mjs');
  writeFileSync(file, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(file, 0o755);
  return file;
}

/** The record once the stand-in has been sent to an address, else null. */
export function readBrowserRecord(file: string): BrowserRecord | null {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as BrowserRecord) : null;
}
