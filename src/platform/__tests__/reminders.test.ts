import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { cancelReminders, scheduleReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

registerServices(defaultServices);

jest.mock('expo-notifications', () => {
  const scheduled: { identifier: string; content: { data?: Record<string, unknown> }; trigger: unknown }[] = [];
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

const mocked = Notifications as unknown as {
  scheduled: { identifier: string; content: { data?: Record<string, unknown> }; trigger: { date: Date } }[];
  getPermissionsAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
};
const permission = (granted: boolean, canAskAgain = true) => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'undetermined',
});

const now = new Date(2027, 0, 1, 9, 0);
const end = new Date(2027, 0, 10, 23, 59);
const dates = () => mocked.scheduled.filter((n) => n.content.data?.kind).map((n) => n.trigger.date.getTime());
const DAY = 86_400_000;

beforeEach(async () => {
  await AsyncStorage.clear();
  mocked.scheduled.length = 0;
  resetPreferencesForTests();
  mocked.getPermissionsAsync.mockReset();
  mocked.requestPermissionsAsync.mockReset();
});

describe('reminders before the switch-off', () => {
  it('asks once after a sign-in, schedules three days and one day before the end, and replaces them at the next', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValueOnce(permission(true));
    // Someone else's notification is left alone.
    mocked.scheduled.push({ identifier: 'other', content: {}, trigger: { date: end } });
    await scheduleReminders(end, now);
    expect(dates()).toEqual([end.getTime() - 3 * DAY, end.getTime() - DAY]);

    mocked.getPermissionsAsync.mockResolvedValue(permission(true));
    const later = new Date(end.getTime() + 30 * DAY);
    await scheduleReminders(later, now);
    expect(dates()).toEqual([later.getTime() - 3 * DAY, later.getTime() - DAY]);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mocked.scheduled.map((n) => n.identifier)).toContain('other');
  });

  it('schedules nothing when the customer says no, and does not ask again', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValue(permission(false));
    await scheduleReminders(end, now);
    await scheduleReminders(end, now);
    expect(dates()).toEqual([]);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('cancels them when a payment completes, and keeps none for an unknown or past end', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(true));
    await scheduleReminders(end, now);
    await cancelReminders();
    expect(dates()).toEqual([]);
    await scheduleReminders(end, now);
    await scheduleReminders(undefined, now);
    expect(dates()).toEqual([]);
    await scheduleReminders(new Date(now.getTime() + DAY / 2), now);
    expect(dates()).toEqual([]);
  });
});
