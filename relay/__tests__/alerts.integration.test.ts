import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { startRelay } from '../../sandbox/relayProcess';

// A real Prometheus (Debian's package, which CI installs) scraping two relays with the alert rules
// loaded: one relay SIGKILLed, and RelayDown's expression turns true for it and the rule goes
// pending, on the relays' own metrics; the dashboard's counts say one up, one ready, one down.

jest.setTimeout(120_000);

const root = resolve(__dirname, '../..');
const found = spawnSync('sh', ['-c', 'command -v prometheus']).status === 0;
if (!found) {
  const message = 'Alert test: prometheus not found (Debian package prometheus).';
  if (process.env.CI === 'true') throw new Error(`${message} Under CI this is a failure.`);
  console.warn(`${message} Skipping it.`);
}
const withPrometheus = found ? describe : describe.skip;

const dir = mkdtempSync(join(tmpdir(), 'talmerin-alerts-'));
const children: ChildProcess[] = [];
let sandbox: SandboxServer | undefined;

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Sample = { metric: Record<string, string>; value: [number, string] };

withPrometheus('alerts on real metrics', () => {
  it('one of two relays killed: RelayDown turns true for it alone, and the dashboard counts it down', async () => {
    sandbox = await startSandboxServer();
    const relays = [];
    for (let i = 0; i < 2; i++) {
      const [relayPort, metricsPort] = [await freePort(), await freePort()];
      const child = await startRelay(
        root,
        sandbox.port,
        { ...process.env, RELAY_METRICS_PORT: String(metricsPort) },
        { quiet: true, relayPort },
      );
      children.push(child);
      relays.push({ child, target: `127.0.0.1:${metricsPort}` });
    }
    const promPort = await freePort();
    writeFileSync(
      join(dir, 'prometheus.yml'),
      JSON.stringify({
        global: { scrape_interval: '1s', evaluation_interval: '1s' },
        rule_files: [join(root, 'relay', 'deploy', 'alerts.yml')],
        scrape_configs: [{ job_name: 'talmerin-relay', static_configs: [{ targets: relays.map((r) => r.target) }] }],
      }),
    );
    const prometheus = spawn(
      'prometheus',
      [
        `--config.file=${join(dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${promPort}`,
      ],
      { stdio: 'ignore' },
    );
    children.push(prometheus);
    const query = async (expr: string): Promise<Sample[]> => {
      const answer = await fetch(`http://127.0.0.1:${promPort}/api/v1/query?query=${encodeURIComponent(expr)}`).catch(
        () => undefined,
      );
      if (!answer?.ok) return [];
      return ((await answer.json()) as { data: { result: Sample[] } }).data.result;
    };
    const until = async (expr: string, done: (samples: Sample[]) => boolean): Promise<Sample[]> => {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const samples = await query(expr);
        if (done(samples) || Date.now() > deadline) return samples;
        await new Promise((r) => setTimeout(r, 500));
      }
    };
    const count = async (expr: string) => Number((await query(expr))[0]?.value[1]);

    // Both scraped and ready: the rule's expression is false for both.
    const ready = await until('relay_ready == 1', (s) => s.length === 2);
    expect(ready.map((s) => s.metric.instance).sort()).toEqual(relays.map((r) => r.target).sort());
    const rules = (await (await fetch(`http://127.0.0.1:${promPort}/api/v1/rules`)).json()) as {
      data: { groups: { rules: { name: string; query: string }[] }[] };
    };
    const down = rules.data.groups.flatMap((g) => g.rules).find((rule) => rule.name === 'RelayDown')!;
    expect(await query(down.query)).toEqual([]);

    relays[0]!.child.kill('SIGKILL');
    const fired = await until(down.query, (s) => s.length > 0);
    expect(fired.map((s) => s.metric.instance)).toEqual([relays[0]!.target]);
    const pending = await until('ALERTS{alertname="RelayDown"}', (s) => s.length > 0);
    expect(pending.map((s) => [s.metric.instance, s.metric.alertstate])).toEqual([[relays[0]!.target, 'pending']]);

    // The dashboard's first panel.
    const dashboard = (await import('../deploy/grafana-dashboard.json')) as {
      panels: { targets: { expr: string; legendFormat: string }[] }[];
    };
    const counts: Record<string, number> = {};
    for (const target of dashboard.panels[0]!.targets) counts[target.legendFormat] = await count(target.expr);
    expect(counts).toEqual({ scraped: 2, up: 1, ready: 1, down: 1 });
  });
});
