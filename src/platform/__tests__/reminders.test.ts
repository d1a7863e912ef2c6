/*
 * Checks the rules for replacing and cancelling reminders against an in-memory notifications
 * module. Its scheduled list plays the device's queue, and each test sets the permission answers
 * before calling the code. The list, storage, preferences and permission mocks are reset before
 * each test, so a request made in one test cannot count in another.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultServices } from '@/platform/defaultServices';
import * as Notifications from '@/platform/notifications';
import { resetPreferencesForTests } from '@/platform/preferences';
import { cancelReminders, replaceReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

registerServices(defaultServices);

jest.mock('@/platform/notifications', () => {
  const scheduled: { identifier: string; content: { data?: Record<string, unknown> }; trigger: unknown }[] = [];
  // Not reset between tests, so identifiers (n1, n2 and so on) stay unique for the whole run.
  let next = 0;
  return {
    scheduled,
    AndroidImportance: { DEFAULT: 3 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getAllScheduledNotificationsAsync: jest.fn(async () => [...scheduled]),
    cancelScheduledNotificationAsync: jest.fn(async (id: string) => {
      scheduled.splice(
        scheduled.findIndex((n) => n.identifier === id),
        1,
      );
    }),
    scheduleNotificationAsync: jest.fn(async ({ content, trigger }: { content: object; trigger: unknown }) => {
      const identifier = `n${++next}`;
      scheduled.push({ identifier, content, trigger });
      return identifier;
    }),
  };
});

/**
 * The cast reaches the mock's extra scheduled list and types each trigger as carrying a Date.
 */
const mocked = Notifications as unknown as {
  scheduled: { identifier: string; content: { data?: Record<string, unknown> }; trigger: { date: Date } }[];
  getPermissionsAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
};
/**
 * A refusal still says canAskAgain by default, so the answer itself gives no reason to stop
 * asking.
 */
const permission = (granted: boolean, canAskAgain = true) => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'undetermined',
});

const at = (day: number) => new Date(2027, 0, day, 23, 59);
/**
 * due(7, 9) gives two reminders, for 7 and 9 January 2027 at 23:59 local time, as month 0 is
 * January.
 */
const due = (...days: number[]) => days.map((day) => ({ at: at(day), title: 'Ends soon', body: `day ${day}` }));
/**
 * Counts only notifications whose data has a kind, which leaves out the foreign one added by the
 * first test.
 */
const dates = () => mocked.scheduled.filter((n) => n.content.data?.kind).map((n) => n.trigger.date.getTime());

beforeEach(async () => {
  await AsyncStorage.clear();
  mocked.scheduled.length = 0;
  resetPreferencesForTests();
  // A reset drops prepared answers as well as recorded calls; clearing the calls alone would let
  // answers leak into the next test.
  mocked.getPermissionsAsync.mockReset();
  mocked.requestPermissionsAsync.mockReset();
});

describe('reminders before the switch-off', () => {
  it('asks once, sets the reminders given, and replaces them at the next sign-in', async () => {
    // Each answer serves one call: the check finds no permission, then the request grants it.
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValueOnce(permission(true));
    // Someone else's notification is left alone.
    mocked.scheduled.push({ identifier: 'other', content: {}, trigger: { date: at(1) } });
    await replaceReminders(due(7, 9));
    expect(dates()).toEqual([at(7).getTime(), at(9).getTime()]);

    mocked.getPermissionsAsync.mockResolvedValue(permission(true));
    await replaceReminders(due(27, 29));
    expect(dates()).toEqual([at(27).getTime(), at(29).getTime()]);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mocked.scheduled.map((n) => n.identifier)).toContain('other');
  });

  it('sets nothing when the customer says no, and does not ask again', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValue(permission(false));
    await replaceReminders(due(7, 9));
    // The second call meets the same refusal, so a count of one below shows that the earlier
    // request is remembered.
    await replaceReminders(due(7, 9));
    expect(dates()).toEqual([]);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('cancels them when a payment completes, and a sign-in with none due clears the last ones', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(true));
    await replaceReminders(due(7, 9));
    await cancelReminders();
    expect(dates()).toEqual([]);
    // Fills the list again, so that the empty replacement has something to clear and the last
    // check cannot pass by default.
    await replaceReminders(due(7, 9));
    await replaceReminders([]);
    expect(dates()).toEqual([]);
  });
});
