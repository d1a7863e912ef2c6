import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

// The checkout relay in a process of its own, as a provider runs it (its paths from
// relay/tsconfig.json).

/** The relay's address for a sandbox on `port`: the sandbox's port + 3. */
export function relayUrlFor(port: number): string {
  return `http://127.0.0.1:${port + 3}`;
}

// Until it answers at all, or (`ready`) until it says it is ready: its store reached and its
// schema current, which a PostgreSQL store reaches a moment after the relay listens.
async function waitFor(url: string, child: ChildProcess, ready: boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('The checkout relay stopped as it started (see above).');
    try {
      const answer = await fetch(`${url}/health/ready`);
      if (!ready || answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The checkout relay did not start within 30 s.');
}

/**
 * Starts the relay beside a sandbox on `port` (on `relayPort`, the sandbox's port + 3 by default),
 * its store in memory unless RELAY_STORE_PATH is set; resolves once it is ready (with
 * `ready: false`, once it answers). `nodeArgs` go to Node before the relay's (a profiler's, say);
 * `built` runs the package's built file (`npm run relay:build`) instead of the sources, or the
 * built file it names (a copy beside it, an earlier build to compare with).
 */
export async function startRelay(
  root: string,
  port: number,
  env: NodeJS.ProcessEnv,
  {
    quiet = false,
    relayPort = port + 3,
    ready = true,
    nodeArgs = [] as string[],
    built = false as boolean | string,
  } = {},
): Promise<ChildProcess> {
  const url = `http://127.0.0.1:${relayPort}`;
  const file = typeof built === 'string' ? built : join('relay', 'dist', 'talmerin-relay.js');
  const entry = built !== false ? [file] : ['--import', 'tsx', join('relay', 'main.ts')];
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: root,
    env: {
      ...env,
      SANDBOX_PORT: String(port),
      RELAY_PORT: new URL(url).port,
      RELAY_STORE_PATH: env.RELAY_STORE_PATH ?? ':memory:',
      TSX_TSCONFIG_PATH: join(root, 'relay', 'tsconfig.json'),
    },
    // Its log (one JSON line per event) shows beside the sandbox's, except under the tests.
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  try {
    await waitFor(url, child, ready);
  } catch (error) {
    child.kill();
    throw error;
  }
  return child;
}
