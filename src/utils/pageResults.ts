// A page pushed to produce a value hands it back here; the pusher awaits it by id.
const waiting = new Map<string, (value: unknown) => void>();
let nextId = 1;

export function awaitPageResult<T>(): { id: string; result: Promise<T | undefined> } {
  const id = `result-${nextId++}`;
  const result = new Promise<T | undefined>((resolve) => waiting.set(id, resolve as (v: unknown) => void));
  return { id, result };
}

/** Delivers a page's value; only the first delivery for an id counts. */
export function givePageResult(id: string, value: unknown): void {
  const resolve = waiting.get(id);
  waiting.delete(id);
  resolve?.(value);
}
