/**
 * Runs `task` with `arg` off the thread that draws the interface. `task` reaches only its
 * argument and `dependencies` (the functions it calls by name).
 */
export type RunInBackground = <A, R>(task: (arg: A) => R, arg: A, dependencies?: readonly Function[]) => Promise<R>;
