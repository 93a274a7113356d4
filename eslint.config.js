// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Folder layers: the page (`src/`) and the host (`host/`) meet only through
// `common/`, which imports neither; test helpers (`testing/`) serve tests and
// benches only; the stand-in backend (`backend/`) serves tests, test helpers,
// benches and the tool scripts. An import is judged by the folder it names
// after its leading `./` and `../` steps (or bare, as the base URL allows).
const LAYER_REASONS = {
  src: 'the page; the host meets it only through common/',
  host: 'the host; the page meets it only through common/',
  testing: 'test helpers, for tests and benches only',
  backend: 'the stand-in backend, for tests, test helpers, benches and tool scripts only',
};

/** A files block in which imports of the named top-level folders are errors. */
function layer(files, forbidden, ignores = []) {
  const patterns = forbidden.map((folder) => ({
    regex: `^(\\.{1,2}/)*${folder}(/|$)`,
    message: `${folder}/ is ${LAYER_REASONS[folder]}.`,
  }));
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

/** Tests, test helpers and benches may reach every layer. */
const TEST_FILES = ['**/*.test.ts', 'test/**', 'testing/**', 'tools/bench/**'];
const CODE = ['**/*.ts', '**/*.mjs', '**/*.js'];
const inFolder = (folder) => CODE.map((pattern) => `${folder}/${pattern}`);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.angular/**', 'coverage/**', 'out-tsc/**', '.tmp/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'orvane', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'orvane', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['**/*.html'],
    ignores: ['host/assets/**', 'src/index.html', 'backend/**'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: Object.fromEntries(
        [
          'process',
          'console',
          'Buffer',
          'URL',
          'URLSearchParams',
          'performance',
          'fetch',
          'AbortController',
          'TextEncoder',
          'TextDecoder',
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
          'setImmediate',
        ].map((name) => [name, 'readonly']),
      ),
    },
  },
  layer(CODE, ['testing'], TEST_FILES),
  layer(inFolder('src'), ['host', 'testing', 'backend'], TEST_FILES),
  layer(inFolder('host'), ['src', 'testing', 'backend'], TEST_FILES),
  layer(inFolder('common'), ['host', 'src', 'testing', 'backend'], TEST_FILES),
  // The download engine is composed of flow objects: none of its classes
  // extends another (errors may extend the built-in Error).
  {
    files: ['src/app/engine/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ClassDeclaration[superClass]:not([superClass.name='Error'])",
          message: 'Engine classes are composed, not extended: give the class the objects it needs instead.',
        },
      ],
    },
  },
);
