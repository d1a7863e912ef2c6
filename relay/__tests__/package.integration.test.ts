import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort } from '@test/freePort';

import { readDirectSettings } from '../../config/settings';

// The relay as a provider installs and watches it: its package installed alone with
// --omit=dev in an empty folder and started as one node process; its `check` and `migrate`;
// its alert rules (promtool) and its live metrics; its systemd unit (systemd-analyze). The tools
// are Debian's packages, which CI installs; without them these tests say so and are skipped,
// except under CI=true, where that is a failure.

jest.setTimeout(600_000);

const root = resolve(__dirname, '../..');
const deploy = join(root, 'relay', 'deploy');
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['promtool', 'systemd-analyze'].filter((tool) => !has(tool));
if (tools.length > 0) {
  const message = `Relay package tests: ${tools.join(' and ')} not found (Debian packages prometheus, systemd).`;
  if (process.env.CI === 'true') throw new Error(`${message} Under CI this is a failure.`);
  console.warn(`${message} Skipping them.`);
}
const withTools = tools.length === 0 ? describe : describe.skip;

const dir = mkdtempSync(join(tmpdir(), 'talmerin-relay-package-'));
let installed = '';
let relay: ChildProcess | undefined;

afterAll(() => {
  relay?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The relay's command as installed, run to its end: its exit code and what it printed. */
function run(args: string[], env: Record<string, string>): { code: number; out: string } {
  const result = spawnSync(process.execPath, [join(installed, 'dist', 'talmerin-relay.js'), ...args], {
    env: { PATH: process.env.PATH, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });
  return { code: result.status ?? -1, out: `${result.stdout}${result.stderr}` };
}

withTools('the relay package', () => {
  beforeAll(() => {
    execFileSync('npm', ['pack', '--workspace', 'relay', '--pack-destination', dir], { cwd: root, stdio: 'pipe' });
    const tarball = readdirSync(dir).find((f) => /^talmerin-relay-.*\.tgz$/.test(f))!;
    const app = join(dir, 'app');
    mkdirSync(app);
    execFileSync('npm', ['install', '--omit=dev', '--no-audit', '--no-fund', join(dir, tarball)], {
      cwd: app,
      stdio: 'pipe',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    installed = join(app, 'node_modules', 'talmerin-relay');
  });

  it('installs alone with --omit=dev: only its runtime dependencies, none of the app toolchain', () => {
    const modules = readdirSync(join(dir, 'app', 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['fastify', 'pg', 'better-sqlite3', 'prom-client']));
    for (const tool of ['expo', 'react', 'jest', 'eslint', 'tsx', 'typescript', 'esbuild']) {
      expect(modules).not.toContain(tool);
    }
  });

  it('starts as one node process that answers its health and gives metrics promtool accepts', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, [join(installed, 'dist', 'talmerin-relay.js')], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        RELAY_PORT: String(port),
        RELAY_METRICS_PORT: String(metricsPort),
        RELAY_STORE_PATH: join(dir, 'data', 'relay.sqlite'),
      },
      stdio: 'ignore',
    });
    relay = child;
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    let ready = 0;
    while (ready !== 200 && Date.now() < deadline) {
      ready = await fetch(`${base}/health/ready`).then(
        (r) => r.status,
        () => 0,
      );
      if (ready !== 200) await new Promise((r) => setTimeout(r, 200));
    }
    expect(ready).toBe(200);
    // No shell, no npm, no compiler in between: the signal a supervisor sends reaches the relay.
    expect(spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' }).stdout.trim()).toBe('');
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(metrics).toMatch(/^process_cpu_seconds_total /m);
    expect(metrics).toMatch(/^relay_http_requests_total\{method="GET",route="\/health\/ready",status="200"\} \d+/m);
    expect(metrics).toMatch(/^relay_ready 1$/m);
    const checked = spawnSync('promtool', ['check', 'metrics'], { input: metrics, encoding: 'utf8' });
    expect(`${checked.stdout}${checked.stderr}`).toBe('');
    expect(checked.status).toBe(0);
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    relay = undefined;
  });

  it('a metrics port that cannot be had: one JSON line and an exit before the API listens', async () => {
    const held = createServer();
    const [port, metricsPort] = [await freePort(), await freePort()];
    await new Promise<void>((r) => held.listen(metricsPort, '127.0.0.1', r));
    try {
      const result = spawnSync(process.execPath, [join(installed, 'dist', 'talmerin-relay.js')], {
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          RELAY_PORT: String(port),
          RELAY_METRICS_PORT: String(metricsPort),
          RELAY_STORE_PATH: join(dir, 'held.sqlite'),
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(result.status).toBe(1);
      const lines = result.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.map((l) => l.msg)).toEqual(['The metrics port cannot be had']);
      expect(lines[0]).toMatchObject({ host: '127.0.0.1', port: metricsPort });
    } finally {
      held.close();
    }
  });

  it('check: says what it would run with, never a secret, and refuses each bad setting with its line', () => {
    const store = join(dir, 'check.sqlite');
    const good = run(['check'], { RELAY_STORE_PATH: store });
    expect(good.code).toBe(0);
    expect(good.out).toMatch(/^mode: development$/m);
    expect(good.out).toMatch(/^store: SQLite file /m);
    expect(good.out).toMatch(/^schema: version 0, not current/m);
    expect(good.out.trim().split('\n').at(-1)).toBe('ok');
    const sandbox = readDirectSettings({});
    for (const secret of [sandbox.GATEWAY_APP_SECRET, sandbox.GATEWAY_PASSWORD, sandbox.PORTAL_API_KEY]) {
      expect(good.out).not.toContain(secret);
    }
    const database = run(['check'], { RELAY_DATABASE_URL: 'postgres://relay:s3cret-pw@127.0.0.1:1/relay' });
    expect(database.code).toBe(1);
    expect(database.out).toMatch(/^store: PostgreSQL at 127\.0\.0\.1:1\/relay/m);
    expect(database.out).toMatch(/^problem: The store cannot be opened/m);
    expect(database.out).not.toContain('s3cret-pw');
    const bad = run(['check'], {
      RELAY_STORE_PATH: store,
      RELAY_PORT: 'eighty',
      RELAY_LOG_LEVEL: 'loud',
    });
    expect(bad.code).toBe(1);
    expect(bad.out.trim().split('\n')).toEqual([
      'problem: RELAY_PORT must be a port number.',
      'problem: RELAY_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.',
    ]);
  });

  it('migrate: brings the store up to date, after which check finds it current', () => {
    const env = { RELAY_STORE_PATH: join(dir, 'migrate.sqlite') };
    const migrated = run(['migrate'], env);
    expect(migrated.code).toBe(0);
    expect(migrated.out).toMatch(/^schema: version \d+, current/m);
    expect(run(['check'], env).out).toMatch(/^schema: version \d+, current$/m);
    expect(run(['--version'], env).out.trim()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

withTools("the relay's deploy files", () => {
  it('alert rules: promtool checks them and their tests pass', () => {
    for (const args of [
      ['check', 'rules', 'alerts.yml'],
      ['test', 'rules', 'alerts.test.yml'],
    ]) {
      const result = spawnSync('promtool', args, { cwd: deploy, encoding: 'utf8' });
      expect({
        args,
        status: result.status,
        out: result.status === 0 ? '' : `${result.stdout}${result.stderr}`,
      }).toEqual({
        args,
        status: 0,
        out: '',
      });
    }
  });

  it('systemd unit: systemd-analyze verify finds nothing', () => {
    const result = spawnSync('systemd-analyze', ['verify', join(deploy, 'talmerin-relay.service')], {
      encoding: 'utf8',
    });
    expect(`${result.stdout}${result.stderr}`.trim()).toBe('');
    expect(result.status).toBe(0);
  });
});
