import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

/** The session's headers and token form, for the client's session module alone. */
const SESSION_ONLY = {
  regex: '(^|/)shared/session$',
  message: "The session token and its headers are the session module's own (client/device/session.ts).",
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-phone/**', 'dist-console/**', 'data/**', 'node_modules/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise nobody waits for or catches loses its failure; one handed where a plain callback
      // is expected is never awaited.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A value of type any goes unchecked wherever it flows next.
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
    },
  },
  // The client runs in a browser or a web view: no Node globals in its files.
  { files: ['client/**/*.ts', 'client/**/*.vue', 'console/**/*.ts', 'console/**/*.vue'], languageOptions: { globals: globals.browser } },
  // Its unit tests, the server, the browser tests, benchmarks and config files run in Node.
  {
    files: [
      'client/**/*.test.ts',
      'console/**/*.test.ts',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'build/**/*.ts',
      'shared/**/*.ts',
      '*.ts',
      '*.js',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  { files: ['server/**/*.ts', 'server/**/*.mjs'], languageOptions: { globals: globals.node } },
  // A server function, a test's describe callback included, fits on a screen or two: at most 100
  // lines, counted as they stand (blank and comment lines too).
  { files: ['server/**/*.ts', 'server/**/*.mjs'], rules: { 'max-lines-per-function': ['error', { max: 100 }] } },
  // The session token, and the headers that carry it, are the session's own (device/session.ts):
  // nothing else of the client reads, stores or sends it.
  {
    files: ['client/**/*.ts', 'client/**/*.vue'],
    ignores: ['client/device/session.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SESSION_ONLY] }] },
  },
  // The client's core (ports, protocol, HTTP, navigation) is its ground floor: nothing in it reaches
  // up to the screens, their controllers and layouts, or the start-up wiring in app/, not even by a
  // lazy import().
  {
    files: ['client/core/**/*.ts', 'client/core/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SESSION_ONLY,
            {
              regex: '(^|/)(templates|screens|account|app)(/|$)',
              message: 'core/ is the ground floor of the client: it imports nothing from templates/, screens/, account/ or app/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(templates|screens|account|app)(\\/|$)/]',
          message: 'core/ is the ground floor of the client: it imports nothing from templates/, screens/, account/ or app/.',
        },
      ],
    },
  },
  // Controllers show and hide the loading overlay only through their screen life (core/screenLife.ts).
  {
    files: ['client/screens/**/*.ts', 'client/account/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[property.name=/^(show|hide)Loading$/][object.name='screen'], MemberExpression[property.name=/^(show|hide)Loading$/][object.property.name='screen']",
          message: 'Show and hide the overlay through the screen life, so that a screen that was left leaves it alone.',
        },
      ],
    },
  },
  // The store is the server's ground floor: the content tool, the account services, the protocol,
  // the HTTP layer and the seeding stand on it, and it imports none of them (its tests may use the
  // demo content, through the test harness or directly).
  ...[
    { files: ['server/store/**/*.ts'], ignores: ['**/*.test.ts'], above: 'content|security|protocol|http|seeding' },
    { files: ['server/store/**/*.test.ts'], above: 'content|security|protocol|http' },
  ].map(({ above, ...files }) => ({
    ...files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^(\.\./)+(server/)?(${above})(/|$)`,
              message: 'server/store/ is the ground floor: it imports nothing of the server above it.',
            },
          ],
        },
      ],
    },
  })),
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Layout is the formatter's (npm run format): no lint rule argues with it.
  prettier,
);
