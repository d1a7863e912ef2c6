// Local notifications before the switch-off, on phones. Everything here is best effort: a
// refused permission or a failing module leaves the customer without reminders, never the
// sign-in or the payment broken.
import { Platform } from 'react-native';

import type * as NotificationsModule from '@/platform/notifications';
import { preferences } from '@/platform/preferences';
import type { Reminder } from '@/platform/reminders.types';
import { log } from '@/utils/log';

// Loaded at first use, in a guarded step: a host that refuses the module's native parts as they
// load (Expo Go on Android refuses some) leaves the customer without reminders.
let loaded: typeof NotificationsModule | null | undefined;
function notifications(): typeof NotificationsModule | null {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside its guard
      loaded = require('./notifications') as typeof NotificationsModule;
    } catch (error) {
      log.warn(`Reminders are off: ${String(error)}`);
      loaded = null;
    }
  }
  return loaded;
}

const KIND = 'switch-off-reminder';
const CHANNEL = 'reminders';
// Asked once, after a sign-in: the system's own question, which the customer can refuse.
const ASKED = 'reminders_permission_asked';

async function permitted(Notifications: typeof NotificationsModule): Promise<boolean> {
  const now = await Notifications.getPermissionsAsync();
  if (now.granted) return true;
  if (!now.canAskAgain || (await preferences.get(ASKED)) !== null) return false;
  preferences.set(ASKED, '1');
  return (await Notifications.requestPermissionsAsync()).granted;
}

async function cancel(Notifications: typeof NotificationsModule): Promise<void> {
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  await Promise.all(
    scheduled
      .filter((n) => n.content.data?.kind === KIND)
      .map((n) => Notifications.cancelScheduledNotificationAsync(n.identifier)),
  );
}

/** Replaces the app's reminders with `due`; none are set when the customer said no. */
export async function replaceReminders(due: readonly Reminder[]): Promise<void> {
  const Notifications = notifications();
  if (!Notifications) return;
  try {
    await cancel(Notifications);
    if (due.length === 0 || !(await permitted(Notifications))) return;
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Reminders',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
    for (const { at, title, body } of due) {
      await Notifications.scheduleNotificationAsync({
        content: { title, body, data: { kind: KIND } },
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL },
      });
    }
  } catch (error) {
    log.warn(`Reminders could not be set: ${String(error)}`);
  }
}

/** Cancels the reminders: the bill is paid. */
export async function cancelReminders(): Promise<void> {
  const Notifications = notifications();
  if (!Notifications) return;
  try {
    await cancel(Notifications);
  } catch (error) {
    log.warn(`Reminders could not be cancelled: ${String(error)}`);
  }
}
