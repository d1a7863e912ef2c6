const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// What the app's frame and entry stand on: every layer of src/ below them.
const APP_LAYERS = [
  'screen',
  'widgets',
  'api',
  'checkout',
  'models',
  'platform',
  'utils',
  'theme',
  'types',
  'navigation',
  'config',
];

// The layers (docs/architecture.md): where each lives and what it may import besides itself (`may`:
// whole layers; `mayFiles`: single files of another layer). The zones of
// `import/no-restricted-paths` are made from this table, and
// src/__tests__/lintProbes.integration.test.ts probes every refusal they make: a probe stands at a
// layer's `sample` and imports another layer's. A layer marked `node` runs on Node in the relay:
// no React Native, no Expo (the rule below the table).
const LAYERS = {
  screen: {
    path: 'src/screen',
    sample: 'src/screen/contactUsScreen.tsx',
    may: ['widgets', 'api', 'checkout', 'models', 'platform', 'utils', 'theme', 'navigation', 'config'],
  },
  widgets: {
    path: 'src/widgets',
    sample: 'src/widgets/messagePanel.tsx',
    may: ['api', 'checkout', 'models', 'platform', 'utils', 'theme', 'navigation', 'config'],
  },
  api: {
    path: 'src/api',
    sample: 'src/api/session.ts',
    may: ['checkout', 'models', 'platform', 'utils', 'theme', 'config'],
  },
  // The checkout code the relay runs too: the gateway client, the transports, the relay's contract
  // and schemas, the report sender and its model, the decoders of replies. It reaches nothing of
  // the app's but two leaves of utils that import nothing themselves and that the app's models
  // and pages use as well: the diagnostic log (the console on both sides) and the readers of JSON
  // values (textForm), with the RFC 3986 encoding the portal's URLs share (percentEncode).
  checkout: {
    path: 'src/checkout',
    sample: 'src/checkout/apiClient.ts',
    may: [],
    mayFiles: ['src/utils/log.ts', 'src/utils/percentEncode.ts', 'src/utils/textForm.ts'],
    node: true,
  },
  models: {
    path: 'src/models',
    sample: 'src/models/clientRecord.ts',
    may: ['checkout', 'utils', 'theme', 'navigation'],
  },
  utils: { path: 'src/utils', sample: 'src/utils/formats.ts', may: ['models', 'theme', 'navigation'] },
  platform: { path: 'src/platform', sample: 'src/platform/launcher.ts', may: ['utils', 'theme', 'navigation'] },
  theme: { path: 'src/theme', sample: 'src/theme/index.ts', may: [] },
  types: { path: 'src/types', may: [] },
  navigation: { path: 'src/navigation.ts', sample: 'src/navigation.ts', may: ['models'] },
  config: { path: 'src/config.ts', sample: 'src/config.ts', may: [] },
  // The app's frame and entry sit on top; `main` loads the frame through import().
  frame: { path: 'src/frame.tsx', sample: 'src/frame.tsx', may: APP_LAYERS },
  main: { path: 'src/main.tsx', sample: 'src/main.tsx', may: ['frame', ...APP_LAYERS] },
  // The relay reaches src/ only through the checkout folder. Its settings come from its own reader
  // (relay/settings.ts) over config/settings.js, which it shares with the app on purpose: one
  // table of the settings' names and checks. The app's own settings and clients (@/config,
  // @/api/appRequests) are not for it.
  relay: { path: 'relay', sample: 'relay/app.ts', may: ['checkout'], mayFiles: ['config/settings.js'], node: true },
};

/** The files a layer's code is in, as the zones and the rules below name them. */
function filesOf(layer) {
  return /\.tsx?$/.test(layer.path) ? [layer.path] : [`${layer.path}/**/*.{ts,tsx}`];
}

/**
 * The zones of the table: each layer's, refusing all of src/ and relay/ but itself, the layers it
 * may import and its single files. So a file that no layer holds is refused too.
 */
function zonesOf(layers) {
  const roots = [...new Set(Object.values(layers).map((layer) => layer.path.split('/')[0]))];
  return Object.entries(layers).flatMap(([name, layer]) => {
    const allowed = [...layer.may, ...(layer.mayFiles ?? [])];
    const message = `The layer table in eslint.config.js: ${name} does not import this${
      allowed.length > 0 ? ` (it may import ${allowed.join(', ')})` : ''
    }.`;
    const reached = [layer.path, ...layer.may.map((other) => layers[other].path), ...(layer.mayFiles ?? [])];
    return roots
      .filter((root) => !reached.includes(root))
      .map((root) => ({
        target: `./${layer.path}`,
        from: `./${root}`,
        except: reached.filter((p) => p.startsWith(`${root}/`)).map((p) => `./${p.slice(root.length + 1)}`),
        message,
      }));
  });
}

/** What runs on Node in the relay: the `node` layers and the single files they may import. */
const NODE_FILES = Object.values(LAYERS)
  .filter((layer) => layer.node)
  .flatMap((layer) => [...filesOf(layer), ...(layer.mayFiles ?? [])]);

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
    files: NODE_FILES,
    ignores: ['src/**/__tests__/**', 'relay/__tests__/**'],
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
