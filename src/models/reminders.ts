import { endDateText } from '@/utils/formats';

/** Days before the end of the paid period at which the customer is reminded. */
export const REMINDER_DAYS = [3, 1] as const;

// The platform's reminder: a time, a title and a text.
type Reminder = { at: Date; title: string; body: string };

const DAY_MS = 86_400_000;

/** The reminders still ahead of `now` for a paid period ending at `end`, soonest first. */
export function reminderSchedule(end: Date, now: Date): Reminder[] {
  return REMINDER_DAYS.map((days) => ({ days, at: new Date(end.getTime() - days * DAY_MS) }))
    .filter(({ at }) => at.getTime() > now.getTime())
    .map(({ days, at }) => ({
      at,
      title: 'Your internet service ends soon',
      body: `It is paid until ${endDateText(end)}. Pay your bill in the app to keep it on after ${days === 1 ? 'tomorrow' : `${days} days`}.`,
    }));
}
