import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Client } from 'pg';

import { freePort } from '@test/freePort';
import { requirePostgres, startPostgres, type Postgres } from '@test/postgres';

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
let postgres: Postgres | undefined;
let installed = '';
let installOutput = '';
let relay: ChildProcess | undefined;

afterAll(() => {
  relay?.kill('SIGKILL');
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The relay's command as installed, run to its end in `cwd`: its exit code and what it printed. */
function run(args: string[], env: Record<string, string>, cwd = dir): { code: number; out: string } {
  const result = spawnSync(process.execPath, [join(installed, 'dist', 'talmerin-relay.js'), ...args], {
    cwd,
    env: { PATH: process.env.PATH, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });
  return { code: result.status ?? -1, out: `${result.stdout}${result.stderr}` };
}

withTools('the relay package', () => {
  beforeAll(async () => {
    if (requirePostgres()) postgres = await startPostgres();
    execFileSync('npm', ['pack', '--workspace', 'relay', '--pack-destination', dir], { cwd: root, stdio: 'pipe' });
    const tarball = readdirSync(dir).find((f) => /^talmerin-relay-.*\.tgz$/.test(f))!;
    const app = join(dir, 'app');
    mkdirSync(app);
    // As the runbook has the operator do it: the one install script the relay needs allowed.
    writeFileSync(join(app, 'package.json'), '{"private":true,"allowScripts":{"better-sqlite3":true}}\n');
    const install = spawnSync('npm', ['install', '--omit=dev', '--no-audit', '--no-fund', join(dir, tarball)], {
      cwd: app,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    installOutput = `${install.stdout}${install.stderr}`;
    expect(install.status).toBe(0);
    installed = join(app, 'node_modules', 'talmerin-relay');
  });

  it('installs without a warning: no engine a dependency asks for beyond its own, no install script unlisted', () => {
    expect(installOutput).not.toMatch(/warn|EBADENGINE/i);
    const engines = (name: string) =>
      (
        JSON.parse(readFileSync(join(dir, 'app', 'node_modules', name, 'package.json'), 'utf8')) as {
          engines?: { node?: string };
        }
      ).engines?.node;
    expect(engines('talmerin-relay')).toBe('>=20.19.0');
    expect(engines('cookie')).not.toBe('>=22');
  });

  it('ships the runbook, and every alert links to one of its sections there', () => {
    const runbook = readFileSync(join(installed, 'dist', 'relay-operations.md'), 'utf8');
    const anchors = new Set(
      [...runbook.matchAll(/^#+ (.+)$/gm)].map(([, title]) =>
        title!
          .toLowerCase()
          .replace(/[^\w\s-]/g, '')
          .trim()
          .replace(/\s+/g, '-'),
      ),
    );
    const rules = readFileSync(join(installed, 'deploy', 'alerts.yml'), 'utf8');
    const alerts = [...rules.matchAll(/^\s+- alert: (\w+)$/gm)].map(([, name]) => name);
    const links = [...rules.matchAll(/^\s+runbook: (.+)$/gm)].map(([, link]) => link!);
    expect(alerts.length).toBeGreaterThan(0);
    expect(links).toHaveLength(alerts.length);
    for (const link of links) {
      const [file, anchor] = link.split('#');
      expect({ link, file, known: anchors.has(anchor!) }).toEqual({
        link,
        file: 'dist/relay-operations.md',
        known: true,
      });
    }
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
    expect(good.out).toMatch(/^schema: no store here/m);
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
      RELAY_PORT: '99999',
      RELAY_LOG_LEVEL: 'loud',
    });
    expect(bad.code).toBe(1);
    expect(bad.out.trim().split('\n')).toEqual([
      'problem: RELAY_PORT must be a port number from 1 to 65535.',
      'problem: RELAY_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.',
    ]);
  });

  // Each store as check finds it, and what it says, with the schema brought up to date at start
  // or by the operator; the folder it runs in and the store are as they were after it.
  // Each store as check finds it, and what it says, with the schema brought up to date at start
  // or by the operator; the folder it runs in and the store are as they were after it (SQLite's
  // own -wal and -shm files included, which a read-only connection would make).
  it.each<[string, 'none' | 'empty file' | 'current file' | 'fresh database', boolean, RegExp]>([
    ['no SQLite file', 'none', true, /^schema: no store here \(the relay makes it at start\)$/m],
    [
      'no SQLite file, migrating left to migrate',
      'none',
      false,
      /^schema: no store here \(run "talmerin-relay migrate"\)$/m,
    ],
    ['an empty SQLite file', 'empty file', true, /^schema: not set up: the relay sets it up at start$/m],
    ['a current SQLite file', 'current file', false, /^schema: version \d+, current$/m],
    ['a fresh database', 'fresh database', true, /^schema: not set up: the relay sets it up at start$/m],
    [
      'a fresh database, migrating left to migrate',
      'fresh database',
      false,
      /^schema: not set up: run "talmerin-relay migrate"$/m,
    ],
  ])('check never writes: %s', async (_case, found, atStart, line) => {
    if (found === 'fresh database' && !postgres) return;
    const here = mkdtempSync(join(dir, 'check-'));
    const env: Record<string, string> = { RELAY_MIGRATE_AT_START: String(atStart) };
    const file = join(here, 'relay.sqlite');
    if (found === 'empty file') writeFileSync((env.RELAY_STORE_PATH = file), '');
    if (found === 'current file')
      expect(run(['migrate'], { RELAY_STORE_PATH: (env.RELAY_STORE_PATH = file) }).code).toBe(0);
    if (found === 'fresh database') env.RELAY_DATABASE_URL = await postgres!.database(`check_${atStart}`);
    const before = env.RELAY_STORE_PATH ? readFileSync(file) : undefined;
    const checked = run(['check'], env, here);
    expect(checked.out).toMatch(line);
    expect(checked.code).toBe(found === 'current file' || atStart ? 0 : 1);
    // Nothing made where it ran (relay-data/ of the default path), the file as it was.
    expect(readdirSync(here)).toEqual(before ? ['relay.sqlite'] : []);
    if (before) expect(readFileSync(file).equals(before)).toBe(true);
    if (found === 'fresh database') {
      const db = new Client({ connectionString: env.RELAY_DATABASE_URL });
      await db.connect();
      const { rows } = await db.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
      await db.end();
      expect(rows).toEqual([]);
    }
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
