import { createServer, type AddressInfo } from 'node:net';

// The ports of the loopback a test's servers listen on. Under SANDBOX_PORT (whose sandboxes and the
// 153 ports above it are the browser suites'), each Jest worker takes its ports from a stretch of
// its own between SANDBOX_PORT + 200 and SANDBOX_PORT + 999, so that a run keeps to the thousand
// ports it was given and clear of the system's ephemeral range, where any outgoing connection may
// take a port between the probe and the listen. Without SANDBOX_PORT, the system picks.
const FIRST = 200;
const STRETCH = 50;
const STRETCHES = 16;
// Where in its stretch a process starts, so that two runs with one worker id seldom meet.
let next = process.pid % STRETCH;

// Ports fetch refuses to connect to (the Fetch standard's bad ports) that lie in the tests' stretches.
const FETCH_BAD_PORTS = new Set([
  1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

function probe(port: number): Promise<number | undefined> {
  if (FETCH_BAD_PORTS.has(port)) return Promise.resolve(undefined);
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(undefined));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      server.close(() => done(bound));
    });
  });
}

/** A port of the loopback that nothing listens on now. */
export async function freePort(): Promise<number> {
  const base = Number(process.env.SANDBOX_PORT);
  if (!base) return (await probe(0))!;
  const worker = Math.max(0, (Number(process.env.JEST_WORKER_ID) || 1) - 1) % STRETCHES;
  const first = base + FIRST + worker * STRETCH;
  for (let tried = 0; tried < STRETCH; tried++) {
    const port = await probe(first + (next++ % STRETCH));
    if (port !== undefined) return port;
  }
  throw new Error(`No free port from ${first} to ${first + STRETCH - 1} (SANDBOX_PORT + ${FIRST} up).`);
}
