// Web: a Web Worker made from the task's own source and that of the functions it calls.
import { log } from '@/utils/log';

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

function workerSource(task: Function, dependencies: readonly Function[]): string {
  const defs = [...dependencies, task].map((f) => `var ${f.name} = ${f.toString()};`).join('\n');
  return `${defs}
self.onmessage = function (event) {
  try { self.postMessage({ ok: true, value: ${task.name}(event.data) }); }
  catch (error) { self.postMessage({ ok: false, message: error && error.message ? error.message : String(error) }); }
};`;
}

/** Runs `task` with `arg` in a Web Worker; `dependencies` are the functions it calls by name. */
export function runInBackground<A, R>(task: (arg: A) => R, arg: A, dependencies: readonly Function[] = []): Promise<R> {
  let worker: Worker;
  let url: string;
  try {
    url = URL.createObjectURL(new Blob([workerSource(task, dependencies)], { type: 'text/javascript' }));
    worker = new Worker(url);
  } catch (error) {
    log.warn(`No background worker (${String(error)}); running the task here`);
    return Promise.resolve().then(() => task(arg));
  }
  return new Promise<R>((resolve, reject) => {
    const done = () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    worker.onmessage = (event: MessageEvent<Reply>) => {
      done();
      if (event.data.ok) resolve(event.data.value as R);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'The background worker failed.'));
    };
    worker.postMessage(arg);
  });
}
