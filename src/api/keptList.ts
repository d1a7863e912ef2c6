import { preferences } from '@/platform/preferences';
import { log } from '@/utils/log';

// A list of records kept on the device under one key, changed one change at a time (each reads
// what the one before it wrote). An entry that cannot be read is moved to `<key>_unreadable` and
// logged once, so that it never blocks the others.

let chain: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

export type KeptList<T> = {
  entries(): Promise<T[]>;
  /**
   * Changes the list: `change` gets the entries as stored and gives the new list (undefined
   * leaves it) and a result. Settles with that result and whether the device took the write.
   */
  update<R>(change: (entries: T[]) => [next: T[] | undefined, result: R]): Promise<{ result: R; written: boolean }>;
};

export function keptList<T>(key: string, readable: (entry: unknown) => entry is T, what: string): KeptList<T> {
  const aside = `${key}_unreadable`;

  async function setAside(unreadable: unknown[]): Promise<void> {
    let earlier: unknown[] = [];
    try {
      const stored: unknown = JSON.parse((await preferences.get(aside)) ?? '[]');
      if (Array.isArray(stored)) earlier = stored;
    } catch {
      // an unreadable pile is replaced
    }
    await preferences.save(aside, JSON.stringify([...earlier, ...unreadable]));
    log.warn(`${unreadable.length} ${what} could not be read and were set aside`);
  }

  async function read(): Promise<T[]> {
    let text: string | null;
    try {
      text = await preferences.get(key);
    } catch (error) {
      log.warn(`The ${what} could not be read: ${String(error)}`);
      return [];
    }
    if (text === null) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
    const entries = Array.isArray(stored) ? stored : [text];
    const good = entries.filter(readable);
    if (good.length < entries.length) {
      await setAside(entries.filter((e) => !readable(e)));
      await preferences.save(key, JSON.stringify(good));
    }
    return good;
  }

  return {
    entries: () => serialised(read),
    update: (change) =>
      serialised(async () => {
        const [next, result] = change(await read());
        const written = next === undefined ? true : await preferences.save(key, JSON.stringify(next));
        return { result, written };
      }),
  };
}
