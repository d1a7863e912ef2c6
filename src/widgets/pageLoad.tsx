import { startTransition, useEffect, useReducer, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { colours } from '@/theme';
import { log } from '@/utils/log';
import { MessageAction, MessagePanel } from '@/widgets/messagePanel';

export type PageLoadOptions<T> = {
  /** Reloads when it changes. */
  key?: string;
  /** The answer when it is at hand without a wait; the page is then drawn with it and not loaded. */
  atHand?: () => T | undefined;
  /**
   * The page drawn from the answer is built in a transition: in slices, between which the
   * interface thread stays free for taps and frames (for a large answer, such as a long list).
   */
  inSlices?: boolean;
  /**
   * Nothing is loaded while it holds (a page built ahead, hidden, before what it shows exists);
   * when it ends, the page is drawn with what is at hand, or loaded.
   */
  waiting?: boolean;
};

/**
 * A page's load, once per showing: it starts when the page is built, is aborted when the page
 * leaves (or the key changes) and an answer that comes after that is dropped. `load` resolves to
 * the page's outcome, failures included; undefined until it has.
 */
export function usePageLoad<T>(
  load: (signal: AbortSignal) => Promise<T>,
  { key, atHand, inSlices = false, waiting = false }: PageLoadOptions<T> = {},
): T | undefined {
  const fromHand = () => {
    const value = atHand?.();
    return value === undefined ? undefined : { value, key };
  };
  const [answer, setAnswer] = useState<{ value: T; key?: string } | undefined>(() =>
    waiting ? undefined : fromHand(),
  );
  // The wait's end is drawn with the answer at hand in the same pass: state set while drawing.
  const [waited, setWaited] = useState(waiting);
  if (waited && !waiting) {
    setWaited(false);
    if (!answer) setAnswer(fromHand());
  }

  useEffect(() => {
    if (waiting || (answer && answer.key === key)) return;
    const request = new AbortController();
    load(request.signal).then(
      (value) => {
        if (request.signal.aborted) return;
        if (inSlices) startTransition(() => setAnswer({ value, key }));
        else setAnswer({ value, key });
      },
      (error: unknown) => request.signal.aborted || log.unhandled(error),
    );
    return () => request.abort();
    // One load per showing (or key): the function made at each redraw is the same load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, waiting]);

  return !waiting && answer && answer.key === key ? answer.value : undefined;
}

/**
 * A page's attempts at its load, for a key of `usePageLoad`: `retry` loads it once more (the page
 * shows its spinner again meanwhile).
 */
export function useRetry(): { attempt: string; retry(): void } {
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  return { attempt: String(attempt), retry };
}

/**
 * Whether a frame has been drawn since `when` first held: a part of a page that waits for an
 * answer of its own starts on it then, so that the page's first frame holds less.
 */
export function useFrameAfter(when: boolean): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!when || ready) return;
    const frame = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(frame);
  }, [when, ready]);
  return ready;
}

/**
 * A page that has nothing to show yet (a spinner) or only a text: its error or its empty state,
 * with `onRetry` a "Try again" button under an error. `topInset`: the height of a band drawn over
 * the page's top.
 */
export function PageStatus({ text, topInset, onRetry }: { text?: string; topInset?: number; onRetry?: () => void }) {
  return (
    <MessagePanel text={text} topInset={topInset}>
      {text === undefined ? (
        <ActivityIndicator size="large" color={colours.primary} aria-label="Loading" />
      ) : onRetry ? (
        <MessageAction label={TRY_AGAIN} onPress={onRetry} />
      ) : undefined}
    </MessagePanel>
  );
}

export const TRY_AGAIN = 'Try again';
