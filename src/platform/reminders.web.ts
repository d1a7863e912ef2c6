import type { Reminder } from '@/platform/reminders.types';

// The web app sets no reminders: a closed browser tab cannot be woken at a given time.
export async function replaceReminders(_due: readonly Reminder[]): Promise<void> {}

export async function cancelReminders(): Promise<void> {}
