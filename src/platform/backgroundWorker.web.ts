// Web: a Web Worker made from the task's own source and that of the functions it calls.
import type { RunInBackground } from '@/platform/backgroundWorker.types';
import { log } from '@/utils/log';

// A list comes back in slices: each message is then cheap to receive, so no single task of the
// interface thread has to unpack thousands of records at once.
type Reply = { ok: true; part: unknown[] } | { ok: true; done: true; value?: unknown } | { ok: false; message: string };
const SLICE = 500;

function workerSource(task: Function, dependencies: readonly Function[]): string {
  const defs = [...dependencies, task].map((f) => `var ${f.name} = ${f.toString()};`).join('\n');
  return `${defs}
self.onmessage = function (event) {
  try {
    var result = ${task.name}(event.data);
    if (!Array.isArray(result)) return self.postMessage({ ok: true, done: true, value: result });
    for (var i = 0; i < result.length; i += ${SLICE}) self.postMessage({ ok: true, part: result.slice(i, i + ${SLICE}) });
    self.postMessage({ ok: true, done: true });
  }
  catch (error) { self.postMessage({ ok: false, message: error && error.message ? error.message : String(error) }); }
};`;
}

// The next task of the interface thread: the work before a call (reading a large reply) and the
// worker's start then do not add up to one long task.
const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

/** Runs `task` with `arg` in a Web Worker; `dependencies` are the functions it calls by name. */
async function runTask<A, R>(task: (arg: A) => R, arg: A, dependencies: readonly Function[] = []): Promise<R> {
  await nextTask();
  let worker: Worker;
  let url: string;
  try {
    url = URL.createObjectURL(new Blob([workerSource(task, dependencies)], { type: 'text/javascript' }));
    worker = new Worker(url);
  } catch (error) {
    log.warn(`No background worker (${String(error)}); running the task here`);
    return task(arg);
  }
  return new Promise<R>((resolve, reject) => {
    const done = () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    const parts: unknown[] = [];
    let sliced = false;
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      if (!reply.ok) {
        done();
        reject(new Error(reply.message));
      } else if ('part' in reply) {
        sliced = true;
        for (const item of reply.part) parts.push(item);
      } else {
        done();
        resolve((sliced || reply.value === undefined ? parts : reply.value) as R);
      }
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'The background worker failed.'));
    };
    worker.postMessage(arg);
  });
}

export const runInBackground: RunInBackground = runTask;
