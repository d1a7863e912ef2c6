import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { build } from 'esbuild';

// What the lint promises (docs/architecture.md): each probe is a small text that breaks one rule,
// linted as the text of a file of the layer it stands for, and must be refused by that rule.

const root = resolve(__dirname, '../..');

// ESLint loads its config with a dynamic import, which Jest's module system does not run: the
// probes are linted in a Node process of their own, all in one, and their rules come back as JSON.
// Each stands in for a file that exists (the type-aware rules know only the project's files), and
// none is written to disk, where a lint or a typecheck running beside this test would meet it.
const LINT = `
import { ESLint } from 'eslint';
const probes = JSON.parse(await new Response(process.stdin).text());
const eslint = new ESLint();
const out = [];
for (const { path, code } of probes) {
  const [result] = await eslint.lintText(code, { filePath: path });
  out.push(result.messages.map((m) => m.ruleId ?? m.message));
}
process.stdout.write(JSON.stringify(out));
`;

// The rules beside the layer table's.
const RULE_PROBES: [string, string, string, string][] = [
  [
    'a page importing a device store',
    'src/screen/contactUsScreen.tsx',
    "import * as SecureStore from 'expo-secure-store';\nexport const probe = SecureStore;\n",
    'no-restricted-imports',
  ],
  [
    'a promise left floating in the app',
    'src/api/session.ts',
    'async function send(): Promise<void> {}\nexport function probe(): void {\n  send();\n}\n',
    '@typescript-eslint/no-floating-promises',
  ],
  [
    'a promise handed to a timer in the relay',
    'relay/app.ts',
    'async function round(): Promise<void> {}\nexport const probe = setInterval(round, 1000);\n',
    '@typescript-eslint/no-misused-promises',
  ],
  [
    'a ref written while a memoised component draws',
    'src/widgets/messagePanel.tsx',
    [
      "import { memo, useRef } from 'react';",
      "import { Text } from 'react-native';",
      'function Probe({ value }: { value: string }) {',
      '  const last = useRef(value);',
      '  last.current = value;',
      '  return <Text>{value}</Text>;',
      '}',
      'export const MemoProbe = memo(Probe);',
      '',
    ].join('\n'),
    'react-hooks/refs',
  ],
];

type Layer = { path: string; sample?: string; may: string[]; mayFiles?: string[]; node?: boolean };

// The layer table, from which the lint's zones are made.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LAYERS } = require('../../eslint.config.js') as { LAYERS: Record<string, Layer> };
const sampled = Object.entries(LAYERS).filter((entry): entry is [string, Layer & { sample: string }] =>
  Boolean(entry[1].sample),
);

/** How a file at `from` names `to`: through the alias when `to` is in src/, by a relative path otherwise. */
function specifier(from: string, to: string): string {
  const bare = to.replace(/\.tsx?$/, '');
  if (bare.startsWith('src/')) return `@/${bare.slice(4)}`;
  const path = relative(dirname(from), bare);
  return path.startsWith('.') ? path : `./${path}`;
}

const importing = (to: string, from: string) =>
  `import * as probe from '${specifier(from, to)}';\nexport const used = probe;\n`;

// A probe for every pair of layers: standing at one's sample, it imports the other's, and the
// zones refuse it unless the table lets the one import the other; and one for each single file a
// layer may import from another, let through.
const LAYER_PROBES: [string, string, string, boolean][] = sampled.flatMap(([name, layer]) => [
  ...sampled
    .filter(([other]) => other !== name)
    .map(([other, target]): [string, string, string, boolean] => [
      `${name} importing ${other}`,
      layer.sample,
      importing(target.sample, layer.sample),
      !layer.may.includes(other),
    ]),
  ...(layer.mayFiles ?? []).map((file): [string, string, string, boolean] => [
    `${name} importing ${file}`,
    layer.sample,
    importing(file, layer.sample),
    false,
  ]),
]);

// What runs on Node in the relay (its layers and the single TypeScript files they take from others) may not
// import React Native or Expo; typebox stands for the packages it may.
const NODE_SAMPLES = sampled
  .filter(([, layer]) => layer.node)
  .flatMap(([, layer]) => [layer.sample, ...(layer.mayFiles ?? []).filter((file) => file.endsWith('.ts'))]);
const PACKAGE_PROBES: [string, string, string, boolean][] = NODE_SAMPLES.flatMap((sample) =>
  (
    [
      ['react-native', true],
      ['react-native-safe-area-context', true],
      ['@react-native-async-storage/async-storage', true],
      ['expo-constants', true],
      ['@expo/vector-icons', true],
      ['@sinclair/typebox', false],
    ] as const
  ).map(([pkg, refused]): [string, string, string, boolean] => [
    `${sample} importing ${pkg}`,
    sample,
    `import * as probe from '${pkg}';\nexport const used = probe;\n`,
    refused,
  ]),
);

const PROBES = [
  ...RULE_PROBES.map(([name, path, code, rule]) => ({ name, path, code, rule, refused: true })),
  ...LAYER_PROBES.map(([name, path, code, refused]) => ({
    name,
    path,
    code,
    rule: 'import/no-restricted-paths',
    refused,
  })),
  ...PACKAGE_PROBES.map(([name, path, code, refused]) => ({
    name,
    path,
    code,
    rule: 'no-restricted-imports',
    refused,
  })),
];

describe('the lint', () => {
  let found: string[][];
  beforeAll(() => {
    const input = JSON.stringify(PROBES.map(({ path, code }) => ({ path: resolve(root, path), code })));
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT], {
      cwd: root,
      input,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(run.stderr);
    found = JSON.parse(run.stdout) as string[][];
  }, 120_000);

  it.each(PROBES.map((probe, i) => [probe.refused ? 'refuses' : 'lets through', probe.name, probe, i] as const))(
    '%s %s',
    (_verb, _name, { rule, refused }, i) => {
      if (refused) expect(found[i]).toContain(rule);
      else expect(found[i]).not.toContain(rule);
    },
  );
});

describe('the layer table', () => {
  const sources = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(path);
      return /\.tsx?$/.test(entry.name) ? [path] : [];
    });

  it('places every file of src/ in a layer', () => {
    const paths = Object.values(LAYERS).flatMap((layer) => (layer.path ? [layer.path] : []));
    const placed = (file: string) => paths.some((p) => file === p || file.startsWith(`${p}/`));
    expect(sources('src').filter((file) => !placed(file))).toEqual([]);
  });

  it("holds in the relay's bundle nothing beyond relay/ but the layers and single files the table lets it reach", async () => {
    const bundle = await build({
      entryPoints: [join(root, 'relay', 'main.ts')],
      bundle: true,
      platform: 'node',
      tsconfig: join(root, 'relay', 'tsconfig.json'),
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(bundle.metafile.inputs);
    const relay = LAYERS.relay!;
    const reached = relay.may.map((name) => LAYERS[name]!);
    const inReached = (input: string) => reached.some((layer) => input.startsWith(`${layer.path}/`));
    const files = new Set([relay, ...reached].flatMap((layer) => layer.mayFiles ?? []));
    expect(inputs.filter(inReached).length).toBeGreaterThan(0);
    // Exactly the single files the table allows: one the bundle no longer holds is an allowance to drop.
    const beyond = inputs.filter((input) => !input.startsWith('relay/') && !inReached(input));
    expect(beyond.sort()).toEqual([...files].sort());
  });
});
