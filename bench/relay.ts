// The checkout relay under load: whole payments (start, then finish) against the sandbox's gateway
// and portal, driven by autocannon, on SQLite with one relay and on PostgreSQL (every commit
// flushed: fsync on) with one, two and four. Each answer's Server-Timing says how long the relay
// took and how much of it was the gateway's and the portal's; the relay's own time is the rest.
// Under load that rest is mostly a wait for the relay's one thread, so the figures that compare
// the stores are the relay's CPU time per payment and its own time on an unloaded relay. The
// relays run from the package's built file, as a provider runs them.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import { Client } from 'pg';

import { databaseCeiling, type DatabaseCeiling } from './relayCeiling';
import { onlyProfile, profileShares, type ProfileShares } from './relayProfile';
import { arrivedReports, resetStandIn, shardLoadInThread, startStandIn, type Shard } from './standIn';
import { readDirectSettings } from '../config/settings';
import { startRelay } from '../sandbox/relayProcess';
import { havePostgres, startPostgres } from '../test/postgres';

export type RelayFigures = {
  relays: number;
  /** All relays' connections together, the same number on each. */
  connections: number;
  durationS: number;
  payments: number;
  paymentsPerSecond: number;
  /** The relay's own time per payment (start and finish, less the gateway's and the portal's). */
  relayOwnP50Ms: number;
  relayOwnP99Ms: number;
  /** The whole time per payment as the client saw it. */
  totalP50Ms: number;
  totalP99Ms: number;
  /** The whole time less the reference's (the same outside calls made directly, same load). */
  addedP50Ms: number;
  addedP99Ms: number;
  failedRequests: number;
  /** From the finish's answer to the portal's receipt of the payment's report. */
  reportLagP50Ms: number;
  reportLagP99Ms: number;
  /** Reports not at the portal 10 s after the load ended. */
  reportsMissing: number;
  /** The relays' CPU time (user and system) during the load, per payment. */
  cpuMsPerPayment: number;
  /** The relay's own time per payment with one payment at a time: no wait for its thread. */
  relayOwnUnloadedP50Ms: number;
  /** PostgreSQL: the statements the database ran during the load (each a round trip), per payment. */
  statementsPerPayment?: number;
  /** The sandbox's CPU time during the load, per payment: the same in every run when its state is. */
  standInCpuMsPerPayment: number;
};

/** The reference: the calls a relay makes for one payment, made directly against the sandbox. */
export type DirectFigures = {
  connections: number;
  payments: number;
  paymentsPerSecond: number;
  totalP50Ms: number;
  totalP99Ms: number;
  /** The sandbox's CPU time during the run, per payment (all its processes' together). */
  standInCpuMsPerPayment: number;
  /** The sandbox processes the load was spread over (the stand-in's shards), when more than one. */
  shards?: number;
};

// Each relay gets as many connections as one alone, so that more relays meet more load.
const CONNECTIONS_PER_RELAY = 16;
const DURATION_S = 10;
// The unloaded run, one payment after another, which also warms the relay up.
const UNLOADED_S = 3;
// The stand-in's ceiling: the same direct calls, and the report, with this many connections,
// spread evenly over its shards.
const STAND_IN_CONNECTIONS = 64;
// From the bench's SANDBOX_PORT: the relays' sandbox (the stand-in's first shard) and its checkout
// origin at +3 and +4 (the app's sandbox and the blank entry's hold the three below), the relays
// from +5 (four at most), PostgreSQL at +9, the stand-in's other shards at +10, +12 and +14 (each
// with its checkout origin on the next port). Relay i of a setup uses shard i.
export const SANDBOX_OFFSET = 3;
const FIRST_RELAY_OFFSET = 5;
export const POSTGRES_OFFSET = 9;
const SHARD_OFFSETS = [SANDBOX_OFFSET, 10, 12, 14];

// Each payment is a customer's of its own (the sandbox's load customers), as each comes from an
// address of its own: the per-customer counters are not what is measured.
const start = (n: number) =>
  JSON.stringify({
    clientId: `LOAD${n}`,
    password: 'demo1234',
    amount: '800.0',
    payerReference: `LOAD${n}`,
    merchantInvoiceNumber: 'QZINV1',
  });

const round = (ms: number) => Math.round(ms * 10) / 10;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** The relay's and the outside's time of one answer, from its Server-Timing. */
function serverTiming(headers: Record<string, unknown> | undefined): { relay: number; outside: number } {
  const text = String(headers?.['server-timing'] ?? '');
  const read = (name: string) => Number(new RegExp(`${name};dur=([\\d.]+)`).exec(text)?.[1] ?? NaN);
  return { relay: read('relay'), outside: read('outside') };
}

type Sample = { own: number; total: number };
type Payment = {
  from?: string;
  begun?: number;
  paymentID?: string;
  ticket?: string;
  trxID?: string;
  start?: { relay: number; outside: number };
};

let addresses = 0;

// One load run against one relay: each connection pays one payment after another, every payment
// from an address of its own (the relay's per-address limits are not what is measured).
function load(
  url: string,
  connections: number,
  durationS: number,
  samples: Sample[],
  finished: Map<string, number>,
): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections,
    duration: durationS,
    requests: [
      {
        method: 'POST',
        path: '/v1/payments',
        setupRequest(request, ctx) {
          const context = ctx as Payment;
          const n = ++addresses;
          context.from = `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          context.begun = performance.now();
          return {
            ...request,
            body: start(n),
            headers: { 'content-type': 'application/json', 'x-forwarded-for': context.from },
          };
        },
        onResponse(status, body, context, headers) {
          if (status !== 200) return;
          // autocannon keeps one context per connection: the payment under way.
          const started = JSON.parse(body) as { paymentID: string; ticket: string };
          Object.assign(context, {
            paymentID: started.paymentID,
            ticket: started.ticket,
            start: serverTiming(headers),
          });
        },
      },
      {
        method: 'POST',
        setupRequest(request, ctx) {
          const context = ctx as Payment;
          // A start that failed begins the next payment.
          if (!context.paymentID) return undefined as never;
          return {
            ...request,
            path: `/v1/payments/${context.paymentID}/finish`,
            body: JSON.stringify({ ticket: context.ticket }),
            headers: { 'content-type': 'application/json', 'x-forwarded-for': context.from },
          };
        },
        onResponse(status, body, ctx, headers) {
          const context = ctx as Payment;
          if (status === 200)
            finished.set((JSON.parse(body) as { payment: { trxId: string } }).payment.trxId, Date.now());
          if (status === 200 && context.start && context.begun !== undefined) {
            const start = context.start;
            const finish = serverTiming(headers);
            samples.push({
              own: start.relay - start.outside + (finish.relay - finish.outside),
              total: performance.now() - context.begun,
            });
          }
          context.paymentID = undefined;
        },
      },
    ],
  });
}

// The reference run: each connection makes the portal check, the create and the execute itself,
// one payment after another, with one token granted beforehand, as a relay holds one.
export async function direct(base: string, connections: number, standIn: number): Promise<DirectFigures> {
  const cpuBefore = cpuMs(standIn);
  const totals = await directLoad(base, connections);
  return directFigures(connections, totals, cpuMs(standIn) - cpuBefore);
}

function directFigures(connections: number, totals: number[], cpu: number): DirectFigures {
  return {
    connections,
    payments: totals.length,
    paymentsPerSecond: Math.round(totals.length / DURATION_S),
    totalP50Ms: round(percentile(totals, 50)),
    totalP99Ms: round(percentile(totals, 99)),
    standInCpuMsPerPayment: totals.length === 0 ? 0 : round(cpu / totals.length),
  };
}

/** The direct calls (and with `report`, the report) for `DURATION_S`: each whole payment's time, in milliseconds. */
export async function directLoad(base: string, connections: number, { report = false } = {}): Promise<number[]> {
  const settings = readDirectSettings({ SANDBOX_PORT: new URL(base).port });
  const checkout = new URL(settings.CHECKOUT_BASE_URL).pathname;
  const grant = (await (
    await fetch(`${settings.CHECKOUT_BASE_URL}/tokenized/checkout/token/grant`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        username: settings.GATEWAY_USERNAME,
        password: settings.GATEWAY_PASSWORD,
      },
      body: JSON.stringify({ app_key: settings.GATEWAY_APP_KEY, app_secret: settings.GATEWAY_APP_SECRET }),
    })
  ).json()) as { id_token: string };
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${grant.id_token}`,
    'x-app-key': settings.GATEWAY_APP_KEY,
  };
  const totals: number[] = [];
  await autocannon({
    url: base,
    connections,
    duration: DURATION_S,
    requests: [
      {
        method: 'GET',
        path: `/api/client/${settings.PORTAL_API_KEY}/client-info?client_id=TC1001&client_password=demo1234`,
        setupRequest(request, ctx) {
          (ctx as Payment).begun = performance.now();
          return request;
        },
      },
      {
        method: 'POST',
        path: `${checkout}/tokenized/checkout/create`,
        headers,
        body: JSON.stringify({
          mode: '0011',
          payerReference: 'TC1001',
          callbackURL: 'https://relay.example/v1/return',
          amount: '800.0',
          currency: 'BDT',
          intent: 'sale',
          merchantInvoiceNumber: 'QZINV1',
        }),
        onResponse(status, body, ctx) {
          const paid = status === 200 ? (JSON.parse(body) as { paymentID: string }) : undefined;
          (ctx as Payment).paymentID = paid?.paymentID;
        },
      },
      {
        method: 'POST',
        path: `${checkout}/tokenized/checkout/execute`,
        headers,
        setupRequest(request, ctx) {
          const context = ctx as Payment;
          if (!context.paymentID) return undefined as never;
          return { ...request, body: JSON.stringify({ paymentID: context.paymentID }) };
        },
        onResponse(status, body, ctx) {
          const context = ctx as Payment;
          if (status === 200 && context.begun !== undefined) totals.push(performance.now() - context.begun);
          context.trxID = status === 200 ? (JSON.parse(body) as { trxID: string }).trxID : undefined;
        },
      },
      ...(report
        ? [
            {
              method: 'POST' as const,
              path: '/api/isp-bkash-checkout-success',
              setupRequest(request: autocannon.Request, ctx: object) {
                const context = ctx as Payment;
                if (!context.trxID) return undefined as never;
                return {
                  ...request,
                  headers,
                  body: JSON.stringify({
                    id_company: Number(settings.COMPANY_ID),
                    credit_short_code: settings.MERCHANT_WALLET,
                    amount: '800.0',
                    trxId: context.trxID,
                    paymentId: context.paymentID,
                    payerReference: 'TC1001',
                    merchantInvoiceNumber: 'QZINV1',
                  }),
                };
              },
            },
          ]
        : []),
    ],
  });
  return totals;
}

/**
 * The stand-in's ceiling: the direct calls and the report on every shard at once, the
 * connections spread evenly, each shard's load driven from a thread of its own.
 */
async function standInCeiling(shards: Shard[]): Promise<DirectFigures> {
  const each = Math.ceil(STAND_IN_CONNECTIONS / shards.length);
  const cpuBefore = standInCpuMs(shards);
  const totals = (
    await Promise.all(shards.map((shard) => shardLoadInThread(`http://127.0.0.1:${shard.port}`, each)))
  ).flat();
  return { ...directFigures(each * shards.length, totals, standInCpuMs(shards) - cpuBefore), shards: shards.length };
}

// A process's CPU time so far (user and system), in milliseconds, from /proc.
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}
const standInCpuMs = (shards: Shard[]) => shards.reduce((sum, shard) => sum + cpuMs(shard.pid), 0);

// BENCH_RELAY_PROFILE=<folder>: each relay writes a CPU profile of its whole run there.
const profileDir = process.env.BENCH_RELAY_PROFILE;

async function stopRelay(child: ChildProcess, profiled: boolean): Promise<void> {
  if (!profiled || child.exitCode !== null) return void child.kill('SIGKILL');
  // A profile is written as the process exits: a drain without grace, then SIGKILL after 10 s.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/**
 * One relay setup under the load: `relays` relays on one store, relay i given the stand-in's
 * shard i (of `standIn`: one shard, or several), all of them reset first. Each relay runs
 * `built`, the package's own built file unless another is named.
 */
export async function measure(
  root: string,
  standIn: Shard | Shard[],
  env: Record<string, string>,
  relays: number,
  reference: DirectFigures,
  profileTo: string | undefined = profileDir,
  /** The relay's built file, the package's own by default. */
  built: string | true = true,
): Promise<RelayFigures> {
  const shards = [standIn].flat();
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'talmerin-relay-bench-'));
  try {
    await resetStandIn(shards);
    const urls: string[] = [];
    for (let i = 0; i < relays; i++) {
      const relayPort = shards[0]!.port - SANDBOX_OFFSET + FIRST_RELAY_OFFSET + i;
      children.push(
        await startRelay(
          root,
          shards[i % shards.length]!.port,
          {
            ...process.env,
            RELAY_STORE_PATH: join(dir, 'relay.sqlite'),
            RELAY_STARTS_PER_ADDRESS: '999999',
            RELAY_STARTS_PER_CLIENT: '999999',
            RELAY_TRUSTED_PROXIES: '127.0.0.1',
            RELAY_DRAIN_GRACE_SECONDS: '0',
            ...env,
          },
          {
            quiet: true,
            relayPort,
            built,
            nodeArgs: profileTo ? ['--cpu-prof', `--cpu-prof-dir=${profileTo}`] : [],
          },
        ),
      );
      urls.push(`http://127.0.0.1:${relayPort}`);
    }
    const unloaded: Sample[] = [];
    await load(urls[0]!, 1, UNLOADED_S, unloaded, new Map());
    const statements = env.RELAY_DATABASE_URL ? await statementCounter(env.RELAY_DATABASE_URL) : undefined;
    const samples: Sample[] = [];
    const finished = new Map<string, number>();
    const cpuBefore = children.map((child) => cpuMs(child.pid!));
    const standInBefore = standInCpuMs(shards);
    const results = await Promise.all(
      urls.map((url) => load(url, CONNECTIONS_PER_RELAY, DURATION_S, samples, finished)),
    );
    const cpu = children.reduce((sum, child, i) => sum + cpuMs(child.pid!) - cpuBefore[i]!, 0);
    const standInCpu = standInCpuMs(shards) - standInBefore;
    const lags = await reportLags(shards, finished);
    const ran = await statements?.();
    const failed = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    const at = (key: keyof Sample, p: number, from = samples) =>
      round(
        percentile(
          from.map((sample) => sample[key]),
          p,
        ),
      );
    return {
      relays,
      connections: CONNECTIONS_PER_RELAY * relays,
      durationS: DURATION_S,
      payments: samples.length,
      paymentsPerSecond: Math.round(samples.length / DURATION_S),
      relayOwnP50Ms: at('own', 50),
      relayOwnP99Ms: at('own', 99),
      totalP50Ms: at('total', 50),
      totalP99Ms: at('total', 99),
      addedP50Ms: round(at('total', 50) - reference.totalP50Ms),
      addedP99Ms: round(at('total', 99) - reference.totalP99Ms),
      failedRequests: failed,
      reportLagP50Ms: round(percentile(lags.lags, 50)),
      reportLagP99Ms: round(percentile(lags.lags, 99)),
      reportsMissing: lags.missing,
      // To 0.01 ms: a change of a tenth of a millisecond is what a build side by side looks for.
      cpuMsPerPayment: samples.length === 0 ? 0 : Math.round((cpu / samples.length) * 100) / 100,
      relayOwnUnloadedP50Ms: at('own', 50, unloaded),
      standInCpuMsPerPayment: samples.length === 0 ? 0 : round(standInCpu / samples.length),
      ...(ran === undefined || samples.length === 0 ? {} : { statementsPerPayment: round(ran / samples.length) }),
    };
  } finally {
    await Promise.all(children.map((child) => stopRelay(child, profileTo !== undefined)));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Counts the statements run in the database from now on (pg_stat_statements); less this counter's own. */
async function statementCounter(url: string): Promise<() => Promise<number>> {
  const client = new Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  return async () => {
    const { rows } = await client.query<{ calls: string }>(
      'SELECT sum(calls) AS calls FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())',
    );
    await client.end();
    return Math.max(0, Number(rows[0]?.calls ?? 0) - 1);
  };
}

/** How long after each finish its report reached the portal, once the backlog is gone (at most 10 s after the load). */
async function reportLags(shards: Shard[], finished: Map<string, number>) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const arrived = await arrivedReports(shards);
    const lags = [...finished].filter(([trxId]) => arrived.has(trxId)).map(([trxId, at]) => arrived.get(trxId)! - at);
    const missing = finished.size - lags.length;
    if (missing === 0 || Date.now() > deadline) return { lags, missing };
    await new Promise((r) => setTimeout(r, 200));
  }
}

export type RelayBench = {
  /** The calls a relay makes, made directly: the reference of the whole payment's time. */
  direct: DirectFigures;
  /**
   * The same calls and the report on every shard of the stand-in at once, with as many
   * connections as four relays have, the shards reset as for each relay setup: the most payments
   * its gateway and portal serve in the arrangement and state the relays meet.
   */
  standIn: DirectFigures;
  sqlite: RelayFigures;
  /** PostgreSQL's commits are flushed to disk (fsync on) in every run below. */
  postgresFsync?: 'on';
  postgresOneRelay?: RelayFigures;
  /** Two relays on one database. */
  postgres?: RelayFigures;
  postgresFourRelays?: RelayFigures;
  /** Payments per second of two and four relays over one's. */
  postgresScaling?: { two: number; four: number };
  /** The stand-in's ceiling over four relays' payments per second: above 2, the stand-in is not what limits them. */
  standInOverFourRelays?: number;
  /** pgbench running a payment's statements on the four relays' database after their run: the database's own ceiling. */
  postgresCeiling?: DatabaseCeiling;
  /**
   * One relay on PostgreSQL again, with a CPU profile (which costs it some CPU of its own): its
   * CPU per payment in that run, and the share of its busy time in each part of the code.
   */
  postgresOneRelayProfile?: { cpuMsPerPayment: number; sharesPercent: ProfileShares };
};

/** The relay's load figures: SQLite with one relay, and PostgreSQL with one, two and four where it is installed. */
export async function measureRelay(root: string, benchPort: number): Promise<RelayBench> {
  // The relay as a provider runs it: the package's built file.
  execFileSync(process.execPath, [join(root, 'relay', 'build.mjs')], { stdio: 'inherit' });
  const standInProcesses = await startStandIn(
    root,
    SHARD_OFFSETS.map((offset) => benchPort + offset),
  );
  const { shards } = standInProcesses;
  try {
    // One relay's calls, made directly against the shard one relay uses.
    const first = shards[0]!;
    await resetStandIn(shards);
    const reference = await direct(`http://127.0.0.1:${first.port}`, CONNECTIONS_PER_RELAY, first.pid);
    await resetStandIn(shards);
    const standIn = await standInCeiling(shards);
    const sqlite = await measure(root, shards, {}, 1, reference);
    if (!havePostgres) return { direct: reference, standIn, sqlite };
    const postgres = await startPostgres({ durable: true, statementStats: true, port: benchPort + POSTGRES_OFFSET });
    try {
      let url = '';
      const run = async (relays: number) => {
        url = await postgres.database(`relay_${relays}`);
        return measure(root, shards, { RELAY_DATABASE_URL: url }, relays, reference);
      };
      const one = await run(1);
      const two = await run(2);
      const four = await run(4);
      const ceiling = databaseCeiling(url, STAND_IN_CONNECTIONS, DURATION_S);
      const profiles = mkdtempSync(join(tmpdir(), 'talmerin-relay-profile-'));
      let profile: RelayBench['postgresOneRelayProfile'];
      try {
        const profiled = await measure(
          root,
          shards,
          { RELAY_DATABASE_URL: await postgres.database('relay_profiled') },
          1,
          reference,
          profiles,
        );
        profile = { cpuMsPerPayment: profiled.cpuMsPerPayment, sharesPercent: profileShares(onlyProfile(profiles)) };
      } finally {
        rmSync(profiles, { recursive: true, force: true });
      }
      const ratio = (f: RelayFigures) => Math.round((f.paymentsPerSecond / one.paymentsPerSecond) * 100) / 100;
      return {
        direct: reference,
        standIn,
        sqlite,
        postgresFsync: 'on',
        postgresOneRelay: one,
        postgres: two,
        postgresFourRelays: four,
        postgresScaling: { two: ratio(two), four: ratio(four) },
        standInOverFourRelays: Math.round((standIn.paymentsPerSecond / four.paymentsPerSecond) * 100) / 100,
        postgresCeiling: ceiling,
        postgresOneRelayProfile: profile,
      };
    } finally {
      postgres.stop();
    }
  } finally {
    standInProcesses.stop();
  }
}

export function printRelay({
  direct: d,
  standIn,
  postgresScaling,
  postgresFsync,
  postgresCeiling: ceiling,
  standInOverFourRelays,
  postgresOneRelayProfile: profile,
  ...relays
}: RelayBench): void {
  console.log(
    `Checkout relay, whole payments (start and finish), ${CONNECTIONS_PER_RELAY} connections per relay for ` +
      `${DURATION_S} s${postgresFsync ? ', PostgreSQL with fsync on' : ''}:`,
  );
  for (const [name, f] of [
    ['reference: the calls made directly', d],
    ["the stand-in's ceiling", standIn],
  ] as const) {
    console.log(
      `  ${name.padEnd(36)} ${String(f.paymentsPerSecond).padStart(5)} payments/s  ` +
        `(${f.connections} connections${f.shards ? ` over ${f.shards} processes` : ''}) whole payment p50 ${f.totalP50Ms} ms, p99 ${f.totalP99Ms} ms; ` +
        `the stand-in's CPU ${f.standInCpuMsPerPayment} ms per payment`,
    );
  }
  for (const [name, f] of Object.entries(relays)) {
    if (!f) continue;
    console.log(
      `  ${`${name}, ${f.relays} relay(s)`.padEnd(36)} ${String(f.paymentsPerSecond).padStart(5)} payments/s  ` +
        `CPU ${f.cpuMsPerPayment} ms per payment; ` +
        (f.statementsPerPayment === undefined ? '' : `${f.statementsPerPayment} statements per payment; `) +
        `own time unloaded p50 ${f.relayOwnUnloadedP50Ms} ms; ` +
        `whole payment p50 ${f.totalP50Ms} ms, p99 ${f.totalP99Ms} ms; added to the reference p50 ${f.addedP50Ms} ms, ` +
        `p99 ${f.addedP99Ms} ms; own time under load p50 ${f.relayOwnP50Ms} ms, p99 ${f.relayOwnP99Ms} ms; ` +
        `report lag p50 ${f.reportLagP50Ms} ms, p99 ${f.reportLagP99Ms} ms ` +
        `(${f.reportsMissing} missing); ${f.failedRequests} failed requests; ` +
        `the stand-in's CPU ${f.standInCpuMsPerPayment} ms per payment`,
    );
  }
  if (postgresScaling)
    console.log(
      `  scaling over one relay: two ${postgresScaling.two}x, four ${postgresScaling.four}x; ` +
        `the stand-in's ceiling ${standInOverFourRelays}x four relays'`,
    );
  if (ceiling)
    console.log(
      `  the database's ceiling (pgbench)     ${String(ceiling.paymentsPerSecond).padStart(5)} payments/s  ` +
        `(${ceiling.connections} connections, ${ceiling.statementsPerPayment} statements a payment)`,
    );
  if (profile) {
    console.log(`  one relay, profiled: CPU ${profile.cpuMsPerPayment} ms per payment; its busy time:`);
    for (const [part, share] of Object.entries(profile.sharesPercent)) console.log(`    ${share}% ${part}`);
  }
}
