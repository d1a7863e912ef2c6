// The checkout relay's command, `talmerin-relay` (in development `npm run relay`): the server, or
// `check` and `migrate` for its operator. Every setting comes from the environment.
import { createServer } from 'node:http';

import { publicUrl } from './addresses';
import { buildRelay, LONGEST_REQUEST_MS, type RelayOptions } from './app';
import { check, migrate, storeLabel } from './commands';
import { logLine } from './logLine';
import { relaySettings } from './settings';
import { version } from './version';

// Test switches, never read by a release: shorter waits, and a place where the relay dies as if
// the machine had been cut off (SIGKILL: no handler runs, nothing is flushed).
function testOptions(): Pick<RelayOptions, 'timings' | 'fault'> {
  if (process.env.APP_VARIANT === 'release') return {};
  const timings = process.env.RELAY_TEST_TIMINGS;
  const point = process.env.RELAY_TEST_FAULT_POINT;
  return {
    ...(timings ? { timings: JSON.parse(timings) as RelayOptions['timings'] } : {}),
    ...(point ? { fault: (at) => at === point && process.kill(process.pid, 'SIGKILL') } : {}),
  };
}

// A failure nothing handled ends the process (its state is unknown), said first as one JSON line.
for (const event of ['unhandledRejection', 'uncaughtException'] as const) {
  process.on(event, (error: unknown) => {
    logLine(60, 'The relay failed where nothing handled it; exiting', {
      event,
      failure: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
    process.exit(1);
  });
}

async function serve(): Promise<void> {
  const settings = relaySettings();
  const relay = await buildRelay({ settings, logger: true, ...testOptions() });
  const { app, reporter, reconciler } = relay;
  const { config } = app;
  const metrics = settings.RELAY_METRICS_PORT
    ? createServer((req, res) => {
        if (req.url !== '/metrics') return void res.writeHead(404).end();
        void relay.metrics.registry.metrics().then((text) => {
          res.writeHead(200, { 'content-type': relay.metrics.registry.contentType });
          res.end(text);
        });
      })
    : undefined;

  // The metrics' port first: one that cannot be had ends the relay before its API listens.
  if (metrics) {
    const { metricsPort } = config;
    const listening = await new Promise<Error | undefined>((done) => {
      metrics.once('error', done);
      metrics.listen(metricsPort, settings.RELAY_METRICS_HOST, () => done(undefined));
    });
    if (listening) {
      logLine(60, 'The metrics port cannot be had', {
        host: settings.RELAY_METRICS_HOST,
        port: metricsPort,
        failure: listening.message,
      });
      await app.close().catch(() => undefined);
      process.exit(1);
    }
  }

  // A drain: for RELAY_DRAIN_GRACE_SECONDS readiness says not ready, so that a load balancer takes
  // the relay out, while every request that still reaches it is served as ever (new payments
  // included; each answer closes its connection). Then it stops listening, serves what it holds,
  // stops the reconciler and reporter (handing back the reports they took and did not send),
  // closes the store and exits 0. A second signal (process managers and npm can send two) changes
  // nothing; only a drain past the grace and the longest request ends with exit 1.
  const graceMs = config.drainGraceMs;
  let draining = false;
  const stop = (signal: string) => {
    if (draining) return logLine(30, 'Signalled again: the drain is under way', { signal });
    draining = true;
    logLine(30, 'Draining', { signal, graceS: graceMs / 1000 });
    setTimeout(() => {
      logLine(50, 'The drain took longer than its grace and the longest request; exiting');
      process.exit(1);
    }, graceMs + LONGEST_REQUEST_MS).unref();
    relay.drain();
    void new Promise((r) => setTimeout(r, graceMs))
      .then(() => {
        logLine(30, 'The grace is over: no new connections; ending the requests under way');
        metrics?.close();
        return app.close();
      })
      .then(
        () => {
          logLine(30, 'Drained; exiting');
          process.exit(0);
        },
        (error: unknown) => {
          logLine(50, 'The drain failed', { failure: (error as Error).message });
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  const listening = await app.listen({ host: settings.RELAY_HOST, port: config.port });
  app.log.info(
    {
      version,
      mode: process.env.APP_VARIANT === 'release' ? 'release' : 'development',
      store: storeLabel(settings),
      schemaVersion: await relay.store.schemaVersion().catch(() => null),
      listen: listening,
      publicUrl: publicUrl(settings),
      metrics: metrics ? `http://${settings.RELAY_METRICS_HOST}:${settings.RELAY_METRICS_PORT}/metrics` : null,
    },
    'The relay is running',
  );
  // Reports a previous run left unsent go out once the store is reached, and payments it left
  // open are settled.
  void app.storeConnected.then(() => {
    if (draining) return;
    void reporter.run();
    reconciler.start();
  });
}

const USAGE = `talmerin-relay ${version}: the checkout relay
  talmerin-relay            serve (the settings from the environment)
  talmerin-relay check      check the settings and the store, say what it would run with
  talmerin-relay migrate    bring the store's schema up to date
  talmerin-relay --version`;

const say = (line: string) => process.stdout.write(`${line}\n`);
const command = process.argv[2] ?? 'serve';
if (command === 'serve') {
  void serve().catch((error: unknown) => {
    logLine(60, 'The relay could not start', { failure: (error as Error).message });
    process.exit(1);
  });
} else if (command === 'check' || command === 'migrate') {
  void (command === 'check' ? check : migrate)(process.env, say).then((code) => process.exit(code));
} else if (command === '--version') {
  say(version);
} else {
  say(USAGE);
  process.exitCode = command === '--help' ? 0 : 2;
}
