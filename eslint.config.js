import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

// Folder layering: each folder of src/ may import only the folders listed for it, types as well
// as values. A service describes what it needs of the hub with its own interface instead of
// importing the hub; types that several layers share live in the lowest layer that uses them.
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
  if (isTest && FEATURES.includes(layer)) return { value: ORDER, type: ORDER };
  return { value, type: value };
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
    const rules = from ? allowedFor(from, /\.test(-d)?\.ts$/.test(file)) : null;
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
      // `import('../x.js').Name` in a type position
      TSImportType(node) { check(node, node.source ?? node.argument?.literal, true); },
    };
  },
};

// Casts through `unknown` (or `any`) switch the compiler off for a value. Each one left says why
// on the line before it, in a comment: where a platform's type forces it, or what debt it marks.
const castReason = {
  meta: { type: 'problem', schema: [], messages: { bare: "a cast through '{{through}}' needs a reason comment on the line before it" } },
  create(context) {
    const source = context.sourceCode;
    function hasReason(line) {
      return source.getAllComments().some((comment) => comment.loc.end.line === line - 1 && comment.value.trim() !== '');
    }
    const isCast = (node) => node.type === 'TSAsExpression' || node.type === 'TSTypeAssertion';
    function check(node) {
      const inner = node.expression;
      if (!isCast(inner)) return;
      const through = inner.typeAnnotation.type;
      if (through !== 'TSUnknownKeyword' && through !== 'TSAnyKeyword') return;
      // the comment stands before the line of the cast, or before the line where the cast value starts
      if (!hasReason(inner.typeAnnotation.loc.start.line) && !hasReason(node.loc.start.line)) context.report({ node, messageId: 'bare', data: { through: through === 'TSUnknownKeyword' ? 'unknown' : 'any' } });
    }
    return { TSAsExpression: check, TSTypeAssertion: check };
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
    plugins: { local: { rules: { layering, 'cast-reason': castReason } } },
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
    // tests too: a stand-in is typed, or goes through the helpers of src/shared/testing/
    files: ['src/**/*.ts'],
    rules: { 'local/cast-reason': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
