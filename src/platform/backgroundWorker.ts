// Phones: a worklet runtime of its own, off the JavaScript thread that draws the interface.
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';

let runtime: WorkletRuntime | undefined;

/** Runs `task` (a worklet that reaches only other worklets and its argument) in the background. */
export function runInBackground<A, R>(task: (arg: A) => R, arg: A): Promise<R> {
  runtime ??= createWorkletRuntime({ name: 'background' });
  return runOnRuntimeAsync(runtime, task, arg);
}
