/*
 * Checks that a callback given to afterNextFrame waits for a frame and then a task, runs after one
 * second if no frame comes, and can be cancelled. Two clocks are driven by hand: drawFrame fires
 * the frame requests held in a map, and Jest's fake timers fire tasks and delays. Keeping them
 * apart lets a test stop between a frame and the task that follows it.
 */
import { afterNextFrame } from '@/utils/afterNextFrame';

describe('afterNextFrame', () => {
  const realFrame = globalThis.requestAnimationFrame;
  const realCancel = globalThis.cancelAnimationFrame;
  let frames: Map<number, FrameRequestCallback>;

  beforeEach(() => {
    jest.useFakeTimers();
    frames = new Map();
    let id = 0;
    // Assigned after useFakeTimers, which may fake this function too; in that order advancing the
    // timers never draws a frame.
    globalThis.requestAnimationFrame = (callback) => {
      frames.set(++id, callback);
      return id;
    };
    globalThis.cancelAnimationFrame = (frame) => void frames.delete(frame ?? 0);
  });
  afterEach(() => {
    jest.useRealTimers();
    globalThis.requestAnimationFrame = realFrame;
    globalThis.cancelAnimationFrame = realCancel;
  });
  const drawFrame = () => {
    // The callbacks are copied and the map emptied before one runs, so a frame requested during a
    // callback waits for the next drawFrame.
    const callbacks = [...frames.values()];
    frames.clear();
    callbacks.forEach((callback) => callback(0));
  };

  it('runs once, in a task after the next frame, and not before it', () => {
    const run = jest.fn();
    afterNextFrame(run);
    // Half a second stays under the one-second limit, so the callback is still waiting for its
    // frame here.
    jest.advanceTimersByTime(500);
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    drawFrame();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('waits for as many frames as it is asked to', () => {
    const run = jest.fn();
    afterNextFrame(run, 2);
    drawFrame();
    jest.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs within a second when no frame comes (a hidden page)', () => {
    const run = jest.fn();
    afterNextFrame(run);
    jest.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A frame that comes after the limit must not run the callback again.
    drawFrame();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs after a task where nothing draws frames', () => {
    // @ts-expect-error: a host without frames, such as Node
    delete globalThis.requestAnimationFrame;
    const run = jest.fn();
    afterNextFrame(run);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, number?]>([
    ['before the frame', () => undefined],
    ['after the frame, before its task', drawFrame],
    ['between two frames it waits for', drawFrame, 2],
  ])('runs nothing once cancelled %s', (_, before, frames = 1) => {
    const run = jest.fn();
    const cancel = afterNextFrame(run, frames);
    before();
    cancel();
    drawFrame();
    // This passes the one-second limit too, so a cancel has to stop both the frame and the timer.
    jest.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
  });
});
