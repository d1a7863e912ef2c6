/*
 * Runs replaceReminders and cancelReminders through the expo-notifications package, with only its
 * native scheduler and permission modules mocked. The mock scheduler keeps requests in one array,
 * which the test reads to see exactly what the device would be handed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { cancelReminders, replaceReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

// The reminders through expo-notifications' own files, as the phone bundle takes them: only the
// device's side (its scheduler and permissions) is a stand-in, which keeps what it is handed.

registerServices(defaultServices);

type Request = { identifier: string; content: Record<string, unknown>; trigger: unknown };

// Jest hoists this call above the imports, so the array is created inside the factory and exposed
// as an extra export.
jest.mock('expo-notifications/build/NotificationScheduler', () => {
  const requests: Request[] = [];
  return {
    __esModule: true,
    requests,
    default: {
      scheduleNotificationAsync: jest.fn(async (identifier: string, content: Record<string, unknown>, trigger) => {
        requests.push({ identifier, content, trigger });
        return identifier;
      }),
      getAllScheduledNotificationsAsync: jest.fn(async () => requests.map((r) => ({ ...r }))),
      cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => {
        // Removes in place, because the test holds a reference to this same array.
        requests.splice(
          requests.findIndex((r) => r.identifier === identifier),
          1,
        );
      }),
    },
  };
});
jest.mock('expo-notifications/build/NotificationPermissionsModule', () => ({
  __esModule: true,
  default: {
    getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' })),
    requestPermissionsAsync: jest.fn(),
  },
}));

/**
 * Gives the same mocked module instance the package receives, hence the same array.
 */
const { requests } = jest.requireMock<{ requests: Request[] }>('expo-notifications/build/NotificationScheduler');

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
  // Truncates rather than reassigns: a new array would be cut off from the mock.
  requests.length = 0;
});

it('schedules each reminder at its moment with its text, and cancels them, through the package itself', async () => {
  const at = new Date(2027, 0, 7, 23, 59);
  await replaceReminders([{ at, title: 'Ends soon', body: 'Your service ends tonight' }]);
  // Comparing the whole array also proves that exactly one request was made. The Date must arrive
  // as epoch milliseconds in the trigger.
  expect(requests).toEqual([
    {
      identifier: expect.any(String),
      content: expect.objectContaining({
        title: 'Ends soon',
        body: 'Your service ends tonight',
        data: { kind: 'switch-off-reminder' },
      }),
      trigger: { type: 'date', timestamp: at.getTime(), channelId: 'reminders' },
    },
  ]);
  await cancelReminders();
  expect(requests).toEqual([]);
});
