import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

// Folder layering: each folder of src/ may import only the folders listed for it.
// Type-only imports of the hub and the services are allowed downward-facing code needs them
// to describe what it is handed; value imports must follow the layers.
const SRC = path.resolve('src');
const FEATURES = ['transport', 'messaging', 'ai', 'crm', 'bulk', 'safety'];
const ORDER = ['shared', 'platform', 'store', ...FEATURES, 'main'];
// A feature folder's tests build the real hub of main/ around the code they test and wire in
// what the hub wires (another feature's parser, say), so a test file there may import every
// layer but the page as a value; the folder's own code still may not.
function allowedFor(layer, isTest) {
  if (layer === 'page') return { value: ['page', 'shared'], type: ['page', 'shared'] };
  const idx = ORDER.indexOf(layer);
  if (idx < 0) return null;
  const value = ORDER.slice(0, idx + 1);
  const type = layer === 'shared' || layer === 'platform' || layer === 'store' ? value : ORDER;
  if (isTest && FEATURES.includes(layer)) return { value: ORDER, type };
  return { value, type };
}
function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0];
}
const layering = {
  meta: { type: 'problem', schema: [], messages: { bad: "'{{from}}' may not import from '{{to}}'" } },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    const rules = from ? allowedFor(from, file.endsWith('.test.ts')) : null;
    if (!rules) return {};
    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(file), source.value));
      if (!target) return;
      const list = typeOnly ? rules.type : rules.value;
      if (!list.includes(target)) context.report({ node, messageId: 'bad', data: { from, to: target } });
    }
    return {
      ImportDeclaration(node) { check(node, node.source, node.importKind === 'type'); },
      ExportNamedDeclaration(node) { check(node, node.source, node.exportKind === 'type'); },
      ExportAllDeclaration(node) { check(node, node.source, node.exportKind === 'type'); },
      ImportExpression(node) { check(node, node.source, false); },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    plugins: { local: { rules: { layering } } },
    rules: {
      'local/layering': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
