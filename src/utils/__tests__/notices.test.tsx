/*
 * Checks the timing of the notice queue and how Utils.showSnackBar feeds it. The queue is one
 * shared object, so it is reset before each test, and fake timers move it through its phases: a
 * notice is visible for its duration, then hidden for a gap before the next one. Tests that need
 * the drawn text or button render NoticeArea; the others read the queue's state directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NOTICE_ACTION_DURATION_MS, NOTICE_DURATION_MS, NOTICE_GAP_MS, notices } from '@/utils/notices';
import { Utils } from '@/utils/utils';
import { NoticeArea } from '@/widgets/noticeArea';

/**
 * Gives undefined during the gap as well as on an empty queue, so a test can tell a hidden notice
 * from a showing one.
 */
const shown = () => (notices.state.visible ? notices.state.current?.message : undefined);

beforeEach(() => {
  jest.useFakeTimers();
  notices.reset();
});
afterEach(() => jest.useRealTimers());

describe('notice queue', () => {
  it('queues notices behind one another, each for 4 seconds', () => {
    notices.enqueue('one');
    notices.enqueue('two');
    notices.enqueue('three');
    expect(shown()).toBe('one');
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 1));
    expect(shown()).toBe('one');
    // The first millisecond ends the notice's time and the rest is the gap, after which the next
    // notice is up.
    act(() => jest.advanceTimersByTime(1 + NOTICE_GAP_MS));
    expect(shown()).toBe('two');
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS + NOTICE_GAP_MS));
    expect(shown()).toBe('three');
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS + NOTICE_GAP_MS));
    expect(notices.state.current).toBeNull();
  });

  it('keeps a notice with an action up longer; its button runs the action once and lets the next one show', () => {
    render(<NoticeArea />);
    const onPress = jest.fn();
    act(() => notices.enqueue('update', 'default', { label: 'Reload', onPress }));
    act(() => notices.enqueue('after'));
    act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS + NOTICE_GAP_MS));
    expect(shown()).toBe('update');
    // Together with the step above this stops one millisecond before the action notice would
    // expire, so the press below is what ends it.
    act(() => jest.advanceTimersByTime(NOTICE_ACTION_DURATION_MS - NOTICE_DURATION_MS - NOTICE_GAP_MS - 1));
    expect(shown()).toBe('update');
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Only the gap is waited for: the press has already hidden the notice, and the queued one need
    // not wait out the remaining time.
    act(() => jest.advanceTimersByTime(NOTICE_GAP_MS));
    expect(shown()).toBe('after');
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });
});

describe('Utils.showSnackBar', () => {
  it('writes one debug line and shows nothing before the frame exists', () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    Utils.showSnackBar('too early');
    expect(debug).toHaveBeenCalledTimes(1);
    expect(notices.state.current).toBeNull();
    debug.mockRestore();
  });

  describe('with a frame', () => {
    // showSnackBar asks the navigator whether it is ready; with this answer it shows the notice
    // instead of only logging it.
    beforeEach(() => jest.spyOn(Utils.navigatorKey, 'isReady').mockReturnValue(true));
    afterEach(() => jest.restoreAllMocks());

    it('cuts the showing notice short, and the new one shows for its full 4 seconds', () => {
      render(<NoticeArea />);
      act(() => Utils.showSnackBar('first'));
      expect(screen.getByText('first')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      act(() => Utils.showSnackBar('second'));
      // The first notice is hidden at once, but the second still waits for the gap.
      expect(shown()).toBeUndefined();
      act(() => jest.advanceTimersByTime(NOTICE_GAP_MS));
      expect(shown()).toBe('second');
      // The first notice had about three seconds left when it was cut; if its timer were still
      // running, it would end the second one before this point.
      act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS - 1));
      expect(shown()).toBe('second');
      expect(screen.getByText('second')).toBeTruthy();
    });

    it('shows an empty message as an empty notice', () => {
      act(() => Utils.showSnackBar(''));
      expect(notices.state).toMatchObject({ visible: true, current: { message: '' } });
    });
  });
});
