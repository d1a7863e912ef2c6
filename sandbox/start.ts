import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { resolve } from 'node:path';

import { accounts } from './accounts';
import { demoPortalData } from './data';
import { relayUrlFor, startRelay } from './relayProcess';
import { sandboxHandler } from './server';
import { ensureWebBuild } from './webBuild';
import { readDirectSettings } from '../config/settings';

const root = resolve(__dirname, '..');
const settings = readDirectSettings(process.env);
// SANDBOX_PORT moves the sandbox and, through the settings' defaults, the app it serves. The
// gateway's checkout page has an origin of its own, on the next port.
const port = Number(process.env.SANDBOX_PORT) || Number(new URL(settings.PORTAL_BASE_URL).port) || 8080;
const checkoutPort = port + 1;
const host = process.env.SANDBOX_HOST ?? '127.0.0.1';
const testHooks = process.argv.includes('--test-hooks') || process.env.SANDBOX_TEST_HOOKS === '1';
// Relay mode: the app pays through the checkout relay (on the sandbox's port + 3), and its web
// build, which carries none of the gateway's settings, is kept apart from the direct one.
const relayMode = process.argv.includes('--relay') || process.env.SANDBOX_RELAY === '1';
const relayUrl = relayUrlFor(port);
// `--dist DIR` serves another export (the browser tests' copy for this port) and builds none.
const distArg = process.argv.indexOf('--dist');
const distDir = distArg > 0 ? process.argv[distArg + 1]! : relayMode ? 'dist-relay' : 'dist';

// A port that is taken is said at once, not after a build that may take a minute.
function portFree(on: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer()
      .once('error', () => done(false))
      .listen(on, host, () => probe.close(() => done(true)));
  });
}

async function checkPorts(): Promise<void> {
  for (const on of [port, checkoutPort, ...(relayMode ? [port + 3] : [])]) {
    if (await portFree(on)) continue;
    console.error(`Port ${on} on ${host} is in use: stop what holds it, or pick another with SANDBOX_PORT.`);
    process.exit(1);
  }
}

const handler = sandboxHandler({
  settings,
  distDir: resolve(root, distDir),
  testHooks,
  portalData: demoPortalData,
  checkoutPort,
  ...(relayMode ? { relayUrl } : {}),
});

function listen(server: Server, on: number): Promise<void> {
  return new Promise((done) => {
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        console.error(`Port ${on} on ${host} is in use: stop what holds it, or pick another with SANDBOX_PORT.`);
      } else {
        console.error(`The sandbox could not listen on ${host}:${on}: ${error.message}`);
      }
      process.exit(1);
    });
    server.listen(on, host, done);
  });
}

async function start(): Promise<void> {
  await checkPorts();
  if (!process.argv.includes('--no-build') && distArg < 0) {
    await ensureWebBuild(root, relayMode ? { ...process.env, CHECKOUT_RELAY_URL: relayUrl } : process.env, distDir);
  }
  if (relayMode) {
    const relay = await startRelay(root, port, process.env, { quiet: testHooks });
    process.on('exit', () => relay.kill());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
    relay.once('exit', (code) => {
      console.error(`The checkout relay stopped (exit ${code}); the sandbox stops too.`);
      process.exit(1);
    });
  }
  await Promise.all([listen(createServer(handler), port), listen(createServer(handler), checkoutPort)]);
}

void start().then(() => {
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  console.log(`Talmerin sandbox: open http://${shownHost}:${port}/ (use a phone-size window)`);
  console.log(`The gateway's checkout page is served from http://${shownHost}:${checkoutPort}/.`);
  if (relayMode) console.log(`Relay mode: the app pays through the checkout relay at ${relayUrl}.`);
  console.log('Demo customers (client id / password):');
  for (const a of accounts) console.log(`  ${a.clientId} / ${a.password}  ${a.fullName} (${a.note})`);
  if (testHooks) console.log('Test hooks are on: /__sandbox/requests, /__sandbox/fault, /__sandbox/reset');
});
