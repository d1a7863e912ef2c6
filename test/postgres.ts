import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { freePort } from './freePort';

// A throwaway PostgreSQL for the tests: a cluster made with initdb in a temporary folder, started
// with pg_ctl on a free port of the loopback, and removed at the end. As root (CI) it runs as the
// `postgres` user, which PostgreSQL requires. Without PostgreSQL the tests that need it are
// skipped, except under CI=true, where its absence is a failure.

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest, or the PATH. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? join(path, '..') : undefined;
}

export const havePostgres = postgresBin() !== undefined;

/** Says why the PostgreSQL tests are skipped, or fails under CI; call at a test file's top. */
export function requirePostgres(): boolean {
  if (havePostgres) return true;
  const message = 'PostgreSQL tests: no initdb found (Debian package postgresql, or PG_BIN).';
  if (process.env.CI === 'true') throw new Error(`${message} Under CI this is a failure.`);
  console.warn(`${message} Skipping them.`);
  return false;
}

export type Postgres = {
  /** A database of its own for each call. */
  database(name: string): Promise<string>;
  /** Stops the server at once (as a crash would), keeping its data; `resume` starts it again on its port. */
  halt(): void;
  resume(): void;
  /** Freezes every process of the server (SIGSTOP): connections stay open and nothing answers; `thaw` ends it. */
  freeze(): void;
  thaw(): void;
  stop(): void;
};

/**
 * `durable`: every commit flushed to disk (fsync on, as a provider runs it), for load figures; the
 * tests' cluster skips the flushes. `statementStats`: pg_stat_statements loaded, to count them.
 * `port`: the server's port, else a free one (`freePort`: from SANDBOX_PORT + 200 up when it is set).
 */
export async function startPostgres(
  options: { maxConnections?: number; durable?: boolean; statementStats?: boolean; port?: number } = {},
): Promise<Postgres> {
  const bin = postgresBin()!;
  const dir = mkdtempSync(join(tmpdir(), 'talmerin-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the cluster is the postgres user's.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = options.port ?? (await freePort());
  const limits = options.maxConnections ? ` -c max_connections=${options.maxConnections}` : '';
  const fsync = options.durable ? 'on' : 'off';
  const stats = options.statementStats ? ' -c shared_preload_libraries=pg_stat_statements' : '';
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${fsync}${limits}${stats}`,
      'start',
    ]);
  start();
  // The server's processes: the postmaster (the first line of its pid file) and its children.
  // None while it is stopped.
  const processes = () => {
    if (!existsSync(join(data, 'postmaster.pid'))) return [];
    const main = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim();
    const children = spawnSync('pgrep', ['-P', main], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    return [main, ...children];
  };
  const signal = (name: string) => execFileSync('kill', [`-${name}`, ...processes()]);
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    async database(name) {
      const client = new Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name}`);
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    },
    resume() {
      start();
    },
    freeze() {
      signal('STOP');
    },
    thaw() {
      signal('CONT');
    },
    stop() {
      try {
        const running = processes();
        if (running.length === 0) return;
        spawnSync('kill', ['-CONT', ...running]);
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
