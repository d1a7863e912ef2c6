import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';

// What the lint promises (docs/architecture.md): each probe is a small file, linted as if it
// stood at its path, that breaks one rule, and must be refused by that rule.

const root = resolve(__dirname, '../..');

// ESLint loads its config with a dynamic import, which Jest's module system does not run: the
// probes are linted in a Node process of their own, all in one, and their rules come back as JSON.
// The type-aware rules see only files on disk: each probe is written beside the code it stands
// for while it is linted.
const LINT = `
import { ESLint } from 'eslint';
const probes = JSON.parse(await new Response(process.stdin).text());
const eslint = new ESLint();
const out = [];
for (const { path } of probes) {
  const [result] = await eslint.lintFiles([path]);
  out.push(result.messages.map((m) => m.ruleId ?? m.message));
}
process.stdout.write(JSON.stringify(out));
`;

const PROBES: [string, string, string, string][] = [
  [
    'a model reaching the device',
    'src/models/probe.ts',
    "import { preferences } from '@/platform/preferences';\nexport const probe = preferences;\n",
    'import/no-restricted-paths',
  ],
  [
    'a util reaching the device',
    'src/utils/probe.ts',
    "import { launch } from '@/platform/launcher';\nexport const probe = launch;\n",
    'import/no-restricted-paths',
  ],
  [
    'a widget importing the frame',
    'src/widgets/probe.ts',
    "import { afterSignIn } from '@/frame';\nexport const probe = afterSignIn;\n",
    'import/no-restricted-paths',
  ],
  [
    'a request importing the app entry',
    'src/api/probe.ts',
    "import { MyApp } from '@/main';\nexport const probe = MyApp;\n",
    'import/no-restricted-paths',
  ],
  [
    'a page importing a device store',
    'src/screen/probe.tsx',
    "import * as SecureStore from 'expo-secure-store';\nexport const probe = SecureStore;\n",
    'no-restricted-imports',
  ],
  [
    'a promise left floating in the app',
    'src/api/probe.ts',
    'async function send(): Promise<void> {}\nexport function probe(): void {\n  send();\n}\n',
    '@typescript-eslint/no-floating-promises',
  ],
  [
    'a promise handed to a timer in the relay',
    'relay/probe.ts',
    'async function round(): Promise<void> {}\nexport const probe = setInterval(round, 1000);\n',
    '@typescript-eslint/no-misused-promises',
  ],
  [
    'a ref written while a memoised component draws',
    'src/widgets/probe.tsx',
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

describe('the lint', () => {
  let found: string[][];
  beforeAll(() => {
    const files = PROBES.map(([, path], i) =>
      join(root, dirname(path), `lint-probe-${process.pid}-${i}${extname(path)}`),
    );
    try {
      PROBES.forEach(([, , code], i) => writeFileSync(files[i]!, code));
      const input = JSON.stringify(files.map((path) => ({ path })));
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT], {
        cwd: root,
        input,
        encoding: 'utf8',
      });
      if (run.status !== 0) throw new Error(run.stderr);
      found = JSON.parse(run.stdout) as string[][];
    } finally {
      for (const file of files) rmSync(file, { force: true });
    }
  }, 120_000);

  it.each(PROBES.map((probe, i) => [...probe, i] as const))('refuses %s', (_name, _path, _code, rule, i) => {
    expect(found[i]).toContain(rule);
  });
});
