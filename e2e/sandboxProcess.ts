import { spawn, type ChildProcess } from 'node:child_process';

async function waitForSandbox(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The sandbox at ${url} stopped as it started (see above).`);
    try {
      if ((await fetch(`${url}/__sandbox/requests`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The sandbox did not start within 30 s.');
}

/**
 * The sandbox with its test hooks, in a child process, once it answers; `relay` for relay mode,
 * `dist` for an export other than its mode's own.
 */
export async function startSandbox(
  root: string,
  port: string,
  { relay = false, dist }: { relay?: boolean; dist?: string } = {},
): Promise<ChildProcess> {
  const args = [
    '--import',
    'tsx',
    'sandbox/start.ts',
    '--no-build',
    '--test-hooks',
    ...(relay ? ['--relay'] : []),
    ...(dist ? ['--dist', dist] : []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, SANDBOX_PORT: port },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForSandbox(`http://127.0.0.1:${port}`, child);
  } catch (error) {
    child.kill();
    throw error;
  }
  return child;
}

/** Stops a sandbox `startSandbox` started, once it has exited. */
export function stopSandbox(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill();
  });
}
