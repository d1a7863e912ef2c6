import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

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

const PROBES: [string, string, string, string][] = [
  [
    'a model reaching the device',
    'src/models/clientRecord.ts',
    "import { preferences } from '@/platform/preferences';\nexport const probe = preferences;\n",
    'import/no-restricted-paths',
  ],
  [
    'a util reaching the device',
    'src/utils/formats.ts',
    "import { launch } from '@/platform/launcher';\nexport const probe = launch;\n",
    'import/no-restricted-paths',
  ],
  [
    'a widget importing the frame',
    'src/widgets/messagePanel.tsx',
    "import { afterSignIn } from '@/frame';\nexport const probe = afterSignIn;\n",
    'import/no-restricted-paths',
  ],
  [
    'a request importing the app entry',
    'src/api/session.ts',
    "import { MyApp } from '@/main';\nexport const probe = MyApp;\n",
    'import/no-restricted-paths',
  ],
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

describe('the lint', () => {
  let found: string[][];
  beforeAll(() => {
    const input = JSON.stringify(PROBES.map(([, path, code]) => ({ path: resolve(root, path), code })));
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT], {
      cwd: root,
      input,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(run.stderr);
    found = JSON.parse(run.stdout) as string[][];
  }, 120_000);

  it.each(PROBES.map((probe, i) => [...probe, i] as const))('refuses %s', (_name, _path, _code, rule, i) => {
    expect(found[i]).toContain(rule);
  });
});
