// Phones: a worklet runtime of its own, off the JavaScript thread that draws the interface.
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';

import type { RunInBackground } from '@/platform/backgroundWorker.types';

let runtime: WorkletRuntime | undefined;

/** Runs `task` (a worklet that reaches only `dependencies` and its argument) in the background. */
function runTask<A, R>(task: (arg: A) => R, arg: A, _dependencies: readonly Function[] = []): Promise<R> {
  runtime ??= createWorkletRuntime({ name: 'background' });
  return runOnRuntimeAsync(runtime, task, arg);
}

export const runInBackground: RunInBackground = runTask;
