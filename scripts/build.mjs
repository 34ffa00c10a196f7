// Bundles the main process and the page scripts into dist/ (or the folder given with --out).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// `--out <folder>` builds elsewhere (the whole-program tests build into a folder of their own).
const outFlag = process.argv.indexOf('--out');
const out = outFlag > 0 && process.argv[outFlag + 1] ? path.resolve(process.argv[outFlag + 1]) : path.join(root, 'dist');
// `--packaged` makes the installed build (update installation on); `--update-base-url` and
// `--product-code` set where it asks for updates.
const flagValue = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] && !process.argv[at + 1].startsWith('--') ? process.argv[at + 1] : '';
};
const packaged = process.argv.includes('--packaged');
rmSync(out, { recursive: true, force: true });
mkdirSync(path.join(out, 'page'), { recursive: true });
if (packaged) {
  const info = { packaged: true, updateBaseUrl: flagValue('--update-base-url'), productCode: flagValue('--product-code') };
  writeFileSync(path.join(out, 'build-info.json'), `${JSON.stringify(info, null, 2)}\n`);
}

// The WhatsApp transport is its own file next to the main bundle, as an installed package
// would be: the start-up loader checks that it is there before it loads anything else.
const transportEntry = path.join(root, 'src/platform/whatsapp/index.ts');
const transportFolder = path.dirname(transportEntry) + path.sep;
const transportAsFile = {
  name: 'transport-as-file',
  setup(b) {
    b.onResolve({ filter: /^\./ }, (args) => {
      const resolved = path.resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
      if (args.importer.startsWith(transportFolder) || !resolved.startsWith(transportFolder)) return undefined;
      if (resolved !== transportEntry) {
        return { errors: [{ text: `import the WhatsApp transport through src/platform/whatsapp/index.ts, not ${args.path}` }] };
      }
      return { path: './whatsapp-transport.js', external: true };
    });
  },
};
if (existsSync(transportEntry)) {
  await build({
    entryPoints: [transportEntry],
    outfile: path.join(out, 'whatsapp-transport.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

await build({
  plugins: [transportAsFile],
  entryPoints: [path.join(root, 'src/main/index.ts')],
  outfile: path.join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The workbook reader runs as a child process of its own; it carries its two packages inside so
// that it starts from this folder alone.
await build({
  entryPoints: [path.join(root, 'src/bulk/xlsx-reader/child.ts')],
  outfile: path.join(out, 'xlsx-reader.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});

// The page's scripts, in the order the document loads them (the bridge script first, it
// publishes appApi); each is optional until it exists.
const pageEntries = [
  'src/page/bridge.ts',
  'src/page/translations.ts',
  'src/page/main.ts',
  'src/page/button-module.ts',
  'src/page/bulk-cleanup.ts',
].filter((p) => existsSync(path.join(root, p)));
if (pageEntries.length) {
  await build({
    entryPoints: pageEntries.map((p) => path.join(root, p)),
    outdir: path.join(out, 'page'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
}
for (const file of ['index.html', 'styles.css', 'assets']) {
  const from = path.join(root, 'src/page', file);
  if (existsSync(from)) cpSync(from, path.join(out, 'page', file), { recursive: true });
}
