const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers (docs/architecture.md): where each lives and what it may import besides itself. The
// zones of `import/no-restricted-paths` are made from this table, and
// src/__tests__/lintProbes.integration.test.ts probes every refusal they make: a probe stands at a
// layer's `sample` and imports another layer's. `shared` is the code the relay runs too, every
// file of src/ that it reaches: it runs on Node (no React Native, no Expo) and reaches nothing of
// the app's beyond itself, so the relay that imports only it carries nothing else.
const LAYERS = {
  screen: {
    path: 'src/screen',
    sample: 'src/screen/contactUsScreen.tsx',
    may: ['widgets', 'api', 'models', 'platform', 'utils', 'theme', 'navigation', 'config'],
  },
  widgets: {
    path: 'src/widgets',
    sample: 'src/widgets/messagePanel.tsx',
    may: ['api', 'models', 'platform', 'utils', 'theme', 'navigation', 'config'],
  },
  api: { path: 'src/api', sample: 'src/api/session.ts', may: ['models', 'platform', 'utils', 'theme', 'config'] },
  models: { path: 'src/models', sample: 'src/models/clientRecord.ts', may: ['utils', 'theme', 'navigation'] },
  utils: { path: 'src/utils', sample: 'src/utils/formats.ts', may: ['models', 'theme', 'navigation'] },
  platform: { path: 'src/platform', sample: 'src/platform/launcher.ts', may: ['utils', 'theme', 'navigation'] },
  theme: { path: 'src/theme', sample: 'src/theme/index.ts', may: [] },
  types: { path: 'src/types', may: [] },
  navigation: { path: 'src/navigation.ts', sample: 'src/navigation.ts', may: ['models'] },
  config: { path: 'src/config.ts', sample: 'src/config.ts', may: [] },
  // The app's frame and entry sit on top; `main` loads the frame through import().
  frame: {
    path: 'src/frame.tsx',
    sample: 'src/frame.tsx',
    may: ['screen', 'widgets', 'api', 'models', 'platform', 'utils', 'theme', 'types', 'navigation', 'config'],
  },
  main: {
    path: 'src/main.tsx',
    sample: 'src/main.tsx',
    may: ['frame', 'screen', 'widgets', 'api', 'models', 'platform', 'utils', 'theme', 'types', 'navigation', 'config'],
  },
  // Its own settings (relay/settings.ts) and clients: the app's (@/config, @/api/appRequests) are not shared.
  relay: { path: 'relay', sample: 'relay/app.ts', may: ['shared'] },
  shared: {
    files: [
      'src/api/apiClient.ts',
      'src/api/clientInfoUrl.ts',
      'src/api/fetchText.ts',
      'src/api/gatewayCheckout.ts',
      'src/api/paymentReport.ts',
      'src/api/relayContract.ts',
      'src/api/relayPaths.ts',
      'src/api/relaySchemas.ts',
      'src/api/reportSender.ts',
      'src/api/timedFetch.ts',
      'src/models/bkash/CreatePaymentResponse.ts',
      'src/models/bkash/ExecutePaymentResponse.ts',
      'src/models/bkash/fields.ts',
      'src/models/bkash/PaymentResponse.ts',
      'src/models/bkash/TokenResponse.ts',
      // The one platform module: a pure decoder of reply bodies.
      'src/platform/bodyText.ts',
      'src/utils/log.ts',
      'src/utils/PaymentException.ts',
      'src/utils/percentEncode.ts',
      'src/utils/textForm.ts',
    ],
    sample: 'src/api/apiClient.ts',
    may: [],
  },
};

// What the code the relay runs may not import: it runs on Node.
const NODE_REFUSED = [
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo-*',
  '@expo/*',
];

// Device stores and the web view are reached only through src/platform.
const DEVICE_LIBRARIES = [
  { name: 'expo-secure-store', message: 'Use @/platform/credentials.' },
  { name: '@react-native-async-storage/async-storage', message: 'Use @/platform/preferences.' },
  { name: 'react-native-webview', message: 'Use @/platform/webFrame.' },
];

/** The zones of the table: each layer's, refusing every layer it may not import. */
function zonesOf(layers) {
  const names = Object.keys(layers);
  return names.flatMap((name) => {
    const layer = layers[name];
    const allowed = layer.may.length > 0 ? ` (it may import ${layer.may.join(', ')})` : '';
    const message = `The layer table in eslint.config.js: ${name} does not import this${allowed}.`;
    const target = (layer.files ?? [layer.path]).map((p) => `./${p}`);
    if (layer.files || layer.may.includes('shared')) {
      // All of src/ but the shared files (and its own).
      const except = [...layers.shared.files, ...(layer.files ?? [])].map((p) => `./${p.replace(/^src\//, '')}`);
      return [{ target, from: './src', except: [...new Set(except)], message }];
    }
    const from = names
      .filter((other) => other !== name && other !== 'shared' && !layer.may.includes(other))
      .map((other) => `./${layers[other].path}`);
    return from.length > 0 ? [{ target, from, message }] : [];
  });
}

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
    rules: { 'no-restricted-imports': ['error', { paths: DEVICE_LIBRARIES }] },
  },
  {
    files: [...LAYERS.shared.files, 'relay/**/*.ts'],
    ignores: ['relay/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: DEVICE_LIBRARIES,
          patterns: [{ group: NODE_REFUSED, message: 'The relay runs this on Node: no React Native, no Expo.' }],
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
    // The layers: the zones made from the table above.
    files: ['src/**/*.{ts,tsx}', 'relay/**/*.ts'],
    ignores: ['src/**/__tests__/**', 'relay/__tests__/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: zonesOf(LAYERS) }] },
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
]);

module.exports.LAYERS = LAYERS;
