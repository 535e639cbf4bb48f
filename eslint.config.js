// @ts-check
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The app core depends on nothing but the language: every import in src/ must be a
 * relative path that stays inside src/.
 */
const coreBoundary = {
  meta: {
    type: 'problem',
    messages: {
      outside: "The app core imports only from src/ itself; '{{source}}' is outside it.",
    },
    schema: [],
  },
  // Runs for each file linted; context.filename is the importing file, from whose folder relative
  // paths are resolved.
  create(context) {
    const srcDir = path.resolve(import.meta.dirname, 'src');
    function check(node) {
      // An export without "from", such as `export const a = 1`, has a null source, and a computed
      // import() has no string value; neither gives a path to resolve.
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      // From src/platform/index.ts, "../a.ts" resolves to src/a.ts and passes, while
      // "../../hosts/a.ts" lands outside and "node:path" fails on the leading dot. The separator
      // after srcDir keeps a sibling folder such as src-old from matching.
      const inside =
        source.startsWith('.') &&
        path.resolve(path.dirname(context.filename), source).startsWith(srcDir + path.sep);
      if (!inside) context.report({ node, messageId: 'outside', data: { source } });
    }
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '**/node_modules/**',
      'hosts/react-native/**',
      '.simulator-data/**',
      'bench/.build/**',
      '**/inPage/built/**',
      '.stryker-tmp/**',
      'reports/**',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Handlers are async by contract even when a step has nothing to wait for.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A page script takes the browser's functions off their objects before the page can replace
    // them, and calls them with Reflect.apply and the right receiver: unbound on purpose.
    files: ['**/inPage/*.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { local: { rules: { 'core-boundary': coreBoundary } } },
    rules: {
      'local/core-boundary': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
);
