/*
 * Builds the ESLint flat config that enforces the import boundaries between the app's layers on
 * top of the recommended type-checked rules. The constants hold the options of two rules: path
 * zones, checked on resolved files, and import patterns, checked on the import string as written.
 * The exported list applies them broadly first, then loosens them for tests, the platform layer
 * and the preferences wrapper.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// The layers of ARCHITECTURE.md: a zone forbids the files under `target` to
// import anything under `from` (but `except`, relative to `from`).
const layerZonesFor = (tests) => [
  {
    target: './src/models',
    from: './src',
    except: ['./models', ...tests],
    message: 'Models import only other models.',
  },
  {
    target: './src/config',
    from: './src',
    except: ['./config', ...tests],
    message: 'Build settings import nothing of the app.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './config', ...tests],
    message: 'The platform layer imports config/ at most.',
  },
  {
    target: ['./src/utils', './src/services'],
    from: ['./src/ui', './src/pages', './src/main.tsx', './src/my-app.tsx'],
    message: 'utils/ and services/ never import ui/ or pages/.',
  },
  {
    target: './src/ui',
    from: ['./src/pages', './src/main.tsx', './src/my-app.tsx'],
    message: 'ui/ never imports pages/.',
  },
  {
    target: './src/pages',
    from: ['./src/main.tsx', './src/my-app.tsx'],
    message: 'Nothing imports the entry point or the application root.',
  },
];
// Tests of any layer may use the test helpers.
const layerZones = layerZonesFor([]);
/**
 * The extra entry reaches only the three zones that forbid all of src: for src/models, except
 * becomes ./models and ./test-support, both relative to ./src. The other zones list what they
 * forbid, and test-support is not in those lists, so they need no exception.
 */
const layerZonesInTests = layerZonesFor(['./test-support']);
// Only tests import the test helpers.
const testSupportZone = {
  target: './src',
  from: './src/test-support',
  message: 'Test helpers are for tests only.',
};
/**
 * Kept as its own constant because two config objects use it: the general one, and the one for
 * src/utils/prefs.ts, which must still be kept off Capacitor.
 */
const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Only src/platform/ talks to Capacitor.',
};
/**
 * The leading ** lets the pattern match at any depth, so ../platform/preferences and
 * ../../platform/preferences are both caught, while ../platform/preference-text is not.
 */
const preferencesOnlyThroughPrefs = {
  group: ['**/platform/preferences'],
  message: 'Read and write preferences through src/utils/prefs.ts (typed keys).',
};

/**
 * Order matters: when several objects match a file, the last one to set a rule wins, and its
 * options replace the earlier ones instead of adding to them. For src/ui/a.test.ts, the test
 * object swaps the whole zone list, which drops testSupportZone, and turns no-console off, while
 * import-x/no-cycle stays on because it is not set again. Moving that object above the general src
 * one would undo this. The first object holds only ignores, which excludes those folders from the
 * whole run. The last switches off the rules that need type information for plain JavaScript
 * files.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'art', 'android', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'no-restricted-imports': [
        'error',
        { patterns: [capacitorOnlyInPlatform, preferencesOnlyThroughPrefs] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, testSupportZone] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The Preferences plugin's localStorage prefix lives in one file; tests and
    // scripts use src/test-support/storage.ts.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['src/platform/preference-text.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/CapacitorStorage\\./], TemplateElement[value.raw=/CapacitorStorage\\./]',
          message: 'Seed and read stored preferences through src/test-support/storage.ts.',
        },
      ],
    },
  },
  {
    // Console lines go through src/utils/logger.ts (prefix, redaction, bodies in development only).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/utils/logger.ts', 'src/platform/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test-support/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZonesInTests }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/platform/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/utils/prefs.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform] }] },
  },
  {
    // Playwright fixtures call their `use` argument, which is no React hook.
    files: ['e2e/**', 'server/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
