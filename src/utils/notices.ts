// The frame-level notice queue: one notice shows at a time for 4 s, the rest wait their turn.
// Kept outside React so the notice helper can be called from any code, with or without a page.

export type NoticeTone = 'default' | 'error';
/** A notice's one action, a text button beside its message. */
export type NoticeAction = { label: string; onPress(): void };
export type Notice = { id: number; message: string; tone: NoticeTone; action?: NoticeAction };
export type NoticeState = { current: Notice | null; visible: boolean };

export const NOTICE_DURATION_MS = 4000;
// A notice with an action stays long enough to be read and pressed.
export const NOTICE_ACTION_DURATION_MS = 10_000;
// Time the leaving notice takes to fade out before the next one shows.
export const NOTICE_GAP_MS = 250;

let nextId = 1;
let queue: Notice[] = [];
let state: NoticeState = { current: null, visible: false };
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(s: NoticeState) => void>();

function publish(next: NoticeState): void {
  state = next;
  for (const listener of listeners) listener(state);
}

function schedule(ms: number, then: () => void): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    then();
  }, ms);
}

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    publish({ current: null, visible: false });
    return;
  }
  publish({ current: next, visible: true });
  schedule(next.action ? NOTICE_ACTION_DURATION_MS : NOTICE_DURATION_MS, hideCurrent);
}

function hideCurrent(): void {
  if (!state.current || !state.visible) return;
  publish({ current: state.current, visible: false });
  schedule(NOTICE_GAP_MS, showNext);
}

export const notices = {
  /** Adds a notice behind the ones already waiting. */
  enqueue(message: string, tone: NoticeTone = 'default', action?: NoticeAction): void {
    queue.push({ id: nextId++, message, tone, action });
    if (!state.current && !timer) showNext();
  },
  /** Cuts the showing notice short; the waiting ones follow as usual. */
  dismissCurrent(): void {
    hideCurrent();
  },
  subscribe(listener: (s: NoticeState) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get state(): NoticeState {
    return state;
  },
  /** Empties the queue at once (tests, and a frame that goes away). */
  reset(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    queue = [];
    publish({ current: null, visible: false });
  },
};
