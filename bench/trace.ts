import type { Browser, Page } from 'playwright-core';

// A light trace of the page's main thread: each task's span, the frames it drew and the page's
// own marks (performance.mark), with no sampler, so that it costs the page next to nothing. The
// long-task API sees only tasks over 50 ms; the trace sees every task and the frame's own end.

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { startTime?: number } };
};

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

/** A task of the page's main thread, in the page's own clock (performance.now()). */
export type Task = { start: number; end: number; /** When it began to paint a frame, if it did. */ paintAt?: number };

export type PageTrace = {
  tasks: Task[];
  /** The page's marks by name (the first of each), in its own clock. */
  marks: Map<string, number>;
};

/** Runs `work` with the page traced. */
export async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<[T, PageTrace]> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const raw = await browser.stopTracing();
  return [result, readTrace((JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents)];
}

function readTrace(events: TraceEvent[]): PageTrace {
  // The page's main thread is the one its marks are on; a mark gives the trace clock's offset
  // from the page's (microseconds against milliseconds).
  const mark = events.find((e) => e.cat === 'blink.user_timing' && e.args?.data?.startTime !== undefined);
  if (!mark) throw new Error('The trace holds none of the page marks.');
  const { pid, tid } = mark;
  const offset = mark.ts / 1000 - mark.args!.data!.startTime!;
  const at = (ts: number) => ts / 1000 - offset;
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const paints = main.filter((e) => e.name === 'Paint');
  const tasks = main
    .filter((e) => e.name === 'RunTask' && e.dur !== undefined)
    .map((e) => {
      const paint = paints.find((p) => p.ts >= e.ts && p.ts <= e.ts + e.dur!);
      return { start: at(e.ts), end: at(e.ts + e.dur!), ...(paint ? { paintAt: at(paint.ts) } : {}) };
    })
    .sort((a, b) => a.start - b.start);
  const marks = new Map<string, number>();
  for (const e of events) {
    const startTime = e.args?.data?.startTime;
    if (e.cat === 'blink.user_timing' && startTime !== undefined && !marks.has(e.name)) marks.set(e.name, startTime);
  }
  return { tasks, marks };
}

export function markAt(trace: PageTrace, name: string): number {
  const at = trace.marks.get(name);
  if (at === undefined) throw new Error(`The page never marked "${name}".`);
  return at;
}

/** The longest task that ran at any time in [from, to]; `starting`: only those that began in it. */
export function longestTask(trace: PageTrace, from: number, to = Infinity, { starting = false } = {}): number {
  const within = trace.tasks.filter((t) => (starting ? t.start >= from : t.end > from) && t.start <= to);
  return Math.max(0, ...within.map((t) => t.end - t.start));
}

/** The end of the first task after `from` that drew a frame: when the frame's main-thread work was done. */
export function frameDrawnAfter(trace: PageTrace, from: number): number {
  const frame = trace.tasks.find((t) => t.paintAt !== undefined && t.paintAt >= from);
  if (!frame) throw new Error('No frame was drawn after the mark.');
  return frame.end;
}
