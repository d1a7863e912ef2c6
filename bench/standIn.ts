// The bench's stand-in for the gateway and the portal: several sandbox processes (shards), each
// with its payments, tokens and reports in its own memory, so that what four relays meet is not
// the ceiling of one Node thread. Every request of a payment reaches the shard that owns it: each
// relay of a setup is given one shard's gateway and portal (as its SANDBOX_PORT), so the payments
// it starts are checked, created and executed there, and its reports go there. A report that
// another relay sends (one it took from the shared store) reaches that relay's shard: the reports
// are read from all of them together. The sandbox as the tests, `npm start` and the browser tests
// run it stays one process: this is the bench's own arrangement of it.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { startSandbox } from '../e2e/sandboxProcess';

export type Shard = { port: number; pid: number };

export type StandIn = { shards: Shard[]; stop(): void };

/** A sandbox with its test hooks on each of `ports` (each with its checkout origin on the next port). */
export async function startStandIn(root: string, ports: number[]): Promise<StandIn> {
  const children: ChildProcess[] = [];
  const stop = () => children.forEach((child) => child.kill());
  try {
    for (const port of ports) children.push(await startSandbox(root, String(port)));
  } catch (error) {
    stop();
    throw error;
  }
  return { shards: children.map((child, i) => ({ port: ports[i]!, pid: child.pid! })), stop };
}

const hook = (shard: Shard, name: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${shard.port}/__sandbox/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * Every shard as it was started (its record, reports and payments forgotten), with every payment
 * authorised as it is created: each relay setup and the stand-in's ceiling meet it in the same
 * state, growing alike over a run.
 */
export async function resetStandIn(shards: Shard[]): Promise<void> {
  await Promise.all(
    shards.map(async (shard) => {
      await hook(shard, 'reset', {});
      await hook(shard, 'gateway', { autoAuthorize: true });
    }),
  );
}

/** A report as a shard's `/__sandbox/reports` lists it. */
export type ShardReport = { body: { trxId: string }; at: number; repeat: boolean };

/**
 * When each payment's report first reached the portal, by trxID, from every shard's list: a
 * repeat, at its own shard or another, is not a new report.
 */
export function firstArrivals(lists: ShardReport[][]): Map<string, number> {
  const arrived = new Map<string, number>();
  for (const report of lists.flat()) {
    if (report.repeat) continue;
    const earlier = arrived.get(report.body.trxId);
    if (earlier === undefined || report.at < earlier) arrived.set(report.body.trxId, report.at);
  }
  return arrived;
}

/** The reports every shard's portal has taken so far, by trxID, with when each first arrived. */
export async function arrivedReports(shards: Shard[]): Promise<Map<string, number>> {
  return firstArrivals(
    await Promise.all(shards.map(async (shard) => (await (await hook(shard, 'reports')).json()) as ShardReport[])),
  );
}

/**
 * The direct calls and the report against one shard with `connections` connections, in a thread
 * of its own (all the shards' load together is more than one thread of autocannon drives):
 * each whole payment's time, in milliseconds.
 */
export function shardLoadInThread(base: string, connections: number): Promise<number[]> {
  return new Promise((done, fail) => {
    // The thread runs the TypeScript worker through tsx, as the bench itself runs.
    const worker = new Worker("require('tsx/cjs'); require(require('node:worker_threads').workerData.file);", {
      eval: true,
      workerData: { file: join(__dirname, 'standInWorker.ts'), base, connections },
    });
    worker.once('message', (totals: number[]) => {
      done(totals);
      void worker.terminate();
    });
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`The stand-in's load thread ended (exit ${code}) without figures.`)));
  });
}
