import { service } from '@/platform/services';
import { afterNextFrame } from '@/utils/afterNextFrame';
import { log } from '@/utils/log';

// One store for the whole app: loaded from the device at first use, then served from memory so a
// write is visible to every reader at once; writes reach the device in the background.
const memory = new Map<string, string>();
const writtenThisRun = new Set<string>();
let loading: Promise<void> | null = null;
let loaded = false;

function load(): Promise<void> {
  loading ??= (async () => {
    const backend = service('preferences');
    const pairs = await backend.multiGet(await backend.getAllKeys());
    for (const [key, value] of pairs) {
      if (value !== null && !writtenThisRun.has(key)) memory.set(key, value);
    }
    loaded = true;
  })().catch((error: unknown) => {
    loading = null; // a failed load is tried again at the next use
    throw error;
  });
  return loading;
}

export const preferences = {
  async get(key: string): Promise<string | null> {
    if (!writtenThisRun.has(key)) await load();
    return memory.get(key) ?? null;
  },
  /** The value now, when it is known without a wait (written this run, or the store loaded); else undefined. */
  peek(key: string): string | null | undefined {
    return writtenThisRun.has(key) || loaded ? (memory.get(key) ?? null) : undefined;
  },
  /**
   * Visible to every reader at once; the device's copy is written after the frame that shows the
   * update this write goes with (a sign-in's session is stored before its redraw: the greeting's).
   */
  set(key: string, value: string): void {
    memory.set(key, value);
    writtenThisRun.add(key);
    afterNextFrame(
      () =>
        void load()
          // The value by then: a later write of the key has overtaken this one.
          .then(() => service('preferences').setItem(key, memory.get(key) ?? value))
          .catch((error: unknown) => log.warn(`Could not save preference "${key}": ${String(error)}`)),
      2,
    );
  },
  /** As `set`, settled once the device holds the value: false (and logged) when the write failed. */
  async save(key: string, value: string): Promise<boolean> {
    memory.set(key, value);
    writtenThisRun.add(key);
    try {
      await service('preferences').setItem(key, value);
      return true;
    } catch (error) {
      log.warn(`Could not save preference "${key}": ${String(error)}`);
      return false;
    }
  },
};

/** Forgets the in-memory copy, as a new run of the app would. */
export function resetPreferencesForTests(): void {
  memory.clear();
  writtenThisRun.clear();
  loading = null;
  loaded = false;
}
