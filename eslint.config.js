const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-relay/*',
      'relay/dist/*',
      'relay-data/*',
      '.expo/*',
      'node_modules/*',
      'bench/out/*',
      'e2e/out/*',
      '.stryker-tmp/*',
      'reports/*',
      'tsconfig.check.web.json',
    ],
  },
  {
    // Imports in blocks: Node's, packages, the app's own (@/), then relative paths.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@test/**', group: 'internal', position: 'after' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/__tests__/**'],
    rules: {
      // Device stores and the web view are reached only through src/platform.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-secure-store', message: 'Use @/platform/credentials.' },
            { name: '@react-native-async-storage/async-storage', message: 'Use @/platform/preferences.' },
            { name: 'react-native-webview', message: 'Use @/platform/webFrame.' },
          ],
        },
      ],
    },
  },
  {
    // Sizes come from the theme's steps (fontSize, spacing, radius, weight), not from literals.
    files: ['src/screen/**/*.tsx', 'src/widgets/**/*.tsx'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Property[key.name=/^(fontSize|gap|rowGap|columnGap|(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?|border(Top|Bottom)?(Left|Right)?Radius)$/] > Literal[value!=0]',
          message: 'Use a step of the theme: fontSize, spacing or radius (@/theme).',
        },
        {
          selector:
            'Property[key.name=/^(fontSize|gap|(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?|borderRadius)$/] > UnaryExpression > Literal',
          message: 'Use a step of the theme: spacing (@/theme).',
        },
        {
          selector: "Property[key.name='fontWeight'] > Literal",
          message: 'Use a step of the theme: weight (@/theme).',
        },
      ],
    },
  },
  {
    // The layers (docs/architecture.md): each imports only the layers below it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/models', './src/utils'],
              from: ['./src/api', './src/screen', './src/widgets'],
              message: 'Models and utils sit below the requests and the pages.',
            },
            {
              target: './src/platform',
              from: ['./src/screen', './src/widgets'],
              message: 'The platform layer sits below the pages and widgets.',
            },
            {
              target: './src/api',
              from: ['./src/screen', './src/widgets'],
              message: 'Requests sit below the pages and widgets.',
            },
            {
              target: ['./src/models', './src/utils'],
              from: './src/platform',
              message: 'Models and utils are plain code: the device is reached from the layers above them.',
            },
            {
              target: [
                './src/api',
                './src/models',
                './src/platform',
                './src/screen',
                './src/theme',
                './src/utils',
                './src/widgets',
                './src/config.ts',
                './src/navigation.ts',
              ],
              from: ['./src/frame.tsx', './src/main.tsx'],
              message: 'The frame and the app entry sit on top: nothing below them imports them.',
            },
            {
              target: './src/frame.tsx',
              from: './src/main.tsx',
              message: 'The app entry loads the frame, not the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    // Promises: none left unhandled, none handed where a plain function is expected.
    files: ['src/**/*.{ts,tsx}', 'relay/**/*.ts'],
    ignores: ['src/**/__tests__/**', 'relay/__tests__/**', 'relay/build.mjs'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: process.cwd() } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The relay takes its settings from its own module and hands them to the shared request code;
    // the app's settings and its configured clients do not exist there.
    files: ['relay/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@/config', message: "The app's settings: the relay has its own (relay/settings.ts)." },
            { name: '@/api/appRequests', message: "The app's configured clients: pass the relay's own." },
          ],
        },
      ],
    },
  },
]);
