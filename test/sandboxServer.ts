import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './freePort';
import { readDirectSettings } from '../config/settings';
import { sandboxHandler } from '../sandbox/server';

// The sandbox's services in the test's own process, on a free port of the loopback (freePort.ts), with their
// test hooks on.
export { freePort };

export type SandboxServer = {
  port: number;
  /** Its origin, "http://127.0.0.1:<port>". */
  base: string;
  /** A test hook: GET without a body, POST with one. */
  hook(name: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
};

export async function startSandboxServer(): Promise<SandboxServer> {
  const dir = mkdtempSync(join(tmpdir(), 'talmerin-sandbox-'));
  // The settings follow the port, which is known once the server listens.
  let handler: RequestListener = (_req, res) => res.end();
  const server = createHttpServer((req, res) => handler(req, res));
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const base = `http://127.0.0.1:${port}`;
  handler = sandboxHandler({
    settings: readDirectSettings({ SANDBOX_PORT: String(port) }),
    distDir: dir,
    testHooks: true,
  });
  return {
    port,
    base,
    hook: (name, body) =>
      fetch(`${base}/__sandbox/${name}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
