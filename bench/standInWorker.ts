// One shard's part of the stand-in's ceiling (bench/standIn.ts), run in a thread of its own.
import { parentPort, workerData } from 'node:worker_threads';

import { directLoad } from './relay';

const { base, connections } = workerData as { base: string; connections: number };

void directLoad(base, connections, { report: true }).then((totals) => parentPort!.postMessage(totals));
